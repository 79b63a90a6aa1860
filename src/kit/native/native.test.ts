import { afterEach, describe, expect, it } from 'vitest';
import { getNative, NativeUnavailableError, type NativeName } from './index';
import { DocumentPickError, type PickedDocument } from './document';
import {
  addContentDocument,
  answerNativeSheet,
  fileOf,
  fileRecords,
  flush,
  openNativeSheets,
  replaceNative,
  resetKit,
  scriptNative,
  setPlatform,
} from '../testing';
import { files } from '../files';

afterEach(resetKit);

const android = getNative('android');
const chooseDocument = () => getNative('document').chooseDocument();

describe('document chooser', () => {
  it('on Android hands over a content address whose display name the resolver answers', async () => {
    setPlatform('android');
    const choosing = chooseDocument();
    await flush();
    expect(openNativeSheets()[0].facility).toBe('document');
    await answerNativeSheet('pick', [fileOf('Drawing.PDF', 'pdf!')]);
    const picked = await choosing;
    expect(picked).toEqual({ path: expect.stringMatching(/^content:\/\//), name: 'Drawing.PDF', size: 4 });
    expect(android.queryDisplayName(picked.path)).toBe('Drawing.PDF');
    const fd = android.openFileDescriptor(picked.path, 'r')!;
    expect([fd.size, new TextDecoder().decode(fd.read())]).toEqual([4, 'pdf!']);
  });

  it('elsewhere hands over a temporary file path that keeps the name', async () => {
    setPlatform('ios');
    scriptNative('document', { choice: 'pick', data: [fileOf('notes', 'abc')] });
    const picked = await chooseDocument();
    expect(picked.path).toMatch(/^_temp\/[^/]+\/notes$/);
    expect(await files.readText(picked.path)).toBe('abc');
  });

  it.each([
    [{ choice: 'cancel' }, undefined],
    [{ choice: 'fail', data: { files: ['_temp/x/a.pdf'] } }, ['_temp/x/a.pdf']],
  ])('a %j answer fails with the failure value', async (outcome, filesList) => {
    scriptNative('document', outcome);
    const error = await chooseDocument().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DocumentPickError);
    expect((error as DocumentPickError).files).toEqual(filesList);
  });
});

describe('android', () => {
  it('is absent off Android, as a typed error', () => {
    setPlatform('ios');
    expect(android.available()).toBe(false);
    expect(() => android.getResultHandler()).toThrow(NativeUnavailableError);
  });

  it('delivers a create-document result through the slot; a chained handler sees every result', async () => {
    setPlatform('android');
    const seen: unknown[] = [];
    android.setResultHandler((code) => seen.push(['previous', code]));
    const previous = android.getResultHandler();
    android.setResultHandler((code, result, data) => {
      seen.push([code, result, data?.uri]);
      previous?.(code, result, data);
    });
    const intent = {
      action: android.ACTION_CREATE_DOCUMENT,
      categories: [android.CATEGORY_OPENABLE],
      type: 'application/pdf',
      extras: { [android.EXTRA_TITLE]: 'a.pdf' },
    };
    android.startActivityForResult(intent, 9527);
    await flush();
    expect(openNativeSheets()[0]).toMatchObject({ facility: 'android.createDocument', message: 'a.pdf' });
    await answerNativeSheet('save');
    const uri = (seen[0] as unknown[])[2] as string;
    expect(seen).toEqual([
      [9527, android.RESULT_OK, expect.stringMatching(/^content:\/\//)],
      ['previous', 9527],
    ]);
    expect(android.queryDisplayName(uri)).toBe('a.pdf');

    const fd = android.openFileDescriptor(uri, 'wt')!;
    expect(fd.write(new Uint8Array([1, 2, 3]))).toBe(3);
    fd.close();
    await flush();
    expect(fileRecords().downloads).toEqual([{ name: 'a.pdf', path: '_downloads/a.pdf', size: 3 }]);

    scriptNative('android.createDocument', { choice: 'cancel' });
    android.startActivityForResult(intent, 9527);
    await flush();
    expect(seen.at(-2)).toEqual([9527, android.RESULT_CANCELED, undefined]);
  });

  it('fails a launch synchronously when no activity can start', () => {
    setPlatform('android');
    scriptNative('android.createDocument', { choice: 'launchFail' });
    expect(() => android.startActivityForResult({ action: android.ACTION_CREATE_DOCUMENT }, 1)).toThrow(
      /No Activity/,
    );
    expect(() => android.startActivityForResult({ action: 'android.intent.action.VIEW' }, 1)).toThrow(
      /No Activity/,
    );
  });

  it.each([
    [{ displayName: null }, 'name', null],
    [{ queryFails: true }, 'name', 'throws'],
    [{ readable: false }, 'stream', null],
    [{ descriptor: false }, 'descriptor', null],
  ])('a provider document %j answers %s with %s', (doc, what, expected) => {
    setPlatform('android');
    const uri = addContentDocument({ bytes: new Uint8Array([1]), displayName: 'x', ...doc });
    const ask = {
      name: () => android.queryDisplayName(uri),
      stream: () => android.openInputStream(uri),
      descriptor: () => android.openFileDescriptor(uri, 'r'),
    }[what]!;
    if (expected === 'throws') expect(ask).toThrow();
    else expect(ask()).toBe(expected);
  });
});

describe('registry', () => {
  it('gives a replaced facility until the reset, then the simulated one again', async () => {
    const picked: PickedDocument = { path: '_temp/t/a.dxf', name: 'a.dxf', size: 1 };
    replaceNative('document', { chooseDocument: async () => picked });
    expect(await chooseDocument()).toBe(picked);
    resetKit();
    scriptNative('document', { choice: 'cancel' });
    await expect(chooseDocument()).rejects.toBeInstanceOf(DocumentPickError);
  });

  it('says when a facility is missing, as a typed error', () => {
    expect(() => getNative('payments.none' as NativeName)).toThrow(NativeUnavailableError);
  });
});
