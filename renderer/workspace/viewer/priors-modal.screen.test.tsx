/*
 * Checks the picker for prior studies, mostly as a bare component with recorded callbacks and once
 * wired to the workspace store. show() renders it with default props and keeps what onCancel and
 * onOpen receive, so a test can click entries and compare the UIDs handed over. The cases cover
 * order, the limit of three, labels, empty and loading lists, and closing. The last test sets the
 * store first and then reads from it where the picks ended up.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../data/testing/screen-harness';
import type { PriorStudy } from '../panes/priors-content';
import { studyRow } from '../workspace-fixtures';
import { useWorkspaceStore } from '../workspace-store';
import type { PriorsModalProps } from './priors-modal';
import { PriorsModal, WorkspacePriorsModal } from './priors-modal';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';

const CURRENT = '1.2.840.9';
/**
 * The date ends in the UID's last character, so '1.1.2' is dated 2024-03-02 and its label reads
 * '2024-03-02 | CT'. That lets a test find an entry by label and expect its UID. Members in over
 * replace these defaults.
 */
const prior = (uid: string, over: Partial<PriorStudy> = {}): PriorStudy => ({ study_uuid: uid, study_date: '2024-03-0' + uid.slice(-1), modalities: 'CT', ...over });
const A = prior('1.1.1'), B = prior('1.1.2'), C = prior('1.1.3'), D = prior('1.1.4');

const dialog = () => page.getByRole('dialog');
const box = (label: string | RegExp) => dialog().getByRole('checkbox', { name: label });
const openButton = () => dialog().getByRole('button', { name: 'Open VIEWER' });
const notice = () => dialog().getByText('No prior studies available for this patient.');

/**
 * ready is the pending render, which each test awaits itself. all holds the full props, so a
 * rerender can change a few of them and keep the same callbacks.
 */
function show(props: Partial<PriorsModalProps>) {
  const calls = { cancel: 0, open: [] as string[][] };
  const all: PriorsModalProps = {
    priors: [], currentUid: CURRENT, patientName: 'Ines Varga', loading: false,
    // Each call adds one entry holding its list, so an open without picks is [[]] and differs from
    // no open at all, which is [].
    onCancel: () => (calls.cancel += 1), onOpen: (uids) => calls.open.push(uids), ...props,
  };
  return { calls, all, ready: renderScreen(<PriorsModal {...all} />) };
}

