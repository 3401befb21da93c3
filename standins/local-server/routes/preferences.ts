/*
 * Serves the viewer's settings, the user's profile and the EMR connection over HTTP, each kept as
 * one record in the settings store. A PATCH runs the body through a checking function that throws
 * a 400 or returns clean changes, merges these over the current record and writes the whole record
 * back. The EMR route also splits secrets off into the vault and, for a signed-in center, sends
 * the update to the cloud before anything is stored locally.
 */
import { DEFAULT_PROFILE, DEFAULT_SETTINGS, EMR_DEFAULTS, EMR_PAYLOAD_FORMAT_WORDS, EmrInterval, EmrSecurityMode, type EmrConfig } from '../../../shared/preferences';
import type { App } from '../context';
import { getSetting, setSetting } from '../db';
import type { Router } from '../router';
import { callCloud, cloudSignIn, parsed } from './cloud';
import { HttpError, json, readJson } from '../router';

type Json = Record<string, unknown>;

const SETTINGS_KEY = 'preferences.settings';
const PROFILE_KEY = 'preferences.profile';
const EMR_KEY = 'preferences.emr';

/**
 * Each pair is spread into integer() as min and max, both allowed: send_max_workers takes 1 and 64
 * but not 0 or 65. A new whole-number setting needs only an entry here to be accepted.
 */
const INT_SETTINGS: Record<string, [min: number, max: number]> = {
  dicomweb_max_stow_size_mb: [1, 10_000],
  dicomweb_max_stow_parts: [1, 10_000],
  send_batch_size: [1, 10_000],
  send_max_workers: [1, 64],
  max_concurrent_sends: [1, 64],
  page_size: [1, 1000],
};
const BOOL_SETTINGS = new Set(['compress_on_store', 'lan_pull_studies', 'cloud_downloads_in_house']);

const PROFILE_LIMITS: Record<string, number> = {
  first_name: 128, last_name: 128, email: 254, country: 64,
  // may be a data address of the picture
  picture_url: 3_000_000,
};

const PAYLOAD_FORMATS: ReadonlySet<string> = new Set(EMR_PAYLOAD_FORMAT_WORDS);
const SECURITY_MODES: ReadonlySet<string> = new Set(Object.values(EmrSecurityMode));

/**
 * Defaults are spread first, so a stored value wins and a key that was never stored still has one.
 * profileOf works the same way.
 */
function settingsOf(app: App): typeof DEFAULT_SETTINGS {
  return { ...DEFAULT_SETTINGS, ...getSetting<Json>(app.db, SETTINGS_KEY, {}) };
}

function profileOf(app: App): typeof DEFAULT_PROFILE {
  return { ...DEFAULT_PROFILE, ...getSetting<Json>(app.db, PROFILE_KEY, {}) };
}

export const VAULT_EMR_SECRET = 'emr.secret';
export const VAULT_EMR_HEADER_VALUE = 'emr.static_header_value';

/** The settings, with whether each secret is kept: the flags come from what is really stored. */
export function emrConfigOf(app: App): EmrConfig {
  // Flags found in the stored record are thrown away, so the vault alone decides them.
  const { secret_set: _s, static_header_value_set: _h, ...stored } = getSetting<Json>(app.db, EMR_KEY, {});
  return { ...EMR_DEFAULTS, ...stored, secret_set: app.vault.has(VAULT_EMR_SECRET), static_header_value_set: app.vault.has(VAULT_EMR_HEADER_VALUE) } as EmrConfig;
}

/**
 * Number.isInteger refuses strings, NaN and fractions, so "7" and 7.5 both fail while 7 passes.
 */
function integer(key: string, value: unknown, min: number, max: number): number {
  if (!Number.isInteger(value) || (value as number) < min || (value as number) > max) {
    throw new HttpError(400, `${key} must be a whole number from ${min} to ${max}`);
  }
  return value as number;
}

function flag(key: string, value: unknown): boolean {
  if (typeof value !== 'boolean') throw new HttpError(400, `${key} must be true or false`);
  return value;
}

