// The generation renderer: one description always gives the same file, another another; any
// text renders; a reference picture fills the inset, an unreadable one leaves it empty.
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { encodeJpeg, lineDrawing, type Bitmap } from './pictureCodec';
import { RENDER_SIZE, renderInterior, type Box } from './pictureRender';

const read = (png: Uint8Array) => PNG.sync.read(Buffer.from(png));

/**
 * The bitmap must hold exactly width × height × 4 RGBA bytes, the layout of the PNG's own buffer.
 */
const pngOf = (bitmap: Bitmap) => {
  const png = new PNG({ width: bitmap.width, height: bitmap.height });
  png.data.set(bitmap.data);
  return new Uint8Array(PNG.sync.write(png));
};

/** Pixels inside and outside the box that differ between two pictures of one size. */
function differing(a: PNG, b: PNG, box: Box): { inside: number; outside: number } {
  // Both pictures must share one size, since the loop bounds and the row width come from `a`
  // alone.
  let inside = 0;
  let outside = 0;
  for (let y = 0; y < a.height; y++)
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      // One 32-bit read compares all four channels of a pixel at once.
      if (a.data.readUInt32BE(i) === b.data.readUInt32BE(i)) continue;
      const within = x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;
      if (within) inside++;
      else outside++;
    }
  return { inside, outside };
}

describe('renderInterior', () => {
  it('one description gives equal bytes, blanks around it included; another gives other bytes', () => {
    const first = renderInterior('现代简约卧室设计');
    // The seed hashes the trimmed text, so the blanks and the newline drop out. Comparing whole
    // files also requires the PNG encoding to be repeatable.
    expect(Buffer.from(renderInterior('  现代简约卧室设计\n').png).equals(Buffer.from(first.png))).toBe(true);
    expect(Buffer.from(renderInterior('科技感办公室').png).equals(Buffer.from(first.png))).toBe(false);
    const png = read(first.png);
    expect([png.width, png.height]).toEqual([RENDER_SIZE, RENDER_SIZE]);
  });

  // The text reaches the renderer only through its hash, so neither its characters nor its length
  // affect the picture's size.
  it.each([
    ['markup', '<svg onload="x()"> & "quoted" </text> <!--'],
    ['control characters', 'a\u0000b\u0007c\u001b[31m\r\n\u007f'],
    ['100 000 characters', '客厅'.repeat(50_000)],
  ])('%s: a 768×768 PNG', (_, text) => {
    const png = read(renderInterior(text).png);
    expect([png.width, png.height]).toEqual([RENDER_SIZE, RENDER_SIZE]);
  });

  it.each([
    ['a JPEG', () => encodeJpeg(lineDrawing(400, 300))],
    ['a PNG', () => pngOf(lineDrawing(300, 500))],
  ])('%s reference changes the inset and nothing else', (_, make) => {
    const plain = renderInterior('温馨咖啡厅设计');
    const guided = renderInterior('温馨咖啡厅设计', make());
    expect(guided.warning).toBeUndefined();
    // The corner is drawn from the seeded generator whether or not a reference is given, so both
    // pictures have the inset in the same place.
    expect(guided.inset).toEqual(plain.inset);
    const change = differing(read(plain.png), read(guided.png), plain.inset);
    expect(change.outside).toBe(0);
    // The area inside the frame is 192 × 192. The 400 × 300 drawing scales to 192 × 144, or 27,648
    // pixels, mostly white over the empty inset's grey, so 1000 is a loose lower bound.
    expect(change.inside).toBeGreaterThan(1000);
  });

  it('an undecodable reference leaves the empty frame, with a warning', () => {
    const plain = renderInterior('温馨咖啡厅设计');
    const broken = renderInterior('温馨咖啡厅设计', new TextEncoder().encode('GIF89a, not really'));
    expect(broken.warning).toMatch(/reference picture left out/);
    // A failed read falls back to the same flat fill as no reference, so the files match byte for
    // byte and only the warning tells them apart.
    expect(Buffer.from(broken.png).equals(Buffer.from(plain.png))).toBe(true);
  });
});
