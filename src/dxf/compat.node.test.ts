import DxfParser from 'dxf-parser';
import { describe, expect, it } from 'vitest';
import type { DxfEntity } from './types';
import { writeDxf } from './write';

const drawings: [string, DxfEntity[]][] = [
  ['an empty drawing', []],
  [
    'every type',
    [
      { type: 'LINE', properties: { x1: 0, y1: 0, z1: 0, x2: 10, y2: 5 } },
      { type: 'CIRCLE', properties: { x1: 1, y1: 2, radius: 3 } },
      { type: 'ARC', properties: { x1: 0, y1: 0, radius: 5, startAngle: 350, endAngle: 10 } },
      { type: 'TEXT', properties: { x1: 0, y1: 0, height: 2.5, rotation: 30, text: '中A 间1 😀' } },
      { type: 'MTEXT', properties: { x1: 0, y1: 0, height: 3, text: '多行文字 '.repeat(80).trim() } },
      {
        type: 'LWPOLYLINE',
        properties: { flags: 1, constantWidth: 0.5 },
        vertices: [
          { x: 0, y: 0, bulge: 1 },
          { x: 2, y: 0, startWidth: 1, endWidth: 2 },
          { x: 2, y: 2 },
        ],
      },
      {
        type: 'POLYLINE',
        properties: { flags: 1 },
        vertices: [
          { x: 0, y: 0, z: 0 },
          { x: 1, y: 1, z: 0 },
          { x: 2, y: 0, z: 0 },
        ],
      },
    ],
  ],
];

describe('written files in dxf-parser', () => {
  it.each(drawings)('%s opens with the same entities', (_, entities) => {
    const parsed = new DxfParser().parseSync(writeDxf(entities));
    expect(parsed?.entities.map((e) => e.type)).toEqual(entities.map((e) => e.type));
  });

  it('sees the polylines whole and the long MTEXT joined', () => {
    const [, entities] = drawings[1];
    const parsed = new DxfParser().parseSync(writeDxf(entities))!;
    const lw = parsed.entities[5] as unknown as {
      vertices: { x: number; y: number; bulge?: number }[];
      shape: boolean;
    };
    expect(lw.vertices.map((v) => [v.x, v.y, v.bulge ?? 0])).toEqual([
      [0, 0, 1],
      [2, 0, 0],
      [2, 2, 0],
    ]);
    expect(lw.shape).toBe(true);
    expect((parsed.entities[6] as unknown as { vertices: unknown[] }).vertices).toHaveLength(3);
    const mtext = parsed.entities[4] as unknown as { text: string };
    expect(
      mtext.text.replace(/\\U\+([0-9A-F]{4})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
    ).toBe(entities[4].properties.text);
  });
});
