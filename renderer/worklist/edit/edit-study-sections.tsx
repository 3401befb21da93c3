// The sections of the Edit Study form: the patient, the extra patient details, the study, the assignments and
// the patient's portal credentials. Each draws the draft it is given and reports the user's changes.
import { Check, Copy } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { asText } from '../../../shared/records';
import { inBackground } from '../../data/background';
import { PhoneInput } from '../../integrations';
import { Button } from '../../shell/controls/button';
import { SelectDropdown } from '../../shell/controls/select-dropdown';
import { TagSelect } from '../../shell/controls/tag-select';
import type { HistoryState, useAttachments } from './edit-attachments';
import { AttachmentSection, HistoryBox } from './edit-attachments';
import { AREA, FieldError, FieldLabel, FoldButton, INPUT, MinutesBox, RadioPair, Spinner } from './edit-controls';
import type { StudyEditData, StudyEditSource } from './edit-sources';
import { EMPTY_CHOICE, choicesOf, extraPatientFields, tagsOf } from './edit-study-rules';

/** What every section reads of the draft, and how it changes a field. */
export interface EditFormView {
  /**
   * Keyed by the server's field names. Body parts and the phone error are kept beside the form in
   * the draft and reach the sections as separate props.
   */
  form: Record<string, unknown>;
  options: StudyEditData['options'];
  fieldErrors: Record<string, string>;
  /**
   * Reaches only the inputs marked as patient fields; the study's own fields stay open while it is
   * true.
   */
  patientLocked: boolean;
  set(key: string, value: unknown): void;
}

interface FieldProps {
  /**
   * Has to equal the id of the control inside, since the label points at it through htmlFor.
   */
  id: string;
  label: ReactNode;
  required?: boolean;
  error?: string;
  /**
   * Spans both columns of the two-column grid the sections draw from the sm width up; below that
   * width there is one column and this has no effect.
   */
  wide?: boolean;
  children: ReactNode;
}

function Field({ id, label, required = false, error, wide = false, children }: FieldProps) {
  return (
    <div className={wide ? 'sm:col-span-2' : undefined}>
      <FieldLabel htmlFor={id} required={required}>
        {label}
      </FieldLabel>
      {children}
      <FieldError text={error} />
    </div>
  );
}

interface TextInputProps {
  view: EditFormView;
  /**
   * Used three ways: as the key in the form, as the key in fieldErrors and as the element's id. A
   * misspelt name would therefore show an empty input and hide its error.
   */
  name: string;
  label: string;
  required?: boolean;
  /**
   * Makes the input follow patientLocked. Left out, the input is never disabled.
   */
  patient?: boolean;
  type?: string;
  wide?: boolean;
}

/**
 * The input is controlled: it shows what the draft holds, and typing changes it only once set has
 * updated the draft.
 */
function TextInput({ view, name, label, required, patient = false, type = 'text', wide }: TextInputProps) {
  const error = view.fieldErrors[name];
  return (
    <Field id={name} label={label} required={required} error={error} wide={wide}>
      <input
        id={name}
        type={type}
        value={asText(view.form[name])}
        disabled={patient ? view.patientLocked : false}
        aria-invalid={error ? true : undefined}
        onChange={(event) => view.set(name, event.target.value)}
        className={INPUT}
      />
    </Field>
  );
}

interface SelectInputProps {
  view: EditFormView;
  name: string;
  label: string;
  /**
   * The key in view.options, which may differ from the field's name: the field "site" draws from
   * the list "sites".
   */
  list: string;
  required?: boolean;
  patient?: boolean;
  disabled?: boolean;
}

/**
 * A required select has no empty entry, so a choice once made can be changed but not cleared. An
 * optional one starts with the dash, whose value is an empty text; for fields such as marital or
 * title, buildPayload then leaves the key out of the body.
 */
function SelectInput({ view, name, label, list, required = false, patient = false, disabled = false }: SelectInputProps) {
  // A list the study does not offer becomes an empty array, so the select is drawn without choices
  // instead of failing.
  const choices = choicesOf(view.options[list]);
  return (
    <Field id={name} label={label} required={required} error={view.fieldErrors[name]}>
      {/* The shared select takes no label of its own; the group carries it. */}
      <div role="group" aria-label={label}>
        <SelectDropdown
          value={asText(view.form[name])}
          options={required ? choices : [EMPTY_CHOICE, ...choices]}
          placeholder={required ? 'Select…' : EMPTY_CHOICE.name}
          disabled={disabled || (patient ? view.patientLocked : false)}
          size="sm"
          className="w-full"
          onChange={(value) => view.set(name, value)}
        />
      </div>
    </Field>
  );
}

