/*
 * Drives a save through a simulated Android document picker and checks what the caller hears. A
 * test scripts the picker's answer, or answers the open sheet itself, starts the save, waits for
 * the copy, then compares the recorded callbacks with the document, the logs and the open handles.
 * All saves share one pending request and one activity-result handler, so the last group checks
 * how overlapping requests and handlers already installed are treated. A script has to be set
 * before the save it is meant for.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { files, getNative, type ActivityResultHandler } from '@/kit';
import {
  answerNativeSheet,
  contentDocument,
  failFileOperation,
  fileRecords,
  flush,
  logs,
  openAndroidHandles,
  openNativeSheets,
  replaceNative,
  scriptAndroidStreams,
  scriptNative,
  setPlatform,
  type AndroidStreamScript,
} from '@/kit/testing';
import {
  SAVE_REQUEST_CODE,
  mimeTypeOf,
  pendingSaveRequest,
  saveFileWithSystemPicker,
  type SavePickerCallbacks,
} from './androidSaveFile';

/**
 * Looked up on every call, so a bridge swapped in by `replaceNative` is the one used.
 */
const android = () => getNative('android');
const KiB = 1024;

/** Callbacks that record what they hear, in order. */
function recorder() {
  // Each row is the callback's kind followed by its arguments; an Error is reduced to its message
  // so that the tables can compare plain text.
  const calls: unknown[][] = [];
  const callbacks: SavePickerCallbacks = {
    onSuccess: (uri, result) => calls.push(['success', uri, result]),
    onFail: (error) => calls.push(['fail', error instanceof Error ? error.message : error]),
    onCancel: () => calls.push(['cancel']),
  };
  return { calls, callbacks };
}

/** Lets every copy under way run to its end. */
async function settled(): Promise<void> {
  // Each round yields to the timer queue, which lets promise and timer steps of a copy alternate.
  // The number of rounds is fixed, so a copy that needs more timer turns would be checked too
  // early.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  await flush();
}

function bytesOf(size: number): Uint8Array {
  // The pattern repeats every 251 bytes, which fits neither 1 KiB nor 300-byte pieces. A lost or
  // repeated 1 KiB piece shifts the rest by 1024 % 251 = 20 places, so the comparison fails even
  // when the sizes agree.
  return Uint8Array.from({ length: size }, (_, i) => (i * 7) % 251);
}

const logTexts = () => logs().map((line) => line.text);

beforeEach(() => setPlatform('android'));

