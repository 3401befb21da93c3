/*
 * Drives the recovery path through the rendered workspace dialog: text goes into an editor, steps
 * of a test clock copy it to local storage, and a later opening offers it back or removes it. The
 * timers move only through `clock.advance`, but the editors are read in the page's real idle time,
 * so a stored snapshot has to be awaited with `vi.waitFor` after the step. A stub server answers
 * the study and save requests and records them for the checks on what was posted. Study B is
 * opened in between where study A has to be checked for a snapshot anew.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { TestClock } from '../../../shared/test-clock';
import { createTestClock } from '../../../shared/test-clock';
import { closeDialog, dialogSubject, openDialog } from '../../data/stores';
import { useToastStore } from '../../data/stores/toast';
import { renderScreen } from '../../data/testing/screen-harness';
import { ReportModalMount } from '../report-modal';
import { reportModalAnswer, studyRow } from '../workspace-fixtures';
import { useWorkspaceStore } from '../workspace-store';
import { WorkspaceServicesProvider } from '../workspace-services';
import { AUTO_SAVE_EVERY_MS, SNAPSHOT_EVERY_MS, TYPING_DEFER_MS } from './report-recovery';
import { STORE_KEY, readStore } from './recovery-store';
import { signedIn } from '../../data/testing/signed-in';

/**
 * The status matters: for a cloud study that is "New", or one that is "Final", `contentToLose`
 * answers false and no snapshot would be kept. The description becomes the snapshot's label.
 */
const A = studyRow(31, { name: 'Anna Kask', description: 'MR Knee', status: 'Unread' });
const B = studyRow(32, { name: 'Berit Lund', status: 'Unread' });
/**
 * Built as `recoveryKey` builds it, so the tests can look up the stored entry directly.
 */
const KEY_A = `${A.study_id}:${A.uuid}`;
const SAVED = { display_type: 'SINGLE_REPORT', single_form: '<p>Saved text.</p>' };
/**
 * Differs from `SAVED` in its words and not just its markup, because `editorsDiffer` compares
 * plain text.
 */
const TYPED = '<p>Saved text. Small effusion.</p>';
const workspace = () => page.getByRole('dialog', { name: 'Report workspace' });
const offer = () => page.getByRole('dialog', { name: 'Recover unsaved work?' });

let clock: TestClock;
// With a frozen clock of its own, each test decides when the 5 s and 120 s steps run, and
// `clock.now()` stays put while an idle read finishes.
beforeEach(() => {
  clock = createTestClock();
  clock.freeze();
});

/**
 * Passes the test clock in through the services provider, from which `useRecoveryTimers` takes it.
 * With `prelim` set, study A is answered as a preliminary report, which changes the action the
 * auto-save sends.
 */
async function mount(prelim = false) {
  signedIn('Radiologist');
  const modal = (row: typeof A) => `GET /cloud/studies/${row.uuid}/report-modal`;
  return renderScreen(<WorkspaceServicesProvider value={{ clock }}><ReportModalMount /></WorkspaceServicesProvider>, {
    routes: {
      'GET /cloud/radiologist-settings': () => ({ settings: {}, radiologist_title: 'MD' }),
      'GET /reports/radiologist-settings/local': () => ({ report_template: {} }),
      [modal(A)]: () => reportModalAnswer(A, { report: SAVED, ...(prelim ? { is_prelim: true, reporting_status: 'Prelim' } : {}) }),
      [modal(B)]: () => reportModalAnswer(B, { report: SAVED }),
      [`POST /cloud/studies/${A.uuid}/report`]: () => ({ ok: true }),
    },
  });
}

/**
 * Closes a report that is still open and waits until its dialog is gone, then opens `row`. It
 * returns only when the store holds this study, loading is over and the `single_form` editor
 * exists; before that, `writeEditor` would have no editor to write to.
 */
async function openReady(row: typeof A) {
  if (dialogSubject('report')) {
    closeDialog('report');
    await expect.element(workspace()).not.toBeInTheDocument();
  }
  openDialog('report', { row });
  await vi.waitFor(() => {
    const s = useWorkspaceStore.getState();
    expect([s.row?.uuid, s.loading]).toEqual([row.uuid, false]);
    expect(s.editorContents()).toHaveProperty('single_form');
  }, { timeout: 15_000 });
}

/** Text in the editor as typing would leave it. */
const type = (html: string) => expect(useWorkspaceStore.getState().writeEditor('single_form', html)).toBe(true);
const editorText = () => useWorkspaceStore.getState().editorContents().single_form;

