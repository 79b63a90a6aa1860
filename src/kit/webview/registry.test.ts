import { afterEach, describe, expect, it } from 'vitest';
import { appOrigin, isWebAddress, setAppOrigin } from './registry';

afterEach(() => setAppOrigin(null));

describe('web addresses and the app origin', () => {
  it("is the page's origin unless start-up names one", () => {
    expect(appOrigin()).toBe(location.origin);
    setAppOrigin('http://127.0.0.1:19200/h5/');
    expect(appOrigin()).toBe('http://127.0.0.1:19200');
  });

  it.each([
    ['http://127.0.0.1:19200/h5/#/pages/index/mainpage', false],
    ['http://127.0.0.1:19200', false],
    // the same origin written otherwise
    ['http://0x7f.1:19200/a', false],
    ['http://127.0.0.1:19200@evil.example/', true],
    ['http://127.0.0.1:19201/a', true],
    ['https://127.0.0.1:19200/a', true],
    ['http://localhost:19200/a', true],
    ['javascript:alert(1)', false],
  ])('%s is loaded: %s', (src, loaded) => {
    setAppOrigin('http://127.0.0.1:19200');
    expect(isWebAddress(src)).toBe(loaded);
  });

  it('refuses the running page’s origin, however its host is written', () => {
    const { protocol, host } = location;
    expect(isWebAddress(`${protocol}//${host.toUpperCase()}/h5/`)).toBe(false);
    expect(isWebAddress('https://k.cn/a')).toBe(true);
  });
});
