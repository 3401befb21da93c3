/*
 * Drives the cloud worklist in a browser against a fake local server and checks paging, failed
 * pages, row colours and clicks, local marks and timers. A shared helper signs a user in, puts the
 * store in cloud mode and renders the screen; tests override its list, user, clock or routes. What
 * the user sees is checked through the page, while selections and opened dialogs are read from the
 * stores. Most tests wait for a patient's name first, because rows arrive only after the list
 * request is answered.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { useJobStore, useStudyStore, dialogSubject } from '../data/stores';
import type { FakeRequest } from '../data/stores/fake-local-server';
import { HttpAnswer, renderScreen } from '../data/testing/screen-harness';
import type { RouteKey } from '../data/testing/screen-harness';
import { CloudWorklist } from './cloud-worklist';
import { FakeClock, cloudRow, worklistRoute } from './worklist-fixtures';
import { signedIn } from '../data/testing/signed-in';

/**
 * With ten rows to a page, 23 rows make three pages of 10, 10 and 3, enough for a first, a middle
 * and a short last page.
 */
const rows = Array.from({ length: 23 }, (_, i) => cloudRow(i + 1));

/**
 * Store state that a test sets beforehand, such as a running job, must be in place before this
 * call, since the screen is drawn here. Routes given by the test are spread last and so replace
 * the defaults of the same key.
 */
async function show(options: { userType?: 'Radiologist' | 'Center Admin'; list?: typeof rows; clock?: FakeClock; routes?: Partial<Record<RouteKey, (request: FakeRequest) => unknown>> } = {}) {
  signedIn(options.userType ?? 'Radiologist');
  useStudyStore.setState({ worklistMode: 'cloud', cloudCompaniesInitialized: true });
  return renderScreen(
    <div style={{ height: 760, display: 'flex', flexDirection: 'column' }}>
      <CloudWorklist clock={options.clock} />
    </div>,
    {
      routes: {
        'GET /cloud/worklist/list': worklistRoute(options.list ?? rows),
        'POST /cloud/downloads/local': () => ({ local: [], in_house: [], listed_in_house: [] }),
        ...options.routes,
      },
    },
  );
}

/**
 * Takes the newest list request, so it must be read after the page it belongs to has appeared. The
 * non-null mark relies on at least one request having been made.
 */
const lastList = (view: Awaited<ReturnType<typeof show>>) => view.server.requests.filter((r) => r.path === '/cloud/worklist/list').at(-1)!;

describe('CloudWorklist: paging', () => {
  it('asks for the first page with the hospitals, counts the studies and pages by number and by Next', async () => {
    const view = await show();
    await expect.element(page.getByText('Patient 01')).toBeVisible();
    await expect.element(page.getByText('23 studies')).toBeVisible();
    // Only the load on mount asks for the companies along with the rows.
    expect(lastList(view).query.get('include_companies')).toBe('1');
    await expect.element(page.getByRole('button', { name: 'Previous' })).toBeDisabled();

    await page.getByRole('button', { name: 'Page 3' }).click();
    await expect.element(page.getByText('Patient 21')).toBeVisible();
    // Page 3 starts after two full pages: (3 - 1) * 10 = 20.
    expect(lastList(view).query.get('start')).toBe('20');
    await expect.element(page.getByRole('button', { name: 'Next' })).toBeDisabled();
    await page.getByRole('button', { name: 'Previous' }).click();
    await expect.element(page.getByText('Patient 11')).toBeVisible();
  });

  it('ticks every row of the page from the heading box, and a page change leaves nothing ticked', async () => {
    await show();
    await page.getByRole('checkbox', { name: 'Select all on this page' }).click();
    // Ten and not 23: the heading box ticks the rows of the page on screen, not the whole
    // worklist.
    expect(useStudyStore.getState().cloudWorklistSelected).toHaveLength(10);
    await expect.element(page.getByRole('checkbox', { name: 'Select Patient 04' })).toBeChecked();
    await page.getByRole('button', { name: 'Next' }).click();
    // The new page must be on screen before the store is read.
    await expect.element(page.getByText('Patient 11')).toBeVisible();
    expect(useStudyStore.getState().cloudWorklistSelected).toEqual([]);
    await expect.element(page.getByRole('checkbox', { name: 'Select all on this page' })).not.toBeChecked();
  });

  // The pager still offers page 1 for zero studies, so the footer keeps its shape.
  it('an empty worklist says so, with one page and both moves disabled', async () => {
    await show({ list: [] });
    await expect.element(page.getByText('No studies in this worklist.')).toBeVisible();
    await expect.element(page.getByText('0 studies')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Page 1' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Next' })).toBeDisabled();
  });
});

