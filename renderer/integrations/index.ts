// The integrations area's face: what other areas may use of it.
export { useLanEditsPaused, useLanStore } from './lan-store';
export {
  getLanBlockedText,
  getSendDestinationText,
  isLanServerDown,
  lanErrorText,
  lanNodeCandidates,
  lanPausedText,
  lanRefusalReason,
} from './lan-rules';
export { LAN_UNREACHABLE_HELP, LanMessages, LanNodeMessages, LanReason, LanRole } from './lan-texts';
export type { LanRoleWord } from './lan-texts';
export { lanRoleOf } from './lan-rules';
export { reportViewerMessageFor } from './quelt/quelt-view';
export { LanRoleBadge } from './lan-role-badge';
export { useWhatsAppReady } from './whatsapp/integrations-store';
export { PhoneInput } from './phone/phone-input';
export type { WhatsAppSendTarget } from './dialog-kinds';
