import {
  MESH_CLOSED_N,
  POLYFACE_MESH,
  POLYGON_MESH,
  POLYLINE_3D,
  num,
  type DxfBox,
  type DxfEntity,
} from '../types';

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

// Handles of the file's fixed records; the entities' handles follow them.
const H = {
  blockRecords: '1',
  layers: '2',
  styles: '3',
  linetypes: '5',
  views: '6',
  ucs: '7',
  vports: '8',
  appids: '9',
  dimstyles: 'A',
  rootDictionary: 'C',
  groups: 'D',
  layer0: '10',
  standardStyle: '11',
  acadApp: '12',
  byBlock: '14',
  byLayer: '15',
  continuous: '16',
  paperSpace: '1B',
  paperBlock: '1C',
  paperEnd: '1D',
  modelSpace: '1F',
  modelBlock: '20',
  modelEnd: '21',
  standardDimstyle: '27',
  activeVport: '29',
} as const;
const FIRST_ENTITY = 0x30;

type Item = string | number;

/** Group codes and values, one a line. */
const lines = (...items: Item[]) => items.join('\n') + '\n';

function table(name: string, handle: string, entries: string[], extra = ''): string {
  return (
    lines(0, 'TABLE', 2, name, 5, handle, 330, 0, 100, 'AcDbSymbolTable', 70, entries.length) +
    extra +
    entries.join('') +
    lines(0, 'ENDTAB')
  );
}

function record(
  type: string,
  handle: string,
  owner: string,
  subclass: string,
  name: string,
  ...codes: Item[]
) {
  return (
    lines(0, type, 5, handle, 330, owner, 100, 'AcDbSymbolTableRecord') +
    lines(100, subclass, 2, name, 70, 0, ...codes)
  );
}

