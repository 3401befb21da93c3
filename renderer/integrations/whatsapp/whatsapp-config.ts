// The center's WhatsApp delivery settings as the window holds them, and the rules every WhatsApp view shares.
import { ApiError } from '../../data/client';
import { EMPTY_WHATSAPP, EMPTY_WHATSAPP_FORM, WHATSAPP_DEFAULT_LANGUAGE, type WhatsAppConfig } from '../../../shared/whatsapp';
import { isRecord } from '../../../shared/records';

export type { WhatsAppConfig, WhatsAppSetupForm } from '../../data/endpoints/integrations';

export const DEFAULT_TEMPLATE_LANGUAGE = WHATSAPP_DEFAULT_LANGUAGE;
export { EMPTY_WHATSAPP };
export const EMPTY_FORM = EMPTY_WHATSAPP_FORM;

export const WhatsAppErrors = {
  UNAVAILABLE: 'Cloud is unavailable right now. Try again shortly.',
  SIGN_IN: 'Sign in to a cloud center to manage integrations.',
  ADMINS_ONLY: 'Only center admins can manage integrations.',
  NOT_ON_SERVER: 'WhatsApp integration is not available on your server yet. Update Brevanti and try again.',
  GENERIC: 'Something went wrong.',
} as const;

const STATUS_TEXT: Record<number, string> = {
  503: WhatsAppErrors.UNAVAILABLE,
  401: WhatsAppErrors.SIGN_IN,
  403: WhatsAppErrors.ADMINS_ONLY,
  404: WhatsAppErrors.NOT_ON_SERVER,
};

export function isWhatsAppReady(config: WhatsAppConfig): boolean {
  return config.connected && config.enabled && config.consent_at_registration;
}

export function integrationErrorText(error: unknown): string {
  if (error instanceof ApiError) return STATUS_TEXT[error.status] ?? (error.message || WhatsAppErrors.GENERIC);
  if (error instanceof Error) return error.message || WhatsAppErrors.GENERIC;
  return WhatsAppErrors.GENERIC;
}

/**
 * Lays an answer's `config` over `base`; a field the answer lacks, or sends with the wrong type, keeps the
 * base's value, so a malformed answer cannot put a text where a flag belongs.
 */
export function mergeWhatsApp(config: unknown, base: WhatsAppConfig = EMPTY_WHATSAPP): WhatsAppConfig {
  const next: WhatsAppConfig = { ...base };
  if (!isRecord(config)) return next;
  const target = next as unknown as Record<string, unknown>;
  for (const [key, empty] of Object.entries({ ...EMPTY_WHATSAPP, pdf_password: false })) {
    const value = config[key];
    if (typeof value === typeof empty && (typeof value !== 'number' || Number.isFinite(value))) target[key] = value;
  }
  return next;
}

export function connectionTestMessage(answer: unknown): string {
  const detail = isRecord(answer) && isRecord(answer.detail) ? answer.detail : {};
  const parts = [detail.verified_name, detail.display_phone_number].filter((v): v is string => typeof v === 'string' && v !== '');
  return parts.length > 0 ? `Connected: ${parts.join(' - ')}` : 'WhatsApp credentials look good.';
}
