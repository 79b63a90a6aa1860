import { mtextLines } from '../format/mtext';
import { num, type DxfEntity } from '../types';

/** Line spacing of MTEXT, in text heights, at its default factor. */
export const MTEXT_LINE_SPACING = 5 / 3;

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
