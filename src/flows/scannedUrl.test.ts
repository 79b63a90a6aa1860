/*
 * Checks how a scanned address is taken apart, first by the parser alone, then through the two
 * pages that use it. The page cases encode the address as `q`, open a page and look at what it
 * leaves behind: a stored value, or the payer in an order request. Both pages must go on when the
 * parser throws.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { storage } from '@/kit';
import { logs } from '@/kit/testing';
import { openPage, preload, PRELOAD_TIMEOUT, service, tap } from '@/testing';
import { parseScannedUrlQuery } from './scannedUrl';

describe('parseScannedUrlQuery', () => {
  it.each<[string, string, [string, string][]]>([
    ['no "?"', 'https://k.cn/cad/x', []],
    ['one pair', 'https://k.cn/cad/x?uid=7', [['uid', '7']]],
    [
      'the text after the first "?" only',
      'https://k.cn/x?uid=7&a=1?uid=8&b=2',
      [
        ['uid', '7'],
        ['a', '1'],
      ],
    ],
    ['"a=b=c" and a bare name dropped', 'https://k.cn/x?a=b=c&flag&uid=3', [['uid', '3']]],
    [
      'encoded names and values',
      'https://k.cn/x?%75id=%37&n%20m=a%26b',
      [
        ['uid', '7'],
        ['n m', 'a&b'],
      ],
    ],
    ['an empty value kept', 'https://k.cn/x?uid=', [['uid', '']]],
    ['a later name wins', 'https://k.cn/x?uid=1&uid=2', [['uid', '2']]],
    ['"__proto__" is only a name', 'x?__proto__=1', [['__proto__', '1']]],
  ])('%s', (_, address, pairs) => {
    // Spreading the Map gives its entries in insertion order, so names, values and order are
    // checked together; a repeated name leaves one pair.
    expect([...parseScannedUrlQuery(address)]).toEqual(pairs);
  });

  it('throws on a malformed "%" for the caller to log', () => {
    // The last escape, "%A", lacks its second hex digit, so decodeURIComponent throws.
    expect(() => parseScannedUrlQuery('https://k.cn/x?uid=%E0%A4%A')).toThrow(URIError);
  });
});

// The two pages that read a scanned code: the entry page stores `share_uid`, the membership page
// pays for `uid` (visible in the order number).
describe('both callers', () => {
  // One encoding turns "%5F" into "%255F", so decoding `q` once gives back the address with its
  // own escapes intact.
  const code = (address: string) => encodeURIComponent(address);
  beforeAll(() => preload('pages/index/mainpage', 'pages/membership/membership'), PRELOAD_TIMEOUT);

  async function entryReads(q: string): Promise<unknown> {
    await openPage('pages/index/mainpage', { query: { q } });
    return storage.get('share_uid');
  }

  async function membershipPaysFor(q: string): Promise<string> {
    // The order request is recorded although its answer is a failure, and its number is all that
    // is needed: the payer stands after the first "_".
    service.answer('hk/alipay/alipay_create.php', { code: 'FAIL', msg: 'stop here' });
    await openPage('pages/membership/membership', { query: { q }, signedIn: 57 });
    await tap('[data-test="pay-button"]');
    const [order] = service.sent<{ out_trade_no: string }>('hk/alipay/alipay_create.php');
    return order.out_trade_no.split('_')[1];
  }

  // "x?uid=8?uid=9" gives three parts at "?" and only the middle one is parsed, so 8 pays.
  // "uid=8=9" gives three parts at "=" and is dropped, so the signed-in user 57 pays.
  it.each<[string, string, string | undefined, string]>([
    ['no "?"', 'https://k.cn/cad/x', undefined, '57'],
    ['a second "?"', 'https://k.cn/x?NAME=8?NAME=9', '8', '8'],
    ['"a=b=c"', 'https://k.cn/x?NAME=8=9', undefined, '57'],
  ])('%s', async (_, address, shareUid, payer) => {
    expect(await entryReads(code(address.replace(/NAME/g, 'share_uid')))).toBe(shareUid ?? '');
    expect(await membershipPaysFor(code(address.replace(/NAME/g, 'uid')))).toBe(payer);
  });

  it('encoded names decode before they are looked up', async () => {
    expect(await entryReads(code('https://k.cn/x?share%5Fuid=8'))).toBe('8');
    expect(await membershipPaysFor(code('https://k.cn/x?%75id=%38'))).toBe('8');
  });

  it.each([
    ['the address itself', '%E0%A4%A'],
    ['a value inside it', encodeURIComponent('https://k.cn/x?uid=%E0%A4%A')],
  ])('a malformed percent sign in %s: each caller logs its own line and goes on', async (_, q) => {
    await entryReads(q);
    expect(logs().map((l) => l.text)).toContain('解析扫码 share_uid 失败:');
    expect(storage.get('share_uid')).toBe('');
    expect(await membershipPaysFor(q)).toBe('57');
    expect(logs().map((l) => l.text)).toContain('解析扫码参数失败:');
  });
});
