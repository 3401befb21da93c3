// A labelled text field with its error under it.
import type { InputHTMLAttributes, Ref } from 'react';
import { useId } from 'react';

export const FIELD_CLASS =
  'w-full rounded border bg-input-bg px-2 py-1.5 text-sm text-text-primary placeholder:text-text-tertiary focus:border-accent focus:outline-none disabled:cursor-not-allowed disabled:opacity-60';
const FIELD_BORDER = 'border-border';
const FIELD_BORDER_INVALID = 'border-badge-red-text';
export const FIELD_LABEL_CLASS = 'text-xs font-medium text-text-secondary';
export const FIELD_ERROR_CLASS = 'mt-1 text-xs text-badge-red-text';

/** The classes of a kit field, for a select or text area beside kit fields. */
export function fieldClass(invalid = false): string {
  return `${FIELD_CLASS} ${invalid ? FIELD_BORDER_INVALID : FIELD_BORDER}`;
}

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'className' | 'onChange' | 'value'> {
  label: string;
  value: string;
  onChange(value: string): void;
  /** Shown under the field, which is then marked invalid. */
  error?: string;
  /** Layout of the label that holds the field (its width, its share of a row). */
  className?: string;
  ref?: Ref<HTMLInputElement>;
}

export function TextField({ label, value, onChange, error, className, type = 'text', id, ...rest }: TextFieldProps) {
  const ownId = useId();
  const fieldId = id ?? ownId;
  const errorId = `${fieldId}-error`;
  const invalid = Boolean(error);
  return (
    // The label's type size is the wrapper's, so the field sits on the same line box as in a label that holds it.
    <div className={className ? `${FIELD_LABEL_CLASS} ${className}` : FIELD_LABEL_CLASS}>
      <label htmlFor={fieldId} className="block">
        {label}
      </label>
      <input
        {...rest}
        id={fieldId}
        type={type}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        aria-invalid={invalid || undefined}
        aria-describedby={invalid ? errorId : undefined}
        className={`${fieldClass(invalid)} mt-1`}
      />
      {invalid ? (
        <p id={errorId} className={FIELD_ERROR_CLASS}>
          {error}
        </p>
      ) : null}
    </div>
  );
}
