/*
 * Checks the rounding of yuan to fen and the order numbers built from a package key, an account
 * and a time. Most numbers are built with a fixed clock, so the whole text can be compared.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMembershipOutTradeNo,
  buildMonthOutTradeNo,
  getChineseFourTierOrderPrefix,
  toFen,
} from './orderNumbers';

const at = (ms: number) => () => ms;

describe('toFen', () => {
  // 19.9 * 100 comes out just below 1990, so cutting off the fraction would give 1989.
  it.each([
    [9.9, 990],
    [29.9, 2990],
    [19.9, 1990],
    [59.9, 5990],
    [0.01, 1],
    [99, 9900],
  ])('%s yuan is %s fen, a whole number', (yuan, fen) => {
    expect(toFen(yuan)).toBe(fen);
    expect(Number.isInteger(toFen(yuan))).toBe(true);
  });
});

describe('membership order numbers', () => {
  // "toString" is inherited by plain objects, so a lookup without the own-key check would find a
  // function.
  it.each([
    ['month', 'BASCI_'],
    ['monthSingle', 'STANDARD_'],
    ['year12months', 'PRO_'],
    ['year', 'UNLIMITED_'],
    ['threeDays', 'MONTH_'],
    ['', 'MONTH_'],
    ['toString', 'MONTH_'],
  ])('%j takes the prefix %s', (key, prefix) => {
    expect(getChineseFourTierOrderPrefix(key)).toBe(prefix);
    expect(buildMembershipOutTradeNo(key, '77', at(1767225600123))).toBe(`${prefix}77_1767225600123`);
  });

  it('the second deployment always numbers "MONTH_", and the clock defaults to now', () => {
    expect(buildMonthOutTradeNo('42', at(5))).toBe('MONTH_42_5');
    const before = Date.now();
    const [, ms] = /^PRO_9_(\d+)$/.exec(buildMembershipOutTradeNo('year12months', '9'))!;
    expect(Number(ms)).toBeGreaterThanOrEqual(before);
  });
});
