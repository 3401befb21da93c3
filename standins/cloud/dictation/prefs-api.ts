import type { IncomingMessage } from 'node:http';
import { CloudHttpError, readJsonBody, sendJson, type CloudRoutes } from '../http';
import { signInWith } from '../sign-in';
import { READING_PREFIX } from '../worklist-api';

// Each user's AI dictation settings and custom vocabulary, kept for the life of the stand-in. The
// settings are stored as sent and handed back; this stand-in's speech service does not apply them.

const CHOICE_KEYS = ['asr_engine', 'faster_whisper_model', 'llm_provider', 'llm_model'];
const SWITCH_KEYS = [
  'noise_suppression', 'echo_cancellation', 'auto_gain_control', 'auto_fix', 'punctuation_autoreplace', 'stable_live_partials',
  'stream_live_report', 'suggest_on_blur', 'collapse_paired_both', 'preserve_sentences', 'auto_add_corrections_to_vocab',
  'use_vocab_ai_hints', 'number_ordinals', 'fill_template_placeholders', 'auto_normal_findings', 'resolve_contradictions',
  'transcript_checkers', 'report_side_by_side', 'show_my_report_templates', 'show_shared_report_templates', 'override_technique',
  'override_clinical_history', 'override_exam_title', 'apply_rads', 'auto_select_template',
];

export const DICTATION_CHOICES = {
  asr_engine: [
    { value: 'streaming', name: 'Streaming (cloud)' },
    { value: 'faster_whisper', name: 'Faster-Whisper' },
  ],
  faster_whisper_model: [
    { value: 'small.en', name: 'Small (English)' },
    { value: 'medium.en', name: 'Medium (English)' },
    { value: 'large-v3', name: 'Large v3' },
  ],
  llm_provider: [
    { value: 'standard', name: 'Standard' },
    { value: 'precise', name: 'Precise (slower)' },
  ],
};

const CHOICE_MAX = 64;
const WORD_MAX = 200;
const PAGE_SIZE_MAX = 100;
export const VOCABULARY_MAX = 500;

export interface DictationPrefsOptions {
  identityOwner(token: string): number | undefined;
  /** Entries one user may keep. */
  vocabularyMax?: number;
}

interface Entry {
  origin: string;
  corrected: string;
}

function refuse(message: string, reason = 'invalid'): never {
  throw new CloudHttpError(400, { detail: { reason, message } });
}

function settingsOf(body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (CHOICE_KEYS.includes(key)) {
      if (typeof value !== 'string' || value.length > CHOICE_MAX) refuse(`${key} must be a short text`);
    } else if (SWITCH_KEYS.includes(key)) {
      if (typeof value !== 'boolean') refuse(`${key} must be true or false`);
    } else refuse(`Unknown dictation setting: ${key}`);
    out[key] = value;
  }
  return out;
}

function wordOf(value: unknown, what: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text.length > WORD_MAX) refuse(`${what} must be a text of 1 to ${WORD_MAX} characters`);
  return text;
}

function wholeNumber(raw: string | null, fallback: number, min: number, max: number, what: string): number {
  if (raw === null || raw === '') return fallback;
  const n = /^\d{1,6}$/.test(raw) ? Number(raw) : NaN;
  if (!(n >= min && n <= max)) refuse(`${what} must be a whole number from ${min} to ${max}`);
  return n;
}

export function createDictationPrefsApi(opts: DictationPrefsOptions) {
  const settings = new Map<number, Record<string, unknown>>();
  // Newest first, so that a new pair shows on the first page.
  const vocabulary = new Map<number, Entry[]>();
  const max = opts.vocabularyMax ?? VOCABULARY_MAX;

  async function settingsCall(req: IncomingMessage, pk: number): Promise<unknown> {
    if (req.method === 'POST') {
      settings.set(pk, settingsOf(await readJsonBody(req)));
      return { ok: true };
    }
    if (req.method !== 'GET') throw new CloudHttpError(405, { detail: 'Method not allowed' });
    return { choices: DICTATION_CHOICES, settings: { ...settings.get(pk) } };
  }

  async function vocabularyCall(req: IncomingMessage, url: URL, pk: number): Promise<unknown> {
    const list = vocabulary.get(pk) ?? [];
    if (req.method === 'GET') {
      const page = wholeNumber(url.searchParams.get('page'), 1, 1, 999_999, 'page');
      const size = wholeNumber(url.searchParams.get('page_size'), 20, 1, PAGE_SIZE_MAX, 'page_size');
      return { items: list.slice((page - 1) * size, page * size), total: list.length, page };
    }
    const body = await readJsonBody(req);
    const origin = wordOf(body.origin, 'origin');
    const rest = list.filter((e) => e.origin.toLowerCase() !== origin.toLowerCase());
    if (req.method === 'POST') {
      const corrected = wordOf(body.corrected, 'corrected');
      if (rest.length === list.length && list.length >= max) {
        throw new CloudHttpError(409, { detail: { reason: 'vocabulary_full', message: `The vocabulary holds at most ${max} entries` } });
      }
      vocabulary.set(pk, [{ origin, corrected }, ...rest]);
      return { ok: true };
    }
    if (req.method === 'DELETE') {
      // Already gone (another computer removed it) is the outcome asked for.
      vocabulary.set(pk, rest);
      return { ok: true, deleted: rest.length < list.length };
    }
    throw new CloudHttpError(405, { detail: 'Method not allowed' });
  }

  function register(routes: CloudRoutes): void {
    const signedIn = signInWith(opts.identityOwner);
    routes.any(`${READING_PREFIX}dictation-settings`, signedIn(async ({ req, res, pk }) => sendJson(res, 200, await settingsCall(req, pk))));
    routes.any(`${READING_PREFIX}dictation-vocabulary`, signedIn(async ({ req, res, url, pk }) => sendJson(res, 200, await vocabularyCall(req, url, pk))));
  }

  return { register, vocabularyOf: (pk: number): readonly Entry[] => vocabulary.get(pk) ?? [] };
}
