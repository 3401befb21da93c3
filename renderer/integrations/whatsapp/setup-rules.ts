// The set-up form's checks and the PDF password rules that every WhatsApp send applies.
import { WHATSAPP_TEMPLATE_RULES } from './template-rules';
import type { WhatsAppSetupForm } from './whatsapp-config';

export const WHATSAPP_FORM_MESSAGES = {
  PHONE_NUMBER_ID: 'Enter the Phone number ID (digits only).',
  WABA_ID: 'Business account ID must be digits only.',
  ACCESS_TOKEN: 'Paste the access token.',
  TEMPLATE_NAME: 'Use the exact template name, e.g. report_ready.',
  TEMPLATE_LANGUAGE: 'Use a language code, e.g. en_US.',
  CONSENT: 'Tick patient consent to turn on delivery.',
} as const;

export const WHATSAPP_SAVE_MESSAGES = {
  SAVED: 'WhatsApp settings saved',
  INVALID: 'Fix the highlighted fields, then save again.',
  FAILED: 'WhatsApp settings were not saved',
} as const;

export const WHATSAPP_PDF_PASSWORD_MESSAGES = {
  DEFAULT_HINT: "Default password is the patient's date of birth as DDMMYYYY, e.g. 14031985",
  REQUIRED: 'Type a PDF password. No date of birth on file.',
  INVALID: 'Use 4 to 32 characters with no spaces.',
} as const;

export const SECRET_KEPT_PLACEHOLDER = '•••• already set — type to replace';

/**
 * Anchored at both ends, so the whole text counts: 1403 passes, 140 is too short, and a space
 * anywhere inside fails.
 */
export const WHATSAPP_PDF_PASSWORD_PATTERN = /^\S{4,32}$/;

/** Year first: eight digits, or separated with anything after (a time may follow). */
export const YEAR_FIRST_DATES: readonly RegExp[] = [
  /^(\d{4})(\d{2})(\d{2})$/,
  /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})/,
];
/** Day first, separated, and nothing after. */
export const DAY_FIRST_DATE = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/;

/**
 * Derived from the messages, so adding one there adds the field name here, and a misspelt key
 * fails to compile.
 */
export type SetupField = keyof typeof WHATSAPP_FORM_MESSAGES;
export type SetupFormErrors = Partial<Record<SetupField, string>>;

/**
 * The + demands at least one digit, so a blank phone number ID is an error; the optional account
 * ID is tested for blank separately.
 */
const DIGITS = /^[0-9]+$/;

/**
 * An absent key means the field is fine, so callers count the keys. The access token is required
 * only when none is stored. The template name may stay blank, and its language is then not checked
 * either. Delivery can't be enabled without consent.
 */
export function whatsAppFormErrors(form: WhatsAppSetupForm, hasToken: boolean): SetupFormErrors {
  const errors: SetupFormErrors = {};
  if (!DIGITS.test(form.phone_number_id.trim())) errors.PHONE_NUMBER_ID = WHATSAPP_FORM_MESSAGES.PHONE_NUMBER_ID;
  const waba = form.waba_id.trim();
  if (waba !== '' && !DIGITS.test(waba)) errors.WABA_ID = WHATSAPP_FORM_MESSAGES.WABA_ID;
  if (!hasToken && form.access_token.trim() === '') errors.ACCESS_TOKEN = WHATSAPP_FORM_MESSAGES.ACCESS_TOKEN;
  if (form.template_name.trim() !== '') {
    if (!WHATSAPP_TEMPLATE_RULES.name.test(form.template_name.trim())) errors.TEMPLATE_NAME = WHATSAPP_FORM_MESSAGES.TEMPLATE_NAME;
    if (!WHATSAPP_TEMPLATE_RULES.language.test(form.template_language.trim())) errors.TEMPLATE_LANGUAGE = WHATSAPP_FORM_MESSAGES.TEMPLATE_LANGUAGE;
  }
  if (form.enabled && !form.consent_at_registration) errors.CONSENT = WHATSAPP_FORM_MESSAGES.CONSENT;
  return errors;
}

/** The patient's birth date as DDMMYYYY; empty when the date is in no understood form. */
export function getDefaultPdfPassword(birthDate: string | null | undefined): string {
  const text = (birthDate ?? '').trim();
  for (const form of YEAR_FIRST_DATES) {
    const m = form.exec(text);
    // The groups are turned round to day, month, year: 1985-03-14 gives 14 + 03 + 1985, so
    // 14031985. Eight plain digits are read year first as well, so 19850314 gives the same result.
    if (m) return pad(m[3]) + pad(m[2]) + m[1];
  }
  const m = DAY_FIRST_DATE.exec(text);
  // Reached when no year-first form fitted: 14/3/1985 has its month padded and becomes 14031985.
  return m ? pad(m[1]) + pad(m[2]) + m[3] : '';
}

function pad(part: string): string {
  return part.padStart(2, '0');
}

/**
 * Returns an empty string when the password is acceptable. Blank input is tested first to get its
 * own message, and spaces around the text don't count towards the length.
 */
export function getPdfPasswordError(password: string): string {
  const text = password.trim();
  if (text === '') return WHATSAPP_PDF_PASSWORD_MESSAGES.REQUIRED;
  return WHATSAPP_PDF_PASSWORD_PATTERN.test(text) ? '' : WHATSAPP_PDF_PASSWORD_MESSAGES.INVALID;
}