/** Header, tables and blocks of an R2000 file; the active view shows the drawing's box. */
function head(handseed: number, box: DxfBox): string {
  const height = Math.max(box.maxY - box.minY, box.maxX - box.minX, 1) * 1.1;
  const viewCentre = [12, fmt((box.minX + box.maxX) / 2), 22, fmt((box.minY + box.maxY) / 2)];
  const view = num(height) || 1;
  // prettier-ignore
  return (
    lines(0, 'SECTION', 2, 'HEADER', 9, '$ACADVER', 1, 'AC1015', 9, '$DWGCODEPAGE', 3, 'GB2312') +
    lines(9, '$HANDSEED', 5, handseed.toString(16).toUpperCase(), 0, 'ENDSEC') +
    lines(0, 'SECTION', 2, 'TABLES') +
    table('VPORT', H.vports, [
      record('VPORT', H.activeVport, H.vports, 'AcDbViewportTableRecord', '*ACTIVE',
        10, 0, 20, 0, 11, 1, 21, 1, ...viewCentre, 13, 0, 23, 0, 14, 10, 24, 10, 15, 10, 25, 10,
        16, 0, 26, 0, 36, 1, 17, 0, 27, 0, 37, 0, 40, fmt(view), 41, 1, 42, 50, 43, 0, 44, 0,
        50, 0, 51, 0, 71, 0, 72, 100, 73, 1, 74, 3, 75, 0, 76, 0, 77, 0, 78, 0),
    ]) +
    table('LTYPE', H.linetypes, [
      record('LTYPE', H.byBlock, H.linetypes, 'AcDbLinetypeTableRecord', 'ByBlock', 72, 65, 73, 0, 40, 0),
      record('LTYPE', H.byLayer, H.linetypes, 'AcDbLinetypeTableRecord', 'ByLayer', 72, 65, 73, 0, 40, 0),
      record('LTYPE', H.continuous, H.linetypes, 'AcDbLinetypeTableRecord', 'Continuous',
        3, 'Solid line', 72, 65, 73, 0, 40, 0),
    ]) +
    table('LAYER', H.layers, [
      record('LAYER', H.layer0, H.layers, 'AcDbLayerTableRecord', '0', 62, 7, 6, 'Continuous'),
    ]) +
    table('STYLE', H.styles, [
      record('STYLE', H.standardStyle, H.styles, 'AcDbTextStyleTableRecord', 'Standard',
        40, 0, 41, 1, 50, 0, 71, 0, 42, 2.5, 3, 'txt'),
    ]) +
    table('VIEW', H.views, []) +
    table('UCS', H.ucs, []) +
    table('APPID', H.appids, [record('APPID', H.acadApp, H.appids, 'AcDbRegAppTableRecord', 'ACAD')]) +
    table(
      'DIMSTYLE',
      H.dimstyles,
      [
        // a dimension style carries its handle under 105, not 5
        lines(0, 'DIMSTYLE', 105, H.standardDimstyle, 330, H.dimstyles, 100, 'AcDbSymbolTableRecord') +
          lines(100, 'AcDbDimStyleTableRecord', 2, 'Standard', 70, 0, 340, H.standardStyle),
      ],
      lines(100, 'AcDbDimStyleTable'),
    ) +
    table('BLOCK_RECORD', H.blockRecords, [
      record('BLOCK_RECORD', H.modelSpace, H.blockRecords, 'AcDbBlockTableRecord', '*Model_Space'),
      record('BLOCK_RECORD', H.paperSpace, H.blockRecords, 'AcDbBlockTableRecord', '*Paper_Space'),
    ]) +
    lines(0, 'ENDSEC', 0, 'SECTION', 2, 'BLOCKS') +
    lines(0, 'BLOCK', 5, H.modelBlock, 330, H.modelSpace, 100, 'AcDbEntity', 8, 0, 100, 'AcDbBlockBegin') +
    lines(2, '*Model_Space', 70, 0, 10, 0, 20, 0, 30, 0, 3, '*Model_Space') +
    lines(0, 'ENDBLK', 5, H.modelEnd, 330, H.modelSpace, 100, 'AcDbEntity', 8, 0, 100, 'AcDbBlockEnd') +
    lines(0, 'BLOCK', 5, H.paperBlock, 330, H.paperSpace, 100, 'AcDbEntity', 67, 1, 8, 0, 100, 'AcDbBlockBegin') +
    lines(2, '*Paper_Space', 70, 0, 10, 0, 20, 0, 30, 0, 3, '*Paper_Space') +
    lines(0, 'ENDBLK', 5, H.paperEnd, 330, H.paperSpace, 100, 'AcDbEntity', 67, 1, 8, 0, 100, 'AcDbBlockEnd') +
    lines(0, 'ENDSEC', 0, 'SECTION', 2, 'ENTITIES')
  );
}

// prettier-ignore
const TAIL =
  lines(0, 'ENDSEC', 0, 'SECTION', 2, 'OBJECTS') +
  lines(0, 'DICTIONARY', 5, H.rootDictionary, 330, 0, 100, 'AcDbDictionary', 281, 1, 3, 'ACAD_GROUP', 350, H.groups) +
  lines(0, 'DICTIONARY', 5, H.groups, 330, H.rootDictionary, 100, 'AcDbDictionary', 281, 1) +
  lines(0, 'ENDSEC', 0, 'EOF');

// Numbers whose shortest form a multiplier can find: below this a k-digit decimal is the only one
// within half a unit in the last place, so it is the one String() writes.
const EXACT_MANTISSA = 2 ** 50;
const POW10 = Array.from({ length: 16 }, (_, i) => 10 ** i);

/**
 * The file's text as it is built: ASCII bytes in one growing buffer, turned into one string at
 * the end, so that no string is made per code or per number.
 */
class Out {
  buf: Uint8Array;
  len = 0;

  constructor(size: number) {
    this.buf = new Uint8Array(Math.max(size, 1 << 16));
  }

