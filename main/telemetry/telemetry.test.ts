import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_TABLE } from '../../bridge/table';
import { createFakeShell } from '../../platform/shell/fake-shell';
import type { WindowOptions } from '../../platform/shell/types';
import { registerTelemetryIpcWith } from './ipc';
import { createTelemetry, POLICY_INTERVAL_MS, type CrashClientOptions, type CrashUser, type TelemetryDeps } from './telemetry';

/**
 * The dependencies to hand to `createTelemetry`, together with the records of what it did with
 * them.
 */
interface Harness {
  deps: TelemetryDeps;
  inits: CrashClientOptions[];
  users: Array<CrashUser | null>;
  saves: boolean[];
  pushes: Array<{ channel: string; value: unknown }>;
  patches: Array<{ url: string; init: RequestInit }>;
  /**
   * Held in an object so that a test can change the override after the harness is built; a bare
   * boolean would be copied on return and the change would be lost.
   */
  env: { value: boolean | null };
  policy: ReturnType<typeof vi.fn<() => Promise<Record<string, unknown>>>>;
}

/**
 * `over` is spread last and replaces single dependencies. A replaced one no longer records, so
 * with an own `saveConfig` the `saves` list stays empty.
 */
function harness(over: Partial<TelemetryDeps> = {}): Harness {
  const h = {
    inits: [] as CrashClientOptions[],
    users: [] as Array<CrashUser | null>,
    saves: [] as boolean[],
    pushes: [] as Array<{ channel: string; value: unknown }>,
    patches: [] as Array<{ url: string; init: RequestInit }>,
    env: { value: null as boolean | null },
    policy: vi.fn<() => Promise<Record<string, unknown>>>(async () => ({})),
  };
  const deps: TelemetryDeps = {
    client: { init: (o) => void h.inits.push(o), setUser: (u) => void h.users.push(u) },
    desktopDsn: () => 'https://key@errors.example/1',
    channel: () => 'prod',
    version: () => '3.4.5',
    envOverride: () => h.env.value,
    saveConfig: async ({ telemetryEnabled }) => {
      h.saves.push(telemetryEnabled);
      // The trailing slash is deliberate: the address of the PATCH must come out without a double
      // slash.
      return { backendUrl: 'http://127.0.0.1:8123/' };
    },
    broadcast: (channel, value) => void h.pushes.push({ channel, value }),
    // Looks the mock up at each call, so answers queued after the harness was built take effect.
    policy: () => h.policy(),
    fetch: async (url, init) => {
      h.patches.push({ url, init });
      // A 204 has no body, so the step that cancels the response body has nothing to do here.
      return new Response(null, { status: 204 });
    },
    localServerHeaders: (headers) => ({ ...headers, 'X-Kelvane-Secret': 'launch-secret-of-test' }),
    log: () => undefined,
    ...over,
  };
  // A shallow copy: the lists, `env` and `policy` are the same objects the closures above use.
  // Change their contents, do not assign new ones to the returned harness.
  return { ...h, deps };
}

afterEach(() => {
  // Runs after failed tests too, so fake timers from the poll tests do not leak into the async
  // tests that follow.
  vi.useRealTimers();
});

