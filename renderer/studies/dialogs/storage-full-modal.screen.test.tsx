/*
 * Drives the storage-full dialog in a browser against canned server answers and a canned folder
 * choice. Most tests go through `show`, which renders the closed dialog and then opens it through
 * the store, so the load on opening runs as it would in the app. Answers held back with `deferred`
 * freeze a moment that would otherwise pass too quickly to check, such as a spinner or a half-done
 * deletion. The results are read from the visible text and from the server's request log, which
 * also proves the order of calls and that a call was not made.
 */
import { Profiler } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { closeDialog, isDialogOpen, openDialog, useStorageStore } from '../../data/stores';
import type { RenderedScreen, ScreenOptions } from '../../data/testing/screen-harness';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import { StorageFullModal } from './storage-full-modal';

/**
 * `routes` is optional in the harness options, so `NonNullable` strips the undefined and lets
 * `show` spread it without a check.
 */
type Routes = NonNullable<ScreenOptions['routes']>;

/**
 * The modal reads these as 93 % full and 7_000_000_000 free bytes, which it prints as "7.0 GB".
 * Every expectation of "93% full (7.0 GB free)" rests on this object.
 */
const STATS = { total_studies: 4, total_instances: 40, total_size_bytes: 1, disk: { percent_used: 93, used: 93e9, free: 7_000_000_000, total: 100e9 } };

/**
 * The count follows the uids, so the number in the button and the studies acted on agree. The size
 * is set apart from the one byte per study, because the dialog prints `candidate_size_bytes` and
 * adds nothing up: the default shows as "~1.5 GB".
 */
function candidates(uids: string[], size = 1_500_000_000) {
  return {
    total_local_studies: 20, percent: 20, candidate_count: uids.length, candidate_size_bytes: size,
    studies: uids.map((study_uid) => ({ study_uid, patient_name: 'X', study_date: '20200101', received_at: '', num_instances: 1, size_bytes: 1 })),
  };
}

/**
 * The test's own routes are spread last, so they win over the defaults for the disk figures and
 * for pausing and resuming jobs. The candidates have no default: each test has to supply them.
 */
async function show(routes: Routes, bridge?: ScreenOptions['bridge']): Promise<RenderedScreen> {
  const view = await renderScreen(<StorageFullModal />, {
    routes: { 'GET /stats': () => STATS, 'POST /maintenance/pause': () => ({ ok: true }), 'POST /maintenance/resume': () => ({ ok: true }), ...routes },
    bridge,
  });
  // Opened after rendering, so the modal goes from closed to open and its effect sees the change.
  // With `demo: false` it asks the server instead of showing the sample studies.
  openDialog('storageFull', { demo: false });
  return view;
}

const dialog = () => page.getByRole('dialog', { name: 'Storage is full' });
/**
 * Keeps the order in which requests arrived and leaves out the query string, which the harness
 * holds separately in `query`.
 */
const paths = (view: RenderedScreen) => view.server.requests.map((r) => `${r.method} ${r.path}`);

