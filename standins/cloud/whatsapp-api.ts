/*
 * Keeps WhatsApp settings, templates and connection tests for each center in memory and serves
 * them to center admins. A request passes the sign-in and admin check, which picks the center from
 * the account; a handler then validates the input, changes that center's record and answers from
 * it. Template calls also need a connected center with a business account ID. New and edited
 * templates wait as PENDING until a review is played, either through the control route or by a
 * direct call, and only then can one become primary.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { EMPTY_WHATSAPP, WHATSAPP_DEFAULT_LANGUAGE, WHATSAPP_FORM_KEYS as FORM_KEYS, type WhatsAppConfig, type WhatsAppTemplate, type WhatsAppTemplates } from '../../shared/whatsapp';
import type { CloudAccounts } from './accounts';
import { CloudHttpError, readJsonBody, sendJson, type CloudRoutes } from './http';
import { accountSignInWith, type AccountCall } from './sign-in';
import { READING_PREFIX } from './worklist-api';
import { createWhatsAppSends, type PdfEncrypter } from './whatsapp-send-api';

// Each center's WhatsApp delivery settings and message templates. Meta is out of reach: credentials are
// never checked with it, nothing is sent, templates stay as Meta first answers a submission (PENDING),
// and a connection test is only recorded. Answers say so in `note`.

export const WHATSAPP_NOT_SENT = 'Nothing is checked with or sent to Meta by this stand-in';
/**
 * Lies outside the reading prefix that the admin routes share. Only the path is stored with a
 * center; the host is put in front when the settings are answered.
 */
export const WEBHOOK_PATH_PREFIX = '/api/v1/integrations/whatsapp/webhook/';
export const STARTER_NAME = 'brevanti_report_ready';
const BASE = `${READING_PREFIX}integrations/whatsapp`;
const CENTER_ADMIN = 'Center Admin';

const NAME = /^[a-z0-9_]{1,512}$/;
/**
 * Accepts a code such as "fr" or "en_US"; "en-US" and "EN" fail, because the separator is an
 * underscore and the language part is lower case.
 */
const LANGUAGE = /^[a-z]{2,3}(_[A-Za-z]{2,4})?$/;
const DIGITS = /^[0-9]+$/;
/**
 * The global flag is required: matchAll throws on a pattern without it. Spaces inside the braces
 * are allowed and are not part of the captured name.
 */
const VARIABLE = /\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g;
/**
 * PENDING is not among these, so a template that was just created or edited cannot be edited again
 * before a review moves it on.
 */
const EDITABLE = new Set(['APPROVED', 'REJECTED', 'PAUSED']);
// The states Meta's review can put a template in; the review control plays one of them.
const REVIEWED = new Set(['APPROVED', 'REJECTED', 'PAUSED', 'DISABLED', 'FLAGGED', 'REINSTATED', 'PENDING']);
const REVIEW_CONTROL = '/__standin/whatsapp/templates/review';
export const REVIEW_PLAYED = "Played by the stand-in's control: Meta reviewed nothing";
/**
 * The states in which a template may be made primary. A flagged or reinstated one counts like an
 * approved one; a paused or disabled one does not.
 */
const SENDABLE = new Set(['APPROVED', 'REINSTATED', 'FLAGGED']);

const STARTER_BODY = 'Hello {{1}}, your {{2}} report from {{3}} is ready. Please find it attached.\n\nReply STOP to stop receiving reports on WhatsApp.';
const STARTER_FOOTER = 'Sent securely by Brevanti';

/** What a center keeps: the answered record less what is worked out from it, and the PDF password switch. */
type Settings = Omit<WhatsAppConfig, 'connected' | 'webhook_url' | 'opted_out_count' | 'pdf_password'> & { pdf_password: boolean };

/** A template as kept: every member the list may leave out is there. */
export type WhatsAppTemplateRecord = Required<WhatsAppTemplate>;

interface Center {
  settings: Settings;
  templates: WhatsAppTemplateRecord[];
  tests: Array<{ at: string; phone_number_id: string }>;
}

/**
 * Drops the fields that are worked out for each answer, so that no stale copy of them is stored
 * beside the values they come from.
 */
