/*
 * Saves a set of drawings with writeDxf and checks that a strict reader, dxf-parser and our own
 * readDxf agree on what the saved text holds. The drawings come from literals, sample files and
 * fixtures; each is written once, when the module loads. The lists drawings, written and strict
 * run in parallel, so one index names the same drawing in all three. Converters bring each
 * reader's records to a common form before they are compared.
 */
import { readdirSync, readFileSync } from 'node:fs';
import DxfParser from 'dxf-parser';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CODE_PAGE_TEXTS,
  codePageFile,
  OTHER_PROGRAMS,
  ROUND_TRIPS,
  WHERE_READERS_DRAW,
} from './fixtures/drawings';
import { strictRead, type StrictEntity, type StrictResult } from './fixtures/strictRead';
import { decodeDxfBytes } from './format/decode';
import { readDxf } from './format/read';
import { POLYFACE_MESH, POLYGON_MESH, POLYLINE_3D, num, type DxfEntity } from './types';
import { meshFits, writeDxf } from './format/write';
import { mapPoint, planeMap } from './drawing/shape';

/**
 * The trailing slash matters: file names are resolved against this URL, and without it they would
 * replace the last folder instead of landing inside it.
 */
const SAMPLES = new URL('../../devservice/samples/dxf/', import.meta.url);

/**
 * Kept as its own list because a later test finds these same tuples in drawings by identity;
 * tuples built afresh would not be found there.
 */
const outside = Object.entries(WHERE_READERS_DRAW).map(([name, text]): [string, DxfEntity[]] => [
  name,
  readDxf(text),
]);

/**
 * The literal records aim at edge cases: an arc that passes through 0 degrees, characters outside
 * ASCII including a surrogate pair, and an MTEXT of 399 characters, more than the 250 that one DXF
 * string group holds.
 */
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
  ...readdirSync(SAMPLES)
    .filter((f) => f.endsWith('.dxf'))
    .map((f): [string, DxfEntity[]] => [
      `the sample ${f}`,
      readDxf(decodeDxfBytes(readFileSync(new URL(f, SAMPLES)))),
    ]),
  ...ROUND_TRIPS.map(([name, text]): [string, DxfEntity[]] => [name, readDxf(text)]),
  ...Object.entries(OTHER_PROGRAMS).map(([name, text]): [string, DxfEntity[]] => [name, readDxf(text)]),
  ...outside,
  ...CODE_PAGE_TEXTS.map(([page, text, bytes]): [string, DxfEntity[]] => [
    `a text "${text}" read in the code page ${page ?? '(none)'}`,
    readDxf(decodeDxfBytes(codePageFile(page, bytes))),
  ]),
];
const written = drawings.map(([, entities]) => writeDxf(entities));

/** Where each record lies, as numbers: points, radius, angles in degrees, heights, vertices. */
function ours(e: DxfEntity): number[] {
  const p = e.properties;
  // The order of the numbers in each case must match the same case in theirs, since the two lists
  // are compared position by position. A LINE's z is not among them; asStrict covers it.
  switch (e.type) {
    case 'LINE':
      return [p.x1, p.y1, p.x2, p.y2].map(num);
    case 'CIRCLE':
      return [p.x1, p.y1, p.radius].map(num);
    case 'ARC':
      return [p.x1, p.y1, p.radius, p.startAngle, p.endAngle].map(num);
    case 'TEXT':
    case 'MTEXT':
      return [p.x1, p.y1, p.height].map(num);
    case 'LWPOLYLINE':
      return e.vertices!.flatMap((v) => [v.x, v.y, num(v.bulge)]);
    case 'POLYLINE':
      return e.vertices!.flatMap((v) => [v.x, v.y, num(v.z)]);
  }
}

interface PeerPoint {
  faceA?: number;
  x?: number;
  y?: number;
  z?: number;
  bulge?: number;
}
type Peer = Record<string, unknown> & { type: string; text?: string };

/** The same numbers as dxf-parser sees them; what it lacks counts as 0. */
function theirs(e: Peer): number[] {
  const pt = (k: string) => (e[k] ?? {}) as PeerPoint;
  const n = (v: unknown) => (typeof v === 'number' ? v : 0);
  // dxf-parser gives arc angles in radians and our records hold degrees, so π/2 becomes 90.
  const deg = (v: unknown) => (n(v) * 180) / Math.PI;
  const vertices = (e.vertices ?? []) as PeerPoint[];
  switch (e.type) {
    case 'LINE':
      return [vertices[0]?.x, vertices[0]?.y, vertices[1]?.x, vertices[1]?.y].map(n);
    case 'CIRCLE':
      return [pt('center').x, pt('center').y, e.radius].map(n);
    case 'ARC':
      return [n(pt('center').x), n(pt('center').y), n(e.radius), deg(e.startAngle), deg(e.endAngle)];
    case 'TEXT':
      return [pt('startPoint').x, pt('startPoint').y, e.textHeight].map(n);
    case 'MTEXT':
      return [pt('position').x, pt('position').y, e.height].map(n);
    case 'LWPOLYLINE':
      return vertices.flatMap((v) => [v.x, v.y, v.bulge].map(n));
    default:
      // a polyface's face records are no positions
      return vertices.filter((v) => v.faceA === undefined).flatMap((v) => [v.x, v.y, v.z].map(n));
  }
}

