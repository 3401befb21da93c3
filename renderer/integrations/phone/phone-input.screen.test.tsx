/*
 * Checks the phone field at two levels: its two pure text functions against tables of cases, then
 * the whole component in a browser with real typing. The component tests mostly go through a small
 * caller that records each report and stores the reported number back as the field's value. That
 * closes the loop in which a field could rewrite the user's text or report twice. The last test
 * mounts the field without that loop, to look at its starting value, attributes and removal.
 */
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../data/testing/screen-harness';
import type { PhoneValue } from './phone-input';
import { PhoneInput, readPhoneValue, withPlusPrefix } from './phone-input';

/**
 * Finds the field by its accessible name, so every test that uses it also depends on the
 * aria-label the component sets on the input it creates by hand.
 */
const input = () => page.getByRole('textbox', { name: 'Mobile number' });

/** A caller that stores what the field reports, as the send dialog does. */
function Caller({ start = '', seen }: { start?: string; seen: PhoneValue[] }) {
  const [value, setValue] = useState(start);
  return (
    <div>
      <PhoneInput
        value={value}
        ariaLabel="Mobile number"
        onChange={(next) => {
          // Every report is recorded, repeats included, because one test counts them. Storing
          // next.number then sends the text back in as the value, which the field has to recognize
          // as its own.
          seen.push(next);
          setValue(next.number);
        }}
      />
      <button type="button" onClick={() => setValue('+2348031234567')}>
        Number on file
      </button>
      <button type="button" onClick={() => setValue('')}>
        Clear
      </button>
      <output data-testid="stored">{value}</output>
    </div>
  );
}

describe('reading the field', () => {
  // The smallest object readPhoneValue accepts, with fixed answers, so these cases test the choice
  // between results and not the library's numbering rules.
  const field = (valid: boolean | null, number: string, error: string | null) => ({ isValidNumber: () => valid, getNumber: () => number, getValidationError: () => error });

  // The blank cases answer TOO_SHORT and still expect a valid result, which holds only if
  // emptiness is checked before the field is asked. The null case shows that anything but true is
  // invalid. The 'constructor' case needs an own-property check: a plain lookup would find the
  // inherited function and return it as the message.
  it.each([
    ['nothing typed', field(false, '', 'TOO_SHORT'), '', { number: '', valid: true, error: '' }],
    ['only blanks', field(false, '', 'TOO_SHORT'), '   ', { number: '', valid: true, error: '' }],
    ['a valid number', field(true, '+233241234567', null), ' 024 123 4567 ', { number: '+233241234567', valid: true, error: '' }],
    ['too short', field(false, '', 'TOO_SHORT'), ' 024 ', { number: '024', valid: false, error: 'Too short' }],
    ['too long', field(false, '', 'TOO_LONG'), '0241234567899', { number: '0241234567899', valid: false, error: 'Too long' }],
    ['a bad dial code', field(false, '', 'INVALID_COUNTRY_CODE'), '+999 1', { number: '+999 1', valid: false, error: 'Invalid country code' }],
    ['another error word', field(false, '', 'INVALID_LENGTH'), '12', { number: '12', valid: false, error: 'Invalid number' }],
    ['no error word', field(null, '', null), '12', { number: '12', valid: false, error: 'Invalid number' }],
    ['a word from the object prototype', field(false, '', 'constructor'), '12', { number: '12', valid: false, error: 'Invalid number' }],
  ])('%s', (_case, phoneField, text, expected) => {
    expect(readPhoneValue(phoneField, text)).toEqual(expected);
  });
});

describe('the international prefix', () => {
  // Only two adjacent zeros at the start count, and blanks before them go too: ' 00 233 24'
  // becomes '+ 233 24', while '0 0241' stays because a blank parts its zeros.
  it.each([
    ['00233241234567', '+233241234567'],
    [' 00 233 24', '+ 233 24'],
    ['0241234567', '0241234567'],
    ['00', '+'],
    ['0 0241', '0 0241'],
    ['+233241234567', '+233241234567'],
  ])('%j reads as %j', (typed, read) => {
    expect(withPlusPrefix(typed)).toBe(read);
  });
});

