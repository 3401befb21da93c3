/*
 * Checks that failures of work nobody awaits reach both the listeners and the console, and never
 * the caller. Each test registers a listener that collects name and error pairs, then passes
 * promises or functions to inBackground or calls reportBackgroundError directly. Rejections arrive
 * in a later microtask and are waited for, while throws are checked at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inBackground, onBackgroundError, reportBackgroundError } from './background';

describe('background failures', () => {
  const reports: Array<[string, unknown]> = [];
  let stopListening = () => {};
  beforeEach(() => {
    reports.length = 0;
    // Keeps the expected warnings out of the test output while still recording them for the checks
    // on the console.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    stopListening = onBackgroundError((what, error) => reports.push([what, error]));
  });
  afterEach(() => {
    // A test may have stopped the listener already; removing it from the set twice does no harm.
    stopListening();
    vi.restoreAllMocks();
  });

  const boom = new Error('boom');
  // Each case makes its work when it runs: a rejected promise made while collecting would go unhandled.
  it.each<[string, () => Promise<unknown> | (() => unknown)]>([
    ['a rejected promise', () => Promise.reject(boom)],
    ['work that rejects', () => () => Promise.reject(boom)],
    [
      'work that throws at once',
      () => () => {
        throw boom;
      },
    ],
  ])('%s is reported once with its name', async (_name, make) => {
    inBackground('Refreshing jobs', make());
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    expect(reports[0]).toEqual(['Refreshing jobs', boom]);
  });

  it('starts the work at once, and a throw is reported before the caller goes on', () => {
    const ran: string[] = [];
    inBackground('Counting', () => {
      ran.push('work');
    });
    inBackground('Failing', () => {
      throw boom;
    });
    ran.push('caller');
    // There is no await before these checks: the work must have run, and the throw been reported,
    // within the calls themselves.
    expect(ran).toEqual(['work', 'caller']);
    expect(reports).toEqual([['Failing', boom]]);
  });

  it('work that succeeds reports nothing', async () => {
    let done = false;
    inBackground('Saving', async () => {
      done = true;
    });
    await vi.waitFor(() => expect(done).toBe(true));
    // A later failure's report arriving first would show the success was skipped, not silent.
    inBackground('Later', Promise.reject(boom));
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    expect(reports[0]?.[0]).toBe('Later');
  });

  it('a listener that throws does not escape, the others still hear, and the console still names the failure', () => {
    const stopBroken = onBackgroundError(() => {
      throw new Error('logger broken');
    });
    expect(() => reportBackgroundError('Polling', boom)).not.toThrow();
    stopBroken();
    expect(reports).toEqual([['Polling', boom]]);
    // The listener gets the Error itself, while the console gets only its message.
    expect(console.warn).toHaveBeenCalledWith('[window] Polling failed:', 'boom');
  });

  it('without a listener the failure still reaches the console', () => {
    stopListening();
    reportBackgroundError('Polling', 'offline');
    // A thrown value that is not an Error, such as this string, is printed as its string form.
    expect(console.warn).toHaveBeenCalledWith('[window] Polling failed:', 'offline');
    expect(reports).toEqual([]);
  });
});
