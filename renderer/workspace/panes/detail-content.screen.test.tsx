/*
 * Renders the details pane with hand-made study records and reads the result back through roles,
 * labels and text. One broad record covers the patient block, the place line, the flags and the
 * order of the milestones; small records then test single rules for age, body parts and the right
 * to edit. The records mix booleans, numbers, text and JSON text for the same kind of field,
 * because the pane has to read them alike.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../data/testing/screen-harness';
import { inHouseStudyToReportRow } from '../../data/report-rows';
import { localStudyData } from '../study-record';
import { DetailContent } from './detail-content';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';

/**
 * The flags are set as true, 'true', 1 and 'True', and all must count as set. The lock arrives as
 * JSON text while the timestamps are a plain object. The received time, the finalizing details and
 * the dictating radiologist are left out to show how gaps read.
 */
const STUDY = {
  description: 'CT HEAD WITHOUT CONTRAST',
  name: 'Ada Lovell',
  mrn: 'MRN-7',
  modalities: 'CT',
  reporting_status: 'FINAL',
  site_name: 'North Wing',
  center_name_truncated: 'N/A',
  center_name: 'Harbour Imaging',
  center_city: 'Leith',
  birthdate: '1980-02-03',
  age: 42,
  sex: 'F',
  is_old_study: true,
  is_second_opinion: 'true',
  is_final: 1,
  is_prelim: true,
  is_dictated: 'True',
  locked_data: JSON.stringify({ is_study_locked: true }),
  timestamp_data: { study_date: '2026-07-25', study_time: '09:10', received_date: '2026-07-25', prelim_date: '2026-07-26' },
  user_data: { prelim_radiologist: 'Dr Lind' },
};

/**
 * A table row takes its accessible name from its cells, and a name matches as a substring, so the
 * label alone finds the row.
 */
const rowValue = (label: string) => page.getByRole('row', { name: label });