/**
 * The length is counted in UTF-16 units and a text of exactly max passes. An empty text passes
 * too, so callers that treat it specially test for it themselves.
 */
function textOf(key: string, value: unknown, max: number): string {
  if (typeof value !== 'string') throw new HttpError(400, `${key} must be a text`);
  if (value.length > max) throw new HttpError(400, `${key} is longer than ${max} characters`);
  return value;
}

/**
 * Gives back the trimmed address, or an empty string, which clears the field. The 2048 limit
 * applies before trimming.
 */
function address(key: string, value: unknown): string {
  const t = textOf(key, value, 2048).trim();
  if (t === '') return '';
  // Said with the field's name as the set-up dialog shows it, since the dialog shows this text as it is.
  const [label, path] = key === 'history_url' ? ['History URL', 'history'] : ['Report URL', 'reports'];
  const refusal = `${label} must be a full http:// or https:// address, e.g. https://emr.hospital.local/brevanti/${path}`;
  // The URL is parsed only as a check. The text is returned as typed, so normalisation such as an
  // added trailing slash never reaches the stored value.
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    throw new HttpError(400, refusal);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError(400, refusal);
  return t;
}

// Every key is checked before anything is written, so a refused update changes nothing.
function settingsChanges(body: Json): Json {
  const out: Json = {};
  for (const [key, value] of Object.entries(body)) {
    // An own-key test is needed because INT_SETTINGS is a plain object: a bare lookup of
    // "constructor" would find an inherited function and try to spread it as a range.
    if (Object.hasOwn(INT_SETTINGS, key)) out[key] = integer(key, value, ...INT_SETTINGS[key]);
    else if (BOOL_SETTINGS.has(key)) out[key] = flag(key, value);
    else if (key === 'theme') {
      const theme = textOf(key, value, 64);
      // Lower-case letters, digits and hyphens, not starting with a hyphen: "dark-2" passes,
      // "-dark", "Dark" and an empty text fail.
      if (!/^[a-z0-9][a-z0-9-]*$/.test(theme)) throw new HttpError(400, 'theme must be a theme id');
      out[key] = theme;
    } else throw new HttpError(400, `Unknown setting: ${key}`);
  }
  return out;
}

function profileChanges(body: Json): Json {
  const out: Json = {};
  for (const [key, value] of Object.entries(body)) {
    if (!Object.hasOwn(PROFILE_LIMITS, key)) throw new HttpError(400, `Unknown profile field: ${key}`);
    out[key] = textOf(key, value, PROFILE_LIMITS[key]);
  }
  return out;
}

// A typed secret is kept sealed (the local server signs its posts with it); an empty one keeps the stored one.
function emrChanges(body: Json, current: EmrConfig): { next: EmrConfig; secrets: Array<[string, string]> } {
  // Works on a copy, so the record passed in stays as it was. Secrets are returned apart from next
  // and so never enter the settings record.
  const next = { ...current };
  const secrets: Array<[string, string]> = [];
  for (const [key, value] of Object.entries(body)) {
    switch (key) {
      case 'auto_post_enabled':
      case 'history_fetch_enabled':
        next[key] = flag(key, value);
        break;
      case 'report_url':
      case 'history_url':
        next[key] = address(key, value);
        break;
      case 'post_interval_minutes':
        next[key] = integer(key, value, EmrInterval.MIN, EmrInterval.MAX);
        break;
      case 'payload_format':
        if (typeof value !== 'string' || !PAYLOAD_FORMATS.has(value)) throw new HttpError(400, 'payload_format is not a known format');
        next[key] = value;
        break;
      case 'security_mode':
        if (typeof value !== 'string' || !SECURITY_MODES.has(value)) throw new HttpError(400, 'security_mode is not a known mode');
        next[key] = value;
        break;
      case 'static_header_name': {
        const name = textOf(key, value, 128).trim();
        // Allows the characters HTTP permits in a header name, so a space, a colon or a line break
        // is refused. An empty name passes and clears the field.
        if (name !== '' && !/^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/.test(name)) throw new HttpError(400, 'static_header_name is not a valid header name');
        next[key] = name;
        break;
      }
      case 'secret':
        // textOf does the type and length check here, and the value is kept untrimmed because
        // spaces may belong to the secret.
        if (textOf(key, value, 4096) !== '') secrets.push([VAULT_EMR_SECRET, value as string]);
        break;
      case 'static_header_value':
        if (textOf(key, value, 4096) !== '') secrets.push([VAULT_EMR_HEADER_VALUE, value as string]);
        break;
      case 'secret_set':
      case 'static_header_value_set':
        break; // read only; a caller sending the record back is not refused
      default:
        throw new HttpError(400, `Unknown EMR setting: ${key}`);
    }
  }
  return { next, secrets };
}