/** Our record as the strict reader describes its entities (see strict_read.py). */
function asStrict(e: DxfEntity): StrictEntity {
  const p = e.properties;
  const d: StrictEntity = { type: e.type, paper: p.paperSpace === true };
  if (p.extrusion) d.extrusion = [p.extrusion.x, p.extrusion.y, p.extrusion.z];
  // Pads a point to three numbers, a missing one as 0; the second point of a LINE is given no z
  // and so gets 0.
  const at = (x?: number, y?: number, z?: number) => [num(x), num(y), num(z)];
  switch (e.type) {
    case 'LINE':
      d.points = [at(p.x1, p.y1, p.z1), at(p.x2, p.y2)];
      break;
    case 'CIRCLE':
    case 'ARC':
      d.points = [at(p.x1, p.y1, p.z1)];
      d.radius = num(p.radius);
      // Only a missing end angle becomes 360; an explicit 0 stays 0.
      if (e.type === 'ARC') d.angles = [p.startAngle ?? 0, p.endAngle ?? 360];
      break;
    case 'TEXT':
    case 'MTEXT':
      d.points = [at(p.x1, p.y1, p.z1)];
      if (e.type === 'MTEXT' && p.width !== undefined) d.width = p.width;
      break;
    case 'LWPOLYLINE':
      d.flags = num(p.flags);
      d.elevation = num(p.elevation);
      d.points = e.vertices!.map((v) => at(v.x, v.y));
      d.bulges = e.vertices!.map((v) => num(v.bulge));
      break;
    case 'POLYLINE': {
      const f = num(p.flags);
      // A record flagged as a polygon mesh whose counts do not fit its vertices falls through to
      // the 3D or 2D mode below. plain looks at the flags alone, so such a record still has its
      // elevation and bulges described as 0.
      const mesh = !(f & POLYFACE_MESH) && f & POLYGON_MESH && meshFits(p.meshM, p.meshN, e.vertices!.length);
      const plain = !(f & (POLYFACE_MESH | POLYGON_MESH | POLYLINE_3D));
      d.flags = f;
      d.mode =
        f & POLYFACE_MESH
          ? 'AcDbPolyFaceMesh'
          : mesh
            ? 'AcDbPolygonMesh'
            : f & POLYLINE_3D
              ? 'AcDb3dPolyline'
              : 'AcDb2dPolyline';
      d.elevation = plain ? num(p.elevation) : 0;
      d.points = e.vertices!.map((v) => at(v.x, v.y, v.z));
      d.bulges = e.vertices!.map((v) => (plain ? num(v.bulge) : 0));
      d.faces = e.faces ?? [];
      if (mesh) d.mn = [num(p.meshM), num(p.meshN)];
      break;
    }
  }
  // where the editor draws a record of its own plane: the strict reader must place it there too
  const inPlane =
    e.type === 'CIRCLE' ||
    e.type === 'ARC' ||
    e.type === 'TEXT' ||
    e.type === 'LWPOLYLINE' ||
    d.mode === 'AcDb2dPolyline';
  // Testing the mode rather than the type takes in 2D polylines and leaves out 3D ones and meshes.
  // Without a plane map the coordinates already are world coordinates and pass unchanged; a record
  // without vertices is placed by its insertion point or centre.
  if (inPlane) {
    const m = planeMap(e);
    const corners = e.vertices ? e.vertices.map((v) => [v.x, v.y]) : [[num(p.x1), num(p.y1)]];
    d.world = corners.map(([x, y]) => (m ? mapPoint(m, x, y) : { x, y })).map(({ x, y }) => [x, y]);
  }
  return d;
}

/** Numbers to nine decimals, −0 as 0, so two readers' doubles compare as equal. */
function rounded(x: unknown): unknown {
  // Adding 0 turns −0 into 0, which toEqual tells apart: −1e-10 scales to −0.1, rounds to −0 and
  // ends as 0.
  if (typeof x === 'number') return Math.round(x * 1e9) / 1e9 + 0;
  if (Array.isArray(x)) return x.map(rounded);
  if (x && typeof x === 'object')
    return Object.fromEntries(Object.entries(x).map(([k, v]) => [k, rounded(v)]));
  return x;
}

/**
 * Each escape gives one UTF-16 unit, so a pair such as D83D and DE00 joins into a single 😀.
 */
