/*
 * Holds the bridge table and the shared channel lists to the same set of names. The tests flatten
 * `BRIDGE_TABLE` into area, call and member triples, then compare requests with `CHANNELS` and
 * pushes with `PUSH_CHANNELS`. Both sides are plain data, so no shell or window has to run and a
 * failure points at an entry in the table or the lists.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS, PUSH_CHANNELS } from '../shared/channels';
import { BRIDGE_TABLE, requestChannels } from './table';

type Member = { kind: string; channel?: string; record?: readonly string[] };

/**
 * The area and call names travel with the member so that a failed expectation inside a loop can
 * say which entry broke.
 */
function members(): Array<[string, string, Member]> {
  return Object.entries(BRIDGE_TABLE).flatMap(([area, calls]) => Object.entries(calls as Record<string, Member>).map(([call, m]) => [area, call, m] as [string, string, Member]));
}

describe('bridge table', () => {
  it('names every channel area:action, unique among requests, with the exceptions the areas keep', () => {
    const channels = requestChannels();
    expect(new Set(channels).size).toBe(channels.length);
    for (const [area, call, m] of members()) {
      // A file path member has no channel, so the split below would throw on it.
      if (m.kind === 'filePath') continue;
      const [chArea] = m.channel!.split(':');
      expect(chArea, `${area}.${call}`).toBe(area === 'micMode' ? 'micmode' : area);
      expect(m.channel).toMatch(/^[a-zA-Z]+:[a-zA-Z-]+$/);
    }
    expect(channels).toEqual(expect.arrayContaining(['auth:login-browser', 'auth:cancel-login', 'auth:resend-verification', 'micmode:status', 'micmode:show']));
  });

  it('has a push for every on... call and nothing else', () => {
    for (const [area, call, m] of members()) {
      expect(m.kind === 'push', `${area}.${call}`).toBe(call.startsWith('on'));
    }
    const pushes = members().filter(([, , m]) => m.kind === 'push').map(([, , m]) => m.channel);
    // Both sides are sorted because table order and list order may differ; a push entered twice
    // still fails, by length.
    expect(pushes.sort()).toEqual(Object.values(PUSH_CHANNELS).sort());
  });

  it('packs into one record exactly the five calls that send named fields', () => {
    const records = Object.fromEntries(members().filter(([, , m]) => m.record).map(([, , m]) => [m.channel, m.record]));
    expect(records).toEqual({
      'auth:login': ['email', 'password'],
      'auth:resend-verification': ['email'],
      'report:toPdf': ['html', 'suggestedName'],
      'report:renderPdf': ['html'],
      'viewer:openExternal': ['studyUid', 'viewer', 'backendUrl'],
    });
  });

  it('answers files.getPath in the page and covers every request channel once', () => {
    expect(BRIDGE_TABLE.files.getPath).toEqual({ kind: 'filePath' });
    const all = Object.values(CHANNELS).flatMap((area) => Object.values(area));
    expect(requestChannels().sort()).toEqual([...all].sort());
    // A fixed count catches a channel dropped from both the list and the table, which the
    // comparison above would pass.
    expect(all).toHaveLength(71);
  });
});
