import type { DxfEntity, DxfProperties, DxfVertex } from '../types';

// Kinds of the pending simple entity; POLYLINE is tracked on its own.
const LINE = 1;
const CIRCLE = 2;
const ARC = 3;
const LWPOLYLINE = 4;
const TEXT = 5;
const MTEXT = 6;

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

/** parseFloat applies the prefix rule itself (sign, digits, point, exponent) and rounds correctly. */
function numberAt(text: string, s: number, e: number): number {
  const v = parseFloat(text.slice(s, e));
  // not a number, overflow and −0 are all stored as 0
  return Number.isFinite(v) && v !== 0 ? v : 0;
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

function finish(out: DxfEntity[], e: DxfEntity, kind: number, mtext: string): void {
  if (kind === LWPOLYLINE) {
    if (e.vertices!.length === 0) return;
  } else if (kind === MTEXT) {
    const t = mtext.trim();
    if (t !== '') e.properties.text = decodeDxfEscapes(t);
  } else if (kind === TEXT && e.properties.text !== undefined) {
    e.properties.text = decodeDxfEscapes(e.properties.text);
  }
  out.push(e);
}

/** The entities of a DXF text; an empty list when it has no ENTITIES section. */
export function readDxf(text: string): DxfEntity[] {
  return readDxfDrawing(text) ?? [];
}

/**
 * Reads the ENTITIES section of a DXF text in one pass: lines end at LF and are trimmed,
 * group codes and values are taken in pairs inside the section, every line is tried as a
 * code outside it. Unknown entities are skipped with all their codes. Null when the text has
 * no ENTITIES section at all (so it is no drawing); an empty section gives an empty list.
 */
export function readDxfDrawing(text: string): DxfEntity[] | null {
  const out: DxfEntity[] = [];
  const n = text.length;
  let inside = false;
  let found = false;
  // the codes up to the next code 0 are not the entity's: a stray VERTEX or SEQEND, an MTEXT's
  // embedded object, a polyface face record
  let skip = false;

  let pending: DxfEntity | null = null;
  let props: DxfProperties = {};
  let kind = 0;
  let lwVertices: DxfVertex[] = [];
  let lwCurrent: DxfVertex | null = null;
  let mtext = '';

  let poly: DxfEntity | null = null;
  let polyVertices: DxfVertex[] = [];

  let pos = 0;
  while (pos < n) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = n;
    const next = end + 1;

    // group code: optional sign and digits at the start of the trimmed line
    let i = pos;
    while (i < end && isWs(text.charCodeAt(i))) i++;
    let c = text.charCodeAt(i);
    let negative = false;
    if (c === 45 || c === 43) {
      negative = c === 45;
      c = text.charCodeAt(++i);
    }
    if (!(c >= 48 && c <= 57) || i >= end) {
      pos = next;
      continue;
    }
    let code = 0;
    while (i < end && c >= 48 && c <= 57) {
      if (code < 1e6) code = code * 10 + (c - 48);
      c = text.charCodeAt(++i);
    }
    if (negative && code !== 0) code = -1;

    if (!inside && code !== 0 && code !== 2) {
      pos = next;
      continue;
    }

    // value line: [vs, ve) trimmed at its start; the end is trimmed only where a text is taken
    let vEnd = next < n ? text.indexOf('\n', next) : n;
    if (vEnd < 0) vEnd = n;
    const after = vEnd + 1;
    let vs = next < n ? next : n;
    while (vs < vEnd && isWs(text.charCodeAt(vs))) vs++;

    if (code === 0 || code === 2) {
      let ve = vEnd;
      while (ve > vs && isWs(text.charCodeAt(ve - 1))) ve--;
      const len = ve - vs;
      if (code === 2) {
        if (len === 8 && text.startsWith('ENTITIES', vs)) inside = found = true;
        else if (!inside) {
          pos = next;
          continue;
        }
        pos = after;
        continue;
      }
      if (len === 7 && text.startsWith('SECTION', vs)) {
        pos = after;
        continue;
      }
      if (len === 6 && text.startsWith('ENDSEC', vs)) {
        inside = false;
        pos = after;
        continue;
      }
      if (!inside) {
        pos = next;
        continue;
      }
      pos = after;
      skip = false;

      const type = text.slice(vs, ve).toUpperCase();
      const sequence = type === 'VERTEX' || type === 'SEQEND';
      if (poly !== null) {
        if (type === 'VERTEX') {
          polyVertices.push({ x: 0, y: 0, z: 0 });
          continue;
        }
        // SEQEND closes the polyline; any other record ends one whose SEQEND never came
        if (polyVertices.length > 0) out.push(poly);
        poly = null;
        if (type === 'SEQEND') {
          skip = true;
          continue;
        }
      }
      if (pending !== null) {
        finish(out, pending, kind, mtext);
        pending = null;
      }
      if (sequence) {
        // a VERTEX or SEQEND with no polyline open: its codes belong to nothing
        skip = true;
        continue;
      }
      let k = 0;
      switch (type) {
        case 'POLYLINE':
          polyVertices = [];
          poly = { type: 'POLYLINE', properties: {}, vertices: polyVertices };
          break;
        case 'LINE':
          k = LINE;
          break;
        case 'CIRCLE':
          k = CIRCLE;
          break;
        case 'ARC':
          k = ARC;
          break;
        case 'LWPOLYLINE':
          k = LWPOLYLINE;
          break;
        case 'TEXT':
          k = TEXT;
          break;
        case 'MTEXT':
          k = MTEXT;
          break;
      }
      if (k !== 0) {
        kind = k;
        props = {};
        mtext = '';
        if (k === LWPOLYLINE) {
          lwVertices = [];
          lwCurrent = null;
          pending = { type: 'LWPOLYLINE', properties: props, vertices: lwVertices };
        } else {
          pending = { type: type as DxfEntity['type'], properties: props };
        }
      }
      continue;
    }

    pos = after;
    if (skip) continue;
    if (poly !== null) {
      if (vs === vEnd) continue;
      const last = polyVertices.length - 1;
      if (last < 0) {
        if (code === 70) poly.properties.flags = numberAt(text, vs, vEnd);
      } else if (code === 70) {
        // a polyface face record (bit 128 without bit 64) names vertices; it has no position
        const f = numberAt(text, vs, vEnd);
        if (f & 128 && !(f & 64)) {
          polyVertices.pop();
          skip = true;
        }
      } else if (code === 10) polyVertices[last].x = numberAt(text, vs, vEnd);
      else if (code === 20) polyVertices[last].y = numberAt(text, vs, vEnd);
      else if (code === 30) polyVertices[last].z = numberAt(text, vs, vEnd);
      continue;
    }
    if (pending === null) continue;

    if (kind === MTEXT && code === 101) {
      // newer programs put an embedded object after 101, with its own 10, 11, 40 and more
      skip = true;
      continue;
    }
    if (kind === MTEXT && (code === 1 || code === 3)) {
      // chunks join untrimmed; only the line end's CR is not part of the text
      let ve = vEnd;
      if (ve > next && text.charCodeAt(ve - 1) === 13) ve--;
      if (ve > next) mtext += text.slice(next, ve);
      continue;
    }
    if (vs === vEnd) continue;

    if (kind === LWPOLYLINE) {
      switch (code) {
        case 10:
          lwCurrent = { x: numberAt(text, vs, vEnd), y: 0 };
          lwVertices.push(lwCurrent);
          break;
        case 20:
          if (lwCurrent !== null) lwCurrent.y = numberAt(text, vs, vEnd);
          break;
        case 40:
          if (lwCurrent !== null) lwCurrent.startWidth = numberAt(text, vs, vEnd);
          break;
        case 41:
          if (lwCurrent !== null) lwCurrent.endWidth = numberAt(text, vs, vEnd);
          break;
        case 42:
          if (lwCurrent !== null) lwCurrent.bulge = numberAt(text, vs, vEnd);
          break;
        case 70:
          props.flags = numberAt(text, vs, vEnd);
          break;
        case 43:
          props.constantWidth = numberAt(text, vs, vEnd);
          break;
        case 38:
          props.elevation = numberAt(text, vs, vEnd);
          break;
      }
      continue;
    }

    const isText = kind === TEXT || kind === MTEXT;
    switch (code) {
      case 10:
        props.x1 = numberAt(text, vs, vEnd);
        break;
      case 20:
        props.y1 = numberAt(text, vs, vEnd);
        break;
      case 30:
        props.z1 = numberAt(text, vs, vEnd);
        break;
      case 11:
        props.x2 = numberAt(text, vs, vEnd);
        break;
      case 21:
        props.y2 = numberAt(text, vs, vEnd);
        break;
      case 40:
        if (isText) props.height = numberAt(text, vs, vEnd);
        else props.radius = numberAt(text, vs, vEnd);
        break;
      case 50:
        if (isText) props.rotation = numberAt(text, vs, vEnd);
        else props.startAngle = numberAt(text, vs, vEnd);
        break;
      case 51:
        props.endAngle = numberAt(text, vs, vEnd);
        break;
      case 1:
        if (kind === TEXT) {
          let ve = vEnd;
          while (ve > vs && isWs(text.charCodeAt(ve - 1))) ve--;
          props.text = text.slice(vs, ve);
        }
        break;
    }
  }

  if (pending !== null) finish(out, pending, kind, mtext);
  if (poly !== null && polyVertices.length > 0) out.push(poly);
  return found ? out : null;
}
