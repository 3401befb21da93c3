// What a crash report may carry when it leaves this computer: no patient or study identifiers,
// no credentials, no request payloads, and a user record only while someone is signed in.

export const SENSITIVE_FRAGMENTS: readonly string[] = Object.freeze([
  'patient',
  'accession',
  'studyinstanceuid',
  'study_instance_uid',
  'seriesinstanceuid',
  'series_instance_uid',
  'sopinstanceuid',
  'sop_instance_uid',
  'birthdate',
  'birth_date',
  'authorization',
  'password',
  'token',
  'secret',
  'email',
]);

export const REDACTED = '[redacted]';

export function isSensitive(key: string): boolean {
  const lower = key.toLowerCase();
  return SENSITIVE_FRAGMENTS.some((f) => lower.includes(f));
}

export function scrubValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(scrubValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = isSensitive(key) ? REDACTED : scrubValue(inner);
    return out;
  }
  return value;
}

/** The loose shape of an error-tracking event, as far as the rules below read it. */
export interface CrashEvent {
  platform?: string;
  user?: unknown;
  request?: Record<string, unknown>;
  exception?: { values?: Array<{ type?: string; value?: string; mechanism?: { type?: string; handled?: boolean } }> };
  [key: string]: unknown;
}

/** The event ready to send, or null when it could not be scrubbed (then it must not be sent). */
export function scrubEvent<E extends object>(event: E, allowPii: boolean): E | null {
  try {
    const copy: Record<string, unknown> = { ...(event as Record<string, unknown>) };
    if (!allowPii) delete copy.user;
    const request = copy.request;
    if (request !== null && typeof request === 'object') {
      const { data: _d, cookies: _c, query_string: _q, ...rest } = request as Record<string, unknown>;
      // The cookies and the query also travel in the Cookie header and the address.
      if (rest.headers !== null && typeof rest.headers === 'object') {
        rest.headers = Object.fromEntries(Object.entries(rest.headers as Record<string, unknown>).filter(([k]) => k.toLowerCase() !== 'cookie'));
      }
      if (typeof rest.url === 'string') rest.url = rest.url.replace(/[?#].*$/s, '');
      copy.request = rest;
    }
    return scrubValue(copy) as E;
  } catch {
    return null;
  }
}
