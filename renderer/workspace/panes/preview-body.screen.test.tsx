/*
 * Renders the report preview in a browser page and checks the wording, section order and markup
 * that reach the sheet, then checks the clinical-history conversion by itself as a plain function.
 * The component tests go through `show`, which supplies a default study, so a test states just the
 * report fields it is about. Text checks made with `expect.element` retry until they hold or time
 * out, while `querySelector` checks read the DOM once and rely on `show` having finished
 * rendering. Section headings are compared as one ordered list, so a missing, extra or moved block
 * fails the test.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { inHouseStudyToReportRow } from '../../data/report-rows';
import { localStudyData } from '../study-record';
import { PreviewBody, clinicalHistoryPreviewHtml } from './preview-body';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';

/**
 * The values exercise the fallbacks: `mobile_number` and `website` hold placeholder words, the
 * physician is empty and the second body part has no name. `center_data` is a JSON string while
 * `timestamp_data` is an object, because the preview must read both forms. The two centre names
 * differ to show which one wins.
 */
const STUDY = {
  name: 'Ada Lovell',
  age: 42,
  sex: 'F',
  birthdate: '1980-02-03',
  mrn: 'MRN-7',
  description: 'CT HEAD',
  center_name: 'Row Centre',
  center_data: JSON.stringify({ name: 'Harbour Imaging', address: '1 Quay Road', mobile_number: 'empty', email: 'desk@harbour.test', website: 'None' }),
  timestamp_data: { study_date: '2026-07-25', finalized_date: '2026-07-26' },
  user_data: { physician: '' },
  selected_body_parts: [{ value: '1', name: 'CT Head' }, { value: '2', name: '' }, { value: '3', name: 'CT Chest' }],
};

/**
 * A locator looks its element up anew for each check, so it can be made before the content
 * settles. The name is spelled out here, so changing the shared heading constant fails these
 * tests.
 */
const sheet = () => page.getByRole('article', { name: 'RADIOLOGIST REPORT PREVIEW' });

/**
 * Leaving `extra` out lets the study's own `center_data` choose the patient layout; passing it
 * takes that choice over.
 */
async function show(report: Record<string, unknown>, study: Record<string, unknown> = STUDY, extra: Parameters<typeof PreviewBody>[0]['localPatientList'] = undefined) {
  return renderScreen(<PreviewBody study={study} report={report} localPatientList={extra} />);
}

