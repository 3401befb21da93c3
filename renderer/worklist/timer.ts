// The priority timer: how long until a report is due, or how long it is overdue.

export interface CountdownPeriods {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

export function countdownPeriods(deadline: number, now: number, countUp: boolean): CountdownPeriods {
  const current = Math.floor(now / 1000) * 1000;
  const spanMs = countUp ? current - deadline : deadline - current;
  let total = Math.max(0, Math.floor(spanMs / 1000));
  const days = Math.floor(total / 86_400);
  total -= days * 86_400;
  const hours = Math.floor(total / 3_600);
  total -= hours * 3_600;
  const minutes = Math.floor(total / 60);
  return { days, hours, minutes, seconds: total - minutes * 60 };
}

const DEADLINE = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(\.\d+)?(Z|[+-]\d{2}:?\d{2})?$/;

/** The instant a deadline text names; a text without a zone is this computer's local time. */
export function parseDeadline(text: string): number | null {
  const match = DEADLINE.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction = '', zone] = match;
  const ms = zone
    ? Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s}${fraction}${zone.length === 5 ? `${zone.slice(0, 3)}:${zone.slice(3)}` : zone}`)
    : new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime();
  if (!Number.isFinite(ms)) return null;
  // Date rolls 2024-02-31 over into March; such a text is not a date.
  if (!zone) {
    const back = new Date(ms);
    if (back.getMonth() !== Number(mo) - 1 || back.getDate() !== Number(d)) return null;
  }
  return ms;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatTimer(deadline: unknown, now: number, expired: boolean): { text: string; overdue: boolean } | null {
  if (typeof deadline !== 'string' || deadline.trim() === '') return null;
  const at = parseDeadline(deadline);
  if (at === null) return null;
  const p = countdownPeriods(at, now, expired);
  return { text: `${p.days} Day(s) ${two(p.hours)}:${two(p.minutes)}:${two(p.seconds)}`, overdue: expired };
}
