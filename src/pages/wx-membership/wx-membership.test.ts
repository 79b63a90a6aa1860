/*
 * Opens the contract page with different `q` parameters and checks the log lines it writes, which
 * are its one visible result. The address arrives encoded in `q`, and its own query holds values
 * that are encoded again, so decoding can fail at two levels.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { storage } from '@/kit';
import { logs } from '@/kit/testing';
import { find, openPage, preload, PRELOAD_TIMEOUT, service, text } from '@/testing';

const ROUTE = 'pages/wx-membership/wx-membership';

beforeAll(() => preload(ROUTE), PRELOAD_TIMEOUT);

/**
 * Drops the two app start lines, so that an exact comparison covers just what the page logged.
 */
const pageLines = () => logs().filter((l) => l.text !== 'App Launch' && l.text !== 'App Show');

describe('the contract page', () => {
  it('logs the scanned address and what its query names; shows and stores nothing', async () => {
    // `vip_name` is encoded twice by the time it is sent, and `x=a=b` checks that an extra
    // parameter with a second `=` does not disturb the others.
    const address = 'https://k.cn/wx/sign?uid=42&vip_id=1_3&vip_name=%E5%9B%BE&x=a=b';
    await openPage(ROUTE, { query: { q: encodeURIComponent(address) } });
    expect(pageLines().map((l) => [l.text, ...l.values])).toEqual([
      ['扫码地址:', address],
      ['扫码参数:', { uid: '42', vip_id: '1_3', vip_name: '图' }],
    ]);
    expect(text()).toBe('');
    expect(find('button, input')).toBeNull();
    // An absent key reads as '', so three empty texts mean nothing was stored.
    expect(['uid', 'vip_id', 'vip_name'].map((key) => storage.get(key))).toEqual(['', '', '']);
    expect(service.calls()).toEqual([]);
  });

  it.each([
    ['no "?"', 'https://k.cn/wx/sign', { uid: '', vip_id: '', vip_name: '' }],
    ['only a uid', 'https://k.cn/wx/sign?uid=7', { uid: '7', vip_id: '', vip_name: '' }],
  ])('an address with %s logs empty values', async (_case, address, found) => {
    await openPage(ROUTE, { query: { q: encodeURIComponent(address) } });
    expect(pageLines().at(-1)?.values).toEqual([found]);
  });

  it.each([
    ['a malformed q', { q: '%E0%A4%A' }],
    ['a malformed value inside the address', { q: encodeURIComponent('https://k.cn/?uid=%E0%A4%A') }],
  ])('%s is logged as a decoding failure', async (_case, query) => {
    await openPage(ROUTE, { query });
    // The failure is the sole line in both cases, so the address is not logged even when `q`
    // itself decodes.
    expect(pageLines().map((l) => l.text)).toEqual(['解析扫码参数失败:']);
    expect(storage.get('uid')).toBe('');
  });

  it('without q it logs nothing', async () => {
    await openPage(ROUTE, { query: { uid: '5' } });
    expect(pageLines()).toEqual([]);
  });
});
