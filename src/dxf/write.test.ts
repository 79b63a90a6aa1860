/*
 * Pins the exact output of the DXF writer and its agreement with the reader. One group compares
 * the written lines with literal expectations, the next checks the text escapes alone, and the
 * last feeds DXF text through reader, writer and reader again. The literal checks fix field order
 * and number form, while the round trips show that nothing the reader keeps is lost on the way
 * out.
 */
import { describe, expect, it } from 'vitest';
import { readDxf } from './read';
import type { DxfEntity } from './types';
import { encodeDXFText, writeDxf } from './write';

/**
 * Keeps just the entity records: 14 header lines go at the front, and at the back the 4 closing
 * lines plus the empty string that `split` yields after the final LF. A change to the writer's
 * header or end marker must change these bounds too.
 */
const body = (entities: DxfEntity[]) => {
  const lines = writeDxf(entities).split('\n');
  return lines.slice(14, -5);
};

describe('writeDxf', () => {
  it('writes an empty drawing as header, empty entity section and end marker: 18 lines, LF ended', () => {
    const text = writeDxf([]);
    expect(text.endsWith('EOF\n')).toBe(true);
    expect(text.split('\n').slice(0, -1)).toEqual(
      '0 SECTION 2 HEADER 9 $DWGCODEPAGE 3 GB2312 0 ENDSEC 0 SECTION 2 ENTITIES 0 ENDSEC 0 EOF'.split(' '),
    );
  });

  // Absent fields produce no group, but a present NaN is written as 0. In the flagged polyline 1 +
  // 8 + 16 = 25 is masked with 9, giving 9, and bit 8 adds the `70 32` pair to its vertex.
  it.each([
    [
      'a circle without z',
      { type: 'CIRCLE', properties: { x1: 1.5, y1: 2, radius: 3 } },
      '0 CIRCLE 10 1.5 20 2 40 3',
    ],
    [
      'a text: geometry first, then text, height, rotation',
      {
        type: 'TEXT',
        properties: {
          x1: 1,
          y1: 2,
          z1: 0,
          x2: 3,
          y2: 4,
          endAngle: 15,
          text: 'A中',
          height: 2.5,
          rotation: 90,
        },
      },
      '0 TEXT 10 1 20 2 30 0 11 3 21 4 51 15 1 A\\U+4E2D 40 2.5 50 90',
    ],
    [
      'numbers in shortest form, never NaN, −0 as 0',
      { type: 'LINE', properties: { x1: 1e-7, y1: 1e21, x2: NaN, y2: -0, z1: 0.1 } },
      '0 LINE 10 1e-7 20 1e+21 30 0.1 11 0 21 0',
    ],
    [
      'a polyline with its flags and vertices',
      { type: 'POLYLINE', properties: { flags: 1 + 8 + 16 }, vertices: [{ x: 1, y: 2, z: 3 }] },
      '0 POLYLINE 66 1 70 9 0 VERTEX 10 1 20 2 30 3 70 32 0 SEQEND',
    ],
    [
      'a polyline without flags',
      { type: 'POLYLINE', properties: {}, vertices: [{ x: 0, y: 0, z: 0 }] },
      '0 POLYLINE 66 1 70 0 0 VERTEX 10 0 20 0 30 0 0 SEQEND',
    ],
    [
      'an LWPOLYLINE with its count before the first vertex',
      {
        type: 'LWPOLYLINE',
        properties: { constantWidth: 2, elevation: 5 },
        vertices: [
          { x: 0, y: 0, startWidth: 1, endWidth: 2, bulge: 1 },
          { x: 2, y: 0 },
        ],
      },
      '0 LWPOLYLINE 90 2 70 0 43 2 38 5 10 0 20 0 40 1 41 2 42 1 10 2 20 0',
    ],
  ] as [string, DxfEntity, string][])('writes %s', (_, e, want) => {
    // Expectations are split at blanks, so a value holding a blank cannot be tested in this table.
    expect(body([e])).toEqual(want.split(' '));
  });

  it('writes long MTEXT as code 3 chunks of at most 250 characters, never splitting an escape', () => {
    // Encoded, this is 247 + 7 + 300 = 554 characters. A cut at 250 would land inside the escape,
    // so it backs up to 247; the second chunk takes the 7-character escape and 243 y, leaving 57
    // for code 1.
    const text = 'x'.repeat(247) + '中' + 'y'.repeat(300);
    const lines = body([{ type: 'MTEXT', properties: { text } }]);
    expect(lines.filter((_, i) => i % 2 === 0)).toEqual(['0', '3', '3', '1']);
    expect(lines[3]).toBe('x'.repeat(247));
    expect(lines[5]).toBe('\\U+4E2D' + 'y'.repeat(243));
    expect(lines.slice(3).every((l, i) => i % 2 === 1 || l.length <= 250)).toBe(true);
  });
});

