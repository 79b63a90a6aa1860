// The service clock. Every time the service writes (`create_time`) or checks (expiry, due dates)
// is read from it, so a test can set or move time for the whole service.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that runs on from wherever it was last set or moved. */
export interface MovableClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
  /** Back to the clock it was made from. */
  reset(): void;
}

export function movableClock(base: Clock = systemClock): MovableClock {
  let offset = 0;
  return {
    now: () => base.now() + offset,
    set(ms) {
      offset = ms - base.now();
    },
    advance(ms) {
      offset += ms;
    },
    reset() {
      offset = 0;
    },
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * `YYYY-MM-DD HH:MM:SS` in local time, the form of the service's date-time columns: the app reads
 * a text with a blank and hyphens as local time.
 */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** The instant of a `dateTimeText` (local time); null for any other text. */
export function parseDateTimeText(text: unknown): number | null {
  const match = typeof text === 'string' && /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const ms = new Date(year, month - 1, day, hour, minute, second).getTime();
  return Number.isFinite(ms) ? ms : null;
}