  /** Room for n more bytes; the writes between two reservations stay within what they reserved. */
  reserve(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(Math.ceil(this.buf.length * 1.5), this.len + n));
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }

  /** An ASCII text (every written text is: see encodeDXFText); reserves its own room. */
  text(s: string): void {
    const n = s.length;
    this.reserve(n);
    const b = this.buf;
    let at = this.len;
    for (let i = 0; i < n; i++) b[at++] = s.charCodeAt(i);
    this.len = at;
  }

  bytes(a: Uint8Array): void {
    const b = this.buf;
    let at = this.len;
    const n = a.length;
    if (n > 64) {
      b.set(a, at);
      this.len = at + n;
      return;
    }
    for (let i = 0; i < n; i++) b[at++] = a[i];
    this.len = at;
  }

  /** The digits of a whole number of at most 2^50, a point before the last `point` of them. */
  private whole(m: number, point: number): void {
    const b = this.buf;
    // count the digits, then write them from the last
    let k = 1;
    while (k < 16 && m >= POW10[k]) k++;
    if (k <= point) k = point + 1;
    let at = this.len + k + (point > 0 ? 1 : 0);
    this.len = at;
    let left = 0;
    if (m < 2147483648) {
      let v = m | 0;
      do {
        const q = (v / 10) | 0;
        b[--at] = 48 + v - q * 10;
        v = q;
        if (++left === point) b[--at] = 46;
      } while (left < k);
      return;
    }
    do {
      const q = Math.floor(m / 10);
      b[--at] = 48 + m - q * 10;
      m = q;
      if (++left === point) b[--at] = 46;
    } while (left < k);
  }

  /** A number in the shortest form that reads back as the same double, and its line end; never NaN. */
  num(v: number | undefined): void {
    const x = v !== undefined && Number.isFinite(v) ? v : 0;
    const b = this.buf;
    if (x === 0) {
      b[this.len++] = 48;
      b[this.len++] = 10;
      return;
    }
    const a = x < 0 ? -x : x;
    if (a >= 1e-6 && a < 1e21) {
      for (let k = 0; k < POW10.length; k++) {
        const m = Math.round(a * POW10[k]);
        if (m > EXACT_MANTISSA) break;
        if (m / POW10[k] !== a) continue;
        if (x < 0) b[this.len++] = 45;
        this.whole(m, k);
        b[this.len++] = 10;
        return;
      }
    }
    const t = String(x);
    for (let i = 0; i < t.length; i++) b[this.len++] = t.charCodeAt(i);
    b[this.len++] = 10;
  }

  /** A group code and a whole number. */
  int(code: Uint8Array, n: number): void {
    this.bytes(code);
    this.whole(n, 0);
    this.buf[this.len++] = 10;
  }

  /** A group code and a number. */
  pair(code: Uint8Array, v: number | undefined): void {
    this.bytes(code);
    this.num(v);
  }

  /** A handle: upper-case hex digits. */
  hex(n: number): void {
    let k = 1;
    while (k < 8 && 16 ** k <= n) k++;
    const b = this.buf;
    for (let i = k - 1; i >= 0; i--) b[this.len++] = HEX[(n >>> (4 * i)) & 15];
  }

  done(): string {
    return new TextDecoder().decode(this.buf.subarray(0, this.len));
  }
}

// the most a record's codes take apart from its vertices and texts; each number is at most 25 bytes
const RECORD_ROOM = 1024;
const VERTEX_ROOM = 512;

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
// group code lines, ready to copy
const C = Object.fromEntries(
  [10, 20, 30, 11, 21, 31, 38, 40, 41, 42, 43, 50, 51, 70, 71, 72, 73, 74, 90, 210, 220, 230].map((c) => [
    c,
    ascii(`${c}\n`),
  ]),
) as Record<number, Uint8Array>;

const ENTITY_TAIL = ascii('\n330\n');
const LAYER_0 = ascii('\n100\nAcDbEntity\n8\n0\n100\n');
const PAPER_LAYER_0 = ascii('\n100\nAcDbEntity\n67\n1\n8\n0\n100\n');

