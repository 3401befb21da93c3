/*
 * Drives the Reports screen in a real browser page against a fake local server, and judges it by
 * what the page shows, what the server received and what the stores hold. Each test builds its
 * routes with listRoutes, mounts the view and its dialogs through show, then acts as a user would.
 * Account status, saved widths and routes must be in place before show, since the screen uses them
 * as it opens. Most effects arrive later, so the checks poll until they hold. The groups cover the
 * list and its filters, EMR posting, deletion, and the resizable layout with the sync on
 * reconnecting.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useAccountStore } from '../data/stores/account';
import type { StandaloneReport } from '../data/stores/reporting';
import { useReportingStore } from '../data/stores/reporting';
import { useToastStore } from '../data/stores/toast';
import type { FakeRequest } from '../data/stores/fake-local-server';
import type { ScreenOptions } from '../data/testing/screen-harness';
import { HttpAnswer, renderScreen } from '../data/testing/screen-harness';
import { ReportingView } from './reporting-view';
import { DeleteAllReportsMount, DeleteReportMount, NewReportMount } from './report-dialogs';
import { SEARCH_DELAY_MS } from './report-list-rules';
import { signedInAs } from '../data/testing/signed-in';

/**
 * Taken from the real clock, because the view groups against the current day.
 */
const today = new Date().toISOString();
/**
 * Far enough back to fall under "Older" whenever the tests run.
 */
const old = new Date(2020, 0, 5, 10, 0).toISOString();
/**
 * The mix matters: reports 1 and 3 are final and differ in the case of the status, 2 is a draft,
 * and 1 alone has the cloud id that posting needs. Changing a row shifts the counts and groups
 * expected below.
 */
const REPORTS: StandaloneReport[] = [
  { id: 1, title: 'CT chest', status: 'Final', created_at: today, report_uid: 'uid-1' },
  { id: 2, title: 'MR knee', status: 'Draft', created_at: old },
  { id: 3, title: 'XR wrist', status: 'FINAL', created_at: old },
];
/**
 * These feed the modality filter, whose options come from the templates and not from the reports.
 */
const TEMPLATES = [
  { id: 1, name: 'CT chest', modality: 'CT' },
  { id: 2, name: 'MR knee', modality: 'MR' },
];

/**
 * The routes the screen needs to open. Extras are spread last, so a test can add a route or
 * replace a default one with a failing answer.
 */
function listRoutes(reports: StandaloneReport[], extra: ScreenOptions['routes'] = {}): ScreenOptions['routes'] {
  return {
    'GET /reports': () => ({ reports, total: reports.length, has_more: false }),
    'GET /reports/templates': () => ({ templates: TEMPLATES }),
    'POST /reports/sync': () => ({ ok: true }),
    'GET /preferences/emr': () => ({ report_url: 'https://emr.example.test/reports' }),
    ...extra,
  };
}

/**
 * The dialogs are mounted beside the view because its buttons merely ask for a dialog by kind;
 * without the mounts, a delete click would show nothing. The fixed box gives the list real room,
 * which the width and drag checks measure.
 */
async function show(routes: ScreenOptions['routes'], { signedIn = true } = {}) {
  // The account is set before rendering, so the first paint already knows whether someone is
  // signed in. A null status stands for signed out.
  useAccountStore.setState({ status: signedIn ? signedInAs('Radiologist', { email: 'ada@example.test' }) : null });
  const view = await renderScreen(
    <div style={{ height: 700, width: 1200, display: 'flex' }}>
      <ReportingView />
      <NewReportMount />
      <DeleteAllReportsMount />
      <DeleteReportMount />
    </div>,
    { routes },
  );
  return view;
}

/**
 * Searching inside the list region keeps matches in the dialogs or the editor side out of the
 * results.
 */
const list = () => page.getByRole('region', { name: 'Report list' });
/**
 * The exact path leaves out the template requests, so the count covers list loads alone. Each
 * query becomes a plain object for matching.
 */
