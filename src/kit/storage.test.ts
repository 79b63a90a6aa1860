/*
 * Checks that stored values keep their type, that missing or unreadable ones read as an empty
 * text, and that a refused write changes nothing. The cases work on localStorage, with resetKit
 * run after each; the last swaps in a memory backend of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryStorageBackend, setStorageBackend, storage } from './storage';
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
    // Written past storage.set, so the text lacks the { v: value } wrapper: "plain" in quotes
    // parses as JSON yet still counts as unreadable.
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

  it('a write the device refuses is logged and leaves the stored value as it was', () => {
    const full = memoryStorageBackend();
    full.setItem('k', JSON.stringify({ v: 1 }));
    // Replaced only after the seed is written, so the old 1 is there to outlast the refused write.
    full.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    setStorageBackend(full);
    try {
      expect(() => storage.set('k', 'x'.repeat(100))).not.toThrow();
      expect(storage.get('k')).toBe(1);
      expect(logs().some((l) => l.level === 'error' && l.text === 'storage: "k" could not be written')).toBe(
        true,
      );
    } finally {
      // Runs even when an expectation above throws.
      setStorageBackend(localStorage);
    }
  });
});
