import { num, type DxfBox, type DxfEntity } from '../types';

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

/** Writes the entities in order; each takes the next handles. */
class EntityWriter {
  next = FIRST_ENTITY;

  private head(type: string, subclass: string, owner: string = H.modelSpace): string {
    const h = (this.next++).toString(16).toUpperCase();
    return `0\n${type}\n5\n${h}\n330\n${owner}\n100\nAcDbEntity\n8\n0\n100\n${subclass}\n`;
  }

  write(e: DxfEntity): string {
    const p = e.properties;
    if (e.type === 'POLYLINE') {
      const flags = num(p.flags) & 9;
      const is3d = (flags & 8) !== 0;
      const owner = this.next.toString(16).toUpperCase();
      let s = this.head('POLYLINE', is3d ? 'AcDb3dPolyline' : 'AcDb2dPolyline');
      s += `66\n1\n10\n0\n20\n0\n30\n0\n70\n${flags}\n`;
      const vertex = is3d ? 'AcDb3dPolylineVertex' : 'AcDb2dVertex';
      const vertexFlag = is3d ? '70\n32\n' : '';
      for (const v of e.vertices!) {
        s += this.head('VERTEX', 'AcDbVertex', owner);
        s += `100\n${vertex}\n10\n${fmt(v.x)}\n20\n${fmt(v.y)}\n30\n${fmt(v.z)}\n${vertexFlag}`;
      }
      const h = (this.next++).toString(16).toUpperCase();
      return s + `0\nSEQEND\n5\n${h}\n330\n${owner}\n100\nAcDbEntity\n8\n0\n`;
    }
    if (e.type === 'LWPOLYLINE') {
      const v = e.vertices!;
      let s = this.head('LWPOLYLINE', 'AcDbPolyline') + `90\n${v.length}\n70\n${fmt(p.flags)}\n`;
      if (p.constantWidth !== undefined) s += `43\n${fmt(p.constantWidth)}\n`;
      if (p.elevation !== undefined) s += `38\n${fmt(p.elevation)}\n`;
      for (const a of v) {
        s += `10\n${fmt(a.x)}\n20\n${fmt(a.y)}\n`;
        if (a.startWidth !== undefined) s += `40\n${fmt(a.startWidth)}\n`;
        if (a.endWidth !== undefined) s += `41\n${fmt(a.endWidth)}\n`;
        if (a.bulge !== undefined) s += `42\n${fmt(a.bulge)}\n`;
      }
      return s;
    }
    const isText = e.type === 'TEXT' || e.type === 'MTEXT';
    const subclass =
      e.type === 'LINE'
        ? 'AcDbLine'
        : e.type === 'TEXT'
          ? 'AcDbText'
          : e.type === 'MTEXT'
            ? 'AcDbMText'
            : 'AcDbCircle';
    let s = this.head(e.type, subclass);
    // a point is written whole: other readers refuse an x without its y
    if (p.x1 !== undefined || p.y1 !== undefined || p.z1 !== undefined)
      s += `10\n${fmt(p.x1)}\n20\n${fmt(p.y1)}\n`;
    if (p.z1 !== undefined) s += `30\n${fmt(p.z1)}\n`;
    if (p.x2 !== undefined || p.y2 !== undefined) s += `11\n${fmt(p.x2)}\n21\n${fmt(p.y2)}\n`;
    if (p.radius !== undefined) s += `40\n${fmt(p.radius)}\n`;
    if (e.type === 'ARC') s += '100\nAcDbArc\n';
    if (p.startAngle !== undefined) s += `50\n${fmt(p.startAngle)}\n`;
    if (p.endAngle !== undefined) s += `51\n${fmt(p.endAngle)}\n`;
    if (!isText) return s;
    const text = encodeDXFText(p.text);
    if (text !== '') {
      let from = 0;
      if (e.type === 'MTEXT') {
        while (text.length - from > CHUNK) {
          const end = chunkEnd(text, from);
          s += `3\n${text.slice(from, end)}\n`;
          from = end;
        }
      }
      s += `1\n${from === 0 ? text : text.slice(from)}\n`;
    }
    if (p.height !== undefined) s += `40\n${fmt(p.height)}\n`;
    if (p.rotation !== undefined) s += `50\n${fmt(p.rotation)}\n`;
    // TEXT's second subclass marker holds its vertical alignment, which stays the default
    if (e.type === 'TEXT') s += '100\nAcDbText\n';
    return s;
  }
}

const DEFAULT_BOX: DxfBox = { minX: -100, minY: -100, maxX: 100, maxY: 100 };

/** The extent of the records' points, for the view the file opens with (arcs and texts by their points). */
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
  const w = new EntityWriter();
  const parts: string[] = [''];
  for (const e of entities) parts.push(w.write(e));
  parts.push(TAIL);
  parts[0] = head(w.next, pointsBox(entities));
  return parts.join('');
}
