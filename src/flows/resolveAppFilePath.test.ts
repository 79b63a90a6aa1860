// The PDF page's pick and its cache copy: the names a provider can hand over, the copy on every
// road (short transfers, no size, a cut), nothing left open, and what the chooser's answers give.
import { describe, expect, it } from 'vitest';
import { files } from '@/kit';
import {
  addContentDocument,
  logs,
  openAndroidHandles,
  scriptAndroidStreams,
  scriptNative,
  setPlatform,
} from '@/kit/testing';
import { choosePdfPath, resolveAppFilePath } from './resolveAppFilePath';

/**
 * Every copy's address must begin with this folder. The pattern in `copyName` spells out the same
 * folder, so the two have to change together.
 */
const CACHE = 'file:///data/user/0/app.kalvuro/cache/';
/**
 * 31 shares no factor with 256, so the values (7, 38, 69, ...) repeat only after 256 bytes. A
 * shift by less than that, or a lost stretch, makes the comparison fail.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) % 256);

/** A provider document on Android, resolved: the result, the cache's files, the logs' texts. */
async function resolveDocument(doc: Parameters<typeof addContentDocument>[0], fallback = 'document.pdf') {
  // Set before the resolve: off Android a content address comes back unchanged and nothing below
  // would be copied.
  setPlatform('android');
  const uri = addContentDocument(doc);
  // Both outcomes become plain values, so the handle check and the cache listing below also run
  // after a rejection.
  const result = await resolveAppFilePath(uri, fallback).then(
    (path) => ({ path }),
    (error: Error) => ({ error: error.message }),
  );
  // Each test that goes through this helper also checks here that no handle stays open, whether
  // the resolve succeeded or failed.
  expect(openAndroidHandles()).toEqual([]);
  return { uri, result, cache: await files.list('_cache/'), logged: logs().map((l) => l.text) };
}

/**
 * Drops the folder and the `Date.now()` digits: ".../cache/temp_1700000000000_plan.pdf" gives
 * "plan.pdf". A path outside the cache, such as a content address handed on, gives undefined and
 * so fails the name comparison.
 */
const copyName = (path: string) =>
  /^file:\/\/\/data\/user\/0\/app\.kalvuro\/cache\/temp_\d+_(.*)$/.exec(path)?.[1];

