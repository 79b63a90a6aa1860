import { num, type DxfEntity } from './types';

/** Shortest text that reads back as the same double; never NaN or Infinity. */
function fmt(v: number | undefined): string {
  return String(num(v));
}

function hex4(c: number): string {
  return c.toString(16).toUpperCase().padStart(4, '0');
}

const PLAIN = /^[\x20-\x5b\x5d-\x7e]*$/;
const ESCAPE_AHEAD = /^U\+[0-9A-Fa-f]{4}/;

/**
 * Every UTF-16 unit above 127 as `\U+XXXX` (so a character above U+FFFF is written as its two
 * surrogates). Control characters are escaped too, so that a text can never break its line, and
 * so is a backslash that would otherwise read back as the start of an escape. A blank at either
 * end is escaped, since the reader trims every line.
 */
export function encodeDXFText(text: string | undefined): string {
  if (!text) return '';
  const last = text.length - 1;
  if (PLAIN.test(text) && text.charCodeAt(0) !== 32 && text.charCodeAt(last) !== 32) return text;
  let out = '';
  for (let i = 0; i <= last; i++) {
    const c = text.charCodeAt(i);
    if (c > 127 || c < 32 || (c === 32 && (i === 0 || i === last))) out += `\\U+${hex4(c)}`;
    else if (c === 92 && ESCAPE_AHEAD.test(text.slice(i + 1, i + 7))) out += '\\U+005C';
    else out += text[i];
  }
  return out;
}

const CHUNK = 250;

/** Whether `cut` falls inside an escape; every `\U+XXXX` in an encoded text is one (see above). */
function splitsEscape(s: string, cut: number): boolean {
  for (let i = Math.max(cut - 6, 0); i < cut; i++)
    if (s.charCodeAt(i) === 92 && ESCAPE_AHEAD.test(s.slice(i + 1, i + 7))) return true;
  return false;
}

/**
 * Where to end a chunk of at most 250 characters: never inside a `\U+XXXX` escape, and where
 * possible not next to a blank, which readers that trim every line would drop.
 */
function chunkEnd(s: string, from: number): number {
  let cut = from + CHUNK;
  while (splitsEscape(s, cut)) cut--;
  for (let c = cut; c > cut - 32; c--) {
    if (s.charCodeAt(c - 1) !== 32 && s.charCodeAt(c) !== 32 && !splitsEscape(s, c)) return c;
  }
  return cut;
}

const HEAD = '0\nSECTION\n2\nHEADER\n9\n$DWGCODEPAGE\n3\nGB2312\n0\nENDSEC\n0\nSECTION\n2\nENTITIES\n';
const TAIL = '0\nENDSEC\n0\nEOF\n';

function writeEntity(e: DxfEntity): string {
  const p = e.properties;
  if (e.type === 'POLYLINE') {
    const flags = num(p.flags);
    const vertexFlag = flags & 8 ? '70\n32\n' : '';
    let s = `0\nPOLYLINE\n66\n1\n70\n${flags & 9}\n`;
    for (const v of e.vertices!)
      s += `0\nVERTEX\n10\n${fmt(v.x)}\n20\n${fmt(v.y)}\n30\n${fmt(v.z)}\n${vertexFlag}`;
    return s + '0\nSEQEND\n';
  }
  if (e.type === 'LWPOLYLINE') {
    const v = e.vertices!;
    let s = `0\nLWPOLYLINE\n90\n${v.length}\n70\n${fmt(p.flags)}\n`;
    if (p.constantWidth !== undefined) s += `43\n${fmt(p.constantWidth)}\n`;
    if (p.elevation !== undefined) s += `38\n${fmt(p.elevation)}\n`;
    for (const a of v) {
      s += `10\n${fmt(a.x)}\n20\n${fmt(a.y)}\n`;
      if (a.startWidth !== undefined) s += `40\n${fmt(a.startWidth)}\n`;
      if (a.endWidth !== undefined) s += `41\n${fmt(a.endWidth)}\n`;
      if (a.bulge !== undefined) s += `42\n${fmt(a.bulge)}\n`;
    }
    return s;
  }
  let s = `0\n${e.type}\n`;
  if (p.x1 !== undefined) s += `10\n${fmt(p.x1)}\n`;
  if (p.y1 !== undefined) s += `20\n${fmt(p.y1)}\n`;
  if (p.z1 !== undefined) s += `30\n${fmt(p.z1)}\n`;
  if (p.x2 !== undefined) s += `11\n${fmt(p.x2)}\n`;
  if (p.y2 !== undefined) s += `21\n${fmt(p.y2)}\n`;
  if (p.radius !== undefined) s += `40\n${fmt(p.radius)}\n`;
  if (p.startAngle !== undefined) s += `50\n${fmt(p.startAngle)}\n`;
  if (p.endAngle !== undefined) s += `51\n${fmt(p.endAngle)}\n`;
  if (e.type !== 'TEXT' && e.type !== 'MTEXT') return s;
  const text = encodeDXFText(p.text);
  if (text !== '') {
    let from = 0;
    if (e.type === 'MTEXT') {
      while (text.length - from > CHUNK) {
        const end = chunkEnd(text, from);
        s += `3\n${text.slice(from, end)}\n`;
        from = end;
      }
    }
    s += `1\n${from === 0 ? text : text.slice(from)}\n`;
  }
  if (p.height !== undefined) s += `40\n${fmt(p.height)}\n`;
  if (p.rotation !== undefined) s += `50\n${fmt(p.rotation)}\n`;
  return s;
}

/**
 * The drawing as a DXF text: a header naming the code page, the entity section and the end
 * marker, one item a line, LF line ends. The text is ASCII throughout.
 */
export function writeDxf(entities: readonly DxfEntity[]): string {
  const parts: string[] = [HEAD];
  for (const e of entities) parts.push(writeEntity(e));
  parts.push(TAIL);
  return parts.join('');
}
