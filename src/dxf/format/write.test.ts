/*
 * Checks the DXF writer at three depths: the fixed frame of an empty drawing, the exact lines of
 * single entities, and whole drawings that are read, written and read again. The exact checks cut
 * the ENTITIES section out of the text and compare it with an expected string split at blanks. The
 * round trip compares entities instead of text, so it fails when either the reader or the writer
 * drifts.
 */
import { describe, expect, it } from 'vitest';
import { ROUND_TRIPS, WHERE_READERS_DRAW } from '../fixtures/drawings';
import { readDxf } from './read';
import type { DxfEntity } from '../types';
import { encodeDXFText, writeDxf } from './write';

/** The lines of the written ENTITIES section, between its head and ENDSEC. */
const body = (entities: DxfEntity[]) => {
  const lines = writeDxf(entities).split('\n');
  const from = lines.findIndex((l, i) => l === 'ENTITIES' && lines[i - 1] === '2') + 1;
  // The -1 also drops the `0` that introduces ENDSEC, so an empty section gives an empty list.
  return lines.slice(from, lines.indexOf('ENDSEC', from) - 1);
};

/** Code and value pairs of a written file. */
const pairs = (text: string) => {
  const lines = text.split('\n');
  // The final LF leaves an empty last element, so the number of lines is odd; `>> 1` drops it.
  return Array.from({ length: lines.length >> 1 }, (_, i) => [lines[2 * i], lines[2 * i + 1]]);
};

/**
 * The owner 1F is the model space record. Callers split the result at blanks, so no value passed
 * in may contain one.
 */
const entity = (type: string, handle: string, subclass: string, own: string) =>
  `0 ${type} 5 ${handle} 330 1F 100 AcDbEntity 8 0 100 ${subclass} ${own}`.trim();