describe('the priors viewer picker', () => {
  it('lists the current study first, takes at most three in the order picked and hands them over', async () => {
    const current = prior(CURRENT, { description: 'CT Abdomen' });
    // The current study is passed last, so finding it at the top proves that the picker moved it
    // there.
    const { calls, ready } = show({ priors: [A, B, C, D, current] });
    const view = await ready;
    await expect.element(dialog().getByRole('heading')).toHaveTextContent('Select Prior Studies - Ines Varga');
    await expect.element(dialog().getByText('Select up to 3 prior studies to open with the current study.')).toBeVisible();
    const labels = [...document.querySelectorAll('[aria-label="Prior studies"] li')].map((li) => li.textContent);
    // 'CT AbdomenCurrent' is the label followed by the badge; textContent joins the two elements
    // without a space. The other four keep the order in which they were passed.
    expect(labels).toEqual(['2024-03-09 | CT | CT AbdomenCurrent', '2024-03-01 | CT', '2024-03-02 | CT', '2024-03-03 | CT', '2024-03-04 | CT']);
    await expect.element(box(/CT Abdomen/)).toBeChecked();
    await expect.element(box(/CT Abdomen/)).toBeDisabled();

    // The second study is picked before the first, so the selection order differs from the list
    // order from here on.
    await userEvent.click(box('2024-03-02 | CT'));
    await userEvent.click(dialog().getByText('2024-03-01 | CT')); // the label toggles too
    await userEvent.click(box('2024-03-03 | CT'));
    await userEvent.click(box('2024-03-04 | CT'));
    // Three are picked at this point, 1.1.2, 1.1.1 and 1.1.3, so the click on the fourth must
    // change nothing.
    await expect.element(box('2024-03-04 | CT'), { message: 'a fourth stays clear' }).not.toBeChecked();
    await shotsInEveryTheme(view, 'workspace-priors-picker');

    // Unpicking 1.1.1 leaves 1.1.2 and 1.1.3 and frees a place; 1.1.4 is then added at the end,
    // which gives the order expected below.
    await userEvent.click(box('2024-03-01 | CT'));
    await userEvent.click(box('2024-03-04 | CT'));
    await expect.element(box('2024-03-04 | CT')).toBeChecked();
    await userEvent.click(openButton());
    expect(calls.open).toEqual([['1.1.2', '1.1.3', '1.1.4']]);
  });

  // The first case pads the UID with spaces: both the label and the value handed over must be the
  // trimmed '1.5.6'. The second has an accession number but no modality, so no separator may be
  // left over.
  it.each([
    ['nothing but the UID', { study_uuid: ' 1.5.6 ' }, '1.5.6'],
    ['only a date and an accession number', { study_uuid: '1.5.6', study_date: '2023-11-30', accession_num: 'ACC7' }, '2023-11-30 Acc: ACC7'],
    ['everything', { study_uuid: '1.5.6', study_date: '2023-11-30', modalities: 'MR', hospital_name: 'North', description: 'Knee', accession_num: 'K1' },
      '2023-11-30 | MR | North | Knee Acc: K1'],
  ] as const)('labels a prior with %s', async (_name, p, label) => {
    const { calls, ready } = show({ priors: [p] });
    await ready;
    await expect.element(box(label)).toBeVisible();
    await userEvent.click(box(label));
    await userEvent.click(openButton());
    expect(calls.open).toEqual([['1.5.6']]);
  });

  // The blank and the null UID are dropped, which leaves one row for the current study. That row
  // doesn't count as a prior, so the notice appears and opening stays disabled in both cases.
  it.each([
    ['only the current study', [prior(CURRENT), { study_uuid: '  ' }, { study_uuid: null }], 1],
    ['an empty list, as an in-house report keeps', [], 0],
  ] as const)('with %s it says there are none and cannot open', async (_name, priors, rows) => {
    const { ready } = show({ priors: [...priors] });
    const view = await ready;
    await expect.element(notice()).toBeVisible();
    await expect.element(openButton()).toBeDisabled();
    expect(document.querySelectorAll('[aria-label="Prior studies"] li')).toHaveLength(rows);
    if (rows === 1) {
      await expect.element(dialog().getByText('Current', { exact: true })).toBeVisible();
      await expect.element(box(/2024-03-09/)).toBeChecked();
      await expect.element(box(/2024-03-09/)).toBeDisabled();
      await view.screenshot('workspace-priors-picker-none');
    }
  });

  it('shows a spinner while the list loads, then the list; opening with none picked shows the current study alone', async () => {
    // A null list together with loading is what brings up the spinner. An empty list would already
    // be an answer.
    const { calls, all, ready } = show({ priors: null, loading: true });
    const view = await ready;
    await expect.element(dialog().getByRole('status', { name: 'Loading prior studies' })).toBeVisible();
    await expect.element(openButton()).toBeDisabled();
    // While loading it is not known whether there are priors, so the notice must not claim that
    // there are none.
    expect(notice().query()).toBeNull();
    await view.rerender(<PriorsModal {...all} priors={[A]} loading={false} />);
    await expect.element(box('2024-03-01 | CT')).toBeVisible();
    await userEvent.click(openButton());
    // One call with an empty list: picking nothing is allowed as long as the patient has a prior
    // to offer.
    expect(calls.open).toEqual([[]]);
  });

  it('closes only on Cancel or its X, never on Escape', async () => {
    const { calls, ready } = show({ priors: [A] });
    await ready;
    // Escape comes first, while the count is still 0, so a close caused by it could not hide among
    // the later ones.
    await userEvent.keyboard('{Escape}');
    expect(calls.cancel).toBe(0);
    await userEvent.click(dialog().getByRole('button', { name: 'Cancel' }));
    await userEvent.click(dialog().getByRole('button', { name: /close/i }));
    // Cancel and the X share one callback. The dialog is still there for the second click because
    // this onCancel only counts and changes no prop.
    expect(calls.cancel).toBe(2);
  });

  it('in the workspace: opening the picks closes it and puts them in the Quelt viewer in viewer mode', async () => {
    const row = studyRow(21, { name: 'Ines Varga', uuid: CURRENT });
    // The store starts with another viewer and the 'report' header, so the values expected at the
    // end can come only from opening the picks. The list is given as B, A and picked in that
    // order, matching the expected UIDs.
    useWorkspaceStore.setState({ row: { ...row }, showPriorsModal: true, priors: [B, A], priorsLoading: false, headerMode: 'report', activeViewer: 'tovren' });
    await renderScreen(<WorkspacePriorsModal />);
    await userEvent.click(box('2024-03-02 | CT'));
    await userEvent.click(box('2024-03-01 | CT'));
    await userEvent.click(openButton());
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(useWorkspaceStore.getState()).toMatchObject({ showPriorsModal: false, viewerPriors: ['1.1.2', '1.1.1'], activeViewer: 'quelt', headerMode: 'viewer' });
  });
});
