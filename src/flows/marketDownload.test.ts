/*
 * Checks the item page's three pure helpers against tables of inputs: the size text, the age text
 * and the address taken from a grant. Expected labels go through the same `t` as the code, so the
 * tables don't depend on one language, and the age cases pass a fixed `now`, so the clock plays no
 * part.
 */
import { describe, expect, it } from 'vitest';
import { t } from '@/locale';
import { formatFileSize, formatTime, grantedAddress } from './marketDownload';

describe('the item page formats', () => {
  // The rows sit on both sides of each unit's limit. 1048575 is one byte short of a megabyte, so
  // it is still divided by 1024, and 1023.999 rounds up to "1024.00 KB".
  it.each<[unknown, string]>([
    [undefined, '-'],
    [null, '-'],
    [0, '-'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [5.5 * 1048576, '5.50 MB'],
    [1073741824, '1.00 GB'],
    [3 * 1073741824, '3.00 GB'],
  ])('%s bytes read %s', (bytes, shown) => {
    expect(formatFileSize(bytes)).toBe(shown);
  });

  const NOW = Date.parse('2026-05-04T10:00:00Z');
  // Ages are floored to the larger unit: 61 minutes read as 1 hour, and one millisecond short of
  // 30 days still reads as 29 days.
  it.each<[string, number, string]>([
    ['a time in the future', -5_000, t('index.justNow')],
    ['59 s', 59_999, t('index.justNow')],
    ['1 min', 60_000, t('cadShopPage.timeMinutesAgo', { n: 1 })],
    ['59 min', 3_599_999, t('cadShopPage.timeMinutesAgo', { n: 59 })],
    ['61 min', 61 * 60_000, t('cadShopPage.timeHoursAgo', { n: 1 })],
    ['23 h', 86_399_999, t('cadShopPage.timeHoursAgo', { n: 23 })],
    ['1 day', 86_400_000, t('cadShopPage.timeDaysAgo', { n: 1 })],
    ['29 days', 2_591_999_999, t('cadShopPage.timeDaysAgo', { n: 29 })],
    ['30 days', 2_592_000_000, new Date(NOW - 2_592_000_000).toLocaleDateString()],
  ])('a review of %s ago', (_, ago, shown) => {
    expect(formatTime(new Date(NOW - ago).toISOString(), NOW)).toBe(shown);
  });

  it('an empty time is empty, an unreadable one stays as written', () => {
    expect([formatTime('', NOW), formatTime(null, NOW), formatTime('soon', NOW)]).toEqual(['', '', 'soon']);
  });

  // An empty text is handed back as it is, while an empty `file_url` inside a record falls through
  // to `url`.
  it.each<[unknown, string | null]>([
    ['http://h/a.dxf', 'http://h/a.dxf'],
    ['', ''],
    [{ file_url: 'http://h/f', url: 'http://h/u' }, 'http://h/f'],
    [{ file_url: '', url: 'http://h/u' }, 'http://h/u'],
    [{ file_url: '', url: '' }, null],
    [null, null],
    [7, null],
    [['http://h/a'], null],
  ])('a grant of %j names %j', (data, address) => {
    expect(grantedAddress(data)).toBe(address);
  });
});
