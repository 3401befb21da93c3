import type { ServerResponse } from 'node:http';
import { CloudHttpError, methodNotAllowed, readJsonBody, sendJson, type CloudRoutes } from './http';
import { signInWith } from './sign-in';
import { READING_PREFIX } from './worklist-api';

// Each user's settings that follow them to every computer that signs in, kept for the life of the stand-in:
// the UI settings (theme, hidden rail items, report editor settings) and the study chat's settings. A save
// merges the keys it names; a key the cloud does not know is refused rather than kept unseen.

const THEME_MAX = 64;
const HIDDEN_MAX = 32;
const ID_MAX = 64;
const EDITOR_MAX_BYTES = 8 * 1024;

export interface UiSettingsApiOptions {
  identityOwner(token: string): number | undefined;
}

type Kept = Record<string, unknown>;

function refuse(message: string): never {
  throw new CloudHttpError(400, { reason: 'invalid', message, detail: message });
}

/** The named UI keys, each checked. */
function uiChangesOf(body: Record<string, unknown>): Kept {
  const out: Kept = {};
  for (const [key, value] of Object.entries(body)) {
    if (key === 'theme') {
      if (typeof value !== 'string' || value.length === 0 || value.length > THEME_MAX) refuse('theme must be a theme id');
      out.theme = value;
    } else if (key === 'hidden_sidebar_items') {
      const ok = Array.isArray(value) && value.length <= HIDDEN_MAX && value.every((id) => typeof id === 'string' && id.length > 0 && id.length <= ID_MAX);
      if (!ok) refuse('hidden_sidebar_items must be a list of item ids');
      out.hidden_sidebar_items = [...(value as string[])];
    } else if (key === 'report_editor') {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) refuse('report_editor must be an object');
      if (Buffer.byteLength(JSON.stringify(value)) > EDITOR_MAX_BYTES) refuse('report_editor is too large');
      out.report_editor = value;
    } else refuse(`Unknown UI setting: ${key}`);
  }
  return out;
}

const CHAT_CHOICES: Record<string, number> = { suggestion_source: 32, suggestion_provider: 32, education_provider: 32, answer_tone: 32 };
const CHAT_SWITCHES = new Set(['show_context_bar', 'show_suggestions', 'auto_open_chat']);

/** The study chat's keys: its choices as short words, its switches as true or false. */
function chatChangesOf(body: Record<string, unknown>): Kept {
  const out: Kept = {};
  for (const [key, value] of Object.entries(body)) {
    if (Object.hasOwn(CHAT_CHOICES, key)) {
      if (typeof value !== 'string' || value.length === 0 || value.length > CHAT_CHOICES[key]) refuse(`${key} must be a word`);
      out[key] = value;
    } else if (CHAT_SWITCHES.has(key)) {
      if (typeof value !== 'boolean') refuse(`${key} must be true or false`);
      out[key] = value;
    } else refuse(`Unknown chat setting: ${key}`);
  }
  return out;
}

/** One user's settings at one address under the reading prefix: GET answers them, POST merges its keys. */
function createUserSettingsApi(opts: UiSettingsApiOptions, path: string, changesOf: (body: Record<string, unknown>) => Kept) {
  const kept = new Map<number, Kept>();

  function register(routes: CloudRoutes): void {
    const signedIn = signInWith(opts.identityOwner);
    const at = `${READING_PREFIX}${path}`;
    const answer = (res: ServerResponse, pk: number) => sendJson(res, 200, { settings: kept.get(pk) ?? {} });
    routes.get(at, signedIn(({ res, pk }) => answer(res, pk)));
    routes.post(at, signedIn(async ({ req, res, pk }) => {
      kept.set(pk, { ...kept.get(pk), ...changesOf(await readJsonBody(req)) });
      answer(res, pk);
    }));
    routes.any(at, signedIn(methodNotAllowed));
  }

  return {
    register,
    /** What the cloud keeps for a user (tests only). */
    keptFor: (pk: number): Kept | undefined => (kept.has(pk) ? { ...kept.get(pk) } : undefined),
  };
}

export function createUiSettingsApi(opts: UiSettingsApiOptions) {
  return createUserSettingsApi(opts, 'ui-settings', uiChangesOf);
}

export function createChatSettingsApi(opts: UiSettingsApiOptions) {
  return createUserSettingsApi(opts, 'chat/settings', chatChangesOf);
}
