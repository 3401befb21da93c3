/*
 * Drives the burn dialog through whole user journeys on a rendered screen, with faked server
 * routes and a plain array of jobs behind GET /jobs. A press of a button posts to a route, the
 * route adds a running job, and setStatus changes that job and reloads the job store; the dialog
 * then notices the outcome on its own interval. Job ids are fixed, '41' for the image and '42' for
 * the burn, so a status can be set only once that job is in the array. Waits that depend on the
 * interval take the longer FOLLOW timeout.
 */
import { act } from 'react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { OpticalDrive } from '../../data/endpoints/media';
import { useJobStore, useToastStore } from '../../data/stores';
import { NO_DIALOG_TEXT } from '../../data/system-dialogs';
import type { JobRecord } from '../../data/types';
import type { RenderedScreen, ScreenOptions } from '../../data/testing/screen-harness';
import { FAKE_BASE_URL, HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { BurnDiscDialog } from './burn-disc-dialog';
import { ISO_FOLLOW_MS } from './burn-rules';
import { THEMES } from '../../data/testing/theme-shots';

/**
 * The harness option with undefined removed, so a table of routes can be a default argument and be
 * spread over the standard ones.
 */
type Routes = NonNullable<ScreenOptions['routes']>;

/**
 * Two studies stay under the limit of five, so Create ISO is not held back by the count.
 */
const UIDS = ['1.2.3.1', '1.2.3.2'];
/**
 * A capacity of 0 means the drive reported none: the dialog lists the nominal size, shows no bar
 * and does not block burning.
 */
const DVD: OpticalDrive = { device: '/dev/sr0', name: 'sr0', media_type: 'DVD-R', capacity_bytes: 0 };
/**
 * 1000 bytes is far below the default estimate of 734,003,200, so the data does not fit.
 */
const SMALL_CD: OpticalDrive = { device: '/dev/sr1', name: 'sr1', media_type: 'CD-R', capacity_bytes: 1000 };
/**
 * A job's outcome reaches the screen only on the next tick of the dialog's interval, so these
 * waits get up to six seconds.
 */
const FOLLOW = { timeout: 6000 };

/**
 * What a test can change and inspect. The jobs array is the very one GET /jobs answers with, so it
 * must be changed in place; saved collects the addresses handed to the shell for saving.
 */
interface World {
  view: RenderedScreen;
  jobs: JobRecord[];
  saved: string[];
}

/**
 * Opens the dialog over a default set of routes. Entries in routes are spread last and replace a
 * default of the same key whole, including its side effect of adding a job. With noDialogProgram
 * the shell answers that no save dialog exists and records nothing.
 */
async function show(uids: string[], drives: OpticalDrive[], routes: Routes = {}, noDialogProgram = false): Promise<World> {
  const jobs: JobRecord[] = [];
  const saved: string[] = [];
  // The default estimate is 700 × 1024 × 1024 = 734,003,200 bytes, which the dialog shows as 700.0
  // MB.
  const view = await renderScreen(<BurnDiscDialog open studyUids={uids} onClose={() => {}} />, {
    routes: {
      'POST /media/estimate': () => ({ total_files: 120, estimated_size: 734003200 }),
      'GET /media/drives': () => drives,
      'POST /media/iso': () => {
        // Added before the reply goes out, because the dialog reloads the job list as soon as it
        // has the id.
        jobs.push({ id: '41', kind: 'media_iso', status: 'running', progress: 10 });
        return { job_id: '41' };
      },
      'POST /media/burn': () => {
        jobs.push({ id: '42', kind: 'media_burn', status: 'running', progress: 0 });
        return { job_id: '42' };
      },
      'GET /jobs': () => jobs,
      ...routes,
    },
    bridge: (b) => b.answer('shell', 'saveUrl', async (url: string) => (noDialogProgram ? { noDialogProgram: true as const } : void saved.push(url))),
  });
  return { view, jobs, saved };
}

/**
 * Exact matching keeps a short name from also finding a button whose longer name contains it.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

/** Counts the image follow's looks at the job list, which leave no other trace. */
function countFollowLooks(): () => number {
  let looks = 0;
  // Taken before the spy replaces it; otherwise the wrapper would call itself without end.
  const real = window.setInterval.bind(window);
  const spy = vi.spyOn(window, 'setInterval').mockImplementation(((work: () => void, ms?: number) =>
    real(() => {
      // The work runs before the count goes up, so a count of n means n looks have finished.
      // Intervals are told apart by their period alone.
      work();
      if (ms === ISO_FOLLOW_MS) looks += 1;
    }, ms)) as typeof window.setInterval);
  // Gives later tests the real timer back, even when this one fails.
  onTestFinished(() => spy.mockRestore());
  return () => looks;
}
/**
 * Bodies in the order they were sent, matched by path and not by method. Comparing with a
 * one-element array therefore also proves that the request went out just once.
 */
const bodyOf = (view: RenderedScreen, path: string) => view.server.requests.filter((r) => r.path === path).map((r) => r.body);
// The server's list changes and the App's job poll picks it up.
const setStatus = async (jobs: JobRecord[], id: string, status: JobRecord['status'], error?: string) => {
  // The job must already be in the array, or the next line throws. For '41' that means the POST
  // for the image has been answered.
  const job = jobs.find((j) => j.id === id)!;
  job.status = status;
  // Left out, the error becomes undefined, which is how a test reaches the dialog's fallback text.
  job.error = error;
  // This only updates the store; the dialog reacts when its interval next reads it, hence FOLLOW
  // on the waits that come after.
  await act(() => useJobStore.getState().loadJobs());
};

describe('burn to disc: the estimate and the drives', () => {
  it('with six studies warns and keeps Create ISO disabled, yet still asks for and shows the estimate', async () => {
    // One more than the limit of five.
    const six = ['1', '2', '3', '4', '5', '6'].map((n) => `1.2.${n}`);
    const { view } = await show(six, [DVD]);
    await expect.element(page.getByText('700.0 MB')).toBeVisible();
    await expect.element(page.getByText('You can burn at most 5 studies to a disc at once. Please select fewer studies.')).toBeVisible();
    await expect.element(button('Create ISO')).toBeDisabled();
    expect(bodyOf(view, '/media/estimate')).toEqual([{ study_uids: six }]);
  });

  it('lists a DVD-R without reported capacity by its nominal size, shows no bar, and allows burning whatever the estimate', async () => {
    // 50 × 1024³ bytes is more than ten times the nominal 4.7 GB, so burning stays possible only
    // because the capacity is unknown.
    const { view, jobs } = await show(UIDS, [DVD], {
      'POST /media/estimate': () => ({ total_files: 9, estimated_size: 50 * 1024 ** 3 }),
    });
    await expect.element(page.getByRole('combobox')).toHaveTextContent('sr0 — DVD-R (4.7 GB)');
    await expect.element(page.getByText('50.00 GB')).toBeVisible();
    expect(page.getByRole('group', { name: 'Disc capacity' }).query()).toBeNull();
    await userEvent.click(button('Create ISO'));
    await setStatus(jobs, '41', 'completed');
    await expect.element(button('Burn to Disc'), FOLLOW).toBeEnabled();
    await userEvent.click(button('Burn to Disc'));
    // No test step touches the drive list, so /dev/sr0 here shows that the first drive was chosen
    // by itself.
    expect(bodyOf(view, '/media/burn')).toEqual([{ iso_job_id: '41', drive_device: '/dev/sr0' }]);
  });

  it('a drive too small for the data fills the bar in red, blocks burning and still offers Save ISO', async () => {
    const { jobs } = await show(UIDS, [SMALL_CD]);
    await expect.element(page.getByText('Data exceeds disc capacity!')).toBeVisible();
    // The estimate is about 734,003 times the capacity, yet the value stops at 100.
    await expect.element(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100');
    await userEvent.click(button('Create ISO'));
    await setStatus(jobs, '41', 'completed');
    await expect.element(button('Save ISO'), FOLLOW).toBeEnabled();
    await expect.element(button('Burn to Disc')).toBeDisabled();
  });

  it('with no drive says so and, once the image is built, offers only Save ISO', async () => {
    const { jobs } = await show(UIDS, []);
    await expect.element(page.getByText('No optical drives detected')).toBeVisible();
    await userEvent.click(button('Create ISO'));
    await setStatus(jobs, '41', 'completed');
    await expect.element(button('Save ISO'), FOLLOW).toBeVisible();
    // query() looks once without waiting. The wait for Save ISO above makes it meaningful, since
    // both buttons belong to the same phase.
    expect(button('Burn to Disc').query()).toBeNull();
  });

  it('a failed drive list keeps the last one; the refresh asks again', async () => {
    // Read at each request, so flipping it changes the next answer without rendering again.
    let refuse = false;
    const { view } = await show(UIDS, [DVD], {
      'GET /media/drives': () => (refuse ? new HttpAnswer(500, { detail: 'probe failed' }) : [DVD]),
    });
    await expect.element(page.getByRole('combobox')).toHaveValue('/dev/sr0');
    refuse = true;
    await userEvent.click(button('Refresh drives'));
    // The button is disabled while a request runs, so being enabled again means the second one has
    // settled.
    await expect.element(button('Refresh drives')).toBeEnabled();
    expect(view.server.count('GET', '/media/drives')).toBe(2);
    await expect.element(page.getByRole('combobox')).toHaveValue('/dev/sr0');
    // A failed drive list does not move the dialog to its error phase.
    expect(page.getByRole('alert').query()).toBeNull();
  });
});

describe('burn to disc: estimate failures', () => {
  // The first reply has a detail, which is shown as it is; the empty body has none, so the
  // dialog's own text appears.
  it.each([
    [{ detail: 'Study not found' }, 'Study not found'],
    ['', 'Failed to estimate size'],
  ])('a refused estimate (%j) shows %s and offers Try Again, which asks again', async (reply, text) => {
    let refuse = true;
    const { view } = await show(UIDS, [DVD], {
      'POST /media/estimate': () => (refuse ? new HttpAnswer(404, reply) : { total_files: 3, estimated_size: 2048 }),
    });
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
    refuse = false;
    await userEvent.click(button('Try Again'));
    await expect.element(button('Create ISO')).toBeEnabled();
    await expect.element(page.getByText('2.0 KB')).toBeVisible();
    expect(page.getByRole('alert').query()).toBeNull();
    // One request from the opening and one from Try Again.
    expect(view.server.count('POST', '/media/estimate')).toBe(2);
  });
});

describe('burn to disc: the image and the burn', () => {
  it('sends the cleaned label, saves the image under it, and shows a failed burn with the job error', async () => {
    const { view, jobs, saved } = await show(UIDS, [DVD]);
    const label = page.getByLabelText('Volume Label');
    // Cleaning upper-cases the text and drops the space and the hyphen: 'my disc-1' becomes
    // 'MYDISC1'.
    await userEvent.fill(label, 'my disc-1');
    await expect.element(label).toHaveValue('MYDISC1');
    await userEvent.click(button('Create ISO'));
    await expect.element(page.getByText('Creating ISO image…')).toBeVisible();
    expect(bodyOf(view, '/media/iso')).toEqual([{ study_uids: UIDS, volume_label: 'MYDISC1' }]);

    await setStatus(jobs, '41', 'completed');
    // The button does not exist until the follow sees the finished job, so it is awaited before
    // the click.
    await userEvent.click(await button('Save ISO').findElement(FOLLOW));
    expect(saved).toEqual([`${FAKE_BASE_URL}/media/iso/41?filename=MYDISC1.iso`]);

    await userEvent.click(button('Burn to Disc'));
    await expect.element(page.getByText('Burning disc — do not eject…')).toBeVisible();
    // The job's own error takes precedence over the fallback 'Burn failed'.
    await setStatus(jobs, '42', 'failed', 'Burning discs is not carried out by this stand-in');
    await expect.element(page.getByRole('alert'), FOLLOW).toHaveTextContent('Burning discs is not carried out by this stand-in');
    await expect.element(button('Try Again')).toBeVisible();
    expect(page.getByText('Disc burned successfully!').query()).toBeNull();
  });

  it('Save ISO says why when no save dialog can be shown', async () => {
    const { view, jobs } = await show(UIDS, [], {}, true);
    await userEvent.click(await button('Create ISO').findElement(FOLLOW));
    await setStatus(jobs, '41', 'completed');
    await userEvent.click(await button('Save ISO').findElement(FOLLOW));
    // The toast comes from a rejected promise after the click has returned, so it is polled for.
    await expect.poll(() => useToastStore.getState().toasts.map((t) => [t.title, t.message])).toEqual([['Could not save the ISO image', NO_DIALOG_TEXT]]);
    // A missing dialog program is told to the user only and is not reported as a background error.
    expect(view.backgroundErrors).toHaveLength(0);
  });

  it('a completed burn says so and turns Cancel into Close', async () => {
    const { jobs } = await show(UIDS, [DVD]);
    await userEvent.click(await button('Create ISO').findElement());
    await setStatus(jobs, '41', 'completed');
    await userEvent.click(await button('Burn to Disc').findElement(FOLLOW));
    await setStatus(jobs, '42', 'completed');
    await expect.element(page.getByText('Disc burned successfully!'), FOLLOW).toBeVisible();
    expect(button('Cancel').query()).toBeNull();
    // The header's × and the footer's Close.
    expect(button('Close').elements()).toHaveLength(2);
  });

  it('a cancelled image job with no error reads "ISO creation failed"; Try Again starts over at the estimate', async () => {
    const { view, jobs } = await show(UIDS, [DVD]);
    await userEvent.click(await button('Create ISO').findElement());
    // No error text is given, so the follow falls back to 'ISO creation failed'.
    await setStatus(jobs, '41', 'cancelled');
    await expect.element(page.getByRole('alert'), FOLLOW).toHaveTextContent('ISO creation failed');
    await userEvent.click(button('Try Again'));
    await expect.element(button('Create ISO')).toBeEnabled();
    expect(view.server.count('POST', '/media/estimate')).toBe(2);
  });

  it.each([
    ['POST /media/iso', 'Create ISO', 'Failed to create ISO'],
    ['POST /media/burn', 'Burn to Disc', 'Failed to start burn'],
  ] as const)('a refused %s with no message reads its own fallback', async (route, action, text) => {
    const { jobs } = await show(UIDS, [DVD], { [route]: () => new HttpAnswer(500, '') });
    // Only the burn row needs an image first. A finished '41' placed in the array beforehand lets
    // the follow succeed without setStatus.
    if (action === 'Burn to Disc') {
      jobs.push({ id: '41', kind: 'media_iso', status: 'completed', progress: 100 });
      // Listed first, the finished image is what the follow finds.
    }
    await userEvent.click(await button('Create ISO').findElement());
    if (action === 'Burn to Disc') await userEvent.click(await button('Burn to Disc').findElement(FOLLOW));
    await expect.element(page.getByRole('alert'), FOLLOW).toHaveTextContent(text);
  });

  it('a job that leaves the list keeps its progress line', async () => {
    // Installed before the dialog starts its interval, as one already running would go uncounted.
    const looks = countFollowLooks();
    const { jobs } = await show(UIDS, [DVD]);
    await userEvent.click(await button('Create ISO').findElement());
    await expect.element(page.getByText('Creating ISO image…')).toBeVisible();
    // Emptied in place, because the route answers with this same array.
    jobs.length = 0;
    await act(() => useJobStore.getState().loadJobs());
    // The follow has looked at the list without the job twice.
    const before = looks();
    await vi.waitFor(() => expect(looks()).toBeGreaterThanOrEqual(before + 2), FOLLOW);
    await expect.element(page.getByText('Creating ISO image…')).toBeVisible();
    expect(page.getByRole('alert').query()).toBeNull();
  });
});

describe('burn to disc: closing', () => {
  it('closing while the image is built leaves the job alone; the next opening starts at the estimate with the label kept', async () => {
    const jobs: JobRecord[] = [];
    const routes: Routes = {
      'POST /media/estimate': () => ({ total_files: 1, estimated_size: 10 }),
      'GET /media/drives': () => [DVD],
      'POST /media/iso': () => {
        jobs.push({ id: '41', kind: 'media_iso', status: 'running', progress: 10 });
        return { job_id: '41' };
      },
      'GET /jobs': () => jobs,
    };
    let closes = 0;
    // onClose only counts, so the dialog stays open until the test renders it with open set to
    // false.
    const dialog = (open: boolean) => <BurnDiscDialog open={open} studyUids={UIDS} onClose={() => void (closes += 1)} />;
    const view = await renderScreen(dialog(true), { routes });
    await userEvent.fill(page.getByLabelText('Volume Label'), 'ward7');
    await userEvent.click(await button('Create ISO').findElement());
    await expect.element(page.getByText('Creating ISO image…')).toBeVisible();
    await userEvent.click(button('Cancel'));
    expect(closes).toBe(1);
    // The same component is rendered again rather than removed, which is why its label survives
    // while the session is reset.
    await view.rerender(dialog(false));
    expect(view.server.count('DELETE', '/jobs/41')).toBe(0);
    expect(view.server.requests.some((r) => r.path.includes('cancel'))).toBe(false);
    await view.rerender(dialog(true));
    // Job '41' is still running in the list, yet the new session does not pick it up.
    await expect.element(button('Create ISO')).toBeEnabled();
    expect(page.getByText('Creating ISO image…').query()).toBeNull();
    await expect.element(page.getByLabelText('Volume Label')).toHaveValue('WARD7');
  });
});

describe('the burn dialog in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    // Applied before rendering, so the dialog is drawn in the theme from the start.
    useThemeStore.getState().applyTheme(theme);
    // 734,003,200 of 4,700,000,000 bytes is about 15.6 percent, so the picture shows a partly
    // filled bar in its fitting colour.
    const { view, jobs } = await show(UIDS, [{ ...SMALL_CD, capacity_bytes: 4_700_000_000, media_type: 'DVD-R' }]);
    await userEvent.click(await button('Create ISO').findElement());
    await setStatus(jobs, '41', 'completed');
    await expect.element(button('Save ISO'), FOLLOW).toBeVisible();
    await view.screenshot(`burn-disc-${theme}`);
  });
});
