/*
 * Runs the change-status dialog and the download-history dialog in a real browser page against a
 * fake local server. The change-status tests go through `open`, which signs in, renders the mount
 * with its routes and then opens the dialog through the dialog store. The tests act on the page as
 * a user would, then compare the requests the server recorded, the toasts in the store and the
 * dialog's subject. The history tests render that modal directly or through its own mount. A last
 * group takes a screenshot of both dialogs in each theme.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { CloudWorklistRow } from '../../data/cloud-types';
import { useStudyStore, useToastStore, dialogSubject, openDialog } from '../../data/stores';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import type { FakeRoute } from '../../data/stores/fake-local-server';
import { useThemeStore } from '../../data/stores/theme';
import { cloudRow, worklistRoute } from '../worklist-fixtures';
import { CloudDownloadHistoryModal } from './download-history-modal';
import { ChangeStatusMount, DownloadHistoryMount } from './mounts';
import { signedIn } from '../../data/testing/signed-in';
import { THEMES } from '../../data/testing/theme-shots';

/**
 * Keeps only the three compared fields, so anything else the store holds on a toast cannot break
 * an exact `toEqual`.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => ({ variant: t.variant, title: t.title, message: t.message }));
/**
 * Builds rows of user, day and count: `entries(2)` gives User 1 on 2024-05-01 with 1 and User 2 on
 * 2024-05-02 with 2. The day comes from the index, so the dates stay real only up to 31 entries.
 */
const entries = (n: number) => Array.from({ length: n }, (_, i) => [`User ${i + 1}`, `2024-05-${String(i + 1).padStart(2, '0')}`, i + 1]);
const FINAL = cloudRow(7, { status: 'Final', is_final: true, name: 'Grace Hopper' });

/**
 * The caller's routes are spread last, so a test replaces a default answer by giving the same
 * "METHOD path" key. It returns only once the dialog is visible, so a test may touch the controls
 * straight away.
 */
async function open(row: CloudWorklistRow, source: 'cloud' | 'local', routes: Record<string, FakeRoute> = {}) {
  signedIn('Radiologist');
  const view = await renderScreen(<ChangeStatusMount />, {
    routes: {
      'POST /cloud/studies/1.2.840.7/report-status': () => ({ ok: true }),
      'POST /reports/study/1.2.840.7/final-status': () => ({ ok: true }),
      'GET /cloud/worklist/list': worklistRoute([FINAL]),
      'POST /cloud/downloads/local': () => ({ local: [], in_house: [] }),
      'GET /reports/statuses': () => ({}),
      ...routes,
    },
  });
  // The subject is a pair here: the row and the source, which decides whether the save goes to the
  // cloud route or to the in-house one.
  openDialog('changeStatus', { row, source });
  await expect.element(page.getByRole('dialog')).toBeVisible();
  return view;
}