describe('report recovery', () => {
  it('keeps typed text every 5 s, offers it back at the next opening, and drops it after a save', async () => {
    const view = await mount();
    await openReady(A);
    // The new editor counts as changed, so this step does read it, but its text equals the saved
    // report and `worthKeeping` refuses it.
    await clock.advance(SNAPSHOT_EVERY_MS);
    // Nothing typed, nothing kept.
    expect(localStorage.getItem(STORE_KEY)).toBeNull();

    type(TYPED);
    await clock.advance(SNAPSHOT_EVERY_MS);
    // Taken right after the step: `keep` stamps the snapshot later, in idle time, yet the frozen
    // clock still gives the same value.
    const takenAt = clock.now();
    // The editors are read in the page's idle time after the step.
    await vi.waitFor(() => expect(readStore()[KEY_A]).toEqual({ fields: { single_form: TYPED }, savedAt: takenAt, label: 'MR Knee' }));

    // Reopening with another study checked in between: the text comes back on offer.
    await openReady(B);
    await expect.element(offer()).not.toBeInTheDocument();
    // Opening B moved `checkedKey` to B's key, so A is checked again here. Reopening A straight
    // away would have matched `checkedKey` and offered nothing.
    await openReady(A);
    await expect.element(offer()).toHaveTextContent(`from ${new Date(takenAt).toLocaleString()}`);
    // The offer alone changes nothing: the editor holds the saved text until "Recover" is clicked.
    expect(editorText()).toBe('<p>Saved text.</p>');
    await view.screenshot('workspace-recovery-offer');
    await userEvent.click(offer().getByRole('button', { name: 'Recover' }));
    await expect.element(offer()).not.toBeInTheDocument();
    expect(editorText()).toBe(TYPED);
    // Recovering only fills the editors. The snapshot stays until a save, so a crash right after
    // recovering still loses nothing.
    expect(readStore()[KEY_A]).toBeDefined();

    await userEvent.click(workspace().getByRole('button', { name: 'DICTATED' }));
    await vi.waitFor(() => expect(useToastStore.getState().toasts.map((t) => t.title)).toContain('Report saved'));
    expect(readStore()[KEY_A]).toBeUndefined();
    expect(view.server.requests.find((r) => r.method === 'POST' && r.path.endsWith('/report'))?.body).toMatchObject({ single_form: 'Saved text. Small effusion.' });
  });

  it('reads an editor again only once it changed, and not at all while nothing changed', async () => {
    await mount();
    await openReady(A);
    type(TYPED);
    await clock.advance(SNAPSHOT_EVERY_MS);
    await vi.waitFor(() => expect(readStore()[KEY_A]?.fields.single_form).toBe(TYPED));
    // TinyMCE's global `get()` without an argument lists every editor on the page. The spies still
    // call the real `getContent`, so they count reads without changing them.
    const editors = (globalThis as unknown as { tinymce: { get(): Array<{ getContent(): string }> } }).tinymce.get();
    const reads = editors.map((e) => vi.spyOn(e, 'getContent'));
    const count = () => reads.reduce((n, spy) => n + spy.mock.calls.length, 0);
    // Three steps find the same key, the same write count and no changed editor, so `snapshotStep`
    // returns before any read. The test stays well below 120 s, so no auto-save step runs either.
    await clock.advance(3 * SNAPSHOT_EVERY_MS);
    expect(count()).toBe(0);
    type('<p>Saved text. Small effusion. No fracture.</p>');
    await clock.advance(SNAPSHOT_EVERY_MS);
    // The steps without a change left nothing waiting: the first read after them is the changed editor's.
    await vi.waitFor(() => expect(readStore()[KEY_A]?.fields.single_form).toBe('<p>Saved text. Small effusion. No fracture.</p>'));
    expect(count()).toBe(1);
  });

  it('waits with the snapshot while keys come, until a step with none since the one before or 20 s at the most', async () => {
    await mount();
    await openReady(A);
    const editors = (globalThis as unknown as { tinymce: { get(): Array<{ getContent(): string; dispatch(name: string): unknown }> } }).tinymce.get();
    const reads = editors.map((e) => vi.spyOn(e, 'getContent'));
    const count = () => reads.reduce((n, spy) => n + spy.mock.calls.length, 0);
    // Text as keys leave it: the editor's own input events with it.
    const typeKeys = (html: string) => {
      type(html);
      for (const e of editors) e.dispatch('input');
    };
    // Steps at 5 s and 10 s each see a new key count and wait. The step at 15 s sees none since
    // the one before and reads the editor.
    typeKeys('<p>Saved text. Small</p>');
    await clock.advance(SNAPSHOT_EVERY_MS);
    typeKeys(TYPED);
    await clock.advance(SNAPSHOT_EVERY_MS);
    await clock.advance(SNAPSHOT_EVERY_MS);
    await vi.waitFor(() => expect(readStore()[KEY_A]?.fields.single_form).toBe(TYPED));
    // Read once, at the quiet step: none while the keys came.
    expect(count()).toBe(1);

    for (let i = 1; i <= TYPING_DEFER_MS / SNAPSHOT_EVERY_MS + 1; i++) {
      typeKeys(`<p>Saved text. Line ${i}.</p>`);
      await clock.advance(SNAPSHOT_EVERY_MS);
    }
    await vi.waitFor(() => expect(readStore()[KEY_A]?.fields.single_form).toBe('<p>Saved text. Line 5.</p>'));
    expect(count()).toBe(2);
  });

  it('drops the snapshot on "Keep saved version", and does not ask twice for the same study', async () => {
    await mount();
    await openReady(A);
    type(TYPED);
    await clock.advance(SNAPSHOT_EVERY_MS);
    await vi.waitFor(() => expect(readStore()[KEY_A]).toBeDefined());
    await openReady(B);
    await openReady(A);
    // Discarding deletes the stored entry. That is why no second offer comes below, even though
    // opening B makes A's key count as unchecked again.
    await userEvent.click(offer().getByRole('button', { name: 'Keep saved version' }));
    expect(readStore()[KEY_A]).toBeUndefined();
    expect(editorText()).toBe('<p>Saved text.</p>');
    await openReady(B);
    await openReady(A);
    // Waits for the report to be on screen first, since the absence of an offer would prove
    // nothing while the study is still loading.
    await expect.element(workspace().getByRole('group', { name: 'Report', exact: true })).toBeVisible();
    await expect.element(offer()).not.toBeInTheDocument();
  });

  it('removes without an offer a snapshot that holds nothing beyond the saved report', async () => {
    // `savedAt` has to be a number: `readStore` skips an entry without one, and the key would then
    // look removed before any check ran. The doubled space makes the HTML differ while the
    // compared text does not.
    localStorage.setItem(STORE_KEY, JSON.stringify({ [KEY_A]: { fields: { single_form: '<p>Saved  text.</p>' }, savedAt: 5, label: '' } }));
    await mount();
    await openReady(A);
    await vi.waitFor(() => expect(readStore()[KEY_A]).toBeUndefined());
    await expect.element(offer()).not.toBeInTheDocument();
  });

  it.each([
    ['a draft', false, 'REPORT_DRAFT'],
    ['a prelim', true, 'REPORT_PRELIM'],
  ])('saves %s silently every 120 s while the editors differ, and goes on keeping snapshots', async (_name, prelim, action) => {
    const view = await mount(prelim);
    await openReady(A);
    const posts = () => view.server.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/report'));
    await clock.advance(AUTO_SAVE_EVERY_MS);
    expect(posts()).toHaveLength(0);

    type(TYPED);
    // Stops at 115 s, one snapshot step short of the auto-save, to see the snapshot stored before
    // the save drops it.
    await clock.advance(AUTO_SAVE_EVERY_MS - SNAPSHOT_EVERY_MS);
    await vi.waitFor(() => expect(readStore()[KEY_A]).toBeDefined());
    await clock.advance(SNAPSHOT_EVERY_MS);
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    expect(posts()[0].body).toMatchObject({ single_form: 'Saved text. Small effusion.', report_action: action });
    await vi.waitFor(() => expect(readStore()[KEY_A]).toBeUndefined());
    // Silent: no toast and no reload of the study.
    expect(useToastStore.getState().toasts).toEqual([]);
    expect(view.server.count('GET', `/cloud/studies/${A.uuid}/report-modal`)).toBe(1);

    // Nothing is typed here. Dropping the snapshot changed the store's write count, so the next
    // step no longer counts as up to date, and the editors still differ from the report the
    // workspace loaded.
    await clock.advance(SNAPSHOT_EVERY_MS);
    await vi.waitFor(() => expect(readStore()[KEY_A]?.fields.single_form).toBe(TYPED));
  });

  it('keeps the text of an in-house study that is still "New", under its UID alone', async () => {
    const local = studyRow(33, { study_id: '', status: 'New', description: 'CT Head' });
    const view = await mount();
    view.server.on('GET', `/reports/study/${local.uuid}`, () => ({ report: null }));
    view.server.on('GET', '/cloud/reference/cpts', () => ({ cpts: {} }));
    // `contentToLose` accepts the status "New" only for a local report, hence the source.
    // `openReady` would not do here, because it waits for `single_form` and this study opens with
    // `ai_form`.
    openDialog('report', { row: local, source: 'local' });
    await vi.waitFor(() => expect(useWorkspaceStore.getState().editorContents()).toHaveProperty('ai_form'), { timeout: 15_000 });
    expect(useWorkspaceStore.getState().writeEditor('ai_form', '<p>Typed before any save.</p>')).toBe(true);
    await clock.advance(SNAPSHOT_EVERY_MS);
    // With an empty `study_id`, nothing stands before the colon of the key.
    await vi.waitFor(() => expect(Object.keys(readStore())).toEqual([`:${local.uuid}`]));
  });

  it('neither keeps nor saves anything of a final report', async () => {
    const view = await mount();
    view.server.on('GET', `/cloud/studies/${A.uuid}/report-modal`, () => reportModalAnswer(A, { is_final: true, reporting_status: 'Final', report: SAVED }));
    openDialog('report', { row: A });
    await expect.element(workspace().getByRole('button', { name: 'ADDENDUM' })).toBeVisible();
    // Long enough for 24 snapshot steps and one auto-save step; `worthKeeping` turns each of them
    // down for a final report.
    await clock.advance(AUTO_SAVE_EVERY_MS);
    expect(localStorage.getItem(STORE_KEY)).toBeNull();
    expect(view.server.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/report'))).toEqual([]);
  });
});
