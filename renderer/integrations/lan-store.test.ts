// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LanOverview, LanStatus } from '../data/endpoints/lan';
import { useReportingStore, useSettingsStore, useStudyStore, useToastStore } from '../data/stores';
import { deferred, FakeLocalServer, HttpAnswer } from '../data/stores/fake-local-server';
import { resetStores } from '../data/stores/reset';
import { useLanStore } from './lan-store';
import { lanOverview, lanStatus } from './lan-fixtures';
import { LAN_EMPTY } from './lan-texts';

/**
 * Created anew before each test, so the recorded requests and their counts start from nothing.
 */
let server: FakeLocalServer;
/**
 * Reads the state afresh at each call. A snapshot kept in a variable would go on showing the old
 * values after an action replaced them.
 */
const store = () => useLanStore.getState();
/**
 * Spies for the actions of other stores that the LAN store triggers. The tables below give their
 * call counts in the order reports, template, list.
 */
const reloads = { reports: vi.fn(), template: vi.fn(), list: vi.fn(), cloudOff: vi.fn(), peers: vi.fn() };

const overview = lanOverview;
/**
 * The default is a client whose server answers, with template version 1. An explicit undefined in
 * extra overrides that default, which is how the tables express a field that is absent.
 */
const status = (extra: Partial<LanStatus> = {}): LanStatus => lanStatus({ role: 'client', server_ok: true, template_version: 1, ...extra });

/**
 * Builds an error answer with a reason code in its detail, the part the store looks up to find a
 * sentence for the user.
 */
const refusal = (reason: string, code = 409) => new HttpAnswer(code, { detail: { reason, message: reason } });

/**
 * Runs pending promise callbacks and zero-delay timers while the fake clock stands still. Ten
 * rounds are used because one callback may queue another, as with a fetch followed by reading its
 * body and then a reload.
 */
async function settle() {
  for (let i = 0; i < 10; i += 1) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The stores are reset before the spies go in. In the other order, the reset could put the real
  // actions back over them.
  resetStores();
  server = new FakeLocalServer().useAsBase();
  vi.stubGlobal('fetch', server.fetch);
  // mockReset drops both the counts and any implementation set by a test, so the resolved value
  // has to be given again. One test below makes the peers spy write to a store, and that must not
  // carry over.
  for (const spy of Object.values(reloads)) spy.mockReset().mockResolvedValue(undefined);
  useStudyStore.setState({ loadLocalReportStatuses: reloads.reports, refresh: reloads.list, turnOffCloudUnlessChosen: reloads.cloudOff });
  useReportingStore.setState({ loadRadTemplate: reloads.template });
  useSettingsStore.setState({ loadPeers: reloads.peers });
});