const listQueries = (requests: FakeRequest[]) => requests.filter((r) => r.method === 'GET' && r.path === '/reports').map((r) => Object.fromEntries(r.query));

describe('the Reports screen list', () => {
  it('groups the reports by day and offers the EMR post for final reports only', async () => {
    const view = await show(listRoutes(REPORTS));
    await expect.element(list().getByRole('group', { name: 'Today' }).getByText('CT chest')).toBeVisible();
    const older = list().getByRole('group', { name: 'Older' });
    await expect.element(older.getByText('MR knee')).toBeVisible();
    // A group without reports is left out altogether, heading included.
    await expect.element(list().getByRole('group', { name: 'Yesterday' })).not.toBeInTheDocument();
    // "FINAL" in capitals counts as final too.
    await vi.waitFor(() => expect(list().getByRole('button', { name: 'Post to EMR/HIS', exact: true }).all()).toHaveLength(2));
    await expect.element(page.getByText('Select a report or create a new one.')).toBeVisible();
    // Opening the screen also asks for a sync of pending reports, without any click.
    expect(view.server.requests.some((r) => r.method === 'POST' && r.path === '/reports/sync')).toBe(true);
    await view.screenshot('reports-list');
  });

  it('shows "No reports found." and a disabled delete-all when there are none', async () => {
    await show(listRoutes([]));
    await expect.element(page.getByText('No reports found.')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Delete all reports' })).toBeDisabled();
  });

  it('hides the EMR icons when nobody is signed in', async () => {
    await show(listRoutes(REPORTS), { signedIn: false });
    await expect.element(list().getByText('CT chest')).toBeVisible();
    // The wait for a row above comes first; counting earlier could find zero buttons merely
    // because the list had not loaded.
    expect(list().getByRole('button', { name: 'Post to EMR/HIS', exact: true }).all()).toHaveLength(0);
  });

  it('applies the search once, 300 ms after the last key', async () => {
    const view = await show(listRoutes(REPORTS));
    await expect.element(list().getByText('CT chest')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Search & filters' }));
    await expect.element(page.getByRole('button', { name: 'Hide search & filters' })).toBeVisible();
    // Counted after the list has loaded and the filters are open, so that the difference later
    // belongs to the search.
    const before = listQueries(view.server.requests).length;
    // The pause is the page's own timer: held still, a slow machine's gaps between keys cannot count as pauses.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Real timers must return even when a check fails, since the polling below and the later tests
    // rely on them.
    try {
      await userEvent.type(page.getByPlaceholder('Search title or patient…'), 'ab');
      // Typed as a second burst, so the delay has to restart. The field ends as "abc " and the
      // query is expected as "abc", which also shows the trailing space is trimmed.
      await userEvent.type(page.getByPlaceholder('Search title or patient…'), 'c ');
      // At 299 ms the stored query is still empty; the single millisecond after it completes the
      // 300.
      await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1);
      expect(useReportingStore.getState().query).toBe('');
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(useReportingStore.getState().query).toBe('abc'));
    // One load more than before, although four keys were pressed.
    await vi.waitFor(() => expect(listQueries(view.server.requests).length).toBe(before + 1));
    expect(listQueries(view.server.requests).at(-1)).toMatchObject({ q: 'abc' });
  });

  it('filters by a modality of the templates at once', async () => {
    const view = await show(listRoutes(REPORTS));
    await userEvent.click(page.getByRole('button', { name: 'Search & filters' }));
    // The filter button is named after its current choice, so this opens the modality menu.
    await userEvent.click(page.getByRole('button', { name: 'All modalities' }));
    // The exact name is needed, or the match could also take in controls that mention "MR knee".
    await userEvent.click(page.getByRole('button', { name: 'MR', exact: true }));
    await vi.waitFor(() => expect(listQueries(view.server.requests).at(-1)).toMatchObject({ modality: 'MR' }));
  });
});

describe('posting a report to the EMR', () => {
  // Pairs each title with its message, using an empty text when there is none. Comparing the whole
  // array also catches an extra toast.
  const toasts = () => useToastStore.getState().toasts.map((t) => [t.title, t.message ?? '']);

  it.each([
    ['a success', () => ({ ok: true }), ['Report posted to EMR', '']],
    ['a missing report address', () => new HttpAnswer(400, { error: 'no_report_url' }), ['Could not post to EMR', 'Set the report URL in Connect > Post to EMR/HIS first.']],
    ['any other refusal', () => new HttpAnswer(502, { error: 'bad gateway' }), ['Could not post to EMR', 'Check the endpoint and try again.']],
  ])('toasts %s', async (_name, answer, toast) => {
    // The address carries the report's cloud id, "uid-1", and not its local id 1.
    await show(listRoutes(REPORTS, { 'POST /cloud/reports/uid-1/emr-post': answer }));
    await userEvent.click(list().getByRole('group', { name: 'Today' }).getByRole('button', { name: 'Post to EMR/HIS', exact: true }));
    await vi.waitFor(() => expect(toasts()).toEqual([toast]));
  });

  it('sends nothing for a report without a cloud id', async () => {
    const view = await show(listRoutes(REPORTS));
    // "Older" holds a single post button, that of report 3: report 2 is a draft and has none.
    // Report 3 has no cloud id, so this click must send nothing.
    await userEvent.click(list().getByRole('group', { name: 'Older' }).getByRole('button', { name: 'Post to EMR/HIS', exact: true }));
    // The click on the icon must not open the report either.
    await userEvent.click(list().getByRole('group', { name: 'Today' }).getByRole('button', { name: 'Post to EMR/HIS', exact: true }));
    // The second click serves as a marker. Once its request has arrived, the earlier click has had
    // its chance, and the full list shows that it added none.
    await vi.waitFor(() => expect(view.server.requests.filter((r) => r.path.endsWith('/emr-post')).map((r) => r.path)).toEqual(['/cloud/reports/uid-1/emr-post']));
    expect(useReportingStore.getState().current).toBeNull();
  });
});

describe('deleting reports', () => {
  it('deletes one report after the confirmation names it', async () => {
    const view = await show(listRoutes(REPORTS, { 'DELETE /reports/2': () => ({ ok: true }) }));
    // Both older reports have a delete button. The first belongs to "MR knee", id 2, because a
    // group keeps the order of the input.
    await userEvent.click(list().getByRole('group', { name: 'Older' }).getByRole('button', { name: 'Delete report', exact: true }).first());
    const confirm = page.getByRole('alertdialog', { name: 'Delete report?' });
    await expect.element(confirm).toHaveTextContent('This permanently deletes “MR knee” on this device and in the cloud. This cannot be undone.');
    await userEvent.click(confirm.getByRole('button', { name: 'Delete' }));
    // The dialog closes after the deletion has succeeded, so once it is gone the request and the
    // toast can be checked without polling.
    await expect.element(confirm).not.toBeInTheDocument();
    expect(view.server.requests.some((r) => r.method === 'DELETE' && r.path === '/reports/2')).toBe(true);
    expect(useToastStore.getState().toasts.map((t) => t.title)).toContain('Report deleted');
  });

  it('keeps the confirmation open and toasts nothing when the deletion fails', async () => {
    await show(listRoutes(REPORTS, { 'DELETE /reports/2': () => new HttpAnswer(500, { error: 'disk' }) }));
    await userEvent.click(list().getByRole('group', { name: 'Older' }).getByRole('button', { name: 'Delete report', exact: true }).first());
    const confirm = page.getByRole('alertdialog', { name: 'Delete report?' });
    await userEvent.click(confirm.getByRole('button', { name: 'Delete' }));
    // The button becoming usable again marks the end of the failed attempt. Checking for the toast
    // before that would prove nothing.
    await expect.element(confirm.getByRole('button', { name: 'Delete' })).toBeEnabled();
    expect(useToastStore.getState().toasts.map((t) => t.title)).not.toContain('Report deleted');
  });
});

describe('the list layout', () => {
  it('opens at 320 px when the saved width is out of range, and remembers a collapse', async () => {
    // Just above the limit of 900, and saved before the view opens, since that is when the width
    // is read.
    localStorage.setItem('kv-reports-list-width', '950');
    await show(listRoutes(REPORTS));
    await vi.waitFor(() => expect((list().element() as HTMLElement).getBoundingClientRect().width).toBe(320));
    // The corrected width is written back, so the bad value does not outlive this opening.
    expect(localStorage.getItem('kv-reports-list-width')).toBe('320');
    await userEvent.click(page.getByRole('button', { name: 'Collapse' }));
    await expect.element(page.getByRole('button', { name: 'Expand reports' })).toBeVisible();
    expect(localStorage.getItem('kv-reports-list-collapsed')).toBe('1');
  });

  it('collapses on a drag released below 224 px and expands again at the width it had', async () => {
    localStorage.setItem('kv-reports-list-width', '300');
    await show(listRoutes(REPORTS));
    // The edge is found by its data attribute, and the guard gives a clear failure if the markup
    // changes.
    const edge = document.querySelector<HTMLElement>('[data-edge="resize"]');
    if (!edge) throw new Error('no resize edge');
    const box = edge.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + 50;
    edge.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: x, clientY: y, pointerId: 1 }));
    // Waiting on an element gives the page time to render the start of the drag before its cover
    // is looked for.
    await expect.element(page.getByRole('button', { name: 'Collapse' })).toBeVisible();
    expect(document.querySelector('[data-cover="resize"]')).not.toBeNull();
    // The move and the release go to the window, not to the edge, as they would once the pointer
    // has left that narrow strip. The sum is 300 - 60 = 240, above the collapse point and exactly
    // the minimum width.
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: x - 60, clientY: y, pointerId: 1 }));
    window.dispatchEvent(new PointerEvent('pointerup', { clientX: x - 60, clientY: y, pointerId: 1 }));
    await vi.waitFor(() => expect((list().element() as HTMLElement).getBoundingClientRect().width).toBe(240));
    expect(localStorage.getItem('kv-reports-list-width')).toBe('240');

    // Looked up and measured again, because the edge has moved with the new width.
    const edgeAgain = document.querySelector<HTMLElement>('[data-edge="resize"]') as HTMLElement;
    const at = edgeAgain.getBoundingClientRect().left;
    edgeAgain.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: at, clientY: y, pointerId: 2 }));
    // 240 - 40 = 200, which is below 224, so the release collapses the list.
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: at - 40, clientY: y, pointerId: 2 }));
    window.dispatchEvent(new PointerEvent('pointerup', { clientX: at - 40, clientY: y, pointerId: 2 }));
    await expect.element(page.getByRole('button', { name: 'Expand reports' })).toBeVisible();
    // The cover must go when the drag ends, even though the list collapsed under it.
    expect(document.querySelector('[data-cover="resize"]')).toBeNull();
    await userEvent.click(page.getByRole('button', { name: 'Expand reports' }));
    // The list returns to 240, the width before the collapsing drag, and not to the 200 reached
    // during it.
    await vi.waitFor(() => expect((list().element() as HTMLElement).getBoundingClientRect().width).toBe(240));
  });

  it('sends the pending reports again when the computer comes back online', async () => {
    const view = await show(listRoutes(REPORTS));
    const syncs = () => view.server.requests.filter((r) => r.method === 'POST' && r.path === '/reports/sync').length;
    // The sync sent on opening has to be counted first, so that the second can be put down to the
    // reconnection.
    await vi.waitFor(() => expect(syncs()).toBe(1));
    // Both events are sent by hand, as the test machine's own connection never changes.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(syncs()).toBe(2));
  });
});