describe('the phone field', () => {
  it('starts in Ghana and reports a national number in international form', async () => {
    const seen: PhoneValue[] = [];
    await renderScreen(<Caller seen={seen} />);
    await expect.element(input()).toBeVisible();
    // The plain input exists before the library has loaded, so waiting for the country control is
    // what shows that the field is attached. Either role is accepted for it, and first() keeps the
    // locator to one element if both match.
    await expect.element(page.getByRole('combobox').or(page.getByRole('button', { name: /Ghana/ })).first()).toBeVisible();
    await userEvent.type(input(), '0241234567');
    // The leading 0 of the national form is dropped and Ghana's 233 put in front: 0241234567
    // becomes +233241234567.
    expect(seen.at(-1)).toEqual({ number: '+233241234567', valid: true, error: '' });
  });

  it('keeps a typed "+" number and follows its dial code to its country', async () => {
    const seen: PhoneValue[] = [];
    await renderScreen(<Caller seen={seen} />);
    await userEvent.type(input(), '+2348031234567');
    expect(seen.at(-1)).toEqual({ number: '+2348031234567', valid: true, error: '' });
    await expect.element(page.getByRole('button', { name: /Nigeria/ }).or(page.getByRole('combobox', { name: /Nigeria/ })).first()).toBeInTheDocument();
    // The "+" went into the number, not into the country search.
    expect(document.querySelector('.iti__search-input:focus')).toBeNull();
    // The dial code has left the input for the country control, yet the report above still carries
    // it.
    await expect.element(input()).toHaveValue('803 123 4567');
  });

  it('reads a leading "00" as the international prefix, typed or given by the caller', async () => {
    const seen: PhoneValue[] = [];
    await renderScreen(<Caller seen={seen} />);
    // The second zero completes the prefix, so the input turns to "+" there and the digits 234
    // that follow are read as a dial code.
    await userEvent.type(input(), '002348031234567');
    expect(seen.at(-1)).toEqual({ number: '+2348031234567', valid: true, error: '' });
    await expect.element(page.getByRole('button', { name: /Nigeria/ }).or(page.getByRole('combobox', { name: /Nigeria/ })).first()).toBeInTheDocument();
    await userEvent.clear(input());
    // A second number in the same field, this time with blanks, checks that the prefix still works
    // after the country has changed and that the report drops the blanks.
    await userEvent.type(input(), '00233 24 123 4567');
    expect(seen.at(-1)).toEqual({ number: '+233241234567', valid: true, error: '' });
  });

  // One row for each specific error text. The Ghana row relies on the default country, as it has
  // no dial code: 13 digits are typed where the national form has 10.
  it.each([
    ['a Nigerian dial code with too few digits', '+23480', 'Too short'],
    ['a Ghana number with too many digits', '0241234567890', 'Too long'],
    ['a dial code of no country', '+999123', 'Invalid country code'],
  ])('refuses %s and reports the typed text', async (_case, typed, error) => {
    const seen: PhoneValue[] = [];
    await renderScreen(<Caller seen={seen} />);
    await userEvent.type(input(), typed);
    // Read back from the input because the field may take a recognized dial code out of the text.
    // Trimmed because readPhoneValue reports an invalid text without its outer blanks.
    const shown = (input().element() as HTMLInputElement).value.trim();
    expect(seen.at(-1)).toEqual({ number: shown, valid: false, error });
    await expect.element(page.getByTestId('stored')).toHaveTextContent(shown);
  });

  // The London number has 9 digits after +44 where 10 are usual. It passes because the check looks
  // at the lengths a country allows, not at assigned ranges.
  it.each([
    ['a London number of a length the country allows, outside its assigned ranges', '+44 20 7946 095', '+44207946095'],
    ['a Ghana mobile typed with spaces', '024 123 4567', '+233241234567'],
  ])('takes %s, and keeps the spaces as typed', async (_case, typed, number) => {
    const seen: PhoneValue[] = [];
    await renderScreen(<Caller seen={seen} />);
    await userEvent.type(input(), typed);
    expect(seen.at(-1)).toMatchObject({ valid: true, error: '', number });
    // Only the dial code and the blank after it leave the input: '+44 20 7946 095' shows as '20
    // 7946 095'. The Ghana number has none and must stand exactly as typed.
    await expect.element(input()).toHaveValue(typed.startsWith('+44') ? typed.replace('+44 ', '') : typed);
  });

  it('does not reformat an invalid number the caller stores back', async () => {
    const seen: PhoneValue[] = [];
    await renderScreen(<Caller seen={seen} />);
    await userEvent.type(input(), '02 41');
    await expect.element(page.getByTestId('stored')).toHaveTextContent('02 41');
    // The stored '02 41' equals what the field reads from its own input, so the value effect
    // returns before setNumber. Without that early return the library would get the half-typed
    // text and could rewrite it under the user's cursor.
    await expect.element(input()).toHaveValue('02 41');
  });

  it('takes a number on file once, in its own country, and clears when the caller empties it', async () => {
    const seen: PhoneValue[] = [];
    await renderScreen(<Caller seen={seen} />);
    await userEvent.type(input(), '0241234567');
    const before = seen.length;
    await userEvent.click(page.getByRole('button', { name: 'Number on file' }));
    // Setting a number can fire input and country events of its own. The field mutes its listener
    // meanwhile and reports once afterwards, so the count rises by exactly one, also with the
    // change from Ghana to Nigeria.
    await expect.poll(() => seen.length).toBe(before + 1);
    expect(seen.at(-1)).toEqual({ number: '+2348031234567', valid: true, error: '' });
    await expect.element(page.getByRole('button', { name: /Nigeria/ }).or(page.getByRole('combobox', { name: /Nigeria/ })).first()).toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: 'Clear' }));
    await expect.element(input()).toHaveValue('');
    // An emptied field reports as valid, so a caller that requires a number must check for the
    // empty string itself.
    expect(seen.at(-1)).toEqual({ number: '', valid: true, error: '' });
  });

  it('starts from a value given at creation and applies the look, the name and the disabled state', async () => {
    const onChange = vi.fn();
    // Rendered without the storing caller, so the value never changes and the report can only come
    // from the one given at creation.
    const view = await renderScreen(<PhoneInput value="+233241234567" onChange={onChange} ariaLabel="Mobile number" placeholder="Patient's number" disabled invalid className="my-look" />);
    await expect.element(input()).toBeDisabled();
    await expect.element(input()).toHaveAttribute('placeholder', "Patient's number");
    await expect.element(input()).toHaveClass('my-look');
    // The caller's class replaces the default look, and the red border is added to either. The
    // invalid flag affects only the look and aria-invalid: the report below still says valid.
    await expect.element(input()).toHaveClass('border-badge-red-border');
    expect(onChange).toHaveBeenLastCalledWith({ number: '+233241234567', valid: true, error: '' });
    await view.unmount();
    // Searches the whole document, not just the rendered part, because the field's dropdown is set
    // to open under the body, outside the component's own element.
    expect(document.querySelector('.iti')).toBeNull();
  });
});
