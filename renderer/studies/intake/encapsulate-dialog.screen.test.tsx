/*
 * Checks the dialog that wraps PDFs and pictures for DICOM: first its rules for file size, dates
 * and form parts, then the dialog itself. The dialog has two steps, choosing documents and filling
 * in details, and the tests walk through both for a new study and for a stored one. Each dialog
 * test opens it through the dialog store, renders it against a fake server, and judges the result
 * by the recorded form, the job drawer and what is on screen.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { FakeRoute } from '../../data/stores/fake-local-server';
import { useJobStore } from '../../data/stores/jobs';
import { isDialogOpen, openDialog } from '../../data/stores/dialogs';
import type { LocalStudyRecord } from '../../data/types';
import type { RenderedScreen } from '../../data/testing/screen-harness';
import { deferred, HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import { dateFieldValue, encapsulateForm, MAX_ENCAPSULATE_BYTES, oversizeText } from './encapsulate-dialog';
import { MountedEncapsulateDialog } from './intake-mounts';
import { fileOf, partsOf, recordForms } from './intake-test-kit';

/**
 * Dates are stored as eight digits, while the date fields show them with dashes, so this record
 * exercises the conversion both ways. The institution is null to include a detail that the study
 * lacks.
 */
const STUDY: LocalStudyRecord = {
  study_uid: '2.25.9.1', patient_name: 'ARVEN^TOMAS', patient_id: 'KLV-001', patient_birth_date: '19700412', patient_dicom_age: '053Y',
  study_date: '20240307', study_time: '093000', study_description: 'CT HEAD', accession_number: 'ACC1001', modalities: 'CT',
  referring_physician: 'VALE^HUGO', institution_name: null, num_series: 2, num_instances: 5, received_at: '2024-03-07T10:00:00Z',
};

// A 1×1 PNG, so the preview is a real picture.
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

const dialog = () => page.getByRole('dialog');
const next = () => dialog().getByRole('button', { name: 'Next' });
const uploadButton = () => dialog().getByRole('button', { name: 'Upload & Convert' });
const chooser = () => dialog().getByLabelText('Choose documents');
/**
 * Reads the page at the moment of the call and does not wait, so tests poll it where the list is
 * still about to change.
 */
const names = () => [...document.querySelectorAll('[aria-label="Documents"] li span[title]')].map((s) => s.textContent);

/**
 * The dialog is opened in the store before rendering, so it is there from the first render. A null
 * study means a new study; a record means adding to that one.
 */
async function showDialog(study: LocalStudyRecord | null = null, routes: Record<string, FakeRoute> = {}): Promise<RenderedScreen> {
  openDialog('encapsulate', { study });
  return renderScreen(<MountedEncapsulateDialog />, { routes: { 'GET /jobs': () => [], ...routes } });
}

describe('the document rules', () => {
  it('names every file over 100 MB, and none at the limit', () => {
    // One file at exactly the limit and one a byte above it: the limit itself is allowed, so just
    // the second is named.
    expect(oversizeText([fileOf('ok.pdf', MAX_ENCAPSULATE_BYTES), fileOf('a.pdf', MAX_ENCAPSULATE_BYTES + 1)])).toBe(
      'a.pdf is larger than the 100 MB limit per file and was not added.',
    );
    // Several names are joined by commas in the order given, and the verb turns plural.
    expect(oversizeText([fileOf('a.pdf', 150 * 1024 * 1024), fileOf('b.png', 101 * 1024 * 1024)])).toMatch(/^a\.pdf, b\.png are larger/);
    expect(oversizeText([fileOf('ok.pdf', MAX_ENCAPSULATE_BYTES)])).toBeNull();
  });

  // Eight digits are split 4-2-2. Anything shorter passes through unchanged, and null becomes an
  // empty field.
  it.each([
    ['20240307', '2024-03-07'],
    ['2024', '2024'],
    [null, ''],
  ])('shows a stored study date %s as %s', (stored, shown) => {
    expect(dateFieldValue(stored)).toBe(shown);
  });

  it('builds the form in order, blanks as empty values, dates as eight digits, and no part for what is unset', () => {
    // Empty and blank differ here. The empty study date, referring physician and accession number
    // produce no part, while the three spaces of the institution are sent as an empty value.
    // Whether a part exists is therefore decided before trimming.
    const details = {
      patientName: ' Lind^Ada ', patientId: 'P1', patientBirthDate: '1980-01-02', studyDate: '', patientSex: 'F' as const,
      institutionName: '   ', referringPhysician: '', studyDescription: ' Letters ', accessionNumber: '', modality: 'DOC',
    };
    // Two files of the same name both stay in the form. The null study leaves out study_uid, which
    // the test for a stored study expects as the last part.
    expect(partsOf(encapsulateForm([fileOf('a.pdf'), fileOf('a.pdf')], details, false, null))).toEqual([
      ['files', 'file:a.pdf'], ['files', 'file:a.pdf'], ['patient_name', 'Lind^Ada'], ['patient_id', 'P1'], ['patient_birth_date', '19800102'],
      ['patient_sex', 'F'], ['institution_name', ''], ['study_description', 'Letters'], ['modality', 'DOC'], ['single_study', 'false'],
    ]);
  });
});

