/*
 * Keeps each user's report title, display settings and signature picture in memory and serves them
 * over HTTP. Requests for settings and signatures pass through signedIn, which hands the handler
 * the user's pk; the handler reads or changes that user's entry in the kept map and answers JSON.
 * A saved picture gets a random token, and a separate route without sign-in finds the picture
 * again by that token. Bad fields are refused with a thrown CloudHttpError of status 400, before
 * anything is stored.
 */
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { parsePictureAddress } from '../../shared/picture-bytes';
import type { CloudRadiologistSettings, RadiologistSettingsValues } from '../../shared/cloud/radiologist';
import type { CloudAccounts } from './accounts';
import { CloudHttpError, methodNotAllowed, readJsonBody, sendJson, type CloudRoutes } from './http';
import { signInWith } from './sign-in';
import { READING_PREFIX } from './worklist-api';

// Each user's reporting settings and signature picture, kept for the life of the stand-in. The picture is
// served at an unguessable address, as the cloud's file host would.

export const SIGNATURES_PREFIX = '/media/signatures/';
/**
 * The limit for the picture itself, 5242880 bytes. The body limit below follows from it: base64
 * makes 4 characters of 3 bytes, so 6990507, plus 65536 for the JSON around it, gives 7056043.
 */
export const SIGNATURE_MAX_BYTES = 5 * 1024 * 1024;
// The picture travels as base64 inside JSON.
const BODY_MAX = Math.ceil((SIGNATURE_MAX_BYTES * 4) / 3) + 64 * 1024;
const TITLE_MAX = 255;
const TEXT_SETTINGS = ['default_report_form', 'default_dictating_mic', 'report_display_type', 'default_viewer'] as const;

/** The options the cloud offers; microphones are the computer's own, so the cloud lists none. */
export const RADIOLOGIST_CHOICES = {
  default_report_form: [
    { value: 'AI_REPORT', name: 'AI Report (Default)' },
    { value: 'MULTIPLE_REPORT', name: 'Multiple Fields' },
    { value: 'SINGLE_REPORT', name: 'Single Field' },
  ],
  default_dictating_mic: [] as { value: string; name: string }[],
  report_display_type: [
    { value: 'OVERLAY_VIEW', name: 'Overlay View' },
    { value: 'SPLIT_VIEW', name: 'Split View' },
    { value: 'VIEWER_ONLY', name: 'Viewer Only' },
  ],
  default_viewer: [
    { value: 'VAZEDAVI', name: 'Quelt Viewer' },
    { value: 'OHIF', name: 'Web Viewer' },
  ],
};

interface Signature {
  type: string;
  bytes: Uint8Array;
  token: string;
}

interface Kept {
  title: string;
  settings: RadiologistSettingsValues;
  signature: Signature | null;
}

export interface RadiologistApiOptions {
  accounts: CloudAccounts;
  identityOwner(token: string): number | undefined;
  baseUrl(): string;
}

/**
 * Throws the 400 answer with the message filed under the field's name. The never return type lets
 * TypeScript narrow a value after a failed check has called this.
 */
function refuse(field: string, message: string): never {
  throw new CloudHttpError(400, { reason: 'invalid', message, detail: { errors: { [field]: [message] } } });
}