function heads(type: string): Uint8Array {
  return ascii(`0\n${type}\n5\n`);
}
const HEAD = {
  LINE: heads('LINE'),
  CIRCLE: heads('CIRCLE'),
  ARC: heads('ARC'),
  TEXT: heads('TEXT'),
  MTEXT: heads('MTEXT'),
  LWPOLYLINE: heads('LWPOLYLINE'),
  POLYLINE: heads('POLYLINE'),
  VERTEX: heads('VERTEX'),
  SEQEND: heads('SEQEND'),
};
const SUBCLASS = {
  LINE: ascii('AcDbLine\n'),
  CIRCLE: ascii('AcDbCircle\n'),
  ARC: ascii('AcDbCircle\n'),
  TEXT: ascii('AcDbText\n'),
  MTEXT: ascii('AcDbMText\n'),
  LWPOLYLINE: ascii('AcDbPolyline\n'),
};
const ARC_SUBCLASS = ascii('100\nAcDbArc\n');
const TEXT_SUBCLASS = ascii('100\nAcDbText\n');
const ENTITY_END = ascii('\n100\nAcDbEntity\n8\n0\n');
const PAPER_ENTITY_END = ascii('\n100\nAcDbEntity\n67\n1\n8\n0\n');
const HEX = ascii('0123456789ABCDEF');

/** Writes the entities in order; each takes the next handles. */
class EntityWriter {
  next = FIRST_ENTITY;

  constructor(private readonly o: Out) {}

  /** `0 TYPE`, the next handle, the owner, layer "0" (in paper space when the record is) and the subclass line. */
  private head(type: keyof typeof HEAD, owner: number | null, paper: boolean, subclass?: Uint8Array): number {
    const o = this.o;
    const h = this.next++;
    o.bytes(HEAD[type]);
    o.hex(h);
    o.bytes(ENTITY_TAIL);
    if (owner === null) o.text(paper ? H.paperSpace : H.modelSpace);
    else o.hex(owner);
    if (subclass === undefined) {
      o.bytes(paper ? PAPER_ENTITY_END : ENTITY_END);
      return h;
    }
    o.bytes(paper ? PAPER_LAYER_0 : LAYER_0);
    o.bytes(subclass);
    return h;
  }

  private extrusion(e: DxfEntity): void {
    const x = e.properties.extrusion;
    if (x === undefined) return;
    const o = this.o;
    o.pair(C[210], x.x);
    o.pair(C[220], x.y);
    o.pair(C[230], x.z);
  }

