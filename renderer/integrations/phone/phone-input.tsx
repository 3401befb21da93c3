// The window's one field for a patient's mobile number: a country selector with dial codes and
// a check of the number's length for its country.
import type { Iti } from 'intl-tel-input';
import type IntlTelInput from 'intl-tel-input/intlTelInputWithUtils';
import './phone-input.css';
import { useEffect, useEffectEvent, useRef } from 'react';
import { reportBackgroundError } from '../../data/background';
import { FIELD } from '../integration-frames';

// The library and its numbering data are large and serve only the dialogs that hold this field: they load
// with the first such field, not with the window.
let library: Promise<typeof IntlTelInput> | null = null;
function loadPhoneLibrary(): Promise<typeof IntlTelInput> {
  library ??= Promise.all([import('intl-tel-input/intlTelInputWithUtils'), import('intl-tel-input/styles-no-assets')]).then(([m]) => m.default);
  return library;
}

export interface PhoneValue {
  /** Empty, the E.164 number when valid, else the typed text without outer blanks. */
  number: string;
  valid: boolean;
  error: string;
}

export const PHONE_DEFAULT_COUNTRY = 'gh';
export const PHONE_COUNTRY_ORDER = ['gh', 'ng'] as const;

export const PHONE_MESSAGES = {
  INVALID: 'Invalid number',
  INVALID_COUNTRY_CODE: 'Invalid country code',
  TOO_SHORT: 'Too short',
  TOO_LONG: 'Too long',
} as const;

const INVALID_CLASS = 'border-badge-red-border';

/** What the view needs of the phone-number field; the library's instance is one. */
export interface PhoneField {
  /** Whether the number has a length its country allows; assigned number ranges are not checked. */
  isValidNumber(): boolean | null;
  getNumber(): string;
  getValidationError(): string | null;
}

function messageOf(word: string | null | undefined): string {
  return word && Object.hasOwn(PHONE_MESSAGES, word) ? PHONE_MESSAGES[word as keyof typeof PHONE_MESSAGES] : PHONE_MESSAGES.INVALID;
}

export function readPhoneValue(field: PhoneField, text: string): PhoneValue {
  const typed = text.trim();
  if (typed === '') return { number: '', valid: true, error: '' };
  if (field.isValidNumber() === true) return { number: field.getNumber(), valid: true, error: '' };
  return { number: typed, valid: false, error: messageOf(field.getValidationError()) };
}

/** "00" is the international call prefix most of our users dial; the field reads it as "+". */
export function withPlusPrefix(text: string): string {
  return text.replace(/^\s*00/, '+');
}

export interface PhoneInputProps {
  value: string;
  onChange(value: PhoneValue): void;
  ariaLabel: string;
  placeholder?: string;
  disabled?: boolean;
  invalid?: boolean;
  className?: string;
}

export function PhoneInput({ value, onChange, ariaLabel, placeholder, disabled = false, invalid = false, className }: PhoneInputProps) {
  const holder = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const field = useRef<Iti | null>(null);
  const latest = useRef(onChange);
  latest.current = onChange;
  const callerPlaceholder = useRef(false);
  // A number set from the caller's value is reported once, whatever events the field fires meanwhile.
  const pushing = useRef(false);

  // The input stands at once, so it can be labelled and typed in; the country list joins it once loaded. It starts
  // from the value of its first drawing; later values reach it through the effect below.
  const mount = useEffectEvent((place: HTMLDivElement) => {
    const element = document.createElement('input');
    element.type = 'tel';
    element.value = value;
    place.appendChild(element);
    input.current = element;
    let live = true;
    let detach = () => {};
    loadPhoneLibrary().then(
      (intlTelInput) => {
        if (live) detach = attach(intlTelInput, element);
      },
      (error: unknown) => reportBackgroundError('Loading the phone number field', error),
    );
    return () => {
      live = false;
      detach();
      input.current = null;
      place.replaceChildren();
    };
  });
  useEffect(() => {
    const place = holder.current;
    return place ? mount(place) : undefined;
  }, []);

  function attach(intlTelInput: typeof IntlTelInput, element: HTMLInputElement): () => void {
    // Registered before the field's own listeners, so they run first: a typed "+" stays in the input
    // (the field would open its country search with it and the digits would land there), and a
    // leading "00" is turned into "+" before the field reads the dial code.
    const keepPlus = (event: KeyboardEvent) => {
      if (event.key === '+' && !event.altKey && !event.ctrlKey && !event.metaKey) event.stopImmediatePropagation();
    };
    const readPrefix = () => {
      const text = withPlusPrefix(element.value);
      if (text === element.value) return;
      const fromEnd = element.value.length - (element.selectionEnd ?? element.value.length);
      element.value = text;
      element.setSelectionRange(text.length - fromEnd, text.length - fromEnd);
    };
    element.addEventListener('keydown', keepPlus);
    element.addEventListener('input', readPrefix);
    const iti = intlTelInput(element, {
      initialCountry: PHONE_DEFAULT_COUNTRY,
      countryOrder: [...PHONE_COUNTRY_ORDER],
      placeholderNumberPolicy: 'POLITE',
      // No flag pictures are bundled; the dial code names the country.
      showFlags: false,
      dropdownParent: document.body,
      // Any kind of number the country's plan assigns: mobiles and lines that take messages alike.
      allowedNumberTypes: null,
      // What the user types stays as typed, also an invalid number.
      strictMode: false,
    });
    field.current = iti;
    const report = () => {
      if (!pushing.current) latest.current(readPhoneValue(iti, element.value));
    };
    element.addEventListener('input', report);
    element.addEventListener('countrychange', report);
    // The caller's value, or what was typed while the library loaded, now read as a number.
    const start = element.value;
    if (start !== '') {
      pushing.current = true;
      iti.setNumber(withPlusPrefix(start));
      pushing.current = false;
      report();
    }
    return () => {
      element.removeEventListener('input', report);
      element.removeEventListener('countrychange', report);
      element.removeEventListener('keydown', keepPlus);
      element.removeEventListener('input', readPrefix);
      iti.destroy();
      field.current = null;
    };
  }

  useEffect(() => {
    const element = input.current;
    if (!element) return;
    element.setAttribute('aria-label', ariaLabel);
    // Without a placeholder of the caller's, the field shows the chosen country's example number.
    if (placeholder !== undefined) element.placeholder = placeholder;
    else if (callerPlaceholder.current) element.removeAttribute('placeholder');
    callerPlaceholder.current = placeholder !== undefined;
    element.disabled = disabled;
    element.className = `${className ?? FIELD}${invalid ? ` ${INVALID_CLASS}` : ''}`;
    if (invalid) element.setAttribute('aria-invalid', 'true');
    else element.removeAttribute('aria-invalid');
  }, [ariaLabel, placeholder, disabled, invalid, className]);

  useEffect(() => {
    const element = input.current;
    const iti = field.current;
    if (!element) return;
    // Until the library is in, the caller's value stands as it is.
    if (!iti) {
      element.value = value;
      return;
    }
    if (readPhoneValue(iti, element.value).number === value) return;
    pushing.current = true;
    iti.setNumber(withPlusPrefix(value));
    pushing.current = false;
    latest.current(readPhoneValue(iti, element.value));
  }, [value]);

  return <div ref={holder} className="w-full" />;
}
