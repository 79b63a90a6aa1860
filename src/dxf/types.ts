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
  /** LWPOLYLINE code 38; a POLYLINE's own 30 when it is not 0. */
  elevation?: number;
  /** MTEXT code 41: the reference width its lines wrap at. */
  width?: number;
  /** A polygon mesh's vertex counts (71, 72): M rows of N vertices. */
  meshM?: number;
  meshN?: number;
  /** 210/220/230 as read; absent when (0, 0, 1). */
  extrusion?: DxfVector;
  /** 67 1: the record lies in paper space; kept and written back, never drawn. */
  paperSpace?: boolean;
}

export interface DxfVector {
  x: number;
  y: number;
  z: number;
}

/** POLYLINE vertices always carry `z`; both polylines' vertices carry the optional bulge, LWPOLYLINE's its widths. */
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
  /** POLYLINE and LWPOLYLINE only, in file order; a polyface mesh's position vertices. */
  vertices?: DxfVertex[];
  /**
   * A polyface mesh's faces (POLYLINE 70 bit 64): each the 1-based numbers of its vertices (71–74);
   * a negative number starts an invisible edge.
   */
  faces?: number[][];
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

/** POLYLINE flags (70). */
export const POLYLINE_CLOSED = 1;
export const POLYLINE_3D = 8;
export const POLYGON_MESH = 16;
export const MESH_CLOSED_N = 32;
export const POLYFACE_MESH = 64;

/** The one guard for numbers from a file or an edit: finite, else 0. */
export function num(v: number | undefined): number {
  return v !== undefined && Number.isFinite(v) ? v : 0;
}
