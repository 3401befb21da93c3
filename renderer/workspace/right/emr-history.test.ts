// @vitest-environment jsdom
import '../../data/testing/page-globals';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EMR_MARKER } from '../../data/emr-merge';
import { FakeLocalServer, HttpAnswer, deferred } from '../../data/stores/fake-local-server';
import { resetStores } from '../../data/stores/reset';
import { useToastStore } from '../../data/stores/toast';
import { studyRow } from '../workspace-fixtures';
import { useWorkspaceStore } from '../workspace-store';
import { fetchClinicalHistory, useEmrFetchStore } from './emr-history';
import { signedIn } from '../../data/testing/signed-in';

/**
 * An in-house study whose cloud id, 77, has to turn up both in the query of the EMR request and in
 * the body of the save.
 */
const ROW = studyRow(7, { study_id: '77', status: 'Dictated' });
const REPORT = `/reports/study/${ROW.uuid}`;
const HISTORY = `/cloud/studies/${ROW.uuid}/emr-history`;
let server: FakeLocalServer;
/**
 * The report as the fake server holds it. The GET handler reads this variable at each request, so
 * a reload after a save shows what was saved.
 */
let saved: Record<string, unknown>;
const toasts = () => useToastStore.getState().toasts.map((t) => [t.variant, t.title, t.message]);
/**
 * The entries sit two levels deep, in a history inside a history, which is the shape that
 * fetchClinicalHistory unpacks.
 */
const historyAnswer = (entries: unknown[]) => ({ history: { history: entries } });

beforeEach(async () => {
  resetStores();
  server = new FakeLocalServer().useAsBase();
  vi.stubGlobal('fetch', server.fetch);
  signedIn('Radiologist');
  // What the user typed stands above the marker and the earlier EMR text below it. A fetch must
  // keep Headache and replace old entry.
  saved = { status: 'Dictated', clinical_history: `Headache\n\n${EMR_MARKER}\nold entry` };
  server.on('GET', REPORT, () => ({ report: saved }))
    .on('POST', REPORT, (request) => {
      // Lays the posted fields over the stored ones, so a save holding only the history leaves the
      // status alone.
      saved = { ...saved, ...(request.body as Record<string, unknown>) };
      return { report: saved };
    })
    .on('GET', `/cloud/studies/${ROW.uuid}/priors`, () => ({}))
    .on('GET', '/reports/study-statuses', () => ({ statuses: [] }));
  // The fetch works on the study open in the workspace and does nothing without one, so each test
  // starts with this one fully loaded.
  useWorkspaceStore.getState().open({ row: ROW, intent: null, viewer: null, source: 'local' });
  await vi.waitFor(() => expect(useWorkspaceStore.getState().loading).toBe(false));
});

describe('fetching the clinical history from the EMR', () => {
  it('saves only the merged history, shows the reloaded study and says so', async () => {
    server.on('POST', HISTORY, () => historyAnswer([{ date: '2026-01-02', detail: 'Migraine' }]));
    await fetchClinicalHistory();
    const post = server.requests.find((r) => r.method === 'POST' && r.path === REPORT);
    // toEqual on the whole body shows that no other report field is sent along, so a history fetch
    // cannot overwrite the rest of the report.
    expect(post?.body).toEqual({ ris_study_id: '77', clinical_history: `Headache\n\n${EMR_MARKER}\n2026-01-02 — Migraine` });
    expect(server.requests.find((r) => r.path === HISTORY)?.query.get('ris_study_id')).toBe('77');
    // The workspace must show the merged text too, which it gets from the reload after the save.
    expect(useWorkspaceStore.getState().study?.report).toMatchObject({ clinical_history: `Headache\n\n${EMR_MARKER}\n2026-01-02 — Migraine` });
    expect(toasts()).toEqual([['success', 'History fetched', 'Patient history was added to the clinical history.']]);
    expect(useEmrFetchStore.getState().fetchingHistory).toBe(false);
  });

  // Both rows fail before anything is saved. Only the 400 with the detail NO_HISTORY_URL leads to
  // the setup hint; another failure gets the general message.
  it.each([
    ['the EMR has no history address', () => new HttpAnswer(400, { detail: 'NO_HISTORY_URL' }), ['error', 'EMR not set up', 'Set the history URL in Connect > Get EMR History first.']],
    ['the EMR fails', () => new HttpAnswer(502, { detail: 'upstream' }), ['error', 'Fetch failed', 'Could not fetch patient history from the EMR.']],
  ])('keeps the saved history when %s', async (_, answer, toast) => {
    server.on('POST', HISTORY, answer);
    await fetchClinicalHistory();
    // No post to the report means the stored history stays as it was, old entry included.
    expect(server.count('POST', REPORT)).toBe(0);
    expect(toasts()).toEqual([toast]);
    expect(useEmrFetchStore.getState().fetchingHistory).toBe(false);
  });

  it('reports a refused save as not saved, with the multi-user text', async () => {
    // The EMR answers here and the save is what fails, so the toast must speak of saving and not
    // of fetching.
    server.on('POST', HISTORY, () => historyAnswer([]))
      .on('POST', REPORT, () => new HttpAnswer(409, { detail: { reason: 'server_busy' } }));
    await fetchClinicalHistory();
    expect(toasts()).toEqual([['error', 'Not saved', expect.stringContaining('In-house edits are paused until it answers.')]]);
  });

  it('runs one fetch at a time', async () => {
    // Holding the EMR answer back keeps the first fetch running while the second is tried.
    const held = deferred<unknown>();
    server.on('POST', HISTORY, () => held.promise);
    const first = fetchClinicalHistory();
    await vi.waitFor(() => expect(server.count('POST', HISTORY)).toBe(1));
    expect(useEmrFetchStore.getState().fetchingHistory).toBe(true);
    // Returns at once because a fetch is running. Had it sent its own request, it would wait on
    // the held answer and the test would never get past this line.
    await fetchClinicalHistory();
    held.resolve(historyAnswer([]));
    await first;
    expect(server.count('POST', HISTORY)).toBe(1);
    // An empty answer still counts as a success: the old entry goes, and the marker stays with
    // nothing after it.
    expect(saved.clinical_history).toBe(`Headache\n\n${EMR_MARKER}\n`);
  });
});
