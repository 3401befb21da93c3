// The provider's rules for message templates: variables, names, languages, lengths and review statuses.
import { ApiError } from '../../data/client';
import type { WhatsAppTemplate, WhatsAppTemplateDraft } from '../../data/endpoints/integrations';
import { DEFAULT_TEMPLATE_LANGUAGE, integrationErrorText } from './whatsapp-config';

export type { WhatsAppTemplate, WhatsAppTemplateDraft } from '../../data/endpoints/integrations';

/**
 * One numbered blank in a message body. The key is the text between the braces, the example fills
 * the preview, and optional lets a body leave the variable out.
 */
export interface TemplateVariable {
  key: string;
  label: string;
  example: string;
  optional: boolean;
}

/**
 * The accepted keys, the required keys, the preview examples and the form's insert buttons are all
 * built from this table. Sentences that spell the variables out, such as the BODY message, are
 * written by hand and must be kept in step.
 */
export const WHATSAPP_TEMPLATE_VARIABLES: readonly TemplateVariable[] = [
  { key: '1', label: 'Patient', example: 'Ama Mensah', optional: false },
  { key: '2', label: 'Exam', example: 'CT Head', optional: false },
  { key: '3', label: 'Center', example: 'City Imaging Center', optional: false },
  { key: '4', label: 'PDF password', example: '14031985', optional: true },
];

/**
 * Letters and underscores match as well as digits, so {{name}} is found and can be refused, while
 * {{ bad key }} with its inner blank is no token. The g flag is needed: matchAll throws without
 * it, and replace would change just the first token.
 */
const VARIABLE_TOKEN = /\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g;
/**
 * The two anchored patterns carry no g flag, because test() on a global pattern remembers its last
 * position and could answer differently for the same text.
 */
const STARTS_WITH_TOKEN = /^\{\{\s*[A-Za-z0-9_]+\s*\}\}/;
const ENDS_WITH_TOKEN = /\{\{\s*[A-Za-z0-9_]+\s*\}\}$/;

export const MAX_BODY_LENGTH = 1024;
export const MAX_FOOTER_LENGTH = 60;
export const DEFAULT_LANGUAGE = DEFAULT_TEMPLATE_LANGUAGE;
export const STARTER_NAME = 'brevanti_report_ready';

/**
 * A language is two or three lowercase letters, optionally followed by an underscore and two to
 * four letters: en_US and fr pass, english does not.
 */
export const WHATSAPP_TEMPLATE_RULES = {
  name: /^[a-z0-9_]{1,512}$/,
  language: /^[a-z]{2,3}(_[A-Za-z]{2,4})?$/,
  maxBodyLength: MAX_BODY_LENGTH,
  maxFooterLength: MAX_FOOTER_LENGTH,
  defaultLanguage: DEFAULT_LANGUAGE,
  starterName: STARTER_NAME,
} as const;

export interface LanguageOption {
  value: string;
  label: string;
}

export const WHATSAPP_TEMPLATE_LANGUAGES: readonly LanguageOption[] = [
  { value: 'en_US', label: 'English (US) - en_US' },
  { value: 'fr', label: 'French - fr' },
  { value: 'es', label: 'Spanish - es' },
];

export const META_SAMPLE_TEMPLATES = { name: 'hello_world', prefix: 'sample_' } as const;

export const EMPTY_META_VALUES: ReadonlySet<string> = new Set(['', 'NONE', 'UNKNOWN']);

export const WHATSAPP_TEMPLATE_STATUS = {
  APPROVED: 'APPROVED',
  REINSTATED: 'REINSTATED',
  FLAGGED: 'FLAGGED',
  PENDING: 'PENDING',
  REJECTED: 'REJECTED',
  PAUSED: 'PAUSED',
} as const;

const S = WHATSAPP_TEMPLATE_STATUS;
/**
 * FLAGGED can be sent but is missing from GOOD_STATUSES, so such a template may become primary
 * while its badge is red.
 */
export const WHATSAPP_SENDABLE_STATUSES: ReadonlySet<string> = new Set([S.APPROVED, S.REINSTATED, S.FLAGGED]);
export const GOOD_STATUSES: ReadonlySet<string> = new Set([S.APPROVED, S.REINSTATED]);
export const WAITING_STATUSES: ReadonlySet<string> = new Set([S.PENDING]);
export const EDITABLE_STATUSES: ReadonlySet<string> = new Set([S.APPROVED, S.REJECTED, S.PAUSED]);

