import { afterEach, describe, expect, it } from 'vitest';
import { files } from '@/kit';
import { failGetFileInfo, resetKit } from '@/kit/testing';
import { checkPictureSize, isValidImageFormat, JPEG_PNG, JPEG_PNG_BMP } from './pictureChecks';

afterEach(resetKit);

describe('isValidImageFormat', () => {
  // A listed type is enough by itself; any other type leaves the decision to the extension, so
  // "plan.png" passes as image/gif. In "_temp/a.png/plan" the text from the last dot is
  // ".png/plan", which matches no extension.
  it.each([
    ['_temp/1/scan', 'image/png', JPEG_PNG_BMP, true],
    ['_temp/1/scan', 'IMAGE/JPEG', JPEG_PNG_BMP, true],
    ['_temp/1/plan.JPG', '', JPEG_PNG_BMP, true],
    ['_temp/1/plan.bmp', undefined, JPEG_PNG_BMP, true],
    ['_temp/1/plan.png', 'image/gif', JPEG_PNG_BMP, true],
    ['_temp/1/plan.gif', 'image/gif', JPEG_PNG_BMP, false],
    ['_temp/1/scan', '', JPEG_PNG_BMP, false],
    ['_temp/a.png/plan', '', JPEG_PNG_BMP, false],
    ['_temp/1/plan.bmp', 'image/bmp', JPEG_PNG, false],
    ['_temp/1/plan.jpeg', '', JPEG_PNG, true],
  ])('%s of type %j: %s', (path, type, formats, expected) => {
    expect(isValidImageFormat(path, { type }, formats)).toBe(expected);
  });

  it.each([
    [0, false],
    [1, true],
    [undefined, true],
  ])('a PNG of %j bytes: %s', (size, expected) => {
    expect(isValidImageFormat('_temp/1/plan.png', { type: 'image/png', size })).toBe(expected);
  });
});

describe('checkPictureSize', () => {
  it('lets exactly 10 MB through and drops one byte more, its size shown as 10.0', async () => {
    const limit = 10 * 1048576;
    const exact = await files.createTemp('a.jpg', new Uint8Array(limit));
    const over = await files.createTemp('b.jpg', new Uint8Array(limit + 1));
    expect(await checkPictureSize(exact)).toEqual({ kind: 'fits', bytes: limit });
    // 10485761 / 1048576 is about 10.000001: over the limit, yet "10.0" with one decimal.
    expect(await checkPictureSize(over)).toEqual({ kind: 'tooLarge', bytes: limit + 1, sizeText: '10.0' });
    expect(await checkPictureSize(over, 11)).toMatchObject({ kind: 'fits' });
  });

  it('reports a size it cannot read, with the error, so the picture can be kept', async () => {
    const path = await files.createTemp('a.jpg', 'x');
    const error = new Error('no info');
    failGetFileInfo(error);
    expect(await checkPictureSize(path)).toEqual({ kind: 'unreadable', error });
  });
});
