// The edit dialogs' phone field and their reader of outside markup.
import DOMPurify from 'dompurify';

// ---- phone field ----

export interface PhoneChange {
  number: string;
  valid: boolean;
  error: string;
}

export const PHONE_FORMAT_TEXT = 'Enter the number with its country code, e.g. +1 201 555 0123.';

/** A number in international form: "+", the country code and the rest, 7 to 15 digits in all. */
export function readPhone(typed: string): PhoneChange {
  const trimmed = typed.trim();
  if (trimmed === '') return { number: '', valid: false, error: '' };
  const compact = trimmed.replace(/[\s().-]/g, '');
  if (/^\+[1-9]\d{6,14}$/.test(compact)) return { number: compact, valid: true, error: '' };
  return { number: trimmed, valid: false, error: PHONE_FORMAT_TEXT };
}

export interface PhoneInputProps {
  value: string;
  onChange(change: PhoneChange): void;
  ariaLabel: string;
  disabled?: boolean;
  invalid?: boolean;
  className?: string;
  placeholder?: string;
}

// Until the integrations area's international phone field lands: a plain field that checks the form.
export function PhoneInput({ value, onChange, ariaLabel, disabled, invalid, className = '', placeholder = '+1 201 555 0123' }: PhoneInputProps) {
  return (
    <input
      type="tel"
      aria-label={ariaLabel}
      aria-invalid={invalid || undefined}
      disabled={disabled}
      value={value}
      placeholder={placeholder}
      onChange={(event) => onChange(readPhone(event.target.value))}
      className={className}
    />
  );
}

// ---- outside HTML ----

const OUTSIDE_TAGS = ['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'ul', 'ol', 'li', 'span', 'div'];

/** Text that the cloud or the EMR wrote, which may hold markup: only plain formatting is kept. */
export function OutsideText({ html, className }: { html: string; className?: string }) {
  const clean = DOMPurify.sanitize(html, { ALLOWED_TAGS: OUTSIDE_TAGS, ALLOWED_ATTR: [] });
  return <span className={className} dangerouslySetInnerHTML={{ __html: clean }} />;
}
