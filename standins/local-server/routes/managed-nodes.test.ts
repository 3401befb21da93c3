import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWithCloud, type WithCloud } from '../with-cloud';

// The managed DICOM nodes: the center's list in the cloud stand-in, brought to this computer's peers.

const USER = { email: 'rad@example.test', password: 'a long test passphrase', userType: 'Radiologist', companyId: 3, centerId: 4 };
let both: WithCloud;

beforeAll(async () => {
  both = await startWithCloud(USER);
});
afterAll(async () => {
  // If the start failed, `both` is still unset, and the optional call keeps a second error from
  // hiding the first.
  await both?.close();
});

const PACS = { id: 'n-1', name: 'Center PACS', host: '10.0.0.5', port: 104, ae_title: 'PACS' };
/**
 * Sets the two optional fields that PACS leaves out, so both shapes of a node pass through one
 * sync.
 */
const ARCHIVE = { id: 'n-2', name: 'Archive', host: 'archive.local', port: 11112, ae_title: 'ARCH', calling_ae: 'ME', query_model: 'P' as const };

type Peer = { id: number; name: string; host: string; port: number; ae_title: string; managed: boolean; ris_center_name: string | null; enabled: boolean };
const peers = async () => (await (await both.local.get('/network/peers')).json()) as Peer[];
const sync = async () => (await both.call('POST', '/network/managed/sync')).body;

describe('syncing the managed nodes', () => {
  it('adds, updates and removes the managed peers and leaves the own peers alone', async () => {
    const own = (await both.call('POST', '/network/peers', { name: 'My CT', host: '127.0.0.1', port: 4242, ae_title: 'CT1' })).body;
    both.cloud.managedNodes.set(3, 'North Hospital', [PACS, ARCHIVE]);
    expect(await sync()).toEqual({ ok: true, reason: null, total: 2, added: 2, updated: 0, removed: 0 });
    const first = await peers();
    // The cloud lists PACS first, but the peers route sorts by name, so Archive comes first here.
    expect(first.filter((p) => p.managed).map((p) => [p.name, p.host, p.port, p.ae_title, p.ris_center_name])).toEqual([
      ['Archive', 'archive.local', 11112, 'ARCH', 'North Hospital'],
      ['Center PACS', '10.0.0.5', 104, 'PACS', 'North Hospital'],
    ]);
    // Kept to show below that an update changes the row in place and does not replace it under a
    // new id.
    const pacsId = first.find((p) => p.name === 'Center PACS')!.id;
    // Nothing changed in the cloud: nothing changes here.
    expect(await sync()).toMatchObject({ ok: true, total: 2, added: 0, updated: 0, removed: 0 });

    // PACS differs in two fields, which still counts as one update; ARCHIVE is missing from the
    // list and so is removed.
    both.cloud.managedNodes.set(3, 'North Hospital', [{ ...PACS, port: 105, enabled: false }]);
    expect(await sync()).toMatchObject({ ok: true, total: 1, added: 0, updated: 1, removed: 1 });
    const after = await peers();
    expect(after.filter((p) => p.managed)).toEqual([expect.objectContaining({ id: pacsId, port: 105, enabled: false })]);
    expect(after.find((p) => p.id === own.id)).toMatchObject({ name: 'My CT', managed: false, ris_center_name: null });
    // A managed node stays the cloud's to change.
    expect((await both.call('PUT', `/network/peers/${pacsId}`, { port: 1 })).status).toBe(403);
  });

  // The first two lists fail on the node ids, the last two on the field checks that peers made by
  // hand go through as well.
  it.each([
    ['a node without an id', [{ ...PACS, id: '' }]],
    ['two nodes with one id', [PACS, { ...ARCHIVE, id: PACS.id }]],
    ['a node with a port that is not one', [{ ...PACS, port: 70000 }]],
    ['a node with a host holding a blank', [{ ...PACS, host: 'a b' }]],
  ])('changes nothing on a cloud list with %s', async (_name, nodes) => {
    // Sets a known good state first, so that the comparison below has a managed peer that a partly
    // applied list could have changed.
    both.cloud.managedNodes.set(3, 'North Hospital', [PACS]);
    await sync();
    const before = await peers();
    both.cloud.managedNodes.set(3, 'North Hospital', nodes);
    expect(await sync()).toMatchObject({ ok: false, reason: 'cloud_bad_answer', total: 0, message: expect.any(String) });
    expect(await peers()).toEqual(before);
  });
});

describe('a user of no center', () => {
  let alone: WithCloud;
  beforeAll(async () => {
    alone = await startWithCloud({ email: 'free@example.test', password: 'another test passphrase', userType: 'Radiologist' });
  });
  afterAll(async () => {
    await alone?.close();
  });

  it('is told the cloud has no managed nodes set up for them', async () => {
    // The reason is the cloud's own, passed on by the sync as it came.
    expect((await alone.call('POST', '/network/managed/sync')).body).toMatchObject({ ok: false, reason: 'not_configured', total: 0 });
  });
});