describe('change status', () => {
  it('offers only the statuses a final report may go back to, starting at Dictated', async () => {
    await open(FINAL, 'cloud');
    const select = page.getByRole('combobox', { name: 'New status' });
    await expect.element(select).toHaveValue('Dictated');
    // Compares the whole list in order, so an added, missing or reordered choice fails. The order
    // matters because the dialog preselects the first entry.
    expect([...(select.element() as HTMLSelectElement).options].map((o) => o.value)).toEqual(['Dictated', 'Unread']);
    await expect.element(page.getByText('Move this final report back so it can be reported again. The report text is kept.')).toBeVisible();
  });

  // The request each choice makes, for each kind of report, and the toast that names the status as offered.
  it.each([
    ['cloud', 'Dictated', FINAL, 'POST /cloud/studies/1.2.840.7/report-status', '107', { status: 'Dictated' }],
    ['cloud', 'Unread', FINAL, 'POST /cloud/studies/1.2.840.7/report-status', '107', { status: 'Unread' }],
    ['cloud', 'Dictated', { ...FINAL, study_id: '' }, 'POST /cloud/studies/1.2.840.7/report-status', null, { status: 'Dictated' }],
    ['local', 'Unread', FINAL, 'POST /reports/study/1.2.840.7/final-status', null, { ris_study_id: '107', status: 'Unread', radiologist_name: 'Ada Reader', radiologist_title: '' }],
    ['local', 'Dictated', { ...FINAL, study_id: null }, 'POST /reports/study/1.2.840.7/final-status', null, { ris_study_id: '', status: 'Dictated', radiologist_name: 'Ada Reader', radiologist_title: '' }],
  ] as const)('%s to %s', async (source, status, row, route, studyIdQuery, body) => {
    // The cast is needed because `as const` makes the table's values readonly literals, and some
    // rows override `study_id` with null or an empty string.
    const view = await open(row as CloudWorklistRow, source);
    await userEvent.selectOptions(page.getByRole('combobox', { name: 'New status' }), status);
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    const [method, path] = route.split(' ');
    const sent = view.server.requests.filter((r) => r.method === method && r.path === path);
    // Comparing the full list with a single body also proves that Save sent the request exactly
    // once.
    expect(sent.map((r) => r.body)).toEqual([body]);
    // `get` answers null for an absent parameter, so null in the table means that no `study_id`
    // was put in the query. An empty id is left out of the cloud query, while the in-house request
    // carries a missing id as an empty `ris_study_id` in its body.
    expect(sent[0].query.get('study_id')).toBe(studyIdQuery);
    expect(toasts()).toEqual([{ variant: 'success', title: `Status changed to ${status}`, message: 'Grace Hopper' }]);
    // Afterwards the list that shows the status is asked again.
    if (source === 'cloud') await expect.poll(() => view.server.count('GET', '/cloud/worklist/list')).toBe(1);
    else await expect.poll(() => view.server.requests.some((r) => r.path.startsWith('/reports/') && r.method === 'GET')).toBe(true);
    // The mount takes its dialog from this subject, so a leftover one would mean the dialog had
    // vanished without being closed in the store.
    expect(dialogSubject('changeStatus')).toBeNull();
  });

  // The two failures have different shapes: an ordinary answer with `ok: false` and a `message`,
  // and an HTTP 500 with a `detail`. Both must end up as the same kind of alert text.
  it.each([
    ['a cloud refusal', () => ({ ok: false, reason: 'not_final', message: 'Only a final report can be moved back' }), 'Only a final report can be moved back'],
    ['a local server error', () => new HttpAnswer(500, { detail: 'The report store is busy' }), 'The report store is busy'],
  ])('%s shows its text, keeps the choice, and Save works again', async (_, answer, text) => {
    // The route handler reads this flag at each request, so one rendered dialog can meet a refusal
    // first and a success after the flag is flipped.
    let refuse = true;
    const view = await open(FINAL, 'cloud', { 'POST /cloud/studies/1.2.840.7/report-status': () => (refuse ? answer() : { ok: true }) });
    await userEvent.selectOptions(page.getByRole('combobox', { name: 'New status' }), 'Unread');
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
    await expect.element(page.getByRole('combobox', { name: 'New status' })).toHaveValue('Unread');
    expect(toasts()).toEqual([]);
    // A refused save changed nothing, so it must neither announce success nor ask for the list
    // again.
    expect(view.server.count('GET', '/cloud/worklist/list')).toBe(0);
    refuse = false;
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(toasts()).toEqual([{ variant: 'success', title: 'Status changed to Unread', message: 'Grace Hopper' }]);
  });

  it('a save closed before it ends still shows its toast; the next opening starts afresh', async () => {
    // Holds the server's answer back until the test resolves it, which leaves time to close the
    // dialog while the save is still running.
    const answer = deferred();
    await open(FINAL, 'cloud', {
      'POST /cloud/studies/1.2.840.7/report-status': async () => {
        await answer.promise;
        return { ok: true };
      },
    });
    await userEvent.selectOptions(page.getByRole('combobox', { name: 'New status' }), 'Unread');
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    // Waiting for the disabled button makes sure the save has begun before Cancel is clicked.
    await expect.element(page.getByRole('button', { name: 'Save' })).toBeDisabled();
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    answer.resolve(undefined);
    // The dialog is gone by now, so this toast can only come from the save that went on after the
    // unmount.
    await expect.poll(toasts).toEqual([{ variant: 'success', title: 'Status changed to Unread', message: 'Grace Hopper' }]);
    // The same row is opened again on purpose: the earlier choice of Unread must not survive into
    // the new dialog.
    openDialog('changeStatus', { row: FINAL, source: 'cloud' });
    await expect.element(page.getByRole('combobox', { name: 'New status' })).toHaveValue('Dictated');
  });
});

