/*
 * Checks the way from a local path to an uploaded object's address without touching the network.
 * The key functions are tested directly; the upload tests replace `net.uploadFile` with a spy that
 * gives a set reply, then read back the options it was called with. The conversion tests join both
 * halves and add the locale, which decides the endpoint.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from 'vue';
import { files, net, NetError, type NetReply, type UploadOptions } from '@/kit';
import { resetKit, overrideSettings } from '@/kit/testing';
import { createI18n, resetI18n } from '@/locale';
import { settings } from '@/settings';
import {
  conversionEndpoint,
  keyExtension,
  makeObjectKey,
  StorageUploadError,
  uploadConversionPicture,
  uploadToStorage,
} from './storageUpload';

// Restoring the mocks also brings back the real `Date.now`, which one test freezes.
afterEach(() => {
  resetKit();
  vi.restoreAllMocks();
});

function useLocale(locale: 'en' | 'zh-TW' | 'zh-CN'): void {
  // The stub app holds just `config.globalProperties` and is cast to App, so a locale can be set
  // without mounting anything.
  createI18n(locale).install({ config: { globalProperties: {} } } as unknown as App);
}

function spyUploads(statusCode = 200) {
  const reply: NetReply = { statusCode, header: {}, text: '', data: '' };
  return vi.spyOn(net, 'uploadFile').mockResolvedValue(reply);
}

const sent = (spy: ReturnType<typeof spyUploads>, call = 0) => spy.mock.calls[call][0] as UploadOptions;

describe('object keys', () => {
  // An extension needs one to eight letters or digits after the last "." of the last segment:
  // "plan." has none and "abcdefghi" nine, so both take the fallback, while "abcdefgh" with eight
  // is kept.
  it.each([
    ['_temp/1/plan.JPG', '.jpg', '.JPG'],
    ['_temp/1/plan.png', '.jpg', '.png'],
    ['_temp/1/scan', '.jpg', '.jpg'],
    ['_temp/1/plan.', '.jpg', '.jpg'],
    ['_temp/a.b/plan', '.jpg', '.jpg'],
    ['C:\\dir.v2\\plan', '.jpg', '.jpg'],
    ['_temp/1/plan.p g', '.jpg', '.jpg'],
    ['_temp/1/plan.png#x', '.jpg', '.jpg'],
    ['_temp/1/a.abcdefghi', '.jpg', '.jpg'],
    ['_temp/1/a.abcdefgh', '.jpg', '.abcdefgh'],
    ['_temp/1/doc.PDF', '.pdf', '.PDF'],
    ['_temp/1/doc', '.pdf', '.pdf'],
  ])('%s gives the extension %s → %s', (path, fallback, expected) => {
    expect(keyExtension(path, fallback)).toBe(expected);
  });

  it('writes prefix, time, position, a random part and the extension; two in one millisecond differ', () => {
    const options = {
      prefix: 'cad_img//',
      position: 1,
      path: '_temp/1/a.PNG',
      defaultExtension: '.jpg',
      now: 1700000000123,
    };
    const first = makeObjectKey(options);
    expect(first).toMatch(/^cad_img\/\/1700000000123_1_[0-9a-z]{6}\.PNG$/);
    // Time and position are equal here, so only the six random characters can differ; with 36
    // possible digits each, a chance match is about one in 2.2 billion.
    expect(makeObjectKey(options)).not.toBe(first);
    expect(makeObjectKey({ prefix: 'aicad_', defaultExtension: '.jpg', now: 5 })).toMatch(
      /^aicad_5_[0-9a-z]{6}\.jpg$/,
    );
  });
});

describe('uploadToStorage', () => {
  it('posts the file as part "file" with the form fields in order and gives endpoint + key', async () => {
    overrideSettings(settings, {
      storagePolicy: 'cG9saWN5',
      storageAccessKeyId: 'KEYID',
      storageSignature: 'c2ln',
    });
    const spy = spyUploads();
    const address = await uploadToStorage({
      filePath: '_temp/1/a.jpg',
      key: 'cad_img//1_1_x.jpg',
      endpoint: 'http://s/',
    });
    expect(address).toBe('http://s/cad_img//1_1_x.jpg');
    const { url, filePath, name, formData } = sent(spy);
    expect({ url, filePath, name }).toEqual({ url: 'http://s/', filePath: '_temp/1/a.jpg', name: 'file' });
    // Compared as entries because toEqual on the object itself would ignore the order of the
    // fields.
    expect(Object.entries(formData!)).toEqual([
      ['name', 'cad_img//1_1_x.jpg'],
      ['key', 'cad_img//1_1_x.jpg'],
      ['policy', 'cG9saWN5'],
      ['OSSAccessKeyId', 'KEYID'],
      ['success_action_status', '200'],
      ['signature', 'c2ln'],
    ]);
  });

  it('fails with "upload failed" on another status and passes a transport error on', async () => {
    const upload = { filePath: '_temp/1/a.jpg', key: 'k', endpoint: 'http://s/' };
    spyUploads(403);
    // One promise is kept and awaited twice, so type and message are checked on the same failure.
    const refused = uploadToStorage(upload);
    await expect(refused).rejects.toBeInstanceOf(StorageUploadError);
    await expect(refused).rejects.toThrow('upload failed');
    const lost = new NetError('timeout', 'timed out');
    vi.spyOn(net, 'uploadFile').mockRejectedValue(lost);
    // toBe asks for the very same error object: a transport failure must not be wrapped in a
    // StorageUploadError.
    await expect(uploadToStorage(upload)).rejects.toBe(lost);
  });
});

describe('the conversion page upload', () => {
  it('an "image/png" picture without "." in its path goes under cad_img// with ".jpg"; one ms, two keys', async () => {
    useLocale('zh-CN');
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    const spy = spyUploads();
    const path = await files.createTemp('scan', 'x');
    const first = await uploadConversionPicture(path, 0);
    const second = await uploadConversionPicture(path, 0);
    const endpoint = `${settings.storageHostDomestic}/`;
    expect(sent(spy).url).toBe(endpoint);
    expect(first.slice(0, endpoint.length)).toBe(endpoint);
    expect(first.slice(endpoint.length)).toMatch(/^cad_img\/\/1700000000000_1_[0-9a-z]{6}\.jpg$/);
    expect(second).not.toBe(first);
    // Index 2 is written as position 3, since the keys count pictures from 1.
    expect(await uploadConversionPicture(path, 2)).toMatch(/_3_[0-9a-z]{6}\.jpg$/);
  });

  it.each([
    ['en', 'storageHostAccelerated'],
    ['zh-TW', 'storageHostDomestic'],
    ['zh-CN', 'storageHostDomestic'],
    [null, 'storageHostDomestic'],
  ] as const)('with the locale %s uploads to %s', (locale, host) => {
    // Null means no locale at all, so one that an earlier case may have installed is cleared.
    if (locale) useLocale(locale);
    else resetI18n();
    expect(conversionEndpoint()).toBe(`${settings[host]}/`);
  });
});