describe('DetailContent', () => {
  it('shows the sex an in-house study holds', async () => {
    // The sex has to survive two conversions, from the in-house study to a report row and from
    // there to the pane's record.
    const row = inHouseStudyToReportRow({ study_uid: '1.2', patient_name: 'DOE^JO', patient_sex: 'M' });
    await renderScreen(<div className="w-[340px] p-3"><DetailContent data={localStudyData({ ...row }, null)} canEditBodyParts={false} /></div>);
    await expect.element(rowValue('Sex')).toHaveTextContent('M');
  });

  it('shows the patient, the place line, and the milestones in order with N/A for missing ones', async () => {
    const view = await renderScreen(<div className="w-[340px] p-3"><DetailContent data={STUDY} canEditBodyParts={false} /></div>);
    await expect.element(page.getByText('CT HEAD WITHOUT CONTRAST')).toBeVisible();
    await expect.element(page.getByText('Ada Lovell')).toHaveTextContent('Ada Lovell (CT)');
    await expect.element(page.getByText('MRN: MRN-7')).toBeVisible();
    // The truncated centre name is 'N/A', which counts as no value, so the full name takes its
    // place between site and city.
    await expect.element(page.getByText('North Wing, Harbour Imaging, Leith')).toBeVisible();
    await expect.element(rowValue('Age')).toHaveTextContent('42 years');
    await expect.element(rowValue('Old Study')).toHaveTextContent('Old Study');
    await expect.element(rowValue('Locked')).toHaveTextContent('Study is LOCKED');
    await expect.element(rowValue('2nd Opinion')).toHaveTextContent('Second Opinion');
    // Read straight from the DOM in document order, since the order of the rows is part of what is
    // checked.
    const labels = [...view.root.querySelectorAll('section[aria-label="Misc"] th')].map((th) => th.textContent);
    expect(labels).toEqual([
      'Study Date', 'Study Time', 'Old Study', 'Locked', '2nd Opinion', 'Received Date', 'Received Time',
      'Finalized Date', 'Finalized Time', 'Finalized By', 'Prelim Date', 'Prelim Time', 'Prelimed By', 'Dictated By',
    ]);
    // Two kinds of gap: a row that is present for any study shows a dash, while a milestone the
    // study has reached but that lacks its detail shows N/A.
    await expect.element(rowValue('Received Time')).toHaveTextContent('—');
    await expect.element(rowValue('Finalized Date')).toHaveTextContent('N/A');
    await expect.element(rowValue('Prelim Date')).toHaveTextContent('2026-07-26');
    await expect.element(rowValue('Prelimed By')).toHaveTextContent('Dr Lind');
    await expect.element(rowValue('Dictated By')).toHaveTextContent('N/A');
    await shotsInEveryTheme(view, 'workspace-detail');
  });

  it('an age of None reads as a dash with no unit, and a study with no flags has no flag rows', async () => {
    const view = await renderScreen(<DetailContent data={{ name: '', age: 'None' }} canEditBodyParts />);
    // Anchored at both ends, so a unit after the dash would fail the test.
    await expect.element(rowValue('Age')).toHaveTextContent(/^Age—$/);
    await expect.element(page.getByText('MRN: —')).toBeVisible();
    const labels = [...view.root.querySelectorAll('section[aria-label="Misc"] th')].map((th) => th.textContent);
    // These four rows do not depend on a flag; the others appear when their flag is set.
    expect(labels).toEqual(['Study Date', 'Study Time', 'Received Date', 'Received Time']);
  });

  // An age with a letter of its own passes unchanged. ' 7 ' is trimmed first, is then a bare
  // number and gets its unit.
  it.each([
    ['49Y', '49Y'],
    ['6M', '6M'],
    [' 7 ', '7 years'],
  ])('an age of %j reads %j: a unit of its own is not doubled', async (age, shown) => {
    await renderScreen(<DetailContent data={{ age }} canEditBodyParts={false} />);
    await expect.element(rowValue('Age')).toHaveTextContent(`Age${shown}`);
  });

  // The same two parts, once as a list and once as text, so one set of expectations covers both
  // shapes.
  it.each([
    ['a list', [{ value: '7101', name: 'CT Head' }, { value: '7102', name: 'CT Chest' }]],
    ['its JSON text', JSON.stringify([{ value: '7101', name: 'CT Head' }, { value: '7102', name: 'CT Chest' }])],
  ])('body parts from %s give the same rows, and every pencil opens the editor', async (_, parts) => {
    const onEdit = vi.fn();
    await renderScreen(<DetailContent data={{ selected_body_parts: parts }} canEditBodyParts onEditBodyParts={onEdit} />);
    const block = page.getByRole('region', { name: 'Body Parts' });
    await expect.element(block.getByRole('listitem').nth(0)).toHaveTextContent('CT Head');
    await expect.element(block.getByRole('listitem').nth(1)).toHaveTextContent('CT Chest');
    // Without exact, 'Edit' would also match the pencils named 'Edit body parts'.
    await userEvent.click(block.getByRole('button', { name: 'Edit', exact: true }));
    // The button in the heading is named by its text, 'Edit', so index 1 among these is the pencil
    // of the second part.
    await userEvent.click(block.getByRole('button', { name: 'Edit body parts' }).nth(1));
    expect(onEdit).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['an empty list', []],
    ['unreadable text', '[{broken'],
  ])('%s of body parts gives no block and no way into the editor', async (_, parts) => {
    await renderScreen(<DetailContent data={{ selected_body_parts: parts }} canEditBodyParts onEditBodyParts={() => {}} />);
    // Waits for a section that is drawn for any study; after that, a missing Body Parts block
    // means it was left out and not that it is still to come.
    await expect.element(page.getByRole('region', { name: 'Misc' })).toBeVisible();
    expect(page.getByRole('region', { name: 'Body Parts' }).elements()).toHaveLength(0);
    expect(page.getByRole('button', { name: /Edit/ }).elements()).toHaveLength(0);
  });

  it('without the right to edit, the parts show with no pencils', async () => {
    // The callback is passed here, so it is the missing right alone that removes the buttons.
    await renderScreen(<DetailContent data={{ selected_body_parts: [{ value: '1', name: 'XR Hand' }] }} canEditBodyParts={false} onEditBodyParts={() => {}} />);
    await expect.element(page.getByRole('region', { name: 'Body Parts' })).toHaveTextContent('XR Hand');
    expect(page.getByRole('button').elements()).toHaveLength(0);
  });
});