// The stores are reset while the fake clock is still in place, and the real timers come back last.
afterEach(() => {
  resetStores();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the status and what a change of it reloads', () => {
  // Returns the given answers one after another and then repeats the last. With two answers, calls
  // one, two and three get the first, the second and the second again.
  function answerStatuses(...statuses: Array<LanStatus | HttpAnswer>) {
    let at = 0;
    server.on('GET', '/lan/status', () => statuses[Math.min(at++, statuses.length - 1)]);
  }

  // There is nothing earlier to compare the first status with, so 9, 7 and 40 serve as a baseline
  // and not as changes.
  it('never reloads on the first status, whatever it holds', async () => {
    answerStatuses(status({ applied_total: 9, template_version: 7, images_received: 40 }));
    await store().refreshStatus();
    await settle();
    expect(store().status?.applied_total).toBe(9);
    expect([reloads.reports, reloads.template, reloads.list].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
  });

  // The three fields follow different rules. Reports reload when applied_total rises, not when it
  // falls. The template reloads on any difference, including a step back from 4 to 3 or a version
  // that appears. The list reloads when the image count rises, with an absent count treated as
  // zero, so absent to 3 counts but 3 to absent does not.
  it.each([
    ['applied_total rises', { applied_total: 2 }, { applied_total: 3 }, [1, 0, 0]],
    ['applied_total falls', { applied_total: 3 }, { applied_total: 2 }, [0, 0, 0]],
    ['the letterhead version goes back', { template_version: 4 }, { template_version: 3 }, [0, 1, 0]],
    ['the letterhead version appears', { template_version: undefined }, { template_version: 1 }, [0, 1, 0]],
    ['images appear from absent', { images_received: undefined }, { images_received: 3 }, [0, 0, 1]],
    ['images go to absent', { images_received: 3 }, { images_received: undefined }, [0, 0, 0]],
    ['nothing changes', {}, {}, [0, 0, 0]],
    ['all three at once', { applied_total: 1, template_version: 1, images_received: 1 }, { applied_total: 2, template_version: 2, images_received: 2 }, [1, 1, 1]],
  ])('%s', async (_case, first, second, counts) => {
    answerStatuses(status(first), status(second));
    await store().refreshStatus();
    await store().refreshStatus();
    await settle();
    expect([reloads.reports, reloads.template, reloads.list].map((spy) => spy.mock.calls.length)).toEqual(counts);
  });

  // The three reads return off, server and client. The first must leave cloud sync alone and the
  // other two make one call each, which gives 2.
  it('turns cloud sync off unless chosen for a server or a client, at every refresh, and not when off', async () => {
    answerStatuses(status({ role: 'off' }), status({ role: 'server' }), status({ role: 'client' }));
    await store().refreshStatus();
    expect(reloads.cloudOff).not.toHaveBeenCalled();
    await store().refreshStatus();
    await store().refreshStatus();
    expect(reloads.cloudOff).toHaveBeenCalledTimes(2);
  });

  it('notifies no one when the same status comes back', async () => {
    answerStatuses(status({ applied_total: 2 }), status({ applied_total: 2 }), status({ applied_total: 3 }));
    await store().refreshStatus();
    // Subscribing after the first read keeps that change out of the count. The repeated status has
    // equal content but is a new object, so the store has to compare values before it writes. The
    // third read, where applied_total goes from 2 to 3, proves that the listener does work.
    const heard = vi.fn();
    const unsubscribe = useLanStore.subscribe(heard);
    await store().refreshStatus();
    expect(heard).not.toHaveBeenCalled();
    await store().refreshStatus();
    expect(heard).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  // After one good read come a server error and a body that is no status record. Neither may
  // reject or replace what is held, because clearing the status would end the pause on edits while
  // the server is still busy.
  it('keeps the last status when a read fails, so a pause lasts', async () => {
    answerStatuses(status({ server_ok: false, reason: 'server_busy' }), new HttpAnswer(500, { detail: 'down' }), 'not json' as never);
    await store().refreshStatus();
    await store().refreshStatus();
    await expect(store().refreshStatus()).resolves.toBeUndefined();
    expect(store().status).toMatchObject({ server_ok: false, reason: 'server_busy' });
  });
});

describe('load and save', () => {
  // A default status for the group, since both loading and saving read it afterwards. A test can
  // register the route again to replace it.
  beforeEach(() => {
    server.on('GET', '/lan/status', () => status({ role: 'off' }));
  });

  it('loads the configuration, then the status, with the loading flag around both', async () => {
    const held = deferred<LanOverview>();
    server.on('GET', '/lan/config', () => held.promise);
    const loading = store().load();
    // The flag must be up as soon as load is called, before any answer arrives. It comes down once
    // the status read that follows the configuration is done too.
    expect(store().loading).toBe(true);
    held.resolve(overview({ role: 'server', key: 'k-1', key_set: true }));
    await loading;
    expect(store()).toMatchObject({ loading: false, error: '', overview: { role: 'server', key_set: true }, status: { role: 'off' } });
    expect(server.requests.map((r) => r.path)).toEqual(['/lan/config', '/lan/status']);
  });

  // The third row is a successful answer whose role is a number. It has to be treated as a
  // failure, with the same general message as an error without a reason.
  it.each([
    ['a reason in the table', refusal('other_center'), 'This Multi-User Server belongs to another center.'],
    ['no reason', new HttpAnswer(500, { detail: 'boom' }), 'Could not load Multi-User Server settings.'],
    ['an answer of the wrong shape', { role: 3 }, 'Could not load Multi-User Server settings.'],
  ])('a failed load with %s keeps the overview and says why', async (_case, answer, text) => {
    // The overview is filled with recognisable values first, so the final check can tell keeping
    // the old record from falling back to an empty one.
    useLanStore.setState({ overview: overview({ role: 'client', server_url: '10.0.0.9:8000' }) });
    server.on('GET', '/lan/config', () => answer);
    await store().load();
    expect(store()).toMatchObject({ loading: false, error: text, overview: { role: 'client', server_url: '10.0.0.9:8000' } });
  });

  // The announcement depends on whether the computer enters or leaves the client role. Off to
  // server and server to off give 0, because neither side is a client. Client to client gives 0
  // because nothing changed.
  it.each([
    ['off to client', 'off', 'client', 1],
    ['client to off', 'client', 'off', 1],
    ['client to server', 'client', 'server', 1],
    ['off to server', 'off', 'server', 0],
    ['server to off', 'server', 'off', 0],
    ['client to client', 'client', 'client', 0],
  ])('saving %s announces where studies go %i time(s)', async (_case, before, after, announced) => {
    useLanStore.setState({ overview: overview({ role: before }) });
    server.on('PUT', '/lan/config', () => overview({ role: after }));
    // The request is the same in each row on purpose: the role in the answer, not the one asked
    // for, decides whether there is an announcement.
    await expect(store().save({ role: 'off' })).resolves.toBe(true);
    await settle();
    expect(reloads.peers).toHaveBeenCalledTimes(announced);
    expect(useToastStore.getState().toasts.filter((t) => t.title === 'Managed nodes')).toHaveLength(announced);
  });

  it('tells a client whose server names its hospital where studies go now, after the peers reload', async () => {
    // The center name enters the store during the peers reload. The toast can name it only if the
    // message is built after that reload has finished, so the order is tested along with the text.
    reloads.peers.mockImplementation(async () => {
      useSettingsStore.setState({ peers: [{ id: 1, name: 'srv', host: 'h', port: 104, ae_title: 'A', managed: true, ris_center_name: 'North Clinic' }] });
    });
    server.on('PUT', '/lan/config', () => overview({ role: 'client' }));
    await store().save({ role: 'client', server_url: '10.0.0.9:8000', key: 'k' });
    await settle();
    expect(useToastStore.getState().toasts).toEqual([
      expect.objectContaining({ variant: 'info', title: 'Managed nodes', message: 'Connected to the Multi-User Server. Studies you send go to North Clinic.' }),
    ]);
    expect(server.requests.find((r) => r.method === 'PUT')?.body).toEqual({ role: 'client', server_url: '10.0.0.9:8000', key: 'k' });
  });

  it('refreshes the status after a save and clears the messages of the last attempt', async () => {
    useLanStore.setState({ error: 'old', notice: { ok: false, message: 'old' } });
    server.on('PUT', '/lan/config', () => overview({ role: 'server' }));
    // Replaces the off status from the group setup, so a server role in the result shows that the
    // status was read again after the save.
    server.on('GET', '/lan/status', () => status({ role: 'server' }));
    await store().save({ role: 'server' });
    expect(store()).toMatchObject({ saving: false, error: '', notice: null, status: { role: 'server' } });
  });

  // The first refusal has a reason code with its own sentence. The second has a plain string as
  // its detail, which is not shown to the user and gives way to the general message. A refused
  // save reloads no peers, since the role did not change.
  it('a refused save resolves false, keeps the overview and gives the reason text or the fallback', async () => {
    useLanStore.setState({ overview: overview({ role: 'off' }) });
    server.on('PUT', '/lan/config', () => refusal('center_admin_only', 403));
    await expect(store().save({ role: 'server' })).resolves.toBe(false);
    expect(store()).toMatchObject({ saving: false, error: 'Only a center admin can run the Multi-User Server.', overview: { role: 'off' } });
    server.on('PUT', '/lan/config', () => new HttpAnswer(400, { detail: 'server_url must be an address and port' }));
    await expect(store().save({ role: 'client', server_url: 'x', key: '' })).resolves.toBe(false);
    expect(store().error).toBe('Could not save Multi-User Server settings.');
    expect(reloads.peers).not.toHaveBeenCalled();
  });

  // The same action runs twice, first refused and then accepted. Checking the toasts in between
  // shows that the refusal added none, and both attempts send the role alone.
  it('restoring the server saves the server role and toasts only on success', async () => {
    server.on('PUT', '/lan/config', () => refusal('center_admin_only', 403));
    await expect(store().restoreServer()).resolves.toBe(false);
    expect(useToastStore.getState().toasts).toEqual([]);
    server.on('PUT', '/lan/config', () => overview({ role: 'server', key_set: true }));
    await expect(store().restoreServer()).resolves.toBe(true);
    expect(server.requests.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([{ role: 'server' }, { role: 'server' }]);
    expect(useToastStore.getState().toasts).toEqual([
      expect.objectContaining({ variant: 'success', title: 'Multi-User Server', message: 'The Multi-User Server is on again with the same group key.' }),
    ]);
  });
});

describe('test and sync', () => {
  beforeEach(() => {
    server.on('GET', '/lan/status', () => status());
    // The pending count of 4 marks this answer, so a later test can tell that the configuration
    // was really read again.
    server.on('GET', '/lan/config', () => overview({ role: 'client', pending: 4 }));
  });

  // A test can fail in two ways: a normal answer with ok false, or a failed call. Both look up the
  // reason in the same table, and an unknown or missing reason ends in the general sentence.
  it.each([
    ['a working server', { ok: true, reason: null }, { ok: true, message: 'Connected to the server.' }],
    ['a wrong key', { ok: false, reason: 'bad_key' }, { ok: false, message: 'The group key is wrong.' }],
    ['a reason not in the table', { ok: false, reason: 'odd' }, { ok: false, message: 'Sync did not finish.' }],
    ['a failed call with a reason', refusal('not_local_network', 403), { ok: false, message: 'Only computers on the office network can connect.' }],
    ['a failed call without one', new HttpAnswer(502, 'Bad gateway'), { ok: false, message: 'Sync did not finish.' }],
  ])('testing %s', async (_case, answer, notice) => {
    server.on('POST', '/lan/test', () => answer);
    await store().test();
    expect(store()).toMatchObject({ testing: false, notice });
  });

  // Studies on their way win over a refusal, so the first row is reported as a success although ok
  // is false. A finished sync with nothing to say clears the notice, while a detail text is
  // trimmed and shown.
  it.each([
    ['refused with studies coming', { ok: false, reason: 'bad_key', studies_pulling: true, applied: 0 }, { ok: true, message: 'Reports synced. Getting studies from the server - they show in the worklist as they arrive.' }],
    ['refused', { ok: false, reason: 'server_signed_out', studies_pulling: false, applied: 0 }, { ok: false, message: 'Sign in as the center admin on the server computer, and update its Kelvane.' }],
    ['finished with nothing to pull', { ok: true, reason: null, studies_pulling: false, applied: 0 }, null],
    ['finished without copying studies, saying why', { ok: true, reason: null, studies_pulling: false, applied: 0, detail: ' Every in-house study of the server is here already ' },
      { ok: true, message: 'Every in-house study of the server is here already' }],
    ['a failed call', new HttpAnswer(500, { detail: 'x' }), { ok: false, message: 'Sync did not finish.' }],
  ])('a sync %s', async (_case, answer, notice) => {
    // An older notice is placed first, so the row that expects null proves it was cleared and not
    // just never set.
    useLanStore.setState({ notice: { ok: true, message: 'from before' } });
    server.on('POST', '/lan/sync', () => answer);
    await store().syncNow();
    expect(store().syncing).toBe(false);
    expect(store().notice).toEqual(notice);
  });

  it('a sync that applied changes reloads the report states and rereads the configuration and status', async () => {
    server.on('POST', '/lan/sync', () => ({ ok: true, reason: null, studies_pulling: false, applied: 3 }));
    const running = store().syncNow();
    expect(store().syncing).toBe(true);
    await running;
    await settle();
    // Exactly one reload, caused by applied being 3. The status read that follows is the first in
    // this test, so it sets a baseline and does not add a second reload.
    expect(reloads.reports).toHaveBeenCalledTimes(1);
    expect(store().overview.pending).toBe(4);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /lan/sync', 'GET /lan/config', 'GET /lan/status']);
  });

  // The sync itself succeeds, but the configuration read after it does not. The user is then told
  // the reason for that failure, not that the sync went well.
  it('a failed reread after a sync is a failed sync', async () => {
    server.on('POST', '/lan/sync', () => ({ ok: true, reason: null, studies_pulling: false, applied: 0 }));
    server.on('GET', '/lan/config', () => new HttpAnswer(500, { detail: { reason: 'server_busy' } }));
    await store().syncNow();
    expect(store().notice).toEqual({ ok: false, message: expect.stringMatching(/^Multi-User Server is on but too busy/) });
  });

  it('clearMessages empties the error and the notice', () => {
    useLanStore.setState({ error: 'e', notice: { ok: false, message: 'n' } });
    store().clearMessages();
    expect(store()).toMatchObject({ error: '', notice: null });
  });
});

describe('the watch', () => {
  // The second start asks for 1000 ms and must be ignored, or the count would pass 1 well before
  // 29,999 ms. One more millisecond brings the second read at 30,000 and another 30,000 the third.
  // Stopping twice must do no harm, and 120,000 ms, enough for four more reads, adds none.
  it('reads at once and then every 30 s, keeps one timer when started twice, and stops cleanly', async () => {
    server.on('GET', '/lan/status', () => status());
    store().startWatching();
    store().startWatching(1000);
    await settle();
    expect(server.count('GET', '/lan/status')).toBe(1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(server.count('GET', '/lan/status')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.count('GET', '/lan/status')).toBe(3);
    store().stopWatching();
    store().stopWatching();
    expect(store().watchTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.count('GET', '/lan/status')).toBe(3);
  });

  // Five ticks pass while the first read is still open, and the count stays at 1, so a tick is
  // skipped while a read is running. The late answer must still be stored when it arrives.
  it('does not pile up reads while the local server hangs', async () => {
    const held = deferred<LanStatus>();
    server.on('GET', '/lan/status', () => held.promise);
    store().startWatching(1000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.count('GET', '/lan/status')).toBe(1);
    held.resolve(status({ role: 'server' }));
    await settle();
    expect(store().status?.role).toBe('server');
  });

  // Pushing into the store's array shows that the store holds its own copy. With a shared array,
  // one changed overview would alter the empty record for later use.
  it('starts from the empty record, apart from the shared one', () => {
    expect(store().overview).toEqual(LAN_EMPTY);
    store().overview.addresses.push('x');
    expect(LAN_EMPTY.addresses).toEqual([]);
  });
});