/** One person of a list, typed to search; the last one chosen is kept. */
function PersonPicker({ view, name, list, placeholder, invalid = false }: { view: EditFormView; name: string; list: string; placeholder: string; invalid?: boolean }) {
  // The field holds one value while the control works with lists. If the control reports ["5",
  // "7"], "7" is stored; an empty list stores an empty text, which clears the person.
  return (
    <TagSelect
      options={tagsOf(view.options[list])}
      value={[asText(view.form[name])]}
      placeholder={placeholder}
      invalid={invalid}
      onChange={(values) => view.set(name, values.length ? values[values.length - 1] : '')}
    />
  );
}

/** A flag that turns itself off two seconds after it was turned on. */
function useCopiedFlag(): [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  // Turning the flag on starts the timer, and the cleanup stops it if the component goes away
  // first. Calling the setter while the flag is already on changes no state, so the two seconds
  // still run from the first call.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(timer);
  }, [copied]);
  return [copied, () => setCopied(true)];
}

export function PatientCredentials({ creds }: { creds: NonNullable<StudyEditData['patient_credentials']> }) {
  // Starts folded, and the block below is drawn only when open, so the password is not on the page
  // until the user asks for it.
  const [open, setOpen] = useState(false);
  const [copied, markCopied] = useCopiedFlag();
  const email = asText(creds.email);
  const password = asText(creds.password);
  return (
    <div className="mb-3">
      <FoldButton label="Show Patient Credentials" open={open} onToggle={() => setOpen((v) => !v)} />
      {open ? (
        <div className="rounded border border-border-subtle bg-surface-2 px-3 py-2 text-xs">
          <p className="font-semibold">Patient Portal Login Details</p>
          <p className="mb-1 text-text-secondary">Share these login details with the patient</p>
          <p>
            Email: <span className="select-all font-medium">{email}</span>
          </p>
          <p>
            Password: <span className="select-all font-medium">{password}</span>
          </p>
          <Button
            variant="solid"
            className="mt-2"
            onClick={() => {
              // The copied text has the same two labelled entries as the block above, one to a
              // line, ready to be passed on to the patient.
              inBackground('Copying the patient sign-in', navigator.clipboard.writeText(`Email: ${email}\nPassword: ${password}`));
              markCopied();
            }}
          >
            {copied ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
            {copied ? 'Copied!' : 'Copy details'}
          </Button>
        </div>
      ) : null}
    </div>
  );
}

/** The study's patient is one the cloud already knows: the patient block is locked until the user opens it. */
export function ExistingPatientNotice({ editable, onToggle }: { editable: boolean; onToggle(): void }) {
  // Keeps no state of its own: editable only picks the wording of the button, and the parent does
  // the switching through onToggle.
  return (
    <p className="mb-3 rounded border border-badge-yellow-text/40 bg-badge-yellow-bg px-3 py-2 text-xs text-badge-yellow-text">
      Patient already exist
      {' . '}
      <Button variant="link" size="xs" weight="medium" onClick={onToggle}>
        {editable ? 'Lock Patient' : 'Edit Patient'}
      </Button>
    </p>
  );
}

/**
 * For an in-house study both date of birth and age are marked required, although localEditErrors
 * accepts either. A birthdate with an empty age passes; with both empty, the same message appears
 * under each. A cloud study marks neither.
 */
export function PatientSection({ view, isLocal }: { view: EditFormView; isLocal: boolean }) {
  const { form, fieldErrors, patientLocked, set } = view;
  return (
    <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
      <TextInput view={view} name="first_name" label="First Name" required patient />
      <TextInput view={view} name="last_name" label="Last Name" required patient />
      <TextInput view={view} name="mrn" label="MRN" required patient />
      <SelectInput view={view} name="gender" label="Gender" list="gender" required patient />
      <Field id="birthdate" label="Date of Birth" required={isLocal} error={fieldErrors.birthdate}>
        <input id="birthdate" type="date" value={asText(form.birthdate)} disabled={patientLocked} aria-invalid={fieldErrors.birthdate ? true : undefined} onChange={(e) => set('birthdate', e.target.value)} className={INPUT} />
      </Field>
      <Field id="age" label="Age" required={isLocal} error={fieldErrors.age}>
        <input id="age" type="text" value={asText(form.age)} disabled={patientLocked} aria-invalid={fieldErrors.age ? true : undefined} onChange={(e) => set('age', e.target.value)} className={INPUT} />
      </Field>
    </div>
  );
}

interface ExtraPatientProps {
  view: EditFormView;
  isLocal: boolean;
  /**
   * Held by the parent, because the block must also open without a click: saveBlock asks for that
   * through revealExtra when the phone number is bad.
   */
  open: boolean;
  onToggle(): void;
  phoneError: string;
  /**
   * Number and error travel together, as in the draft's "phone" action, so that the error always
   * belongs to the number shown.
   */
  onPhone(number: string, error: string): void;
}

/**
 * An in-house study gets two fields here, the phone and the email; a cloud study gets all nine.
 * The list comes from extraPatientFields, so a new field is added there, and needs a branch below
 * only if it takes a special input.
 */
export function ExtraPatientFields({ view, isLocal, open, onToggle, phoneError, onPhone }: ExtraPatientProps) {
  return (
    <>
      <FoldButton label="Show Extra Patient Details" open={open} onToggle={onToggle} />
      {open ? (
        <div className="mb-2 grid grid-cols-1 gap-3 sm:grid-cols-2">
          {extraPatientFields(isLocal).map(([key, label, list]) => {
            // The order of these tests matters. Country, marital status and title carry a list and
            // leave first, then the email, then the other plain texts; what remains for the code
            // below is the phone number alone.
            if (list) return <SelectInput key={key} view={view} name={key} label={label} list={list} patient />;
            if (key === 'email') return <TextInput key={key} view={view} name={key} label={label} patient type="email" />;
            if (key !== 'mobile_number') return <TextInput key={key} view={view} name={key} label={label} patient />;
            // The phone control's own complaint comes before the one from a save. It is an empty
            // text when the number is fine, and then the save's error shows.
            const shownError = phoneError || view.fieldErrors.mobile_number;
            return (
              <Field key={key} id={key} label={label} error={shownError}>
                <PhoneInput
                  ariaLabel={label}
                  value={asText(view.form.mobile_number)}
                  disabled={view.patientLocked}
                  invalid={Boolean(shownError)}
                  className={INPUT}
                  onChange={(change) => onPhone(change.number, change.error)}
                />
              </Field>
            );
          })}
        </div>
      ) : null}
    </>
  );
}

export interface EmrHistoryControls {
  /** The EMR is set up, so its history can be fetched. */
  ready: boolean;
  /**
   * Carries the loading flag, the error and the fetched history that the field draws from; fetch
   * and insert themselves return nothing.
   */
  state: HistoryState;
  fetch(): void;
  /**
   * Kept apart from fetch, so the user sees the history in its box before any of it goes into the
   * text.
   */
  insert(): void;
}

/**
 * The text belongs to the study and not to the patient block, so it stays editable while the
 * patient is locked. An error from the EMR is shown apart from the field's own error, and both can
 * stand at once.
 */
function ClinicalHistoryField({ view, emr }: { view: EditFormView; emr: EmrHistoryControls }) {
  const { form, fieldErrors, set } = view;
  const { state } = emr;
  return (
    <div className="sm:col-span-2">
      <div className="flex items-center justify-between">
        <FieldLabel htmlFor="clinical_history" required>
          Clinical History
        </FieldLabel>
        {emr.ready ? (
          <Button variant="link" size="xs" weight="medium" tight disabled={state.loading} onClick={emr.fetch}>
            {state.loading ? <Spinner /> : null}
            Fetch from EMR
          </Button>
        ) : null}
      </div>
      <textarea id="clinical_history" rows={3} value={asText(form.clinical_history)} aria-invalid={fieldErrors.clinical_history ? true : undefined} onChange={(e) => set('clinical_history', e.target.value)} className={AREA} />
      <FieldError text={fieldErrors.clinical_history} />
      {state.error ? <p className="mt-1 text-xs text-badge-red-text">{state.error}</p> : null}
      {state.history ? <HistoryBox history={state.history} onInsert={emr.insert} /> : null}
    </div>
  );
}

interface StudySectionProps {
  view: EditFormView;
  isLocal: boolean;
  /** Radiologists are offered: an in-house study must name its final one. */
  offersRadiologists: boolean;
  /**
   * Passed on to the attachment section together with the attachments, which can then work without
   * knowing whether the study is in-house or in the cloud.
   */
  source: StudyEditSource;
  /**
   * The hook's result is passed in and the hook is not called here, so the attachment state does
   * not depend on this section staying mounted.
   */
  attachments: ReturnType<typeof useAttachments>;
  /**
   * Comes from the draft's own list and not from form.body_parts, which keeps the text as it was
   * loaded. buildPayload overwrites that text when saving: 11 and 13 become "11,13".
   */
  bodyParts: string[];
  onBodyParts(parts: string[]): void;
  emr: EmrHistoryControls;
}

/**
 * Site and the lock to a radiologist are drawn for a cloud study only, and there the site can be
 * read but not changed. Required marks differ as well: accession is marked for the cloud, the
 * final radiologist for an in-house study that offers some. The minutes open only when
 * is_study_locked is exactly true, the same test by which buildPayload decides whether to send
 * them.
 */
export function StudySection({ view, isLocal, offersRadiologists, source, attachments, bodyParts, onBodyParts, emr }: StudySectionProps) {
  const { form, fieldErrors, set } = view;
  return (
    <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
      <RadioPair label="Is Second Opinion" value={form.is_second_opinion} onChange={(v) => set('is_second_opinion', v)} />
      <RadioPair label="Is Old Study" value={form.is_old_study} onChange={(v) => set('is_old_study', v)} />
      <TextInput view={view} name="description" label="Description" required wide />
      <SelectInput view={view} name="priority" label="Priority" list="priority" required />
      <SelectInput view={view} name="report_status" label="Reporting Status" list="report_status" required />
      {!isLocal ? <SelectInput view={view} name="site" label="Site" list="sites" disabled /> : null}
      <TextInput view={view} name="accession" label="Accession" required={!isLocal} />
      <Field id="final_radiologist" label="Assign Final Radiologist" required={isLocal && offersRadiologists} error={fieldErrors.final_radiologist} wide>
        <PersonPicker view={view} name="final_radiologist" list="radiologists" placeholder="Type Final Radiologist…" invalid={Boolean(fieldErrors.final_radiologist)} />
      </Field>
      {!isLocal ? (
        <>
          <RadioPair label="Lock Study to Final Radiologist" value={form.is_study_locked} onChange={(v) => set('is_study_locked', v)} />
          <Field id="locked_hours_study" label="How long (In minutes)?" error={fieldErrors.locked_hours_study}>
            <MinutesBox id="locked_hours_study" value={form.locked_hours_study} disabled={form.is_study_locked !== true} invalid={Boolean(fieldErrors.locked_hours_study)} onChange={(v) => set('locked_hours_study', v)} />
          </Field>
        </>
      ) : null}
      <div className="sm:col-span-2">
        <AttachmentSection source={source} attachments={attachments} />
      </div>
      <Field id="body_parts" label={<>Add Body Parts <span className="font-normal">(max 5)</span></>} required error={fieldErrors.body_parts} wide>
        <TagSelect options={tagsOf(view.options.cpts)} value={bodyParts} multiple max={5} placeholder="Type Body Parts…" invalid={Boolean(fieldErrors.body_parts)} onChange={onBodyParts} />
      </Field>
      <ClinicalHistoryField view={view} emr={emr} />
      <Field id="technique" label="Technique" error={fieldErrors.technique} wide>
        <textarea id="technique" rows={2} value={asText(form.technique)} onChange={(e) => set('technique', e.target.value)} className={AREA} />
      </Field>
    </div>
  );
}

export function AssignmentsSection({ view }: { view: EditFormView }) {
  // Folding removes the pickers but loses nothing, since the chosen people live in the draft. The
  // flag can stay in this component because both fields are optional in localEditErrors, so no
  // check made before sending needs to open the block.
  const [open, setOpen] = useState(false);
  return (
    <>
      <FoldButton label="Show Assignments" open={open} onToggle={() => setOpen((v) => !v)} />
      {open ? (
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
          <Field id="prelim_radiologist" label="Assign Prelim Radiologist">
            <PersonPicker view={view} name="prelim_radiologist" list="radiologists" placeholder="Type Prelim Radiologist…" />
          </Field>
          <Field id="default_physician" label="Assign Physician">
            <PersonPicker view={view} name="default_physician" list="physicians" placeholder="Type Physician…" />
          </Field>
        </div>
      ) : null}
    </>
  );
}
