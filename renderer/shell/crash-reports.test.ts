// @vitest-environment jsdom
import type { ErrorEvent as SentryEvent, EventHint } from '@sentry/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CrashReportConfig } from '../../bridge/types';
import type * as CrashReports from './crash-reports';

/**
 * `vi.mock` is hoisted above these constants, so its factory touches `init` and `sent` only inside
 * functions, which run after both exist.
 */
const init = vi.fn();
const sent: unknown[] = [];
vi.mock('@sentry/browser', () => ({
  init: (...args: unknown[]) => init(...args),
  makeFetchTransport: () => ({ send: async (envelope: unknown) => void sent.push(envelope), flush: async () => true }),
}));

type Module = typeof CrashReports;
type BeforeSend = (event: SentryEvent, hint: EventHint) => SentryEvent | null;

let pushes: Array<(enabled: boolean) => void>;

/**
 * Puts a fake bridge in place and empties `pushes`, which then collects the callbacks given to
 * `onChanged`; calling `pushes[0](false)` plays the switch being turned off. Call it before
 * `initRendererCrashReports`, which looks the telemetry area up as it starts.
 */
function bridgeAnswering(config: () => Promise<CrashReportConfig>) {
  pushes = [];
  const telemetry = {
    getCrashReportConfig: vi.fn(config),
    onChanged: vi.fn((cb: (enabled: boolean) => void) => {
      pushes.push(cb);
      return () => undefined;
    }),
  };
  (globalThis as { kelvane?: unknown }).kelvane = { telemetry };
  return telemetry;
}

const config = (over: Partial<CrashReportConfig> = {}): CrashReportConfig => ({
  dsn: 'https://public@errors.example.invalid/7',
  environment: 'production',
  release: 'kelvane-desktop@1.2.3',
  enabled: true,
  ...over,
});

/**
 * The module keeps its switch, its started flag and the pending start in module variables. A fresh
 * copy per test keeps a successful start in one test from turning the next test's start into a
 * no-op.
 */
async function load(): Promise<Module> {
  vi.resetModules();
  return import('./crash-reports');
}

// The error class as the freshly loaded module sees it.
async function apiError(status: number): Promise<Error> {
  // Call after `load`: `isRefusedRequest` uses `instanceof`, and a class from before the reset
  // would be a different one, so even a 404 would count as a crash.
  const { ApiError } = await import('../data/client');
  return new ApiError(status, 'refused', '');
}

function hookOf(): BeforeSend {
  expect(init).toHaveBeenCalledTimes(1);
  return (init.mock.calls[0][0] as { beforeSend: BeforeSend }).beforeSend;
}

const event = (): SentryEvent =>
  ({
    type: undefined,
    message: 'x',
    user: { id: 'u1', email: 'a@b.c', ip_address: '10.0.0.1' },
    request: { url: 'http://127.0.0.1:8080/studies', data: '{"PatientName":"DOE"}', cookies: { s: '1' }, query_string: 'PatientID=7', headers: { Accept: '*/*' } },
    extra: { PatientName: 'DOE^JANE', nested: [{ accessToken: 't', ok: 1 }], StudyInstanceUID: '1.2.3' },
  }) as unknown as SentryEvent;

beforeEach(() => {
  init.mockReset();
});
afterEach(() => {
  delete (globalThis as { kelvane?: unknown }).kelvane;
});

