// The workspace's foot: the study's date and description and the time left to report it.
import { ChevronLeft, ChevronRight, Clock3 } from 'lucide-react';
import type { Clock } from '../../../shared/clock';
import { systemClock } from '../../../shared/clock';
import { cleanToken, parseDate, parseJson, truthy } from '../../data/conversions';
import type { StudyRecord } from '../study-record';
import { clockText, useNow } from './use-now';
import { Button } from '../../shell/controls/button';

const DAY_S = 86_400;
/**
 * Such a value names a day but no moment, so it cannot serve as a deadline.
 */
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * A fixed text, not a countdown: it stands when there is neither a deadline nor an elapsed text.
 */
export const NO_DEADLINE_TEXT = '24:00:00';

/**
 * The sign is taken off first and put back at the end. For 90061000 ms the total is 90061 s: one
 * day, with 3661 s left, giving "1 Day 01:01:01".
 */
export function formatPriorityTimer(ms: number): string {
  const negative = ms < 0;
  // Flooring the absolute value drops part seconds toward zero on both sides of the deadline:
  // -5400 ms shows 5 seconds, and -400 ms shows "-00:00:00".
  const total = Math.floor(Math.abs(ms) / 1000);
  const days = Math.floor(total / DAY_S);
  const clock = clockText(total % DAY_S);
  const text = days > 0 ? `${days} ${days === 1 ? 'Day' : 'Days'} ${clock}` : clock;
  return negative ? `-${text}` : text;
}

/**
 * Null covers a missing, date-only or unreadable value alike, so the caller has one fallback.
 */
function deadlineOf(value: unknown): number | null {
  const text = cleanToken(value);
  if (text === '' || DATE_ONLY.test(text)) return null;
  return parseDate(text)?.getTime() ?? null;
}

/** The bar's timer text and whether it shows as expired, at the moment `now`. */
export function priorityTimer(stamps: Record<string, unknown>, isFinal: boolean, now: number): { text: string; expired: boolean } {
  // A final study shows its RTA and is never marked expired, whatever `has_expired` says.
  if (isFinal) return { text: `RTA: ${cleanToken(stamps.final_RTA) || 'Finalized'}`, expired: false };
  const deadline = deadlineOf(stamps.priority_timer);
  if (deadline === null) return { text: cleanToken(stamps.time_elapase_since_incomplete) || NO_DEADLINE_TEXT, expired: false };
  const left = deadline - now;
  // Exactly zero left is not yet expired, but the cloud's own flag can mark it so while time
  // remains.
  return { text: formatPriorityTimer(left), expired: left < 0 || truthy(stamps.has_expired) };
}

export interface ReportStatusBarProps {
  data: StudyRecord;
  isFinal: boolean;
  clock?: Clock;
}

export function ReportStatusBar({ data, isFinal, clock = systemClock }: ReportStatusBarProps) {
  // A final study has nothing to count, so its clock stands still.
  const now = useNow(clock, !isFinal);
  const raw = parseJson<unknown>(data.timestamp_data, {});
  // Parsed JSON may be null, an array or a bare value; any of these becomes an empty record so the
  // field reads below hold.
  const stamps = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  // Empty parts are dropped before joining, so a lone date or description gets no stray space.
  const where = [cleanToken(stamps.study_date), cleanToken(data.description)].filter(Boolean).join(' ');
  const timer = priorityTimer(stamps, isFinal, now);
  return (
    <footer aria-label="Study status" className="flex items-center gap-3 border-t border-border-subtle bg-surface-1 px-3 py-1 text-xs text-text-secondary">
      <div className="flex gap-1">
        <Button variant="icon" size="xs" disabled title="Previous study" aria-label="Previous study"><ChevronLeft size={14} aria-hidden="true" /></Button>
        <Button variant="icon" size="xs" disabled title="Next study" aria-label="Next study"><ChevronRight size={14} aria-hidden="true" /></Button>
      </div>
      <p className="min-w-0 flex-1 truncate">
        Worklist{where ? ` - ${where}` : ''} <span className="text-text-secondary">(100%)</span>
      </p>
      <p role="timer" aria-label="Time to report" data-expired={timer.expired} className={`flex items-center gap-1 tabular-nums ${timer.expired ? 'text-badge-red-text' : 'text-text-primary'}`}>
        <Clock3 size={13} aria-hidden="true" />
        {timer.text}
      </p>
    </footer>
  );
}
