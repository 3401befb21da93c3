/*
 * Drives the edit dialog through its warning, form and review steps in a browser page, with
 * scripted answers in place of the server. Each case opens the dialog through the shared dialog
 * store, works it by visible names and labels, and then checks the page, the recorded requests or
 * the stores. A successful apply shows up in three places: the PUT body, a cleared dialog subject
 * and an open jobs drawer. The helpers need an order: show renders and opens, and toForm then
 * leaves the warning step.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useJobStore, dialogSubject, openDialog } from '../../data/stores';
import type { LocalStudyRecord } from '../../data/types';
import type { ScreenOptions } from '../../data/testing/screen-harness';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { EditStudyMount } from './edit-study-dialog';
import { THEMES } from '../../data/testing/theme-shots';

type Routes = NonNullable<ScreenOptions['routes']>;

/**
 * The cast allows a record with only some fields. Age and birth date are left out on purpose of
 * the cases that expect "(empty)", and the time carries a fraction to show how the control handles
 * it.
 */
const STUDY = {
  study_uid: '1.2.3',
  patient_name: 'ARVEN^TOMAS',
  patient_id: 'KLV-001',
  study_date: '20240105',
  study_time: '101530.25',
  study_description: 'CT HEAD',
  accession_number: 'ACC1',
  referring_physician: null,
} as LocalStudyRecord;

/**
 * The path contains STUDY's UID, so the two must change together. The const assertion keeps the
 * literal type for use as a route key.
 */
const PUT = 'PUT /dicom-web/studies/1.2.3/tags' as const;

async function show(study: LocalStudyRecord = STUDY, routes: Routes = {}) {
  // The caller's routes are spread last, so a case can replace the default 202 answer to the PUT.
  const view = await renderScreen(<EditStudyMount />, { routes: { 'GET /jobs': () => [], [PUT]: () => new HttpAnswer(202, { job_id: 'j1' }), ...routes } });
  // Opened after rendering, as the app does it through the store; act lets the resulting render
  // finish before the case looks at the page.
  await act(async () => openDialog('editStudy', study));
  return view;
}

/**
 * Exact names make the button itself the change counter: "Review" does not match "Review (1)", so
 * finding one or the other proves the count.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const field = (label: string) => page.getByLabelText(label, { exact: true });
/**
 * Reads the DOM directly and at once, without the retries of expect.element, so call it after an
 * awaited check has settled the page.
 */
const row = (keyword: string) => document.querySelector(`[data-tag-row="${keyword}"]`);
/**
 * Keeps only PUT bodies, in the order sent, since the job list request is recorded too.
 */
const sent = (view: Awaited<ReturnType<typeof show>>) => view.server.requests.filter((r) => r.method === 'PUT').map((r) => r.body);

/**
 * Works only from the warning step. Without copy the preselected Edit Original mode stays.
 */
async function toForm(copy = false) {
  if (copy) await userEvent.click(page.getByRole('radio', { name: /Create Edited Copy/ }));
  await userEvent.click(button('Continue'));
  // Waits for the form, so the next line of a case cannot act on the warning step.
  await expect.element(page.getByRole('dialog', { name: 'Edit Study Tags' })).toBeVisible();
}

describe('the warning step', () => {
  it('shows the study and the two modes; the amber warning only for the original; Cancel closes', async () => {
    await show();
    const dialog = page.getByRole('dialog', { name: 'Edit DICOM Study' });
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog.getByText('ARVEN^TOMAS')).toBeVisible();
    await expect.element(dialog.getByText('CT HEAD')).toBeVisible();
    await expect.element(page.getByRole('radio', { name: /Edit Original/ })).toBeChecked();
    await expect.element(page.getByText('Editing originals is irreversible. Consider creating a copy if unsure.')).toBeVisible();
    await userEvent.click(page.getByRole('radio', { name: /Create Edited Copy/ }));
    // Query gives null at once when nothing matches, which is what a check for absence needs.
    expect(page.getByText('Editing originals is irreversible.', { exact: false }).query()).toBeNull();
    await userEvent.click(button('Cancel'));
    // A null subject in the store is what closed means here, for Cancel as well as after a
    // successful apply.
    expect(dialogSubject('editStudy')).toBeNull();
  });

  it('names a study without name or description by "Unknown" and its UID', async () => {
    await show({ ...STUDY, patient_name: null, study_description: null });
    await expect.element(page.getByText('Unknown')).toBeVisible();
    await expect.element(page.getByText('1.2.3')).toBeVisible();
  });

  // The first opening leaves both a mode and an entry behind, so the second one can show that
  // neither is carried over.
  it('starts afresh at each opening', async () => {
    await show();
    await toForm(true);
    await userEvent.fill(field('Patient Name'), 'NOVAK^ELA');
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await act(async () => openDialog('editStudy', STUDY));
    await expect.element(page.getByRole('radio', { name: /Edit Original/ })).toBeChecked();
    await toForm();
    // Empty is the untouched state of a text field: the stored name appears as placeholder, not as
    // value.
    await expect.element(field('Patient Name')).toHaveValue('');
  });
});

