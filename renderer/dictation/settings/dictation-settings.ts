// The user's AI dictation settings record: its 29 keys, their defaults, and the shapes of load and save.
import { DICTATION_CHOICE_KEYS as CHOICE_KEYS, type CloudDictationSettings, type DictationChoiceKey, type DictationSwitchKey } from '../../../shared/cloud/user-settings';
import { ApiError } from '../../data/client';
import type { SelectOption } from '../../shell/controls/select-dropdown';

export { CHOICE_KEYS };
export type ChoiceKey = DictationChoiceKey;

/**
 * The `satisfies` check makes the compiler reject a missing or unknown switch, while `as const`
 * keeps the literal keys from which `SwitchKey` and `SWITCH_KEYS` are derived. A new switch
 * therefore needs an entry here and a label in `SWITCH_LABELS`; the load and save loops then pick
 * it up by themselves.
 */
export const SWITCH_DEFAULTS = {
  noise_suppression: true,
  echo_cancellation: true,
  auto_gain_control: true,
  auto_fix: true,
  punctuation_autoreplace: true,
  stable_live_partials: true,
  stream_live_report: false,
  suggest_on_blur: false,
  collapse_paired_both: false,
  preserve_sentences: true,
  auto_add_corrections_to_vocab: true,
  use_vocab_ai_hints: true,
  number_ordinals: true,
  fill_template_placeholders: true,
  auto_normal_findings: true,
  resolve_contradictions: true,
  transcript_checkers: true,
  report_side_by_side: true,
  show_my_report_templates: true,
  show_shared_report_templates: true,
  override_technique: false,
  override_clinical_history: false,
  override_exam_title: false,
  apply_rads: false,
  auto_select_template: true,
} as const satisfies Record<DictationSwitchKey, boolean>;

export type SwitchKey = keyof typeof SWITCH_DEFAULTS;
/**
 * `Object.keys` is typed as plain strings, hence the cast. The order is that of the literal above.
 */
export const SWITCH_KEYS = Object.keys(SWITCH_DEFAULTS) as SwitchKey[];

export type DictationSettings = CloudDictationSettings;

export type DictationChoices = Record<ChoiceKey, SelectOption[]>;

/**
 * Typed over `SwitchKey`, so a switch added to the defaults without a label does not compile.
 */
export const SWITCH_LABELS: Record<SwitchKey, string> = {
  noise_suppression: 'Noise suppression',
  echo_cancellation: 'Echo cancellation',
  auto_gain_control: 'Automatic gain control',
  auto_fix: 'Auto-fix spelling & grammar after dictation',
  punctuation_autoreplace: 'Convert spoken punctuation to symbols',
  stable_live_partials: 'Stabilise live text (show words once the AI is confident, faint until then)',
  stream_live_report: 'Stream Live Report (build the report live as you dictate)',
  suggest_on_blur: 'Underline suspected typos when you leave the transcript',
  collapse_paired_both: "Shorten 'both' on normal paired findings (e.g. Both hemidiaphragms are normal)",
  preserve_sentences: "Keep my sentences as dictated (don't shorten or reword the report)",
  auto_add_corrections_to_vocab: 'Automatically add my word corrections to my vocabulary',
  use_vocab_ai_hints: 'Use my vocabulary to help the AI fix misheard words',
  number_ordinals: 'Write ordinals as numbers in the report (second, third -> 2nd, 3rd)',
  fill_template_placeholders: 'Fill template blanks in place (keep the layout; only fill the dashes/slots)',
  auto_normal_findings: 'Auto-fill untouched sections as normal + add an “Other, non-acute…” impression line',
  resolve_contradictions: 'Resolve contradictory findings — keep the later statement, drop the earlier',
  transcript_checkers: 'Warn on laterality and metacarpal/metatarsal mismatches before finalizing',
  report_side_by_side: 'Side-by-side layout (transcription and report as two columns)',
  show_my_report_templates: 'Include my report templates in the AI template list',
  show_shared_report_templates: 'Include report templates shared with me',
  override_technique: 'Override the study-captured Technique (use my dictated report instead)',
  override_clinical_history: 'Override the study-captured Clinical History (use my dictated report instead)',
  override_exam_title: 'Override the study-captured Exam Title (use my dictated report instead)',
  apply_rads: 'Suggest a RADS category when I process the report (BI-RADS, TI-RADS, PI-RADS, LI-RADS, Lung-RADS)',
  auto_select_template: 'Auto-select the best AI template when a study opens (by modality and body part)',
};

