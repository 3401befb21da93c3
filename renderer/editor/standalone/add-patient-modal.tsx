// The patient block of a standalone report: who it is about, and the clinical history.
import { useId, useState } from 'react';
import { asText } from '../../../shared/records';
import { DialogFrame } from '../../shell/controls/dialog-frame';
import { SelectDropdown } from '../../shell/controls/select-dropdown';
import { ageFromDob } from './age-from-dob';
import { ActionButton, CancelButton } from './dialog-buttons';

/**
 * Every field is text, the age included, so each can be bound to its input without conversion and
 * a field left blank is an empty text rather than a missing one.
 */
export interface StandalonePatient {
  first_name: string;
  last_name: string;
  patient_id: string;
  age: string;
  gender: string;
  dob: string;
  clinical_history: string;
}

/**
 * The list that patientFields and trimmedPatient copy by. A field added to the interface must be
 * added here too: both build their result from a cast empty object, so the compiler would not
 * report the gap and the field would be lost on load and on save.
 */
const FIELDS: readonly (keyof StandalonePatient)[] = ['first_name', 'last_name', 'patient_id', 'age', 'gender', 'dob', 'clinical_history'];

/**
 * Value and name are the same word, so the text stored as the gender is the one the user picked.
 */
export const GENDER_OPTIONS = ['Male', 'Female', 'Other'].map((g) => ({ value: g, name: g }));

/** Every field as text; a missing block or field gives empty texts. */
export function patientFields(initial: Partial<Record<keyof StandalonePatient, unknown>> | null | undefined): StandalonePatient {
  const out = {} as StandalonePatient;
  for (const key of FIELDS) out[key] = asText(initial?.[key]);
  return out;
}

/**
 * Gives a new block and leaves the form's own state alone. Run at saving and not at each
 * keystroke, since trimming while typing would swallow the space before a second word.
 */
export function trimmedPatient(fields: StandalonePatient): StandalonePatient {
  const out = {} as StandalonePatient;
  for (const key of FIELDS) out[key] = fields[key].trim();
  return out;
}

/**
 * `initial` has values of unknown type because patientFields turns them into text. After onSave
 * the form does not call onClose itself, so closing after a save is up to the owner.
 */
export interface AddPatientModalProps {
  open: boolean;
  initial?: Partial<Record<keyof StandalonePatient, unknown>> | null;
  onClose(): void;
  onSave(patient: StandalonePatient): void;
}

export function AddPatientModal({ open, ...props }: AddPatientModalProps) {
  // Mounted afresh at each opening, so it starts from the stored block and not from abandoned input.
  return open ? <PatientForm {...props} /> : null;
}

const INPUT = 'w-full rounded-md border border-input-border bg-input-bg px-3 text-sm text-text-primary placeholder:text-text-muted';

function PatientForm({ initial, onClose, onSave }: Omit<AddPatientModalProps, 'open'>) {
  // The initial block is read at mounting only; a new `initial` passed while the dialog is open
  // does not replace what the user has typed.
  const [fields, setFields] = useState(() => patientFields(initial));
  const id = useId();
  const set = (key: keyof StandalonePatient, value: string) => setFields((f) => ({ ...f, [key]: value }));
  // One of the two names is enough, and white space does not count as a name. No other field is
  // required.
  const canSave = fields.first_name.trim() !== '' || fields.last_name.trim() !== '';

  const line = (key: keyof StandalonePatient, label: string, type = 'text') => (
    <div className="space-y-1">
      <label htmlFor={`${id}-${key}`} className="block text-xs font-medium text-text-secondary">
        {label}
      </label>
      <input
        id={`${id}-${key}`}
        type={type}
        value={fields[key]}
        onChange={(event) => {
          const value = event.target.value;
          if (key !== 'dob') return set(key, value);
          // A date of birth gives the age; one that gives none leaves a typed age alone.
          const age = ageFromDob(value);
          // An age of '0' is a non-empty text and so does replace the typed one; only the empty
          // answer falls back to it. With 1990-06-15 entered on 2024-06-15 the age becomes '34',
          // and clearing the date afterwards leaves '34' in place.
          setFields((f) => ({ ...f, dob: value, age: age || f.age }));
        }}
        className={`${INPUT} h-9`}
      />
    </div>
  );

  return (
    <DialogFrame
      title="Patient details"
      onClose={onClose}
      closeOnBackdrop
      width="max-w-xl"
      bodyClassName="grid grid-cols-2 gap-3 px-4 py-4"
      footer={
        <>
          <CancelButton onClick={onClose} />
          <ActionButton disabled={!canSave} onClick={() => onSave(trimmedPatient(fields))}>
            Save
          </ActionButton>
        </>
      }
    >
      {line('first_name', 'First name')}
      {line('last_name', 'Last name')}
      {line('age', 'Age')}
      <div className="space-y-1">
        <span id={`${id}-gender`} className="block text-xs font-medium text-text-secondary">
          Gender
        </span>
        <div role="group" aria-labelledby={`${id}-gender`}>
          <SelectDropdown value={fields.gender} options={GENDER_OPTIONS} onChange={(g) => set('gender', g)} placeholder="Select…" />
        </div>
      </div>
      {line('dob', 'Date of birth (optional)', 'date')}
      {line('patient_id', 'Patient ID (optional)')}
      <div className="col-span-2 space-y-1">
        <label htmlFor={`${id}-history`} className="block text-xs font-medium text-text-secondary">
          Clinical history (optional)
        </label>
        <textarea
          id={`${id}-history`}
          rows={3}
          value={fields.clinical_history}
          onChange={(event) => set('clinical_history', event.target.value)}
          className={`${INPUT} py-2`}
        />
      </div>
    </DialogFrame>
  );
}
