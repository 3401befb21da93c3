// Text segments of the cloud search's result cards.
import { MONTHS } from '../../data/conversions';

export interface HighlightPiece {
  text: string;
  marked: boolean;
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The text cut at every match of a query's terms, the matches marked; any case, terms as typed. */
export function highlight(text: string, query: string): HighlightPiece[] {
  const terms = query.trim().split(/\s+/).filter(Boolean);
  if (text === '' || terms.length === 0) return [{ text, marked: false }];
  const pattern = new RegExp(`(${terms.map(escapeRegExp).join('|')})`, 'gi');
  const lowered = new Set(terms.map((term) => term.toLowerCase()));
  return text
    .split(pattern)
    .filter((segment) => segment !== '')
    .map((segment) => ({ text: segment, marked: lowered.has(segment.toLowerCase()) }));
}

export function ordinal(day: number): string {
  const lastTwo = day % 100;
  if (lastTwo >= 11 && lastTwo <= 13) return 'th';
  return ['th', 'st', 'nd', 'rd'][day % 10] ?? 'th';
}

/** 2024-03-01 as "1st March, 2024"; anything it cannot read comes back as given. */
export function formatLongDate(value: string | null | undefined): string {
  if (value === undefined || value === null) return '';
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value.trim());
  if (!match) return value;
  const [year, month, day] = [match[1], Number(match[2]), Number(match[3])];
  // The day is not checked against the month's length; the cloud's text is shown as it reads.
  if (month === 0 || month > 12 || day === 0) return value;
  return `${day}${ordinal(day)} ${MONTHS[month - 1]}, ${year}`;
}