describe('StorageFullModal: opening', () => {
  it('closed, draws nothing as the disk figures move; open, shows them as they come', async () => {
    // Draws in the same commit as the modal would: once it shows the new figure, the modal has had its chance.
    function Probe() {
      return <output>{useStorageStore((s) => `${s.percentUsed}/${s.free}`)}</output>;
    }
    let draws = 0;
    await renderScreen(
      <>
        <Profiler id="modal" onRender={() => (draws += 1)}>
          <StorageFullModal />
        </Profiler>
        <Probe />
      </>,
      { routes: { 'GET /stats': () => STATS, 'GET /maintenance/cleanup-candidates': () => candidates([]) } },
    );
    // The profiler may already have counted the first mount, so the check compares with this
    // starting value and not with zero.
    const drawn = draws;
    // Both figures change, yet the closed modal's selectors still give 0 and an empty string, so
    // it has no reason to draw again.
    useStorageStore.setState({ percentUsed: 94, free: 6_000_000_000 });
    // Waiting for the probe comes before the count is compared. Without it the count could be read
    // before React had handled the change, and the test would pass for the wrong reason.
    await expect.element(page.getByRole('status')).toHaveTextContent('94/6000000000');
    expect(draws).toBe(drawn);
    // Opening refreshes the disk figures from the server, so the 94 set by hand gives way to the
    // 93 of `STATS`.
    openDialog('storageFull', { demo: false });
    await expect.element(page.getByText('Storage is 93% full (7.0 GB free). New imports are paused until you free space.')).toBeVisible();
    useStorageStore.setState({ percentUsed: 95, free: 5_000_000_000 });
    await expect.element(page.getByText('Storage is 95% full (5.0 GB free). New imports are paused until you free space.')).toBeVisible();
  });

  it('asks for the oldest fifth, says how full the disk is and what can be freed', async () => {
    // Holds back the candidates so that the spinner text stays on screen long enough to be
    // checked.
    const held = deferred<unknown>();
    const view = await show({ 'GET /maintenance/cleanup-candidates': () => held.promise });
    await expect.element(dialog()).toBeVisible();
    await expect.element(page.getByText('Finding old studies…')).toBeVisible();
    await expect.element(page.getByText('Storage is 93% full (7.0 GB free). New imports are paused until you free space.')).toBeVisible();
    // The modal sends `CLEANUP_PERCENT`, which arrives as text in the query.
    expect(view.server.requests.find((r) => r.path === '/maintenance/cleanup-candidates')?.query.get('percent')).toBe('20');
    expect(view.server.count('GET', '/stats')).toBeGreaterThan(0);
    held.resolve(candidates(['1.1', '1.2', '1.3']));
    await expect.element(page.getByText('Oldest 3 imported study(ies) (~1.5 GB) can be moved or deleted.')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Choose folder & copy' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Delete oldest 3 study(ies)…' })).toBeVisible();
    await view.screenshot('storage-full-candidates');
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    expect(isDialogOpen('storageFull')).toBe(false);
  });

  it('with no candidate says so and offers no way out', async () => {
    await show({ 'GET /maintenance/cleanup-candidates': () => candidates([]) });
    // A count of 0 makes `hasCandidates` false, which swaps the summary for this sentence and
    // drops both the copy and the delete section.
    await expect.element(page.getByText('No locally-imported studies were found to clean up.')).toBeVisible();
    expect(page.getByRole('button', { name: 'Choose folder & copy' }).query()).toBeNull();
  });

  it('after a failed load shows the error; opening again shows the spinner first, then the candidates', async () => {
    const second = deferred<unknown>();
    // Each request takes the next answer from the front: the first load fails, the second stays
    // pending. A third request would find the array empty and throw.
    const answers: Array<() => unknown> = [() => new HttpAnswer(500, { detail: 'boom' }), () => second.promise];
    await show({ 'GET /maintenance/cleanup-candidates': () => answers.shift()!() });
    await expect.element(page.getByRole('alert')).toHaveTextContent('Could not load studies to clean up.');
    closeDialog('storageFull');
    // The dialog has to be really gone before it is opened again. If closing and opening fell into
    // one update, the modal could miss the change and its effect would not load a second time.
    await expect.element(dialog()).not.toBeInTheDocument();
    openDialog('storageFull', { demo: false });
    await expect.element(page.getByText('Finding old studies…')).toBeVisible();
    // The error of the first opening outlives the closing in the modal's state, so its absence
    // here shows that opening cleared it.
    expect(page.getByRole('alert').query()).toBeNull();
    second.resolve(candidates(['1.1']));
    await expect.element(page.getByText('Oldest 1 imported study(ies) (~1.5 GB) can be moved or deleted.')).toBeVisible();
  });
});

