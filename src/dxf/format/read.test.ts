/*
 * Pins down how DXF bytes and text become entities, including what happens with damaged or unusual
 * input. Group codes and values go through a helper that wraps them in an ENTITIES section, and
 * the resulting text is read and compared with the exact entities wanted. Other cases start from
 * bytes, decode them and read the result, so the decoder and reader are checked together. Number
 * parsing for typed values is checked on its own, because it reports failure differently from the
 * reader.
 */
import { describe, expect, it } from 'vitest';
import { boundingBoxOf } from '../drawing/box';
import { CODE_PAGE_TEXTS, codePageFile, OTHER_PROGRAMS } from '../fixtures/drawings';
import { codePageEncoding, decodeDxfBytes } from './decode';
import { readDxf, readDxfDrawing, readNumber } from './read';

/** An entity section around the given group lines. */
const dxf = (...groups: (string | number)[]) =>
  ['0', 'SECTION', '2', 'ENTITIES', ...groups.map(String), '0', 'ENDSEC', '0', 'EOF'].join('\n');

describe('readDxf', () => {
  // The lower-case names miss the direct matches in kindAt and are found through its upper-cased
  // lookup.
  it('reads LF and CR LF files alike, with lower-case entity names and blanks around lines', () => {
    const text = dxf(0, 'line', '  10', ' 1 ', 20, 2, 11, 3, 21, 4, 0, 'Circle', 10, 5, 20, 6, 40, 7);
    const want = [
      { type: 'LINE', properties: { x1: 1, y1: 2, x2: 3, y2: 4 } },
      { type: 'CIRCLE', properties: { x1: 5, y1: 6, radius: 7 } },
    ];
    expect(readDxf(text)).toEqual(want);
    // With CR LF the text is not rewritten, since no CR stands alone; the CR left on each line is
    // trimmed from names and ends the digits of a number.
    expect(readDxf(text.replace(/\n/g, '\r\n'))).toEqual(want);
  });

  // Plain decimals are built digit by digit, so 1.5abc becomes 15 / 10. An exponent or a value
  // without digits goes to parseFloat instead: -2.5e2x gives -250, while the infinite results of
  // Infinity and 1e999 turn into 0. 0x10 stops at the x with a mantissa of 0.
  it.each([
    ['1.5abc', 1.5],
    ['-2.5e2x', -250],
    ['.5', 0.5],
    ['1e', 1],
    ['0.1', 0.1],
    ['-0', 0],
    ['abc', 0],
    ['Infinity', 0],
    ['1e999', 0],
    ['0x10', 0],
  ])('reads the number at the start of %j as %d', (value, want) => {
    const [e] = readDxf(dxf(0, 'LINE', 10, value));
    // Object.is tells 0 from -0, so the '-0' row holds only while the sign is dropped for a zero
    // mantissa.
    expect(Object.is(e.properties.x1, want)).toBe(true);
  });

  // An empty value line is passed over before any handler runs, so its field stays absent instead
  // of becoming 0 or ''. A written 0 is still stored.
  it('keeps a field only when its code came with a value', () => {
    const [line, text] = readDxf(dxf(0, 'LINE', 10, '', 20, 1, 0, 'TEXT', 1, '', 10, 0));
    expect(line.properties).toEqual({ y1: 1 });
    expect(text.properties).toEqual({ x1: 0 });
  });

  // A TEXT takes 1, 40 and 50 itself and hands the rest to the handler of the simple types, which
  // is why 51 still lands in endAngle. ARC has no case for code 1, so 'x' vanishes.
  it('maps codes by type: height and rotation for texts, radius and angles otherwise', () => {
    const [arc, text] = readDxf(
      dxf(
        0,
        'ARC',
        10,
        1,
        20,
        2,
        30,
        3,
        40,
        4,
        50,
        5,
        51,
        6,
        1,
        'x',
        0,
        'TEXT',
        10,
        1,
        11,
        2,
        21,
        3,
        40,
        4,
        50,
        5,
        51,
        6,
        1,
        '  hi  ',
      ),
    );
    expect(arc.properties).toEqual({ x1: 1, y1: 2, z1: 3, radius: 4, startAngle: 5, endAngle: 6 });
    expect(text.properties).toEqual({ x1: 1, x2: 2, y2: 3, height: 4, rotation: 5, endAngle: 6, text: 'hi' });
  });

  // INSERT and SPLINE count as OTHER: starting one closes the LINE before it, then its codes are
  // skipped up to the next code 0. Without that, the 99 and 98 could overwrite x1.
  it('skips unknown entities with all their codes, and everything outside the entity section', () => {
    const text = [
      '0',
      'SECTION',
      '2',
      'BLOCKS',
      '0',
      'LINE',
      '10',
      '9',
      '0',
      'ENDSEC',
      '0',
      'SECTION',
      '2',
      'ENTITIES',
      '0',
      'LINE',
      '10',
      '1',
      '0',
      'INSERT',
      '10',
      '99',
      '20',
      '99',
      '0',
      'SPLINE',
      '10',
      '98',
      '0',
      'ENDSEC',
    ].join('\n');
    expect(readDxf(text)).toEqual([{ type: 'LINE', properties: { x1: 1 } }]);
  });

  // Null means no ENTITIES section was found, and readDxf turns it into an empty list. Section
  // markers must match in upper case, unlike entity names.
  it.each([
    ['text that is no DXF', 'hello\nworld\n12\n'],
    ['no ENTITIES section', '0\nSECTION\n2\nHEADER\n0\nENDSEC\n0\nEOF'],
    ['lower-case section markers', '0\nsection\n2\nentities\n0\nLINE\n10\n1\n0\nendsec'],
    ['empty text', ''],
  ])('finds no drawing in %s', (_, text) => {
    expect(readDxfDrawing(text)).toBeNull();
    expect(readDxf(text)).toEqual([]);
  });

  it('reads an empty ENTITIES section as a drawing of 0 entities', () => {
    expect(readDxfDrawing(dxf())).toEqual([]);
  });

  // ENDSEC does not close the open record; the final end() does. In the second text code 40 has no
  // value line, so the CIRCLE is kept without a radius.
  it('keeps a pending entity across the end of the section and at the end of the text', () => {
    expect(readDxf('0\nSECTION\n2\nENTITIES\n0\nLINE\n10\n1\n0\nENDSEC\n0\nEOF')).toHaveLength(1);
    expect(readDxf('0\nSECTION\n2\nENTITIES\n0\nCIRCLE\n40')).toEqual([{ type: 'CIRCLE', properties: {} }]);
  });

  describe('POLYLINE', () => {
    const vertex = (x: number, y: number, flag?: number) => [
      0,
      'VERTEX',
      10,
      x,
      20,
      y,
      ...(flag ? [70, flag] : []),
    ];
    // While a VERTEX is open, code 70 goes to that vertex, so its 32 must not replace the
    // polyline's own 1. Without SEQEND, the end of the text closes the polyline.
    it.each([
      ['with SEQEND', [0, 'POLYLINE', 66, 1, 70, 1, ...vertex(0, 0, 32), ...vertex(1, 2), 0, 'SEQEND'], 1],
      ['without SEQEND at the end', [0, 'POLYLINE', 70, 1, ...vertex(0, 0), ...vertex(1, 2)], 1],
      ['without a flag', [0, 'POLYLINE', ...vertex(0, 0), ...vertex(1, 2), 0, 'SEQEND'], undefined],
    ])('%s keeps its vertices and its own closed flag', (_, groups, flags) => {
      const [p] = readDxf(dxf(...groups));
      expect(p.type).toBe('POLYLINE');
      expect(p.properties.flags).toBe(flags);
      expect(p.vertices).toEqual([
        { x: 0, y: 0, z: 0 },
        { x: 1, y: 2, z: 0 },
      ]);
    });

    // The third POLYLINE closes the second through begin(), so (5, 5) is output before the new
    // vertices are collected.
    it('drops a polyline without vertices; one cut off by another polyline keeps what it had', () => {
      const text = dxf(
        0,
        'POLYLINE',
        0,
        'SEQEND',
        0,
        'POLYLINE',
        ...vertex(5, 5),
        0,
        'POLYLINE',
        ...vertex(1, 1),
        0,
        'SEQEND',
      );
      expect(readDxf(text).map((e) => e.vertices)).toEqual([[{ x: 5, y: 5, z: 0 }], [{ x: 1, y: 1, z: 0 }]]);
    });

    it('reads a vertex value that is no number as 0', () => {
      const [p] = readDxf(dxf(0, 'POLYLINE', 0, 'VERTEX', 10, 'x', 20, '3', 30, '-'));
      expect(p.vertices).toEqual([{ x: 0, y: 3, z: 0 }]);
    });
  });

  describe('records that other programs write', () => {
    // A SEQEND or VERTEX with no polyline open closes the record before it and has its own codes
    // skipped. Code 101 in an MTEXT also skips everything up to the next code 0.
    it.each<[string, string, unknown[]]>([
      [
        "an R2018 MTEXT keeps its own point, direction and height, not its embedded object's",
        OTHER_PROGRAMS.r2018Mtext,
        [
          {
            type: 'MTEXT',
            properties: { x1: 30, y1: 40, z1: 0, height: 2.5, width: 50, text: 'Room', x2: 1, y2: 0 },
          },
        ],
      ],
      [
        'a POLYLINE without SEQEND ends at the next record, which is read whole',
        OTHER_PROGRAMS.polylineWithoutSeqend,
        [
          {
            type: 'POLYLINE',
            properties: { flags: 0 },
            vertices: [
              { x: 1, y: 2, z: 0 },
              { x: 3, y: 4, z: 0 },
            ],
          },
          { type: 'LINE', properties: { x1: 5, y1: 6, x2: 7, y2: 8 } },
          { type: 'LINE', properties: { x1: 9, y1: 10, x2: 11, y2: 12 } },
        ],
      ],
      [
        'a stray SEQEND and a stray VERTEX with codes leave the LINE before them alone',
        OTHER_PROGRAMS.straySeqend,
        [
          { type: 'LINE', properties: { x1: 1, y1: 2, x2: 3, y2: 4 } },
          { type: 'CIRCLE', properties: { radius: 1 } },
        ],
      ],
      [
        'a file cut inside a number keeps the half point it has',
        OTHER_PROGRAMS.cutInsideNumber,
        [
          { type: 'LINE', properties: { x1: 1, y1: 2, x2: 3, y2: 4 } },
          { type: 'CIRCLE', properties: { x1: 5.2 } },
        ],
      ],
    ])('%s', (_, text, want) => {
      expect(readDxf(text)).toEqual(want);
    });

    // A vertex flagged 128 without 64 goes to faces. Taken as a position, one without coordinates
    // would sit at 0, 0 and pull the box's minimum down from 1000.
    it('a polyface mesh keeps its position vertices, not its face records', () => {
      const entities = readDxf(OTHER_PROGRAMS.polyface);
      expect(entities.map((e) => e.vertices?.length)).toEqual([4]);
      expect(boundingBoxOf(entities)).toEqual({ minX: 1000, minY: 1000, maxX: 1010, maxY: 1010 });
    });
  });

  // Each code 10 opens a vertex, and 40, 41 and 42 belong to the latest one. Code 90 is ignored,
  // so a huge count allocates nothing, and a count of 2 without any point still drops the entity.
  it('reads LWPOLYLINE with every vertex, widths, bulges and flags, never trusting the count', () => {
    const [p] = readDxf(
      dxf(
        0,
        'LWPOLYLINE',
        90,
        999999999,
        70,
        1,
        43,
        0.5,
        38,
        7,
        10,
        0,
        20,
        0,
        40,
        1,
        41,
        2,
        42,
        1,
        10,
        2,
        20,
        0,
        10,
        2,
        20,
        3,
        42,
        -0.5,
      ),
    );
    expect(p).toEqual({
      type: 'LWPOLYLINE',
      properties: { flags: 1, constantWidth: 0.5, elevation: 7 },
      vertices: [
        { x: 0, y: 0, startWidth: 1, endWidth: 2, bulge: 1 },
        { x: 2, y: 0 },
        { x: 2, y: 3, bulge: -0.5 },
      ],
    });
    expect(readDxf(dxf(0, 'LWPOLYLINE', 90, 2, 70, 1))).toEqual([]);
  });

  // Trimming each chunk would give "first chunksecondlast"; only a line's closing CR is removed
  // before joining.
  it('joins MTEXT code 3 chunks and code 1 untrimmed, then trims the ends', () => {
    const text = dxf(0, 'MTEXT', 3, '  first chunk ', 3, 'second ', 1, 'last  ', 40, 2.5);
    expect(readDxf(text)[0].properties).toEqual({ text: 'first chunk second last', height: 2.5 });
    expect(readDxf(text.replace(/\n/g, '\r\n'))[0].properties.text).toBe('first chunk second last');
  });

  // Exactly four hex digits are consumed, so in \U+95F41 the final 1 is plain text. Two surrogate
  // escapes form one character, and incomplete escapes stay as written, as does \P.
  it.each([
    ['\\U+4E2D', '中'],
    ['\\U+4E2DA', '中A'],
    ['\\U+95F41', '间1'],
    ['\\U+d83d\\U+DE00!', '😀!'],
    ['\\U+4E2', '\\U+4E2'],
    ['\\P\\U+zzzz', '\\P\\U+zzzz'],
    ['中文 raw', '中文 raw'],
  ])('decodes the escapes in %j', (value, want) => {
    expect(readDxf(dxf(0, 'TEXT', 1, value))[0].properties.text).toBe(want);
    expect(readDxf(dxf(0, 'MTEXT', 1, value))[0].properties.text).toBe(want);
  });
});

