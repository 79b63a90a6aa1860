import { num, type DxfEntity } from './types';

/** Line spacing of MTEXT, in text heights, at its default factor. */
export const MTEXT_LINE_SPACING = 5 / 3;

// codes that take a value up to ";": font, height, width, oblique, tracking, alignment, colour, paragraph
const VALUE_CODES = 'fFHWQTAaCcp';
// on and off switches of underline, overline and strike-through
const SWITCH_CODES = 'LlOoKk';

/**
 * The lines a reader shows for an MTEXT text: inline formatting removed, `\P` a line break,
 * `\~` a no-break space, `\S` stacks as a fraction; an unknown code stays as written.
 */
export function mtextLines(text: string): string[] {
  const lines: string[] = [];
  let line = '';
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text[i];
    if (c === '{' || c === '}') {
      i++;
      continue;
    }
    if (c !== '\\' || i + 1 >= n) {
      line += c;
      i++;
      continue;
    }
    const code = text[i + 1];
    i += 2;
    if (code === 'P') {
      lines.push(line);
      line = '';
    } else if (code === '~') line += '\u00a0';
    else if (code === '\\' || code === '{' || code === '}') line += code;
    else if (SWITCH_CODES.includes(code)) continue;
    else if (VALUE_CODES.includes(code) || code === 'S') {
      let end = text.indexOf(';', i);
      if (end < 0) end = n;
      // a stack "1^2", "1/2" or "1#2" reads as a fraction
      if (code === 'S') line += text.slice(i, end).replace(/[\^#]/g, '/');
      i = end + 1;
    } else line += '\\' + code;
  }
  lines.push(line);
  return lines;
}

const cache = new WeakMap<DxfEntity, { text: string; lines: string[] }>();

/** The shown lines of an MTEXT record, kept with the record while its text stays the same. */
export function mtextLinesOf(e: DxfEntity): string[] {
  const text = e.properties.text ?? '';
  const hit = cache.get(e);
  if (hit && hit.text === text) return hit.lines;
  const lines = mtextLines(text);
  cache.set(e, { text, lines });
  return lines;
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