describe('StorageFullModal: deleting', () => {
  // Goes through the whole confirmation and starts the deletion. It looks for "oldest 4", so the
  // calling test has to offer exactly four candidates.
  async function confirm() {
    await userEvent.click(page.getByRole('button', { name: /^Delete oldest 4 study/ }));
    const input = page.getByPlaceholder('DELETE');
    // The field takes the focus as it appears, so a user can type straight away.
    await expect.element(input).toHaveFocus();
    await userEvent.fill(input, 'DELETE');
    await userEvent.click(page.getByRole('button', { name: 'Delete & free space' }));
  }

  it('takes only DELETE in capitals, blanks around it allowed; Cancel hides the question and keeps the text', async () => {
    await show({ 'GET /maintenance/cleanup-candidates': () => candidates(['1.1', '1.2', '1.3', '1.4']) });
    await userEvent.click(page.getByRole('button', { name: /^Delete oldest 4 study/ }));
    const go = page.getByRole('button', { name: 'Delete & free space' });
    await userEvent.fill(page.getByPlaceholder('DELETE'), 'delete');
    await expect.element(go).toBeDisabled();
    // The text is trimmed before it is compared, so "  DELETE " counts as "DELETE", whereas the
    // lower-case word above does not.
    await userEvent.fill(page.getByPlaceholder('DELETE'), '  DELETE ');
    await expect.element(go).toBeEnabled();
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    expect(go.query()).toBeNull();
    await userEvent.click(page.getByRole('button', { name: /^Delete oldest 4 study/ }));
    // "Cancel" hides the question without emptying the field. The text is cleared when the dialog
    // opens and after a deletion has run.
    await expect.element(page.getByPlaceholder('DELETE')).toHaveValue('  DELETE ');
  });

  it('deletes one after another while jobs are paused, skips a failure, counts what went, and reloads the list and the candidates', async () => {
    // The first list answers the opening, the second the reload after the deletion. The second
    // holds just 1.2, the study whose deletion is refused below.
    const loads = [candidates(['1.1', '1.2', '1.3', '1.4']), candidates(['1.2'])];
    const view = await show({
      'GET /maintenance/cleanup-candidates': () => loads.shift(),
      'DELETE /maintenance/local-study/1.1': () => ({ ok: true }),
      'DELETE /maintenance/local-study/1.2': () => new HttpAnswer(409, { detail: 'in use' }),
      'DELETE /maintenance/local-study/1.3': () => ({ ok: true }),
      'DELETE /maintenance/local-study/1.4': () => ({ ok: true }),
    });
    await confirm();
    // Four studies were tried and 1.2 answered 409, so the notice counts 3.
    await expect.element(page.getByText('Freed space by deleting 3 study(ies).')).toBeVisible();
    await expect.element(page.getByText('Oldest 1 imported study(ies) (~1.5 GB) can be moved or deleted.')).toBeVisible();
    // The disk figures are refreshed on opening and again after the loop, and their place among
    // the other requests is not what this test fixes.
    const work = paths(view).filter((p) => !p.startsWith('GET /stats'));
    // Pausing has to come before the first deletion and resuming after the last reload. The
    // refused 1.2 does not keep 1.3 and 1.4 from being tried.
    expect(work).toEqual([
      'GET /maintenance/cleanup-candidates',
      'POST /maintenance/pause',
      'DELETE /maintenance/local-study/1.1',
      'DELETE /maintenance/local-study/1.2',
      'DELETE /maintenance/local-study/1.3',
      'DELETE /maintenance/local-study/1.4',
      'GET /dicom-web/studies',
      'GET /maintenance/cleanup-candidates',
      'POST /maintenance/resume',
    ]);
  });

  it('"Cancel" lets the study being deleted finish, deletes no further one, and still resumes and reloads', async () => {
    // Holding 1.2 open stops the loop with one study done, which is the moment at which "Cancel"
    // has to be pressed.
    const second = deferred<unknown>();
    const view = await show({
      'GET /maintenance/cleanup-candidates': () => candidates(['1.1', '1.2', '1.3', '1.4']),
      'DELETE /maintenance/local-study/1.1': () => ({ ok: true }),
      'DELETE /maintenance/local-study/1.2': () => second.promise,
    });
    await confirm();
    await expect.element(page.getByText('Deleting studies (1/4)…')).toBeVisible();
    // One of four studies is done: 1 / 4 gives 25 %.
    await expect.element(page.getByText('25%')).toBeVisible();
    expect(page.getByRole('button', { name: 'Close' }).query()).toBeNull();
    await view.screenshot('storage-full-deleting');
    // The press comes while 1.2 is still being deleted. That request is then allowed to succeed,
    // and the loop notices the press before it would turn to 1.3.
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    second.resolve({ ok: true });
    await expect.element(page.getByText('Cleanup cancelled.')).toBeVisible();
    expect(view.server.count('DELETE', '/maintenance/local-study/1.3')).toBe(0);
    expect(view.server.count('POST', '/maintenance/resume')).toBe(1);
    // One load on opening and one after the loop, which is reached after a cancellation as well.
    expect(view.server.count('GET', '/maintenance/cleanup-candidates')).toBe(2);
  });
});

