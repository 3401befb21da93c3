// The cards that take the main area while a study cannot be reported: not released, marked incomplete,
// or locked by someone else, with the time left on that lock.
import { ClipboardList, Lock, MessageSquareText } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Clock } from '../../../shared/clock';
import { systemClock } from '../../../shared/clock';
import { cleanToken, parseDate, parseJson, truthy } from '../../data/conversions';
import { ReportActionBtn } from '../layout/controls';
import type { StudyRecord } from '../study-record';
import { NO_VALUE } from './detail-content';
import { clockText, useNow } from './use-now';

/**
 * Keys are lower case because StatusPill lowers the status before the lookup; a status not listed
 * here gets the grey pill.
 */
export const STATUS_PILL_COLORS: Readonly<Record<string, { background: string; color: string }>> = {
  new: { background: '#e5f3ff', color: '#000' },
  unread: { background: '#ffe7e7', color: '#000' },
};
const OTHER_PILL = { background: '#eee', color: '#000' };
export const DEFAULT_LOCK_MINUTES = 30;
const LOCK_GREEN = 'rgb(13,182,49)';

/**
 * Accepts a record as an object or as JSON text. Unreadable text, null, an array or a bare value
 * gives an empty object, so callers can read fields without checking first and simply find them
 * undefined.
 */
function record(value: unknown): Record<string, unknown> {
  const r = parseJson<unknown>(value, {});
  return r !== null && typeof r === 'object' && !Array.isArray(r) ? (r as Record<string, unknown>) : {};
}

/**
 * Lowering the case affects the colour lookup alone; "New" finds the "new" colours and is still
 * printed as "New".
 */
export function StatusPill({ status }: { status: string }) {
  const colours = STATUS_PILL_COLORS[status.toLowerCase()] ?? OTHER_PILL;
  return <span className="mx-0.5 inline-block rounded-full px-2 py-px text-xs font-semibold" style={colours}>{status}</span>;
}

export function StatusCard({ icon, title, children }: { icon: ReactNode; title: string; children?: ReactNode }) {
  return (
    <section aria-label={title} className="flex flex-col items-center gap-3 rounded-lg border border-border-subtle bg-surface-1 px-6 py-5 text-center text-sm text-text-primary">
      <h3 className="font-bold tracking-wide">{title}</h3>
      <span className="text-[#d9d9d9]" aria-hidden="true">{icon}</span>
      <div className="flex flex-col gap-2 text-text-secondary">{children}</div>
    </section>
  );
}

/** The lock's length in minutes, whatever the field names say; 30 when missing, unreadable or 0. */
export function lockMinutes(locked: Record<string, unknown>): number {
  // Only null and undefined count as missing here. An empty text or 0 in locked_hours_study
  // therefore still wins over locked_hours, and ends up as the default below.
  const present = (v: unknown) => v !== undefined && v !== null;
  const raw = present(locked.locked_hours_study) ? locked.locked_hours_study : present(locked.locked_hours) ? locked.locked_hours : undefined;
  // Blank text is turned into NaN by hand because Number('') would be 0; the text "12" becomes 12,
  // and values of other types count as unreadable.
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  // A negative length passes through: -5 puts the end five minutes before the start, and the
  // countdown then shows zero.
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_LOCK_MINUTES;
}

/** When the lock ends, in epoch ms; null without a readable start. */
export function lockEnd(locked: Record<string, unknown>): number | null {
  // The display time is used only when the machine time is empty after cleaning, for example when
  // it holds the text "None".
  const start = parseDate(cleanToken(locked.locked_date_time_iso) || cleanToken(locked.locked_date_time));
  // A length of 45 adds 2,700,000 ms to the start.
  return start ? start.getTime() + lockMinutes(locked) * 60_000 : null;
}

export function LockCountdown({ locked, clock = systemClock }: { locked: unknown; clock?: Clock }) {
  const end = lockEnd(record(locked));
  // Called before the early return because React needs the same hooks in the same order on every
  // render, even when a reloaded record gains or loses its readable start.
  const now = useNow(clock, end !== null);
  if (end === null) return null;
  // Whole seconds, rounded down and never below zero: with 2,100,000 ms left this is 2100, shown
  // as 00:35:00. The end is worked out anew on each render, so a changed record takes effect
  // without a reset.
  const left = Math.max(0, Math.floor((end - now) / 1000));
  return (
    <div className="flex flex-col items-center">
      <p className="text-xs font-semibold text-text-secondary">Remaining Time To Release</p>
      <p role="timer" aria-label="Remaining Time To Release" className="text-[35px] font-bold tabular-nums" style={{ color: LOCK_GREEN }}>
        {clockText(left)}
      </p>
    </div>
  );
}

export interface NotReadyCardsProps {
  data: StudyRecord;
  onMarkComplete(): void;
  acting: boolean;
  clock?: Clock;
}

const ICON = { size: 68, strokeWidth: 1 } as const;

/**
 * The three conditions are independent, so a study can show several cards at once, always in the
 * order new, incomplete, locked; if none holds, the container is empty.
 */
export function NotReadyCards({ data, onMarkComplete, acting, clock }: NotReadyCardsProps) {
  // The incomplete card below compares its flag strictly with false. An absent flag or the text
  // "false" shows no card, unlike the lock and new flags, which go through truthy and may be text
  // or numbers.
  const incomplete = record(data.incomplete_data);
  const locked = record(data.locked_data);
  // A lock held by the signed-in user gives no card. When the record doesn't say whose lock it is,
  // it counts as someone else's.
  const lockedByOther = truthy(locked.is_study_locked) && !truthy(locked.locked_by_login_user);
  const incompleteWhen = cleanToken(incomplete.study_doi_date_time);
  // Kept as text and printed as received, so the card can say when the study was locked even if
  // the countdown can't read that time.
  const lockedWhen = cleanToken(locked.locked_date_time);
  return (
    <div className="mx-auto flex max-w-xl flex-col gap-4 py-4">
      {truthy(data.is_new) ? (
        <StatusCard icon={<ClipboardList {...ICON} />} title="NOT READY TO BE REPORTED">
          <p>
            Radiographers from <b className="text-text-primary">{cleanToken(data.center_name) || 'the facility'}</b> have not changed the status from{' '}
            <StatusPill status="New" /> to <StatusPill status="Unread" />.
          </p>
          <p>
            Radiographers need to add <b className="text-text-primary">Clinical History, Attachments, Physician, Radiologists and pick Body Parts</b>
          </p>
        </StatusCard>
      ) : null}
      {incomplete.is_complete_study === false ? (
        <StatusCard icon={<MessageSquareText {...ICON} />} title="STUDY IS MARKED INCOMPLETE">
          <p>
            Study is marked incomplete by <b className="text-text-primary">{cleanToken(incomplete.name) || NO_VALUE}</b>
            {incompleteWhen ? <> on <b className="text-text-primary">{incompleteWhen}</b></> : null}
          </p>
          <div className="flex justify-center">
            <ReportActionBtn label="MARK COMPLETE" disabled={acting} disabledTitle="A study action is running" onClick={onMarkComplete} />
          </div>
        </StatusCard>
      ) : null}
      {lockedByOther ? (
        <StatusCard icon={<Lock {...ICON} />} title="STUDY IS LOCKED!">
          <p>
            This study has been locked by <b className="text-text-primary">{cleanToken(locked.locked_by) || NO_VALUE}</b>.
          </p>
          {lockedWhen ? <p>It was locked on <b className="text-text-primary">{lockedWhen}</b></p> : null}
          <LockCountdown locked={locked} clock={clock} />
        </StatusCard>
      ) : null}
    </div>
  );
}
