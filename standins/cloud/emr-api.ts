/*
 * Serves the EMR routes over one in-memory map of center records, each created on first use and
 * gone when the process ends. A request passes the sign-in step, is matched to its center's
 * record, and then reads it, updates it or posts with it. An update is checked in full before
 * anything is stored; a test post turns the stored settings into a body, headers, at most one
 * outgoing request and usually a row in the post list. Bad input is thrown as a CloudHttpError,
 * while a failed post is an ordinary answer with ok set to false.
 */
import crypto from 'node:crypto';
import type { EmrPost, EmrTestReply } from '../../shared/cloud/emr';
import { EMR_DEFAULTS, EMR_PAYLOAD_FORMAT_WORDS as FORMATS, EmrInterval, EmrSecurityMode, type EmrConfig, type EmrSettings as Settings } from '../../shared/preferences';
import { EMR_TEST_STUDY_UID, emrReceived, emrReference, postBody, SAMPLE_HISTORY_REQUEST, SAMPLE_REPORT } from '../emr-bodies';
import { interfaceAddresses, isLoopback } from '../request-guard';
import type { CloudAccounts } from './accounts';
import { CloudHttpError, readJsonBody, sendJson, type CloudRoutes, notFound } from './http';
import { accountSignInWith, type AccountCall } from './sign-in';
import { READING_PREFIX } from './worklist-api';

// Each center's EMR connection: its settings, with the secrets kept in memory only and never answered,
// and the posts made. A test post really goes out only to a test receiver on this computer named when the
// stand-in starts (a test's own server); any other address is not contacted, and the answer and the
// post's error say so. An address of this computer that is not such a receiver (the local server, this
// stand-in, the DevTools port) is refused in so many words: a post there would act with the cloud's reach.

export const EMR_NOT_SENT = 'This stand-in sends test posts only to a test receiver on this computer; nothing was sent to';
export const EMR_OWN_SERVICE = 'The report URL names a service of this computer, not an EMR; nothing was sent to';
export const EMR_RECEIVERS_ENV = 'KELVANE_CLOUD_EMR_RECEIVERS';
export const TEST_STUDY_UID = EMR_TEST_STUDY_UID;
/**
 * When this runs out before an answer arrives, fetch rejects and the post is listed as
 * request_failed.
 */
export const POST_TIMEOUT_MS = 20_000;
const BASE = `${READING_PREFIX}emr`;

/** The origins of the test receivers a post may go to: given, or listed in the environment. */
export function emrReceivers(given: readonly string[] | undefined, env: NodeJS.ProcessEnv = process.env): Set<string> {
  // The environment is read only when no list is given; an empty given list means no receivers at
  // all. An unset variable leaves one empty entry, which does not parse and is skipped.
  const listed = given ?? (env[EMR_RECEIVERS_ENV] ?? '').split(',');
  const origins = new Set<string>();
  for (const entry of listed) {
    try {
      const url = new URL(entry.trim());
      if ((url.protocol === 'http:' || url.protocol === 'https:') && isThisComputer(url.hostname)) origins.add(url.origin);
    } catch {
      // not an address: no receiver
    }
  }
  return origins;
}

/**
 * Decides which listed addresses may become receivers. In testPost it only picks the wording of a
 * refusal that the receiver set has already settled.
 */
function isThisComputer(hostname: string): boolean {
  // URL gives an IPv6 hostname in brackets, while interface addresses have none, so [::1] is
  // compared as ::1.
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isLoopback(host) || host.endsWith('.localhost') || host === '0.0.0.0' || host === '::' || /^::ffff:127\./.test(host)) return true;
  return interfaceAddresses().some((a) => a.toLowerCase() === host);
}
/**
 * A name with a space, colon or line break would make fetch reject, and the post would then look
 * like an unreachable EMR. Checking on save reports it at the right moment.
 */
const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
const MODES: ReadonlySet<string> = new Set(Object.values(EmrSecurityMode));

/**
 * An empty secret or headerValue means none is stored. Both stay outside settings, so spreading
 * the settings into an answer cannot carry them along. Posts are newest first, at most 50.
 */
interface Center {
  settings: Settings;
  secret: string;
  headerValue: string;
  posts: EmrPost[];
}

/**
 * The two flags are taken out because answerOf works them out from the stored secrets; what is
 * left is the starting settings of a new record.
 */
const { secret_set: _secret, static_header_value_set: _headerValue, ...DEFAULTS } = EMR_DEFAULTS;

/**
 * Returns the error instead of throwing it, so that callers write throw themselves and TypeScript
 * sees that the path ends there.
 */
function refuse(detail: string): CloudHttpError {
  return new CloudHttpError(400, { detail });
}

/**
 * Length is checked before trimming. Empty text is allowed and clears the address; otherwise the
 * trimmed text is returned as typed, not in the form URL would rewrite it to.
 */