describe('encodeDXFText', () => {
  // A backslash is escaped just where four hex digits after `U+` would make it read as an escape,
  // so `\P` passes through unchanged.
  it.each([
    ['A中', 'A\\U+4E2D'],
    ['😀', '\\U+D83D\\U+DE00'],
    ['a\nb', 'a\\U+000Ab'],
    ['\\P plain', '\\P plain'],
    ['\\U+0041', '\\U+005CU+0041'],
    [' a b ', '\\U+0020a b\\U+0020'],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (text, want) => {
    expect(encodeDXFText(text)).toBe(want);
  });
});

describe('round trip: reader → writer → reader', () => {
  // Awkward numbers are passed as strings, since `String(-0)` would lose the sign.
  const D = (...groups: (string | number)[]) =>
    ['0', 'SECTION', '2', 'ENTITIES', ...groups.map(String), '0', 'ENDSEC', '0', 'EOF'].join('\n');
  // Each `多行 ` encodes to 15 characters, so the writer's cuts meet both escapes and blanks.
  const longMtext = '多行 '.repeat(120) + 'end \\P next paragraph ' + 'z'.repeat(260);

  it.each([
    [
      'every simple type',
      D(
        0,
        'line',
        10,
        1,
        20,
        2,
        30,
        3,
        11,
        4,
        21,
        5,
        0,
        'CIRCLE',
        10,
        1,
        20,
        2,
        40,
        -3,
        0,
        'ARC',
        10,
        0,
        20,
        0,
        40,
        5,
        50,
        350,
        51,
        10,
      ),
    ],
    [
      'texts',
      D(
        0,
        'TEXT',
        10,
        1,
        20,
        2,
        11,
        3,
        21,
        4,
        51,
        15,
        1,
        '中A 间1 😀 \\U+0041',
        40,
        2.5,
        50,
        30,
        0,
        'MTEXT',
        10,
        0,
        1,
        '中A',
        11,
        1,
        21,
        0,
      ),
    ],
    [
      'long MTEXT in chunks',
      D(0, 'MTEXT', 10, 0, 20, 0, 3, longMtext.slice(0, 250), 1, longMtext.slice(250), 40, 3),
    ],
    [
      'closed and bulged polylines',
      D(
        0,
        'LWPOLYLINE',
        90,
        3,
        70,
        1,
        43,
        0.5,
        10,
        0,
        20,
        0,
        42,
        1,
        10,
        2,
        20,
        0,
        40,
        1,
        41,
        2,
        10,
        2,
        20,
        2,
        42,
        -0.25,
        0,
        'POLYLINE',
        70,
        1,
        0,
        'VERTEX',
        10,
        1,
        20,
        2,
        30,
        3,
        0,
        'VERTEX',
        10,
        4,
        20,
        5,
        0,
        'SEQEND',
      ),
    ],
    [
      'texts with escaped blanks at the ends, and a long MTEXT of nothing but "\\U+"',
      D(0, 'TEXT', 1, '\\U+0020a b\\U+0020', 0, 'MTEXT', 1, '\\U+'.repeat(100)),
    ],
    [
      '−0 and awkward numbers',
      D(
        0,
        'LINE',
        10,
        '-0',
        20,
        '-0.0',
        11,
        '0.1',
        21,
        '1e-7',
        30,
        '123456789.123456789',
        0,
        'CIRCLE',
        40,
        '1e21',
      ),
    ],
  ])('%s', (_, text) => {
    const first = readDxf(text);
    // Without this, a reader that returned nothing would pass, as an empty drawing also survives
    // the trip.
    expect(first.length).toBeGreaterThan(0);
    // Two reads are compared, not two texts, so group order and number spelling may differ from
    // the input.
    expect(readDxf(writeDxf(first))).toEqual(first);
  });
});
