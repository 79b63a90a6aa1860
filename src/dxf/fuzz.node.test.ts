/*
 * Sends damaged DXF texts, made from three samples by a seeded generator, through the reader, the
 * bounding box, the view fit, the drawing code and the writer. An input that yields entities must
 * also draw, save with well-formed numbers, and save to the same text after another read. Some of
 * the saved texts are collected for one strict read at the end. A single generator runs through
 * the whole test, so adding or removing a random draw changes the inputs after it.
 */
import { describe, expect, it } from 'vitest';
import { boundingBoxOf } from './drawing/box';
import { drawFrame, type DxfCanvas } from './drawing/draw';
import { readDxf } from './format/read';
import { fitView } from './drawing/view';
import { strictRead } from './fixtures/strictRead';
import { writeDxf } from './format/write';

/**
 * `>>> 0` and `Math.imul` keep the arithmetic in 32 bits, so a seed repeats its sequence exactly.
 * Results run from 0 up to but not including 1, which keeps the indexes computed from them in
 * range.
 */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The block named ENTITIES holds a LINE ahead of the real section, so a search for that word alone
 * would start in the wrong place. `\U+95F41` is an escape followed by a plain 1.
 */
const BASE = [
  [
    '0',
    'SECTION',
    '2',
    'HEADER',
    '9',
    '$DWGCODEPAGE',
    '3',
    'ANSI_936',
    '0',
    'ENDSEC',
    '0',
    'SECTION',
    '2',
    'BLOCKS',
    '0',
    'BLOCK',
    '2',
    'ENTITIES',
    '0',
    'LINE',
    '10',
    '1',
    '0',
    'ENDBLK',
    '0',
    'ENDSEC',
    '0',
    'SECTION',
    '2',
    'ENTITIES',
    '0',
    'LINE',
    '5',
    '2A',
    '8',
    '0',
    '10',
    '0',
    '20',
    '0',
    '30',
    '0',
    '11',
    '100',
    '21',
    '50',
    '0',
    'CIRCLE',
    '10',
    '5',
    '20',
    '5',
    '40',
    '2.5',
    '0',
    'ARC',
    '10',
    '0',
    '20',
    '0',
    '40',
    '10',
    '50',
    '270',
    '51',
    '90',
    '0',
    'LWPOLYLINE',
    '90',
    '4',
    '70',
    '1',
    '43',
    '0.5',
    '10',
    '0',
    '20',
    '0',
    '42',
    '1',
    '10',
    '10',
    '20',
    '0',
    '40',
    '1',
    '41',
    '2',
    '10',
    '10',
    '20',
    '10',
    '42',
    '-0.5',
    '10',
    '0',
    '20',
    '10',
    '0',
    'POLYLINE',
    '66',
    '1',
    '70',
    '1',
    '0',
    'VERTEX',
    '10',
    '1',
    '20',
    '1',
    '30',
    '0',
    '0',
    'VERTEX',
    '10',
    '2',
    '20',
    '3',
    '0',
    'SEQEND',
    '0',
    'TEXT',
    '10',
    '0',
    '20',
    '0',
    '40',
    '2.5',
    '1',
    '中A \\U+95F41 \\U+D83D\\U+DE00',
    '50',
    '30',
    '0',
    'MTEXT',
    '10',
    '1',
    '20',
    '1',
    '40',
    '3',
    '3',
    'chunk one ',
    '3',
    '\\U+4E2D',
    '1',
    'end',
    '0',
    'INSERT',
    '2',
    'B',
    '10',
    '5',
    '20',
    '5',
    '0',
    'ENDSEC',
    '0',
    'EOF',
  ].join('\n'),
];
// Splitting the CRLF copy at LF leaves a CR on its lines, which the mutations then move about with
// them.
BASE.push(writeDxf(readDxf(BASE[0])), BASE[0].replace(/\n/g, '\r\n'));

const TOKENS = [
  '0',
  '10',
  '20',
  '42',
  '70',
  '90',
  '1',
  '3',
  '-0',
  '1e999',
  '-1e308',
  'NaN',
  'Infinity',
  '999999999999',
  '-5',
  '1.5e',
  '.',
  '',
  '   ',
  '\r',
  'SECTION',
  'ENTITIES',
  'ENDSEC',
  'POLYLINE',
  'VERTEX',
  'SEQEND',
  'LWPOLYLINE',
  'line',
  'MTEXT',
  'TEXT',
  'ARC',
  'CIRCLE',
  '\\U+',
  '\\U+D83D',
  '\\U+12',
  '\u3000',
  '\uFEFF',
  '中',
  '😀',
  '\u0000',
];