function address(key: string, value: unknown): string {
  if (typeof value !== 'string' || value.length > 2048) throw refuse(`${key} must be a text of at most 2048 characters`);
  const t = value.trim();
  if (t === '') return '';
  let url: URL | null = null;
  try {
    url = new URL(t);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw refuse(`${key === 'report_url' ? 'Report URL' : 'History URL'} must be a full http:// or https:// address`);
  }
  return t;
}

/**
 * Works on a copy, so a refusal halfway leaves the current settings as they were. A field that is
 * undefined keeps its value, but null counts as given and is refused.
 */
function settingsFrom(body: Record<string, unknown>, current: Settings): Settings {
  const next = { ...current };
  const flag = (key: 'auto_post_enabled' | 'history_fetch_enabled') => {
    if (body[key] === undefined) return;
    if (typeof body[key] !== 'boolean') throw refuse(`${key} must be true or false`);
    next[key] = body[key];
  };
  flag('auto_post_enabled');
  flag('history_fetch_enabled');
  if (body.report_url !== undefined) next.report_url = address('report_url', body.report_url);
  if (body.history_url !== undefined) next.history_url = address('history_url', body.history_url);
  if (body.post_interval_minutes !== undefined) {
    const n = body.post_interval_minutes;
    // Both limits are allowed and so are fractions; NaN, Infinity and numbers sent as text are
    // refused.
    if (typeof n !== 'number' || !Number.isFinite(n) || n < EmrInterval.MIN || n > EmrInterval.MAX) {
      throw refuse(`post_interval_minutes must be from ${EmrInterval.MIN} to ${EmrInterval.MAX}`);
    }
    next.post_interval_minutes = n;
  }
  if (body.payload_format !== undefined) {
    if (!FORMATS.includes(body.payload_format as never)) throw refuse('payload_format is not a known format');
    next.payload_format = body.payload_format as string;
  }
  if (body.security_mode !== undefined) {
    if (typeof body.security_mode !== 'string' || !MODES.has(body.security_mode)) throw refuse('security_mode is not a known mode');
    next.security_mode = body.security_mode;
  }
  if (body.static_header_name !== undefined) {
    // Null marks a value that is not text. An empty name is accepted, and headersFor then falls
    // back to X-Api-Key.
    const name = typeof body.static_header_name === 'string' ? body.static_header_name.trim() : null;
    if (name === null || (name !== '' && !HEADER_NAME.test(name))) throw refuse('static_header_name is not a valid header name');
    next.static_header_name = name;
  }
  return next;
}

/**
 * An absent or empty value gives an empty string, which the settings route reads as keeping what
 * is stored. The value is not trimmed, since spaces may belong to a secret.
 */
function secretOf(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (value === undefined || value === '') return '';
  if (typeof value !== 'string' || value.length > 4096) throw refuse(`${key} must be a text of at most 4096 characters`);
  return value;
}

export interface EmrApiOptions {
  accounts: CloudAccounts;
  identityOwner(token: string): number | undefined;
  /** The origins of the test receivers on this computer that test posts may reach. */
  receivers: ReadonlySet<string>;
  /**
   * Milliseconds since 1970, used for both the signature's timestamp and updated_at; Date.now when
   * left out.
   */
  now?(): number;
}