describe('CloudWorklist: a failed page', () => {
  it('keeps the rows with a line naming the last good page, and the next good page removes it', async () => {
    // The route reads this flag at the time of each request, so one rendered screen can go from
    // good to failing and back.
    let fail = false;
    await show({
      routes: { 'GET /cloud/worklist/list': (request: FakeRequest) => (fail ? new HttpAnswer(502, { detail: 'bad gateway' }) : worklistRoute(rows)(request)) },
    });
    await expect.element(page.getByText('Patient 01')).toBeVisible();
    fail = true;
    // The sync is started by hand in place of a timer; quiet is the same option the screen uses
    // when it already has rows.
    await act(() => useStudyStore.getState().syncCloudWorklist({ quiet: true }));
    // The status line holds the button too, so its text ends with the button's "Retry" directly
    // after "Retrying…".
    await expect.element(page.getByRole('status')).toHaveTextContent(/^Connection issue — showing the worklist from .+\. Retrying…Retry$/);
    await expect.element(page.getByText('Patient 01')).toBeVisible();
    fail = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByRole('status')).not.toBeInTheDocument();
  });

  it('with no rows, shows the centred state and Retry', async () => {
    // The very first answer fails, so there are no rows to keep and the message takes the place of
    // the table.
    await show({ routes: { 'GET /cloud/worklist/list': () => new HttpAnswer(503, { detail: 'down' }) } });
    await expect.element(page.getByText('Connection issue')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  });
});

