/*
 * Drives the simulated native facilities through getNative, the way callers reach them, from
 * choosing a document to copying a file into one. An answer comes in one of two ways: scripted
 * before the call, or given to the sheet that opens once pending work has been flushed. Results of
 * a started activity do not come back from the call but through the single result-handler slot, so
 * a handler has to be set first. Documents, open handles and scripts live in module state that the
 * tests share, and the platform has to be Android before the bridge is used.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getNative, NativeUnavailableError, type NativeName } from './index';
import type { ResultIntent } from './android';
import { DocumentPickError, type PickedDocument } from './document';
import { mount } from '@vue/test-utils';
import KitNativeSheet from '../simulator/KitNativeSheet.vue';
import {
  addContentDocument,
  contentDocument,
  answerNativeSheet,
  openAndroidHandles,
  scriptAndroidStreams,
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

// Without the reset, a handler, script or open handle left by one test would show up in the next,
// for instance in the exact lists of open handles checked below.
afterEach(resetKit);

/**
 * Taken once for the whole file: its methods read the platform at each call, so a later
 * setPlatform still takes effect.
 */
const android = getNative('android');
/**
 * Looked up again at each call, because the registry test swaps the facility between calls.
 */
const chooseDocument = () => getNative('document').chooseDocument();

describe('document chooser', () => {
  it('on Android hands over a content address whose display name the resolver answers', async () => {
    setPlatform('android');
    // Not awaited yet: the promise settles only after the sheet is answered, and the flush lets
    // that sheet open first.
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
    // File data in an array still goes through the picking step and is stored as a temporary file;
    // a plain object would be returned as it stands, without a file behind it.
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
    // Turns the rejection into a value so that both its class and its file list can be checked; a
    // choice that succeeded would fail the class check.
    const error = await chooseDocument().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DocumentPickError);
    expect((error as DocumentPickError).files).toEqual(filesList);
  });
});

