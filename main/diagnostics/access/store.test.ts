/*
 * Drives the settings access store through a harness of replaceable parts: a record in memory, an
 * identity token and a mocked cloud call, under a fake clock. The groups go from unlocking and
 * lockout to fetching a missing record and the staging channel, then repeat the calls over a fake
 * shell's bridge, where the argument checks come first. Each test makes its own store, so
 * wrong-code counts and lockouts do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_TABLE } from '../../../bridge/table';
import { createFakeShell } from '../../../platform/shell/fake-shell';
import type { WindowOptions } from '../../../platform/shell/types';
import { LOCKOUT_MS, UNLOCK_MS, type AccessCodeRecord } from './code';
import { registerAccessIpcWith } from './ipc';
import type { AccessRecordFile } from './record-file';
import { SettingsAccessStore, type SettingsAccessDeps } from './store';
import { recordFor } from './test-fixtures';

const CODE = 'Admin-7731';

interface Harness {
  store: SettingsAccessStore;
  logs: string[];
  /**
   * Held in an object so that a test can swap or remove the record after the store has been built;
   * the token works the same way.
   */
  stored: { record: AccessCodeRecord | null };
  token: { value: string | null };
  cloud: ReturnType<typeof vi.fn<(bearer: string) => Promise<Record<string, unknown>>>>;
}