export const WHATSAPP_TEMPLATE_MESSAGES = {
  NAME: 'Template name: lowercase letters, digits and underscores only.',
  LANGUAGE: 'Use a language code, e.g. en_US.',
  BODY: 'Body must use {{1}} patient, {{2}} exam and {{3}} center, optional {{4}} PDF password, and not start or end with one.',
  FOOTER: 'Footer must be short text with no variables.',
  NOT_USABLE: 'Needs a PDF header and {{1}} {{2}} {{3}} ({{4}} optional).',
  NOT_APPROVED: 'Only approved templates can be primary.',
  WAITING: 'Waiting for Meta approval. It can be primary once approved.',
  NOT_EDITABLE: 'Meta allows edits only when approved, rejected or paused.',
} as const;

export type TemplateHint = (typeof WHATSAPP_TEMPLATE_MESSAGES)[keyof typeof WHATSAPP_TEMPLATE_MESSAGES];

export const IN_USE_HINT = 'Mark another template as primary before deleting this one.';
export const TEMPLATES_NOT_AVAILABLE = 'WhatsApp templates are not on your Brevanti server yet. Ask support to update it.';
export const SETUP_HINT = {
  NOT_CONNECTED: 'Save the Phone number ID, Business account ID and access token to manage templates here.',
  NO_BUSINESS_ACCOUNT: 'Add the Business account ID and Save to manage templates here.',
} as const;

export const TEMPLATE_BUSY = { LIST: 'list', NEW: 'new' } as const;

export const EMPTY_TEMPLATE_DRAFT: WhatsAppTemplateDraft = { name: '', language: DEFAULT_LANGUAGE, body: '', footer: '' };

/**
 * Returning a set means a body that repeats {{1}} counts it once; match[1] is the key without
 * braces or blanks.
 */
export function templateVariables(text: string): Set<string> {
  return new Set([...text.matchAll(VARIABLE_TOKEN)].map((match) => match[1]));
}

const KNOWN_KEYS = new Set(WHATSAPP_TEMPLATE_VARIABLES.map((v) => v.key));
const REQUIRED_KEYS = WHATSAPP_TEMPLATE_VARIABLES.filter((v) => !v.optional).map((v) => v.key);

/**
 * True when 1, 2 and 3 all appear and nothing outside 1 to 4 does. Order and repeats do not
 * matter: {{3}} {{2}} {{1}} {{4}} passes, {{1}} {{2}} fails for the missing 3, and adding {{5}}
 * fails as unknown.
 */
export function hasExactVariables(text: string): boolean {
  const keys = templateVariables(text);
  return REQUIRED_KEYS.every((key) => keys.has(key)) && [...keys].every((key) => KNOWN_KEYS.has(key));
}

export function getLanguageOptions(current: string): LanguageOption[] {
  const code = current.trim();
  // A copy, so the push below cannot add a code to the shared list.
  const options = [...WHATSAPP_TEMPLATE_LANGUAGES];
  if (code !== '' && !options.some((o) => o.value === code)) options.push({ value: code, label: code });
  return options;
}

export function isMetaSampleTemplate(name: string): boolean {
  return name === META_SAMPLE_TEMPLATES.name || name.startsWith(META_SAMPLE_TEMPLATES.prefix);
}

/** Meta's "nothing here" words count as no value. */
export function metaValue(value: string | undefined | null): string {
  const text = value ?? '';
  return EMPTY_META_VALUES.has(text) ? '' : text;
}

export type TemplateDraftErrors = Partial<Record<'name' | 'language' | 'body' | 'footer', string>>;

/**
 * Returns one message per failing field, so an empty object means the draft passed. Each field is
 * trimmed for its test, but the draft itself is left unchanged.
 */
