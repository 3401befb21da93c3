/*
 * Drives the outbox with a test clock and a fake socket that can be opened and shut, recording the
 * frames that were taken and the give-ups. A test adds an entry under a message id, moves the
 * clock and compares send times with t0, so the retry schedule reads as plain offsets. The shared
 * state is rebuilt before each test, and the hooks read it when they are called, so a test can
 * close the socket halfway.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestClock, type TestClock } from '../../../shared/test-clock';
import type { PresenceEvent } from '../presence-rules';
import { DirectChatOutbox } from './direct-chat-outbox';

let clock: TestClock;
let socketOpen: boolean;
let sent: Array<{ at: number; peerId: number; frame: PresenceEvent }>;
let givenUp: Array<[number, string]>;
let outbox: DirectChatOutbox;
let t0: number;

const frame: PresenceEvent = { type: 'dm_send', to_user_id: 7, client_id: 'm1', text: 'hello' };
const sendTimes = () => sent.map((s) => s.at - t0);

beforeEach(() => {
  clock = createTestClock();
  clock.freeze();
  t0 = clock.now();
  socketOpen = true;
  sent = [];
  givenUp = [];
  outbox = new DirectChatOutbox({
    send: (peerId, f) => {
      // Returning false without recording is how the outbox learns that no socket took the frame.
      if (!socketOpen) return false;
      sent.push({ at: clock.now(), peerId, frame: f });
      return true;
    },
    onGiveUp: (peerId, id) => givenUp.push([peerId, id]),
    clock,
  });
});

describe('retries', () => {
  it('sends the same frame at 0, 10 and 20 s and gives up at 30 s while no copy returns', async () => {
    outbox.add(7, 'm1', frame);
    await clock.advance(29_999);
    expect(sendTimes()).toEqual([0, 10_000, 20_000]);
    // Compares by identity: a retry passes on the very object given to add, so its client_id stays
    // the same.
    expect(sent.every((s) => s.frame === frame && s.peerId === 7)).toBe(true);
    expect(givenUp).toEqual([]);
    await clock.advance(1);
    expect(givenUp).toEqual([[7, 'm1']]);
    await clock.advance(60_000);
    expect(sent).toHaveLength(3);
    expect(givenUp).toHaveLength(1);
    // A given-up entry stays in the outbox, which is what lets a late confirm or a retry find it.
    expect(outbox.has('m1')).toBe(true);
  });

  it('stops trying once the copy is confirmed', async () => {
    outbox.add(7, 'm1', frame);
    await clock.advance(5000);
    outbox.confirm('m1');
    await clock.advance(60_000);
    expect(sent).toHaveLength(1);
    expect(givenUp).toEqual([]);
    expect(outbox.has('m1')).toBe(false);
  });

  it('a try that finds no socket costs nothing; the message goes out at the next open and is given up 30 s later', async () => {
    socketOpen = false;
    outbox.add(7, 'm1', frame);
    await clock.advance(120_000);
    expect(sent).toEqual([]);
    // After a failed try no timer is left running, so the entry rests until resendAll.
    expect(clock.pending()).toEqual([]);
    socketOpen = true;
    outbox.resendAll();
    await clock.advance(30_000);
    // The first counted try is the one at 120 s, so the give-up falls at 150 s and the two minutes
    // without a socket use up nothing.
    expect(sendTimes()).toEqual([120_000, 130_000, 140_000]);
    expect(givenUp).toEqual([[7, 'm1']]);
  });

  it('keeps counted tries across a reconnect, and a resend while waiting restarts the timer and counts', async () => {
    outbox.add(7, 'm1', frame); // try 1 at 0
    await clock.advance(10_000); // try 2 at 10 s
    socketOpen = false;
    await clock.advance(10_000); // the timer's try finds no socket: nothing counts, no timer
    expect(clock.pending()).toEqual([]);
    socketOpen = true;
    outbox.resendAll(); // try 3 at 20 s
    await clock.advance(5000);
    expect(givenUp).toEqual([]);
    await clock.advance(5000);
    // The third try at 20 s is the last one, and its own 10 s wait ends in the give-up at 30 s.
    expect(sendTimes()).toEqual([0, 10_000, 20_000]);
    expect(givenUp).toEqual([[7, 'm1']]);
  });

  it('resendAll leaves given-up entries alone', async () => {
    outbox.add(7, 'm1', frame);
    outbox.giveUp('m1');
    outbox.resendAll();
    expect(sent).toHaveLength(1);
    expect(clock.pending()).toEqual([]);
  });
});

describe('give-up, retry and clear', () => {
  it('gives up once, and ignores unknown ids', () => {
    outbox.add(7, 'm1', frame);
    outbox.giveUp('m1');
    outbox.giveUp('m1');
    outbox.giveUp('nope');
    // An unknown id must neither throw nor send, as a confirm may already have removed the entry.
    outbox.retry('nope');
    expect(givenUp).toEqual([[7, 'm1']]);
  });

  it('Retry starts over with three fresh tries', async () => {
    outbox.add(7, 'm1', frame);
    await clock.advance(30_000);
    expect(givenUp).toHaveLength(1);
    outbox.retry('m1');
    await clock.advance(29_999);
    expect(sendTimes()).toEqual([0, 10_000, 20_000, 30_000, 40_000, 50_000]);
    await clock.advance(1);
    expect(givenUp).toHaveLength(2);
  });

  it('a confirm after the give-up still forgets the entry', async () => {
    outbox.add(7, 'm1', frame);
    await clock.advance(30_000);
    outbox.confirm('m1');
    expect(outbox.has('m1')).toBe(false);
  });

  it('clear cancels every timer and forgets every entry', () => {
    outbox.add(7, 'm1', frame);
    outbox.add(8, 'm2', { ...frame, to_user_id: 8, client_id: 'm2' });
    outbox.clear();
    expect(clock.pending()).toEqual([]);
    expect([outbox.has('m1'), outbox.has('m2')]).toEqual([false, false]);
  });
});