function harness(opts: { channel?: string; stored?: AccessCodeRecord | null; cloud?: Record<string, unknown> | Error } = {}): Harness {
  // Leaving the option out stores a record for CODE, while null means that nothing is stored; `??`
  // would treat the two alike.
  const stored = { record: opts.stored === undefined ? recordFor(CODE) : opts.stored };
  const token = { value: 'id-token' as string | null };
  const logs: string[] = [];
  const records: AccessRecordFile = {
    load: async () => stored.record,
    save: async (r) => void (stored.record = r),
  };
  const cloud = vi.fn<(bearer: string) => Promise<Record<string, unknown>>>(async () => {
    // An Error is thrown as a failed call, anything else is the cloud's answer. The default is a
    // refusal, so a fetch brings a record only where a test supplies one.
    const answer = opts.cloud ?? { ok: false, reason: 'not_available' };
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const deps: SettingsAccessDeps = {
    channel: () => opts.channel ?? 'prod',
    identityToken: async () => token.value,
    settingsAccess: (b) => cloud(b),
    // Sorts failures by their message: "fetch failed" and "RIS 502: Bad Gateway" count as network
    // errors and end as offline, while "Unexpected token <" does not match and ends as
    // server_error.
    isNetworkError: (err) => /fetch|abort|ECONN|RIS 5\d\d/i.test(err instanceof Error ? err.message : String(err)),
    records,
    log: (m) => void logs.push(m),
  };
  return { store: new SettingsAccessStore(deps), logs, stored, token, cloud };
}

beforeEach(() => {
  // Has to run before a harness is made, because the gate picks up Date.now when it is
  // constructed. Key derivation runs on the thread pool and needs no timer, so unlock still
  // completes while the clock stands still.
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Awaits each code before sending the next, so the reasons come back in the order of the tries;
 * the burst test sends its calls together instead.
 */
const reasons = async (store: SettingsAccessStore, codes: string[]) => {
  const out: Array<string | null> = [];
  for (const c of codes) out.push((await store.unlock(c)).reason);
  return out;
};

describe('unlocking with the code', () => {
  it('opens with the right code, even with spaces around it, and closes 30 min later', async () => {
    const { store } = harness();
    expect(await store.unlock(`  ${CODE} `)).toEqual({
      ok: true,
      reason: null,
      codeRequired: true,
      hasCode: true,
      unlocked: true,
      retryAfterSeconds: 0,
      fetchReason: null,
    });
    // At 1,799,999 ms the opening still holds. It ends at exactly 1,800,000 ms, because the end
    // time must be later than now, not equal to it.
    vi.advanceTimersByTime(UNLOCK_MS - 1);
    expect(store.isUnlocked()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(store.isUnlocked()).toBe(false);
    expect((await store.getState()).unlocked).toBe(false);
  });

  it('four wrong codes and then the right one open and reset the count', async () => {
    const { store } = harness();
    expect(await reasons(store, ['a', 'b', 'c', 'd', CODE])).toEqual(['wrong_code', 'wrong_code', 'wrong_code', 'wrong_code', null]);
    store.lock();
    // Had the right code not set the count back to 0, the first of these would be the fifth wrong
    // one and answer "too_many_tries".
    expect(await reasons(store, ['a', 'b', 'c', 'd'])).toEqual(['wrong_code', 'wrong_code', 'wrong_code', 'wrong_code']);
  });

  it('the fifth wrong code locks out for 60 s, during which even the right code is refused unchecked', async () => {
    const { store } = harness();
    expect(await reasons(store, ['1', '2', '3', '4'])).toEqual(Array(4).fill('wrong_code'));
    // The try that reaches the limit reports the lockout itself, so "wrong_code" is seen four
    // times, not five.
    const fifth = await store.unlock('5');
    expect(fifth).toMatchObject({ ok: false, reason: 'too_many_tries', retryAfterSeconds: 60, unlocked: false });

    vi.advanceTimersByTime(1_500);
    // 60,000 - 1,500 leaves 58,500 ms, which rounds up to 59 seconds.
    expect(await store.unlock(CODE)).toMatchObject({ ok: false, reason: 'too_many_tries', retryAfterSeconds: 59 });
    store.lock(); // closing the settings does not end a lockout
    expect((await store.getState()).retryAfterSeconds).toBe(59);

    // Moves to 1 ms before the end. Rounding up still gives 1 second, so the answer is 0 only once
    // a code is accepted again.
    vi.advanceTimersByTime(LOCKOUT_MS - 1_500 - 1);
    expect((await store.getState()).retryAfterSeconds).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await store.unlock(CODE)).toMatchObject({ ok: true, reason: null, unlocked: true, retryAfterSeconds: 0 });

    // the count starts again from 0: five more wrong codes for the next lockout
    store.lock();
    expect(await reasons(store, ['1', '2', '3', '4', '5'])).toEqual([...Array(4).fill('wrong_code'), 'too_many_tries']);
  });

  it('a burst of calls gets no more guesses than one after another', async () => {
    const { store } = harness();
    // Twelve wrong guesses and then the right code, all sent before the first is answered.
    const guesses = [...Array.from({ length: 12 }, (_, i) => `guess-${i}`), CODE];
    const answers = await Promise.all(guesses.map((g) => store.unlock(g)));
    // The gate queues the tries: four are wrong, the fifth starts the lockout, and the other
    // eight, the right code among them, meet it. That makes nine times "too_many_tries".
    expect(answers.map((a) => a.reason)).toEqual([...Array(4).fill('wrong_code'), ...Array(9).fill('too_many_tries')]);
    expect(store.isUnlocked()).toBe(false);
  });

  it('a right code keeps the lock open only 30 min from that moment, however often it is used', async () => {
    const { store } = harness();
    await store.unlock(CODE);
    // Two halves of 900,000 ms with a check between them: asking isUnlocked does not push the end
    // further out.
    vi.advanceTimersByTime(UNLOCK_MS / 2);
    expect(store.isUnlocked()).toBe(true);
    vi.advanceTimersByTime(UNLOCK_MS / 2);
    expect(store.isUnlocked()).toBe(false);
  });
});

describe('without a stored record', () => {
  it('fetches first; with no identity token it answers "no_code" and the fetch reason "not_signed_in"', async () => {
    const h = harness({ stored: null });
    h.token.value = null;
    expect(await h.store.unlock(CODE)).toMatchObject({ ok: false, reason: 'no_code', hasCode: false, fetchReason: 'not_signed_in' });
    // With no token there is nothing to send, so the fetch ends before the cloud is called.
    expect(h.cloud).not.toHaveBeenCalled();
  });

  it('fetches first and opens with the code the cloud just gave', async () => {
    const record = recordFor(CODE);
    const h = harness({ stored: null, cloud: { ok: true, reason: null, ...record } });
    expect(await h.store.unlock(CODE)).toMatchObject({ ok: true, hasCode: true, fetchReason: null });
    expect(h.cloud).toHaveBeenCalledWith('id-token');
    // The answer also held ok and reason; equality shows that they were left out of the saved
    // record.
    expect(h.stored.record).toEqual(record);
  });

  it('does not fetch during a lockout', async () => {
    const h = harness();
    await reasons(h.store, ['1', '2', '3', '4', '5']);
    // With the record gone, an unlock outside a lockout would fetch first. The untouched cloud
    // mock shows that the lockout is looked at before that.
    h.stored.record = null;
    expect((await h.store.unlock(CODE)).reason).toBe('too_many_tries');
    expect(h.cloud).not.toHaveBeenCalled();
  });
});

describe('fetching the record', () => {
  const good = recordFor('x');
  // The columns are the cloud's answer, the expected fetch reason and the log text without its
  // prefix. An answer with ok true but a broken record counts as a refusal with reason "unknown",
  // while thrown errors become offline or server_error.
  it.each<[string, Record<string, unknown> | Error, string | null, string | null]>([
    ['a good record', { ok: true, ...good }, null, null],
    ['iterations 0', { ok: true, ...good, iterations: 0 }, 'sign_in_again', 'RIS refused the access code: unknown'],
    ['another algorithm', { ok: true, ...good, algorithm: 'bcrypt' }, 'sign_in_again', 'RIS refused the access code: unknown'],
    ['a salt with a non-hex character', { ok: true, ...good, salt: 'zz' }, 'sign_in_again', 'RIS refused the access code: unknown'],
    ['a record without ok', { ...good }, 'sign_in_again', 'RIS refused the access code: unknown'],
    ['no code set up', { ok: false, reason: 'not_available' }, 'not_set_up', 'RIS refused the access code: not_available'],
    ['a refused token', { ok: false, reason: 'invalid_token' }, 'sign_in_again', 'RIS refused the access code: invalid_token'],
    ['an unreachable cloud', new Error('fetch failed'), 'offline', 'Could not fetch the access code: fetch failed'],
    ['a 502 without a body', new Error('RIS 502: Bad Gateway'), 'offline', 'Could not fetch the access code: RIS 502: Bad Gateway'],
    ['an answer that is not JSON', new SyntaxError('Unexpected token <'), 'server_error', 'Could not fetch the access code: Unexpected token <'],
  ])('%s → %s', async (_name, answer, outcome, logLine) => {
    // Made from another code than the good record, so the last check can tell a replaced record
    // from a kept one.
    const previous = recordFor('old');
    const h = harness({ stored: previous, cloud: answer });
    expect(await h.store.refresh()).toBe(outcome);
    expect((await h.store.getState()).fetchReason).toBe(outcome);
    expect(h.logs).toEqual(logLine ? [`[diagnostics] ${logLine}`] : []);
    // only a good answer replaces the stored record, with its four fields only
    expect(h.stored.record).toEqual(outcome === null ? good : previous);
  });

  it('answers null as the fetch reason until a fetch has run', async () => {
    const { store } = harness();
    expect((await store.getState()).fetchReason).toBeNull();
  });
});

describe('a staging build', () => {
  it('asks no code: every unlock opens for 30 min', async () => {
    // Nothing is stored either, so opening with the empty text shows that neither a record nor a
    // fetch is needed on this channel.
    const h = harness({ channel: 'staging', stored: null });
    expect(await h.store.unlock('')).toMatchObject({ ok: true, reason: null, codeRequired: false, unlocked: true });
    expect(h.cloud).not.toHaveBeenCalled();
    vi.advanceTimersByTime(UNLOCK_MS);
    expect(h.store.isUnlocked()).toBe(false);
  });
});

describe('bridge channels', () => {
  async function setUp() {
    const fake = createFakeShell();
    fake.shell.setBridgeTable(BRIDGE_TABLE);
    await fake.shell.windows.create({} as WindowOptions);
    // Starts with nothing stored and a cloud that has the code, so hasCode turns true only after
    // refreshAccess.
    const h = harness({ stored: null, cloud: { ok: true, ...recordFor(CODE) } });
    registerAccessIpcWith(fake.shell, () => h.store);
    return { fake, h };
  }

  it('answers the state, unlocks, locks and refreshes', async () => {
    const { fake, h } = await setUp();
    expect(await fake.call('diagnostics', 'accessState')).toMatchObject({ hasCode: false, unlocked: false, fetchReason: null });
    expect(await fake.call('diagnostics', 'refreshAccess')).toMatchObject({ hasCode: true, fetchReason: null });
    expect(await fake.call('diagnostics', 'unlock', 'nope')).toMatchObject({ ok: false, reason: 'wrong_code' });
    expect(await fake.call('diagnostics', 'unlock', CODE)).toMatchObject({ ok: true, unlocked: true });
    await fake.call('diagnostics', 'lock');
    expect(h.store.isUnlocked()).toBe(false);
    // nothing entered is the empty text, a wrong code
    expect(await fake.invoke('diagnostics:unlock')).toMatchObject({ ok: false, reason: 'wrong_code' });
  });

  // Uses the raw channel names. unlock takes its first argument as the code and passes only the
  // rest to the no-arguments check, which is why a second argument is refused with that message.
  it.each<[string, string, unknown[], RegExp]>([
    ['a number as the code', 'diagnostics:unlock', [1234], /must be a text/],
    ['a record as the code', 'diagnostics:unlock', [{ code: CODE }], /must be a text/],
    ['a code of 2 KB', 'diagnostics:unlock', ['x'.repeat(2048)], /longer than 1024/],
    ['a second argument to unlock', 'diagnostics:unlock', [CODE, true], /takes no arguments/],
    ['an argument to lock', 'diagnostics:lock', [1], /takes no arguments/],
    ['an argument to accessState', 'diagnostics:accessState', ['x'], /takes no arguments/],
    ['an argument to refreshAccess', 'diagnostics:refreshAccess', ['x'], /takes no arguments/],
  ])('refuses %s', async (_name, channel, args, error) => {
    const { fake, h } = await setUp();
    await expect(fake.invoke(channel, ...args)).rejects.toThrow(error);
    // No record is stored here, so an unlock or refresh that got past the argument check would
    // have fetched.
    expect(h.cloud).not.toHaveBeenCalled();
  });
});