describe('EncapsulateDialog', () => {
  it('keeps PDFs and pictures, drops other files silently, and turns away a file over the limit with its name', async () => {
    const view = await showDialog();
    await expect.element(dialog().getByRole('heading', { name: 'Upload Non-DICOM' })).toBeVisible();
    await expect.element(dialog().getByText('PDF, PNG, JPEG — up to 100 MB each')).toBeVisible();
    // With no document chosen there is nothing to convert, so the first step cannot be left.
    await expect.element(next()).toBeDisabled();
    // The capital extension shows that case does not matter, and notes.txt is there to be dropped.
    await userEvent.upload(chooser(), [new File(['%PDF-1.4'], 'scan.PDF', { type: 'application/pdf' }), new File([PNG], 'photo.png', { type: 'image/png' }), new File(['x'], 'notes.txt')]);
    await expect.poll(names).toEqual(['scan.PDF', 'photo.png']);
    // A file of the wrong type raises no alert, unlike a file over the limit further down.
    expect(dialog().getByRole('alert').query()).toBeNull();
    // The total is the 8 bytes of the PDF text plus those of the picture; the dropped text file is
    // not counted.
    await expect.element(dialog().getByText('2 files · 78 B')).toBeVisible();
    await expect.element(dialog().getByRole('img', { name: 'Preview of photo.png' })).toBeVisible();
    await view.screenshot('files');

    // A file too large for the limit arrives only by a drop here: the chooser cannot make one that big.
    const transfer = { files: [fileOf('huge.pdf', 150 * 1024 * 1024)], types: ['Files'] };
    const zone = dialog().getByRole('button', { name: /Drop files here/ }).element();
    const drop = new DragEvent('drop', { bubbles: true, cancelable: true });
    // The event constructor accepts nothing but a real DataTransfer, so the plain object is
    // defined on the event itself, where it hides the inherited property.
    Object.defineProperty(drop, 'dataTransfer', { value: transfer });
    zone.dispatchEvent(drop);
    // Cancelling keeps the browser from opening the file, and it is also the sign by which the
    // window's drop watcher leaves a drop alone.
    expect(drop.defaultPrevented).toBe(true);
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('huge.pdf is larger than the 100 MB limit per file and was not added.');
    // Refusing the large file must not disturb the documents already chosen.
    expect(names()).toEqual(['scan.PDF', 'photo.png']);

    await userEvent.click(dialog().getByRole('button', { name: 'Remove photo.png' }));
    await userEvent.click(dialog().getByRole('button', { name: 'Remove scan.PDF' }));
    // Removing the last document brings back the state of an empty list.
    await expect.element(next()).toBeDisabled();
  });

  it('uploads a new study with the details given and opens the drawer', async () => {
    const view = await showDialog(null, { 'POST /encapsulate': () => ({ job_id: '3' }) });
    // Recording has to begin before the upload is sent, since the form is examined afterwards.
    const sent = recordForms(view);
    await userEvent.upload(chooser(), [new File(['%PDF-1'], 'a.pdf'), new File(['%PDF-2'], 'b.pdf'), new File(['%PDF-3'], 'c.pdf')]);
    await userEvent.click(next());
    const name = dialog().getByLabelText('Patient Name');
    await expect.element(name).toHaveFocus();
    // Documents alone are not enough: with the patient name and ID still empty, the upload stays
    // locked.
    await expect.element(uploadButton()).toBeDisabled();
    await userEvent.fill(name, 'Lind^Ada');
    await userEvent.fill(dialog().getByLabelText('Patient ID / MRN'), 'P-77');
    // The option is chosen by its label, but the form below carries the code O.
    await userEvent.selectOptions(dialog().getByLabelText('Sex'), 'Other');
    await userEvent.fill(dialog().getByLabelText('Study Date'), '2024-03-07');
    // One click turns grouping off, so the three files count as three studies and single_study is
    // sent as false.
    await userEvent.click(dialog().getByRole('switch', { name: 'Group all files in a single study' }));
    // Each of the three files holds 6 characters, which gives 18 bytes.
    await expect.element(dialog().getByText('3 files · 18 B · 3 studies')).toBeVisible();
    await view.screenshot('metadata');
    await userEvent.click(uploadButton());
    // The drawer opens after the server has accepted the upload, so waiting for it lets the
    // following checks run without waiting.
    await expect.poll(() => useJobStore.getState().drawerOpen).toBe(true);
    expect(isDialogOpen('encapsulate')).toBe(false);
    // Fields left untouched, such as the birth date and the accession number, have no part at all.
    // The study date went in with dashes and comes out as eight digits.
    expect(partsOf(sent[0].form)).toEqual([
      ['files', 'file:a.pdf'], ['files', 'file:b.pdf'], ['files', 'file:c.pdf'], ['patient_name', 'Lind^Ada'], ['patient_id', 'P-77'],
      ['patient_sex', 'O'], ['study_date', '20240307'], ['single_study', 'false'],
    ]);

    // The next opening starts empty, on the first step.
    openDialog('encapsulate', { study: null });
    // The component was never unmounted, so files, details or a step kept from the previous
    // opening would show up here.
    await expect.element(next()).toBeDisabled();
    expect(names()).toEqual([]);
  });

  it('for a stored study fills its details, fixes the patient, and sends the study', async () => {
    const view = await showDialog(STUDY, { 'POST /encapsulate': () => ({ job_id: '4' }) });
    const sent = recordForms(view);
    await expect.element(dialog().getByRole('heading', { name: 'Add Non-DICOM to Study' })).toBeVisible();
    await userEvent.upload(chooser(), [new File(['%PDF-1'], 'report.pdf')]);
    await userEvent.click(next());
    await expect.element(dialog().getByLabelText('Patient Name')).toHaveValue('ARVEN^TOMAS');
    // The patient belongs to the stored study and must not be changed by adding a document, so the
    // field shows its value but takes no input.
    await expect.element(dialog().getByLabelText('Patient Name')).toHaveAttribute('readonly');
    // A fixed field is also taken out of the tab order, so the keyboard goes past it.
    await expect.element(dialog().getByLabelText('Patient ID / MRN')).toHaveAttribute('tabindex', '-1');
    await expect.element(dialog().getByLabelText('Study Date')).toHaveValue('2024-03-07');
    await expect.element(dialog().getByLabelText('Accession Number')).toHaveValue('ACC1001');
    // Documents added to a stored study all go into that study, so there is no grouping to choose;
    // the form still says single_study true.
    expect(dialog().getByRole('switch').query()).toBeNull();
    await expect.element(dialog().getByText('1 file · 6 B · 1 study')).toBeVisible();
    await view.screenshot('for-study');
    await userEvent.click(uploadButton());
    // The first form exists once the request has been made, so reading it earlier would fail.
    await expect.poll(() => sent.length).toBe(1);
    const parts = partsOf(sent[0].form);
    // study_uid names the study that receives the documents.
    expect(parts.slice(-2)).toEqual([['single_study', 'true'], ['study_uid', '2.25.9.1']]);
    // The stored 20240307 was shown as 2024-03-07 and must return to its stored form.
    expect(parts).toContainEqual(['study_date', '20240307']);
    expect(parts).toContainEqual(['referring_physician', 'VALE^HUGO']);
  });

  it('keeps everything after a refused upload, and Back keeps the files', async () => {
    // The answer is held back so the dialog can be observed while the upload is still running.
    const held = deferred<unknown>();
    await showDialog(null, { 'POST /encapsulate': () => held.promise });
    await userEvent.upload(chooser(), [new File(['%PDF-1'], 'a.pdf')]);
    await userEvent.click(next());
    await userEvent.fill(dialog().getByLabelText('Patient Name'), 'Lind^Ada');
    await userEvent.fill(dialog().getByLabelText('Patient ID / MRN'), 'P-1');
    await userEvent.click(uploadButton());
    await expect.element(uploadButton()).toBeDisabled();
    // Back is locked as well, so the documents cannot be changed under a running upload.
    await expect.element(dialog().getByRole('button', { name: 'Back' })).toBeDisabled();
    held.resolve(new HttpAnswer(413, { detail: 'a.pdf is larger than the 100 MB limit per file' }));
    // The server's own words are shown, and the entered details stay, so the user can try again
    // without typing them anew.
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('a.pdf is larger than the 100 MB limit per file');
    await expect.element(dialog().getByLabelText('Patient Name')).toHaveValue('Lind^Ada');
    expect(useJobStore.getState().drawerOpen).toBe(false);
    await userEvent.click(dialog().getByRole('button', { name: 'Back' }));
    expect(names()).toEqual(['a.pdf']);
    // The alert belonged to the failed upload and does not follow the user back to the first step.
    expect(dialog().getByRole('alert').query()).toBeNull();
  });

  it('does not send blank patient details', async () => {
    const view = await showDialog();
    await userEvent.upload(chooser(), [new File(['%PDF-1'], 'a.pdf')]);
    await userEvent.click(next());
    // The patient ID is filled in properly, so the three spaces in the name are the one thing that
    // keeps the upload locked.
    await userEvent.fill(dialog().getByLabelText('Patient Name'), '   ');
    await userEvent.fill(dialog().getByLabelText('Patient ID / MRN'), 'P-1');
    await expect.element(uploadButton()).toBeDisabled();
    expect(view.server.count('POST', '/encapsulate')).toBe(0);
  });
});
