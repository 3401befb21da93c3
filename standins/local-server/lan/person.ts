import type { App } from '../context';
import { getSetting, setSetting } from '../db';
import { isRecord } from '../../../shared/records';
import { callCloud, cloudSignIn, parsed } from '../routes/cloud';

// Who is signed in on this computer, as far as the group needs to know: the shared in-house work of an office lives
// under the centre of the center admin who runs its server, and only a center admin runs one.

export const CENTER_ADMIN = 'Center Admin';
// Well inside the time a computer of the group waits for the server's answer to its hello.
const IDENTITY_TIMEOUT_MS = 2000;
const STOPPED_KEY = 'lan.server_stopped';

export interface Person {
  signed_in: boolean;
  /** The cloud's user type; null when nobody is signed in or the cloud could not say. */
  user_type: string | null;
  center_id: string | null;
}

export const NOBODY: Person = { signed_in: false, user_type: null, center_id: null };

const known = new WeakMap<App, { token: string; person: Person }>();

function idText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return typeof value === 'string' && /^[0-9A-Za-z_-]{1,64}$/.test(value) ? value : null;
}

/** The person signed in here, asked of the cloud once per sign-in; a cloud that cannot say is asked again next time. */
export async function personOf(app: App): Promise<Person> {
  const signed = cloudSignIn(app);
  if (!signed) return NOBODY;
  const kept = known.get(app);
  if (kept?.token === signed.token) return kept.person;
  const unknown: Person = { signed_in: true, user_type: null, center_id: null };
  try {
    const reply = await callCloud(signed, 'GET', 'account/identity', { timeoutMs: IDENTITY_TIMEOUT_MS });
    const body = reply.status === 200 ? parsed(reply) : null;
    if (!body || typeof body.user_type !== 'string') return unknown;
    const person: Person = { signed_in: true, user_type: body.user_type.slice(0, 64), center_id: idText(body.center_id) };
    known.set(app, { token: signed.token, person });
    return person;
  } catch {
    return unknown;
  }
}

/** The person signed in here as last asked of the cloud, without asking: not yet named counts as unknown. */
export function knownPersonOf(app: App): Person {
  const signed = cloudSignIn(app);
  if (!signed) return NOBODY;
  const kept = known.get(app);
  return kept?.token === signed.token ? kept.person : { signed_in: true, user_type: null, center_id: null };
}

/** A person as another computer of the group describes them; anything malformed counts as nobody signed in. */
export function personFrom(value: unknown): Person {
  if (!isRecord(value) || value.signed_in !== true) return NOBODY;
  return { signed_in: true, user_type: typeof value.user_type === 'string' ? value.user_type.slice(0, 64) : null, center_id: idText(value.center_id) };
}

/** Whom the window lets run the server: a signed-in center admin. */
export function canRunServer(person: Person): boolean {
  return person.signed_in && person.user_type === CENTER_ADMIN;
}

/** A signed-in person the cloud names as something other than a center admin; one it could not name is not refused. */
export function knownNotAdmin(person: Person): boolean {
  return person.signed_in && person.user_type !== null && person.user_type !== CENTER_ADMIN;
}

export type CenterRefusal = 'signed_out' | 'server_signed_out' | 'other_center';

/**
 * Why the computer where `client` is signed in may not share the work of the server where `server` is; null when it
 * may. An office where nobody is signed in anywhere works without the cloud; once one side is, both must be, and a
 * center admin of another centre is kept out (radiologists read for many centres). A person the cloud could not
 * name (it was out of reach) is not refused on a guess.
 */
export function centerRefusal(server: Person, client: Person): CenterRefusal | null {
  if (!server.signed_in && !client.signed_in) return null;
  if (!client.signed_in) return 'signed_out';
  if (!server.signed_in) return 'server_signed_out';
  if (server.user_type === null || client.user_type === null) return null;
  if (server.center_id === null) return 'server_signed_out';
  if (client.user_type === CENTER_ADMIN && client.center_id !== server.center_id) return 'other_center';
  return null;
}

/** Why the server role was turned off here without the user asking; empty when it was not. */
export function serverStoppedReason(app: App): string {
  const stopped = getSetting<{ reason?: unknown } | null>(app.db, STOPPED_KEY, null);
  return typeof stopped?.reason === 'string' ? stopped.reason : '';
}

export function setServerStopped(app: App, reason: string | null): void {
  setSetting(app.db, STOPPED_KEY, reason === null ? null : { reason, at: new Date().toISOString() });
}
