// @vitest-environment jsdom
import '../../data/testing/page-globals';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocalServer, HttpAnswer } from '../../data/stores/fake-local-server';
import { resetStores } from '../../data/stores/reset';
import { forgetDictationSettings, openingDictationSettings } from './dictation-settings';

const ROUTE = '/cloud/dictation-settings';
let server: FakeLocalServer;
const reads = () => server.count('GET', ROUTE);

beforeEach(() => {
  // The shared read lives at module level and so outlasts a test. Without this reset the second
  // test would be handed the first test's resolved promise and would see neither the failure nor
  // two reads.
  resetStores();
  server = new FakeLocalServer().useAsBase();
  vi.stubGlobal('fetch', server.fetch);
});

describe('the dictation settings of an opening', () => {
  it('serves every reader from one read until forgotten, then reads the new record', async () => {
    let record: Record<string, unknown> = { auto_select_template: true };
    // The answer is built anew at each request, so assigning another object to record changes
    // later reads and not the ones already answered.
    server.on('GET', ROUTE, () => ({ settings: { ...record }, choices: {} }));
    const first = openingDictationSettings();
    // Asked before the first read is awaited, so this covers a reader that arrives while the
    // request is still under way.
    const during = openingDictationSettings();
    expect((await first).settings).toEqual({ auto_select_template: true });
    expect((await openingDictationSettings()).settings).toEqual({ auto_select_template: true });
    expect(await during).toBe(await first);
    expect(reads()).toBe(1);

    record = { auto_select_template: false };
    forgetDictationSettings();
    expect((await openingDictationSettings()).settings).toEqual({ auto_select_template: false });
    expect(reads()).toBe(2);
  });

  it('does not keep a failed read: the next reader asks again', async () => {
    let fail = true;
    server.on('GET', ROUTE, () => (fail ? new HttpAnswer(503, { error: 'offline' }) : { settings: { auto_select_template: false }, choices: {} }));
    // The handler that drops the failed read is attached inside openingDictationSettings, before
    // this await, so the slot is empty again once the rejection is seen here.
    await expect(openingDictationSettings()).rejects.toThrow();
    fail = false;
    expect((await openingDictationSettings()).settings).toEqual({ auto_select_template: false });
    expect(reads()).toBe(2);
  });
});
