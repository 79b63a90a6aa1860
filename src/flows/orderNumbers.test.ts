/*
 * Pins the exact order-number strings and whole fen amounts that the functions of `orderNumbers`
 * return. Most order numbers are built with a fixed clock from `at`, so they can be compared as
 * whole strings.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMembershipOutTradeNo,
  buildMonthOutTradeNo,
  getChineseFourTierOrderPrefix,
  plainOrderOutTradeNo,
  quoteToFen,
  toFen,
} from './orderNumbers';

const at = (ms: number) => () => ms;

describe('toFen', () => {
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
  // `'toString'` exists on every object's prototype, so a plain lookup in the prefix table would
  // find a function; only an own-key check falls back to `MONTH_`.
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
    // Read before the number is built, so it is a lower bound for the default clock.
    const before = Date.now();
    const [, ms] = /^PRO_9_(\d+)$/.exec(buildMembershipOutTradeNo('year12months', '9'))!;
    expect(Number(ms)).toBeGreaterThanOrEqual(before);
  });
});

describe('bid payments', () => {
  it('plainOrderOutTradeNo is "ORDER_" and the milliseconds', () => {
    expect(plainOrderOutTradeNo(at(1_767_000_000_123.7))).toBe('ORDER_1767000000123');
  });

  // '1.005' gives 100 fen and a third decimal of 5, which rounds up to 101. In '1,2345' the comma
  // is followed by four digits, so it separates no thousands and only the 1 counts.
  it.each([
    ['8', 800],
    ['约2.5元', 250],
    ['1,200', 120000],
    ['¥2,500.50', 250050],
    ['1,200,000', 120000000],
    ['1.005', 101],
    ['1.004', 100],
    ['0.01', 1],
    ['1,2', 100],
    ['1,2345', 100],
    ['报价 300 元，可议', 30000],
    ['', null],
    ['面议', null],
    ['0', null],
    ['0.004', null],
    ['99999999999999999999', null],
  ])('quoteToFen(%j) is %s', (quote, fen) => {
    expect(quoteToFen(quote)).toBe(fen);
  });
});