describe('the MIME table', () => {
  // The extension is matched whatever its case, and a name without one falls back to the general
  // binary type, as do drawings and images here.
  it.each([
    ['A.DXF', 'application/octet-stream'],
    ['a.Pdf', 'application/pdf'],
    ['x.zip', 'application/zip'],
    ['README', 'application/octet-stream'],
    ['plan.dwg', 'application/octet-stream'],
    ['photo.png', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(mimeTypeOf(name)).toBe(type);
  });

  // No answer is scripted, so the sheet stays open and its title and message can be read.
  it('the picker is asked with that type and the suggested name', async () => {
    saveFileWithSystemPicker('_temp/x/a.pdf', 'a.Pdf');
    await flush();
    expect(openNativeSheets()[0]).toMatchObject({ title: 'Save to… (application/pdf)', message: 'a.Pdf' });
  });
});

describe('a picker that cannot open', () => {
  it.each([
    ['on iOS', () => setPlatform('ios'), 'not android'],
    [
      'without the bridge',
      () => replaceNative('android', { ...android(), available: () => false }),
      'android bridge unavailable',
    ],
    [
      'when the launch throws',
      () => scriptNative('android.createDocument', { choice: 'launchFail' }),
      /No Activity/,
    ],
  ])('%s: false and one onFail, nothing later', async (_, arrange, message) => {
    // Runs after the file's `beforeEach`, so the iOS case overrides the Android platform set
    // there.
    arrange();
    const { calls, callbacks } = recorder();
    expect(saveFileWithSystemPicker('_temp/x/a.dwg', 'a.dwg', callbacks)).toBe(false);
    // Checked with no await in between: this failure reaches `onFail` before the call returns
    // false.
    expect(calls).toEqual([['fail', expect.stringMatching(message)]]);
    // An imported `let` is a live binding, so this reads the module's present value, not the one
    // at import time.
    expect(pendingSaveRequest).toBeNull();
    // A stray result later reaches no callback of this request.
    if (android().available())
      android().getResultHandler()?.(SAVE_REQUEST_CODE, android().RESULT_CANCELED, null);
    // The wait gives a late second callback time to show up before the count is checked.
    await settled();
    expect(calls).toHaveLength(1);
    expect(openNativeSheets()).toEqual([]);
  });

  it('logs a failed launch', () => {
    scriptNative('android.createDocument', { choice: 'launchFail' });
    // Called without callbacks: the failure must still be logged and must not throw.
    saveFileWithSystemPicker('_temp/x/a.dwg', 'a.dwg');
    expect(logTexts()).toContain('打开保存选择器失败:');
  });
});

describe('the picker answers', () => {
  interface Case {
    name: string;
    answer: { choice: string; data?: unknown };
    size?: number;
    /** The temporary path handed over; by default the file written of `size` bytes. */
    path?: (written: string) => string;
    /**
     * `transferCap` limits one call and `transferTotal` the whole copy. At 1 KiB per call, 100 KiB
     * needs 100 calls; with a total of 50 KiB the copy stops at 51200 of 102400 bytes and has to
     * be reported as a failure, not a short success.
     */
    streams?: AndroidStreamScript;
    /** Anything else set up before the save. */
    arrange?: () => void;
    /**
     * For a success: the kind, the display name and the size. For the other kinds: the exact
     * recorded row.
     */
    expected: unknown[];
    /** Bytes the picked document holds afterwards. */
    document?: 'same' | 'empty';
  }
  const save = { choice: 'save' };
  const cases: Case[] = [
    {
      name: 'a pick',
      answer: save,
      expected: ['success', 'plan.dwg', 3 * KiB],
      document: 'same',
    },
    { name: 'backing out', answer: { choice: 'cancel' }, expected: ['cancel'] },
    { name: 'OK without an intent', answer: { choice: 'saveNoIntent' }, expected: ['cancel'] },
    { name: 'a null address', answer: { choice: 'saveNullUri' }, expected: ['fail', 'uri empty'] },
    {
      name: 'an intent that throws',
      answer: { choice: 'saveBrokenIntent' },
      expected: ['fail', 'Bad result intent'],
    },
    {
      name: 'a refused descriptor',
      answer: { choice: 'fail' },
      expected: ['fail', 'openFileDescriptor failed'],
      document: 'empty',
    },
    {
      name: 'a missing source',
      answer: save,
      // The picker has already created the document when the source is found missing, so an empty
      // document remains. The message shows the relative path turned into an absolute one.
      path: () => '_temp/gone/plan.dwg',
      expected: ['fail', '源文件不存在: /storage/emulated/0/Android/data/app.kalvuro/_temp/gone/plan.dwg'],
      document: 'empty',
    },
    { name: 'an empty temp path', answer: save, path: () => '  ', expected: ['fail', 'empty temp path'] },
    {
      name: 'a path outside the app',
      answer: save,
      // A bare file name is neither absolute nor in a directory of the app, so it is refused
      // rather than guessed at.
      path: () => 'plan.dwg',
      expected: ['fail', 'Not a path of the app: plan.dwg'],
    },
    {
      name: 'a data path, used as it is',
      answer: save,
      // The message repeats the path unchanged, which shows that no storage prefix was put before
      // it.
      path: () => '/data/user/0/app.kalvuro/cache/plan.dwg',
      expected: ['fail', '源文件不存在: /data/user/0/app.kalvuro/cache/plan.dwg'],
    },
    { name: '0 bytes', answer: save, size: 0, expected: ['fail', '源文件大小为0'], document: 'empty' },
    {
      name: '100 KiB at 1 KiB per call',
      answer: save,
      size: 100 * KiB,
      streams: { transferCap: KiB },
      expected: ['success', 'plan.dwg', 100 * KiB],
      document: 'same',
    },
    {
      name: 'an absolute path, 1 KiB at 300 bytes per call',
      answer: save,
      size: KiB,
      // 1024 bytes at 300 per call take four calls (300, 300, 300, 124), so a copy that trusted a
      // single call would lose 724 bytes.
      path: (written) => files.toAbsolutePath(written),
      streams: { transferCap: 300 },
      expected: ['success', 'plan.dwg', KiB],
      document: 'same',
    },
    {
      name: 'a file:// address',
      answer: save,
      path: (written) => `file://${files.toAbsolutePath(written)}`,
      expected: ['success', 'plan.dwg', 3 * KiB],
      document: 'same',
    },
    {
      name: 'a path the kit cannot resolve, converted to its absolute form',
      answer: save,
      // Makes the kit's own lookup fail for the temp directory, so the save succeeds only through
      // the absolute form.
      arrange: () => failFileOperation('resolve', files.tempDir),
      expected: ['success', 'plan.dwg', 3 * KiB],
      document: 'same',
    },
    {
      name: 'a total capped at half',
      answer: save,
      size: 100 * KiB,
      streams: { transferCap: KiB, transferTotal: 50 * KiB },
      expected: ['fail', '写入不完整，已写入 51200/102400 字节'],
    },
    {
      name: 'no byte moved',
      answer: save,
      streams: { transferTotal: 0 },
      expected: ['fail', '写入失败，传输字节为0'],
      document: 'empty',
    },
    {
      name: 'a close that throws',
      answer: save,
      streams: { throwOnClose: ['inputChannel'] },
      expected: ['fail', 'close failed: inputChannel'],
      document: 'same',
    },
    {
      name: 'a failing name query',
      answer: { choice: 'save', data: { queryFails: true } },
      expected: ['success', '', 3 * KiB],
      document: 'same',
    },
  ];

  it.each(cases)('$name: one callback, nothing left open', async (c) => {
    const source = bytesOf(c.size ?? 3 * KiB);
    const written = await files.createTemp('plan.dwg', source);
    const uris: string[] = [];
    // Doubles as a probe: the hook passes results on to the handler that was there before, which
    // is how the test learns the address of the picked document. Reading `uri` throws for the
    // broken intent, hence the catch.
    const previous: ActivityResultHandler = (_code, _result, data) => {
      try {
        if (data?.uri) uris.push(data.uri);
      } catch {
        // the broken intent
      }
    };
    // Set before the save, because the hook keeps the handler it finds when it is installed.
    android().setResultHandler(previous);
    if (c.streams) scriptAndroidStreams(c.streams);
    c.arrange?.();
    scriptNative('android.createDocument', c.answer);
    const { calls, callbacks } = recorder();

    // True means only that the picker opened. A bad path or a missing source is reported later
    // through `onFail`, so those cases expect true as well.
    expect(saveFileWithSystemPicker(c.path ? c.path(written) : written, 'plan.dwg', callbacks)).toBe(true);
    await settled();

    expect(calls).toHaveLength(1);
    const [kind, ...rest] = calls[0];
    if (kind === 'success') {
      const [uri, result] = rest;
      expect(uri).toBe(uris[0]);
      // The name is '' when the name query fails; the save still counts as a success.
      const [, displayName, size] = c.expected;
      // `bytesWritten` and `sourceSize` are both expected to equal the full size, since a partial
      // copy is no success.
      expect(result).toEqual({ displayName, uri: uris[0], bytesWritten: size, sourceSize: size });
    } else {
      expect(calls[0]).toEqual(c.expected);
    }
    // Cases without `document` leave the content unchecked, for instance when nothing was picked
    // or the copy stopped halfway. A failing close still leaves the full content, though the
    // caller hears a failure.
    if (c.document) {
      expect(contentDocument(uris[0])!.bytes).toEqual(c.document === 'same' ? source : new Uint8Array());
    }
    // Holds for failures too: descriptors and streams must be closed on every path, including the
    // one where a close throws.
    expect(openAndroidHandles()).toEqual([]);
    expect(pendingSaveRequest).toBeNull();
  });

  it('logs the source, the bytes written and what failed', async () => {
    const written = await files.createTemp('plan.dwg', bytesOf(2 * KiB));
    scriptNative('android.createDocument', { choice: 'save', data: { queryFails: true } });
    // An empty object is accepted, as each callback is optional.
    saveFileWithSystemPicker(written, 'plan.dwg', {});
    await settled();
    const absolute = files.toAbsolutePath(written);
    // Errors become the word 'error' so that whole rows can be compared; `arrayContaining` allows
    // other lines and any order.
    expect(logs().map((l) => [l.text, ...l.values.map((v) => (v instanceof Error ? 'error' : v))])).toEqual(
      expect.arrayContaining([
        ['[androidSaveFile] 源文件:', absolute, '大小:', 2 * KiB],
        ['[androidSaveFile] 已写入字节:', 2 * KiB],
        ['获取保存文件名失败:', 'error'],
      ]),
    );
    scriptNative('android.createDocument', { choice: 'fail' });
    saveFileWithSystemPicker(written, 'plan.dwg', {});
    await settled();
    expect(logTexts()).toContain('复制到用户选择路径失败:');
  });

  it('a saved document reaches the browser as a download, and nothing lands in Downloads', async () => {
    const written = await files.createTemp('plan.dwg', bytesOf(10));
    // The scripted name differs from the suggested one, so `displayName` must come from the
    // document itself.
    scriptNative('android.createDocument', { choice: 'save', data: { name: 'mine.dwg' } });
    const { calls, callbacks } = recorder();
    saveFileWithSystemPicker(written, 'plan.dwg', callbacks);
    await settled();
    expect(calls[0][2]).toMatchObject({ displayName: 'mine.dwg', bytesWritten: 10 });
    expect(fileRecords().downloads).toEqual([{ name: 'mine.dwg', path: calls[0][1], size: 10 }]);
    expect(await files.list('_downloads/')).toEqual([]);
  });
});

describe('the result hook', () => {
  let previousSaw: unknown[][];

  // Runs after the file-level `beforeEach`, so the handler is set with the platform already
  // Android. The third entry records whether the data was null.
  beforeEach(() => {
    previousSaw = [];
    android().setResultHandler((code, result, data) => previousSaw.push([code, result, data === null]));
  });

  it('another request code reaches only the previous handler, and the request stays', async () => {
    const written = await files.createTemp('plan.dwg', bytesOf(10));
    const { calls, callbacks } = recorder();
    saveFileWithSystemPicker(written, 'plan.dwg', callbacks);
    await flush();
    // A foreign code sent by hand while the picker is still open: it must neither finish nor drop
    // the pending request.
    android().getResultHandler()!(42, android().RESULT_OK, null);
    expect(previousSaw).toEqual([[42, android().RESULT_OK, true]]);
    expect(calls).toEqual([]);
    expect(pendingSaveRequest).toMatchObject({ tempFilePath: written, suggestedFileName: 'plan.dwg' });
    // The request kept above is still answered normally.
    await answerNativeSheet('save');
    await settled();
    expect(calls.map((c) => c[0])).toEqual(['success']);
  });

  it('two installs leave one hook, which still calls the handler there before', async () => {
    const { calls, callbacks } = recorder();
    scriptNative('android.createDocument', { choice: 'cancel' });
    saveFileWithSystemPicker('_temp/x/a.dwg', 'a.dwg', callbacks);
    await flush();
    const hook = android().getResultHandler();
    scriptNative('android.createDocument', { choice: 'cancel' });
    saveFileWithSystemPicker('_temp/x/a.dwg', 'a.dwg', callbacks);
    await flush();
    // Compared by identity: the second save must reuse the installed function. A hook wrapped
    // around the first one would be a different function and add a layer with each save.
    expect(android().getResultHandler()).toBe(hook);
    expect(calls).toEqual([['cancel'], ['cancel']]);
    expect(previousSaw).toEqual([
      [SAVE_REQUEST_CODE, android().RESULT_CANCELED, true],
      [SAVE_REQUEST_CODE, android().RESULT_CANCELED, true],
    ]);
  });

  it('a replaced request hears "superseded" once; the next result goes to the newer; a later one only to the previous handler', async () => {
    const written = await files.createTemp('plan.dwg', bytesOf(10));
    const first = recorder();
    const second = recorder();
    saveFileWithSystemPicker(written, 'one.dwg', first.callbacks);
    await flush();
    saveFileWithSystemPicker(written, 'two.dwg', second.callbacks);
    await flush();
    // The older request fails as soon as the newer one takes its place, yet its picker stays on
    // screen, so two sheets are open.
    expect(first.calls).toEqual([['fail', 'superseded']]);
    expect(openNativeSheets().map((s) => s.message)).toEqual(['one.dwg', 'two.dwg']);

    await answerNativeSheet('save'); // the first picker's answer
    await settled();
    // Results are matched to the pending request, not to the picker that gave them. The first
    // picker's document, named 'one.dwg', therefore goes to the second caller, who had suggested
    // 'two.dwg'.
    expect(second.calls).toEqual([
      ['success', expect.any(String), expect.objectContaining({ displayName: 'one.dwg' })],
    ]);

    await answerNativeSheet('cancel'); // nothing is pending now
    await settled();
    // The late cancel finds no pending request, so neither caller hears a second callback.
    expect(first.calls).toHaveLength(1);
    expect(second.calls).toHaveLength(1);
    // The previous handler gets both results, whether or not a request was waiting.
    expect(previousSaw.map((s) => s[0])).toEqual([SAVE_REQUEST_CODE, SAVE_REQUEST_CODE]);
  });
});
