// Checks of the patient fields that the study edit sends; birth dates are calendar days of this computer.
import { ageFromDob } from '../../editor';

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MAX_AGE = 150;

export function ageError(age: string): string {
  const value = age.trim();
  if (!value) return '';
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n <= MAX_AGE ? '' : 'Enter a valid age (0-150).';
}

function localDay(text: string): Date | null {
  const match = ISO_DATE.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

export function birthdateError(birthdate: string, today: Date = new Date()): string {
  if (!birthdate.trim()) return '';
  const date = localDay(birthdate);
  if (!date) return 'Enter a valid date of birth.';
  const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  if (date > startOfToday) return 'Date of birth cannot be in the future.';
  if (today.getFullYear() - date.getFullYear() > MAX_AGE) return 'Date of birth is too far in the past.';
  return '';
}

export function ageFromBirthdate(birthdate: string, today: Date = new Date()): string {
  return ageFromDob(birthdate, today);
}

/** Today as the date picker writes it (year-month-day, local). */
export function todayIso(today: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
}

export interface PatientFields {
  firstName: string;
  lastName: string;
  age: string;
  birthdate: string;
  gender: string;
}

/** The errors of the patient fields, keyed by field; a field with no entry passed. */
export function validatePatientFields(f: PatientFields, today: Date = new Date()): Record<string, string> {
  const errors: Record<string, string> = {};
  if (!f.firstName.trim()) errors.first_name = 'Enter a first name.';
  if (!f.lastName.trim()) errors.last_name = 'Enter a last name.';
  if (!f.gender.trim()) errors.gender = 'Select a gender.';
  const age = ageError(f.age);
  if (age) errors.age = age;
  const birth = birthdateError(f.birthdate, today);
  if (birth) errors.birthdate = birth;
  // An age of 0 says nothing on its own; a birth date then has to tell it.
  const n = Number(f.age.trim());
  const usableAge = f.age.trim() !== '' && Number.isFinite(n) && n > 0;
  if (!usableAge && !f.birthdate.trim()) {
    errors.age = 'Enter age or date of birth.';
    errors.birthdate = 'Enter date of birth or age.';
  }
  return errors;
}
