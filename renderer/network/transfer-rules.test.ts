/*
 * Pins down how a forward's duration and time are worded and which nodes a send offers. The cases
 * sit on the edges of the rules: the switches between units, times with and without a zone, and
 * managed nodes for signed-in and signed-out users.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDuration, managedListEmpty, sendablePeers } from './transfer-rules';
import { peer } from './network-fixtures';

describe('forward texts', () => {
  it.each([
    [0, '0 ms'],
    [850, '850 ms'],
    [999, '999 ms'],
    [1000, '1.0 s'],
    [2500, '2.5 s'],
    [59_999, '60.0 s'],
    [60_000, '1m 0s'],
    [125_000, '2m 5s'],
    [119_600, '2m 0s'],
  ])('formatDuration(%i) is %s', (ms, text) => {
    // 59,999 is still below the minute limit, so one decimal rounds it to 60.0 s. 119,600 is
    // rounded to 120 seconds before it is split, which gives 2m 0s and not 1m 60s.
    expect(formatDuration(ms)).toBe(text);
  });

  it('reads a time without a zone as UTC', () => {
    const [date, time] = formatDate('2026-07-25T10:15:30');
    // Months count from zero, so 6 is July. Expected texts come from the same locale calls, so the
    // test holds in any time zone.
    const utc = new Date(Date.UTC(2026, 6, 25, 10, 15, 30));
    expect(date).toBe(utc.toLocaleDateString());
    expect(time).toBe(utc.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' }));
    expect(formatDate('2026-07-25T10:15:30Z')).toEqual([date, time]);
  });

  it('keeps an offset the time carries', () => {
    expect(formatDate('2026-07-25T12:15:30+02:00')).toEqual(formatDate('2026-07-25T10:15:30Z'));
  });

  it('an empty time is a dash, an unreadable one shows itself', () => {
    expect(formatDate('')).toEqual(['—', '']);
    expect(formatDate(null)).toEqual(['—', '']);
    expect(formatDate('yesterday')).toEqual(['yesterday', '']);
  });
});

describe('the nodes a send offers', () => {
  const peers = [peer(1), peer(2, { enabled: false }), peer(3, { managed: true }), peer(4, { managed: true, enabled: false })];

  it('offers enabled nodes, and managed ones only while signed in', () => {
    // Node 4 is managed but disabled, so signing in adds node 3 alone.
    expect(sendablePeers(peers, false).map((p) => p.id)).toEqual([1]);
    expect(sendablePeers(peers, true).map((p) => p.id)).toEqual([1, 3]);
  });

  it('the managed list is empty only for a signed-in user without any managed node', () => {
    expect(managedListEmpty(peers, true)).toBe(false);
    expect(managedListEmpty([peer(1)], true)).toBe(true);
    expect(managedListEmpty([peer(1)], false)).toBe(false);
  });
});
