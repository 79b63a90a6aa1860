// The size of a picture from its header bytes. Pure: no Vue, no DOM, so the development service
// can read the pictures it stores with it too.

/** Width and height from the picture's header, without decoding it. */
export function imageSize(bytes: Uint8Array): { width: number; height: number; type: string } | null {
  // The offset matters when the array is a view into a larger buffer; without it the reads would
  // start at the buffer's first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = (i: number) => bytes[i] ?? 0;
  const ascii = (i: number, n: number) => String.fromCharCode(...bytes.subarray(i, i + n));
  if (bytes.length >= 24 && at(0) === 0x89 && ascii(1, 3) === 'PNG') {
    return { width: view.getUint32(16), height: view.getUint32(20), type: 'png' };
  }
  if (bytes.length >= 10 && ascii(0, 3) === 'GIF') {
    return { width: view.getUint16(6, true), height: view.getUint16(8, true), type: 'gif' };
  }
  if (bytes.length >= 26 && ascii(0, 2) === 'BM') {
    // A BMP stored top row first has a negative height, so the sign is dropped.
    return { width: view.getInt32(18, true), height: Math.abs(view.getInt32(22, true)), type: 'bmp' };
  }
  if (bytes.length >= 30 && ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') {
    const chunk = ascii(12, 4);
    if (chunk === 'VP8 ')
      return {
        width: view.getUint16(26, true) & 0x3fff,
        height: view.getUint16(28, true) & 0x3fff,
        type: 'webp',
      };
    if (chunk === 'VP8L') {
      const b = view.getUint32(21, true);
      // Both sizes are stored less one in 14 bits each: a width of 640 is held as 639.
      return { width: (b & 0x3fff) + 1, height: ((b >> 14) & 0x3fff) + 1, type: 'webp' };
    }
    if (chunk === 'VP8X') {
      const w = at(24) | (at(25) << 8) | (at(26) << 16);
      const h = at(27) | (at(28) << 8) | (at(29) << 16);
      return { width: w + 1, height: h + 1, type: 'webp' };
    }
  }
  if (at(0) === 0xff && at(1) === 0xd8) {
    let i = 2;
    // Leaves room for the furthest read, byte i + 8.
    while (i + 9 < bytes.length) {
      if (at(i) !== 0xff) return null;
      const marker = at(i + 1);
      const length = view.getUint16(i + 2);
      // C4, C8 and CC lie within the range of frame headers but carry no picture size.
      const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (sof) return { width: view.getUint16(i + 7), height: view.getUint16(i + 5), type: 'jpeg' };
      // The length counts its own two bytes but not the two of the marker, hence the extra 2,
      // which also keeps the loop advancing when the length is 0.
      i += 2 + length;
    }
  }
  return null;
}
