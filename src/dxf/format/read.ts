import type { DxfEntity, DxfProperties, DxfVertex } from '../types';

/** The white space String.prototype.trim removes. */
function isWs(c: number): boolean {
  if (c < 0x80) return c === 32 || (c >= 9 && c <= 13);
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** The number at the start of a typed or read value; NaN when it does not begin with one. */
export function readNumber(value: string): number {
  const v = parseFloat(value.trim());
  return Number.isFinite(v) ? v : NaN;
}

function isHex(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

/** Decodes `\U+XXXX` (exactly four hex digits); surrogate halves join by themselves in UTF-16. */
export function decodeDxfEscapes(s: string): string {
  let i = s.indexOf('\\U+');
  if (i < 0) return s;
  let out = '';
  let from = 0;
  while (i >= 0) {
    if (
      i + 7 <= s.length &&
      isHex(s.charCodeAt(i + 3)) &&
      isHex(s.charCodeAt(i + 4)) &&
      isHex(s.charCodeAt(i + 5)) &&
      isHex(s.charCodeAt(i + 6))
    ) {
      out += s.slice(from, i) + String.fromCharCode(parseInt(s.slice(i + 3, i + 7), 16));
      from = i + 7;
      i = s.indexOf('\\U+', from);
    } else {
      i = s.indexOf('\\U+', i + 1);
    }
  }
  return out + s.slice(from);
}

// Powers of ten a double holds exactly: a mantissa below 2^53 divided by one rounds correctly.
const POW10 = Array.from({ length: 23 }, (_, i) => 10 ** i);

// What a `0 TYPE` line starts.
const NONE = 0;
const LINE = 1;
const CIRCLE = 2;
const ARC = 3;
const LWPOLYLINE = 4;
const TEXT = 5;
const MTEXT = 6;
const POLYLINE = 7;
const VERTEX = 8;
const SEQEND = 9;
const OTHER = 10;

const KINDS: Record<string, number> = {
  LINE,
  CIRCLE,
  ARC,
  LWPOLYLINE,
  TEXT,
  MTEXT,
  POLYLINE,
  VERTEX,
  SEQEND,
};

/**
 * Fields of a record, made by a constructor so that the engine sizes them to the fields records
 * get (a `{}` has room for four in itself); its prototype is the plain objects' one.
 */
const Fields = function (this: DxfProperties) {} as unknown as new () => DxfProperties;
Fields.prototype = Object.prototype;

/** A VERTEX record while its codes are read. */
interface VertexRecord {
  x: number;
  y: number;
  z: number;
  bulge?: number;
  flags: number;
  face: number[] | null;
}

/**
 * One pass over a DXF text. The loop finds each group (code line and value line, by positions,
 * without slicing) and hands it to the open record's handler; each type has its own.
 */
class Reader {
  readonly out: DxfEntity[] = [];
  /** the value line of the current group: [vs, ve) trimmed at its start, `raw` its first character */
  vs = 0;
  ve = 0;
  raw = 0;

  /** the open record, its kind and its fields */
  kind = NONE;
  entity: DxfEntity | null = null;
  props: DxfProperties = {};
  lwCurrent: DxfVertex | null = null;
  mtext = '';
  /** the codes up to the next code 0 are not the record's (an MTEXT's embedded object) */
  skip = false;

  /** the open POLYLINE and its open VERTEX */
  poly: DxfEntity | null = null;
  vertex: VertexRecord | null = null;

  constructor(readonly text: string) {}

  /** The value as a number: its numeric prefix; 0 for none, for overflow and for −0. */
  num(): number {
    const t = this.text;
    let i = this.vs;
    let c = t.charCodeAt(i);
    let negative = false;
    if (c === 45) {
      negative = true;
      c = t.charCodeAt(++i);
    } else if (c === 43) c = t.charCodeAt(++i);
    let m = 0;
    let digits = 0;
    let frac = 0;
    while (c >= 48 && c <= 57) {
      m = m * 10 + (c - 48);
      digits++;
      c = t.charCodeAt(++i);
    }
    if (c === 46) {
      c = t.charCodeAt(++i);
      while (c >= 48 && c <= 57) {
        m = m * 10 + (c - 48);
        digits++;
        frac++;
        c = t.charCodeAt(++i);
      }
    }
    if (digits === 0 || digits > 15 || c === 101 || c === 69) return this.slowNum();
    if (m === 0) return 0;
    const v = frac === 0 ? m : m / POW10[frac];
    return negative ? -v : v;
  }

  /** Exponents, long mantissas and what is no number: parseFloat applies the prefix rule itself. */
  slowNum(): number {
    const v = parseFloat(this.text.slice(this.vs, this.ve));
    return Number.isFinite(v) && v !== 0 ? v : 0;
  }

  /** The value trimmed at both ends. */
  str(): string {
    const t = this.text;
    let e = this.ve;
    while (e > this.vs && isWs(t.charCodeAt(e - 1))) e--;
    return t.slice(this.vs, e);
  }

  /** Ends the open record: kept or dropped by its own rule. */
  finish(): void {
    const e = this.entity;
    if (e === null) return;
    this.entity = null;
    const p = this.props;
    if (p.extrusion !== undefined) {
      const { x, y, z } = p.extrusion;
      if ((x === 0 && y === 0 && z === 1) || !(x * x + y * y + z * z > 0)) delete p.extrusion;
    }
    switch (this.kind) {
      case LWPOLYLINE:
        if (e.vertices!.length === 0) return;
        break;
      case MTEXT: {
        const t = this.mtext.trim();
        if (t !== '') p.text = decodeDxfEscapes(t);
        break;
      }
      case TEXT:
        if (p.text !== undefined) p.text = decodeDxfEscapes(p.text);
        break;
    }
    this.out.push(e);
  }

  /** Ends the open VERTEX: a position, or a polyface's face record. */
  finishVertex(): void {
    const v = this.vertex;
    if (v === null) return;
    this.vertex = null;
    const poly = this.poly!;
    if (v.flags & 128 && !(v.flags & 64)) {
      if (v.face !== null && v.face.length > 0) (poly.faces ??= []).push(v.face);
      return;
    }
    const kept: DxfVertex = { x: v.x, y: v.y, z: v.z };
    if (v.bulge !== undefined) kept.bulge = v.bulge;
    poly.vertices!.push(kept);
  }

  /** Ends the open POLYLINE: kept when it has a vertex. */
  finishPolyline(): void {
    this.finishVertex();
    const poly = this.poly;
    if (poly === null) return;
    this.poly = null;
    const p = poly.properties;
    if (p.extrusion !== undefined) {
      const { x, y, z } = p.extrusion;
      if ((x === 0 && y === 0 && z === 1) || !(x * x + y * y + z * z > 0)) delete p.extrusion;
    }
    if (poly.vertices!.length > 0) this.out.push(poly);
  }

  /** A `0 TYPE` inside the entity section. */
  begin(kind: number): void {
    this.skip = false;
    if (this.poly !== null) {
      if (kind === VERTEX) {
        this.finishVertex();
        this.vertex = { x: 0, y: 0, z: 0, flags: 0, face: null };
        return;
      }
      // SEQEND closes the polyline; any other record ends one whose SEQEND never came
      this.finishPolyline();
      if (kind === SEQEND) {
        this.skip = true;
        return;
      }
    }
    this.finish();
    this.kind = kind;
    this.props = new Fields();
    switch (kind) {
      case POLYLINE:
        this.poly = { type: 'POLYLINE', properties: this.props, vertices: [] };
        return;
      case LWPOLYLINE:
        this.lwCurrent = null;
        this.entity = { type: 'LWPOLYLINE', properties: this.props, vertices: [] };
        return;
      case MTEXT:
        this.mtext = '';
        this.entity = { type: 'MTEXT', properties: this.props };
        return;
      case LINE:
      case CIRCLE:
      case ARC:
      case TEXT:
        this.entity = { type: TYPE_NAMES[kind], properties: this.props };
        return;
    }
    // a VERTEX or SEQEND with no polyline open, or a type the editor passes over: its codes belong to nothing
    this.skip = true;
  }

  /** One group of the open record; the value is not empty unless said otherwise. */
  group(code: number): void {
    if (this.poly !== null) {
      if (this.vertex !== null) this.vertexGroup(code);
      else this.polylineGroup(code);
      return;
    }
    if (this.entity === null) return;
    if (code === 67 || (code >= 210 && code <= 230)) {
      this.commonGroup(this.props, code);
      return;
    }
    switch (this.kind) {
      case LWPOLYLINE:
        this.lwpolylineGroup(code);
        return;
      case MTEXT:
        this.mtextGroup(code);
        return;
      case TEXT:
        this.textGroup(code);
        return;
      default:
        this.simpleGroup(code);
    }
  }

  /** Codes every type shares: paper space and the extrusion. */
  commonGroup(p: DxfProperties, code: number): void {
    if (code === 67) {
      if (this.num() === 1) p.paperSpace = true;
      return;
    }
    const ex = (p.extrusion ??= { x: 0, y: 0, z: 1 });
    if (code === 210) ex.x = this.num();
    else if (code === 220) ex.y = this.num();
    else if (code === 230) ex.z = this.num();
  }

  /** LINE, CIRCLE and ARC (and the point, height and angles of TEXT). */
  simpleGroup(code: number): void {
    const p = this.props;
    switch (code) {
      case 10:
        p.x1 = this.num();
        break;
      case 20:
        p.y1 = this.num();
        break;
      case 30:
        p.z1 = this.num();
        break;
      case 11:
        p.x2 = this.num();
        break;
      case 21:
        p.y2 = this.num();
        break;
      case 40:
        p.radius = this.num();
        break;
      case 50:
        p.startAngle = this.num();
        break;
      case 51:
        p.endAngle = this.num();
        break;
    }
  }

  textGroup(code: number): void {
    const p = this.props;
    switch (code) {
      case 1:
        p.text = this.str();
        return;
      case 40:
        p.height = this.num();
        return;
      case 50:
        p.rotation = this.num();
        return;
    }
    this.simpleGroup(code);
  }

  mtextGroup(code: number): void {
    switch (code) {
      case 41:
        this.props.width = this.num();
        return;
      case 101:
        // newer programs put an embedded object after 101, with its own 10, 11, 40 and more
        this.skip = true;
        return;
    }
    this.textGroup(code);
  }

  lwpolylineGroup(code: number): void {
    const v = this.lwCurrent;
    switch (code) {
      case 10:
        this.lwCurrent = { x: this.num(), y: 0 };
        this.entity!.vertices!.push(this.lwCurrent);
        return;
      case 20:
        if (v !== null) v.y = this.num();
        return;
      case 40:
        if (v !== null) v.startWidth = this.num();
        return;
      case 41:
        if (v !== null) v.endWidth = this.num();
        return;
      case 42:
        if (v !== null) v.bulge = this.num();
        return;
      case 70:
        this.props.flags = this.num();
        return;
      case 43:
        this.props.constantWidth = this.num();
        return;
      case 38:
        this.props.elevation = this.num();
        return;
    }
  }

  /** The POLYLINE's own codes, before its first VERTEX. */
  polylineGroup(code: number): void {
    const p = this.poly!.properties;
    switch (code) {
      case 70:
        p.flags = this.num();
        return;
      case 30: {
        const z = this.num();
        if (z !== 0) p.elevation = z;
        else delete p.elevation;
        return;
      }
      case 71:
        p.meshM = this.num();
        return;
      case 72:
        p.meshN = this.num();
        return;
      case 67:
      case 210:
      case 220:
      case 230:
        this.commonGroup(p, code);
        return;
    }
  }

  vertexGroup(code: number): void {
    const v = this.vertex!;
    switch (code) {
      case 10:
        v.x = this.num();
        return;
      case 20:
        v.y = this.num();
        return;
      case 30:
        v.z = this.num();
        return;
      case 42:
        v.bulge = this.num();
        return;
      case 70:
        v.flags = this.num();
        return;
      case 71:
      case 72:
      case 73:
      case 74: {
        const k = Math.trunc(this.num());
        if (k === 0) return;
        (v.face ??= []).push(k);
        return;
      }
    }
  }

  /** An MTEXT chunk (1 or 3): joined untrimmed; only the line end's CR is not part of the text. */
  mtextChunk(): void {
    let e = this.ve;
    const s = this.raw;
    if (e > s && this.text.charCodeAt(e - 1) === 13) e--;
    if (e > s) this.mtext += this.text.slice(s, e);
  }

  end(): DxfEntity[] {
    this.finishPolyline();
    this.finish();
    return this.out;
  }
}

const TYPE_NAMES: DxfEntity['type'][] = [
  'LINE',
  'LINE',
  'CIRCLE',
  'ARC',
  'LWPOLYLINE',
  'TEXT',
  'MTEXT',
  'POLYLINE',
];

/** The entities of a DXF text; an empty list when it has no ENTITIES section. */
export function readDxf(text: string): DxfEntity[] {
  return readDxfDrawing(text) ?? [];
}

/** Whether the text at [s, e) is `word` (upper case, as files write it). */
function isWord(text: string, s: number, e: number, word: string): boolean {
  return e - s === word.length && text.startsWith(word, s);
}

/** The kind a type name starts; upper-case names are matched without making a string. */
function kindAt(text: string, s: number, e: number): number {
  switch (e - s) {
    case 4:
      if (text.startsWith('LINE', s)) return LINE;
      if (text.startsWith('TEXT', s)) return TEXT;
      break;
    case 3:
      if (text.startsWith('ARC', s)) return ARC;
      break;
    case 5:
      if (text.startsWith('MTEXT', s)) return MTEXT;
      break;
    case 6:
      if (text.startsWith('CIRCLE', s)) return CIRCLE;
      if (text.startsWith('VERTEX', s)) return VERTEX;
      if (text.startsWith('SEQEND', s)) return SEQEND;
      break;
    case 8:
      if (text.startsWith('POLYLINE', s)) return POLYLINE;
      break;
    case 10:
      if (text.startsWith('LWPOLYLINE', s)) return LWPOLYLINE;
      break;
  }
  return KINDS[text.slice(s, e).toUpperCase()] ?? OTHER;
}

/** CR, LF and CR LF each end a line: a text with a CR alone is read with its line ends made LF. */
function withLineFeeds(text: string): string {
  const cr = text.indexOf('\r');
  if (cr < 0) return text;
  return /\r(?!\n)/.test(text) ? text.replace(/\r\n?/g, '\n') : text;
}

/**
 * Reads the ENTITIES section of a DXF text in one pass: lines end at CR, LF or CR LF and are
 * trimmed; group codes and values are taken in pairs inside the section, every line is tried
 * as a code outside it, and only the name after `0 SECTION` opens a section. Unknown entities are
 * skipped with all their codes. Null when the text has no ENTITIES section at all (so it is no
 * drawing); an empty section gives an empty list.
 */
export function readDxfDrawing(source: string): DxfEntity[] | null {
  const text = withLineFeeds(source);
  const r = new Reader(text);
  const n = text.length;
  let inside = false;
  let found = false;
  // the last pair outside a section was `0 SECTION`: the next names the section
  let sectionStart = false;

  let pos = 0;
  while (pos < n) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = n;
    const next = end + 1;

    // group code: optional sign and digits at the start of the trimmed line
    let i = pos;
    let c = text.charCodeAt(i);
    while (i < end && isWs(c)) c = text.charCodeAt(++i);
    let negative = false;
    if (c === 45 || c === 43) {
      negative = c === 45;
      c = text.charCodeAt(++i);
    }
    if (!(c >= 48 && c <= 57) || i >= end) {
      sectionStart = false;
      pos = next;
      continue;
    }
    let code = 0;
    while (i < end && c >= 48 && c <= 57) {
      if (code < 1e6) code = code * 10 + (c - 48);
      c = text.charCodeAt(++i);
    }
    if (negative && code !== 0) code = -1;

    if (!inside && code !== 0 && !(code === 2 && sectionStart)) {
      sectionStart = false;
      pos = next;
      continue;
    }

    // value line: [vs, vEnd) trimmed at its start; its end is trimmed where a name or text is taken
    let vEnd = next < n ? text.indexOf('\n', next) : n;
    if (vEnd < 0) vEnd = n;
    const after = vEnd + 1;
    let vs = next < n ? next : n;
    while (vs < vEnd && isWs(text.charCodeAt(vs))) vs++;

    if (code === 0 || !inside) {
      let ve = vEnd;
      while (ve > vs && isWs(text.charCodeAt(ve - 1))) ve--;
      if (!inside) {
        if (code === 2) {
          sectionStart = false;
          if (isWord(text, vs, ve, 'ENTITIES')) {
            inside = found = true;
            pos = after;
          } else pos = next;
          continue;
        }
        sectionStart = isWord(text, vs, ve, 'SECTION');
        pos = sectionStart ? after : next;
        continue;
      }
      pos = after;
      if (isWord(text, vs, ve, 'ENDSEC')) {
        inside = false;
        continue;
      }
      if (isWord(text, vs, ve, 'SECTION')) continue;
      r.begin(kindAt(text, vs, ve));
      continue;
    }

    pos = after;
    if (r.skip) continue;
    r.vs = vs;
    r.ve = vEnd;
    if ((code === 1 || code === 3) && r.kind === MTEXT && r.poly === null && r.entity !== null) {
      r.raw = next;
      r.mtextChunk();
      continue;
    }
    if (vs === vEnd) continue;
    r.group(code);
  }

  const out = r.end();
  return found ? out : null;
}