describe('decodeDxfBytes', () => {
  it('prefers strict UTF-8 and drops its byte-order mark', () => {
    const bytes = new TextEncoder().encode('\uFEFF0\nSECTION\n2\nENTITIES\n0\nTEXT\n1\n中A\n');
    expect(readDxf(decodeDxfBytes(bytes))[0].properties.text).toBe('中A');
  });

  // Only bytes that fail strict UTF-8 get as far as the header's code page.
  it.each(CODE_PAGE_TEXTS)(
    'reads a text in the code page %s (%s); unknown or missing names read as GBK',
    (page, want, bytes) => {
      expect(readDxf(decodeDxfBytes(codePageFile(page, bytes)))[0].properties.text).toBe(want);
    },
  );

  // Calls codePageEncoding directly because these ASCII bytes are valid UTF-8, so decodeDxfBytes
  // would never look at the header.
  it('takes a code page name in any case', () => {
    expect(codePageEncoding(new TextEncoder().encode('9\n$DWGCODEPAGE\n3\nansi_1251\n'))).toBe(
      'windows-1251',
    );
  });

  // These bytes would also decode as UTF-8 without an error, so the sentinel has to be tested
  // before any decoding.
  it('refuses a binary DXF', () => {
    const bytes = new TextEncoder().encode('AutoCAD Binary DXF\r\n\x1a\0\0\0SECTION\0');
    expect(() => decodeDxfBytes(bytes)).toThrow();
  });
});

// Unlike the reader's fields, where a bad number becomes 0, this gives NaN so a caller can tell it
// from a real 0; toBe treats NaN as equal to itself.
describe('readNumber', () => {
  it.each([
    ['10', 10],
    [' 2.5m', 2.5],
    ['abc', NaN],
    ['', NaN],
    ['1e999', NaN],
  ])('%j gives %d', (text, want) => {
    expect(readNumber(text)).toBe(want);
  });
});