function mutate(text: string, rnd: () => number): string {
  let lines = text.split('\n');
  // Reads `lines` at the time of the call, so the index follows earlier edits. On an emptied list
  // it gives 0, and the undefined entry found there joins as an empty line.
  const pick = () => Math.floor(rnd() * lines.length);
  const n = 1 + Math.floor(rnd() * 6);
  for (let m = 0; m < n; m++) {
    const i = pick();
    switch (Math.floor(rnd() * 8)) {
      case 0:
        lines.splice(i, 1);
        break;
      case 1:
        // One extra line shifts the code and value pairing of all that follows.
        lines.splice(i, 0, lines[pick()]);
        break;
      case 2: {
        const j = pick();
        [lines[i], lines[j]] = [lines[j], lines[i]];
        break;
      }
      case 3:
        lines[i] = TOKENS[Math.floor(rnd() * TOKENS.length)];
        break;
      case 4:
        // The exponent runs from -10 to 29, so tiny, huge and e-notation numbers all occur.
        lines[i] = String((rnd() - 0.5) * 10 ** Math.floor(rnd() * 40 - 10));
        break;
      case 5: {
        const s = lines[i] ?? '';
        const at = Math.floor(rnd() * (s.length + 1));
        // The inserted character may be a line feed, which splits the line in two once the text is
        // joined.
        lines[i] = s.slice(0, at) + String.fromCharCode(Math.floor(rnd() * 0x3100)) + s.slice(at);
        break;
      }
      case 6:
        lines = lines.slice(0, i + 1);
        break;
      default:
        // When the second pick is not above the first, the copied run is empty and nothing
        // changes.
        lines.splice(i, 0, ...lines.slice(pick(), pick()));
    }
  }
  const joined = lines.join('\n');
  // sometimes cut mid-line
  return rnd() < 0.3 ? joined.slice(0, Math.floor(rnd() * joined.length)) : joined;
}

/**
 * Matches what `String` gives for a finite number, such as 1e-7 or 1e+21, but not NaN, Infinity or
 * an empty value.
 */
const NUMBER = /^-?\d+(\.\d+)?(e[+-]\d+)?$/;

/** Throws where a browser's canvas throws: on a negative radius. */
const strictCanvas: DxfCanvas = {
  fillStyle: '',
  strokeStyle: '',
  lineWidth: 1,
  font: '',
  textAlign: 'start',
  textBaseline: 'alphabetic',
  save() {},
  restore() {},
  setTransform() {},
  transform() {},
  fillRect() {},
  beginPath() {},
  moveTo() {},
  lineTo() {},
  arc(_x, _y, r) {
    if (r < 0) throw new RangeError(`negative radius ${r}`);
  },
  closePath() {},
  stroke() {},
  fillText() {},
};

// codes whose values are names, handles and texts; every other value is a number
const TEXT_CODES = new Set(['0', '1', '2', '3', '5', '6', '7', '8', '9', '100', '105', '330', '340', '350']);

describe('reader on damaged input', () => {
  // A fixed 10 000 inputs and one strict read of the saved samples: about 20 s on an idle machine,
  // several times that on a busy one.
  it('reads 10 000 mutated and truncated texts without throwing; boxes finite; drawings draw and write back; every reader opens what is written', () => {
    const rnd = prng(20240607);
    let entityTotal = 0;
    const sampled: string[] = [];
    for (let k = 0; k < 10_000; k++) {
      const text = mutate(BASE[k % BASE.length], rnd);
      const label = `input ${k}: ${JSON.stringify(text.slice(0, 60))}`;
      const entities = readDxf(text);
      entityTotal += entities.length;

      // nothing is allocated from a count in the file: no more vertices than lines
      const vertices = entities.reduce((s, e) => s + (e.vertices?.length ?? 0), 0);
      expect(vertices, label).toBeLessThanOrEqual(text.split('\n').length);

      const box = boundingBoxOf(entities);
      if (box === null) {
        expect(entities, label).toEqual([]);
        continue;
      }
      expect(Object.values(box).every(Number.isFinite), label).toBe(true);

      const view = fitView(box, 390, 700) ?? { scale: 1, panX: 0, panY: 0 };
      expect(
        () => drawFrame(strictCanvas, { entities, view, width: 390, height: 700, box }),
        label,
      ).not.toThrow();

      const written = writeDxf(entities);
      const lines = written.split('\n');
      // Codes stand at even indexes. A text that broke its line would shift the pairs and put
      // names where numbers are expected.
      for (let i = 0; i + 1 < lines.length; i += 2) {
        if (!TEXT_CODES.has(lines[i])) expect(lines[i + 1], label).toMatch(NUMBER);
      }
      const again = readDxf(written);
      expect(again.length, label).toBe(entities.length);
      // Texts are compared because the first save fills gaps: a LINE with an x but no y gets y 0.
      // After that, nothing may change.
      expect(writeDxf(again), label).toBe(written);
      // 40 leaves 1 when divided by 3, so the samples rotate through the three base texts.
      if (k % 40 === 0) sampled.push(written);
    }
    // the mutations must leave most drawings readable, or the test proves little
    expect(entityTotal).toBeGreaterThan(30_000);

    // what the damaged drawings save as, a strict reader opens
    const refused = strictRead(sampled)
      .map((r, i) => ({ ...r, i }))
      .filter((r) => !r.ok);
    // The number shown is the position in `sampled`; it equals k / 40 only if no earlier sample
    // was skipped for having no entities.
    expect(refused.map((r) => `${r.i}: ${r.problems.join('; ')}`)).toEqual([]);
  }, 300_000);
});
