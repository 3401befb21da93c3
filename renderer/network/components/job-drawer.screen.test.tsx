/*
 * Drives the jobs drawer in a browser page against a fake server and checks both what is on screen
 * and which requests went out. Cases start from show(), which renders the frame, opens the drawer
 * through the job store and waits for the first list request, or from renderScreen directly where
 * polling or the desktop bridge matters. The screen then changes when a test alters the served
 * list and the store loads it again, or when the test writes to the store itself. Records come
 * from the job() fixture, with times counted back from the present.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useJobStore, useToastStore } from '../../data/stores';
import type { JobRecord } from '../../data/types';
import type { RenderedScreen, ScreenOptions } from '../../data/testing/screen-harness';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { job } from '../network-fixtures';
import { JobDrawer } from './job-drawer';
import { THEMES } from '../../data/testing/theme-shots';

type Routes = NonNullable<ScreenOptions['routes']>;

// As the App places it: at the end of the main row, which gives it its height.
function Frame() {
  return (
    <div className="flex h-screen">
      <main className="min-w-0 flex-1 bg-surface-0" />
      <JobDrawer />
    </div>
  );
}

/**
 * Times are relative to the moment of the call, so ages and elapsed times come out the same on any
 * day: ago(65) is an ISO time 65 seconds in the past.
 */
const ago = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();

interface Shown extends RenderedScreen {
  /** What the next list load answers. */
  setJobs(next: JobRecord[]): void;
}

/**
 * Opens the drawer on the given jobs. The caller's routes are spread after the default one, so a
 * test can add calls or replace GET /jobs itself.
 */
async function show(jobs: JobRecord[], routes: Routes = {}): Promise<Shown> {
  // The route reads this variable at each request. Changing it through setJobs therefore leaves
  // the store and the screen alone until the list is loaded again.
  let list = jobs;
  const view = await renderScreen(<Frame />, { routes: { 'GET /jobs': () => list, ...routes } });
  await act(async () => useJobStore.getState().openDrawer());
  // A counted request does not mean that the rows are drawn yet, so tests still await an element
  // before they look for something once with query().
  await expect.poll(() => view.server.count('GET', '/jobs')).toBeGreaterThan(0);
  return Object.assign(view, { setJobs: (next: JobRecord[]) => void (list = next) });
}