  write(e: DxfEntity): void {
    const o = this.o;
    const p = e.properties;
    o.reserve(
      RECORD_ROOM +
        (e.vertices ? e.vertices.length * VERTEX_ROOM : 0) +
        (e.faces ? e.faces.length * VERTEX_ROOM : 0),
    );
    const paper = p.paperSpace === true;
    switch (e.type) {
      case 'POLYLINE':
        this.polyline(e, paper);
        return;
      case 'LWPOLYLINE': {
        const v = e.vertices!;
        this.head('LWPOLYLINE', null, paper, SUBCLASS.LWPOLYLINE);
        o.int(C[90], v.length);
        o.pair(C[70], p.flags);
        if (p.constantWidth !== undefined) o.pair(C[43], p.constantWidth);
        if (p.elevation !== undefined) o.pair(C[38], p.elevation);
        for (const a of v) {
          o.pair(C[10], a.x);
          o.pair(C[20], a.y);
          if (a.startWidth !== undefined) o.pair(C[40], a.startWidth);
          if (a.endWidth !== undefined) o.pair(C[41], a.endWidth);
          if (a.bulge !== undefined) o.pair(C[42], a.bulge);
        }
        this.extrusion(e);
        return;
      }
    }
    this.head(e.type, null, paper, SUBCLASS[e.type]);
    // a point is written whole: other readers refuse an x without its y
    if (p.x1 !== undefined || p.y1 !== undefined || p.z1 !== undefined) {
      o.pair(C[10], p.x1);
      o.pair(C[20], p.y1);
    }
    if (p.z1 !== undefined) o.pair(C[30], p.z1);
    if (p.x2 !== undefined || p.y2 !== undefined) {
      o.pair(C[11], p.x2);
      o.pair(C[21], p.y2);
    }
    // a circle's radius always: other readers take a missing one as 1, where the editor draws nothing
    if (p.radius !== undefined || e.type === 'CIRCLE' || e.type === 'ARC') o.pair(C[40], p.radius);
    if (e.type === 'LINE' || e.type === 'CIRCLE' || e.type === 'ARC') {
      // the extrusion belongs to the circle's subclass, before the arc's
      this.extrusion(e);
      if (e.type === 'ARC') o.bytes(ARC_SUBCLASS);
    }
    if (p.startAngle !== undefined) o.pair(C[50], p.startAngle);
    if (p.endAngle !== undefined) o.pair(C[51], p.endAngle);
    if (e.type !== 'TEXT' && e.type !== 'MTEXT') return;
    const text = encodeDXFText(p.text);
    if (text !== '') {
      let from = 0;
      if (e.type === 'MTEXT') {
        while (text.length - from > CHUNK) {
          const end = chunkEnd(text, from);
          o.text(`3\n${text.slice(from, end)}\n`);
          from = end;
        }
      }
      o.text(`1\n${from === 0 ? text : text.slice(from)}\n`);
    }
    if (p.height !== undefined) o.pair(C[40], p.height);
    if (e.type === 'MTEXT' && p.width !== undefined) o.pair(C[41], p.width);
    if (p.rotation !== undefined) o.pair(C[50], p.rotation);
    this.extrusion(e);
    // TEXT's second subclass marker holds its vertical alignment, which stays the default
    if (e.type === 'TEXT') o.bytes(TEXT_SUBCLASS);
  }

  /**
   * A POLYLINE with its VERTEX records and SEQEND: a 2D or 3D polyline, a polygon mesh (M × N
   * vertices) or a polyface mesh (its position vertices, then its face records).
   */
  private polyline(e: DxfEntity, paper: boolean): void {
    const o = this.o;
    const p = e.properties;
    const v = e.vertices!;
    const raw = num(p.flags);
    const faces = e.faces ?? [];
    const polyface = (raw & POLYFACE_MESH) !== 0;
    const mesh = !polyface && (raw & POLYGON_MESH) !== 0 && meshFits(p.meshM, p.meshN, v.length);
    const is3d = !polyface && !mesh && (raw & POLYLINE_3D) !== 0;
    const flags = polyface ? POLYFACE_MESH : mesh ? raw & (POLYGON_MESH | 1 | MESH_CLOSED_N) : raw & 9;
    const kind = polyface ? POLYFACE : mesh ? MESH : is3d ? POLY_3D : POLY_2D;
    const owner = this.head('POLYLINE', null, paper, kind.polyline);
    o.text('66\n1\n10\n0\n20\n0\n');
    o.pair(C[30], is3d || mesh || polyface ? 0 : p.elevation);
    o.int(C[70], flags);
    if (polyface) {
      o.int(C[71], v.length);
      o.int(C[72], faces.length);
    } else if (mesh) {
      o.int(C[71], num(p.meshM));
      o.int(C[72], num(p.meshN));
    }
    if (!is3d && !mesh && !polyface) this.extrusion(e);
    for (const a of v) {
      this.head('VERTEX', owner, paper, VERTEX_SUBCLASS);
      o.bytes(kind.vertex);
      o.pair(C[10], a.x);
      o.pair(C[20], a.y);
      o.pair(C[30], a.z);
      if (kind === POLY_2D && a.bulge !== undefined) o.pair(C[42], a.bulge);
      if (kind.vertexFlags !== 0) o.int(C[70], kind.vertexFlags);
    }
    if (polyface) {
      for (const f of faces) {
        this.head('VERTEX', owner, paper, VERTEX_SUBCLASS);
        o.bytes(FACE_RECORD);
        for (let i = 0; i < f.length && i < 4; i++) {
          o.pair(C[71 + i], Math.trunc(num(f[i])));
        }
      }
    }
    this.head('SEQEND', owner, paper);
  }
}

