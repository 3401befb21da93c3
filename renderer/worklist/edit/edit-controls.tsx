// The frame and small controls the study edit, assignment, history and share dialogs share.
import { AlertTriangle, LoaderCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { useId, useState } from 'react';
import { cleanToken } from '../../data/conversions';
import type { CloudWorklistRow } from '../../data/cloud-types';
import { Modal } from '../../shell/controls/modal';
import { FIX_FIELDS_TEXT, FIX_FIELD_TEXT } from './edit-errors';
import type { ParsedEditError } from './edit-errors';
import { Button } from '../../shell/controls/button';

/**
 * The red error border depends on the aria-invalid attribute being exactly "true", so a control
 * styled with this string must set that attribute to show its error, as MinutesBox does.
 */
export const INPUT =
  'h-8 w-full rounded border border-input-border bg-input-bg px-2 text-sm text-text-primary outline-none placeholder:text-text-muted focus:border-accent disabled:cursor-not-allowed disabled:opacity-50 aria-[invalid=true]:border-badge-red-text';
/**
 * It sets no height and has no disabled or aria-invalid variant, so a text area in either state
 * looks the same as a normal one.
 */
export const AREA =
  'w-full rounded border border-input-border bg-input-bg px-2 py-1.5 text-sm text-text-primary outline-none placeholder:text-text-muted focus:border-accent';

export interface EditFrameProps {
  title: ReactNode;
  subtitle?: ReactNode;
  onClose(): void;
  /** A press on the dimmed window, and the Escape key, close the dialog too. */
  lightDismiss: boolean;
  closeDisabled?: boolean;
  width?: string;
  /**
   * A z-index class, not a number, because it is handed to Modal as it stands.
   */
  layer?: string;
  footer?: ReactNode;
  children: ReactNode;
}

/**
 * One flag, lightDismiss, feeds both closeOnBackdrop and closeOnEscape, so the two ways out cannot
 * be allowed separately through this frame. The height is fixed here, while width and layer can be
 * replaced by the caller.
 */
export function EditFrame({ title, subtitle, onClose, lightDismiss, closeDisabled = false, width = 'max-w-2xl', layer = 'z-50', footer, children }: EditFrameProps) {
  return (
    <Modal
      title={title}
      subtitle={subtitle}
      onClose={onClose}
      closeOnBackdrop={lightDismiss}
      closeOnEscape={lightDismiss}
      closeDisabled={closeDisabled}
      layer={layer}
      width={width}
      height="max-h-full"
      footer={footer}
    >
      {children}
    </Modal>
  );
}

/**
 * The alert role has screen readers announce the text when the box appears. Line breaks in the
 * text are kept by whitespace-pre-line, so a message holding two lines shows as two lines.
 */
export function ErrorBox({ children, icon = false }: { children: ReactNode; icon?: boolean }) {
  return (
    <div role="alert" className="mb-3 flex items-start gap-2 rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text">
      {icon ? <AlertTriangle size={14} aria-hidden="true" className="mt-px shrink-0" /> : null}
      <span className="min-w-0 whitespace-pre-line">{children}</span>
    </div>
  );
}

/**
 * With a label the icon is announced by that name. Without one, or with an empty one, it is hidden
 * from assistive technology, so nearby text has to tell that something is running.
 */
export function Spinner({ label, size = 14 }: { label?: string; size?: number }) {
  return <LoaderCircle size={size} className="animate-spin" aria-label={label} aria-hidden={label ? undefined : true} />;
}

/**
 * Undefined, null and an empty string all render nothing, so a lookup such as fieldErrors[key] can
 * be passed straight in even when that field has no error.
 */
export function FieldError({ text }: { text?: string | null }) {
  return text ? <p className="mt-1 text-xs text-badge-red-text">{text}</p> : null;
}

/**
 * The flag only draws the asterisk and sets nothing on the control. The label wraps just its own
 * text, so a click on it focuses the control only when htmlFor matches the control's id.
 */
export function FieldLabel({ children, required = false, htmlFor }: { children: ReactNode; required?: boolean; htmlFor?: string }) {
  return (
    <label htmlFor={htmlFor} className="mb-1 block text-xs font-medium text-text-secondary">
      {children}
      {required ? <span className="ml-0.5 text-badge-red-text">*</span> : null}
    </label>
  );
}

export function RadioPair({ label, value, onChange, disabled = false }: { label: string; value: unknown; onChange(value: boolean): void; disabled?: boolean }) {
  // Radios that share a name form one group, so the name must differ for each instance or two
  // pairs on one form would clear each other.
  const name = useId();
  // Only the boolean true selects True. Undefined, null and the string 'true' all show as False,
  // and since a click on a checked radio fires no change, an unset value stays unset until True is
  // picked.
  const on = value === true;
  return (
    <fieldset disabled={disabled}>
      <legend className="mb-1 text-xs font-medium text-text-secondary">{label}</legend>
      <div className="flex h-8 items-center gap-4 text-sm">
        {(['True', 'False'] as const).map((word) => (
          <label key={word} className="inline-flex items-center gap-1.5">
            <input type="radio" name={name} checked={word === 'True' ? on : !on} onChange={() => onChange(word === 'True')} className="accent-accent" />
            {word}
          </label>
        ))}
      </div>
    </fieldset>
  );
}

/**
 * The open state belongs to the caller, which has to flip it in onToggle. The sign is hidden from
 * screen readers because aria-expanded already tells the state, and its fixed width keeps the
 * label from shifting.
 */
export function FoldButton({ label, open, onToggle }: { label: string; open: boolean; onToggle(): void }) {
  return (
    <Button variant="link" size="xs" strong className="my-2" aria-expanded={open} onClick={onToggle}>
      <span aria-hidden="true" className="inline-block w-3 text-center">
        {open ? '−' : '+'}
      </span>
      {label}
    </Button>
  );
}

/** A value of the cloud, "—" when it is empty or one of the cloud's empty words. */
export function shown(value: unknown): string {
  // The fallback uses || and not ??, because an empty string must turn into the dash too.
  return cleanToken(value) || '—';
}

/**
 * The order here is the order on the card. The column name doubles as the React key in
 * PatientCard, so a column may be listed only once.
 */
const CARD_FIELDS: ReadonlyArray<readonly [string, keyof CloudWorklistRow]> = [
  ['Patient Name', 'name'],
  ['Study Description', 'description'],
  ['MRN/Patient ID', 'mrn'],
  ['Modality', 'modalities'],
  ['Date of Birth', 'birthdate'],
  ['Accession Number', 'accessionnum'],
  ['Gender', 'sex'],
  ['Age', 'age'],
];

export function PatientCard({ row }: { row: CloudWorklistRow }) {
  return (
    <dl className="mb-3 grid grid-cols-1 gap-x-4 gap-y-1.5 rounded border border-border-subtle bg-surface-2 px-3 py-2 text-xs sm:grid-cols-2">
      {CARD_FIELDS.map(([label, key]) => {
        // The value is cut off when it is too long for its cell, so the same text also goes into
        // the title, where hovering shows it whole.
        const value = shown(row[key]);
        return (
          <div key={key} className="flex min-w-0 gap-1.5">
            <dt className="shrink-0 text-text-secondary">{label}:</dt>
            <dd title={value} className="min-w-0 truncate font-medium text-text-primary">
              {value}
            </dd>
          </div>
        );
      })}
    </dl>
  );
}

/** A number box whose arrows step by 10; typing is not bounded. */
export function MinutesBox({ value, onChange, disabled, invalid, id }: { value: unknown; onChange(value: string): void; disabled: boolean; invalid: boolean; id?: string }) {
  // Null and undefined become '' so that React keeps the input controlled. Changes are reported as
  // strings, so a form may hold 30 at first and '40' after an edit, and lockMinutesError accepts
  // both.
  return (
    <input
      id={id}
      type="number"
      step={10}
      inputMode="numeric"
      aria-invalid={invalid || undefined}
      placeholder="Enter Correct Locked Minutes"
      disabled={disabled}
      value={value === undefined || value === null ? '' : String(value)}
      onChange={(event) => onChange(event.target.value)}
      className={INPUT}
    />
  );
}

/**
 * The bound is inclusive: 10 passes and 9 does not. The check and its message both read it, so
 * they stay in step.
 */
export const LOCKED_MIN_MINUTES = 10;

/** The lock minutes check of the edit and assignment forms; null when they pass. */
export function lockMinutesError(locked: unknown, minutes: unknown): string | null {
  // Blank minutes pass even when the study is locked. This test has to come before the conversion,
  // since Number('') is 0 and would be refused as too small.
  if (locked !== true || minutes === undefined || minutes === null || String(minutes).trim() === '') return null;
  const n = Number(minutes);
  // For example '30' gives 30 and passes, '5' is below the bound, and 'abc' gives NaN, which
  // isFinite turns away.
  return Number.isFinite(n) && n >= LOCKED_MIN_MINUTES ? null : `Enter ${LOCKED_MIN_MINUTES} minutes or more.`;
}

/** The errors under the fields and the text of the red box, shown together. */
export function useFormErrors() {
  // Keyed by form field name. Each setter call below replaces the whole record, so errors of an
  // earlier attempt do not linger beside new ones.
  const [fieldErrors, setFieldErrors] = useState<Record<string, string>>({});
  const [generalError, setGeneralError] = useState<string | null>(null);
  return {
    fieldErrors,
    generalError,
    setGeneralError,
    // Calling it with {} and null clears both the field errors and the box.
    show(fields: Record<string, string>, general: string | null) {
      setFieldErrors(fields);
      setGeneralError(general);
    },
    /** A refused save: its field errors, and its message or else the fallback of whether fields came. */
    showRefusal(parsed: ParsedEditError, fallback: string) {
      setFieldErrors(parsed.fields);
      // An empty message falls through like null. With fields { mrn: 'Required' } and no message
      // the box asks to fix the fields; with neither, it shows the fallback.
      setGeneralError(parsed.message || (Object.keys(parsed.fields).length > 0 ? FIX_FIELDS_TEXT : fallback));
    },
    /** True, with the error shown, when the lock minutes stop the save. */
    refusesLock(form: Record<string, unknown>): boolean {
      // When the minutes pass, errors already on screen are left untouched. When they fail, this
      // one error replaces the others.
      const error = lockMinutesError(form.is_study_locked, form.locked_hours_study);
      if (error) {
        setFieldErrors({ locked_hours_study: error });
        setGeneralError(FIX_FIELD_TEXT);
      }
      return error !== null;
    },
  };
}