describe('download history', () => {

  // Ten and eleven sit on either side of the page size: ten entries fill one page, the eleventh
  // needs a second.
  it.each([
    [10, false],
    [11, true],
  ])('%i entries: a pager %s', async (n, pager) => {
    await renderScreen(<CloudDownloadHistoryModal row={cloudRow(1, { download_metrics: entries(n) })} onClose={() => undefined} />);
    // Names match by substring unless `exact` is set, so "User 1" would also find "User 10".
    await expect.element(page.getByRole('cell', { name: 'User 1', exact: true })).toBeVisible();
    expect(page.getByRole('navigation', { name: 'Pages' }).elements()).toHaveLength(pager ? 1 : 0);
    if (pager) {
      await userEvent.click(page.getByRole('button', { name: 'Next' }));
      await expect.element(page.getByRole('cell', { name: 'User 11' })).toBeVisible();
      // The second page holds the header row and the eleventh entry, hence two rows.
      expect(page.getByRole('row').elements()).toHaveLength(2);
    }
  });

  it.each([
    ['no metrics', undefined],
    ['metrics that are not a list', 'three downloads'],
  ])('%s shows the empty table; empty fields show a dash', async (_, metrics) => {
    useStudyStore.setState({});
    await renderScreen(<DownloadHistoryMount />);
    // An empty `center_name_truncated` must fall back to `center_name`, and a null `sex` must show
    // the dash. The subject here is the row itself, without a source.
    openDialog('downloadHistory', cloudRow(1, { download_metrics: metrics, center_name: 'North Clinic', center_name_truncated: '', sex: null }));
    await expect.element(page.getByRole('cell', { name: 'No Download History Available' })).toBeVisible();
    // `element()` looks the node up at once without waiting, so this relies on the visible check
    // above. Label and value are read together from their shared parent.
    await expect.element(page.getByText('HOSPITAL:').element().parentElement!).toHaveTextContent('HOSPITAL:North Clinic');
    await expect.element(page.getByText('SEX:').element().parentElement!).toHaveTextContent('SEX:—');
    await page.getByRole('button', { name: 'Close' }).click();
    expect(dialogSubject('downloadHistory')).toBeNull();
  });
});

describe('change status and download history in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    useThemeStore.getState().applyTheme(theme);
    // The refusal is there to bring the alert into the picture, so its colours are captured in
    // each theme too.
    const view = await open(FINAL, 'cloud', { 'POST /cloud/studies/1.2.840.7/report-status': () => ({ ok: false, message: 'Only a final report can be moved back' }) });
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await expect.element(page.getByRole('alert')).toBeVisible();
    await view.screenshot(`change-status-${theme}`);
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    // Reuses the same view after Cancel has closed the first dialog. Fourteen entries are more
    // than one page, so the pager is in the picture as well.
    await view.rerender(<CloudDownloadHistoryModal row={cloudRow(1, { download_metrics: entries(14), sex: 'F', age: '41' })} onClose={() => undefined} />);
    await view.screenshot(`download-history-${theme}`);
  });
});
