// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A plain recorder, not a spy: a spy attaches its own handler to returned promises and would hide an unhandled one.
const posts: unknown[] = [];
let answer: () => Promise<unknown> = () => Promise.resolve({ ok: true });
vi.mock('../data/endpoints/maintenance', () => ({
  postClientLog: (entry: unknown) => {
    posts.push(entry);
    return answer();
  },
}));

function rejection(reason: unknown): Event {
  const event = new Event('unhandledrejection');
  Object.defineProperty(event, 'reason', { value: reason });
  return event;
}

function errorWithStack(message: string, stack: string): Error {
  const error = new Error(message);
  error.stack = stack;
  return error;
}

async function install(): Promise<void> {
  const { installErrorLogging } = await import('./error-logging');
  installErrorLogging();
}

describe('installErrorLogging', () => {
  // Listeners stay on the jsdom window across tests, so each test gets its own window and module.
  let added: Array<[string, EventListenerOrEventListenerObject]> = [];
  beforeEach(() => {
    vi.resetModules();
    posts.length = 0;
    answer = () => Promise.resolve({ ok: true });
    const original = window.addEventListener.bind(window);
    vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
      added.push([type, listener!]);
      original(type, listener, options);
    });
  });
  afterEach(() => {
    for (const [type, listener] of added) window.removeEventListener(type, listener);
    added = [];
    vi.restoreAllMocks();
  });

  it.each<[string, Event, Record<string, unknown>]>([
    [
      'uncaught error with an error object',
      new ErrorEvent('error', { error: errorWithStack('boom', 'Error: boom\n  at x'), message: 'Uncaught Error: boom' }),
      { level: 'error', source: 'renderer', message: 'boom', stack: 'Error: boom\n  at x' },
    ],
    ['uncaught error without an error object', new ErrorEvent('error', { message: 'Script error.' }), { level: 'error', source: 'renderer', message: 'Script error.' }],
    ['uncaught error with nothing to say', new ErrorEvent('error', {}), { level: 'error', source: 'renderer', message: 'Unknown error' }],
    ['thrown text', new ErrorEvent('error', { error: 'plain', message: 'Uncaught plain' }), { level: 'error', source: 'renderer', message: 'Uncaught plain' }],
    [
      'rejection with an error',
      rejection(errorWithStack('nope', 'Error: nope\n  at y')),
      { level: 'error', source: 'renderer', message: 'nope', stack: 'Error: nope\n  at y' },
    ],
    ['rejection with a text', rejection('went wrong'), { level: 'error', source: 'renderer', message: 'went wrong' }],
    ['rejection with a number', rejection(42), { level: 'error', source: 'renderer', message: '42' }],
    ['rejection with null', rejection(null), { level: 'error', source: 'renderer', message: 'Unhandled rejection' }],
    ['rejection with no reason', rejection(undefined), { level: 'error', source: 'renderer', message: 'Unhandled rejection' }],
  ])('%s posts exactly one record', async (_name, event, expected) => {
    await install();
    window.dispatchEvent(event);
    expect(posts).toHaveLength(1);
    // Exact equality: no stack key at all when there is no stack.
    expect(posts[0]).toStrictEqual(expected);
  });

  it('a second install adds no second pair of listeners', async () => {
    const { installErrorLogging } = await import('./error-logging');
    installErrorLogging();
    installErrorLogging();
    window.dispatchEvent(new ErrorEvent('error', { message: 'once' }));
    window.dispatchEvent(rejection('once more'));
    expect(posts).toHaveLength(2);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['an error', errorWithStack('down', 'Error: down\n  at z'), { level: 'error', source: 'renderer', message: 'Loading settings failed: down', stack: 'Error: down\n  at z' }],
    ['a text', 'timeout', { level: 'error', source: 'renderer', message: 'Loading settings failed: timeout' }],
    ['nothing', undefined, { level: 'error', source: 'renderer', message: 'Loading settings failed: unknown error' }],
  ])('background work failing with %s posts one record naming the work', async (_name, reason, expected) => {
    await install();
    const { reportBackgroundError } = await import('../data/background');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    reportBackgroundError('Loading settings', reason);
    expect(posts).toStrictEqual([expected]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['rejects', () => Promise.reject(new Error('connect ECONNREFUSED'))],
    [
      'throws',
      () => {
        throw new Error('no base URL');
      },
    ],
  ])('a post that %s is swallowed: no retry, no second post', async (_name, failing) => {
    answer = failing;
    await install();
    // As a browser would: a rejection nobody handles comes back to the window as an event.
    const escaped: unknown[] = [];
    const forward = (reason: unknown) => {
      escaped.push(reason);
      // Bounded, so a broken logger fails this test instead of spinning for ever.
      if (escaped.length < 3) window.dispatchEvent(rejection(reason));
    };
    process.on('unhandledRejection', forward);
    try {
      window.dispatchEvent(new ErrorEvent('error', { error: new Error('first') }));
      // The failed post has settled by now; a rejection left unhandled is reported once the microtasks have run,
      // before the next turn of the event loop.
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off('unhandledRejection', forward);
    }
    expect(escaped).toEqual([]);
    expect(posts).toHaveLength(1);
  });
});
