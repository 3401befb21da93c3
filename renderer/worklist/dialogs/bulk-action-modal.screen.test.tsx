/*
 * Drives the bulk and single operation dialogs in a real browser page against a fake local server,
 * and checks what the user sees, what is posted and what the stores hold afterwards. Each test
 * goes through `openBulk`, which signs a user in, seeds the study store, renders both dialog
 * mounts and opens the bulk dialog. The caller supplies the answer to the bulk request, so one
 * set-up serves success, refusal and an HTTP error. Tests of the single dialog first cancel the
 * bulk one that the set-up opened, then open their own.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useStudyStore, useToastStore, dialogSubject, openDialog } from '../../data/stores';
import { HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import type { FakeRoute } from '../../data/stores/fake-local-server';
import { useThemeStore } from '../../data/stores/theme';
import { cloudRow, worklistRoute } from '../worklist-fixtures';
import { BulkActionMount, SingleActionMount } from './mounts';
import { signedIn } from '../../data/testing/signed-in';
import { THEMES } from '../../data/testing/theme-shots';

/**
 * Seeds the store and is also what the fake worklist route answers with, so a reload in the middle
 * of a test brings the same choices back. Ids are strings, as the select fields compare and send
 * them.
 */
const OPTIONS = {
  worklists: [{ id: '11', name: 'Neuro' }],
  qas: [{ id: '21', name: 'Peer review' }],
  labels: [
    { id: '31', name: 'Urgent' },
    { id: '32', name: 'Teaching' },
  ],
};

/**
 * Keeps just the three compared fields, so whatever else a toast carries cannot break the exact
 * comparisons.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => ({ variant: t.variant, title: t.title, message: t.message }));

/**
 * `bulk` answers the POST under test. The user type decides whether delete is offered, and passing
 * empty `options` makes the dialog ask for them itself.
 */
async function openBulk(bulk: FakeRoute, { userType = 'Center Admin' as 'Radiologist' | 'Center Admin', options = OPTIONS } = {}) {
  signedIn(userType);
  // Cloud mode matters here: the dialog hides delete from a radiologist only in that mode. The
  // ticks are ids of another kind than the study UIDs the dialog is opened with, so a test can
  // tell the two apart.
  useStudyStore.setState({ worklistMode: 'cloud', cloudActionOptions: options, cloudWorklist: [cloudRow(1), cloudRow(2)], cloudWorklistSelected: ['101', '102'] });
  const view = await renderScreen(
    <>
      <BulkActionMount />
      <SingleActionMount />
    </>,
    {
      routes: {
        'POST /cloud/worklist/bulk': bulk,
        'GET /cloud/worklist/list': worklistRoute([cloudRow(1), cloudRow(2)], { action_options: OPTIONS }),
        'POST /cloud/downloads/local': () => ({ local: [], in_house: [] }),
      },
    },
  );
  openDialog('cloudBulk', ['1.2.840.1', '1.2.840.2']);
  // Waits for the dialog, so callers can use its controls straight away.
  await expect.element(page.getByRole('dialog')).toBeVisible();
  return view;
}

const submit = () => page.getByRole('button', { name: 'SUBMIT' });
/**
 * Gives every bulk request body in order. Comparing the whole list with a one-element array also
 * proves that a submit posted once.
 */
const bulkBodies = (view: Awaited<ReturnType<typeof openBulk>>) => view.server.requests.filter((r) => r.path === '/cloud/worklist/bulk').map((r) => r.body);
/**
 * The exact match is needed because names otherwise match by substring: "No" would also find "Do
 * Nothing". The group name is the upper-cased legend, which keeps the three identical sets of
 * radios apart.
 */
const radio = (group: string, choice: string) => page.getByRole('group', { name: group }).getByRole('radio', { name: choice, exact: true });

