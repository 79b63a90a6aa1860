/*
 * Exercises the simulated phone file system and the pickers through their public calls: files are
 * written, copied, resolved and opened, then checked by content, by returned path or by the
 * records kept for tests. System sheets are either answered ahead with a script or left open and
 * answered by the test. Failures are switched on by operation and path prefix, or by handing a
 * picker call an error. All of this is state shared between calls, so the tests depend on the
 * reset that runs after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ABSOLUTE_ROOT, DOWNLOADS_ROOT, FileError, files, normalizePath, type FileOperation } from './files';
import { imageSize } from './imageSize';
import { chooseImage, getFileInfo, getImageInfo, PickerCancelError } from './pickers';
import {
  answerNativeSheet,
  failChooseImage,
  failFileOperation,
  failGetFileInfo,
  fileOf,
  fileRecords,
  flush,
  openNativeSheets,
  resetKit,
  scriptNative,
} from './testing';

// Several tests expect an empty folder or the first free name, so files, records, scripted answers
// or requested failures left by an earlier test would change their results.
afterEach(resetKit);

/** A PNG header of the given size (enough for its dimensions to be read). */
function png(width: number, height: number): Uint8Array {
  // 33 bytes are the 8-byte signature plus one header chunk: 4 for length, 4 for type, 13 of data
  // and 4 of checksum. The checksum stays zero. The picker test expects this same number as the
  // file size.
  const bytes = new Uint8Array(33);
  // Signature, chunk length 13 and the letters IHDR fill bytes 0 to 15, which is why the width
  // goes at 16 and the height at 20.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes big-endian unless told otherwise, which is the order PNG uses: 640 becomes 00
  // 00 02 80.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

describe('files', () => {
  it('writes and reads bytes and text in the three folders, by relative or absolute path', async () => {
    await files.write('_doc/a/plan.dxf', 'LINE');
    expect(await files.readText('_doc/a/plan.dxf')).toBe('LINE');
    // normalizePath drops the scheme and swaps the absolute root for `_doc/`, so both spellings
    // must reach the same stored file.
    expect(await files.readBytes(`file://${ABSOLUTE_ROOT}_doc/a/plan.dxf`)).toEqual(
      new TextEncoder().encode('LINE'),
    );
    const resolved = await files.resolve('_doc/a/plan.dxf');
    expect(resolved).toEqual({
      name: 'plan.dxf',
      fullPath: `${ABSOLUTE_ROOT}_doc/a/plan.dxf`,
      localUrl: `file://${ABSOLUTE_ROOT}_doc/a/plan.dxf`,
      size: 4,
      isDirectory: false,
    });
    await files.copy('_doc/a/plan.dxf', '_downloads/plan.dxf');
    expect(await files.list('_doc/')).toEqual(['_doc/a/plan.dxf']);
    // The record holds the kit form of the path, and the copy in `_doc/` does not appear because
    // only files put into Downloads are recorded.
    expect(fileRecords().downloads).toEqual([{ name: 'plan.dxf', path: '_downloads/plan.dxf', size: 4 }]);
    await files.remove('_doc/a/plan.dxf');
    expect(await files.exists('_doc/a/plan.dxf')).toBe(false);
  });

  // One case for each way out: a foreign scheme, an absolute path under no known folder, a path
  // that starts with a valid folder but has ".." segments, and a bare name with no folder.
  it.each(['blob:http://x/1', '/etc/passwd', '_doc/../../x', 'plan.png'])(
    'refuses the path %s',
    async (path) => {
      await expect(files.readBytes(path)).rejects.toBeInstanceOf(FileError);
      await expect(files.write(path, 'x')).rejects.toBeInstanceOf(FileError);
    },
  );

  it('a temporary file keeps its own name and extension', async () => {
    const path = await files.createTemp('plan.PNG', 'x');
    expect(path).toMatch(/^_temp\/[a-z0-9]+\/plan\.PNG$/);
    expect(await getFileInfo(path)).toEqual({ size: 1 });
  });
});

describe('folders', () => {
  // Downloads and the cache lie outside ABSOLUTE_ROOT, so prefixing that root to a kit path would
  // be wrong for them; each folder needs its own mapping in both directions.
  it.each([
    ['_downloads/plan.dxf', `${DOWNLOADS_ROOT}plan.dxf`],
    ['_doc/a/plan.dxf', `${ABSOLUTE_ROOT}_doc/a/plan.dxf`],
    ['_temp/x/plan.PNG', `${ABSOLUTE_ROOT}_temp/x/plan.PNG`],
    ['_cache/plan.pdf', '/data/user/0/app.kalvuro/cache/plan.pdf'],
  ])('%s resolves to %s and back', async (path, absolute) => {
    await files.write(path, 'abc');
    expect(files.toAbsolutePath(path)).toBe(absolute);
    const entry = await files.resolve(path);
    expect(entry).toMatchObject({ fullPath: absolute, localUrl: `file://${absolute}`, isDirectory: false });
    expect(normalizePath(entry.fullPath)).toBe(path);
    expect(normalizePath(entry.localUrl)).toBe(path);
    expect(await files.readText(absolute)).toBe('abc');
  });

  // The first case looks plausible but is refused, because `_downloads/` maps to the public folder
  // and not to one under the app's root. The third is beside the cache folder, not in it.
  it.each([
    `${ABSOLUTE_ROOT}_downloads/plan.dxf`,
    '/storage/emulated/0/Documents/plan.dxf',
    '/data/user/0/app.kalvuro/plan.dxf',
    'plan.dxf',
  ])('%s is no path of the app', (path) => {
    // toAbsolutePath throws synchronously, unlike the promise-returning operations, so the call is
    // wrapped in a function.
    expect(() => files.toAbsolutePath(path)).toThrow(FileError);
  });

  // A folder is accepted with or without its final slash, and its name comes from the absolute
  // path: `_downloads/` reports "Download".
  it.each([
    ['_downloads/', 'Download', DOWNLOADS_ROOT],
    ['/storage/emulated/0/Download', 'Download', DOWNLOADS_ROOT],
    ['_doc', '_doc', `${ABSOLUTE_ROOT}_doc/`],
    ['_temp/', '_temp', `${ABSOLUTE_ROOT}_temp/`],
  ])('the folder %s resolves as a folder entry', async (path, name, fullPath) => {
    expect(await files.resolve(path)).toEqual({
      name,
      fullPath,
      localUrl: `file://${fullPath}`,
      size: 0,
      isDirectory: true,
    });
  });

  it('a cache file takes a bare name only, and replaces one of that name', async () => {
    for (const name of ['a/b.pdf', 'a\\b.pdf', '..', '.', '', '../x.pdf'])
      await expect(files.createCache(name, 'x')).rejects.toBeInstanceOf(FileError);
    expect(await files.list('_cache/')).toEqual([]);
    // Two dots inside a longer name are allowed; only a name or path segment that is exactly ".."
    // is refused.
    await files.createCache('a..b.pdf', 'old');
    // Both contents are 3 bytes long, so the size cannot show the replacement; reading the text
    // back does.
    const entry = await files.createCache('a..b.pdf', 'new');
    expect(entry).toMatchObject({
      name: 'a..b.pdf',
      fullPath: '/data/user/0/app.kalvuro/cache/a..b.pdf',
      size: 3,
    });
    expect(await files.readText(`file://${entry.fullPath}`)).toBe('new');
  });

  it('another folder resolves while it holds files', async () => {
    // Folders other than the fixed ones exist only through the files in them, so the same folder
    // fails here and resolves after the write below.
    await expect(files.resolve('_doc/a/')).rejects.toBeInstanceOf(FileError);
    await files.write('_doc/a/b.txt', 'x');
    expect(await files.resolve('_doc/a')).toMatchObject({ name: 'a', isDirectory: true });
  });
});

describe('never replacing in Downloads', () => {
  it('a write or copy into _downloads/ takes a free name and gives it; elsewhere a write replaces', async () => {
    expect(await files.write('_downloads/plan.dxf', 'one')).toBe('_downloads/plan.dxf');
    expect(await files.write('_downloads/plan.dxf', 'two')).toBe('_downloads/plan (1).dxf');
    // Copying a file onto itself counts as a clash too: "plan.dxf" and "plan (1).dxf" are taken,
    // so the counter stops at 2.
    expect(await files.copy('_downloads/plan.dxf', '_downloads/plan.dxf')).toBe('_downloads/plan (2).dxf');
    expect(await files.readText('_downloads/plan.dxf')).toBe('one');
    expect(await files.readText('_downloads/plan (2).dxf')).toBe('one');
    expect(fileRecords().downloads.map((d) => d.name)).toEqual(['plan.dxf', 'plan (1).dxf', 'plan (2).dxf']);

    expect(await files.write('_doc/plan.dxf', 'one')).toBe('_doc/plan.dxf');
    expect(await files.write('_doc/plan.dxf', 'two')).toBe('_doc/plan.dxf');
    expect(await files.readText('_doc/plan.dxf')).toBe('two');
  });

  it('copyInto gives the new entry, under a free name on a clash in any folder', async () => {
    const temp = await files.createTemp('download', 'zip!');
    const downloads = await files.resolve('_downloads/');
    // The source and the folder may each be given as a resolved entry or as a path; the two calls
    // cover both forms.
    const first = await files.copyInto(await files.resolve(temp), downloads, 'images.zip');
    const second = await files.copyInto(temp, '_downloads/', 'images.zip');
    expect([first, second]).toEqual([
      {
        name: 'images.zip',
        fullPath: `${DOWNLOADS_ROOT}images.zip`,
        localUrl: `file://${DOWNLOADS_ROOT}images.zip`,
        size: 4,
        isDirectory: false,
      },
      expect.objectContaining({ name: 'images (1).zip', fullPath: `${DOWNLOADS_ROOT}images (1).zip` }),
    ]);
    // Both copies start before either is awaited, so picking a free name and taking it must not
    // let the other copy in between, or both would land on "README". With no dot in the name, the
    // number goes at the very end.
    const inDoc = await Promise.all([
      files.copyInto(temp, files.docDir, 'README'),
      files.copyInto(temp, files.docDir, 'README'),
    ]);
    expect(inDoc.map((e) => e.name)).toEqual(['README', 'README (1)']);
    // The expected order is not the order of creation: a space sorts before a dot, which puts
    // "images (1).zip" first.
    expect(await files.list('_downloads/')).toEqual(['_downloads/images (1).zip', '_downloads/images.zip']);
  });

  it.each(['', '..', 'a/b.zip', 'a\\b.zip'])('copyInto refuses the name %j', async (name) => {
    const temp = await files.createTemp('a.zip', 'x');
    await expect(files.copyInto(temp, '_downloads/', name)).rejects.toBeInstanceOf(FileError);
    expect(await files.list('_downloads/')).toEqual([]);
  });

  it('copyInto of a missing file fails and puts nothing', async () => {
    await expect(files.copyInto('_temp/x/none.zip', '_downloads/', 'a.zip')).rejects.toBeInstanceOf(
      FileError,
    );
    // A download may be recorded only once the source has been read, otherwise a failed copy would
    // leave an entry here.
    expect(fileRecords().downloads).toEqual([]);
  });
});

describe('failures a test asks for', () => {
  // Typing this as a Record over FileOperation makes the type check demand a runner for any
  // operation added to that union.
  const run: Record<FileOperation, (path: string) => Promise<unknown>> = {
    resolve: (path) => files.resolve(path),
    write: (path) => files.write(path, 'x'),
    // The source is always in `_doc/`, so a failure set for Downloads can be triggered only by the
    // destination.
    copy: (path) => files.copy('_doc/src.txt', path),
    // copyInto takes a folder, so the file name is cut off: "_doc/keep/a.txt" becomes
    // "_doc/keep/".
    copyInto: (path) => files.copyInto('_doc/src.txt', path.slice(0, path.lastIndexOf('/') + 1), 'n.txt'),
    openDocument: (path) => files.openDocument(path),
  };

  it.each(Object.keys(run) as FileOperation[])('%s fails under its prefix only', async (operation) => {
    await files.write('_doc/src.txt', 'x');
    await files.write('_doc/keep/a.txt', 'x');
    await files.write('_downloads/a.txt', 'x');
    // Without a scripted answer, openDocument would wait on its sheet and the test would never
    // finish.
    scriptNative('files.openDocument', { choice: 'open' });
    // The prefix is given in absolute form while the paths below use the kit form;
    // failFileOperation converts it so that the two match.
    failFileOperation(operation, DOWNLOADS_ROOT, 'disk full');
    await expect(run[operation]('_downloads/a.txt')).rejects.toThrow(/^disk full/);
    await expect(run[operation]('_doc/keep/a.txt')).resolves.not.toThrow();
  });
});

describe('the document viewer', () => {
  it('shows the document on a sheet, recorded with its menu flag; no viewer is a failure', async () => {
    await files.write('_doc/plan.dwg', 'dwg');
    // Not awaited yet: the promise settles only after the sheet is answered, and flush gives the
    // sheet time to open.
    const opening = files.openDocument(`file://${ABSOLUTE_ROOT}_doc/plan.dwg`, { menu: true });
    await flush();
    expect(openNativeSheets()).toEqual([
      expect.objectContaining({ facility: 'files.openDocument', title: 'Open “plan.dwg”' }),
    ]);
    await answerNativeSheet('open');
    await opening;
    scriptNative('files.openDocument', { choice: 'fail' });
    await expect(files.openDocument('_doc/plan.dwg')).rejects.toBeInstanceOf(FileError);
    scriptNative('files.openDocument', { choice: 'open' });
    await files.openDocument('_doc/plan.dwg');
    await expect(files.openDocument('_doc/none.dwg')).rejects.toBeInstanceOf(FileError);
    // Only the two successful openings are recorded, not the failed viewer or the missing file;
    // leaving out the menu option records false.
    expect(fileRecords().opened).toEqual([
      { path: '_doc/plan.dwg', menu: true },
      { path: '_doc/plan.dwg', menu: false },
    ]);
  });
});

describe('pickers', () => {
  it('a picked plan.PNG gives a temporary path ending in plan.PNG, never a blob address', async () => {
    scriptNative('pickers.image', {
      choice: 'pick',
      data: [fileOf('plan.PNG', png(640, 480)), fileOf('b.jpg', 'x')],
    });
    // The script offers two files, but a count of 1 keeps just the first.
    const result = await chooseImage({ count: 1 });
    expect(result.tempFilePaths).toHaveLength(1);
    expect(result.tempFilePaths[0]).toMatch(/^_temp\/[^/]+\/plan\.PNG$/);
    expect(result.tempFiles[0]).toEqual({
      path: result.tempFilePaths[0],
      size: 33,
      name: 'plan.PNG',
      type: '',
    });
    expect(await getImageInfo(result.tempFilePaths[0])).toMatchObject({
      width: 640,
      height: 480,
      type: 'png',
    });
  });

  it('gives the MIME type the platform reports', async () => {
    // The name has no extension, so the expected type can come only from the file itself.
    scriptNative('pickers.image', { choice: 'pick', data: [fileOf('scan', 'x', 'image/png')] });
    const { tempFiles } = await chooseImage();
    expect(tempFiles[0]).toMatchObject({ name: 'scan', type: 'image/png' });
  });

  it('can be made to fail: the picker and the file information reject with the error given', async () => {
    const path = await files.createTemp('a.jpg', 'x');
    failChooseImage(new Error('no album'));
    failGetFileInfo(new Error('no info'));
    await expect(chooseImage()).rejects.toThrow('no album');
    await expect(getFileInfo(path)).rejects.toThrow('no info');
    // The failure stays on until null clears it, after which the same path answers normally.
    failGetFileInfo(null);
    expect(await getFileInfo(path)).toEqual({ size: 1 });
  });

  it('asks on the simulator sheet when nothing is scripted; backing out rejects with a cancel error', async () => {
    const picking = chooseImage();
    await flush();
    expect(openNativeSheets().map((s) => s.facility)).toEqual(['pickers.image']);
    await answerNativeSheet('cancel');
    await expect(picking).rejects.toBeInstanceOf(PickerCancelError);
  });

  // GIF stores width then height, low byte first: 3, 0, 2, 0 is 3 by 2. In the JPEG, the first
  // segment of length 4 has to be skipped to reach the frame header, where height (0, 20) comes
  // before width (0, 30), high byte first. Bytes of no known format give null, not an error.
  it.each([
    ['gif', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 3, 0, 2, 0], { width: 3, height: 2, type: 'gif' }],
    [
      'jpeg',
      [0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 20, 0, 30, 3, 0, 0, 0],
      { width: 30, height: 20, type: 'jpeg' },
    ],
    ['text', [0x41, 0x42], null],
  ])('reads the size of a %s header', (_, bytes, size) => {
    expect(imageSize(new Uint8Array(bytes))).toEqual(size);
  });
});
