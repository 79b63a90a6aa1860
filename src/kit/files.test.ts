import { afterEach, describe, expect, it } from 'vitest';
import { ABSOLUTE_ROOT, FileError, files } from './files';
import { imageSize } from './imageSize';
import { chooseImage, getFileInfo, getImageInfo, PickerCancelError } from './pickers';
import {
  answerNativeSheet,
  failChooseImage,
  failGetFileInfo,
  fileOf,
  fileRecords,
  flush,
  openNativeSheets,
  resetKit,
  scriptNative,
} from './testing';

afterEach(resetKit);

/** A PNG header of the given size (enough for its dimensions to be read). */
function png(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

describe('files', () => {
  it('writes and reads bytes and text in the three folders, by relative or absolute path', async () => {
    await files.write('_doc/a/plan.dxf', 'LINE');
    expect(await files.readText('_doc/a/plan.dxf')).toBe('LINE');
    expect(await files.readBytes(`file://${ABSOLUTE_ROOT}_doc/a/plan.dxf`)).toEqual(
      new TextEncoder().encode('LINE'),
    );
    const resolved = await files.resolve('_doc/a/plan.dxf');
    expect(resolved).toEqual({
      name: 'plan.dxf',
      fullPath: `${ABSOLUTE_ROOT}_doc/a/plan.dxf`,
      localUrl: `file://${ABSOLUTE_ROOT}_doc/a/plan.dxf`,
      size: 4,
    });
    await files.copy('_doc/a/plan.dxf', '_downloads/plan.dxf');
    expect(await files.list('_doc/')).toEqual(['_doc/a/plan.dxf']);
    expect(fileRecords().downloads).toEqual([{ name: 'plan.dxf', path: '_downloads/plan.dxf', size: 4 }]);
    await files.remove('_doc/a/plan.dxf');
    expect(await files.exists('_doc/a/plan.dxf')).toBe(false);
  });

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

describe('pickers', () => {
  it('a picked plan.PNG gives a temporary path ending in plan.PNG, never a blob address', async () => {
    scriptNative('pickers.image', {
      choice: 'pick',
      data: [fileOf('plan.PNG', png(640, 480)), fileOf('b.jpg', 'x')],
    });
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
