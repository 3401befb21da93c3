// When an auto-routing rule lets a dispatch go. Times are this computer's local time, as the rule's form shows them.
//
// Two kinds of schedule: "immediately" and "between_times" choose which studies a rule takes, by when they were
// received (on a ticked weekday, and for "between_times" within its span), and send them at once; "fixed_at" and
// "window_only" take every study and hold its dispatch until their next slot on a ticked weekday.

export const WEEKDAY_KEYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

export const SCHEDULE_TYPES = ['immediately', 'between_times', 'fixed_at', 'window_only'] as const;
export type ScheduleType = (typeof SCHEDULE_TYPES)[number];

export interface RouteSchedule {
  schedule_type?: unknown;
  from_time?: unknown;
  to_time?: unknown;
  fixed_at_hour?: unknown;
  fixed_at_meridiem?: unknown;
  window_from_time?: unknown;
  window_to_time?: unknown;
  weekdays?: unknown;
  wait_for_all_instances?: unknown;
  wait_minutes?: unknown;
  forward_existing?: unknown;
  forward_existing_count?: unknown;
}

const MINUTE = 60_000;
// A slot is looked for this far ahead: every schedule repeats within a week.
const LOOKAHEAD_MINUTES = 8 * 24 * 60;

/** Minutes after midnight of an "HH:MM" text, or null when it is not one. */
export function minutesOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{2}):(\d{2})$/.exec(value.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

function scheduleOf(rule: RouteSchedule): ScheduleType {
  const t = rule.schedule_type ?? 'immediately';
  return (SCHEDULE_TYPES as readonly unknown[]).includes(t) ? (t as ScheduleType) : 'immediately';
}

/** A missing weekday record (rules saved before it existed) ticks every day. */
export function dayTicked(rule: RouteSchedule, at: Date): boolean {
  const days = rule.weekdays;
  if (!days || typeof days !== 'object') return true;
  return (days as Record<string, unknown>)[WEEKDAY_KEYS[at.getDay()]] !== false;
}

export function anyDayTicked(rule: RouteSchedule): boolean {
  const days = rule.weekdays;
  if (!days || typeof days !== 'object') return true;
  return WEEKDAY_KEYS.some((d) => (days as Record<string, unknown>)[d] !== false);
}

/** Whether a minute of the day lies in [from, to); a span whose end is before its start runs over midnight. */
function inSpan(minute: number, from: number, to: number): boolean {
  if (from === to) return true;
  return from < to ? minute >= from && minute < to : minute >= from || minute < to;
}

const minuteOfDay = (at: Date) => at.getHours() * 60 + at.getMinutes();

/** The hour of "fixed_at" on a 24-hour clock: 12 A.M. is midnight; a missing half of the day reads as A.M. */
export function fixedHour(rule: RouteSchedule): number | null {
  const hour = rule.fixed_at_hour;
  if (typeof hour !== 'number' || !Number.isInteger(hour) || hour < 1 || hour > 12) return null;
  return (hour % 12) + (rule.fixed_at_meridiem === 'pm' ? 12 : 0);
}

/** Whether a study received at this moment is one the rule takes at all. */
export function takesReceived(rule: RouteSchedule, receivedAt: Date): boolean {
  if (!anyDayTicked(rule)) return false;
  const type = scheduleOf(rule);
  if (type === 'fixed_at' || type === 'window_only') return true;
  if (!dayTicked(rule, receivedAt)) return false;
  if (type === 'immediately') return true;
  const from = minutesOf(rule.from_time);
  const to = minutesOf(rule.to_time);
  return from !== null && to !== null && inSpan(minuteOfDay(receivedAt), from, to);
}

function sendsAt(rule: RouteSchedule, type: ScheduleType, at: Date): boolean {
  if (type === 'immediately' || type === 'between_times') return true;
  if (!dayTicked(rule, at)) return false;
  if (type === 'fixed_at') {
    const hour = fixedHour(rule);
    return hour !== null && at.getHours() === hour && at.getMinutes() === 0;
  }
  const from = minutesOf(rule.window_from_time);
  const to = minutesOf(rule.window_to_time);
  return from !== null && to !== null && inSpan(minuteOfDay(at), from, to);
}

/**
 * The first moment from `earliest` on when the rule lets a dispatch go, or null when it never does (no slot in
 * the coming week: no weekday ticked, or its times are missing).
 */
export function nextSlot(rule: RouteSchedule, earliest: Date): Date | null {
  const type = scheduleOf(rule);
  if (type === 'immediately' || type === 'between_times') return earliest;
  // Walking by whole local minutes follows daylight-saving changes without arithmetic on them.
  const start = new Date(earliest.getTime());
  start.setSeconds(0, 0);
  for (let i = 0; i <= LOOKAHEAD_MINUTES; i++) {
    const at = new Date(start.getTime() + i * MINUTE);
    if (sendsAt(rule, type, at)) return at.getTime() < earliest.getTime() ? earliest : at;
  }
  return null;
}

/** What keeps a rule from being kept: its schedule's fields and the numbers of its options. */
export function scheduleProblem(rule: RouteSchedule): string | null {
  const t = rule.schedule_type ?? 'immediately';
  if (!(SCHEDULE_TYPES as readonly unknown[]).includes(t)) return `Unknown schedule: ${String(t)}`;
  if (t === 'between_times' && (minutesOf(rule.from_time) === null || minutesOf(rule.to_time) === null)) {
    return 'Between times needs a from time and a to time (HH:MM)';
  }
  if (t === 'window_only' && (minutesOf(rule.window_from_time) === null || minutesOf(rule.window_to_time) === null)) {
    return 'Only during a window needs the window\'s start and end times (HH:MM)';
  }
  if (t === 'fixed_at' && fixedHour(rule) === null) return 'Fixed at needs an hour from 1 to 12';
  if (rule.weekdays !== undefined && (rule.weekdays === null || typeof rule.weekdays !== 'object')) return 'Weekdays must be a record of the seven days';
  const minutes = rule.wait_minutes;
  if (rule.wait_for_all_instances === true && (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 1 || minutes > 24 * 60)) {
    return 'Wait for all instances needs a whole number of minutes from 1 to 1440';
  }
  const count = rule.forward_existing_count;
  if (rule.forward_existing === true && (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 10)) {
    return 'Forward existing prior studies needs a count from 1 to 10';
  }
  return null;
}
