/** Entity types the editor reads, draws and writes. */
export type DxfType = 'LINE' | 'CIRCLE' | 'ARC' | 'LWPOLYLINE' | 'TEXT' | 'MTEXT' | 'POLYLINE';

/**
 * Named fields of an entity. A field is present only when the file gave its code with a
 * non-empty value, or when rescaling set it.
 */
export interface DxfProperties {
  x1?: number;
  y1?: number;
  z1?: number;
  x2?: number;
  y2?: number;
  radius?: number;
  height?: number;
  startAngle?: number;
  endAngle?: number;
  rotation?: number;
  text?: string;
  /** POLYLINE and LWPOLYLINE code 70. */
  flags?: number;
  /** LWPOLYLINE code 43. */
  constantWidth?: number;
  /** LWPOLYLINE code 38. */
  elevation?: number;
}

/** POLYLINE vertices always carry `z`; LWPOLYLINE vertices carry the optional widths and bulge. */
export interface DxfVertex {
  x: number;
  y: number;
  z?: number;
  startWidth?: number;
  endWidth?: number;
  bulge?: number;
}

export interface DxfEntity {
  type: DxfType;
  properties: DxfProperties;
  /** POLYLINE and LWPOLYLINE only, in file order. */
  vertices?: DxfVertex[];
}

export interface DxfBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Screen pixels per drawing unit, and the screen position of the drawing's origin. */
export interface DxfView {
  scale: number;
  panX: number;
  panY: number;
}

export interface DxfPoint {
  x: number;
  y: number;
}

/** The one guard for numbers from a file or an edit: finite, else 0. */
export function num(v: number | undefined): number {
  return v !== undefined && Number.isFinite(v) ? v : 0;
}
