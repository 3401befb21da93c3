/*
 * Checks the three functions behind routing schedules with tables of cases. takesReceived decides
 * whether a rule applies to a study at the moment it was received, nextSlot gives the earliest
 * time a dispatch may go, and scheduleProblem gives the reason a rule is refused, or null. The
 * functions get their times as arguments, so no case depends on the clock at the time of the run.
 */
import { describe, expect, it } from 'vitest';
import type { RouteSchedule } from './route-schedule';
import { nextSlot, scheduleProblem, takesReceived } from './route-schedule';

// 27 December 2026 is a Sunday; every time is this computer's local time.
const at = (day: number, h: number, m = 0, s = 0) => new Date(2026, 11, day, h, m, s);
const ALL = { sunday: true, monday: true, tuesday: true, wednesday: true, thursday: true, friday: true, saturday: true };
const weekdaysOnly = { ...ALL, sunday: false, saturday: false };
/**
 * All seven days are present and set to false. That differs from a rule with no weekdays at all,
 * which the table below expects to be taken on any day.
 */
const none = Object.fromEntries(Object.keys(ALL).map((d) => [d, false]));

describe('which received studies a rule takes', () => {
  // The start of a time span belongs to it and the end does not: with 08:00 to 17:00, 08:00 is
  // taken and 17:00 is not. If the start is later than the end, the span runs over midnight, so
  // 22:00 to 06:00 takes 02:30 but not 12:00. A window_only rule takes a study received on an
  // unticked Sunday, because its days and hours limit the sending, which is nextSlot's part.
  it.each<[string, RouteSchedule, Date, boolean]>([
    ['immediately, every day', { schedule_type: 'immediately', weekdays: ALL }, at(27, 3), true],
    ['immediately, received on an unticked Sunday', { schedule_type: 'immediately', weekdays: weekdaysOnly }, at(27, 10), false],
    ['immediately, received on a ticked Monday', { schedule_type: 'immediately', weekdays: weekdaysOnly }, at(28, 10), true],
    ['a rule kept before weekdays existed', { schedule_type: 'immediately' }, at(27, 10), true],
    ['between times, inside', { schedule_type: 'between_times', from_time: '08:00', to_time: '17:00', weekdays: ALL }, at(28, 8), true],
    ['between times, at its end', { schedule_type: 'between_times', from_time: '08:00', to_time: '17:00', weekdays: ALL }, at(28, 17), false],
    ['between times over midnight, after it', { schedule_type: 'between_times', from_time: '22:00', to_time: '06:00', weekdays: ALL }, at(28, 2, 30), true],
    ['between times over midnight, in the day', { schedule_type: 'between_times', from_time: '22:00', to_time: '06:00', weekdays: ALL }, at(28, 12), false],
    ['a window takes everything, whenever received', { schedule_type: 'window_only', window_from_time: '20:00', window_to_time: '21:00', weekdays: weekdaysOnly }, at(27, 10), true],
    ['no weekday ticked takes nothing', { schedule_type: 'fixed_at', fixed_at_hour: 9, weekdays: none }, at(28, 10), false],
  ])('%s', (_name, rule, received, takes) => {
    expect(takesReceived(rule, received)).toBe(takes);
  });
});