describe('StorageFullModal: copying', () => {
  // Builds a `bridge` setup whose folder dialog gives the path back. The parameter type is taken
  // from `ScreenOptions`, so it follows the harness if that changes.
  const folder = (path: string | null) => (b: Parameters<NonNullable<ScreenOptions['bridge']>>[0]) => b.answer('dialog', 'pickDirectory', async () => path);

  it('follows the export job to its end and then suggests deleting; a progress above 100 shows 100 %', async () => {
    // The first poll reports 130, which the modal cuts to 100. The second reports the end but is
    // held, so "100%" and "Copying studies…" can be checked while the job still counts as running.
    const states = [{ status: 'running', progress: 130 }, { status: 'completed', progress: 100 }];
    const held = deferred<void>();
    const view = await show({
      'GET /maintenance/cleanup-candidates': () => candidates(['1.1', '1.2']),
      'POST /maintenance/export': () => ({ job_id: '12' }),
      'GET /jobs/12': async () => {
        // Each poll uses up one state. Should the modal ask more often than planned, it gets a
        // finished job and the test cannot hang on an empty array.
        const state = states.shift() ?? { status: 'completed', progress: 100 };
        if (state.status === 'completed') await held.promise;
        return { id: '12', kind: 'export', created_at: '', updated_at: '', ...state };
      },
    }, folder('/media/usb'));
    await userEvent.click(page.getByRole('button', { name: 'Choose folder & copy' }));
    await expect.element(page.getByText('100%')).toBeVisible();
    await expect.element(page.getByText('Copying studies…')).toBeVisible();
    await view.screenshot('storage-full-copying');
    held.resolve();
    await expect.element(page.getByText('Copy finished. You can now delete these studies to free space.')).toBeVisible();
    // The job receives the uids in the order of the candidates, together with the chosen folder.
    expect(view.server.requests.find((r) => r.path === '/maintenance/export')?.body).toEqual({ study_uids: ['1.1', '1.2'], destination: '/media/usb' });
  });

  // Each row holds the title part, the extra job fields and the expected text. The second row has
  // no `error` field, so the modal falls back to its own sentence.
  it.each([
    ['its own error', { error: 'No space left on /media/usb' }, 'No space left on /media/usb'],
    ['"Copy failed." without one', {}, 'Copy failed.'],
  ])('shows a failed job\'s %s and no notice', async (_what, extra, text) => {
    await show({
      'GET /maintenance/cleanup-candidates': () => candidates(['1.1']),
      'POST /maintenance/export': () => ({ job_id: '3' }),
      'GET /jobs/3': () => ({ id: '3', kind: 'export', status: 'failed', progress: 40, created_at: '', updated_at: '', ...extra }),
    }, folder('/media/usb'));
    await userEvent.click(page.getByRole('button', { name: 'Choose folder & copy' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
    expect(page.getByText(/Copy finished/).query()).toBeNull();
  });

  it('does nothing when the folder choice is cancelled, and says so when the copy cannot start', async () => {
    // The first click gets null, a cancelled choice, and the second a folder, so one test covers
    // both outcomes.
    const answers = [null, '/mnt/share'];
    const view = await show({
      'GET /maintenance/cleanup-candidates': () => candidates(['1.1']),
      'POST /maintenance/export': () => new HttpAnswer(400, { detail: 'not a folder' }),
    }, (b) => b.answer('dialog', 'pickDirectory', async () => answers.shift() ?? null));
    const copy = page.getByRole('button', { name: 'Choose folder & copy' });
    await userEvent.click(copy);
    // The click handler waits for the folder choice, so the test first makes sure the dialog was
    // asked. Otherwise the zero exports below would prove nothing.
    await expect.poll(() => view.bridge.calls('dialog', 'pickDirectory').length).toBe(1);
    expect(view.server.count('POST', '/maintenance/export')).toBe(0);
    await userEvent.click(copy);
    // The server's "not a folder" is not passed on: any failed start shows this fixed sentence.
    await expect.element(page.getByRole('alert')).toHaveTextContent('Could not start the copy. Check the folder and try again.');
  });

  it('"Cancel" stops the export job itself and says so', async () => {
    // The job reports "running" on every poll, so nothing but the cancellation can end the copy
    // here.
    const view = await show({
      'GET /maintenance/cleanup-candidates': () => candidates(['1.1']),
      'POST /maintenance/export': () => ({ job_id: '9' }),
      'GET /jobs/9': () => ({ id: '9', kind: 'export', status: 'running', progress: 10, created_at: '', updated_at: '' }),
      'DELETE /jobs/9': () => ({ id: '9', kind: 'export', status: 'cancelled', progress: 10, created_at: '', updated_at: '' }),
    }, folder('/media/usb'));
    await userEvent.click(page.getByRole('button', { name: 'Choose folder & copy' }));
    await expect.element(page.getByText('Cancel stops the copy job itself.')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    await expect.element(page.getByText('Copy cancelled: the copy job was stopped. Files already copied stay in the chosen folder.')).toBeVisible();
    // One request, whenever the press falls: before the job id is known the export handler stops
    // the job, afterwards the cancel handler does.
    expect(view.server.count('DELETE', '/jobs/9')).toBe(1);
    await expect.element(page.getByRole('button', { name: 'Choose folder & copy' })).toBeVisible();
    expect(page.getByText(/Copy finished/).query()).toBeNull();
  });
});
