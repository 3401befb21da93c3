// The integrations area's face: what other areas may use of it.
export { useLanEditsPaused, useLanStore } from './lan-store';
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
  LAN_DESCRIPTION,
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
export type { IntegrationCardEntry } from './integrations-screen';
export { IntegrationCard, IntegrationHelpModal, IntegrationModal } from './integration-frames';
export type { IntegrationCardProps, IntegrationHelpModalProps, IntegrationModalProps } from './integration-frames';
export {
  PHASE_LABEL, QUELT_ERROR_TEXT, QueltAction, TRANSFER_STATUSES, queltAction, queltStatus, queltSubtitle, queltView, reportViewerMessageFor,
} from './quelt/quelt-view';
export type { QueltStatus, QueltView } from './quelt/quelt-view';
export { LanRoleBadge } from './lan-role-badge';
export { CopyValue } from './copy-value';
export { useWhatsAppReady } from './whatsapp/integrations-store';
export type { IntegrationsState, WhatsAppTestResult } from './whatsapp/integrations-store';
export { EMPTY_FORM, EMPTY_WHATSAPP, integrationErrorText, isWhatsAppReady } from './whatsapp/whatsapp-config';
export type { WhatsAppConfig, WhatsAppSetupForm } from './whatsapp/whatsapp-config';
export {
  getDefaultPdfPassword,
  getPdfPasswordError,
  SECRET_KEPT_PLACEHOLDER,
  WHATSAPP_PDF_PASSWORD_MESSAGES,
  WHATSAPP_PDF_PASSWORD_PATTERN,
} from './whatsapp/setup-rules';
export { WhatsAppIcon } from './whatsapp/whatsapp-icon';
export type { EmrSamples, EmrState, EmrTestResult } from './emr/emr-store';
export * from './emr/emr-rules';
export { PHONE_COUNTRY_ORDER, PHONE_DEFAULT_COUNTRY, PHONE_MESSAGES, PhoneInput, readPhoneValue } from './phone/phone-input';
export type { PhoneInputProps, PhoneValue } from './phone/phone-input';
export { sendReport, useWhatsAppSendStore } from './whatsapp-send/send-store';
export type { WhatsAppSendAnswer, WhatsAppSendState } from './whatsapp-send/send-store';
export { STATUS_STYLE, WHATSAPP_NUMBER_MESSAGES, canSendReport, sendPasswordError } from './whatsapp-send/send-rules';
export type { WhatsAppDelivery, WhatsAppSendResult } from './whatsapp-send/send-rules';