describe('when a dispatch may go', () => {
  // Columns are the rule, the earliest time the dispatch could go, and the time expected. A fixed
  // hour stays open for its whole minute: for 9 A.M., 09:00:30 goes at once, but 09:01 waits until
  // the next day. On the 12-hour clock 12 A.M. is hour 0, so from 07:00 on the 28th the next one
  // is 00:00 on the 29th. Unticked days are passed over: Saturday the 26th at 20:00 with 7 P.M. on
  // weekdays leads to Monday the 28th at 19:00.
  it.each<[string, RouteSchedule, Date, Date | null]>([
    ['immediately goes at once', { schedule_type: 'immediately', weekdays: weekdaysOnly }, at(28, 10, 7, 30), at(28, 10, 7, 30)],
    ['fixed at 9 A.M., before it', { schedule_type: 'fixed_at', fixed_at_hour: 9, fixed_at_meridiem: 'am', weekdays: ALL }, at(28, 7, 15), at(28, 9)],
    ['fixed at 9 A.M., within its minute, goes at once', { schedule_type: 'fixed_at', fixed_at_hour: 9, fixed_at_meridiem: 'am', weekdays: ALL }, at(28, 9, 0, 30), at(28, 9, 0, 30)],
    ['fixed at 9 A.M., past the minute', { schedule_type: 'fixed_at', fixed_at_hour: 9, fixed_at_meridiem: 'am', weekdays: ALL }, at(28, 9, 1), at(29, 9)],
    ['fixed at 12 P.M. is noon', { schedule_type: 'fixed_at', fixed_at_hour: 12, fixed_at_meridiem: 'pm', weekdays: ALL }, at(28, 7), at(28, 12)],
    ['fixed at 12 A.M. is midnight', { schedule_type: 'fixed_at', fixed_at_hour: 12, fixed_at_meridiem: 'am', weekdays: ALL }, at(28, 7), at(29, 0)],
    ['fixed at 7 with no half of the day reads A.M.', { schedule_type: 'fixed_at', fixed_at_hour: 7, fixed_at_meridiem: null, weekdays: ALL }, at(28, 6), at(28, 7)],
    ['fixed at 7 P.M. skips the weekend', { schedule_type: 'fixed_at', fixed_at_hour: 7, fixed_at_meridiem: 'pm', weekdays: weekdaysOnly }, at(26, 20), at(28, 19)],
    ['a window, inside it, goes at once', { schedule_type: 'window_only', window_from_time: '20:00', window_to_time: '06:00', weekdays: ALL }, at(28, 23, 10, 5), at(28, 23, 10, 5)],
    ['a window, before it, waits for its start', { schedule_type: 'window_only', window_from_time: '20:00', window_to_time: '06:00', weekdays: ALL }, at(28, 12), at(28, 20)],
    ['a window on weekdays, on Saturday, waits for Monday', { schedule_type: 'window_only', window_from_time: '08:30', window_to_time: '09:00', weekdays: weekdaysOnly }, at(26, 8, 45), at(28, 8, 30)],
    ['no weekday ticked: never', { schedule_type: 'window_only', window_from_time: '08:30', window_to_time: '09:00', weekdays: none }, at(26, 8), null],
    ['a window without its times: never', { schedule_type: 'window_only', window_from_time: '', window_to_time: '09:00', weekdays: ALL }, at(26, 8), null],
  ])('%s', (_name, rule, earliest, due) => {
    // Two Date objects are compared by their milliseconds. A rule that never comes due gives null,
    // which both sides keep as null instead of undefined.
    expect(nextSlot(rule, earliest)?.getTime() ?? null).toBe(due?.getTime() ?? null);
  });
});

describe('rules the server refuses to keep', () => {
  // An expected null means the rule is accepted. Times need two digits for the hour and must exist
  // on the clock, so 8:00 and 24:00 are both refused. Limits on an option count only while it is
  // switched on: wait_minutes of 0 is refused with wait_for_all_instances true and accepted with
  // it false. Rows may leave out schedule_type, and the other fields are still checked.
  it.each<[RouteSchedule, string | null]>([
    [{ schedule_type: 'immediately', weekdays: ALL }, null],
    [{ schedule_type: 'now-ish' }, 'Unknown schedule: now-ish'],
    [{ schedule_type: 'between_times', from_time: '08:00', to_time: '' }, 'Between times needs a from time and a to time (HH:MM)'],
    [{ schedule_type: 'between_times', from_time: '8:00', to_time: '17:00' }, 'Between times needs a from time and a to time (HH:MM)'],
    [{ schedule_type: 'window_only', window_from_time: '24:00', window_to_time: '01:00' }, "Only during a window needs the window's start and end times (HH:MM)"],
    [{ schedule_type: 'fixed_at', fixed_at_hour: null }, 'Fixed at needs an hour from 1 to 12'],
    [{ schedule_type: 'fixed_at', fixed_at_hour: 13 }, 'Fixed at needs an hour from 1 to 12'],
    [{ wait_for_all_instances: true, wait_minutes: 0 }, 'Wait for all instances needs a whole number of minutes from 1 to 1440'],
    [{ wait_for_all_instances: false, wait_minutes: 0 }, null],
    [{ forward_existing: true, forward_existing_count: 11 }, 'Forward existing prior studies needs a count from 1 to 10'],
    [{ weekdays: 'weekdays' }, 'Weekdays must be a record of the seven days'],
  ])('%j → %s', (rule, problem) => {
    expect(scheduleProblem(rule)).toBe(problem);
  });
});