describe('writeDxf', () => {
  it('writes a complete R2000 file: header, tables, both space blocks, entities, root dictionary', () => {
    const text = writeDxf([]);
    expect(text.endsWith('0\nEOF\n')).toBe(true);
    // LF only, no blank line, ASCII throughout
    expect(text).toMatch(/^[\x20-\x7e\n]*$/);
    expect(text).not.toMatch(/\n\n/);
    const p = pairs(text);
    const after = (code: string, value: string) =>
      p.flatMap(([c, v], i) => (c === code && v === value ? [p[i + 1]] : []));
    expect(after('0', 'SECTION').map(([, v]) => v)).toEqual([
      'HEADER',
      'TABLES',
      'BLOCKS',
      'ENTITIES',
      'OBJECTS',
    ]);
    expect(after('9', '$ACADVER')).toEqual([['1', 'AC1015']]);
    expect(after('9', '$HANDSEED')).toEqual([['5', '30']]);
    expect(after('0', 'TABLE').map(([, v]) => v)).toEqual([
      'VPORT',
      'LTYPE',
      'LAYER',
      'STYLE',
      'VIEW',
      'UCS',
      'APPID',
      'DIMSTYLE',
      'BLOCK_RECORD',
    ]);
    // A code 2 right after a code 0 names a section or a table; without those, the names of table
    // records and blocks remain.
    const names = p.filter(([c], i) => c === '2' && p[i - 1]?.[0] !== '0').map(([, v]) => v);
    expect(names).toEqual(
      '*ACTIVE ByBlock ByLayer Continuous 0 Standard ACAD Standard *Model_Space *Paper_Space *Model_Space *Paper_Space'.split(
        ' ',
      ),
    );
    expect(p.filter(([c]) => c === '3').map(([, v]) => v)).toContain('ACAD_GROUP');
    // every record's handle once, all below the seed
    const handles = p
      .filter(([c], i) => (c === '5' || c === '105') && p[i - 1][1] !== '$HANDSEED')
      .map(([, v]) => parseInt(v, 16));
    // 9 tables, 10 table records, 4 block begin and end records and 2 dictionaries make 25; a new
    // fixed record changes this count.
    expect(handles).toHaveLength(25);
    expect(new Set(handles).size).toBe(handles.length);
    // Entities are numbered from hex 30, so a fixed record at or above that could share its handle
    // with one.
    expect(Math.max(...handles)).toBeLessThan(0x30);
  });

  // Each case writes a file of its own, so its first handle is 30 every time. The 3D polyline's
  // flags 1 + 8 + 16 = 25 include the mesh bit, but no mesh size is given, so it is written as a
  // polyline with 25 & 9 = 9.
  it.each([
    [
      'a circle without z',
      { type: 'CIRCLE', properties: { x1: 1.5, y1: 2, radius: 3 } },
      entity('CIRCLE', '30', 'AcDbCircle', '10 1.5 20 2 40 3'),
    ],
    [
      'an arc with its second subclass before the angles',
      { type: 'ARC', properties: { x1: 0, y1: 0, radius: 5, startAngle: 350, endAngle: 10 } },
      entity('ARC', '30', 'AcDbCircle', '10 0 20 0 40 5 100 AcDbArc 50 350 51 10'),
    ],
    [
      'a text: geometry first, then text, height, rotation, then its second subclass',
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
      entity(
        'TEXT',
        '30',
        'AcDbText',
        '10 1 20 2 30 0 11 3 21 4 51 15 1 A\\U+4E2D 40 2.5 50 90 100 AcDbText',
      ),
    ],
    [
      'an MTEXT with its direction',
      { type: 'MTEXT', properties: { x1: 1, y1: 2, x2: 0, y2: 1, text: '\\P', height: 3 } },
      entity('MTEXT', '30', 'AcDbMText', '10 1 20 2 11 0 21 1 1 \\P 40 3'),
    ],
    [
      'numbers in shortest form, never NaN, −0 as 0',
      { type: 'LINE', properties: { x1: 1e-7, y1: 1e21, x2: NaN, y2: -0, z1: 0.1 } },
      entity('LINE', '30', 'AcDbLine', '10 1e-7 20 1e+21 30 0.1 11 0 21 0'),
    ],
    [
      'half a point whole, the missing coordinate 0',
      { type: 'LINE', properties: { x1: 5, y2: 7 } },
      entity('LINE', '30', 'AcDbLine', '10 5 20 0 11 0 21 7'),
    ],
    [
      'a height alone as a point at the origin',
      { type: 'CIRCLE', properties: { z1: 4, radius: 1 } },
      entity('CIRCLE', '30', 'AcDbCircle', '10 0 20 0 30 4 40 1'),
    ],
    [
      'a 3D polyline: its vertices and SEQEND owned by it',
      { type: 'POLYLINE', properties: { flags: 1 + 8 + 16 }, vertices: [{ x: 1, y: 2, z: 3 }] },
      entity('POLYLINE', '30', 'AcDb3dPolyline', '66 1 10 0 20 0 30 0 70 9') +
        ' 0 VERTEX 5 31 330 30 100 AcDbEntity 8 0 100 AcDbVertex 100 AcDb3dPolylineVertex 10 1 20 2 30 3 70 32' +
        ' 0 SEQEND 5 32 330 30 100 AcDbEntity 8 0',
    ],
    [
      'a 2D polyline without flags',
      { type: 'POLYLINE', properties: {}, vertices: [{ x: 0, y: 0, z: 0 }] },
      entity('POLYLINE', '30', 'AcDb2dPolyline', '66 1 10 0 20 0 30 0 70 0') +
        ' 0 VERTEX 5 31 330 30 100 AcDbEntity 8 0 100 AcDbVertex 100 AcDb2dVertex 10 0 20 0 30 0' +
        ' 0 SEQEND 5 32 330 30 100 AcDbEntity 8 0',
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
      entity('LWPOLYLINE', '30', 'AcDbPolyline', '90 2 70 0 43 2 38 5 10 0 20 0 40 1 41 2 42 1 10 2 20 0'),
    ],
  ] as [string, DxfEntity, string][])('writes %s', (_, e, want) => {
    expect(body([e])).toEqual(want.split(' '));
  });

  it('gives each entity the next handles and raises the seed past them', () => {
    const line: DxfEntity = { type: 'LINE', properties: { x1: 0, y1: 0, x2: 1, y2: 1 } };
    const poly: DxfEntity = { type: 'POLYLINE', properties: {}, vertices: [{ x: 0, y: 0, z: 0 }] };
    const text = writeDxf([line, poly, line]);
    const handles = body([line, poly, line]).filter((_, i, l) => l[i - 1] === '5' && i % 2 === 1);
    // The polyline takes three handles: 31 for itself, 32 for its vertex and 33 for SEQEND.
    expect(handles).toEqual(['30', '31', '32', '33', '34']);
    // The seed is counted before any record is written, apart from the counter that hands out the
    // handles; this catches the two disagreeing.
    expect(text).toContain('$HANDSEED\n5\n35\n');
  });

  it('writes long MTEXT as code 3 chunks of at most 250 characters, never splitting an escape', () => {
    // Encoded, the middle character takes the 7 places 247 to 253, so a cut at 250 would fall
    // inside it and moves back to 247.
    const text = 'x'.repeat(247) + '中' + 'y'.repeat(300);
    const lines = body([{ type: 'MTEXT', properties: { text } }]).slice(12);
    expect(lines.filter((_, i) => i % 2 === 0)).toEqual(['3', '3', '1']);
    expect(lines[1]).toBe('x'.repeat(247));
    // The second chunk is full at 7 + 243 = 250 characters, and the 57 left over go out under code
    // 1.
    expect(lines[3]).toBe('\\U+4E2D' + 'y'.repeat(243));
    expect(lines.every((l, i) => i % 2 === 0 || l.length <= 250)).toBe(true);
  });
});

describe('encodeDXFText', () => {
  // A backslash is escaped only where it would start a valid escape, so `\P` stays as it is. The
  // emoji becomes two escapes, one for each UTF-16 unit.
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
  // the outside records too: bulges, closed flags, extrusions, mesh faces, paper space, MTEXT width
  it.each([...ROUND_TRIPS, ...Object.entries(WHERE_READERS_DRAW)])('%s', (_, text) => {
    const first = readDxf(text);
    // If nothing were read, the comparison below could pass on two empty lists.
    expect(first.length).toBeGreaterThan(0);
    expect(readDxf(writeDxf(first))).toEqual(first);
  });
});