describe('switch and lock at start and after the policy', () => {
  // The lock and the applied flag are separate results. When the policy agrees with the switch,
  // the lock is set but nothing is saved, pushed or sent. The text 'false' is not a boolean, so it
  // counts as no policy: no lock, and the switch stays as saved.
  it.each<[string, boolean | null, boolean, Record<string, unknown> | Error, boolean, boolean, boolean]>([
    // name, env, saved, policy answer, switch, locked, applied (saved + pushed + told)
    ['free, policy silent', null, true, {}, true, false, false],
    ['free, policy turns it off', null, true, { crash_reports_enabled: false }, false, true, true],
    ['free, policy turns it on', null, false, { crash_reports_enabled: true }, true, true, true],
    ['free, policy agrees', null, true, { crash_reports_enabled: true }, true, true, false],
    ['free, policy gives a non-boolean', null, false, { crash_reports_enabled: 'false' }, false, false, false],
    ['free, policy fails', null, true, new Error('RIS 502: bad gateway'), true, false, false],
    ['environment off beats the policy', false, true, { crash_reports_enabled: true }, false, true, false],
    ['environment on beats the policy', true, false, { crash_reports_enabled: false }, true, true, false],
  ])('%s', async (_name, env, saved, answer, expectedSwitch, expectedLock, applied) => {
    const h = harness();
    h.env.value = env;
    // An `Error` in the answer column stands for a failed request, so it is thrown and not
    // returned.
    h.policy.mockImplementation(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const t = createTelemetry(h.deps);
    // `??` falls back to the saved value just for null, so an override of false still wins over a
    // saved true.
    t.initMainCrashReports(env ?? saved);
    await t.refreshTelemetryPolicy();
    expect(t.isMainTelemetryEnabled()).toBe(expectedSwitch);
    expect(t.telemetryLocked()).toBe(expectedLock);
    // A fixed override ends the refresh before the cloud is asked.
    expect(h.policy).toHaveBeenCalledTimes(env === null ? 1 : 0);
    expect(h.saves).toEqual(applied ? [expectedSwitch] : []);
    expect(h.pushes).toEqual(applied ? [{ channel: 'telemetry:changed', value: expectedSwitch }] : []);
    expect(h.patches).toHaveLength(applied ? 1 : 0);
  });

  // Three answers in a row on one instance. False turns the switch off and locks it; a failed
  // request returns early and leaves both alone; an answer without the field releases the lock but
  // does not restore the earlier true. The list therefore ends with one save, from the first
  // answer.
  it('a later answer without the field unlocks and leaves the switch off; a failure keeps the lock', async () => {
    const h = harness();
    const t = createTelemetry(h.deps);
    t.initMainCrashReports(true);
    h.policy.mockResolvedValueOnce({ crash_reports_enabled: false });
    await t.refreshTelemetryPolicy();
    expect([t.isMainTelemetryEnabled(), t.telemetryLocked()]).toEqual([false, true]);

    h.policy.mockRejectedValueOnce(new Error('fetch failed'));
    await t.refreshTelemetryPolicy();
    expect([t.isMainTelemetryEnabled(), t.telemetryLocked()]).toEqual([false, true]);

    h.policy.mockResolvedValueOnce({ other: 1 });
    await t.refreshTelemetryPolicy();
    expect([t.isMainTelemetryEnabled(), t.telemetryLocked()]).toEqual([false, false]);
    expect(h.saves).toEqual([false]);
  });

  // The lock is set before the save is tried and put back to its earlier value when the save
  // fails. The switch changes only after a successful save, so it is still true, and the push that
  // would follow is not reached.
  it('a policy that cannot be saved changes neither switch nor lock', async () => {
    const h = harness({
      saveConfig: async () => {
        throw new Error('disk full');
      },
    });
    const t = createTelemetry(h.deps);
    t.initMainCrashReports(true);
    h.policy.mockResolvedValueOnce({ crash_reports_enabled: false });
    await t.refreshTelemetryPolicy();
    expect([t.isMainTelemetryEnabled(), t.telemetryLocked()]).toEqual([true, false]);
    expect(h.pushes).toEqual([]);
  });
});

describe('applyTelemetry', () => {
  it('saves, applies, pushes and tells the local server at the saved address without its trailing slash', async () => {
    const h = harness();
    const t = createTelemetry(h.deps);
    t.initMainCrashReports(true);
    await t.applyTelemetry(false);
    expect(h.saves).toEqual([false]);
    expect(t.isMainTelemetryEnabled()).toBe(false);
    expect(h.pushes).toEqual([{ channel: 'telemetry:changed', value: false }]);
    expect(h.patches).toHaveLength(1);
    expect(h.patches[0].url).toBe('http://127.0.0.1:8123/diagnostics/telemetry');
    expect(h.patches[0].init.method).toBe('PATCH');
    expect(h.patches[0].init.headers).toEqual({ 'Content-Type': 'application/json', 'X-Kelvane-Secret': 'launch-secret-of-test' });
    expect(JSON.parse(String(h.patches[0].init.body))).toEqual({ enabled: false });
  });

  it('ignores a local server that does not answer', async () => {
    // Rejects as `fetch` does when no server listens. The save and the switch come before this
    // call, so the change stands and the error is swallowed.
    const h = harness({ fetch: () => Promise.reject(new TypeError('fetch failed')) });
    const t = createTelemetry(h.deps);
    await expect(t.applyTelemetry(false)).resolves.toBeUndefined();
    // The switch starts as true without an init, so false here shows that the change was applied.
    expect(t.isMainTelemetryEnabled()).toBe(false);
  });

  it('fails without applying when the configuration cannot be saved', async () => {
    const h = harness({ saveConfig: () => Promise.reject(new Error('EACCES')) });
    const t = createTelemetry(h.deps);
    t.initMainCrashReports(true);
    // Unlike the PATCH, the save is not wrapped in a try, so its error reaches the caller and
    // switch, push and PATCH are all skipped.
    await expect(t.applyTelemetry(false)).rejects.toThrow('EACCES');
    expect(t.isMainTelemetryEnabled()).toBe(true);
    expect(h.pushes).toEqual([]);
    expect(h.patches).toEqual([]);
  });
});

describe('the policy poll', () => {
  beforeEach(() => {
    // Must be in place before a poll starts, or its interval would be a real one of 30 minutes.
    vi.useFakeTimers();
  });

  it('asks now and every 30 min; a new start ends the earlier poll', async () => {
    const h = harness();
    const t = createTelemetry(h.deps);
    t.startTelemetryPolicyPoll();
    // Moves no time but lets the pending promises of the first request settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.policy).toHaveBeenCalledTimes(1);
    // One millisecond short of the interval, to pin the exact moment of the second request.
    await vi.advanceTimersByTimeAsync(POLICY_INTERVAL_MS - 1);
    expect(h.policy).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.policy).toHaveBeenCalledTimes(2);

    t.startTelemetryPolicyPoll();
    await vi.advanceTimersByTimeAsync(POLICY_INTERVAL_MS * 2);
    // Two requests so far, one at once from the new start, and two from its interval make five.
    // Had the first interval survived, it would have added two more and made seven.
    expect(h.policy).toHaveBeenCalledTimes(5);
    t.stopTelemetryPolicyPoll();
    await vi.advanceTimersByTimeAsync(POLICY_INTERVAL_MS * 3);
    expect(h.policy).toHaveBeenCalledTimes(5);
  });

  it('forces the cloud again at the next poll after a crossing change, and never asks under the environment', async () => {
    const h = harness();
    h.policy.mockResolvedValue({ crash_reports_enabled: false });
    const t = createTelemetry(h.deps);
    t.initMainCrashReports(true);
    t.startTelemetryPolicyPoll();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.isMainTelemetryEnabled()).toBe(false);
    // `applyTelemetry` itself does not look at the lock; refusing a locked change is left to the
    // bridge. This is how a change can cross the policy.
    await t.applyTelemetry(true);
    await vi.advanceTimersByTimeAsync(POLICY_INTERVAL_MS);
    expect(t.isMainTelemetryEnabled()).toBe(false);
    // The policy's false at the start, the crossing true, and the false that the next poll forces
    // again.
    expect(h.saves).toEqual([false, true, false]);
    t.stopTelemetryPolicyPoll();

    const e = harness();
    e.env.value = false;
    // No init is needed here: the refresh checks the override first and returns at each tick.
    const locked = createTelemetry(e.deps);
    locked.startTelemetryPolicyPoll();
    await vi.advanceTimersByTimeAsync(POLICY_INTERVAL_MS * 2);
    expect(e.policy).not.toHaveBeenCalled();
    locked.stopTelemetryPolicyPoll();
  });
});