// The local server makes the posts; a signed-in center also keeps a copy of its connection in the cloud.
// A cloud that refuses leaves both unchanged.
async function shareEmrWithCloud(app: App, body: Json, next: EmrConfig): Promise<void> {
  // Without a cloud sign-in there is nothing to share and the update stays local.
  const signed = cloudSignIn(app);
  if (!signed) return;
  const { secret_set: _s, static_header_value_set: _h, ...settings } = next;
  // Follows the same rule as emrChanges: an empty or absent secret is left out, so the cloud gets
  // only those typed in this request. The two flags are removed as well, since they describe the
  // local vault.
  const secrets = Object.fromEntries(['secret', 'static_header_value'].filter((k) => typeof body[k] === 'string' && body[k] !== '').map((k) => [k, body[k]]));
  const reply = await callCloud(signed, 'PUT', 'emr/settings', { body: Buffer.from(JSON.stringify({ ...settings, ...secrets })) });
  if (reply.status >= 200 && reply.status < 300) return;
  const detail = parsed(reply)?.detail;
  // A cloud status of 500 or more becomes 503 and any other refusal becomes 400, so 502 gives 503
  // and 403 gives 400. The cloud's own detail is used when it is a non-empty text.
  throw new HttpError(reply.status >= 500 ? 503 : 400, typeof detail === 'string' && detail ? detail : `The cloud refused the EMR settings (status ${reply.status})`);
}

export function registerPreferences(router: Router, app: App): void {
  router.get('/preferences', () => json({ settings: settingsOf(app), profile: profileOf(app) }));

  router.patch('/preferences/settings', (ctx) => {
    const changes = settingsChanges(readJson(ctx));
    // The merged record is stored with its defaults filled in, so after the first change a later
    // change to DEFAULT_SETTINGS no longer shows through for the keys written here.
    const next = { ...settingsOf(app), ...changes };
    setSetting(app.db, SETTINGS_KEY, next);
    return json(next);
  });

  router.patch('/preferences/profile', (ctx) => {
    const changes = profileChanges(readJson(ctx));
    const next = { ...profileOf(app), ...changes };
    setSetting(app.db, PROFILE_KEY, next);
    return json(next);
  });

  router.post('/preferences/reset', () => {
    // transaction() returns a function, and the trailing parentheses run it. Both records are
    // reset together or not at all.
    app.db.transaction(() => {
      setSetting(app.db, SETTINGS_KEY, DEFAULT_SETTINGS);
      setSetting(app.db, PROFILE_KEY, DEFAULT_PROFILE);
    })();
    return json({ ok: true, settings: DEFAULT_SETTINGS, profile: DEFAULT_PROFILE });
  });

  router.get('/preferences/emr', () => json(emrConfigOf(app)));

  router.patch('/preferences/emr', async (ctx) => {
    const body = readJson(ctx);
    const { next, secrets } = emrChanges(body, emrConfigOf(app));
    // Must stay after the checks and before the writes below: a throw here ends the request while
    // vault and database still hold the old values.
    await shareEmrWithCloud(app, body, next);
    const { secret_set: _s, static_header_value_set: _h, ...settings } = next;
    for (const [name, value] of secrets) app.vault.set(name, value);
    setSetting(app.db, EMR_KEY, settings);
    // Read again instead of returning next, whose flags were taken before the new secrets went
    // into the vault.
    return json(emrConfigOf(app));
  });
}