describe('PreviewBody', () => {
  it('lays out the letterhead, the three-column patient block, the four blocks of the default layout, signatures and addenda', async () => {
    const view = await show({
      techniques: '<p>Axial slices.</p>',
      findings: '<p>No bleed.</p><img src="x" onerror="window.__hit = 1"><script>window.__hit = 2</script>',
      clinical_history: 'Fell\nHead hurts',
      rad_data: [
        { radiologist_name: 'Dr Ines Okafor', education_titles: 'MD', signed_datetime: '26 Jul 2026 10:00', signature_url: '' },
        { radiologist_name: 'Dr Tomas Lind' },
        { radiologist_name: 'Dr Third' },
      ],
      report_radiologist_group: 'REVIEWED BY',
      addendum_data: JSON.stringify([{ created_date_time: 'yesterday', addendum: '<p>Also a cyst.</p>', radiologist_name: 'Dr Lind', education_titles: 'FRCR' }]),
    });
    const s = sheet();
    await expect.element(s.getByText('Harbour Imaging')).toBeVisible();
    await expect.element(s.getByText('1 Quay Road')).toBeVisible();
    await expect.element(s.getByText('desk@harbour.test')).toBeVisible();
    // The mobile number 'empty' counts as no number, and the letterhead prints N/A in its place.
    await expect.element(s.getByText('N/A', { exact: true }).first()).toBeVisible();
    const patient = s.getByLabelText('Patient');
    // The lines are separate paragraphs with no white space between them, so their text runs
    // together as "42Sex". A string argument matches any part of the element's text.
    await expect.element(patient).toHaveTextContent('Age: 42Sex: FBirthdate: 3rd February, 1980');
    await expect.element(patient).toHaveTextContent('Physician: None');
    await expect.element(patient).toHaveTextContent('Exam Date: 25th July, 2026');
    await expect.element(patient).toHaveTextContent('Reported Date: 26th July, 2026');
    // The unnamed second body part is dropped before joining, so no doubled comma appears.
    await expect.element(patient).toHaveTextContent('CPT(s): CT Head, CT Chest');
    const labels = [...view.root.querySelectorAll('article section > h3')].map((h) => h.textContent);
    // COMPARISON and IMPRESSION are listed although the report has neither field: the default
    // layout prints their headings regardless. ADDENDUM comes last because the addenda block is a
    // section with its own h3.
    expect(labels).toEqual(['EXAM', 'CLINICAL HISTORY:', 'TECHNIQUE:', 'COMPARISON', 'FINDINGS', 'IMPRESSION', 'ADDENDUM']);
    expect(view.root.querySelector('article script, article img[onerror]')).toBeNull();
    // The markup check shows the script and handler are gone from the page; this one shows that
    // neither ran on the way there.
    expect((window as { __hit?: number }).__hit).toBeUndefined();
    // The second section in the report body is the clinical history. Comparing innerHTML proves
    // that the line break became a `<br>` element and not escaped text.
    expect(view.root.querySelector('article section:nth-of-type(2) div')?.innerHTML).toBe('Fell<br>Head hurts');
    const signatures = page.getByTestId('signature');
    // The blank `signature_url` gives the drawn line at the end in place of an image.
    await expect.element(signatures.nth(0)).toHaveTextContent('Reported ByDr Ines OkaforMDSigned on 26 Jul 2026 10:00__-__-_-__-__-');
    await expect.element(signatures.nth(1)).toHaveTextContent(/^Reviewed ByDr Tomas Lind/);
    await expect.element(signatures.nth(2)).toHaveTextContent(/^Dr Third/);
    // An empty heading keeps its line, so the names stay level.
    expect(signatures.nth(2).element().querySelector('p')?.textContent).toBe('\u00a0');
    const addenda = s.getByRole('region', { name: 'Addenda' });
    await expect.element(addenda).toHaveTextContent('yesterday');
    await expect.element(addenda).toHaveTextContent('Signed by Dr Lind, FRCR');
    await shotsInEveryTheme(view, 'workspace-preview');
  });

  it('an AI report loses its own exam and clinical-history sections while the overrides are off', async () => {
    const body = '<p>Exam: CT head plain</p><h2>Clinical History</h2><p>Old fall</p><h2>Findings</h2><p>Normal brain.</p>';
    // Both fields hold markup without content. The technique is reduced to nothing and loses its
    // section, while the clinical history keeps its section and reads None.
    const view = await show({ display_type: 'AI_REPORT', ai_form: body, techniques: '<p> N/A </p>', clinical_history: '<p></p>' });
    const labels = [...view.root.querySelectorAll('article section > h3')].map((h) => h.textContent);
    // The AI body is shown under an empty label, which renders no h3, so it leaves no entry in
    // this list.
    expect(labels).toEqual(['EXAM', 'CLINICAL HISTORY:']);
    await expect.element(sheet()).toHaveTextContent('Normal brain.');
    await expect.element(sheet()).not.toHaveTextContent('CT head plain');
    await expect.element(sheet()).not.toHaveTextContent('Old fall');
    expect(view.root.querySelector('article section:nth-of-type(2) div')?.textContent).toBe('None');
  });

  it('with the overrides on, the AI body keeps both and the separate blocks go', async () => {
    const body = '<p>Exam: CT head plain</p><h2>Clinical History</h2><p>Old fall</p>';
    // One override is a boolean and the other the string '1'; both must count as on. The technique
    // override is absent, so TECHNIQUE stays a separate block above the body.
    const view = await show({ display_type: 'AI_REPORT', ai_form: body, override_exam_title: true, override_clinical_history: '1', techniques: '<p>Thin cuts</p>' });
    const labels = [...view.root.querySelectorAll('article section > h3')].map((h) => h.textContent);
    expect(labels).toEqual(['TECHNIQUE:']);
    await expect.element(sheet()).toHaveTextContent('CT head plain');
    await expect.element(sheet()).toHaveTextContent('Old fall');
  });

  it('a single-field report shows its body under FINAL REPORT: and no signature or addenda blocks when empty', async () => {
    // Both body fields are filled to show that `single_form` wins. 'nope' is not JSON and must
    // read as an empty list, which also keeps the pink rule before the addenda from appearing.
    const view = await show({ display_type: 'SINGLE_REPORT', single_form: '<p>All clear.</p>', ai_form: '<p>ignored</p>', rad_data: [], addendum_data: 'nope' });
    const labels = [...view.root.querySelectorAll('article section > h3')].map((h) => h.textContent);
    expect(labels).toEqual(['EXAM', 'CLINICAL HISTORY:', 'FINAL REPORT:']);
    await expect.element(sheet()).toHaveTextContent('All clear.');
    expect(view.root.querySelectorAll('article hr')).toHaveLength(0);
  });

  it('the list layout of an in-house report shows its five lines with their empty-value words', async () => {
    // The layout comes from the third argument, as `center_data` names none. With no finalized
    // date the report date reads N/A, and the empty prior-studies text becomes NONE PROVIDED.
    const view = await show({ ai_form: '' }, { ...STUDY, timestamp_data: { study_date: '2026-07-25' } }, { layout: 'list', priorStudies: '' });
    const patient = sheet().getByLabelText('Patient');
    await expect.element(patient).toHaveTextContent(
      'Name: Ada LovellAge: 42Exam Date: 25th July, 2026Report Date: N/APrevious Imaging: NONE PROVIDEDRADIOLOGY REPORT',
    );
    for (const theme of ['light', 'dark']) {
      useThemeStore.getState().applyTheme(theme);
      await view.screenshot(`workspace-preview-list-${theme}`);
    }
  });

  it('an in-house study shows the sex and the referring physician its files hold', async () => {
    // Runs the real conversions from row to study record to sheet. The DICOM age '050Y' must
    // arrive as 50, while the physician's name keeps its caret.
    const row = inHouseStudyToReportRow({ study_uid: '1.2', patient_name: 'DOE^JO', patient_sex: 'M', referring_physician: 'REF^DOC', patient_dicom_age: '050Y' });
    await show({}, localStudyData({ ...row }, null, 'Dr A'));
    const patient = sheet().getByLabelText('Patient');
    await expect.element(patient).toHaveTextContent('Age: 50Sex: M');
    await expect.element(patient).toHaveTextContent('Physician: REF^DOC');
  });

  it('the letterhead falls back to the row centre name and the study letterhead layout', async () => {
    // `center_data` has no name here, so `center_name` is printed. Without a local list, both the
    // layout and the prior-studies text come from `center_data`.
    await show({}, { name: 'Bo', center_name: 'Row Centre', center_data: { patient_layout: 'list', prior_studies: 'CT 2024' } });
    await expect.element(sheet().getByText('Row Centre')).toBeVisible();
    await expect.element(sheet().getByLabelText('Patient')).toHaveTextContent('Previous Imaging: CT 2024');
  });
});

describe('clinicalHistoryPreviewHtml', () => {
  // The fourth case has both angle brackets but a space after the first, so it is plain text and
  // gets escaped. The last case has a real tag and passes through unchanged.
  it.each([
    [undefined, 'None'],
    ['<p>&nbsp;</p>', 'None'],
    ['  ', 'None'],
    ['a < b > c & d', 'a &lt; b &gt; c &amp; d'],
    ['one\ntwo', 'one<br>two'],
    ['<b>kept</b>', '<b>kept</b>'],
  ])('%j gives %j', (input, expected) => {
    expect(clinicalHistoryPreviewHtml(input)).toBe(expected);
  });
});