describe('the form', () => {
  // Three kinds of input must count as no change, and each is checked after a real change or
  // beside one, so a counter stuck at zero would fail too.
  it('counts only real changes: the stored value typed again, an emptied field or the first choice are none', async () => {
    await show();
    await toForm();
    await expect.element(button('Review')).toBeDisabled();
    await expect.element(field('Patient Name')).toHaveAttribute('placeholder', 'ARVEN^TOMAS');
    await expect.element(field('Age')).toHaveAttribute('placeholder', '(empty)');
    // Typing the stored value creates no change, so the button stays disabled and the row is not
    // marked.
    await userEvent.fill(field('Patient Name'), 'ARVEN^TOMAS');
    await expect.element(button('Review')).toBeDisabled();
    expect(row('PatientName')?.getAttribute('data-changed')).toBe('false');

    await userEvent.fill(field('Patient ID'), 'KLV-002');
    await expect.element(button('Review (1)')).toBeEnabled();
    expect(row('PatientID')?.getAttribute('data-changed')).toBe('true');
    // The section's dot follows its rows: it appears with the first real change and goes again
    // when that field is emptied.
    expect(page.getByRole('region', { name: 'Patient' }).element().querySelector('[data-changed-dot]')).not.toBeNull();
    await userEvent.clear(field('Patient ID'));
    await expect.element(button('Review')).toBeDisabled();
    expect(page.getByRole('region', { name: 'Patient' }).element().querySelector('[data-changed-dot]')).toBeNull();

    await expect.element(field('Sex')).toHaveDisplayValue('— not set —');
    await userEvent.selectOptions(field('Sex'), 'F');
    await expect.element(button('Review (1)')).toBeEnabled();
    await userEvent.selectOptions(field('Sex'), '— not set —');
    await expect.element(button('Review')).toBeDisabled();
  });

  it('shows stored dates and times in the controls; a cleared date shows the stored day again and is no change', async () => {
    await show();
    await toForm();
    await expect.element(field('Study Date')).toHaveValue('2024-01-05');
    // The stored 101530.25 is shown to the second; the fraction has no place in the control.
    await expect.element(field('Study Time')).toHaveValue('10:15:30');
    await userEvent.fill(field('Study Date'), '2023-02-01');
    await expect.element(button('Review (1)')).toBeEnabled();
    // Date controls show the stored value itself, so clearing one removes the entry and the stored
    // day returns, where a text field would fall back to its placeholder.
    await userEvent.clear(field('Study Date'));
    await expect.element(field('Study Date')).toHaveValue('2024-01-05');
    await expect.element(button('Review')).toBeDisabled();
  });

  it('keeps Series collapsed until opened; a reset drops the entry; entries and mode survive Back', async () => {
    await show();
    await toForm(true);
    await expect.element(page.getByText('Copy mode')).toBeVisible();
    // A collapsed section does not render its fields at all, so it has to be opened before they
    // can be found.
    expect(page.getByLabelText('Modality', { exact: true }).query()).toBeNull();
    await userEvent.click(page.getByRole('button', { name: /Series/ }));
    await userEvent.selectOptions(field('Modality'), 'MR');
    expect(page.getByRole('region', { name: 'Series' }).element().querySelector('[data-changed-dot]')).not.toBeNull();
    await userEvent.click(page.getByRole('button', { name: 'Reset Modality to original' }));
    await expect.element(field('Modality')).toHaveValue('');
    await expect.element(button('Review')).toBeDisabled();

    // Uses a field outside Series, so its value after Back and Continue does not depend on that
    // section being open.
    await userEvent.fill(field('Accession Number'), 'ACC2');
    await userEvent.click(button('← Back'));
    await expect.element(page.getByRole('radio', { name: /Create Edited Copy/ })).toBeChecked();
    await userEvent.click(button('Continue'));
    await expect.element(field('Accession Number')).toHaveValue('ACC2');
  });
});

