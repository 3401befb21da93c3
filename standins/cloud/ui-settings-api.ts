import type { ServerResponse } from 'node:http';
import { isOneOf, isRecord } from '../../shared/records';
import { CHAT_CHOICE_KEYS, CHAT_SWITCH_KEYS, type CloudChatSettingsAnswer, type CloudUiSettings, type CloudUiSettingsAnswer } from '../../shared/cloud/user-settings';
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

function refuse(message: string): never {
  throw new CloudHttpError(400, { reason: 'invalid', message, detail: message });
}

/** The named UI keys, each checked. */
function uiChangesOf(body: Record<string, unknown>): CloudUiSettings {
  const out: CloudUiSettings = {};
  for (const [key, value] of Object.entries(body)) {
    if (key === 'theme') {
      if (typeof value !== 'string' || value.length === 0 || value.length > THEME_MAX) refuse('theme must be a theme id');
      out.theme = value;
    } else if (key === 'hidden_sidebar_items') {
      const ok = Array.isArray(value) && value.length <= HIDDEN_MAX && value.every((id) => typeof id === 'string' && id.length > 0 && id.length <= ID_MAX);
      if (!ok) refuse('hidden_sidebar_items must be a list of item ids');
      out.hidden_sidebar_items = [...(value as string[])];
    } else if (key === 'report_editor') {
      if (!isRecord(value)) refuse('report_editor must be an object');
      if (Buffer.byteLength(JSON.stringify(value)) > EDITOR_MAX_BYTES) refuse('report_editor is too large');
      out.report_editor = value;
    } else refuse(`Unknown UI setting: ${key}`);
  }
  return out;
}

const CHAT_WORD_MAX = 32;

/** The study chat's keys: its choices as short words, its switches as true or false. */
function chatChangesOf(body: Record<string, unknown>): CloudChatSettingsAnswer['settings'] {
  const out: CloudChatSettingsAnswer['settings'] = {};
  for (const [key, value] of Object.entries(body)) {
    if (isOneOf(CHAT_CHOICE_KEYS, key)) {
      if (typeof value !== 'string' || value.length === 0 || value.length > CHAT_WORD_MAX) refuse(`${key} must be a word`);
      out[key] = value;
    } else if (isOneOf(CHAT_SWITCH_KEYS, key)) {
      if (typeof value !== 'boolean') refuse(`${key} must be true or false`);
      out[key] = value;
    } else refuse(`Unknown chat setting: ${key}`);
  }
  return out;
}

/** One user's settings at one address under the reading prefix: GET answers them, POST merges its keys. */
function createUserSettingsApi<Kept extends object>(opts: UiSettingsApiOptions, path: string, changesOf: (body: Record<string, unknown>) => Partial<Kept>) {
  const kept = new Map<number, Partial<Kept>>();

  function register(routes: CloudRoutes): void {
    const signedIn = signInWith(opts.identityOwner);
    const at = `${READING_PREFIX}${path}`;
    const answer = (res: ServerResponse, pk: number) => sendJson(res, 200, { settings: kept.get(pk) ?? {} } satisfies { settings: Partial<Kept> });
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
    keptFor: (pk: number): Partial<Kept> | undefined => (kept.has(pk) ? { ...kept.get(pk) } : undefined),
  };
}

export function createUiSettingsApi(opts: UiSettingsApiOptions) {
  return createUserSettingsApi<CloudUiSettingsAnswer['settings']>(opts, 'ui-settings', uiChangesOf);
}

export function createChatSettingsApi(opts: UiSettingsApiOptions) {
  return createUserSettingsApi<CloudChatSettingsAnswer['settings']>(opts, 'chat/settings', chatChangesOf);
}
