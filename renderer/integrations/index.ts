// The integrations area's face: what other areas may use of it.
export type { LanMember, LanOverview, LanStatus } from '../data/endpoints/lan';
export { announceNodeSource, useLanEditsPaused, useLanStore } from './lan-store';
export type { LanNotice, LanSaveBody, LanState } from './lan-store';
export {
  getLanBlockedText,
  getManagedCenterName,
  getSendDestinationText,
  isLanServerDown,
  lanCardStatus,
  lanErrorReason,
  lanErrorText,
  lanNodeCandidates,
  lanPausedText,
  lanReasonText,
  lanRefusalReason,
  lanServerAddresses,
} from './lan-rules';
export type { IntegrationStatus } from './lan-rules';
export {
  LAN_EMPTY,
  LAN_REASON_TEXT,
  LAN_REFUSALS,
  LAN_TITLE,
  LAN_UNREACHABLE_HELP,
  LanMessages,
  LanNodeMessages,
  LanReason,
  LanRole,
  LanTiming,
} from './lan-texts';
export type { LanReasonWord, LanRoleWord } from './lan-texts';
export { lanRoleOf } from './lan-rules';
