// Reading and writing the pictures of the picture tasks, and the sharpening itself. Pure: no
// database, no network, so the worker thread runs it and tests call it directly. JPEG is read and
// written by jpeg-js, PNG read by pngjs, BMP by the small reader below.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { imageSize } from '../src/kit/imageSize';

/** RGBA, 4 bytes a pixel, rows top to bottom. */
export interface Bitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Pictures above this many pixels are refused by their header, before anything is decoded. */
export const MAX_PIXELS = 24_000_000;

export const JPEG_QUALITY = 90;

/** Why a picture could not be read. */
export class PictureError extends Error {
  constructor(
    readonly reason: 'undecodable' | 'oversized',
    message: string,
  ) {
    super(message);
    this.name = 'PictureError';
  }
}

// ---- BMP -----------------------------------------------------------------------------------

/** An uncompressed 24- or 32-bit BMP, bottom-up or top-down rows; anything else is undecodable. */
export function decodeBmp(bytes: Uint8Array): Bitmap {
  const fail = (why: string) => new PictureError('undecodable', `BMP: ${why}`);
  if (bytes.length < 54 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) throw fail('no BMP header');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const offset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  if (headerSize < 40) throw fail('old header form');
  const width = view.getInt32(18, true);
  const rawHeight = view.getInt32(22, true);
  const bits = view.getUint16(28, true);
  const compression = view.getUint32(30, true);
  if (compression !== 0) throw fail('compressed');
  if (bits !== 24 && bits !== 32) throw fail(`${bits}-bit`);
  const height = Math.abs(rawHeight);
  if (width <= 0 || height === 0) throw fail('empty');
  const bytesPerPixel = bits / 8;
  const stride = Math.ceil((width * bytesPerPixel) / 4) * 4;
  if (offset + stride * (height - 1) + width * bytesPerPixel > bytes.length) throw fail('cut short');
  const data = new Uint8Array(width * height * 4);
  const topDown = rawHeight < 0;
  for (let y = 0; y < height; y++) {
    const row = offset + (topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const from = row + x * bytesPerPixel;
      const to = (y * width + x) * 4;
      data[to] = bytes[from + 2];
      data[to + 1] = bytes[from + 1];
      data[to + 2] = bytes[from];
      // The fourth byte of an uncompressed 32-bit pixel is unused.
      data[to + 3] = 255;
    }
  }
  return { width, height, data };
}

/** A bottom-up 24-bit BMP of a bitmap (alpha dropped): tests and samples. */
export function encodeBmp({ width, height, data }: Bitmap, topDown = false): Uint8Array {
  const stride = Math.ceil((width * 3) / 4) * 4;
  const out = new Uint8Array(54 + stride * height);
  const view = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  view.setUint32(2, out.length, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, topDown ? -height : height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  for (let y = 0; y < height; y++) {
    const row = 54 + (topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      out[row + x * 3] = data[from + 2];
      out[row + x * 3 + 1] = data[from + 1];
      out[row + x * 3 + 2] = data[from];
    }
  }
  return out;
}

// ---- reading -------------------------------------------------------------------------------

/** Transparent pixels are laid on white: a JPEG has no alpha. */
function flatten(bitmap: Bitmap): Bitmap {
  const { data } = bitmap;
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3];
    if (a === 255) continue;
    for (let c = 0; c < 3; c++) data[i + c] = Math.round((data[i + c] * a + 255 * (255 - a)) / 255);
    data[i + 3] = 255;
  }
  return bitmap;
}

/** A JPEG, PNG or BMP as RGBA; a PictureError when it is none of these, is damaged or too large. */
export function decodePicture(bytes: Uint8Array): Bitmap {
  const size = imageSize(bytes);
  if (!size || !['jpeg', 'png', 'bmp'].includes(size.type))
    throw new PictureError('undecodable', 'not a JPEG, PNG or BMP picture');
  if (size.width * size.height > MAX_PIXELS)
    throw new PictureError(
      'oversized',
      `${size.width}×${size.height} is more than ${MAX_PIXELS / 1_000_000} megapixels`,
    );
  try {
    if (size.type === 'bmp') return decodeBmp(bytes);
    if (size.type === 'png') {
      const png = PNG.sync.read(Buffer.from(bytes));
      return flatten({ width: png.width, height: png.height, data: new Uint8Array(png.data) });
    }
    const picture = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_PIXELS / 1_000_000,
      maxMemoryUsageInMB: 512,
    });
    return { width: picture.width, height: picture.height, data: picture.data };
  } catch (error) {
    if (error instanceof PictureError) throw error;
    throw new PictureError('undecodable', `${size.type}: ${(error as Error).message}`);
  }
}

export function encodeJpeg(bitmap: Bitmap, quality = JPEG_QUALITY): Uint8Array {
  return new Uint8Array(jpeg.encode({ ...bitmap, data: bitmap.data }, quality).data);
}

// ---- filtering -----------------------------------------------------------------------------