function emptySettings(): Settings {
  const { connected: _c, webhook_url: _w, opted_out_count: _o, ...stored } = EMPTY_WHATSAPP;
  return { ...stored, pdf_password: false };
}

/**
 * Returns the error instead of throwing it. Callers have to write throw themselves, which also
 * lets TypeScript see that the code after it is not reached.
 */
function refuse(status: number, detail: string): CloudHttpError {
  return new CloudHttpError(status, { detail });
}

/**
 * Missing and null both read as an empty string, so a caller that needs a value must test for
 * that. The length is measured before any trimming, so surrounding spaces count towards the limit.
 */
function text(body: Record<string, unknown>, key: string, max: number): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw refuse(400, `${key} must be a text`);
  if (value.length > max) throw refuse(400, `${key} is longer than ${max} characters`);
  return value;
}

/**
 * A switch left out of the request reads as false. A save that omits one therefore turns it off
 * instead of keeping its earlier value.
 */
function flag(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw refuse(400, `${key} must be true or false`);
  return value;
}

/**
 * The ID stays a string, so leading zeros and long values survive. Empty is allowed and means that
 * none is set.
 */
function digits(body: Record<string, unknown>, key: string): string {
  const value = text(body, key, 32).trim();
  if (value !== '' && !DIGITS.test(value)) throw refuse(400, `${key} must be digits only`);
  return value;
}

/**
 * A missing or blank code becomes the default language, so the result is never empty.
 */
function language(body: Record<string, unknown>, key: string): string {
  const value = text(body, key, 16).trim() || WHATSAPP_DEFAULT_LANGUAGE;
  if (!LANGUAGE.test(value)) throw refuse(400, `${key} is not a language code`);
  return value;
}

/** The provider's judgement: a document header (every template made here has one) and variables 1-3, 4 optional. */
function usable(body: string): boolean {
  // A set, so a variable used twice counts once. "{{1}} {{2}} {{3}}" passes and so does adding
  // {{4}}; leaving out {{3}} fails the first test, and adding {{5}} or {{name}} fails the second.
  const keys = new Set([...body.matchAll(VARIABLE)].map((m) => m[1]));
  return ['1', '2', '3'].every((k) => keys.has(k)) && [...keys].every((k) => ['1', '2', '3', '4'].includes(k));
}

export interface WhatsAppApiOptions {
  accounts: CloudAccounts;
  identityOwner(token: string): number | undefined;
  baseUrl(): string;
  now?(): number;
  /** Null: nothing here can protect a PDF; left out, qpdf when installed. */
  encryptPdf?: PdfEncrypter | null;
  /** The cloud's report PDF of a center's study, which the plain send carries. */
  cloudReportPdf?(studyUid: string, centerId: number): Buffer | null;
  /** Whether the review control answers at all (tests and demos only). */
  controls?: boolean;
}

/**
 * The map of centers lives inside this call, so each API made here starts empty and shares nothing
 * with another.
 */