describe('android', () => {
  it('is absent off Android, as a typed error', () => {
    setPlatform('ios');
    expect(android.available()).toBe(false);
    // Unlike available(), which just answers, the slot's getter goes through the platform check
    // and throws.
    expect(() => android.getResultHandler()).toThrow(NativeUnavailableError);
  });

  it('delivers a create-document result through the slot; a chained handler sees every result', async () => {
    setPlatform('android');
    const seen: unknown[] = [];
    android.setResultHandler((code) => seen.push(['previous', code]));
    // The slot holds one handler, so the earlier one must be read before the next line replaces
    // it; the new handler then passes each result on itself.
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
    // The first entry is the new handler's, since it records the result before calling the
    // previous one.
    const uri = (seen[0] as unknown[])[2] as string;
    expect(seen).toEqual([
      [9527, android.RESULT_OK, expect.stringMatching(/^content:\/\//)],
      ['previous', 9527],
    ]);
    expect(android.queryDisplayName(uri)).toBe('a.pdf');

    // The download is offered on close, not on write, and only because bytes were written to a
    // document that the save sheet placed in a folder.
    const fd = android.openFileDescriptor(uri, 'wt')!;
    expect(fd.write(new Uint8Array([1, 2, 3]))).toBe(3);
    fd.close();
    await flush();
    // The saved document reaches the browser as a download, and nothing lands in the app's Downloads.
    expect(fileRecords().downloads).toEqual([{ name: 'a.pdf', path: uri, size: 3 }]);
    expect(await files.list('_downloads/')).toEqual([]);

    scriptNative('android.createDocument', { choice: 'cancel' });
    android.startActivityForResult(intent, 9527);
    await flush();
    // Each result adds two entries, so the new handler's is second from the end. A cancelled
    // activity hands back null, hence the undefined address.
    expect(seen.at(-2)).toEqual([9527, android.RESULT_CANCELED, undefined]);
  });

  it('fails a launch synchronously when no activity can start', () => {
    setPlatform('android');
    scriptNative('android.createDocument', { choice: 'launchFail' });
    expect(() => android.startActivityForResult({ action: android.ACTION_CREATE_DOCUMENT }, 1)).toThrow(
      /No Activity/,
    );
    // Any action other than creating a document is refused before a scripted answer is even looked
    // for, so this launch needs no script.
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
    // Kept as functions so that a query that throws does so inside the expectation rather than
    // while the table is built.
    const ask = {
      name: () => android.queryDisplayName(uri),
      stream: () => android.openInputStream(uri),
      descriptor: () => android.openFileDescriptor(uri, 'r'),
    }[what]!;
    if (expected === 'throws') expect(ask).toThrow();
    else expect(ask()).toBe(expected);
  });
});

describe('android: the create-document sheet', () => {
  const intent = () => ({
    action: android.ACTION_CREATE_DOCUMENT,
    categories: [android.CATEGORY_OPENABLE],
    type: 'application/octet-stream',
    extras: { [android.EXTRA_TITLE]: 'plan.dwg' },
  });

  /** Starts the picker with a scripted answer and gives the result handed back. */
  async function result(answer?: { choice: string; data?: unknown }) {
    // The handler keeps pushing into this same array after it is returned, so a caller that
    // answers the sheet later still finds the result in it.
    const seen: [number, number, ResultIntent | null][] = [];
    android.setResultHandler((...args) => seen.push(args));
    if (answer) scriptNative('android.createDocument', answer);
    android.startActivityForResult(intent(), 9527);
    await flush();
    return seen;
  }

  beforeEach(() => setPlatform('android'));

  it('a person names the file and picks a folder; the provider renames a clash within its folder', async () => {
    const wrapper = mount(KitNativeSheet);
    const names: (string | null)[] = [];
    // A blank name falls back to the title, plan.dwg, which is already taken in Download and
    // becomes "plan (1).dwg". The last row uses the same name in Documents, where nothing clashes,
    // so it stays unchanged.
    for (const [name, choice] of [
      ['plan.dwg', 'save'],
      ['  ', 'save'],
      ['my plan.dwg', 'saveDocuments'],
      ['plan.dwg', 'saveDocuments'],
    ]) {
      const seen = result();
      await flush();
      expect(openNativeSheets()[0].choices.map((c) => c.id)).toEqual([
        'save',
        'saveDocuments',
        'cancel',
        'fail',
      ]);
      const field = wrapper.get<HTMLInputElement>('[data-input="name"]');
      // Both save choices carry the same name input, yet the sheet shows one field for them.
      expect(wrapper.findAll('[data-input]')).toHaveLength(1);
      expect(field.element.value).toBe('plan.dwg');
      await field.setValue(name);
      await wrapper.get(`[data-choice="${choice}"]`).trigger('click');
      await flush();
      const [[, code, data]] = await seen;
      expect(code).toBe(android.RESULT_OK);
      const doc = contentDocument(data!.uri!)!;
      names.push(`${doc.folder}/${doc.displayName}`);
    }
    expect(names).toEqual([
      'Download/plan.dwg',
      'Download/plan (1).dwg',
      'Documents/my plan.dwg',
      'Documents/plan.dwg',
    ]);
    wrapper.unmount();
  });

  it.each([
    ['cancel', 'RESULT_CANCELED', 'no intent'],
    ['saveNoIntent', 'RESULT_OK', 'no intent'],
    ['saveNullUri', 'RESULT_OK', null],
    ['saveBrokenIntent', 'RESULT_OK', 'throws'],
  ] as const)('%s hands back %s with %s', async (choice, code, uri) => {
    const [[requestCode, resultCode, data]] = await result({ choice });
    expect([requestCode, resultCode]).toEqual([9527, android[code]]);
    if (uri === 'no intent') expect(data).toBeNull();
    else if (uri === 'throws') expect(() => data!.uri).toThrow();
    else expect(data!.uri).toBe(uri);
  });

  it.each([
    [{ choice: 'fail' }, 'descriptor'],
    [{ choice: 'save', data: { descriptor: false } }, 'descriptor'],
    [{ choice: 'save', data: { queryFails: true } }, 'name'],
  ])('%j makes a document whose %s the provider refuses', async (answer, what) => {
    // The picker still reports success with an address in all three cases; the refusal appears
    // only when the document is opened or queried.
    const [[, , data]] = await result(answer);
    const uri = data!.uri!;
    if (what === 'descriptor') {
      expect(android.openFileDescriptor(uri, 'wt')).toBeNull();
      expect(android.queryDisplayName(uri)).toBe('plan.dwg');
    } else {
      expect(android.openFileDescriptor(uri, 'wt')).not.toBeNull();
      expect(() => android.queryDisplayName(uri)).toThrow();
    }
  });
});

describe('android: files, streams and channels', () => {
  // The values 0 to 9 differ from one another, so a lost, repeated or misplaced byte would show in
  // the copy.
  const bytes = Uint8Array.from({ length: 10 }, (_, i) => i);

  // Copies as a caller would and leaves all handles open for the test to close. A count above the
  // ten source bytes forces a last call at the end of the source.
  async function copyOnce(count = bytes.length) {
    const source = files.toAbsolutePath(await files.createTemp('plan.dwg', bytes));
    const uri = addContentDocument({ bytes: new Uint8Array(), displayName: 'plan.dwg', folder: 'Download' });
    const input = await android.openFileInputStream(source);
    const fd = android.openFileDescriptor(uri, 'wt')!;
    const output = android.openFileOutputStream(fd);
    const moved: number[] = [];
    // Advances by what was really moved, since a call may move less than asked. Starting n at 1
    // lets the loop begin, and a call that moves 0 ends it, which keeps a stalled copy from
    // looping forever.
    for (let at = 0, n = 1; at < count && n > 0; at += n) {
      n = input.channel().transferTo(at, count - at, output.channel());
      moved.push(n);
    }
    return { source, uri, input, fd, output, moved };
  }

  beforeEach(() => setPlatform('android'));

  it('knows device files by absolute path, over the kit files', async () => {
    const source = files.toAbsolutePath(await files.createTemp('plan.dwg', bytes));
    expect([await android.fileExists(source), await android.fileLength(source)]).toEqual([true, 10]);
    for (const missing of [`${source}.x`, '/data/local/tmp/plan.dwg']) {
      // A missing file has length 0, just as an empty one would, so existence has to be asked
      // separately.
      expect([await android.fileExists(missing), await android.fileLength(missing)]).toEqual([false, 0]);
      await expect(android.openFileInputStream(missing)).rejects.toThrow(/ENOENT/);
    }
  });

  it.each([
    [{}, [10, 0]],
    [{ transferCap: 4 }, [4, 4, 2, 0]],
    [{ transferCap: 4, transferTotal: 5 }, [4, 1, 0]],
  ])('with %j a copy moves %j per call, and the document holds what moved', async (script, expected) => {
    scriptAndroidStreams(script);
    // With a cap of 4, the calls at 0 and 4 move 4 each, the one at 8 moves the remaining 2, and
    // the one at 10 moves 0. With a total of 5 as well, the second call moves 1 and the third 0.
    const { uri, moved } = await copyOnce(11);
    expect(moved).toEqual(expected);
    const total = expected.reduce((a, b) => a + b, 0);
    expect(contentDocument(uri)!.bytes).toEqual(bytes.subarray(0, total));
  });

  it('records what is open; each close counts once, also a close scripted to throw', async () => {
    scriptAndroidStreams({ throwOnClose: ['inputChannel', 'descriptor'] });
    const { source, uri, input, fd, output } = await copyOnce();
    // Oldest first: the channels come last because they are created by the first transfer, input
    // before output.
    expect(openAndroidHandles()).toEqual([
      { kind: 'inputStream', target: source },
      { kind: 'descriptor', target: uri },
      { kind: 'outputStream', target: uri },
      { kind: 'inputChannel', target: source },
      { kind: 'outputChannel', target: uri },
    ]);
    output.channel().close();
    expect(() => input.channel().close()).toThrow(/close failed/);
    // The close that threw had already marked the channel closed, so it refuses further transfers.
    expect(() => input.channel().transferTo(0, 1, output.channel())).toThrow(/closed/);
    output.close();
    // Does not throw although input channel closes are scripted to: the channel was closed above,
    // and closing it again does nothing.
    input.close();
    expect(() => fd.close()).toThrow(/close failed/);
    // The second close is silent and offers no second download; the first offered it before
    // throwing.
    fd.close();
    expect(openAndroidHandles()).toEqual([]);
    // Closed with its bytes: the saved document goes to the browser as a download.
    expect(fileRecords().downloads).toEqual([{ name: 'plan.dwg', path: uri, size: 10 }]);
  });

  it('closing a stream closes its channel', async () => {
    const { input, output, fd } = await copyOnce();
    input.close();
    output.close();
    // The descriptor needs its own close, because closing the output stream ends just the stream
    // and its channel.
    fd.close();
    expect(openAndroidHandles()).toEqual([]);
  });
});

describe('registry', () => {
  it('gives a replaced facility until the reset, then the simulated one again', async () => {
    const picked: PickedDocument = { path: '_temp/t/a.dxf', name: 'a.dxf', size: 1 };
    replaceNative('document', { chooseDocument: async () => picked });
    expect(await chooseDocument()).toBe(picked);
    resetKit();
    // Only the simulated chooser reads this script, so the rejection shows that the replacement is
    // gone.
    scriptNative('document', { choice: 'cancel' });
    await expect(chooseDocument()).rejects.toBeInstanceOf(DocumentPickError);
  });

  it('says when a facility is missing, as a typed error', () => {
    // The cast gets a name outside the known set past the type check, to reach the failure at run
    // time.
    expect(() => getNative('payments.none' as NativeName)).toThrow(NativeUnavailableError);
  });
});
