import { afterEach, describe, expect, it } from 'vitest';
import { getSystemInfo, setClipboard } from './system';
import {
  clipboard,
  failClipboard,
  failSystemInfo,
  resetKit,
  setPlatform,
  setSystemLanguage,
} from './testing';

afterEach(resetKit);

describe('system', () => {
  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['other', 'Web'],
  ] as const)('reports %s synchronously as %s, with the system language', (platform, osName) => {
    setPlatform(platform);
    setSystemLanguage('fr-FR');
    expect(getSystemInfo()).toMatchObject({ platform, osName, language: 'fr-FR' });
    expect(getSystemInfo().windowWidth).toBeGreaterThan(0);
  });

  it('can be made to fail', () => {
    failSystemInfo(new Error('no info'));
    expect(() => getSystemInfo()).toThrow('no info');
  });

  it('keeps what is put on the clipboard; a refused copy rejects and leaves it as it was', async () => {
    await setClipboard('service@kalvuro.example');
    expect(clipboard()).toBe('service@kalvuro.example');
    failClipboard(new Error('denied'));
    await expect(setClipboard('other')).rejects.toThrow('denied');
    expect(clipboard()).toBe('service@kalvuro.example');
  });
});