describe('the bulk operation', () => {
  it('a success names the counts, clears the ticks, asks for the page again and closes', async () => {
    const view = await openBulk(() => ({ ok: true, deleted_study_ids: [1, 2], manual_sync_jobs: [], manual_sync_skipped: ['x'] }));
    await expect.element(page.getByText('These 2 studies may be affected!')).toBeVisible();
    // Nothing is chosen yet, so the body would hold just the study UIDs, and that is not enough to
    // submit.
    await expect.element(submit()).toBeDisabled();
    await userEvent.click(radio('BOOKMARK ALL', 'Yes'));
    await userEvent.click(submit());
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(bulkBodies(view)).toEqual([{ study_uids: ['1.2.840.1', '1.2.840.2'], bookmark: true }]);
    // Two deleted ids give "2 deleted" and one skipped sync gives "1 already synced"; the empty
    // jobs list adds no part to the message.
    expect(toasts()).toEqual([{ variant: 'success', title: 'Bulk action applied', message: '2 deleted · 1 already synced' }]);
    expect(useStudyStore.getState().cloudWorklistSelected).toEqual([]);
    expect(view.server.count('GET', '/cloud/worklist/list')).toBeGreaterThan(0);
    expect(dialogSubject('cloudBulk')).toBeNull();
  });

  // Two kinds of failure: an answer that arrives normally but says `ok: false`, whose own message
  // is shown, and a 503, which gets a fixed title and text.
  it.each([
    ['a refusal', { ok: false, reason: 'unknown_worklist', message: 'No worklist with the id 11 is offered' }, 'Bulk action failed', 'No worklist with the id 11 is offered'],
    ['the cloud out of reach', new HttpAnswer(503, { detail: { reason: 'cloud_error' } }), 'Brevanti is unavailable', 'The cloud could not be reached. Check your connection and try again in a moment.'],
  ])('%s keeps the dialog, every choice and the ticks, with an error toast', async (_, answer, title, message) => {
    const view = await openBulk(() => answer);
    await userEvent.selectOptions(page.getByRole('combobox', { name: 'Add to Worklist' }), 'Neuro');
    await userEvent.click(radio('DELETE ALL', 'Yes'));
    await userEvent.click(page.getByRole('checkbox', { name: /I understand — permanently delete 2 studies/ }));
    await userEvent.click(submit());
    // The toasts are read from a store and not from the page, so the check has to poll until the
    // answer has been handled.
    await expect.poll(toasts).toEqual([{ variant: 'error', title, message }]);
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await expect.element(page.getByRole('combobox', { name: 'Add to Worklist' })).toHaveValue('11');
    // The confirmation survives a failure too, so the user can submit again without redoing
    // anything.
    await expect.element(page.getByRole('checkbox', { name: /I understand/ })).toBeChecked();
    await expect.element(submit()).toBeEnabled();
    expect(useStudyStore.getState().cloudWorklistSelected).toEqual(['101', '102']);
    expect(bulkBodies(view)).toEqual([{ study_uids: ['1.2.840.1', '1.2.840.2'], delete: true, worklist: '11' }]);

    // A new opening starts afresh.
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    openDialog('cloudBulk', ['1.2.840.1']);
    // Delete is back on "Do Nothing" although "Yes" was chosen before the cancel, and with no
    // delete pending the confirmation box is gone as well.
    await expect.element(radio('DELETE ALL', 'Do Nothing')).toBeChecked();
    await expect.element(page.getByText('This study may be affected!')).toBeVisible();
    await expect.element(page.getByRole('checkbox', { name: /I understand/ })).not.toBeInTheDocument();
  });

  // What each set of choices sends.
  it.each([
    ['"No" on bookmark', [['BOOKMARK ALL', 'No']], {}, { bookmark: false }],
    ['"No" on delete and sync', [['DELETE ALL', 'No'], ['SYNC TO TAMSORA', 'No'], ['BOOKMARK ALL', 'Yes']], {}, { bookmark: true }],
    ['sync', [['SYNC TO TAMSORA', 'Yes']], {}, { manual_sync: true }],
    ['clearing worklist and QA', [], { 'Add to Worklist': 'CLEAR (remove)', 'Add to QA': 'CLEAR (remove)' }, { worklist: 'REMOVE_WORKLIST', qa: 'REMOVE_QA' }],
    ['two labels', [], { 'Add a label': 'Urgent', 'Add a label ': 'Teaching' }, { labels: '31,32' }],
    ['clearing labels', [], { 'Add a label': 'CLEAR (remove all labels)' }, { labels: 'REMOVE_LABELS' }],
  ] as const)('%s', async (_, radios, selects, sent) => {
    const view = await openBulk(() => ({ ok: true }));
    // Choices are made in the order listed. In the second row, "No" on delete and on sync leaves
    // no field behind, so bookmark is the one operation sent.
    for (const [group, choice] of radios) await userEvent.click(radio(group, choice));
    // Object keys must differ, so picking two labels from the same box uses "Add a label" and the
    // same name with a trailing space; `trim` turns both into the one accessible name.
    for (const [name, option] of Object.entries(selects)) await userEvent.selectOptions(page.getByRole('combobox', { name: name.trim() }), option);
    await userEvent.click(submit());
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(bulkBodies(view)).toEqual([{ study_uids: ['1.2.840.1', '1.2.840.2'], ...sent }]);
  });

  // Choosing CLEAR empties the chosen labels at once, and "undo" just turns the clearing off.
  // "Urgent" therefore does not come back, and with no label chosen the body has no operation.
  it('clearing the labels and then "undo" leaves none chosen and nothing to send', async () => {
    await openBulk(() => ({ ok: true }));
    await userEvent.selectOptions(page.getByRole('combobox', { name: 'Add a label' }), 'Urgent');
    await userEvent.selectOptions(page.getByRole('combobox', { name: 'Add a label' }), 'CLEAR (remove all labels)');
    await expect.element(page.getByText('CLEAR — all labels will be removed')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'undo' }));
    await expect.element(page.getByRole('list', { name: 'Chosen labels' })).not.toBeInTheDocument();
    await expect.element(submit()).toBeDisabled();
  });

  it('a delete waits for its confirmation', async () => {
    await openBulk(() => ({ ok: true }));
    await userEvent.click(radio('DELETE ALL', 'Yes'));
    // The body already holds `delete: true`, so the missing confirmation is the one thing that
    // keeps the button disabled.
    await expect.element(submit()).toBeDisabled();
    await userEvent.click(page.getByRole('checkbox', { name: /I understand/ }));
    await expect.element(submit()).toBeEnabled();
  });

  it.each([
    ['Radiologist', false],
    ['Center Admin', true],
  ] as const)('a %s sees "Delete All": %s', async (userType, shown) => {
    await openBulk(() => ({ ok: true }), { userType });
    // `elements()` below reads the page at once without retrying. Waiting for the bookmark group
    // first makes a count of zero mean "not offered" and not "not rendered yet".
    await expect.element(page.getByRole('group', { name: 'BOOKMARK ALL' })).toBeVisible();
    expect(page.getByRole('group', { name: 'DELETE ALL' }).elements()).toHaveLength(shown ? 1 : 0);
  });

  it('asks once for the options when it opens without any', async () => {
    const view = await openBulk(() => ({ ok: true }), { options: { worklists: [], qas: [], labels: [] } });
    // This option can come only from the route's answer, as the store started with empty lists.
    // Once it shows, the options have changed and the dialog has had its chance to ask again,
    // which makes the count of one meaningful.
    await expect.element(page.getByRole('option', { name: 'Peer review' })).toBeInTheDocument();
    const asked = view.server.requests.filter((r) => r.path === '/cloud/worklist/list');
    expect(asked).toHaveLength(1);
    expect(asked[0].query.get('include_companies')).toBe('1');
  });
});

