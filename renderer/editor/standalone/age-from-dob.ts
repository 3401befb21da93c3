// The patient dialog's age from a date of birth as the date field gives it (year-month-day).

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whole years on `today` (local calendar date) as text; empty for no date, a bad date or an age out of 0–199. */
export function ageFromDob(dob: string, today: Date = new Date()): string {
  const match = ISO_DATE.exec(dob.trim());
  if (!match) return '';
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(year, month - 1, day);
  // Rolled over (30 February, month 13): no such day.
  if (probe.getFullYear() !== year || probe.getMonth() !== month - 1 || probe.getDate() !== day) return '';
  const thisMonth = today.getMonth() + 1;
  let years = today.getFullYear() - year;
  if (thisMonth < month || (thisMonth === month && today.getDate() < day)) years -= 1;
  return years >= 0 && years < 200 ? String(years) : '';
}