describe('the error-tracking client and its hook', () => {
  it('starts once with the DSN, channel, release, personal data on, tracing off', () => {
    const h = harness();
    const t = createTelemetry(h.deps);
    t.initMainCrashReports(false);
    // The second call returns before it touches the switch, so the false from the first call
    // remains.
    t.initMainCrashReports(true);
    expect(h.inits).toHaveLength(1);
    expect(h.inits[0]).toMatchObject({
      dsn: 'https://key@errors.example/1',
      environment: 'prod',
      release: 'kelvane-desktop@3.4.5',
      sendDefaultPii: true,
      tracesSampleRate: 0,
    });
    expect(t.isMainTelemetryEnabled()).toBe(false);
  });

  it('with an empty DSN starts no client and hands the window the empty dsn', () => {
    const h = harness({ desktopDsn: () => '' });
    const t = createTelemetry(h.deps);
    t.initMainCrashReports(true);
    expect(h.inits).toEqual([]);
    // No client counts as not initialised, though the switch has been set; the window's
    // configuration therefore still says `enabled: true`.
    expect(t.isInitialised()).toBe(false);
    expect(t.rendererCrashReportConfig()).toEqual({ dsn: '', environment: 'prod', release: 'kelvane-desktop@3.4.5', enabled: true });
  });

  it('drops everything while the switch is off and drops handled native dumps; reads the switch per event', () => {
    const h = harness();
    const t = createTelemetry(h.deps);
    t.initMainCrashReports(true);
    // The same function is used for the whole test, so a null after the switch changes proves that
    // it reads the switch at each event.
    const hook = h.inits[0].beforeSend;
    const error = { message: 'boom', extra: { patientName: 'X' } };
    // Neither dump matches the wording for non-fatal dumps, so `handled` alone decides between
    // them.
    const handledDump = { exception: { values: [{ type: 'Crash', value: 'x', mechanism: { type: 'minidump', handled: true } }] } };
    const fatalDump = { exception: { values: [{ type: 'Crash', value: 'x', mechanism: { type: 'minidump', handled: false } }] } };
    expect(hook(error)).toEqual({ message: 'boom', extra: { patientName: '[redacted]' } });
    expect(hook(handledDump)).toBeNull();
    expect(hook(fatalDump)).not.toBeNull();
    t.setMainTelemetryEnabled(false);
    expect(hook(error)).toBeNull();
    expect(hook(fatalDump)).toBeNull();
  });

  it('carries only the id and "{{auto}}" while signed in, and no user record signed out', () => {
    const h = harness();
    const t = createTelemetry(h.deps);
    t.initMainCrashReports(true);
    const hook = h.inits[0].beforeSend;
    // Reused for three calls, which works because scrubbing returns a new event and leaves this
    // one alone.
    const event = { message: 'x', user: { id: '42', ip_address: '{{auto}}' } };

    expect(hook(event)).toEqual({ message: 'x' });
    t.setDesktopIdentity(true, { id: 42 });
    // The numeric id is turned into text before it reaches the client.
    expect(h.users.at(-1)).toEqual({ id: '42', ip_address: '{{auto}}' });
    expect(hook(event)).toEqual(event);
    t.setDesktopIdentity(false, null);
    expect(h.users.at(-1)).toBeNull();
    expect(hook(event)).toEqual({ message: 'x' });
  });
});

