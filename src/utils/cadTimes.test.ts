/*
 * Pins which raw values toPoints accepts as a number and which, negatives included, fall to 0.
 */
import { describe, expect, it } from 'vitest';
import { toPoints } from './cadTimes';

describe('points from a cad_times value', () => {
  it.each<[unknown, number]>([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    ['12.5', 12.5],
    [-3, 0],
    ['-3', 0],
    ['0x10', 0],
    ['1e2', 0],
    ['1_000', 0],
    ['Infinity', 0],
    ['', 0],
    [' ', 0],
    [Infinity, 0],
    [NaN, 0],
    [true, 0],
    [null, 0],
    [[5], 0],
  ])('%j gives %j', (value, points) => {
    // toBe compares with Object.is, so a -0 result would fail the rows expecting 0.
    expect(toPoints(value)).toBe(points);
  });
});
