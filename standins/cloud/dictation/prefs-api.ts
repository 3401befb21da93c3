/*
 * Answers two HTTP routes through which a signed-in user reads and changes dictation settings and
 * a personal list of word corrections. Each request is first resolved to the user's `pk`, which
 * then picks that user's data out of two in-memory maps created along with the API. Request bodies
 * pass through small validators that throw a 400 error, so a map is written only once the fields
 * it needs have been accepted. `vocabularyOf` reads the same vocabulary map directly, without an
 * HTTP request.
 */
import type { IncomingMessage } from 'node:http';
import { isOneOf } from '../../../shared/records';
import {
  DICTATION_CHOICE_KEYS, DICTATION_SWITCH_KEYS, type CloudDictationChoices, type CloudDictationSettings, type CloudDictationSettingsAnswer,
  type CloudVocabDeleted, type CloudVocabEntry, type CloudVocabPage,
} from '../../../shared/cloud/user-settings';
import { CloudHttpError, readJsonBody, sendJson, type CloudRoutes } from '../http';
import { signInWith } from '../sign-in';
import { READING_PREFIX } from '../worklist-api';

// Each user's AI dictation settings and custom vocabulary, kept for the life of the stand-in. The
// settings are stored as sent and handed back; this stand-in's speech service does not apply them.

const CHOICE_KEYS = [...DICTATION_CHOICE_KEYS, 'llm_model'] as const;

export const DICTATION_CHOICES: CloudDictationChoices = {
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

type Entry = CloudVocabEntry;
type Settings = Partial<CloudDictationSettings>;

/**
 * The explicit `never` return type lets TypeScript narrow a value after a failed check, so callers
 * can go on using it without a `return` or `else`.
 */
function refuse(message: string, reason = 'invalid'): never {
  throw new CloudHttpError(400, { detail: { reason, message } });
}

/**
 * Builds a fresh object key by key, so one unknown key or wrongly typed value rejects the whole
 * body. An empty body is valid and yields empty settings.
 */
function settingsOf(body: Record<string, unknown>): Settings {
  const out: Settings = {};
  for (const [key, value] of Object.entries(body)) {
    if (isOneOf(CHOICE_KEYS, key)) {
      if (typeof value !== 'string' || value.length > CHOICE_MAX) refuse(`${key} must be a short text`);
      out[key] = value;
    } else if (isOneOf(DICTATION_SWITCH_KEYS, key)) {
      if (typeof value !== 'boolean') refuse(`${key} must be true or false`);
      out[key] = value;
    } else refuse(`Unknown dictation setting: ${key}`);
  }
  return out;
}

/**
 * The length is measured after trimming, so "  CT " is kept as "CT", while a value of blanks alone
 * is refused just like one that is not a string.
 */
function wordOf(value: unknown, what: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text.length > WORD_MAX) refuse(`${what} must be a text of 1 to ${WORD_MAX} characters`);
  return text;
}

function wholeNumber(raw: string | null, fallback: number, min: number, max: number, what: string): number {
  if (raw === null || raw === '') return fallback;
  // Only one to six plain digits count as a number; "-1", "2.5" and "1e3" become NaN. The negated
  // range test below then refuses NaN too, because each comparison with it is false.
  const n = /^\d{1,6}$/.test(raw) ? Number(raw) : NaN;
  if (!(n >= min && n <= max)) refuse(`${what} must be a whole number from ${min} to ${max}`);
  return n;
}

export function createDictationPrefsApi(opts: DictationPrefsOptions) {
  const settings = new Map<number, Settings>();
  // Newest first, so that a new pair shows on the first page.
  const vocabulary = new Map<number, Entry[]>();
  const max = opts.vocabularyMax ?? VOCABULARY_MAX;

  async function settingsCall(req: IncomingMessage, pk: number): Promise<unknown> {
    if (req.method === 'POST') {
      // Replaces the stored settings instead of merging: a key left out of this body is gone
      // afterwards. If validation throws, the earlier settings stay.
      settings.set(pk, settingsOf(await readJsonBody(req)));
      return { ok: true };
    }
    if (req.method !== 'GET') throw new CloudHttpError(405, { detail: 'Method not allowed' });
    return { choices: DICTATION_CHOICES, settings: { ...settings.get(pk) } } satisfies CloudDictationSettingsAnswer;
  }

  async function vocabularyCall(req: IncomingMessage, url: URL, pk: number): Promise<unknown> {
    const list = vocabulary.get(pk) ?? [];
    if (req.method === 'GET') {
      const page = wholeNumber(url.searchParams.get('page'), 1, 1, 999_999, 'page');
      const size = wholeNumber(url.searchParams.get('page_size'), 20, 1, PAGE_SIZE_MAX, 'page_size');
      // Page 2 with size 20 takes indexes 20 to 39. A page past the end gives no items but still
      // the full total.
      return { items: list.slice((page - 1) * size, page * size), total: list.length, page } satisfies CloudVocabPage;
    }
    const body = await readJsonBody(req);
    const origin = wordOf(body.origin, 'origin');
    // Origins match without regard to case, so "Lung" replaces or deletes "lung".
    const rest = list.filter((e) => e.origin.toLowerCase() !== origin.toLowerCase());
    if (req.method === 'POST') {
      const corrected = wordOf(body.corrected, 'corrected');
      // Equal lengths mean that nothing was replaced, so the limit stops only new origins; a full
      // list still accepts a changed correction.
      if (rest.length === list.length && list.length >= max) {
        throw new CloudHttpError(409, { detail: { reason: 'vocabulary_full', message: `The vocabulary holds at most ${max} entries` } });
      }
      vocabulary.set(pk, [{ origin, corrected }, ...rest]);
      return { ok: true };
    }
    if (req.method === 'DELETE') {
      // Already gone (another computer removed it) is the outcome asked for.
      vocabulary.set(pk, rest);
      return { ok: true, deleted: rest.length < list.length } satisfies CloudVocabDeleted;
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