export function createWhatsAppApi(opts: WhatsAppApiOptions) {
  const now = opts.now ?? Date.now;
  const centers = new Map<number, Center>();
  const sends = createWhatsAppSends({ now, encrypt: opts.encryptPdf, cloudReportPdf: opts.cloudReportPdf });

  // Creates an empty record the first time a center is asked for, so a plain read by an admin is
  // enough to make one. Later calls get the same object, and changes made to it are kept.
  const centerOf = (id: number): Center => {
    let center = centers.get(id);
    if (!center) {
      center = { settings: emptySettings(), templates: [], tests: [] };
      centers.set(id, center);
    }
    return center;
  };

  // Needs both the phone number ID and the note that a token was given. The business account ID is
  // not part of it; template calls check that separately.
  const connected = (s: Settings) => s.phone_number_id !== '' && s.has_token;

  // Computed afresh for each answer, so the connected flag and the webhook address follow the
  // current settings and base URL.
  function configOf(center: Center): WhatsAppConfig {
    const s = center.settings;
    return {
      ...s,
      connected: connected(s),
      webhook_url: s.webhook_path ? `${opts.baseUrl()}${s.webhook_path}` : '',
      opted_out_count: 0,
    };
  }

  // The note is the stand-in's own: it says that nothing goes to a phone.
  const withTemplates = (center: Center): WhatsAppTemplates & { note: string } => ({ templates: center.templates, config: configOf(center), note: WHATSAPP_NOT_SENT });

  // Takes the form as a whole: a text or switch left out is reset, but an empty secret leaves its
  // flag as it was. The new settings are built apart and assigned at the very end, so a refusal at
  // any check leaves the old ones untouched.
  function save(center: Center, body: Record<string, unknown>): void {
    // An unknown key fails the whole save, so a misspelled setting is reported and not silently
    // dropped.
    for (const key of Object.keys(body)) if (!FORM_KEYS.has(key)) throw refuse(400, `Unknown WhatsApp setting: ${key}`);
    const templateName = text(body, 'template_name', 512).trim();
    if (templateName !== '' && !NAME.test(templateName)) throw refuse(400, 'template_name may hold only a-z, 0-9 and "_"');
    const s = center.settings;
    // Starts from the stored settings, so the webhook path, the verify token and the connection
    // time carry over unless changed below.
    const next: Settings = {
      ...s,
      phone_number_id: digits(body, 'phone_number_id'),
      waba_id: digits(body, 'waba_id'),
      template_name: templateName,
      template_language: language(body, 'template_language'),
      enabled: flag(body, 'enabled'),
      auto_send: flag(body, 'auto_send'),
      consent_at_registration: flag(body, 'consent_at_registration'),
      pdf_password: flag(body, 'pdf_password'),
      // The secrets themselves are not kept: nothing here could use them.
      has_token: s.has_token || text(body, 'access_token', 4096).trim() !== '',
      has_app_secret: s.has_app_secret || text(body, 'app_secret', 4096).trim() !== '',
    };
    if (next.enabled && !next.consent_at_registration) throw refuse(400, 'Patient consent is needed to turn on delivery');
    // Made once, on the first accepted save, and then kept, since a new path would break an
    // address already entered elsewhere. The 9 random bytes give 12 characters and the 18 bytes
    // give 24.
    if (!next.webhook_path) {
      next.webhook_path = `${WEBHOOK_PATH_PREFIX}${crypto.randomBytes(9).toString('base64url')}`;
      next.webhook_verify_token = crypto.randomBytes(18).toString('base64url');
    }
    // The time is set only when the center goes from unconnected to connected, so saving again
    // while connected keeps the first time. Clearing the phone number ID ends the connection and
    // empties the time.
    if (connected(next) && !connected(s)) next.connected_at = new Date(now()).toISOString();
    if (!connected(next)) next.connected_at = '';
    center.settings = next;
  }

  // The connection is tested before the business account ID, so a center with neither is first
  // told to connect.
  function managed(center: Center): void {
    if (!connected(center.settings)) throw refuse(400, 'Connect WhatsApp first: save the phone number ID and access token');
    if (center.settings.waba_id === '') throw refuse(400, 'Add the Business account ID to manage templates');
  }

  // Searches the caller's own center only, so an ID from another center is answered as gone, just
  // like one that was deleted.
  function findTemplate(center: Center, id: string): WhatsAppTemplateRecord {
    const found = center.templates.find((t) => t.id === id);
    if (!found) throw refuse(410, 'This template is no longer in the WhatsApp Business Account. Refresh the list.');
    return found;
  }

  function create(center: Center, body: Record<string, unknown>): void {
    if (body.starter !== undefined && typeof body.starter !== 'boolean') throw refuse(400, 'starter must be true or false');
    const lang = language(body, 'language');
    // The starter takes nothing but the language from the request; a name, body or footer sent
    // with it is ignored.
    const draft = body.starter === true
      ? { name: STARTER_NAME, language: lang, body: STARTER_BODY, footer: STARTER_FOOTER }
      : { name: text(body, 'name', 512).trim(), language: lang, body: text(body, 'body', 1024).trim(), footer: text(body, 'footer', 60).trim() };
    if (!NAME.test(draft.name)) throw refuse(400, 'name must be 1 to 512 characters of a-z, 0-9 and "_"');
    if (draft.body === '') throw refuse(400, 'body is required');
    // Name and language together identify a template: "report_ready" may exist in both "fr" and
    // "en_US", but not twice in one of them.
    if (center.templates.some((t) => t.name === draft.name && t.language === draft.language)) {
      throw refuse(409, 'A template with this name and language exists already');
    }
    // The ID is a ten-digit number from 1000000000 to 1999999999, kept as a string. Whether the
    // template is usable is worked out here from its body and stored, so each change of the body
    // must work it out again.
    center.templates.push({
      id: String(1_000_000_000 + crypto.randomInt(1_000_000_000)), ...draft,
      status: 'PENDING', quality: 'UNKNOWN', primary: false, usable: usable(draft.body), rejected_reason: '',
    });
  }

  // Only the body and footer can change; a name or language in the request is ignored. An accepted
  // edit sends the template back to PENDING, so it needs a new review before it can be made
  // primary or edited again.
  function update(center: Center, id: string, body: Record<string, unknown>): void {
    const t = findTemplate(center, id);
    if (!EDITABLE.has(t.status)) throw refuse(400, 'Meta allows edits only when approved, rejected or paused');
    const next = text(body, 'body', 1024).trim();
    if (next === '') throw refuse(400, 'body is required');
    // The footer is read while the new values are being gathered, so one that is too long is
    // refused before the template is touched.
    Object.assign(t, { body: next, footer: text(body, 'footer', 60).trim(), usable: usable(next), status: 'PENDING', rejected_reason: '' });
  }

  function remove(center: Center, id: string): void {
    const t = findTemplate(center, id);
    // The settings hold the primary template's name and language, and would point to nothing if it
    // were deleted.
    if (t.primary) throw refuse(400, 'Mark another template as primary before deleting this one');
    center.templates = center.templates.filter((x) => x.id !== id);
  }

  // Being usable and being reviewed are separate conditions: an approved template whose body lacks
  // {{3}} is still refused.
  function makePrimary(center: Center, id: string): void {
    const t = findTemplate(center, id);
    if (!t.usable || !SENDABLE.has(t.status)) throw refuse(400, 'Only approved templates that carry a PDF and {{1}} {{2}} {{3}} can be primary');
    // One pass sets the mark on the chosen template and clears it on the others, so at most one is
    // primary. The settings then take over its name and language to stay in step.
    for (const x of center.templates) x.primary = x.id === id;
    center.settings = { ...center.settings, template_name: t.name, template_language: t.language };
  }

  function register(routes: CloudRoutes): void {
    const signedIn = accountSignInWith(opts.identityOwner, opts.accounts);
    // Wraps a handler so that it runs only for a center admin who has a center. The center comes
    // from the signed-in account and never from the request, so a caller cannot name another one.
    const asAdmin = (handler: (call: AccountCall & { centerId: number; center: Center }) => unknown) => signedIn((call) => {
      const { user } = call;
      if (user.userType !== CENTER_ADMIN) throw refuse(403, 'Only center admins can manage integrations');
      if (typeof user.centerId !== 'number') throw refuse(403, 'This account belongs to no center');
      return handler({ ...call, centerId: user.centerId, center: centerOf(user.centerId) });
    });
    // Registered without the sign-in wrapper: with the controls on, it answers anyone who can
    // reach the server, and the request itself names the center.
    if (opts.controls) routes.any(REVIEW_CONTROL, ({ req, res }) => reviewControl(req, res));

    routes.get(BASE, asAdmin(({ res, center }) => sendJson(res, 200, { config: configOf(center) })));
    routes.post(BASE, asAdmin(async ({ req, res, center }) => {
      save(center, await readJsonBody(req));
      sendJson(res, 200, { config: configOf(center), note: WHATSAPP_NOT_SENT });
    }));
    // Needs the connection but no business account ID, unlike the template calls. Each run adds an
    // entry, and earlier ones stay.
    routes.post(`${BASE}/test`, asAdmin(({ res, center }) => {
      if (!connected(center.settings)) throw refuse(400, 'Save the phone number ID and access token first');
      center.tests.push({ at: new Date(now()).toISOString(), phone_number_id: center.settings.phone_number_id });
      sendJson(res, 200, { ok: true, detail: { verified_name: 'Not checked with Meta (stand-in)' }, note: WHATSAPP_NOT_SENT });
    }));
    routes.post(`${BASE}/disconnect`, asAdmin(({ res, center }) => {
      // Clearing the token flag is what makes the center count as unconnected. The phone number
      // ID, webhook and templates stay, so a later save with a token connects again under the same
      // webhook address.
      center.settings = { ...center.settings, has_token: false, has_app_secret: false, connected_at: '' };
      sendJson(res, 200, { config: configOf(center) });
    }));
    // The send routes go through the same admin check and get the center's settings as they stand
    // when the call arrives.
    sends.register(routes, BASE, (handler) => asAdmin((call) => handler({ ...call, settings: call.center.settings })));

    // Template calls need a connected business account first, even those that then find nothing.
    const templateCall = (change: (center: Center, call: AccountCall) => Promise<void> | void) => asAdmin(async (call) => {
      // The change is awaited before the answer is built, so a refusal inside it prevents the
      // success answer and the list sent back already shows the change.
      managed(call.center);
      await change(call.center, call);
      sendJson(call.res, 200, withTemplates(call.center));
    });
    // The change does nothing here, so the call just checks the connection and answers the current
    // list.
    routes.get(`${BASE}/templates`, templateCall(() => undefined));
    routes.post(`${BASE}/templates`, templateCall(async (center, { req }) => create(center, await readJsonBody(req))));
    routes.post(`${BASE}/templates/:id`, templateCall(async (center, { req, params }) => update(center, params.id, await readJsonBody(req))));
    routes.delete(`${BASE}/templates/:id`, templateCall((center, { params }) => remove(center, params.id)));
    routes.post(`${BASE}/templates/:id/primary`, templateCall((center, { params }) => makePrimary(center, params.id)));
    // An unknown address below the templates is checked for a connection first, so an unconnected
    // center gets the 400 and not the 404.
    routes.any(`${BASE}/templates/*rest`, asAdmin(({ center }) => {
      managed(center);
      throw refuse(404, 'Not found');
    }));
    // Even an unknown address passes the admin check first, so someone not signed in or not an
    // admin is told that before any 404.
    routes.any(`${BASE}/*rest`, asAdmin(() => {
      throw refuse(404, 'Not found');
    }));
  }

  // Sets the new state whatever the present one is, so a test can take a template through any
  // sequence. Without a language the first template of that name is taken, which is the one
  // created earliest.
  function review(centerId: number, name: string, status: string, language?: string, reason = ''): WhatsAppTemplateRecord {
    if (!REVIEWED.has(status)) throw refuse(400, `status must be one of ${[...REVIEWED].join(', ')}`);
    // Looks the center up without creating it, so a review for an unknown center ends in the 404
    // and leaves no empty record behind.
    const found = centers.get(centerId)?.templates.find((t) => t.name === name && (language === undefined || t.language === language));
    if (!found) throw refuse(404, `No template ${name} at center ${centerId}`);
    // A reason is kept only with REJECTED; any other state clears the one from before.
    Object.assign(found, { status, rejected_reason: status === 'REJECTED' ? reason : '' });
    return found;
  }

  /** Meta's review, which never reaches this stand-in, played for a center's template by name. */
  async function reviewControl(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The route is registered for every method, so the handler has to turn away the others itself.
    if (req.method !== 'POST') throw refuse(405, 'Method Not Allowed');
    const body = await readJsonBody(req);
    const centerId = body.center_id;
    // A number sent as a string, such as "3", is refused, and so is a fraction such as 3.5.
    if (typeof centerId !== 'number' || !Number.isInteger(centerId)) throw refuse(400, 'center_id must be a whole number');
    // An absent language stays undefined and matches any language. Passing it through the reader
    // would turn it into the default and miss a template in another one.
    const lang = body.language === undefined ? undefined : language(body, 'language');
    const template = review(centerId, text(body, 'name', 512).trim(), text(body, 'status', 32).trim(), lang, text(body, 'rejected_reason', 512).trim());
    sendJson(res, 200, { template, note: REVIEW_PLAYED });
  }

  return {
    register,
    sends,
    /** The connection tests a center ran; none reached Meta. */
    testsOf: (centerId: number) => [...(centers.get(centerId)?.tests ?? [])],
    /** Meta's review of a template, which this stand-in cannot receive; tests play it. */
    review(centerId: number, name: string, status: string): void {
      // Calls the inner function, not itself: a method's name is not in scope inside its own body.
      // The changed record is not handed on to the caller.
      review(centerId, name, status);
    },
  };
}
