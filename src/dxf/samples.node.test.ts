/*
 * Takes the sample drawings through the whole DXF path: bytes are decoded, parsed to entities,
 * boxed, written back and parsed again. One test compares type sequences and the round trip, with
 * dxf-parser as an independent reader of the output; the other pins particular texts, flags and
 * bulges.
 */
import { readFileSync } from 'node:fs';
import DxfParser from 'dxf-parser';
import { describe, expect, it } from 'vitest';
import { boundingBoxOf, decodeDxfBytes, readDxf, writeDxf } from './index';

const read = (name: string) =>
  readDxf(decodeDxfBytes(readFileSync(new URL(`../../devservice/samples/dxf/${name}`, import.meta.url))));

describe('sample drawings', () => {
  it.each([
    ['lines-arcs.dxf', 'LINE LINE LINE LINE CIRCLE CIRCLE ARC ARC ARC'],
    ['polylines.dxf', 'LWPOLYLINE LWPOLYLINE POLYLINE POLYLINE'],
    ['texts.dxf', 'TEXT TEXT TEXT MTEXT MTEXT LINE'],
    ['gbk.dxf', 'TEXT TEXT MTEXT LINE CIRCLE'],
    ['plan.dxf', 'LINE LINE LINE LINE LWPOLYLINE POLYLINE CIRCLE ARC TEXT MTEXT'],
  ])('%s reads as %s, writes back the same and opens in dxf-parser', (name, types) => {
    const entities = read(name);
    expect(entities.map((e) => e.type).join(' ')).toBe(types);
    expect(Object.values(boundingBoxOf(entities)!).every(Number.isFinite)).toBe(true);
    const written = writeDxf(entities);
    // Equality is checked on the parsed entities, not on the file text, so the written layout may
    // differ from the sample as long as the values read back equal.
    expect(readDxf(written)).toEqual(entities);
    expect(new DxfParser().parseSync(written)?.entities).toHaveLength(entities.length);
  });

  it('holds the Chinese texts, escapes, chunks and flags the drawings are for', () => {
    expect(read('gbk.dxf').map((e) => e.properties.text)).toEqual([
      '中文图纸测试',
      '建筑平面图 1:100',
      '说明：所有尺寸以毫米计。',
      undefined,
      undefined,
    ]);
    const texts = read('texts.dxf');
    expect(texts[1].properties.text).toBe('卧室 中A 间1');
    expect(texts[3].properties.text).toMatch(/^The quick .* 中文段落：本图纸由示例生成。$/);
    expect(texts[3].properties.text!.length).toBeGreaterThan(250);
    const [closed, open, poly] = read('polylines.dxf');
    expect([closed.properties.flags, open.properties.flags, poly.properties.flags]).toEqual([1, 0, 1]);
    // A vertex without a bulge must stay undefined; a default of 0 would fail here.
    expect(closed.vertices!.map((v) => v.bulge)).toEqual([undefined, 1, undefined, -0.5]);
  });
});
