/*
 * Runs two tables of crash events against the scrub rules and against the test for native dumps
 * that did not end the program. In the first, an event and a flag for personal data go into
 * `scrubEvent`, and the whole result is compared, so a key wrongly kept fails a case just like a
 * key wrongly cut. The input is then compared with a copy taken before the call. The second table
 * feeds small events with one exception each, plus two with none, to `isNonFatalMinidump`. Cases
 * share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { isNonFatalMinidump, scrubEvent, type CrashEvent } from './scrub';

/**
 * Spelled out here instead of using the exported `REDACTED`, so a change to the marker fails these
 * cases.
 */
const R = '[redacted]';

describe('scrubEvent', () => {
  // Each row is name, event, the flag that allows personal data, and the expected event. The flag
  // governs the whole user record and not the key rules: with it set, `email` inside `user` still
  // becomes the marker while `id` stays. `toEqual` treats a key holding undefined like an absent
  // one, so the rows for removed fields accept either form.
  it.each<[string, Record<string, unknown>, boolean, Record<string, unknown>]>([
    [
      'patient and credential keys at any depth, any case',
      { extra: { PatientName: 'DOE^JANE', nested: [{ Authorization: 'Bearer x', ok: 1 }], deep: { a: { patientID: 7, AccessionNumber: 'A1' } } } },
      false,
      { extra: { PatientName: R, nested: [{ Authorization: R, ok: 1 }], deep: { a: { patientID: R, AccessionNumber: R } } } },
    ],
    [
      'every listed fragment inside a longer key',
      {
        contexts: {
          x: {
            StudyInstanceUID: '1.2',
            study_instance_uid: '1.2',
            SeriesInstanceUID: '1.3',
            series_instance_uid: '1.3',
            SOPInstanceUID: '1.4',
            sop_instance_uid: '1.4',
            PatientBirthDate: '19700101',
            birth_date: 'x',
            refreshToken: 't',
            user_password: 'p',
            clientSecret: 's',
            EMAIL: 'a@b',
          },
        },
      },
      false,
      {
        contexts: {
          x: {
            StudyInstanceUID: R,
            study_instance_uid: R,
            SeriesInstanceUID: R,
            series_instance_uid: R,
            SOPInstanceUID: R,
            sop_instance_uid: R,
            PatientBirthDate: R,
            birth_date: R,
            refreshToken: R,
            user_password: R,
            clientSecret: R,
            EMAIL: R,
          },
        },
      },
    ],
    [
      'a sensitive key whose value is a record is replaced whole',
      { extra: { patient: { name: 'x', id: 2 } } },
      false,
      { extra: { patient: R } },
    ],
    ['keys that only look close stay', { tags: { study_uid: '1.2.3', series: 4, modality: 'CT' } }, false, { tags: { study_uid: '1.2.3', series: 4, modality: 'CT' } }],
    [
      'request body, cookies and query string go; headers are scrubbed by key',
      { request: { url: 'http://x/y', data: { a: 1 }, cookies: { s: '1' }, query_string: 'q=1', headers: { authorization: 'Basic z', accept: '*/*' } } },
      true,
      { request: { url: 'http://x/y', headers: { authorization: R, accept: '*/*' } } },
    ],
    [
      'the Cookie header and a query in the address go too',
      { request: { url: 'http://x/y?ticket=abc#f', headers: { Cookie: 'sid=1', Accept: '*/*' } } },
      true,
      { request: { url: 'http://x/y', headers: { Accept: '*/*' } } },
    ],
    ['signed out: the user record goes', { message: 'm', user: { id: '42', ip_address: '{{auto}}' } }, false, { message: 'm' }],
    ['signed in: the user record stays', { message: 'm', user: { id: '42', ip_address: '{{auto}}' } }, true, { message: 'm', user: { id: '42', ip_address: '{{auto}}' } }],
    ['signed in: an e-mail in the user record is still cut', { user: { id: '42', email: 'a@b' } }, true, { user: { id: '42', email: R } }],
    ['lists, nulls and plain values pass', { breadcrumbs: [{ message: 'x', data: null }, 3, 'y'], level: 'error' }, false, { breadcrumbs: [{ message: 'x', data: null }, 3, 'y'], level: 'error' }],
  ])('%s', (_name, event, allowPii, expected) => {
    // Must be taken before the call; a copy made afterwards would already contain whatever the
    // scrubber changed in place.
    const before = structuredClone(event);
    expect(scrubEvent(event, allowPii)).toEqual(expected);
    // The caller's event has to stay as it was, nested records and lists included.
    expect(event).toEqual(before);
  });

  it('answers null (not sent) for an event it cannot walk', () => {
    const circular: Record<string, unknown> = { message: 'loop' };
    // The event contains itself, so a plain recursive walk would find no end. The expected null is
    // what a `beforeSend` hook returns to drop an event, so an event that cannot be scrubbed is
    // not sent raw.
    circular.self = circular;
    expect(scrubEvent(circular, false)).toBeNull();

    const throwing: Record<string, unknown> = { extra: {} };
    // The getter has to be enumerable: a walk over an object's own enumerable keys would otherwise
    // skip it, and the error would not be raised.
    Object.defineProperty(throwing.extra, 'boom', {
      enumerable: true,
      get() {
        throw new Error('no');
      },
    });
    expect(scrubEvent(throwing, false)).toBeNull();
  });
});

describe('isNonFatalMinidump', () => {
  // Builds an event with a single exception, the entry `isNonFatalMinidump` looks at. An omitted
  // mechanism or platform is present as undefined, which the optional chaining there reads as not
  // given.
  const dump = (type: string, value: string, mechanism?: { type?: string; handled?: boolean }, platform?: string): CrashEvent => ({
    platform,
    exception: { values: [{ type, value, mechanism }] },
  });

  // An event must first count as native, by a `minidump` mechanism or the `native` platform; then
  // either the wording or `handled: true` is enough. The JavaScript row has both the wording and
  // `handled: true`, yet gives false because its mechanism is `generic` and its platform `node`.
  // In the split row, type and value are joined with a space to "Simulated Exception", which
  // matches.
  it.each<[string, CrashEvent, boolean]>([
    ['handled minidump', dump('Crash', 'x', { type: 'minidump', handled: true }), true],
    ['unhandled minidump', dump('EXCEPTION_ACCESS_VIOLATION', '0x0', { type: 'minidump', handled: false }), false],
    ['DumpWithoutCrashing, any case', dump('dumpwithoutcrashing', '', { type: 'minidump' }), true],
    ['Simulated Exception in the value on a native event', dump('Error', 'a simulated exception', undefined, 'native'), true],
    ['words split between type and value', dump('Simulated', 'Exception', { type: 'minidump' }), true],
    ['native platform, unhandled', dump('SIGSEGV', 'segfault', { type: 'signal', handled: false }, 'native'), false],
    ['a handled JavaScript error is no dump', dump('Error', 'DumpWithoutCrashing', { type: 'generic', handled: true }, 'node'), false],
    ['no exception at all', { platform: 'native', message: 'x' }, false],
    ['empty exception list', { platform: 'native', exception: { values: [] } }, false],
  ])('%s → %s', (_name, event, expected) => {
    expect(isNonFatalMinidump(event)).toBe(expected);
  });
});