describe('CloudWorklist: rows', () => {
  it('tints critical, Stat unread and incomplete new rows; a selected row takes the selected colour', async () => {
    // The four rows stand for the critical tint, the Stat tint, the incomplete new tint and no
    // tint. The first is also Stat, so four distinct colours show that critical wins over it.
    // Timestamp and incomplete data come both as objects and as JSON text, since rows may carry
    // either.
    const list = [
      cloudRow(1, { is_critical: true, timestamp_data: { priority: 'Stat' } }),
      cloudRow(2, { timestamp_data: '{"priority":"Stat"}' }),
      cloudRow(3, { status: 'New', is_unread: false, incomplete_data: '{"is_complete_study":false}' }),
      cloudRow(4, { status: 'New', is_unread: false }),
    ];
    await show({ list });
    await expect.element(page.getByText('Patient 04')).toBeVisible();
    // The data-row attribute holds the study id, which for these fixtures is 100 plus the row
    // number: 101 is Patient 01.
    const bg = (id: number) => getComputedStyle(document.querySelector(`tr[data-row="${id}"]`)!).backgroundColor;
    const critical = bg(101);
    expect(new Set([critical, bg(102), bg(103), bg(104)]).size).toBe(4);
    await page.getByRole('checkbox', { name: 'Select Patient 01' }).click();
    // Polled because the colour changes only once React has redrawn the row after the click.
    await expect.poll(() => bg(101)).not.toBe(critical);
  });

  // The default download route lists nothing as local, so the click takes the report path and not
  // the preview.
  it('a radiologist opens the report workspace from a row of a study that is not here', async () => {
    await show();
    await page.getByText('Patient 02').click();
    expect(dialogSubject('report')?.row?.uuid).toBe('1.2.840.2');
  });

  // Same click and same rows as the test before; only the role differs, and without a local copy
  // that role has nothing to open.
  it('a center admin clicking a study that is not here opens nothing', async () => {
    await show({ userType: 'Center Admin' });
    await page.getByText('Patient 02').click();
    expect(dialogSubject('report')?.row ?? null).toBeNull();
  });

  it('marks local copies and running downloads', async () => {
    useJobStore.setState({ jobs: [{ id: 'j1', kind: 'cloud_download', status: 'running', progress: 40, study_id: 103 }] });
    // Study 101 is only downloaded, while 102 is in both lists and must show the library mark, not
    // the download mark. Study 103 has neither and shows its running job at 40%.
    await show({ routes: { 'POST /cloud/downloads/local': () => ({ local: ['101', '102'], in_house: ['102'], listed_in_house: [] }) } });
    await expect.element(page.getByTitle(/^In local library - /)).toBeVisible();
    await expect.element(page.getByTitle(/^Downloaded to this computer - /)).toBeVisible();
    await expect.element(page.getByTitle('Downloading… 40%')).toBeVisible();
  });

  it('every timer of the page moves with the one clock, which stops when the page empties', async () => {
    // Months count from 0 in this constructor, so 4 is May. The clock starts at 12:00, two hours
    // before the first row's timer and one hour after the second's.
    const start = new Date(2024, 4, 10, 12, 0, 0).getTime();
    const clock = new FakeClock(start);
    const list = [
      cloudRow(1, { timestamp_data: { priority_timer: '2024-05-10 14:00:00' } }),
      cloudRow(2, { timestamp_data: { priority_timer: '2024-05-10 11:00:00', has_expired: 'true' } }),
    ];
    await show({ list, clock });
    await expect.element(page.getByText('0 Day(s) 02:00:00')).toBeVisible();
    await expect.element(page.getByText('0 Day(s) 01:00:00')).toBeVisible();
    // Five seconds move the two timers in opposite directions: the time left falls from 02:00:00
    // to 01:59:55, the time overdue grows from 01:00:00 to 01:00:05.
    clock.advance(5);
    await expect.element(page.getByText('0 Day(s) 01:59:55')).toBeVisible();
    await expect.element(page.getByText('0 Day(s) 01:00:05')).toHaveAttribute('data-overdue', 'true');
    // Two timers on screen but one running clock: the page ticks once and hands the time down to
    // its rows.
    expect(clock.running).toBe(1);
    useStudyStore.setState({ cloudWorklist: [] });
    await expect.poll(() => clock.running).toBe(0);
  });
});

describe('CloudWorklist: how it looks', () => {
  it('rows of every kind', async () => {
    // Four special rows and six plain ones fill a page of ten: a critical incomplete one with
    // messages, a bookmarked Stat one, a preliminary one and a final one.
    const list = [
      cloudRow(1, { is_critical: true, status: 'New', is_unread: false, is_new: true, timestamp_data: { priority_short: 'STAT', priority_hours: '2 Hrs' }, incomplete_data: { is_complete_study: false, total_incomplete_messages: 2 } }),
      cloudRow(2, { timestamp_data: { priority: 'Stat', priority_short: 'STAT', priority_hours: '2 Hrs', priority_timer: '2099-01-01 00:00:00' }, is_booked_marked: true }),
      cloudRow(3, { status: 'PRELIM', is_unread: false, is_prelim: true, report_current_version: 2, user_data: { prelim_radiologist: 'Dr P' } }),
      cloudRow(4, { status: 'FINAL', is_unread: false, is_final: true, report_current_version: 3, timestamp_data: { final_RTA: '3 Hrs' }, user_data: { final_radiologist: 'Dr F' } }),
      ...rows.slice(4, 10),
    ];
    const view = await show({ list });
    await expect.element(page.getByText('Patient 04')).toBeVisible();
    const shot = await view.screenshot('cloud-worklist-rows');
    // Checks only that the returned text names the worklist; the picture itself is not compared
    // here.
    expect(shot).toMatch(/cloud-worklist/);
  });
});
