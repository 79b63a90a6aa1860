// How MTEXT is laid out: its shown lines (wrapped at its reference width), their size and the
// direction they run along. The frames, the box, the hit test and the culling all use this.
import { mtextLines } from '../format/mtext';
import { num, type DxfEntity } from '../types';

/** Line spacing of MTEXT, in text heights, at its default factor. */
export const MTEXT_LINE_SPACING = 5 / 3;

/** East Asian wide characters take a whole em; a line may break between two of them. */
function isWide(c: number): boolean {
  return (
    (c >= 0x1100 && c <= 0x115f) ||
    (c >= 0x2e80 && c <= 0xa4cf) ||
    (c >= 0xac00 && c <= 0xd7a3) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0xfe30 && c <= 0xfe4f) ||
    (c >= 0xff00 && c <= 0xff60) ||
    (c >= 0xffe0 && c <= 0xffe6)
  );
}

/** Width of a shown line in heights: 0.6 a character, a whole one for a wide character. */
export function lineWidth(s: string): number {
  let w = 0;
  for (let i = 0; i < s.length; i++) w += isWide(s.charCodeAt(i)) ? 1 : 0.6;
  return w;
}

/**
 * A paragraph wrapped at `width` heights, as CAD readers show it: lines break at spaces (the
 * spaces at a break are not shown) and between wide characters; a word longer than the width
 * stands alone on its line.
 */
export function wrapLine(s: string, width: number): string[] {
  if (!(width > 0) || lineWidth(s) <= width) return [s];
  const out: string[] = [];
  let line = '';
  let lineW = 0;
  let i = 0;
  const n = s.length;
  while (i < n) {
    // the spaces before the next piece, then the piece: a wide character or a run of others
    let j = i;
    while (j < n && s.charCodeAt(j) === 32) j++;
    const spaces = j - i;
    let k = j;
    if (k < n && isWide(s.charCodeAt(k))) k++;
    else while (k < n && s.charCodeAt(k) !== 32 && !isWide(s.charCodeAt(k))) k++;
    const piece = s.slice(j, k);
    const pieceW = lineWidth(piece);
    if (line !== '' && lineW + spaces * 0.6 + pieceW > width) {
      out.push(line);
      line = piece;
      lineW = pieceW;
    } else {
      line += s.slice(i, j) + piece;
      lineW += spaces * 0.6 + pieceW;
    }
    i = k;
  }
  out.push(line);
  return out;
}

/** An MTEXT's drawn lines and the width of the longest, in heights. */
export interface MtextLayout {
  lines: string[];
  widest: number;
  /** characters of the longest line */
  longest: number;
}

const cache = new WeakMap<DxfEntity, { text: string; width: number; height: number; layout: MtextLayout }>();

/** The height a text is drawn at: 10 when it has none. */
export function textHeight(e: DxfEntity): number {
  return Math.abs(num(e.properties.height) || 10);
}

/** The shown lines of an MTEXT record, kept with the record while its text, width and height stay the same. */
export function mtextLayout(e: DxfEntity): MtextLayout {
  const p = e.properties;
  const text = p.text ?? '';
  const width = num(p.width);
  const height = textHeight(e);
  const hit = cache.get(e);
  if (hit && hit.text === text && hit.width === width && hit.height === height) return hit.layout;
  const paragraphs = mtextLines(text);
  const lines = width > 0 ? paragraphs.flatMap((l) => wrapLine(l, width / height)) : paragraphs;
  let widest = 0;
  let longest = 0;
  for (const l of lines) {
    widest = Math.max(widest, lineWidth(l));
    longest = Math.max(longest, l.length);
  }
  const layout = { lines, widest, longest };
  cache.set(e, { text, width, height, layout });
  return layout;
}

export function mtextLinesOf(e: DxfEntity): string[] {
  return mtextLayout(e).lines;
}

/** The angle an MTEXT runs along, in radians: its direction (11/21) when it has one, else its rotation. */
export function mtextAngle(e: DxfEntity): number {
  const p = e.properties;
  if (p.x2 !== undefined || p.y2 !== undefined) {
    const dx = num(p.x2);
    const dy = num(p.y2);
    if (dx !== 0 || dy !== 0) return Math.atan2(dy, dx);
  }
  return (num(p.rotation) * Math.PI) / 180;
}

/**
 * The corners of an MTEXT's drawn lines, turned along its direction: from the first line's top
 * at the insertion point to the last line's baseline, as wide as the widest line. `generous`
 * bounds hold whatever the font draws: every character an em wide, an em free all round.
 */
export function mtextCorners(e: DxfEntity, generous = false): number[] {
  const p = e.properties;
  const h = textHeight(e);
  const { lines, widest, longest } = mtextLayout(e);
  const pad = generous ? h : 0;
  const w = (generous ? longest + 1 : widest) * h + pad;
  const below = (lines.length - 1) * h * MTEXT_LINE_SPACING + pad;
  const a = mtextAngle(e);
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const x = num(p.x1);
  const y = num(p.y1);
  const out: number[] = [];
  for (const [u, v] of [
    [-pad, h + pad],
    [w, h + pad],
    [w, -below],
    [-pad, -below],
  ])
    out.push(x + u * cos - v * sin, y + u * sin + v * cos);
  return out;
}