function gaussianKernel(sigma: number): Float32Array {
  const radius = Math.ceil(sigma * 3);
  const kernel = new Float32Array(radius * 2 + 1);
  let sum = 0;
  for (let i = -radius; i <= radius; i++) {
    const v = Math.exp(-(i * i) / (2 * sigma * sigma));
    kernel[i + radius] = v;
    sum += v;
  }
  for (let i = 0; i < kernel.length; i++) kernel[i] /= sum;
  return kernel;
}

/** The colour channels blurred by a Gaussian (separable, edges repeated), as floats. */
export function gaussianBlur({ width, height, data }: Bitmap, sigma: number): Float32Array {
  const kernel = gaussianKernel(sigma);
  const radius = (kernel.length - 1) / 2;
  const across = new Float32Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (let k = -radius; k <= radius; k++) {
          const sx = Math.min(width - 1, Math.max(0, x + k));
          sum += kernel[k + radius] * data[(y * width + sx) * 4 + c];
        }
        across[(y * width + x) * 3 + c] = sum;
      }
    }
  }
  const out = new Float32Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (let k = -radius; k <= radius; k++) {
          const sy = Math.min(height - 1, Math.max(0, y + k));
          sum += kernel[k + radius] * across[(sy * width + x) * 3 + c];
        }
        out[(y * width + x) * 3 + c] = sum;
      }
    }
  }
  return out;
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/** A blurred copy (samples). */
export function blurred(bitmap: Bitmap, sigma: number): Bitmap {
  const blur = gaussianBlur(bitmap, sigma);
  const data = new Uint8Array(bitmap.data.length);
  for (let p = 0; p < bitmap.width * bitmap.height; p++) {
    for (let c = 0; c < 3; c++) data[p * 4 + c] = clamp(blur[p * 3 + c]);
    data[p * 4 + 3] = 255;
  }
  return { width: bitmap.width, height: bitmap.height, data };
}

export const SHARPEN = { sigma: 1.5, amount: 1 } as const;

/** Unsharp mask: each channel plus `amount` times its difference from the blurred copy. */
export function unsharpMask(
  bitmap: Bitmap,
  sigma: number = SHARPEN.sigma,
  amount: number = SHARPEN.amount,
): Bitmap {
  const blur = gaussianBlur(bitmap, sigma);
  const data = new Uint8Array(bitmap.data.length);
  for (let p = 0; p < bitmap.width * bitmap.height; p++) {
    for (let c = 0; c < 3; c++) {
      const v = bitmap.data[p * 4 + c];
      data[p * 4 + c] = clamp(v + amount * (v - blur[p * 3 + c]));
    }
    data[p * 4 + 3] = 255;
  }
  return { width: bitmap.width, height: bitmap.height, data };
}

/** The sharpening task's work: the picture read, sharpened and written as a JPEG of the same size. */
export function sharpenPicture(bytes: Uint8Array): Uint8Array {
  return encodeJpeg(unsharpMask(decodePicture(bytes)));
}

// ---- the sample --------------------------------------------------------------------------

/** A line drawing on white: a floor plan's walls, a door swing and a round table. */
export function lineDrawing(width = 800, height = 600): Bitmap {
  const data = new Uint8Array(width * height * 4).fill(255);
  const ink = (x: number, y: number) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const at = (Math.round(y) * width + Math.round(x)) * 4;
    data[at] = data[at + 1] = data[at + 2] = 20;
  };
  const line = (x1: number, y1: number, x2: number, y2: number, thick: number) => {
    const steps = Math.max(Math.abs(x2 - x1), Math.abs(y2 - y1), 1);
    for (let i = 0; i <= steps; i++) {
      const x = x1 + ((x2 - x1) * i) / steps;
      const y = y1 + ((y2 - y1) * i) / steps;
      for (let dy = 0; dy < thick; dy++) for (let dx = 0; dx < thick; dx++) ink(x + dx, y + dy);
    }
  };
  const s = width / 800;
  const box = (x: number, y: number, w: number, h: number, t: number) => {
    line(x * s, y * s, (x + w) * s, y * s, t);
    line(x * s, (y + h) * s, (x + w) * s, (y + h) * s, t);
    line(x * s, y * s, x * s, (y + h) * s, t);
    line((x + w) * s, y * s, (x + w) * s, (y + h) * s, t);
  };
  box(60, 60, 680, 480, 6);
  line(360 * s, 60 * s, 360 * s, 330 * s, 4);
  line(60 * s, 300 * s, 260 * s, 300 * s, 4);
  line(480 * s, 220 * s, 740 * s, 220 * s, 4);
  box(120, 380, 160, 100, 2);
  for (let a = 0; a <= 90; a += 0.5) {
    const r = (a * Math.PI) / 180;
    ink((360 + 70 * Math.cos(r)) * s, (330 + 70 * Math.sin(r)) * s);
    ink((560 + 50 * Math.cos(r * 4)) * s, (400 + 50 * Math.sin(r * 4)) * s);
  }
  for (let x = 420; x < 720; x += 20) line(x * s, 250 * s, (x + 10) * s, 250 * s, 1);
  return { width, height, data };
}