/** Whether a polygon mesh's M × N matches its vertices, so that it can be written as one. */
export function meshFits(m: number | undefined, n: number | undefined, count: number): boolean {
  const a = num(m);
  const b = num(n);
  return Number.isInteger(a) && Number.isInteger(b) && a >= 2 && b >= 2 && a * b === count;
}

const VERTEX_SUBCLASS = ascii('AcDbVertex\n');
const POLY_2D = { polyline: ascii('AcDb2dPolyline\n'), vertex: ascii('100\nAcDb2dVertex\n'), vertexFlags: 0 };
const POLY_3D = {
  polyline: ascii('AcDb3dPolyline\n'),
  vertex: ascii('100\nAcDb3dPolylineVertex\n'),
  vertexFlags: 32,
};
const MESH = {
  polyline: ascii('AcDbPolygonMesh\n'),
  vertex: ascii('100\nAcDbPolygonMeshVertex\n'),
  vertexFlags: 64,
};
const POLYFACE = {
  polyline: ascii('AcDbPolyFaceMesh\n'),
  vertex: ascii('100\nAcDbPolyFaceMeshVertex\n'),
  vertexFlags: 192,
};
const FACE_RECORD = ascii('100\nAcDbFaceRecord\n10\n0\n20\n0\n30\n0\n70\n128\n');

const DEFAULT_BOX: DxfBox = { minX: -100, minY: -100, maxX: 100, maxY: 100 };

/** The extent of the model's points, for the view the file opens with (arcs and texts by their points). */
function pointsBox(entities: readonly DxfEntity[]): DxfBox {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const add = (x: number | undefined, y: number | undefined) => {
    const a = num(x);
    const b = num(y);
    if (a < minX) minX = a;
    if (a > maxX) maxX = a;
    if (b < minY) minY = b;
    if (b > maxY) maxY = b;
  };
  for (const e of entities) {
    if (e.properties.paperSpace) continue;
    if (e.vertices) for (const v of e.vertices) add(v.x, v.y);
    else {
      const p = e.properties;
      const r = Math.abs(num(p.radius));
      add(num(p.x1) - r, num(p.y1) - r);
      add(num(p.x1) + r, num(p.y1) + r);
      if (e.type === 'LINE') add(p.x2, p.y2);
    }
  }
  return minX <= maxX && Number.isFinite(maxX - minX) && Number.isFinite(maxY - minY)
    ? { minX, minY, maxX, maxY }
    : DEFAULT_BOX;
}

/**
 * The drawing as a DXF R2000 text: header, the tables and blocks such a file needs, the
 * entities on layer "0" with handles and subclass markers, and the root dictionary. One item a
 * line, LF line ends; the text is ASCII throughout.
 */
export function writeDxf(entities: readonly DxfEntity[]): string {
  // the header names the next free handle: count the handles first
  let handles = FIRST_ENTITY;
  let vertices = 0;
  for (const e of entities) {
    handles++;
    if (e.type === 'POLYLINE') handles += e.vertices!.length + (e.faces?.length ?? 0) + 1;
    if (e.vertices) vertices += e.vertices.length;
  }
  // about what the records take, written as most files are; a larger drawing grows the buffer once or twice
  const o = new Out(entities.length * 130 + vertices * 26 + 16384);
  o.text(head(handles, pointsBox(entities)));
  const w = new EntityWriter(o);
  for (const e of entities) w.write(e);
  o.text(TAIL);
  return o.done();
}