describe('resolveAppFilePath', () => {
  it.each([
    ['a file path on Android', 'android', '_temp/x/plan.pdf'],
    ['a file address on Android', 'android', 'file:///storage/emulated/0/Download/plan.pdf'],
    ['a content address on iOS', 'ios', 'content://com.android.providers.downloads.documents/document/9'],
    ['a content address elsewhere', 'other', 'content://x/1'],
  ] as const)('%s goes on unchanged, with no copy', async (_, platform, path) => {
    setPlatform(platform);
    expect(await resolveAppFilePath(path, 'plan.pdf')).toBe(path);
    expect(await files.list('_cache/')).toEqual([]);
  });

  // Without its own test, an empty text would fail the prefix test and be handed on as if it were
  // a file path.
  it('an empty path fails', async () => {
    await expect(resolveAppFilePath('', 'plan.pdf')).rejects.toThrow('filePath is empty');
  });

  // The cut is made after the later of the last "/" and the last "\": in "a\b/c.pdf" that is the
  // slash at index 3, leaving "c.pdf". "dir/" leaves nothing and ".." is refused as a whole name,
  // so both take the fallback, while "a..b.pdf" stays because dots inside a name do no harm.
  // "A.PDF" gets no second ending, as the suffix test ignores case.
  it.each([
    ['plan', 'plan.pdf'],
    ['A.PDF', 'A.PDF'],
    ['../../_doc/x.pdf', 'x.pdf'],
    ['a\\b/c.pdf', 'c.pdf'],
    ['..', 'fallback.pdf'],
    ['.', 'fallback.pdf'],
    ['', 'fallback.pdf'],
    ['dir/', 'fallback.pdf'],
    ['pl\u0000an\u007f.pdf', 'plan.pdf'],
    ['\u0001\u001f', 'fallback.pdf'],
    ['a..b.pdf', 'a..b.pdf'],
  ])('the display name %j gives a copy named %j, inside the cache', async (displayName, name) => {
    const { result, cache } = await resolveDocument({ displayName, bytes: bytes(10) }, 'fallback.pdf');
    expect(copyName((result as { path: string }).path)).toBe(name);
    expect(cache).toHaveLength(1);
    // The dots of the name are escaped so that they match only themselves. The anchors prove that
    // the file sits directly in the cache folder, with no folder of its own.
    expect(cache[0]).toMatch(new RegExp(`^_cache/temp_\\d+_${name.replace(/\./g, '\\.')}$`));
  });

  // A query that throws is caught with a warning and leaves the display name null, so both rows
  // meet on the same road: "../Fallback" is cut to "Fallback", then gets ".pdf". An empty third
  // value means the row expects no particular log line.
  it.each([
    ['no display name', { displayName: null }, ''],
    ['a failing name query', { displayName: 'x.pdf', queryFails: true }, '获取文件名失败，使用默认名称:'],
  ])('%s: the copy takes the fallback name, cleaned', async (_, doc, line) => {
    const { result, logged } = await resolveDocument({ ...doc, bytes: bytes(4) }, '../Fallback');
    expect(copyName((result as { path: string }).path)).toBe('Fallback.pdf');
    if (line) expect(logged).toContain(line);
  });

  // ".." is not empty, so it gets past the `||` default at the call; it is the second usability
  // test in `cacheCopyName` that replaces it.
  it('a fallback that cleans to nothing gives "document.pdf"', async () => {
    const { result } = await resolveDocument({ displayName: null, bytes: bytes(4) }, '..');
    expect(copyName((result as { path: string }).path)).toBe('document.pdf');
  });

  // The probe stream is opened before the descriptor and the cache file, so this failure has no
  // copy to remove.
  it('an address that gives no stream fails with "无法打开文件流"', async () => {
    const { result, cache, logged } = await resolveDocument({
      displayName: 'a.pdf',
      bytes: bytes(4),
      readable: false,
    });
    expect(result).toEqual({ error: '无法打开文件流' });
    expect(cache).toEqual([]);
    expect(logged).toContain('resolveAppFilePath 错误:');
  });

  // Without a descriptor the address is returned before a cache file is created; with an empty
  // document the copy runs, moves 0 bytes, and the address is returned in its place.
  it.each([
    ['no descriptor', { descriptor: false, bytes: bytes(4) }],
    ['an empty document', { bytes: new Uint8Array() }],
  ])('%s: the content address itself goes on', async (_, doc) => {
    const { uri, result } = await resolveDocument({ displayName: 'a.pdf', ...doc });
    expect(result).toEqual({ path: uri });
  });

  // 100 KiB is 102400 bytes, so a cap of 1024 a call needs at least 100 transfers, and one
  // transfer cannot be taken for the whole. With a size of -1 the completeness check is skipped,
  // so here only the byte comparison shows that the copy did not stop early.
  it.each([
    ['all at once', {}, {}],
    ['1 KiB a call', {}, { transferCap: 1024 }],
    ['no reported size', { reportedSize: -1 }, {}],
    ['no reported size, 1 KiB a call', { reportedSize: -1 }, { transferCap: 1024 }],
  ])('100 KiB %s: the copy holds the same bytes', async (_, doc, script) => {
    scriptAndroidStreams(script);
    const content = bytes(100 * 1024);
    const { result } = await resolveDocument({ displayName: 'big.pdf', bytes: content, ...doc });
    const path = (result as { path: string }).path;
    expect(path.startsWith(CACHE)).toBe(true);
    expect(await files.readBytes(path)).toEqual(content);
  });

  // 50 KiB is 51200 of 102400 bytes: more than 0 and less than the size, which makes it a failure
  // and not a short success. The cache is empty because the part already written is removed before
  // the error goes on.
  it('a copy cut at half fails, is removed and is logged', async () => {
    scriptAndroidStreams({ transferCap: 1024, transferTotal: 50 * 1024 });
    const { result, cache, logged } = await resolveDocument({
      displayName: 'big.pdf',
      bytes: bytes(100 * 1024),
    });
    expect(result).toEqual({ error: expect.stringContaining('51200/102400') });
    expect(cache).toEqual([]);
    expect(logged).toContain('resolveAppFilePath 错误:');
  });

  // All the bytes may have arrived, yet the close error decides the outcome and takes the same
  // removal path as a cut copy. That the other handles were closed is shown by the check inside
  // `resolveDocument`.
  it('a close that throws still closes the rest and fails the copy', async () => {
    scriptAndroidStreams({ throwOnClose: ['inputChannel'] });
    const { result, cache } = await resolveDocument({ displayName: 'a.pdf', bytes: bytes(10) });
    expect(result).toEqual({ error: 'close failed: inputChannel' });
    expect(cache).toEqual([]);
  });

  it('each pick of the same document leaves one more copy', async () => {
    setPlatform('android');
    const uri = addContentDocument({ displayName: 'a.pdf', bytes: bytes(4) });
    const first = await resolveAppFilePath(uri, 'a.pdf');
    // The copy's name holds the time in milliseconds; without the wait both picks could fall in
    // the same one and get the same name.
    await new Promise((r) => setTimeout(r, 2));
    const second = await resolveAppFilePath(uri, 'a.pdf');
    expect(first).not.toBe(second);
    expect(await files.list('_cache/')).toHaveLength(2);
  });
});

describe('the pick', () => {
  // Both names are missing on purpose: a display name from the provider would win over the
  // chooser's, and the default would not show.
  it('takes the chooser\'s path; a missing name is "document.pdf"', async () => {
    setPlatform('android');
    const uri = addContentDocument({ displayName: null, bytes: bytes(4) });
    scriptNative('document', { choice: 'pick', data: { path: uri, name: '', size: 4 } });
    expect(copyName(await choosePdfPath())).toBe('document.pdf');
  });

  // The listed path is no content address, so it comes back untouched and the test sees just the
  // choice of the first entry.
  it("takes the first of a failure value's files", async () => {
    setPlatform('ios');
    scriptNative('document', {
      choice: 'fail',
      data: { files: ['_temp/a/first.pdf', '_temp/b/second.pdf'] },
    });
    expect(await choosePdfPath()).toBe('_temp/a/first.pdf');
  });

  // An empty file list fails in the chooser step. An empty path gets through that step and fails
  // later in `resolveAppFilePath`, whose error is wrapped in the same "pick failed"; both steps
  // log the same line.
  it.each([
    ['a cancel', { choice: 'cancel' }],
    ['a failure without files', { choice: 'fail', data: { files: [] } }],
    ['an empty path', { choice: 'pick', data: { path: '', name: 'a.pdf', size: 0 } }],
  ])('%s is a failed pick, logged', async (_, answer) => {
    setPlatform('android');
    scriptNative('document', answer);
    await expect(choosePdfPath()).rejects.toThrow('pick failed');
    expect(logs().map((l) => l.text)).toContain('选择文件失败:');
  });
});