/** The record the dialog shows for a loaded one: every key, a missing or mistyped one at its default. */
export function settingsFrom(loaded: unknown): DictationSettings {
  // `typeof null` is 'object', so null needs its own test before the keys are read. Any other
  // non-object, such as undefined or a string, becomes an empty record and yields the full set of
  // defaults.
  const record = loaded !== null && typeof loaded === 'object' ? (loaded as Record<string, unknown>) : {};
  // The cast covers an object that is still incomplete: the two loops below add the choice and
  // switch keys before it is returned.
  const out = { llm_model: '' } as DictationSettings;
  // A choice has no default of its own: a missing one, or one stored as a number, becomes the
  // empty string.
  for (const key of CHOICE_KEYS) out[key] = typeof record[key] === 'string' ? record[key] : '';
  // The type test, rather than a truthiness test, keeps a stored `false`. With `auto_fix: false`
  // the result is false, although its default is true; with `auto_fix: 'false'` the string is
  // rejected and the default true is used.
  for (const key of SWITCH_KEYS) out[key] = typeof record[key] === 'boolean' ? record[key] : SWITCH_DEFAULTS[key];
  return out;
}

/** Exactly the 29 keys, `llm_model` always empty: keys of the loaded record outside them are not written back. */
export function settingsToSave(values: DictationSettings): DictationSettings {
  // Builds a new object, so the dialog's own values are left unchanged.
  const out = { llm_model: '' } as DictationSettings;
  for (const key of CHOICE_KEYS) out[key] = values[key];
  for (const key of SWITCH_KEYS) out[key] = values[key];
  return out;
}

/**
 * Reads one option list and leaves out what it can't use instead of failing. For example `[{
 * value: 'a', name: '' }, { name: 'B' }, null]` gives `[{ value: 'a', name: 'a' }]`.
 */
function optionsOf(list: unknown): SelectOption[] {
  if (!Array.isArray(list)) return [];
  // With `flatMap` a callback can drop an entry by returning an empty array, or keep it by
  // returning an array of one.
  return list.flatMap((o: unknown) => {
    if (o === null || typeof o !== 'object') return [];
    const { value, name } = o as { value?: unknown; name?: unknown };
    if (typeof value !== 'string') return [];
    // The value stands in for a missing or empty name, so the option still has a text to show.
    return [{ value, name: typeof name === 'string' && name !== '' ? name : value }];
  });
}

export function choicesFrom(answer: unknown): DictationChoices {
  const record = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  // A list missing from the answer becomes an empty array, so callers can map over each of the
  // three without a check.
  return { asr_engine: optionsOf(record.asr_engine), faster_whisper_model: optionsOf(record.faster_whisper_model), llm_provider: optionsOf(record.llm_provider) };
}

export const SETTINGS_OFFLINE_TEXT = 'Connection Issue — AI dictation settings need a connection. Please try again shortly.';
export const SETTINGS_MISSING_TEXT = 'AI dictation settings are not available on this server yet.';

/**
 * Tests from the most specific sign to the least: the status of an `ApiError`, then the text of
 * the message, then the message itself.
 */
export function loadErrorText(error: unknown): string {
  if (error instanceof ApiError && error.status === 503) return SETTINGS_OFFLINE_TEXT;
  // A thrown string counts as its own message; other values that are not an `Error` give an empty
  // one.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (message.includes('404')) return SETTINGS_MISSING_TEXT;
  // `||` rather than `??`, because the message is an empty string, not null, when there is nothing
  // to show.
  return message || 'Could not load settings.';
}
