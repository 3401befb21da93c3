/*
 * Shows a two-step modal that collects PDF and image files, then the patient and study details to
 * send with them as one multipart request. Files pass a name test and a size test before they join
 * the entry list, and the second step edits a details object whose blank fields are mostly left
 * out of the form. With a study given, its data fills the details, the name and ID are locked, and
 * its UID goes along with the upload. Image entries own an object URL for their preview, which is
 * revoked on removal, on closing or on unmount. The component stays mounted while closed, so
 * closing has to reset the state by hand.
 */
import { FileText, ImageIcon, Trash2, Upload } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { encapsulateUpload } from '../../data/endpoints/imports';
import type { LocalStudyRecord } from '../../data/types';
import { ErrorLine, failureText, FIELD, FileDropZone, formatBytes, IntakeModal, plural, showStartedJobs, Spinner, Switch } from './intake-parts';
import { Button } from '../../shell/controls/button';

/**
 * The file chooser's filter. The check in the code uses ACCEPTED_EXTENSIONS, so a new type has to
 * be added to both.
 */
export const ACCEPTED = '.pdf,.png,.jpg,.jpeg';
export const MAX_ENCAPSULATE_SIZE_MB = 100;
/**
 * 100 * 1024 * 1024 is 104,857,600 bytes. A file of exactly this size is still accepted.
 */
export const MAX_ENCAPSULATE_BYTES = MAX_ENCAPSULATE_SIZE_MB * 1024 * 1024;
export const REQUIRED_TEXT = 'Patient name and ID are required.';

/**
 * Lower case and without dots, the form in which extensionOf returns them.
 */
const ACCEPTED_EXTENSIONS = ['pdf', 'png', 'jpg', 'jpeg'];

