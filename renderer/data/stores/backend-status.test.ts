/*
 * Feeds sequences of poll results and pushed states to the backend status store and checks the
 * verdict and failure count they end in. Each row starts from 'unknown' with no failures, so its
 * events alone explain the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useBackendStatusStore } from './backend-status';

type Event = 'ok' | 'fail' | 'ready' | 'busy' | 'down' | 'starting' | 'restarting';

function run(events: Event[]) {
  // This snapshot serves for its actions. Its `state` and `failures` stay as they were when it was
  // taken, so the result is read from a fresh `getState()` after the events.
  const store = useBackendStatusStore.getState();
  for (const event of events) {
    if (event === 'ok') store.markPollSuccess();
    else if (event === 'fail') store.markPollFailure();
    else store.setPushedState(event);
  }
  const { state, failures } = useBackendStatusStore.getState();
  return { state, failures };
}

beforeEach(() => {
  useBackendStatusStore.setState({ state: 'unknown', failures: 0 });
});

describe('the server verdict', () => {
  // With 'fail', 'fail', 'starting', 'fail', the count goes 1, 2, 0, 1, so the verdict stays
  // 'starting' instead of reaching the third failure.
  it.each<[string, Event[], string, number]>([
    ['stays unknown until the first answer', [], 'unknown', 0],
    ['stays unknown through two failed polls', ['fail', 'fail'], 'unknown', 2],
    ['goes down at the third failed poll in a row', ['fail', 'fail', 'fail'], 'down', 3],
    ['is up with no failures after two failed polls and a good one', ['fail', 'fail', 'ok'], 'up', 0],
    ['needs three new failures after a good poll', ['fail', 'fail', 'ok', 'fail', 'fail'], 'up', 2],
    ['keeps busy through failed polls', ['busy', 'fail', 'fail', 'fail', 'fail'], 'busy', 4],
    ['leaves busy on a good poll', ['busy', 'fail', 'fail', 'fail', 'ok'], 'up', 0],
    ['leaves busy on a ready push', ['busy', 'fail', 'fail', 'fail', 'ready'], 'up', 0],
    ['turns down from up at the third failure', ['ok', 'fail', 'fail', 'fail'], 'down', 3],
    ['takes a down push at once, keeping the count', ['fail', 'down'], 'down', 1],
    ['keeps the count through a busy push', ['fail', 'fail', 'busy'], 'busy', 2],
    ['resets the count on a starting push', ['fail', 'fail', 'starting', 'fail'], 'starting', 1],
    ['reads any other pushed word as starting', ['ok', 'fail', 'restarting'], 'starting', 0],
    ['lets a good poll overturn a down push', ['down', 'ok'], 'up', 0],
  ])('%s', (_case, events, state, failures) => {
    expect(run(events)).toEqual({ state, failures });
  });
});
