// Deadline lines at fixed clocks in three zones: a date alone counts in days of the device's
// calendar, a date with a time by the instant; texts that are no deadline stay as written.
import { describe, expect, it } from 'vitest';
import { withTimeZone } from '@/testing';
import { formatDeadline, parseDeadline, todayLocal } from './deadline';

const TEXTS = {
  expired: '（已过期）',
  today: '（今天截止）',
  tomorrow: '（明天截止）',
  inDays: (days: number) => `（${days}天后截止）`,
};

const ZONES = ['UTC', 'Asia/Shanghai', 'America/New_York'] as const;

/** A local wall-clock time of the zone in force, in milliseconds. */
const local = (text: string) => new Date(text).getTime();

describe.each(ZONES)('formatDeadline in %s', (zone) => {
  it.each<[string, string, string]>([
    ['2025-03-10T12:00', '2025-03-09', '2025-03-09 （已过期）'],
    ['2025-03-10T00:30', '2025-03-10', '2025-03-10 （今天截止）'],
    ['2025-03-10T23:30', '2025-03-10', '2025-03-10 （今天截止）'],
    ['2025-03-10T23:30', '2025-03-11', '2025-03-11 （明天截止）'],
    ['2025-03-10T00:30', '2025-03-11', '2025-03-11 （明天截止）'],
    ['2025-03-10T12:00', '2025-03-13', '2025-03-13 （3天后截止）'],
    ['2025-03-10T12:00', '2025-03-17', '2025-03-17 （7天后截止）'],
    ['2025-03-10T12:00', '2025-03-18', '2025-03-18'],
    // a time without a zone is the device's local time; whole days ahead, rounded up
    ['2025-03-10T12:00', '2025-03-12 09:00', '2025-03-12 （2天后截止）'],
    ['2025-03-10T12:00', '2025-03-10T11:00:00.5', '2025-03-10 （今天截止）'],
    ['2025-03-10T12:00', '2025-03-09T11:59', '2025-03-09 （已过期）'],
    ['2025-03-10T12:00', 'abc', 'abc'],
    ['2025-03-10T12:00', '2024-02-30', '2024-02-30'],
    ['2025-03-10T12:00', '2025-03-10T24:00', '2025-03-10T24:00'],
    ['2025-03-10T12:00', '2025-03-10+08:00', '2025-03-10+08:00'],
  ])('at %s, %j → %j', (now, time, shown) => {
    withTimeZone(zone, () => expect(formatDeadline(time, TEXTS, local(now))).toBe(shown));
  });
});

describe('formatDeadline of an instant with a zone: the date on the device calendar', () => {
  it.each<[string, string, string]>([
    // 20:00 UTC, seen at 12:00 local
    ['UTC', '2025-03-10T20:00:00Z', '2025-03-10 （明天截止）'],
    ['Asia/Shanghai', '2025-03-10T20:00:00Z', '2025-03-11 （明天截止）'],
    ['America/New_York', '2025-03-10T20:00:00Z', '2025-03-10 （明天截止）'],
    // 00:00 UTC, passed by 12, 4 and 16 hours
    ['UTC', '2025-03-10T08:00:00+08:00', '2025-03-10 （今天截止）'],
    ['Asia/Shanghai', '2025-03-10T08:00:00+08:00', '2025-03-10 （今天截止）'],
    ['America/New_York', '2025-03-10T08:00:00+08:00', '2025-03-09 （今天截止）'],
  ])('%s: %s → %s', (zone, time, shown) => {
    withTimeZone(zone, () => expect(formatDeadline(time, TEXTS, local('2025-03-10T12:00'))).toBe(shown));
  });
});

describe('parseDeadline and todayLocal', () => {
  it('takes real dates only', () => {
    expect(parseDeadline('2024-02-29')).toEqual({ kind: 'date', year: 2024, month: 2, day: 29 });
    expect(parseDeadline('2023-02-29')).toBeNull();
    expect(parseDeadline('2025-13-01')).toBeNull();
    expect(parseDeadline('2025-03-10T10:00:00.250-05:00')).toEqual({
      kind: 'instant',
      ms: Date.UTC(2025, 2, 10, 15, 0, 0, 250),
    });
  });

  it('minDate is the device calendar day, also late in the evening west of UTC', () => {
    withTimeZone('America/New_York', () => expect(todayLocal(local('2025-03-10T23:30'))).toBe('2025-03-10'));
    withTimeZone('Asia/Shanghai', () => expect(todayLocal(local('2025-03-10T00:30'))).toBe('2025-03-10'));
  });
});