describe('bridge channels', () => {
  // Connects real telemetry to a fake shell through the bridge. The table and a window are set up
  // before the handlers are registered. Pushes go through the fake bridge, so look for them in
  // `fake.log.broadcasts`; `h.pushes` stays empty here. A given override also serves as the
  // starting switch, otherwise it is true.
  async function setUp(env: boolean | null = null) {
    const fake = createFakeShell();
    fake.shell.setBridgeTable(BRIDGE_TABLE);
    await fake.shell.windows.create({} as WindowOptions);
    const h = harness({ broadcast: (channel, value) => fake.shell.bridge.broadcast(channel, value) });
    h.env.value = env;
    const t = createTelemetry(h.deps);
    t.initMainCrashReports(env ?? true);
    registerTelemetryIpcWith(fake.shell, t);
    return { fake, h, t };
  }

  it('answers the switch, the lock and the window configuration; set applies and pushes to every window', async () => {
    const { fake, h } = await setUp();
    expect(await fake.call('telemetry', 'get')).toBe(true);
    expect(await fake.call('telemetry', 'isLocked')).toBe(false);
    expect(await fake.call('telemetry', 'getCrashReportConfig')).toEqual({
      dsn: 'https://key@errors.example/1',
      environment: 'prod',
      release: 'kelvane-desktop@3.4.5',
      enabled: true,
    });
    expect(await fake.invoke('telemetry:set', false)).toBe(false);
    expect(await fake.invoke('telemetry:get')).toBe(false);
    expect(fake.log.broadcasts).toEqual([{ channel: 'telemetry:changed', value: false }]);
    expect(h.saves).toEqual([false]);

    // The policy contradicts the false just set, so one refresh must both lock the switch and turn
    // it back on.
    h.policy.mockResolvedValueOnce({ crash_reports_enabled: true });
    await fake.invoke('telemetry:refreshPolicy');
    expect(h.policy).toHaveBeenCalledTimes(1);
    expect(await fake.invoke('telemetry:isLocked')).toBe(true);
    expect(await fake.invoke('telemetry:get')).toBe(true);
  });

  // 'false' and 0 would slip through a check by truthiness, the text even as true. The empty
  // `saves` list shows that a refusal comes before anything is written.
  it.each<[string, unknown[], RegExp]>([
    ['set without a value', [], /takes one boolean/],
    ['set with a text', ['false'], /takes one boolean/],
    ['set with a number', [0], /takes one boolean/],
    ['set with a second argument', [true, 1], /takes no arguments/],
  ])('refuses %s', async (_name, args, error) => {
    const { fake, h } = await setUp();
    await expect(fake.invoke('telemetry:set', ...args)).rejects.toThrow(error);
    expect(h.saves).toEqual([]);
  });

  it('refuses arguments to the calls that take none', async () => {
    const { fake } = await setUp();
    for (const channel of ['telemetry:get', 'telemetry:isLocked', 'telemetry:refreshPolicy', 'telemetry:getCrashReportConfig']) {
      await expect(fake.invoke(channel, 'x')).rejects.toThrow(/takes no arguments/);
    }
  });

  it('refuses to turn a locked switch around, and accepts its own value', async () => {
    // The override fixes the switch to false, which locks it from the start without any policy.
    const { fake, h } = await setUp(false);
    await expect(fake.invoke('telemetry:set', true)).rejects.toThrow(/locked/);
    expect(await fake.invoke('telemetry:get')).toBe(false);
    expect(await fake.invoke('telemetry:set', false)).toBe(false);
    // The one save comes from the accepted call, which is applied in full though the value is
    // unchanged; the refused call saved nothing.
    expect(h.saves).toEqual([false]);
  });
});
