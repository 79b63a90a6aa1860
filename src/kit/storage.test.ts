import { afterEach, describe, expect, it } from 'vitest';
import { storage } from './storage';
import { logs, resetKit } from './testing';

afterEach(resetKit);

describe('storage', () => {
  it.each([
    ['a number', 7],
    ['a numeric text', '7'],
    ['null', null],
    ['false', false],
    ['an object', { vip: '2025-01-01', list: [1, 'a'] }],
    ['an empty text', ''],
  ])('keeps %s with its type', (_, value) => {
    storage.set('k', value);
    expect(storage.get('k')).toStrictEqual(value);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['JSON of another writer', '"plain"'],
  ])('a %s value reads as empty, without throwing', (_, raw) => {
    if (raw !== null) localStorage.setItem('k', raw);
    expect(storage.get('k')).toBe('');
    if (raw !== null) expect(logs().some((l) => l.text.includes('unreadable'))).toBe(true);
  });

  it('removes one key or all', () => {
    storage.set('a', 1);
    storage.set('b', 2);
    storage.remove('a');
    expect([storage.get('a'), storage.get('b')]).toEqual(['', 2]);
    storage.clear();
    expect(storage.get('b')).toBe('');
  });
});
