/*
 * Pins down which values count as an id, comparing with toBe so that the form is checked too:
 * '001' must come back as '001', not 1.
 */
import { describe, expect, it } from 'vitest';
import { parseId } from './ids';

describe('parseId', () => {
  // The limit is 15 digits: 999999999999999 passes as number and as text, 1000000000000000 fails
  // as both.
  it.each<[unknown, unknown]>([
    [1, 1],
    ['1', '1'],
    ['001', '001'],
    ['999999999999999', '999999999999999'],
    [999999999999999, 999999999999999],
    [0, null],
    ['0', null],
    ['', null],
    ['1e3', null],
    ['1.0', null],
    [' 1', null],
    ['1 ', null],
    ['-1', null],
    [-1, null],
    ['+1', null],
    ['0x1A', null],
    ['1000000000000000', null],
    [1000000000000000, null],
    [1.5, null],
    [NaN, null],
    [Infinity, null],
    [null, null],
    [undefined, null],
    [true, null],
    [[1], null],
  ])('%j gives %j', (value, id) => {
    expect(parseId(value)).toBe(id);
  });

  it('takes 0 only where it is asked to (a flag in a filter)', () => {
    expect(parseId(0, { allowZero: true })).toBe(0);
    expect(parseId('0', { allowZero: true })).toBe('0');
    // allowZero admits 0 and nothing below it.
    expect(parseId(-1, { allowZero: true })).toBeNull();
  });
});