export function createEmrApi(opts: EmrApiOptions) {
  const now = opts.now ?? Date.now;
  // Keys look like center-3 or user-3; the prefix keeps a center and a user with the same number
  // apart.
  const centers = new Map<string, Center>();

  // Hands out the stored object itself, so changes made by a handler last. Even a read creates the
  // record, and the defaults are copied so that centers do not share one settings object.
  const centerOf = (key: string): Center => {
    let center = centers.get(key);
    if (!center) {
      center = { settings: { ...DEFAULTS }, secret: '', headerValue: '', posts: [] };
      centers.set(key, center);
    }
    return center;
  };

  const answerOf = (c: Center): EmrConfig => ({ ...c.settings, secret_set: c.secret !== '', static_header_value_set: c.headerValue !== '' });

  // The body must be the exact text that will be sent, because the signature is computed over it.
  // A mode other than the two handled here adds no header.
  function headersFor(c: Center, body: string, contentType: string): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': contentType, 'X-Brevanti-Event': 'report.finalized' };
    if (c.settings.security_mode === 'hmac') {
      // Whole seconds, rounded down: 1700000000999 becomes 1700000000. The same text goes into the
      // header and the signed string, so a receiver can rebuild it.
      const timestamp = String(Math.floor(now() / 1000));
      headers['X-Brevanti-Timestamp'] = timestamp;
      headers['X-Brevanti-Signature'] = `sha256=${crypto.createHmac('sha256', c.secret).update(`${timestamp}.${body}`).digest('hex')}`;
    } else if (c.settings.security_mode === 'static-header') {
      headers[c.settings.static_header_name || 'X-Api-Key'] = c.headerValue;
    }
    return headers;
  }

  // Puts the new row in front and cuts the list at 50, so the 51st post pushes out the oldest.
  function record(c: Center, status: 'sent' | 'failed', lastError: string, reference = ''): void {
    c.posts = [
      { study_uid: TEST_STUDY_UID, status, last_error: lastError, report_version: 1, emr_reference_id: reference, attempts: 1, auto: false, test: true, updated_at: new Date(now()).toISOString() } satisfies EmrPost,
      ...c.posts,
    ].slice(0, 50);
  }

  // Failures come back as replies rather than exceptions, with status 0 when no HTTP answer was
  // obtained. A missing address or secret returns before anything is recorded, so those attempts
  // do not appear in the list.
  async function testPost(c: Center): Promise<EmrTestReply> {
    const s = c.settings;
    if (s.report_url === '') return { ok: false, status: 0, reason: 'no_report_url', error: 'No report URL set' };
    if ((s.security_mode === 'hmac' && c.secret === '') || (s.security_mode === 'static-header' && c.headerValue === '')) {
      return { ok: false, status: 0, reason: 'no_secret', error: 'No secret is stored for the chosen auth mode' };
    }
    // Parses without a catch because address accepted this text when it was saved.
    const url = new URL(s.report_url);
    if (!opts.receivers.has(url.origin)) {
      const own = isThisComputer(url.hostname);
      const error = `${own ? EMR_OWN_SERVICE : EMR_NOT_SENT} ${url.host}`;
      record(c, 'failed', error);
      return { ok: false, status: 0, reason: own ? 'own_service' : 'not_carried_out', error };
    }
    const sample = postBody(s.payload_format, SAMPLE_REPORT);
    let res: Response;
    try {
      // Redirects are not followed, since the next address would not have passed the origin check
      // above. The headers are built inside the try, so an error there also ends as
      // request_failed.
      res = await fetch(url, { method: 'POST', headers: headersFor(c, sample.body, sample.content_type), body: sample.body, redirect: 'manual', signal: AbortSignal.timeout(POST_TIMEOUT_MS) });
    } catch {
      record(c, 'failed', 'request_failed');
      return { ok: false, status: 0, reason: 'request_failed', error: 'Could not reach the EMR' };
    }
    // If reading the body breaks off, the status alone still decides the outcome and the reference
    // is taken from empty text.
    const text = await res.text().catch(() => '');
    if (emrReceived(res.status)) {
      const reference = emrReference(text);
      record(c, 'sent', '', reference);
      return { ok: true, status: res.status, reason: res.status === 409 ? 'already_received' : '', emr_reference_id: reference };
    }
    record(c, 'failed', `http_${res.status}`);
    return { ok: false, status: res.status, reason: `http_${res.status}`, error: `EMR returned HTTP ${res.status}` };
  }

  function register(routes: CloudRoutes): void {
    const signedIn = accountSignInWith(opts.identityOwner, opts.accounts);
    // Runs the sign-in step first, then picks the record. A user without a numeric centerId gets a
    // record of their own under their pk.
    const forCenter = (handler: (center: Center, call: AccountCall) => unknown) => signedIn((call) => {
      const { user, pk } = call;
      return handler(centerOf(typeof user.centerId === 'number' ? `center-${user.centerId}` : `user-${pk}`), call);
    });
    routes.get(`${BASE}/settings`, forCenter((center, { res }) => sendJson(res, 200, answerOf(center))));
    routes.put(`${BASE}/settings`, forCenter(async (center, { req, res }) => {
      const body = await readJsonBody(req);
      // The current settings are read after the body has arrived, and nothing waits between here
      // and the assignments, so overlapping updates build on each other. All three checks come
      // before the first assignment: a bad secret also leaves the settings unchanged.
      const settings = settingsFrom(body, center.settings);
      const secret = secretOf(body, 'secret');
      const headerValue = secretOf(body, 'static_header_value');
      center.settings = settings;
      if (secret !== '') center.secret = secret;
      if (headerValue !== '') center.headerValue = headerValue;
      sendJson(res, 200, answerOf(center));
    }));
    routes.get(`${BASE}/posts`, forCenter((center, { res }) => sendJson(res, 200, { posts: center.posts })));
    routes.get(`${BASE}/samples`, forCenter((_center, { res }) => {
      sendJson(res, 200, { post: FORMATS.map((format) => ({ format, ...postBody(format, SAMPLE_REPORT) })), history_request: SAMPLE_HISTORY_REQUEST });
    }));
    // Answers 200 even when the post failed; callers must look at ok and reason.
    routes.post(`${BASE}/test-post`, forCenter(async (center, { res }) => sendJson(res, 200, await testPost(center))));
    // Stands after the specific rows and goes through the same sign-in step before it answers Not
    // found.
    routes.any(`${BASE}/*rest`, forCenter(() => {
      notFound();
    }));
  }

  // settingsOf looks before it calls centerOf, which would otherwise create the record; a center
  // not used yet gives null. Records kept under a user key are out of its reach.
  return {
    register,
    /** What a center's settings hold, secrets named only by whether they are there. */
    settingsOf: (centerId: number) => (centers.has(`center-${centerId}`) ? answerOf(centerOf(`center-${centerId}`)) : null),
  };
}
