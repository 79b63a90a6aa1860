// Deadlines of drawing jobs: the one reader of a deadline text and the line a card shows for it.
// A date alone is a day of the device's calendar (what the date picker gives and the post sends),
// so "today" is the device's today wherever it is; a date with a time is the instant it names.
// Pure: the clock and the suffix texts are the caller's.

const DEADLINE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:\d{2})?)?$/;

const DAY_MS = 86_400_000;

export type Deadline =
  /** A day of the device's calendar. */
  | { kind: 'date'; year: number; month: number; day: number }
  /** An instant, in milliseconds. */
  | { kind: 'instant'; ms: number };

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function isRealDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= (month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1]);
}

/**
 * "YYYY-MM-DD", alone or followed by "T" or a blank and "hh:mm", optionally ":ss" and a fraction,
 * optionally "Z" or "±hh:mm"; null for any other text and for a date or time that does not exist.
 */
export function parseDeadline(text: string): Deadline | null {
  const m = DEADLINE.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!isRealDate(year, month, day)) return null;
  if (m[4] === undefined) return { kind: 'date', year, month, day };
  const [hour, minute, second] = [Number(m[4]), Number(m[5]), Number(m[6] ?? '0')];
  if (hour > 23 || minute > 59 || second > 59) return null;
  const ms = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'));
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    return { kind: 'instant', ms: local.getTime() };
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  const offset =
    zone === 'Z' ? 0 : (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4)));
  return { kind: 'instant', ms: utc.getTime() - offset * 60_000 };
}

const two = (n: number) => String(n).padStart(2, '0');

function dateText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}

/** YYYY-MM-DD of an instant on the device's calendar. */
export function localDateText(ms: number): string {
  const date = new Date(ms);
  return dateText(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** Today on the device's calendar, YYYY-MM-DD: the first day the deadline picker offers. */
export function todayLocal(now = Date.now()): string {
  return localDateText(now);
}

/** Calendar days from the local day of `now` to the given day (0 today, 1 tomorrow, −1 yesterday). */
function calendarDaysFrom(now: number, year: number, month: number, day: number): number {
  const today = new Date(now);
  const from = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  const to = new Date(0);
  to.setUTCFullYear(year, month - 1, day);
  return Math.round((to.getTime() - from) / DAY_MS);
}

export interface DeadlineTexts {
  expired: string;
  today: string;
  tomorrow: string;
  /** The text for 2 to 7 days. */
  inDays: (days: number) => string;
}

/**
 * The card's deadline line: the date on the device's calendar with how soon it is due. A date alone
 * counts in calendar days; a date with a time in whole days ahead, rounded up. A text that is no
 * deadline is shown as written.
 */
export function formatDeadline(time: string, texts: DeadlineTexts, now = Date.now()): string {
  const deadline = parseDeadline(time);
  if (!deadline) return time;
  let shown: string;
  let days: number;
  if (deadline.kind === 'date') {
    shown = dateText(deadline.year, deadline.month, deadline.day);
    days = calendarDaysFrom(now, deadline.year, deadline.month, deadline.day);
  } else {
    shown = localDateText(deadline.ms);
    days = Math.ceil((deadline.ms - now) / DAY_MS);
  }
  if (days < 0) return `${shown} ${texts.expired}`;
  if (days === 0) return `${shown} ${texts.today}`;
  if (days === 1) return `${shown} ${texts.tomorrow}`;
  if (days <= 7) return `${shown} ${texts.inDays(days)}`;
  return shown;
}