export function whatsAppTemplateErrors(draft: WhatsAppTemplateDraft, editing: boolean): TemplateDraftErrors {
  const errors: TemplateDraftErrors = {};
  // The form disables both inputs while editing, so an error on either could not be corrected
  // there.
  if (!editing) {
    if (!WHATSAPP_TEMPLATE_RULES.name.test(draft.name.trim())) errors.name = WHATSAPP_TEMPLATE_MESSAGES.NAME;
    if (!WHATSAPP_TEMPLATE_RULES.language.test(draft.language.trim())) errors.language = WHATSAPP_TEMPLATE_MESSAGES.LANGUAGE;
  }
  const body = draft.body.trim();
  // The start and end tests run on the trimmed body, so blanks after a closing {{3}} do not hide
  // it. Tokens count towards the length as typed: 1024 characters pass and 1025 fail.
  if (body === '' || body.length > MAX_BODY_LENGTH || !hasExactVariables(body) || STARTS_WITH_TOKEN.test(body) || ENDS_WITH_TOKEN.test(body)) {
    errors.body = WHATSAPP_TEMPLATE_MESSAGES.BODY;
  }
  const footer = draft.footer.trim();
  // An empty footer passes, but even a known token such as {{3}} is refused.
  if (footer.length > MAX_FOOTER_LENGTH || templateVariables(footer).size > 0) errors.footer = WHATSAPP_TEMPLATE_MESSAGES.FOOTER;
  return errors;
}

const EXAMPLES = new Map(WHATSAPP_TEMPLATE_VARIABLES.map((v) => [v.key, v.example]));

export function whatsAppTemplatePreview(body: string): string {
  // An unknown key is put back as typed, so {{5}} stays visible in the preview while {{ 1 }}
  // becomes its example.
  return body.replace(VARIABLE_TOKEN, (token, key: string) => EXAMPLES.get(key) ?? token);
}

export type BadgeTone = 'green' | 'blue' | 'red';

export function whatsAppStatusBadge(status: string): BadgeTone {
  if (GOOD_STATUSES.has(status)) return 'green';
  if (WAITING_STATUSES.has(status)) return 'blue';
  // Red is the fallback: it covers FLAGGED, REJECTED, PAUSED and a status this module does not
  // list.
  return 'red';
}

export function isWhatsAppTemplateWaiting(template: Pick<WhatsAppTemplate, 'status'>): boolean {
  return WAITING_STATUSES.has(template.status);
}

/** Why a template cannot become primary; empty when it can. */
export function whatsAppPrimaryHint(template: Pick<WhatsAppTemplate, 'status' | 'usable'>): TemplateHint | '' {
  // Order matters: an unusable template says so even while it is pending, and a pending one must
  // be caught before the sendable test, which would call it merely not approved.
  if (!template.usable) return WHATSAPP_TEMPLATE_MESSAGES.NOT_USABLE;
  if (WAITING_STATUSES.has(template.status)) return WHATSAPP_TEMPLATE_MESSAGES.WAITING;
  if (!WHATSAPP_SENDABLE_STATUSES.has(template.status)) return WHATSAPP_TEMPLATE_MESSAGES.NOT_APPROVED;
  return '';
}

export function whatsAppEditHint(template: Pick<WhatsAppTemplate, 'status'>): TemplateHint | '' {
  return EDITABLE_STATUSES.has(template.status) ? '' : WHATSAPP_TEMPLATE_MESSAGES.NOT_EDITABLE;
}

/** Meta's own samples are shown only while the center sends with one. */
export function getListedTemplates(templates: readonly WhatsAppTemplate[], inUseName: string): WhatsAppTemplate[] {
  // The name in use is tested first, so hello_world stays listed while it is in use and the other
  // samples are still dropped.
  return templates.filter((t) => t.name === inUseName || !isMetaSampleTemplate(t.name));
}

export function templateErrorText(error: unknown): string {
  // Must come before the shared wording, whose 404 sentence speaks of the whole integration
  // instead of templates.
  if (error instanceof ApiError && error.status === 404) return TEMPLATES_NOT_AVAILABLE;
  return integrationErrorText(error);
}

export function configuredLanguage(templateLanguage: string): string {
  return templateLanguage || DEFAULT_LANGUAGE;
}

/** Whether the "Starter template" button shows: no starter in the configured language yet. */
export function showStarterButton(templates: readonly WhatsAppTemplate[], language: string): boolean {
  // Name and language must both match, so a starter in en_US still leaves the button on offer for
  // fr.
  return !templates.some((t) => t.name === STARTER_NAME && t.language === language);
}