describe('initRendererCrashReports', () => {
  it('starts the client with the DSN, no default personal data and the hook, once, then follows the switch pushes', async () => {
    const telemetry = bridgeAnswering(async () => config());
    const m = await load();
    // The two calls made together share the pending promise in `starting`; the third, made later,
    // stops at `initialised`. Both guards have to hold for the count of 1.
    await Promise.all([m.initRendererCrashReports(), m.initRendererCrashReports()]);
    await m.initRendererCrashReports();
    expect(telemetry.getCrashReportConfig).toHaveBeenCalledTimes(1);
    const options = init.mock.calls[0][0] as Record<string, unknown>;
    expect(options.dsn).toBe('https://public@errors.example.invalid/7');
    expect(options).not.toHaveProperty('environment');
    expect(options).not.toHaveProperty('release');
    expect(options.dataCollection).toMatchObject({ userInfo: false });
    expect(hookOf()).toBe(m.beforeSend);
    expect(telemetry.onChanged).toHaveBeenCalledTimes(1);
  });

  // The rows leave `start` at different points: a blank DSN is trimmed to nothing, a rejected
  // request is caught by the caller, and null needs its own check because `typeof null` is
  // 'object'. Listening for pushes comes after `init`, so no row gets that far.
  it.each<[string, () => Promise<CrashReportConfig>]>([
    ['the DSN is empty', async () => config({ dsn: '' })],
    ['the DSN is blank', async () => config({ dsn: '   ' })],
    ['the request fails', () => Promise.reject(new Error('no handler'))],
    ['the answer is not a record', async () => null as unknown as CrashReportConfig],
  ])('stays off, silently, when %s', async (_name, answer) => {
    const telemetry = bridgeAnswering(answer);
    const m = await load();
    await expect(m.initRendererCrashReports()).resolves.toBeUndefined();
    expect(init).not.toHaveBeenCalled();
    expect(telemetry.onChanged).not.toHaveBeenCalled();
  });

  it('stays off without a bridge', async () => {
    const m = await load();
    await expect(m.initRendererCrashReports()).resolves.toBeUndefined();
    expect(init).not.toHaveBeenCalled();
  });

  it('with the switch off sends nothing until a push turns it back on', async () => {
    bridgeAnswering(async () => config({ enabled: false }));
    const m = await load();
    await m.initRendererCrashReports();
    // The client starts even with the switch off, since `enabled` gates sending alone; otherwise a
    // later push would have nothing to turn on.
    const hook = hookOf();
    expect(hook(event(), {})).toBeNull();
    pushes[0](true);
    expect(hook(event(), {})).not.toBeNull();
    pushes[0](false);
    expect(hook(event(), {})).toBeNull();
  });

  it('with the switch off its transport sends nothing, sessions included', async () => {
    bridgeAnswering(async () => config({ enabled: true }));
    const m = await load();
    await m.initRendererCrashReports();
    const options = init.mock.calls.at(-1)![0] as { transport: (o: unknown) => { send(e: unknown): Promise<unknown> } };
    const transport = options.transport({});
    // `sent` is shared by the whole file and not reset between tests, so it is emptied before
    // counting.
    sent.length = 0;
    await transport.send(['session envelope']);
    expect(sent).toHaveLength(1);
    // The wrapper reads the switch at each send, so a transport made before the push obeys it too
    // and the count stays at 1.
    pushes[0](false);
    await transport.send(['session envelope']);
    expect(sent).toHaveLength(1);
  });

  it('a client that fails to start leaves crash reports off and reports the failure', async () => {
    bridgeAnswering(async () => config());
    const m = await load();
    // Imported after `load`, so the listener joins the same module copy that the crash reports
    // code reports to.
    const { onBackgroundError } = await import('../data/background');
    const reported: Array<[string, unknown]> = [];
    const stopListening = onBackgroundError((what, error) => reported.push([what, error]));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const broken = new Error('bad DSN');
    init.mockImplementationOnce(() => {
      throw broken;
    });
    await expect(m.initRendererCrashReports()).resolves.toBeUndefined();
    expect(reported).toEqual([['Starting crash reports', broken]]);
    // `init` threw before the `onChanged` registration was reached.
    expect(pushes).toHaveLength(0);
    vi.restoreAllMocks();
    stopListening();
  });

  it('after a failed request a later call may start it', async () => {
    let fail = true;
    bridgeAnswering(() => (fail ? Promise.reject(new Error('not yet')) : Promise.resolve(config())));
    const m = await load();
    await m.initRendererCrashReports();
    // The failed start cleared `starting` and left `initialised` false, so the next call asks
    // again instead of returning the old promise.
    fail = false;
    await m.initRendererCrashReports();
    expect(init).toHaveBeenCalledTimes(1);
  });
});

describe('beforeSend', () => {
  // 499 and 500 sit on either side of the `status < 500` rule. The lookalike has the right name
  // and status but fails `instanceof`, so it is sent.
  it.each<[string, number | Error | undefined, boolean]>([
    ['ApiError 400', 400, false],
    ['ApiError 401', 401, false],
    ['ApiError 404', 404, false],
    ['ApiError 499', 499, false],
    ['ApiError 500', 500, true],
    ['ApiError 503', 503, true],
    ['a plain Error', new Error('boom'), true],
    ['an error shaped like an ApiError but not one', Object.assign(new Error('x'), { name: 'ApiError', status: 404 }), true],
    ['no exception', undefined, true],
  ])('%s: sent %s', async (_name, cause, sent) => {
    // No start is needed, as the switch in a fresh module is on. `load` has to come before
    // `apiError`, or the reset would part the two classes.
    const m = await load();
    const originalException = typeof cause === 'number' ? await apiError(cause) : cause;
    const out = m.beforeSend(event(), { originalException });
    if (!sent) return expect(out).toBeNull();
    expect(out).not.toBeNull();
    expect(out).not.toHaveProperty('user');
    expect(JSON.stringify(out)).not.toMatch(/DOE|1\.2\.3|PatientID=7/);
  });

  it('does not send an event that cannot be scrubbed', async () => {
    const m = await load();
    const broken = event() as unknown as Record<string, unknown>;
    // The getter throws once the scrubber reads into `extra`; the hook must then answer null,
    // neither throwing nor passing the raw event on.
    Object.defineProperty(broken, 'extra', { enumerable: true, get: () => ({ get bad() { throw new Error('getter'); } }) });
    expect(m.beforeSend(broken as unknown as SentryEvent, {})).toBeNull();
  });
});

describe('scrubEvent', () => {
  it('drops the user record and request payloads and redacts sensitive keys at any depth', async () => {
    const m = await load();
    // `toStrictEqual` also fails on keys left behind with the value undefined, so the payload keys
    // must really be gone; `type` was undefined from the start and stays.
    expect(m.scrubEvent(event())).toStrictEqual({
      type: undefined,
      message: 'x',
      request: { url: 'http://127.0.0.1:8080/studies', headers: { Accept: '*/*' } },
      extra: { PatientName: '[redacted]', nested: [{ accessToken: '[redacted]', ok: 1 }], StudyInstanceUID: '[redacted]' },
    });
  });

  it('keeps the user record only when asked, with its e-mail still redacted', async () => {
    const m = await load();
    expect(m.scrubEvent(event(), true)).toMatchObject({ user: { id: 'u1', email: '[redacted]', ip_address: '10.0.0.1' } });
  });
});