export function createRadiologistApi(opts: RadiologistApiOptions) {
  const kept = new Map<number, Kept>();

  // Makes an empty entry on first use and returns the live object, so what a caller assigns to it
  // is stored at once.
  function keptOf(pk: number): Kept {
    let k = kept.get(pk);
    if (!k) {
      k = { title: '', settings: {}, signature: null };
      kept.set(pk, k);
    }
    return k;
  }

  // An empty string means no signature. The extension follows the stored type: '.png' for
  // image/png, '.jpg' for the rest.
  function signatureUrl(s: Signature | null): string {
    return s ? `${opts.baseUrl()}${SIGNATURES_PREFIX}${s.token}${s.type === 'image/png' ? '.png' : '.jpg'}` : '';
  }

  function settingsJson(pk: number): CloudRadiologistSettings {
    const k = keptOf(pk);
    const user = opts.accounts.byPk(pk);
    return {
      radiologist_title: k.title,
      signature_url: signatureUrl(k.signature),
      settings: {
        default_report_form: k.settings.default_report_form ?? '',
        default_dictating_mic: k.settings.default_dictating_mic ?? '',
        report_display_type: k.settings.report_display_type ?? '',
        default_viewer: k.settings.default_viewer ?? '',
        auto_load_quelt_viewer: k.settings.auto_load_quelt_viewer === true,
      },
      is_radiologist: user?.userType === 'Radiologist',
      choices: RADIOLOGIST_CHOICES,
    };
  }

  // Applies the fields that are present and leaves absent ones as they were. Changes gather in
  // title and next and are stored only after every check has passed, so a good title sent with a
  // bad viewer changes nothing.
  function saveSettings(pk: number, body: Record<string, unknown>) {
    const k = keptOf(pk);
    const next = { ...k.settings };
    let title = k.title;
    if (Object.hasOwn(body, 'radiologist_title')) {
      const t = body.radiologist_title ?? '';
      // The length is checked before trimming: 250 letters with 6 spaces after them make 256 and
      // are refused.
      if (typeof t !== 'string' || t.length > TITLE_MAX) refuse('radiologist_title', `The title must be a text of at most ${TITLE_MAX} characters.`);
      title = t.trim();
    }
    for (const key of TEXT_SETTINGS) {
      if (!Object.hasOwn(body, key)) continue;
      // A null clears the setting, because it becomes '' and '' skips the check against the
      // choices.
      const v = body[key] ?? '';
      if (typeof v !== 'string' || v.length > 200) refuse(key, `${key} must be a short text.`);
      const offered = RADIOLOGIST_CHOICES[key];
      // The microphone list is empty, so a microphone name is limited only by the length check
      // above.
      if (v !== '' && offered.length > 0 && !offered.some((o) => o.value === v)) refuse(key, `${v} is not one of the offered choices.`);
      next[key] = v;
    }
    if (Object.hasOwn(body, 'auto_load_quelt_viewer')) {
      if (typeof body.auto_load_quelt_viewer !== 'boolean') refuse('auto_load_quelt_viewer', 'auto_load_quelt_viewer must be true or false.');
      next.auto_load_quelt_viewer = body.auto_load_quelt_viewer;
    }
    k.title = title;
    k.settings = next;
    return { ok: true, ...settingsJson(pk) };
  }

  function saveSignature(pk: number, body: Record<string, unknown>) {
    const image = typeof body.image === 'string' ? body.image : '';
    const picture = parsePictureAddress(image, SIGNATURE_MAX_BYTES);
    if (!picture) refuse('image', 'The signature must be a PNG or JPEG picture of at most 5 MB.');
    if (body.content_type !== undefined && body.content_type !== picture.type) refuse('content_type', 'content_type does not match the picture.');
    // 18 random bytes give 36 hex characters. A new token for each upload means the old picture's
    // address no longer finds anything.
    const signature = { type: picture.type, bytes: picture.bytes, token: crypto.randomBytes(18).toString('hex') };
    keptOf(pk).signature = signature;
    return { ok: true, url: signatureUrl(signature) };
  }

  function servePicture(res: ServerResponse, name: string): void {
    const token = name.replace(/\.(png|jpg)$/, '');
    // Searches every user's entry, since the address names no user. The extension was cut off and
    // is not compared; the content type comes from the stored picture.
    const found = [...kept.values()].map((k) => k.signature).find((s) => s !== null && s.token === token);
    if (!found) {
      sendJson(res, 404, { detail: 'Not found' });
      return;
    }
    res.writeHead(200, {
      'Content-Type': found.type,
      'Content-Length': found.bytes.length,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
    res.end(found.bytes);
  }

  function register(routes: CloudRoutes): void {
    const signedIn = signInWith(opts.identityOwner);
    routes.get(`${SIGNATURES_PREFIX}*name`, ({ res, url }) => servePicture(res, url.pathname.slice(SIGNATURES_PREFIX.length)));
    const settings = `${READING_PREFIX}radiologist-settings`;
    routes.get(settings, signedIn(({ res, pk }) => sendJson(res, 200, settingsJson(pk))));
    routes.post(settings, signedIn(async ({ req, res, pk }) => sendJson(res, 200, saveSettings(pk, await readJsonBody(req, BODY_MAX)))));
    routes.any(settings, signedIn(methodNotAllowed));
    const signature = `${READING_PREFIX}radiologist-signature`;
    routes.post(signature, signedIn(async ({ req, res, pk }) => sendJson(res, 200, saveSignature(pk, await readJsonBody(req, BODY_MAX)))));
    // Removing is repeatable: with no signature kept, the answer is still ok.
    routes.delete(signature, signedIn(({ res, pk }) => {
      keptOf(pk).signature = null;
      sendJson(res, 200, { ok: true });
    }));
    routes.any(signature, signedIn(methodNotAllowed));
  }

  return {
    register,
    /** What the cloud keeps for a user (tests only). */
    keptFor: (pk: number) => {
      // Reads the map directly, as keptOf would create an entry for the user just by looking.
      const k = kept.get(pk);
      return k ? { title: k.title, settings: { ...k.settings }, signatureType: k.signature?.type ?? null } : undefined;
    },
    clear: () => kept.clear(),
  };
}

export type RadiologistApi = ReturnType<typeof createRadiologistApi>;
