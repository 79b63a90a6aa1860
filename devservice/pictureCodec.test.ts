// The picture reader's edges: the BMP forms it takes and refuses, the header's pixel limit, and
// the unsharp mask on an edge.
import { describe, expect, it } from 'vitest';
import { PictureError, decodePicture, encodeBmp, unsharpMask, type Bitmap } from './pictureCodec';

/** 3 × 2: red, green, blue / white, black, grey. */
const PIXELS: Bitmap = {
  width: 3,
  height: 2,
  data: new Uint8Array([
    255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255, 0, 0, 0, 255, 128, 128, 128, 255,
  ]),
};

/** The 24-bit BMP with its header fields changed. */
function bmp(change: (view: DataView) => void = () => {}, bytes = encodeBmp(PIXELS)): Uint8Array {
  // Works on a copy, so `change` never alters the bytes passed in, and the view over its buffer
  // starts at the header's first byte.
  const copy = new Uint8Array(bytes);
  change(new DataView(copy.buffer));
  return copy;
}

/** The same pixels as an uncompressed 32-bit BMP (fourth byte 0, unused). */
function bmp32(): Uint8Array {
  const out = new Uint8Array(54 + 3 * 2 * 4);
  // The 24-bit header serves again: pixel offset, width and height stay the same, so only the file
  // size and the bit count are rewritten.
  out.set(encodeBmp(PIXELS).subarray(0, 54));
  const view = new DataView(out.buffer);
  view.setUint32(2, out.length, true);
  view.setUint16(28, 32, true);
  for (let y = 0; y < 2; y++)
    for (let x = 0; x < 3; x++) {
      const from = (y * 3 + x) * 4;
      // Rows are stored bottom-up, so picture row 0 starts at 54 + 3 * 4 = 66. Four-byte pixels
      // need no row padding.
      const to = 54 + ((1 - y) * 3 + x) * 4;
      out.set([PIXELS.data[from + 2], PIXELS.data[from + 1], PIXELS.data[from], 0], to);
    }
  return out;
}

/**
 * Keeps a PictureError's own reason apart from any other exception, which shows up as 'threw' and
 * fails the expectation.
 */
const reason = (bytes: Uint8Array) => {
  try {
    decodePicture(bytes);
    return 'decoded';
  } catch (error) {
    return error instanceof PictureError ? error.reason : 'threw';
  }
};

describe('BMP', () => {
  it.each([
    ['24-bit bottom-up', encodeBmp(PIXELS)],
    ['24-bit top-down', encodeBmp(PIXELS, true)],
    ['32-bit', bmp32()],
  ])('%s reads as its pixels', (_, bytes) => {
    expect(decodePicture(bytes)).toEqual(PIXELS);
  });

  // The cut-short case keeps 60 bytes, while two rows of this picture need 54 + 12 + 9 = 75.
  it.each([
    ['16-bit', bmp((v) => v.setUint16(28, 16, true))],
    ['RLE-compressed', bmp((v) => v.setUint32(30, 1, true))],
    ['cut short', encodeBmp(PIXELS).subarray(0, 60)],
    ['zero width', bmp((v) => v.setInt32(18, 0, true))],
    ['a GIF', new TextEncoder().encode('GIF89a\x03\x00\x02\x00')],
  ])('%s is undecodable', (_, bytes) => {
    expect(reason(bytes)).toBe('undecodable');
  });

  it('a header of more than 24 megapixels is refused before decoding', () => {
    // 6000 × 4001 passes the limit by 6000 pixels. 6000 × 4000 is exactly 24,000,000, which the
    // strict comparison lets through, so decoding starts and then fails because the file holds
    // only six pixels.
    expect(reason(bmp((v) => (v.setInt32(18, 6000, true), v.setInt32(22, 4001, true))))).toBe('oversized');
    expect(reason(bmp((v) => (v.setInt32(18, 6000, true), v.setInt32(22, 4000, true))))).toBe('undecodable');
  });
});

it('the unsharp mask steepens an edge and leaves flat areas alone', () => {
  const width = 20;
  const data = new Uint8Array(width * 4 * 4);
  for (let i = 0; i < width * 4; i++)
    data.set(i % width < 10 ? [100, 100, 100, 255] : [150, 150, 150, 255], i * 4);
  const out = unsharpMask({ width, height: 4, data });
  const at = (x: number) => out.data[(width + x) * 4];
  // With the default sigma of 1.5 the kernel reaches 5 columns each way, so columns 0 and 19 never
  // see the step between columns 9 and 10.
  expect([at(0), at(19)]).toEqual([100, 150]);
  expect(at(9)).toBeLessThan(100);
  expect(at(10)).toBeGreaterThan(150);
});