function extensionOf(name: string): string {
  // The last dot counts: 'scan.v2.PDF' gives 'pdf', while 'README' and 'scan.' both give an empty
  // text, which matches no accepted type.
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function isAcceptedDocument(name: string): boolean {
  return ACCEPTED_EXTENSIONS.includes(extensionOf(name));
}

/** The error for the files of a batch that are over the limit, named; null when none is. */
export function oversizeText(files: readonly File[]): string | null {
  // Strictly greater, the exact opposite of the test in add, so a file is either named here or
  // added, not both.
  const names = files.filter((f) => f.size > MAX_ENCAPSULATE_BYTES).map((f) => f.name);
  if (names.length === 0) return null;
  // One file reads 'a.pdf is larger … and was not added', two read 'a.pdf, b.png are larger … and
  // were not added'.
  return `${names.join(', ')} ${names.length === 1 ? 'is' : 'are'} larger than the ${MAX_ENCAPSULATE_SIZE_MB} MB limit per file and ${names.length === 1 ? 'was' : 'were'} not added.`;
}

/** A DICOM date as the date field shows it; any other text goes in as it came. */
export function dateFieldValue(value: string | null | undefined): string {
  if (!value) return '';
  // '20240105' becomes '2024-01-05', the form a date input takes. Only the length is tested, so
  // any eight characters are split this way.
  return value.length === 8 ? `${value.slice(0, 4)}-${value.slice(4, 6)}-${value.slice(6, 8)}` : value;
}

/**
 * The way back from dateFieldValue for the form: '2024-01-05' becomes '20240105'.
 */
function eightDigits(date: string): string {
  return date.replace(/-/g, '');
}

interface Entry {
  /**
   * Identifies the row for React and for remove, as two chosen files may share a name.
   */
  key: number;
  file: File;
  /**
   * An object URL owned by this entry, or null when the file is not reported as an image. Whoever
   * drops the entry has to revoke it.
   */
  preview: string | null;
}

/**
 * All values are text as the inputs hold them, with an empty text for 'not given'. The two dates
 * keep the hyphens of the date field until encapsulateForm strips them.
 */
interface Details {
  patientName: string;
  patientId: string;
  patientBirthDate: string;
  studyDate: string;
  patientSex: '' | 'M' | 'F' | 'O';
  institutionName: string;
  referringPhysician: string;
  studyDescription: string;
  accessionNumber: string;
  modality: string;
}

const EMPTY: Details = {
  patientName: '', patientId: '', patientBirthDate: '', studyDate: '', patientSex: '',
  institutionName: '', referringPhysician: '', studyDescription: '', accessionNumber: '', modality: '',
};

/** The form in the order the local server reads it. */
export function encapsulateForm(files: readonly File[], d: Details, singleStudy: boolean, studyUid: string | null): FormData {
  const form = new FormData();
  // Every file goes under the same key, in list order, so the receiver gets them as a repeated
  // field.
  for (const f of files) form.append('files', f, f.name);
  // Name and ID are appended even when empty. It is upload that refuses blank ones before this is
  // called.
  form.append('patient_name', d.patientName.trim());
  form.append('patient_id', d.patientId.trim());
  if (d.patientBirthDate) form.append('patient_birth_date', eightDigits(d.patientBirthDate));
  if (d.patientSex) form.append('patient_sex', d.patientSex);
  // Tested before trimming: a field of blanks goes as an empty value.
  const optional = (key: string, value: string) => {
    if (value !== '') form.append(key, value.trim());
  };
  optional('institution_name', d.institutionName);
  optional('referring_physician', d.referringPhysician);
  optional('study_description', d.studyDescription);
  if (d.studyDate) form.append('study_date', eightDigits(d.studyDate));
  optional('accession_number', d.accessionNumber);
  optional('modality', d.modality);
  // A form field carries text, so the boolean is spelled out.
  form.append('single_study', singleStudy ? 'true' : 'false');
  if (studyUid) form.append('study_uid', studyUid);
  return form;
}

export interface EncapsulateDialogProps {
  open: boolean;
  /**
   * Called after the dialog has reset itself. The dialog disappears only when the owner then sets
   * open to false.
   */
  onClose(): void;
  /**
   * The study to add the files to, or null to upload without one.
   */
  study: LocalStudyRecord | null;
}

/**
 * Kept outside the component so that keys go on rising across openings and are not used twice.
 */
let nextKey = 1;

export function EncapsulateDialog({ open, onClose, study }: EncapsulateDialogProps) {
  const [step, setStep] = useState<'files' | 'metadata'>('files');
  const [entries, setEntries] = useState<Entry[]>([]);
  const [details, setDetails] = useState<Details>(EMPTY);
  const [singleStudy, setSingleStudy] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const ids = { name: useId(), id: useId(), sex: useId(), birth: useId(), date: useId(), inst: useId(), ref: useId(), desc: useId(), acc: useId(), mod: useId() };

  // Fills seven fields from the study and leaves sex, birth date and modality as they are. It runs
  // again whenever study is a different object, so the owner should pass the same one while the
  // dialog is open, or typed edits of these fields are replaced.
  useEffect(() => {
    if (!open || !study) return;
    setDetails((d) => ({
      ...d,
      patientName: study.patient_name ?? '',
      patientId: study.patient_id ?? '',
      studyDate: dateFieldValue(study.study_date),
      institutionName: study.institution_name ?? '',
      referringPhysician: study.referring_physician ?? '',
      studyDescription: study.study_description ?? '',
      accessionNumber: study.accession_number ?? '',
    }));
    // The grouping switch is not shown for an existing study, so the value is set here.
    setSingleStudy(true);
  }, [open, study]);

  // The name field exists only in the second step. The effect runs after that step is rendered,
  // when the ref is filled.
  useEffect(() => {
    if (open && step === 'metadata') nameField.current?.focus();
  }, [open, step]);

  // Previews still held when the dialog goes away are given back.
  const entriesRef = useRef(entries);
  // Refreshed on every render because the cleanup below is created once and would otherwise see
  // the empty list of the first render. URLs already revoked by close may be revoked again, which
  // has no effect.
  entriesRef.current = entries;
  useEffect(() => () => entriesRef.current.forEach((e) => e.preview && URL.revokeObjectURL(e.preview)), []);

  // Has to stay below all hooks, since React needs the same hooks in the same order on each
  // render, open or closed.
  if (!open) return null;

  const add = (incoming: File[]) => {
    const accepted = incoming.filter((f) => isAcceptedDocument(f.name));
    const fitting = accepted.filter((f) => f.size <= MAX_ENCAPSULATE_BYTES);
    // Set before the early return so that a batch made up only of oversized files still gets its
    // message. A batch without any clears the previous error.
    setError(oversizeText(accepted));
    if (fitting.length === 0) return;
    // The preview depends on the type the browser reports, not on the extension, so a .png with an
    // empty type gets null and shows the picture icon instead.
    setEntries((list) => [
      ...list,
      ...fitting.map((file) => ({ key: nextKey++, file, preview: file.type.startsWith('image/') ? URL.createObjectURL(file) : null })),
    ]);
  };

  const remove = (key: number) => {
    setEntries((list) => {
      const gone = list.find((e) => e.key === key);
      // Last chance to release the URL: close and the unmount cleanup reach only entries still in
      // the list.
      if (gone?.preview) URL.revokeObjectURL(gone.preview);
      return list.filter((e) => e.key !== key);
    });
  };

  // Serves Cancel, the modal's own closing and a finished upload. Previews are revoked while the
  // entries are still at hand, and all state goes back to its start so the next opening shows
  // nothing of this one.
  const close = () => {
    entries.forEach((e) => e.preview && URL.revokeObjectURL(e.preview));
    setEntries([]);
    setStep('files');
    setDetails(EMPTY);
    setSingleStudy(true);
    setError(null);
    onClose();
  };

  // Trimmed like the values in the form, so a name of blanks counts as missing.
  const missingRequired = details.patientName.trim() === '' || details.patientId.trim() === '';

  const upload = async () => {
    // The button is disabled in this state too; the check lets the function hold the rule by
    // itself.
    if (missingRequired) {
      setError(REQUIRED_TEXT);
      return;
    }
    setSubmitting(true);
    setError(null);
    try {
      // Closing comes last in the sequence, so a failed upload leaves the files and details in
      // place for another try.
      await encapsulateUpload(encapsulateForm(entries.map((e) => e.file), details, singleStudy, study?.study_uid ?? null));
      await showStartedJobs();
      close();
    } catch (failure) {
      setError(failureText(failure, 'Upload failed'));
    } finally {
      // Needed on success as well: the component stays mounted, and a flag left on would disable
      // the buttons at the next opening.
      setSubmitting(false);
    }
  };

  // Takes the key first and then the value, so the compiler ties the two: set('patientSex')
  // accepts only the listed codes.
  const set = <K extends keyof Details>(key: K) => (value: Details[K]) => setDetails((d) => ({ ...d, [key]: value }));
  const total = entries.reduce((n, e) => n + e.file.size, 0);
  const countLine = `${plural(entries.length, 'file', 'files')} · ${formatBytes(total)}`;
  const forStudy = study !== null;

  // Each row shows the preview if there is one, otherwise an icon chosen by extension.
  const files = (
    <>
      <FileDropZone accept={ACCEPTED} chooserLabel="Choose documents" onFiles={add}>
        <Upload size={22} className="text-text-secondary" aria-hidden="true" />
        <span className="text-sm">
          Drop files here or <strong className="text-accent">browse</strong>
        </span>
        <span className="text-xs text-text-muted">PDF, PNG, JPEG — up to {MAX_ENCAPSULATE_SIZE_MB} MB each</span>
      </FileDropZone>
      {entries.length > 0 && (
        <div className="space-y-1.5">
          <div className="text-xs text-text-secondary">{countLine}</div>
          <ul aria-label="Documents" className="max-h-56 space-y-1 overflow-y-auto">
            {entries.map((e) => (
              <li key={e.key} className="flex items-center gap-2 rounded bg-surface-2 px-2.5 py-1.5">
                {e.preview ? (
                  <img src={e.preview} alt={`Preview of ${e.file.name}`} className="h-8 w-8 shrink-0 rounded object-cover" />
                ) : extensionOf(e.file.name) === 'pdf' ? (
                  <FileText size={18} className="shrink-0 text-badge-red-text" aria-hidden="true" />
                ) : (
                  <ImageIcon size={18} className="shrink-0 text-text-secondary" aria-hidden="true" />
                )}
                <span className="min-w-0 flex-1 truncate" title={e.file.name}>
                  {e.file.name}
                </span>
                <span className="text-xs text-text-muted">{formatBytes(e.file.size)}</span>
                <Button variant="icon" type="button" aria-label={`Remove ${e.file.name}`} title="Remove" onClick={() => remove(e.key)}>
                  <Trash2 size={14} aria-hidden="true" />
                </Button>
              </li>
            ))}
          </ul>
        </div>
      )}
    </>
  );

  const label = (htmlFor: string, text: string, required = false) => (
    <label htmlFor={htmlFor} className="text-xs font-medium text-text-secondary">
      {text}
      {required && <span className="ml-0.5 text-badge-red-text">*</span>}
    </label>
  );
  // Builds one labelled input for any detail but sex, which has a select of its own. A fixed field
  // is read-only and skipped by Tab, yet its value is still sent, because the form is built from
  // state and not from the inputs.
  const text = (id: string, caption: string, key: keyof Omit<Details, 'patientSex'>, placeholder = '', fixed = false, required = false) => (
    <div className="space-y-1">
      {label(id, caption, required)}
      <input
        id={id}
        ref={key === 'patientName' ? nameField : undefined}
        type={key === 'patientBirthDate' || key === 'studyDate' ? 'date' : 'text'}
        className={FIELD}
        value={details[key]}
        placeholder={placeholder}
        readOnly={fixed}
        tabIndex={fixed ? -1 : undefined}
        onChange={(ev) => set(key)(ev.target.value)}
      />
      {/* A date field shows no placeholder, so its hint stands under it. */}
      {placeholder && (key === 'studyDate' || key === 'patientBirthDate') && !details[key] && <p className="text-xs text-text-muted">{placeholder}</p>}
    </div>
  );

  // The last line foretells the result: three files read '1 study' when grouped and '3 studies'
  // when not.
  const metadata = (
    <>
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
        {text(ids.name, 'Patient Name', 'patientName', 'Last^First or Last, First', forStudy, true)}
        {text(ids.id, 'Patient ID / MRN', 'patientId', 'PAT001', forStudy, true)}
        <div className="space-y-1">
          {label(ids.sex, 'Sex')}
          <select id={ids.sex} className={FIELD} value={details.patientSex} onChange={(ev) => set('patientSex')(ev.target.value as Details['patientSex'])}>
            <option value="">—</option>
            <option value="M">Male</option>
            <option value="F">Female</option>
            <option value="O">Other</option>
          </select>
        </div>
        {text(ids.birth, 'Date of Birth', 'patientBirthDate')}
        {text(ids.date, 'Study Date', 'studyDate', 'Defaults to today')}
        {text(ids.inst, 'Institution', 'institutionName')}
        {text(ids.ref, 'Referring Physician', 'referringPhysician')}
        {text(ids.desc, 'Study Description', 'studyDescription')}
        {text(ids.acc, 'Accession Number', 'accessionNumber', 'Auto-generated')}
        {text(ids.mod, 'Modality Override', 'modality', 'DOC / OT (auto)')}
      </div>
      {!forStudy && <Switch label="Group all files in a single study" checked={singleStudy} onChange={setSingleStudy} />}
      <p className="text-xs text-text-secondary">
        {countLine} · {singleStudy ? '1 study' : plural(entries.length, 'study', 'studies')}
      </p>
    </>
  );

  return (
    <IntakeModal
      title={forStudy ? 'Add Non-DICOM to Study' : 'Upload Non-DICOM'}
      icon={<FileText size={16} className="text-accent" aria-hidden="true" />}
      onClose={close}
      width="max-w-xl"
      footer={
        step === 'files' ? (
          <>
            <Button variant="secondary" type="button" onClick={close}>
              Cancel
            </Button>
            <Button
              type="button"
              disabled={entries.length === 0}
              onClick={() => {
                // A size complaint belongs to the file step and would be out of place above the
                // details.
                setError(null);
                setStep('metadata');
              }}
            >
              Next
            </Button>
          </>
        ) : (
          <>
            <Button
              variant="secondary"
              type="button"
              disabled={submitting}
              onClick={() => {
                // Only the error is dropped on going back; files and typed details stay.
                setError(null);
                setStep('files');
              }}
            >
              Back
            </Button>
            <Button type="button" disabled={submitting || missingRequired} onClick={() => void upload()}>
              {submitting && <Spinner label="Uploading" />}
              Upload &amp; Convert
            </Button>
          </>
        )
      }
    >
      {step === 'files' ? files : metadata}
      <ErrorLine text={error} />
    </IntakeModal>
  );
}
