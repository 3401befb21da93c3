// Runs in node against the launched stand-in local server: the library store's roads as the screens take them.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Spawned } from '../../../standins/local-server/testkit';
import { spawnServer, tempDir } from '../../../standins/local-server/testkit';
import { setBaseUrl, setLaunchSecret } from '../../data/client';
import { EMPTY_TEMPLATE_CONTENT, getTemplateFieldErrors } from './library';
import { useTemplateLibraryStore } from './template-library-store';

/**
 * Stays undefined when the launch fails, which is why afterAll() stops it with an optional call.
 */
let server: Spawned;
let dataDir: string;
const store = () => useTemplateLibraryStore.getState();

beforeAll(async () => {
  dataDir = tempDir('kelvane-template-library-');
  server = await spawnServer({ dataDir });
  // The client needs the address and the secret of the launched server before the first store
  // action sends a request.
  setBaseUrl(server.url);
  setLaunchSecret(server.secret);
});
afterAll(async () => {
  // The server is stopped before its data folder is deleted, so it is no longer using the files.
  await server?.stop('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('template library against the local server', () => {
  it('keeps a new template, finds it by title or modality after a fresh start, and refuses a blank title by field', async () => {
    // This server reports offline, yet the list after the sync still brings permissions and
    // options.
    await store().sync();
    expect(store()).toMatchObject({ offline: true, total: 0, permissions: { can_create: true, can_edit: true, can_delete: true } });
    expect(store().options.display_types.map((d) => d.value)).toEqual(['MULTIPLE_REPORT', 'SINGLE_REPORT']);
    expect(store().options.modalities).toContain('CT');

    const made = await store().save(null, { ...EMPTY_TEMPLATE_CONTENT, title: 'Chest CT', modality: 'CT', findings: '<p>Clear lungs.</p>' });
    expect(made).toMatchObject({ title: 'Chest CT', source: 'MINE', sync_status: 'pending', can_edit: true });
    await store().save(null, { ...EMPTY_TEMPLATE_CONTENT, title: 'Knee MR', modality: 'MR', display_type: 'SINGLE_REPORT' });

    // A title of spaces counts as blank. The refused template is not kept either, as the pending
    // count further down is 2 and not 3.
    const refusal = await store().save(null, { ...EMPTY_TEMPLATE_CONTENT, title: '  ' }).catch((e: unknown) => e);
    expect(getTemplateFieldErrors(refusal)).toEqual({ title: 'title is required' });

    // Empties the store, so what is found next has to come from the server.
    store().reset();
    store().setFilters({ search: 'chest' });
    // setFilters() has already started a load that cannot be awaited. This newer one overtakes it
    // and gives the test something to wait for.
    await store().load();
    expect(store().templates.map((t) => t.title)).toEqual(['Chest CT']);
    // The search leaves one template, but the counts still cover both types.
    expect(store().typeCounts).toEqual({ MULTIPLE_REPORT: 1, SINGLE_REPORT: 1 });
    expect(store().pendingCount).toBe(2);

    store().setFilters({ search: 'mr', source: 'MINE' });
    await store().load();
    expect(store().templates.map((t) => t.title)).toEqual(['Knee MR']);
    // Filters are merged, so the search for 'mr' stays in force and just the source changes.
    store().setFilters({ source: 'SHARED' });
    await store().load();
    expect(store().templates).toEqual([]);
  });
});
