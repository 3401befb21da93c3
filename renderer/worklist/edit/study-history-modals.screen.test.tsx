/*
 * Drives both study dialogs as a user would see them: each screen test renders one dialog with
 * stubbed server routes, opens it through the dialog store and waits for text or roles on the
 * page. The dialog shows nothing until it is opened, and the request goes out only then, so
 * rendering with the routes comes before openDialog. The stubs also return refusals and empty
 * lists, which checks the wording for each outcome. Date formatting is tested directly, without a
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { openDialog } from '../../data/stores/dialogs';
import { renderScreen } from '../../data/testing/screen-harness';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';
import { worklistRow } from './edit-fixtures';
import { CloudIncompleteMessagesModal, StudyAuditHistoryModal, messageDateTime } from './study-history-modals';

const BASE = '/cloud/studies/1.2.3.4';

describe('CloudIncompleteMessagesModal', () => {
  it('shows the messages with their count, without an empty description, and the local date and time', async () => {
    // Built from local parts and then turned into a UTC string, so the expected "3/7/2025" and
    // "9:05:07" hold in whatever time zone the tests run. Month index 6 is July.
    const at = new Date(2025, 6, 3, 9, 5, 7).toISOString();
    const view = await renderScreen(<CloudIncompleteMessagesModal />, {
      routes: {
        [`GET ${BASE}/messages`]: () => ({
          ok: true,
          messages: [
            { message_id: 1, title: 'Missing series', name: 'Rui', description: 'No <b>axial</b> images<img src=x onerror=alert(1)>', created_date_time: at },
            { message_id: 2, title: 'Wrong patient', name: 'Eva', description: 'N/A', created_date_time: 'not a date' },
          ],
        }),
      },
    });
    openDialog('incompleteMessages', worklistRow());
    // The count enters the title only once the rows have arrived, so waiting for this name also
    // waits for the load.
    await expect.element(page.getByRole('dialog', { name: 'Incomplete Messages (2)' })).toBeVisible();
    await expect.element(page.getByText('3/7/2025')).toBeVisible();
    await expect.element(page.getByText('9:05:07')).toBeVisible();
    // The first description carries an image tag; its text may be shown, but no image element may
    // come to exist in the dialog.
    expect(document.querySelector('[role="dialog"] img')).toBeNull();
    expect(page.getByText('N/A').elements()).toHaveLength(0);
    await shotsInEveryTheme(view, 'incomplete-messages');
  });

  // In turn: an answer without a message list counts as empty, a refusal shows its own reason, and
  // a blank reason falls back to the fixed text.
  it.each([
    [{ ok: true }, 'No Incomplete Message'],
    [{ ok: false, reason: 'Study not in your center' }, 'Study not in your center'],
    [{ ok: false, reason: '' }, 'Could not load messages.'],
  ])('%j shows %j', async (answer, text) => {
    await renderScreen(<CloudIncompleteMessagesModal />, { routes: { [`GET ${BASE}/messages`]: () => answer } });
    openDialog('incompleteMessages', worklistRow());
    await expect.element(page.getByText(text)).toBeVisible();
    await expect.element(page.getByRole('dialog', { name: 'Incomplete Messages' })).toBeVisible();
  });

  it('reads dates in the local time zone and leaves bad ones blank', () => {
    expect(messageDateTime(new Date(2025, 11, 31, 23, 0, 9).toISOString())).toEqual({ date: '31/12/2025', time: '23:00:09' });
    expect(messageDateTime('')).toEqual({ date: '', time: '' });
  });
});

/**
 * Names run against dates: entry 0 is "User Z" on 2025-01-01 and entry 24 is "User B" (code 90 -
 * 24 = 66) on 2025-01-25. A sort by name therefore gives a different first row than a sort by
 * date. Keep n at 26 or less, or the names run past the letter A.
 */
function entries(n: number) {
  return Array.from({ length: n }, (_, i) => ({ action: `Action ${String(i).padStart(2, '0')}`, name: `User ${String.fromCharCode(90 - i)}`, date: `2025-01-${String(i + 1).padStart(2, '0')}`, time: '10:00' }));
}

describe('StudyAuditHistoryModal', () => {
  it('pages 25 entries by ten, newest date first, and sorts by a column from the first page', async () => {
    const view = await renderScreen(<StudyAuditHistoryModal />, {
      routes: { [`GET ${BASE}/history`]: () => ({ ok: true, items: entries(25), study: { name: 'Tomas Arven', hospital: 'Northside', sex: 'M', mrn: 'KLV-1' } }) },
    });
    openDialog('auditHistory', { row: worklistRow(), source: 'cloud' });
    await expect.element(page.getByText('Action 24')).toBeVisible();
    await expect.element(page.getByText('Northside')).toBeVisible();
    await shotsInEveryTheme(view, 'audits');
    // An exact match, because a looser one could also hit other buttons whose name contains a 3.
    await userEvent.click(page.getByRole('button', { name: '3', exact: true }));
    // Page three holds the last 5 of 25 entries, and the header row makes 6.
    expect(page.getByRole('row').elements()).toHaveLength(6);
    await userEvent.click(page.getByRole('button', { name: 'Name' }));
    // Row 0 is the header, so row 1 is the first entry. "User B" is there only if the click also
    // went back from page three to page one.
    await expect.element(page.getByRole('row').nth(1)).toHaveTextContent('User B');
    await userEvent.click(page.getByRole('button', { name: 'Name' }));
    await expect.element(page.getByRole('row').nth(1)).toHaveTextContent('User Z');
    await userEvent.click(page.getByRole('button', { name: 'Date' }));
    // Coming from another column, Date starts ascending, although the dialog opened with it
    // descending.
    await expect.element(page.getByRole('row').nth(1)).toHaveTextContent('2025-01-01');
  });

  it('ten entries give no pager; a local study reads its own history and has no hospital or sex', async () => {
    const view = await renderScreen(<StudyAuditHistoryModal />, { routes: { 'GET /reports/study/1.2.3.4/history': () => ({ ok: true, items: entries(10) }) } });
    openDialog('auditHistory', { row: worklistRow({ study_id: '' }), source: 'local' });
    await expect.element(page.getByText('Action 09')).toBeVisible();
    expect(page.getByRole('button', { name: 'Next' }).elements()).toHaveLength(0);
    await expect.element(page.getByText('HOSPITAL:').element().nextElementSibling as HTMLElement).toHaveTextContent('—');
    await expect.element(page.getByText('SEX:').element().nextElementSibling as HTMLElement).toHaveTextContent('—');
    // A blank study id must be left out of the query. If no history request was made at all, the
    // value is undefined and this fails too.
    expect(view.server.requests.find((r) => r.path.endsWith('/history'))?.query.has('ris_study_id')).toBe(false);
  });

  it.each([
    [{ ok: false, reason: 'Not allowed' }, 'Not allowed'],
    [{ ok: false, reason: '' }, 'Could not load history.'],
    [{ ok: true, items: [] }, 'No history yet.'],
  ])('%j shows %j', async (answer, text) => {
    await renderScreen(<StudyAuditHistoryModal />, { routes: { [`GET ${BASE}/history`]: () => answer } });
    openDialog('auditHistory', { row: worklistRow(), source: 'cloud' });
    await expect.element(page.getByText(text)).toBeVisible();
  });
});