const unescape = (s: string | undefined) =>
  (s ?? '').replace(/\\U\+([0-9A-Fa-f]{4})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));

describe('saved files in other readers', () => {
  let strict: StrictResult[];
  // One call reads all saved drawings, with two minutes allowed. The it.each tables are built
  // before this hook runs, so they carry an index and the results are looked up inside the tests.
  beforeAll(() => {
    strict = strictRead(written);
  }, 120_000);

  it.each(drawings.map(([name, entities], i) => [name, entities, i] as const))(
    '%s: the strict reader opens the saved file with no audit error and sees every entity',
    (_, entities, i) => {
      // Checked first so that a failure prints the problems themselves, not just a false ok.
      expect(strict[i].problems).toEqual([]);
      expect(strict[i].ok).toBe(true);
      expect(strict[i].version).toBe('AC1015');
      // This list holds model space only, so paper space records are filtered out of the
      // expectation.
      expect(strict[i].types).toEqual(entities.filter((e) => !e.properties.paperSpace).map((e) => e.type));
    },
  );

  it.each(drawings.map(([name], i) => [name, i] as const))(
    '%s: the strict reader sees in the saved file the points, flags, bulges, extrusions and mesh faces we read',
    (_, i) => {
      // The expectation comes from reading the saved text again, so both readers are judged on the
      // same input; the last test ties that reading to the original records.
      const again = readDxf(written[i]);
      // The strict reader lists model space before paper space, so a file ordered paper, model,
      // paper is expected as model, paper, paper.
      const bySpace = [
        ...again.filter((e) => !e.properties.paperSpace),
        ...again.filter((e) => e.properties.paperSpace),
      ];
      expect(rounded(strict[i].entities)).toEqual(rounded(bySpace.map(asStrict)));
    },
  );

  it('the strict reader finds the outside records of the saved fixtures where the editor draws them', () => {
    const seen = (name: keyof typeof WHERE_READERS_DRAW) =>
      rounded(strict[drawings.indexOf(outside.find(([n]) => n === name)!)].entities);
    // toMatchObject checks only the keys named here. Bulge 1 is a half circle, yet world lists
    // just the two vertices, not the arc's extent.
    expect(seen('bulgedPolyline')).toMatchObject([
      {
        mode: 'AcDb2dPolyline',
        bulges: [1, 0],
        world: [
          [0, 0],
          [10, 0],
        ],
      },
    ]);
    expect(seen('closedTriangle')).toMatchObject([
      {
        flags: 1,
        world: [
          [0, 0],
          [10, 0],
          [0, 10],
        ],
      },
    ]);
    // centre (10, 0) of a mirrored plane lies at (−10, 0) in the world
    expect(seen('mirroredArc')).toMatchObject([
      { extrusion: [0, 0, -1], world: [[-10, 0]], radius: 2, angles: [0, 90] },
    ]);
    // Only the number of points is checked. Faces hold vertex numbers counted from 1, and the
    // minus on 4, which marks an invisible edge, must survive saving.
    expect(seen('polyface')).toMatchObject([
      {
        mode: 'AcDbPolyFaceMesh',
        points: { length: 4 },
        faces: [
          [1, 2, 3],
          [1, 3, -4],
        ],
      },
    ]);
    expect(seen('paperSpace')).toMatchObject([
      {
        type: 'LINE',
        paper: false,
        points: [
          [0, 0, 0],
          [10, 10, 0],
        ],
      },
      {
        type: 'LINE',
        paper: true,
        points: [
          [1000, 1000, 0],
          [2000, 2000, 0],
        ],
      },
    ]);
    expect(seen('note')).toMatchObject([{ type: 'MTEXT', width: 9 }]);
  });

  it.each(drawings.map(([name, entities], i) => [name, entities, i] as const))(
    '%s: our reader and dxf-parser read the saved file back with the same counts and coordinates',
    (_, entities, i) => {
      const again = readDxf(written[i]);
      const peer = new DxfParser().parseSync(written[i])!.entities as unknown as Peer[];
      // Types are compared in order first, so that index k below pairs the same record in all
      // three lists.
      expect(again.map((e) => e.type)).toEqual(entities.map((e) => e.type));
      expect(peer.map((e) => e.type)).toEqual(entities.map((e) => e.type));
      entities.forEach((e, k) => {
        const want = ours(e);
        // Our own reader must return exactly the same numbers, while dxf-parser is held to nine
        // decimals because its angles pass through radians.
        expect(ours(again[k])).toEqual(want);
        const seen = theirs(peer[k]);
        // The loop below runs over seen, so a list that came back too short would pass without
        // this check.
        expect(seen).toHaveLength(want.length);
        seen.forEach((v, j) => expect(v).toBeCloseTo(want[j], 9));
        if (e.type === 'TEXT' || e.type === 'MTEXT')
          expect(unescape(peer[k].text)).toBe(e.properties.text ?? '');
      });
    },
  );
});