describe('the single operation', () => {
  it('shows only its operation, with the study and what the row already has', async () => {
    const view = await openBulk(() => ({ ok: true }));
    // The bulk dialog has the same submit button and label list, so it has to be closed before the
    // single one is examined.
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    openDialog('cloudSingle', {
      uuid: '1.2.840.1',
      field: 'labels',
      prefill: { bookmark: true, worklistIds: [], qaIds: [], labelIds: ['31', '99'] },
      summary: 'Patient 01 (ACC1) - CT',
    });
    await expect.element(page.getByRole('heading', { name: 'Single Operation' })).toBeVisible();
    await expect.element(page.getByText('Patient 01 (ACC1) - CT')).toBeVisible();
    await expect.element(page.getByText('This study may be affected!')).toBeVisible();
    // The prefill says the row is bookmarked, yet the bookmark field stays hidden because the
    // operation is `labels`.
    expect(page.getByRole('group', { name: 'BOOKMARK ALL' }).elements()).toHaveLength(0);
    // A label the options no longer list keeps its id.
    const chips = page.getByRole('list', { name: 'Chosen labels' });
    await expect.element(chips).toHaveTextContent('Urgent');
    await expect.element(chips).toHaveTextContent('99');
    await userEvent.click(page.getByRole('button', { name: 'Remove Urgent' }));
    await userEvent.click(submit());
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    // The prefilled `31` and `99` lose `31`, so `99` is sent. The prefilled bookmark is not sent,
    // since its field is not shown.
    expect(bulkBodies(view)).toEqual([{ study_uids: ['1.2.840.1'], labels: '99' }]);
    expect(dialogSubject('cloudSingle')).toBeNull();
  });

  it('"Add To QA" with the answer\'s message as the toast title', async () => {
    const view = await openBulk(() => ({ ok: true, message: 'Added to QA' }));
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    openDialog('cloudSingle', { uuid: '1.2.840.2', field: 'qa', summary: 'Patient 02' });
    await userEvent.selectOptions(page.getByRole('combobox', { name: 'Add to QA' }), 'Peer review');
    await expect.element(page.getByText('Note: Selecting CLEAR removes the item(s).')).toBeVisible();
    await userEvent.click(submit());
    // The answer's message takes the title's place and leaves no text below it. `toEqual` treats
    // an undefined field like a missing one.
    await expect.poll(toasts).toEqual([{ variant: 'success', title: 'Added to QA', message: undefined }]);
    expect(bulkBodies(view)).toEqual([{ study_uids: ['1.2.840.2'], qa: '21' }]);
  });
});

describe('the bulk dialog in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    useThemeStore.getState().applyTheme(theme);
    const view = await openBulk(() => ({ ok: true }));
    // Delete and a label are chosen so that the picture includes the red confirmation box and a
    // label chip, which the untouched dialog does not show.
    await userEvent.click(radio('DELETE ALL', 'Yes'));
    await userEvent.selectOptions(page.getByRole('combobox', { name: 'Add a label' }), 'Urgent');
    await view.screenshot(`bulk-${theme}`);
  });
});
