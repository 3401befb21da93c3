/*
 * Drives the health watch with fake timers and scripted check results, and reads the outcome from
 * what the shell was sent on the backend:state channel. Reports pass through notifyBackendState,
 * which pushes only changes, so the expected lists hold transitions and not one entry per check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../shell-ref';
import { HealthCheck } from './health';
import { startHealthWatch, type HealthWatch } from './health-watch';
import { notifyBackendState } from './supervisor';
import { makeTestShell, type TestShell } from './test-shell';

let t: TestShell;
let watch: HealthWatch | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  t = makeTestShell();
  setShell(t.shell);
  // start from a known last state so that every later change is pushed
  notifyBackendState('ready');
  // Discards whatever the setup itself pushed, so states() starts empty.
  t.pushes.length = 0;
});

afterEach(() => {
  watch?.stop();
  vi.useRealTimers();
});

const states = () => t.pushes.filter((p) => p.channel === 'backend:state').map((p) => p.value);

async function run(results: HealthCheck[]): Promise<number> {
  const queue = [...results];
  let calls = 0;
  watch = startHealthWatch(async () => {
    calls += 1;
    // A check beyond the script gets OK instead of undefined, and the returned call count reveals
    // it.
    return queue.shift() ?? HealthCheck.OK;
  }, notifyBackendState);
  // The first check comes one full interval after the start, so five results need 50 s. The async
  // variant also lets promises settle, without which a tick could not schedule its successor.
  await vi.advanceTimersByTimeAsync(results.length * 10_000);
  return calls;
}

const { OK, TIMEOUT, FAILED } = HealthCheck;

describe('health watch', () => {
  // In the flip row the third failure is a timeout, giving "busy", the fourth an error, giving
  // "down", and the fifth a timeout again. The first two only raise the count.
  it.each<[string, HealthCheck[], string[]]>([
    ['three timeouts push busy once, a success then ready', [TIMEOUT, TIMEOUT, TIMEOUT, TIMEOUT, TIMEOUT, OK], ['busy', 'ready']],
    ['three errors push down', [FAILED, FAILED, FAILED], ['down']],
    ['two failures are not reported', [TIMEOUT, FAILED, OK, TIMEOUT, TIMEOUT, OK], []],
    ['a success resets the count', [FAILED, FAILED, OK, FAILED, FAILED], []],
    ['after the third, the kind of each failure flips the state', [FAILED, FAILED, TIMEOUT, FAILED, TIMEOUT], ['busy', 'down', 'busy']],
    ['equal successes are pushed once', [OK, OK, OK], []],
  ])('%s', async (_name, results, expected) => {
    expect(await run(results)).toBe(results.length);
    expect(states()).toEqual(expected);
  });

  it('first checks 10 s after it starts, then every 10 s, and stops when told', async () => {
    let calls = 0;
    watch = startHealthWatch(async () => {
      calls += 1;
      return FAILED;
    }, notifyBackendState);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(1);
    // Checks two and three fall at 20 s and 30 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toBe(3);
    watch.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toBe(3);
    expect(states()).toEqual(['down']);
  });

  it('counts a check that throws as a failure', async () => {
    // The rejections at 10, 20 and 30 s each count as FAILED, so the third one reports "down".
    watch = startHealthWatch(() => Promise.reject(new Error('boom')), notifyBackendState);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(states()).toEqual(['down']);
  });
});