describe('review and apply', () => {
  // Order is the point of this case. Patient Name is entered first, Modality second; the reset
  // drops Patient Name, and typing it again puts it behind Modality.
  it('lists and sends in the order first made, dates and times in DICOM form, text as typed; then the jobs drawer', async () => {
    const view = await show();
    await toForm(true);
    await userEvent.fill(field('Patient Name'), 'NOVAK^ELA');
    await userEvent.click(page.getByRole('button', { name: /Series/ }));
    await userEvent.selectOptions(field('Modality'), 'MR');
    await userEvent.click(page.getByRole('button', { name: 'Reset Patient Name to original' }));
    // The outer spaces are deliberate: they must reach both the review table and the request
    // untrimmed.
    await userEvent.fill(field('Patient Name'), ' NOVAK^ELA ');
    await userEvent.fill(field('Date of Birth'), '1980-01-31');
    await userEvent.fill(field('Study Time'), '11:20:45');
    await userEvent.click(button('Review (4)'));

    const review = page.getByRole('dialog', { name: 'Review Changes' });
    await expect.element(review).toBeVisible();
    // Turns the table into rows of cell texts, so one comparison covers field, old value, new
    // value and order.
    const rows = [...review.element().querySelectorAll('tbody tr')].map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent));
    // The old time appears as stored, with its fraction, while new dates and times appear in the
    // form the controls use.
    expect(rows).toEqual([
      ['Modality', '(empty)', 'MR'],
      ['Patient Name', 'ARVEN^TOMAS', ' NOVAK^ELA '],
      ['Date of Birth', '(empty)', '1980-01-31'],
      ['Study Time', '101530.25', '11:20:45'],
    ]);
    await expect.element(review.getByText('of the study will be created with these changes.', { exact: false })).toBeVisible();

    await userEvent.click(button('Apply Changes'));
    // Polled, because the dialog closes only some time after the click, once the request has been
    // answered.
    await expect.poll(() => dialogSubject('editStudy')).toBeNull();
    const [body] = sent(view) as [{ mode: string; tags: Record<string, string> }];
    expect(body.mode).toBe('copy');
    // Compares entries rather than the object, because toEqual ignores key order in objects. The
    // birth date 1980-01-31 goes out as 19800131 and the time 11:20:45 as 112045.
    expect(Object.entries(body.tags)).toEqual([['Modality', 'MR'], ['PatientName', ' NOVAK^ELA '], ['PatientBirthDate', '19800131'], ['StudyTime', '112045']]);
    // Exactly one load of the job list shows that the apply refreshed it and that opening the
    // dialog did not.
    expect(view.server.count('GET', '/jobs')).toBe(1);
    expect(useJobStore.getState().drawerOpen).toBe(true);
  });

  it('a refusal keeps the review with its entries and says why; Back and a second Apply still work', async () => {
    // Read by the route at each request, so flipping it between the two applies changes the answer
    // without rendering again.
    let refuse = true;
    const answered = deferred<void>();
    const view = await show(STUDY, {
      [PUT]: () => {
        answered.resolve();
        return refuse ? new HttpAnswer(400, { detail: 'Nothing was changed. PatientAge: "45" is not a DICOM age (three digits and D, W, M or Y, e.g. 045Y)' }) : new HttpAnswer(202, { job_id: 'j2' });
      },
    });
    await toForm();
    await userEvent.fill(field('Age'), '45');
    await userEvent.click(button('Review (1)'));
    await expect.element(page.getByText('The original DICOM files will be modified.', { exact: false })).toBeVisible();
    await userEvent.click(button('Apply Changes'));
    // Resolves when the PUT reaches the route, which separates a request that was never sent from
    // a refusal that was not shown.
    await answered.promise;
    await expect.element(page.getByRole('alert')).toHaveTextContent('PatientAge: "45" is not a DICOM age');
    // The button must come back after a refusal, or the second apply could not happen.
    await expect.element(button('Apply Changes')).toBeEnabled();
    // A refused edit creates no job, so the list is not loaded and the drawer stays shut.
    expect(view.server.count('GET', '/jobs')).toBe(0);
    expect(useJobStore.getState().drawerOpen).toBe(false);

    await userEvent.click(button('← Back'));
    await userEvent.fill(field('Age'), '045Y');
    await userEvent.click(button('Review (1)'));
    refuse = false;
    await userEvent.click(button('Apply Changes'));
    await expect.poll(() => dialogSubject('editStudy')).toBeNull();
    // Both attempts are recorded in order: the first with the refused "45", the second with the
    // corrected "045Y". The mode is edit because toForm was called without copy.
    expect(sent(view)).toEqual([{ mode: 'edit', tags: { PatientAge: '45' } }, { mode: 'edit', tags: { PatientAge: '045Y' } }]);
  });

  it('reads "Applying…" and takes no second click while the request runs', async () => {
    // Held open by the case, so the state during the request lasts long enough to be observed.
    const reply = deferred<unknown>();
    const view = await show(STUDY, { [PUT]: () => reply.promise });
    await toForm();
    await userEvent.fill(field('Study Description'), 'MR BRAIN');
    await userEvent.click(button('Review (1)'));
    await userEvent.click(button('Apply Changes'));
    await expect.element(button('Applying…')).toBeDisabled();
    // Resolved inside act, so the updates that follow the answer are applied before the store is
    // polled.
    await act(async () => reply.resolve(new HttpAnswer(202, { job_id: 'j3' })));
    await expect.poll(() => dialogSubject('editStudy')).toBeNull();
    // One recorded PUT confirms that the disabled button let no further request through.
    expect(sent(view)).toHaveLength(1);
  });
});

describe('the edit dialog in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    // Set before the dialog is rendered, so the first picture already has the theme.
    useThemeStore.getState().applyTheme(theme);
    const view = await show();
    await view.screenshot(`edit-study-warn-${theme}`);
    await toForm();
    // One real change is needed to enable Review; it also puts the changed marks into the form
    // picture.
    await userEvent.fill(field('Patient Name'), 'NOVAK^ELA');
    await view.screenshot(`edit-study-form-${theme}`);
    await userEvent.click(button('Review (1)'));
    await view.screenshot(`edit-study-review-${theme}`);
  });
});