const drawer = () => page.getByRole('complementary', { name: 'Jobs' });
/**
 * Searches the whole page, so it also reaches buttons in the details dialog, which is rendered
 * outside the aside that drawer() covers. The exact match keeps a short name from matching a
 * longer one.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const details = () => page.getByRole('dialog');

describe('jobs drawer: the list', () => {
  it('an empty list says No jobs and has no Clear button; one finished job brings the button, which clears', async () => {
    const view = await show([], { 'DELETE /jobs': () => ({ ok: true }) });
    await expect.element(drawer().getByText('No jobs')).toBeVisible();
    // query() looks once and does not wait. Absence is only meaningful here because the line
    // before has waited for the empty list to be drawn.
    expect(button('Clear all finished').query()).toBeNull();

    view.setJobs([job('c1', { status: 'cancelled', created_at: ago(5), updated_at: ago(4) })]);
    // Loads at once instead of waiting for the drawer's next poll.
    await act(async () => useJobStore.getState().loadJobs());
    await userEvent.click(button('Clear all finished'));
    await expect.element(drawer().getByText('No jobs')).toBeVisible();
    expect(view.server.count('DELETE', '/jobs')).toBe(1);
  });

  it('lists newest first with kind label, title, first message part, date line with size', async () => {
    await show([
      job('old', { kind: 'cloud_download', status: 'completed', title: 'CT CHEST', created_at: ago(600), updated_at: ago(590), size: '120 MB' }),
      job('new', { kind: 'network_send', status: 'running', progress: 40, title: 'DOE^JANE to PACS', message: 'Sending — 3 of 5 files', created_at: ago(30) }),
      job('mid', { kind: 'cloud_delete', status: 'failed', created_at: ago(100), updated_at: ago(99), error: 'Not found in the cloud' }),
    ]);
    await expect.element(drawer().getByText('DOE^JANE to PACS')).toBeVisible();
    // The pattern picks just the kind buttons, so their texts give the order of the rows. The ages
    // 30, 100 and 600 seconds must yield new, mid, old, although the server lists old first. The
    // kind network_send appears under its raw name.
    const labels = drawer().getByRole('button', { name: /^(Download|Delete|network_send)$/ }).all().map((b) => b.element().textContent);
    expect(labels).toEqual(['network_send', 'Delete', 'Download']);
    // The message is cut at its dash: "Sending" stays in the row, while "3 of 5 files" must not
    // appear there.
    await expect.element(drawer().getByRole('button', { name: 'Sending', exact: true })).toBeVisible();
    expect(drawer().getByText('3 of 5 files').query()).toBeNull();
    // The pattern is anchored at the end because the size closes the date line, after a middle
    // dot.
    await expect.element(drawer().getByText(/ · 120 MB$/)).toBeVisible();
    await expect.element(drawer().getByText('Not found in the cloud')).toBeVisible();
  });

  it('a completed job that lost files shows the amber mark and lists the failed files with the rest counted', async () => {
    // The result counts 2 failures but names only one file, so the opened list needs one named
    // entry and a line for the remaining 2 - 1 = 1.
    await show([job('w', { status: 'completed', result: { failed: 2, errors: ['IM0001.dcm: unreadable'] }, created_at: ago(10), updated_at: ago(5) })]);
    await expect.element(drawer().getByLabelText('completed with failures')).toBeVisible();
    const toggle = drawer().getByRole('button', { name: '2 failed files' });
    await expect.element(toggle).toHaveAttribute('aria-expanded', 'false');
    await userEvent.click(toggle);
    const files = drawer().getByRole('list', { name: 'Failed files' }).getByRole('listitem');
    // An entry shows the part before the colon and keeps the whole error as its title. The closing
    // count line has no title, hence the null.
    expect(files.all().map((f) => [f.element().textContent, f.element().getAttribute('title')])).toEqual([
      ['IM0001.dcm', 'IM0001.dcm: unreadable'],
      ['…and 1 more', null],
    ]);
    await userEvent.click(toggle);
    expect(drawer().getByRole('list', { name: 'Failed files' }).query()).toBeNull();
  });

  // Cancel and the progress bar belong to unfinished jobs, Dismiss to finished ones. Retry needs
  // can_retry to be the boolean true, so the text "true" and the number 1 do not count; it is
  // offered on failed and completed jobs but not on a cancelled one.
  it.each<[string, Partial<JobRecord>, { cancel: boolean; retry: boolean; dismiss: boolean; bar: boolean }]>([
    ['queued', { status: 'queued', progress: 0 }, { cancel: true, retry: false, dismiss: false, bar: true }],
    ['paused', { status: 'paused', progress: 50 }, { cancel: true, retry: false, dismiss: false, bar: true }],
    ['failed with can_retry true', { status: 'failed', can_retry: true }, { cancel: false, retry: true, dismiss: true, bar: false }],
    ['failed with can_retry "true"', { status: 'failed', can_retry: 'true' as unknown as boolean }, { cancel: false, retry: false, dismiss: true, bar: false }],
    ['failed with can_retry 1', { status: 'failed', can_retry: 1 as unknown as boolean }, { cancel: false, retry: false, dismiss: true, bar: false }],
    ['completed with can_retry', { status: 'completed', can_retry: true }, { cancel: false, retry: true, dismiss: true, bar: false }],
    ['cancelled with can_retry', { status: 'cancelled', can_retry: true }, { cancel: false, retry: false, dismiss: true, bar: false }],
  ])('a job %s offers its buttons', async (_case, fields, want) => {
    await show([job('j', { created_at: ago(20), updated_at: ago(20), ...fields })]);
    // The details button is there for every status in the table, so waiting for it shows that the
    // row is drawn before the single looks below.
    await expect.element(drawer().getByTitle('View job details')).toBeVisible();
    // The four answers are compared as one object, so a failure shows the complete set of controls
    // and not just the first wrong one.
    expect({
      cancel: button('Cancel').query() !== null,
      retry: drawer().getByTitle('Retry failed files').query() !== null,
      dismiss: button('Dismiss').query() !== null,
      bar: drawer().getByRole('progressbar').query() !== null,
    }).toEqual(want);
  });

  it('a queued job shows its creation time and an elapsed time only from one second of waiting, without a timer', async () => {
    const created = ago(30);
    // Created 30 seconds ago, yet no elapsed time appears: for a queued job it is the difference
    // between updated_at and created_at, here 0, and not the distance to the present.
    await show([job('q1', { status: 'queued', progress: 0, created_at: created, updated_at: created })]);
    await expect.element(drawer().getByRole('progressbar')).toBeVisible();
    expect(drawer().getByTestId('elapsed').query()).toBeNull();
    // Writes the record straight into the store, without a load. Its updated_at now lies 2000 ms
    // after its creation, which reads 0:02.
    await act(async () => useJobStore.setState({ jobs: [job('q1', { status: 'queued', progress: 0, created_at: created, updated_at: new Date(Date.parse(created) + 2000).toISOString() })] }));
    await expect.element(drawer().getByTestId('elapsed')).toHaveTextContent('0:02');
    // The muted colour goes with a time that stands still; the counting one of the paused job
    // below has the accent colour.
    await expect.element(drawer().getByTestId('elapsed')).toHaveClass('text-text-muted');
  });

  it('a paused job shows the notice and its elapsed time goes on counting', async () => {
    // Created 65 and last updated 30 seconds ago. The time counts from creation to now and ignores
    // updated_at, so it starts at 1:05.
    await show([job('p', { status: 'paused', progress: 30, created_at: ago(65), updated_at: ago(30) })]);
    await expect.element(drawer().getByText('No Internet — upload paused, will resume automatically')).toBeVisible();
    await expect.element(drawer().getByLabelText('paused', { exact: true })).toBeVisible();
    const elapsed = drawer().getByTestId('elapsed');
    await expect.element(elapsed).toHaveClass('text-accent');
    const first = elapsed.element().textContent;
    // Allows 1:06 as well, since a second may pass between building the record and reading the
    // text.
    expect(first).toMatch(/^1:0[56]$/);
    // Only a change is asked for, not a certain value; three seconds leave room for a display that
    // moves in whole seconds.
    await expect.poll(() => elapsed.element().textContent, { timeout: 3000 }).not.toBe(first);
  });

  it('fills the bar at most to 100 %', async () => {
    await show([job('r', { status: 'running', progress: 130, created_at: ago(3) })]);
    await expect.element(drawer().getByRole('progressbar')).toBeVisible();
    // The filled part is the first child of the bar, and its inline width is the value to check: a
    // progress of 130 must be held at 100%.
    const fill = drawer().getByRole('progressbar').element().firstElementChild as HTMLElement;
    expect(fill.style.width).toBe('100%');
  });
});

describe('jobs drawer: acting on a job', () => {
  it('cancel puts the answered record in place; dismiss drops the row; a refused dismiss is logged and keeps it', async () => {
    let dismissOk = false;
    const running = job('run', { status: 'running', progress: 10, created_at: ago(5) });
    const done = job('done', { status: 'completed', created_at: ago(50), updated_at: ago(40) });
    // Has the same id as the running job, so it takes that row's place and does not add a third
    // one.
    const cancelled = job('run', { status: 'cancelled', created_at: ago(5), updated_at: ago(0) });
    // The drawer reloads the list on its own: the fake server's list follows what the calls did, as the real one's does.
    const view: Shown = await show([running, done], {
      'DELETE /jobs/run': () => {
        // view is already assigned when this runs, because the handler answers a click made after
        // show() has returned.
        view.setJobs([cancelled, done]);
        return cancelled;
      },
      'DELETE /jobs/done/dismiss': () => {
        // The flag is read at each call, so the same route first refuses and later accepts the
        // dismissal.
        if (!dismissOk) return new HttpAnswer(500, { detail: 'busy' });
        view.setJobs([cancelled]);
        return { ok: true };
      },
    });
    await userEvent.click(button('Cancel'));
    await expect.element(drawer().getByLabelText('cancelled', { exact: true })).toBeVisible();
    expect(view.server.count('DELETE', '/jobs/run')).toBe(1);

    const dismissButtons = () => drawer().getByRole('button', { name: 'Dismiss' });
    // Two buttons mean that the cancelled job now counts as finished too. Waiting for both also
    // makes sure that index 1 below exists.
    await expect.poll(() => dismissButtons().all().length).toBe(2);
    // Rows run from newest to oldest: the cancelled job, created 5 seconds ago, has index 0, and
    // the completed one, created 50 seconds ago, index 1.
    await userEvent.click(dismissButtons().all()[1]);
    // The 500 answer ends up among the background errors under the name of the action, and the job
    // must still be in the store afterwards.
    await expect.poll(() => view.backgroundErrors.map((e) => e.what)).toContain('Dismissing a job');
    expect(useJobStore.getState().jobs.map((j) => j.id)).toContain('done');

    dismissOk = true;
    // The refused dismiss re-renders the list; take the button once it is back.
    await expect.poll(() => dismissButtons().all().length).toBe(2);
    await userEvent.click(dismissButtons().all()[1]);
    await expect.poll(() => useJobStore.getState().jobs.map((j) => j.id)).not.toContain('done');
  });

  it('retry holds its button while it runs and reloads the list; a refused retry toasts and frees the button', async () => {
    // The request stays open until the test resolves this promise, which gives time to see the
    // disabled button in between.
    const held = deferred<unknown>();
    let refuse = false;
    const view = await show([job('f', { status: 'failed', can_retry: true, created_at: ago(9), updated_at: ago(8) })], {
      'POST /network/send/f/retry': () => (refuse ? new HttpAnswer(409, { detail: 'The job is still running' }) : held.promise),
    });
    const retry = drawer().getByTitle('Retry failed files');
    await userEvent.click(retry);
    await expect.element(retry).toBeDisabled();
    // The list has been requested before, so only a rise above this count says anything about a
    // reload.
    const loads = view.server.count('GET', '/jobs');
    held.resolve({ ok: true });
    await expect.element(retry).toBeEnabled();
    expect(view.server.count('GET', '/jobs')).toBeGreaterThan(loads);

    // The route checks this flag on each call, so the second click gets the 409 answer instead of
    // the promise that is already resolved.
    refuse = true;
    await userEvent.click(retry);
    // The toast's id contains the job's id, and its message is the detail text the server sent
    // with the refusal.
    await expect.poll(() => useToastStore.getState().toasts.find((t) => t.id === 'job-retry-f')).toMatchObject({ title: 'Retry failed', message: 'The job is still running' });
    // A refusal must release the button as well, or the user could not try again.
    await expect.element(retry).toBeEnabled();
  });
});

describe('jobs drawer: polling', () => {
  it('takes one poller while open and gives back only that one; the App poll keeps running', async () => {
    await renderScreen(<Frame />, { routes: { 'GET /jobs': () => [] } });
    // Takes the place of the poll the App keeps running, so the store already has one poller when
    // the drawer opens.
    await act(async () => useJobStore.getState().startPolling(3000));
    await act(async () => useJobStore.getState().openDrawer());
    // The store counts its pollers: opening the drawer makes 1 into 2, and closing it must go back
    // to 1 with the interval still set. A drawer that cleared the interval itself would cut off
    // the other user.
    expect(useJobStore.getState()._pollers).toBe(2);
    await act(async () => useJobStore.getState().closeDrawer());
    expect(useJobStore.getState()._pollers).toBe(1);
    expect(useJobStore.getState()._interval).not.toBeNull();
    // Gives back the poller this test took itself, which closing the drawer does not do.
    await act(async () => useJobStore.getState().stopPolling());
  });

  it('alone it polls while open and stops when closed', async () => {
    await renderScreen(<Frame />, { routes: { 'GET /jobs': () => [] } });
    await act(async () => useJobStore.getState().openDrawer());
    expect(useJobStore.getState()._interval).not.toBeNull();
    await act(async () => useJobStore.getState().closeDrawer());
    // The drawer held the only poller here, so the count falls to 0 and the interval has to go
    // with it.
    expect(useJobStore.getState()._pollers).toBe(0);
    expect(useJobStore.getState()._interval).toBeNull();
  });
});

describe('job details', () => {
  // One record that fills each section of the details. Two tests use it, so a variant is made by
  // copying it, not by changing it.
  const full = job('d', {
    kind: 'network_send',
    status: 'completed',
    message: 'Sent 3 of 5 files to PACS — 2 failed\nsecond line',
    error: 'Two files were refused',
    created_at: ago(60),
    updated_at: ago(50),
    result: {
      summary: { destination: 'PACS', studies: 1, files: 5 },
      reason: 'partial',
      completed: 3,
      failed: 2,
      warning: 0,
      study_uid: '1.2.840.113619.2.55',
      errors: ['a.dcm: refused', 'b.dcm: refused'],
    },
  });

  it('shows every part in order, follows the live record, and keeps the last one once the job is gone', async () => {
    const view = await show([full]);
    await userEvent.click(drawer().getByTitle('View job details'));
    const dialog = details();
    // Kind and status share one heading, so their texts join without a blank between them.
    await expect.element(dialog.getByRole('heading', { level: 2 })).toHaveTextContent('network_sendcompleted');
    // The order of the headings is part of the check. The number in "Details (2)" is the length of
    // the errors list.
    const headings = dialog.getByRole('heading', { level: 3 }).all().map((h) => h.element().textContent);
    expect(headings).toEqual(['Summary', 'Message', 'Reason', 'Error', 'Study UID', 'Details (2)']);
    await expect.element(dialog.getByText('destination')).toBeVisible();
    await expect.element(dialog.getByText(/second line/)).toBeVisible();
    // This count is 0 in the record; it must be listed all the same and not be dropped as an empty
    // value.
    expect(dialog.getByText('warning', { exact: true }).query()).not.toBeNull();
    expect(dialog.getByText('a.dcm: refused').query()).not.toBeNull();

    // A new object under the same id, as a poll delivers it. The open dialog has to find it by id,
    // since the old object is no longer in the list.
    view.setJobs([{ ...full, message: 'Updated by the poll' }]);
    await act(async () => useJobStore.getState().loadJobs());
    await expect.element(dialog.getByText('Updated by the poll')).toBeVisible();
    // Now the job leaves the list. The row goes, but the dialog keeps the message of the last
    // record it saw, so a user reading it does not lose the text.
    view.setJobs([]);
    await act(async () => useJobStore.getState().loadJobs());
    await expect.element(drawer().getByText('No jobs')).toBeInTheDocument();
    await expect.element(dialog.getByText('Updated by the poll')).toBeVisible();

    // last() settles on a single button should the dialog have several with this name.
    await userEvent.click(dialog.getByRole('button', { name: 'Close', exact: true }).last());
    expect(details().query()).toBeNull();
  });

  it('a summary value without blanks, as a long list of study UIDs, wraps inside the dialog', async () => {
    // Forty UIDs joined into one text are far too long for a single line of the dialog.
    const studies = Array.from({ length: 40 }, (_, i) => `2.25.5550${i}`);
    await show([job('i', { kind: 'import', status: 'completed', created_at: ago(9), updated_at: ago(8), result: { summary: { stored: 40, studies } } })]);
    await userEvent.click(drawer().getByTitle('View job details'));
    // A list reads as its entries, one blank after each comma.
    const value = details().getByText(studies.join(', '));
    await expect.element(value).toBeVisible();
    const dialogBox = details().element().getBoundingClientRect();
    // Two ways to overflow are checked: the element's box may reach past the dialog's right edge,
    // or the box may fit while its text runs out of it. Only scrollWidth shows the second.
    expect(value.element().getBoundingClientRect().right).toBeLessThanOrEqual(dialogBox.right);
    expect(value.element().scrollWidth).toBeLessThanOrEqual(value.element().clientWidth);
  });

  it('a click on the message opens them too; the backdrop closes them, a click inside does not', async () => {
    await show([full]);
    await userEvent.click(drawer().getByTitle('View full message'));
    // A click inside bubbles up to the backdrop around the dialog, so this guards against it being
    // taken for a click on the backdrop itself.
    await userEvent.click(details().getByText('Summary'));
    await expect.element(details()).toBeVisible();
    // The dialog's parent is the backdrop. The click goes 5 pixels from its corner because a click
    // without a position aims at the centre, where it could hit the dialog.
    await userEvent.click(page.getByRole('dialog').element().parentElement!, { position: { x: 5, y: 5 } });
    expect(details().query()).toBeNull();
  });

  it('a rejected send offers the restart; false keeps the button with the error, true says to send again', async () => {
    // One answer for each click: shift() hands out false first, then true.
    const answers = [false, true];
    // Renders directly because show() takes routes only and has no way to pass bridge answers.
    const view = await renderScreen(<Frame />, {
      routes: { 'GET /jobs': () => [job('s', { status: 'failed', error: 'Association Rejected by the remote node', created_at: ago(9), updated_at: ago(8) })] },
      bridge: (b) => b.answer('backend', 'restart', async () => answers.shift() ?? false),
    });
    await act(async () => useJobStore.getState().openDrawer());
    await userEvent.click(drawer().getByTitle('View job details'));
    // The offer depends on the error text regardless of case: "Association Rejected" here and
    // "association rejected" in the next test both bring it up.
    await expect.element(details().getByText('The server rejected the connection.')).toBeVisible();
    await userEvent.click(button('Restart backend server'));
    await expect.element(details().getByText('Could not restart the backend server. Try again from Settings.')).toBeVisible();
    await userEvent.click(button('Restart backend server'));
    await expect.element(details().getByText('Backend restarted — send again.')).toBeVisible();
    // After a successful restart only the advice to send again remains; the button is gone.
    expect(button('Restart backend server').query()).toBeNull();
    expect(view.bridge.calls('backend', 'restart')).toHaveLength(2);
  });

  it('the restart button turns while the restart runs, and a query with the same error offers none', async () => {
    // Keeps the restart unfinished until resolved, so the busy state can be checked.
    const held = deferred<boolean>();
    await renderScreen(<Frame />, {
      routes: {
        'GET /jobs': () => [
          job('s', { status: 'failed', error: 'association rejected', created_at: ago(9), updated_at: ago(8) }),
          job('q', { kind: 'network_query', status: 'failed', error: 'association rejected', created_at: ago(99), updated_at: ago(98) }),
        ],
      },
      bridge: (b) => b.answer('backend', 'restart', () => held.promise),
    });
    await act(async () => useJobStore.getState().openDrawer());
    // Two jobs are listed, so the row is opened through its kind; the title "View job details"
    // would match both.
    await userEvent.click(drawer().getByRole('button', { name: 'network_send' }));
    await userEvent.click(button('Restart backend server'));
    // The busy button carries another name, so it has to be looked up anew under that name.
    await expect.element(button('Restarting…')).toBeDisabled();
    held.resolve(true);
    await expect.element(details().getByText('Backend restarted — send again.')).toBeVisible();
    await userEvent.click(details().getByRole('button', { name: 'Close', exact: true }).last());
    await userEvent.click(drawer().getByRole('button', { name: 'network_query' }));
    // Waits until the details of the query are drawn; only then does the missing offer below prove
    // anything. The error is the same as before, so the kind alone makes the difference.
    await expect.element(details().getByText('Error')).toBeVisible();
    expect(details().getByText('The server rejected the connection.').query()).toBeNull();
  });
});

describe('the jobs drawer in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    // The theme is set before rendering, so the drawer is drawn in it from the start.
    useThemeStore.getState().applyTheme(theme);
    // Five jobs put the different row forms into one picture: running, paused, completed with
    // failures, failed with a retry, and queued.
    const view = await show([
      job('a', { status: 'running', progress: 45, title: 'DOE^JANE to Main PACS', message: 'Sending — 9 of 20 files', created_at: ago(75) }),
      job('b', { status: 'paused', kind: 'cloud_download', progress: 20, title: 'CT ABDOMEN', created_at: ago(200), size: '84 MB' }),
      job('c', { status: 'completed', title: 'MR KNEE to Archive', message: 'Sent 18 of 20 files — 2 failed', result: { failed: 2, errors: ['IM0001.dcm: refused'] }, created_at: ago(400), updated_at: ago(380) }),
      job('d', { status: 'failed', can_retry: true, title: 'XR HAND to Old PACS', error: 'Association Rejected by the remote node', created_at: ago(900), updated_at: ago(899) }),
      job('e', { status: 'queued', kind: 'import', progress: 0, title: '/media/usb', created_at: ago(1) }),
    ]);
    // Opens the list of failed files so that it is part of the picture.
    await userEvent.click(drawer().getByRole('button', { name: /failed file/ }));
    await expect.element(drawer().getByText('IM0001.dcm')).toBeVisible();
    await view.screenshot(`jobs-drawer-${theme}`);
    // Several rows are of this kind. The last is the oldest, the job created 900 seconds ago,
    // whose rejected association brings up the restart offer in the second picture.
    await userEvent.click(drawer().getByRole('button', { name: 'network_send' }).last());
    await expect.element(details().getByText('The server rejected the connection.')).toBeVisible();
    await view.screenshot(`job-details-${theme}`);
  });
});
