// A DXF drawing as an SVG picture, drawn by the editor's own frame drawing onto a canvas that
// writes SVG: the same black ground, grid and white lines, fitted to the picture.
import {
  boundingBoxOf,
  drawFrame,
  fitView,
  readDxfDrawing,
  decodeDxfBytes,
  type DxfCanvas,
} from '../src/dxf/index';

type Matrix = [number, number, number, number, number, number];

const round = (n: number) => Number(n.toFixed(2));

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The canvas calls of a frame, written as SVG elements in screen pixels. */
class SvgCanvas implements DxfCanvas {
  fillStyle: unknown = '#000000';
  strokeStyle: unknown = '#000000';
  lineWidth = 1;
  font = '10px sans-serif';
  textAlign = 'left';
  textBaseline = 'alphabetic';
  readonly parts: string[] = [];
  private m: Matrix = [1, 0, 0, 1, 0, 0];
  private saved: { m: Matrix; fill: unknown; stroke: unknown; width: number; font: string }[] = [];
  private path: string[] = [];
  private at: [number, number] | null = null;

  private point(x: number, y: number): [number, number] {
    const [a, b, c, d, e, f] = this.m;
    return [a * x + c * y + e, b * x + d * y + f];
  }

  /** How much the current transform stretches a length (the editor's transforms keep angles). */
  private get stretch(): number {
    const [a, b, c, d] = this.m;
    return Math.sqrt(Math.abs(a * d - b * c));
  }

  save(): void {
    this.saved.push({
      m: [...this.m],
      fill: this.fillStyle,
      stroke: this.strokeStyle,
      width: this.lineWidth,
      font: this.font,
    });
  }

  restore(): void {
    const state = this.saved.pop();
    if (!state) return;
    this.m = state.m;
    this.fillStyle = state.fill;
    this.strokeStyle = state.stroke;
    this.lineWidth = state.width;
    this.font = state.font;
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.m = [a, b, c, d, e, f];
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    const [x0, y0] = this.point(x, y);
    const [x1, y1] = this.point(x + w, y + h);
    this.parts.push(
      `<rect x="${round(Math.min(x0, x1))}" y="${round(Math.min(y0, y1))}" width="${round(Math.abs(x1 - x0))}" height="${round(Math.abs(y1 - y0))}" fill="${String(this.fillStyle)}"/>`,
    );
  }

  beginPath(): void {
    this.path = [];
    this.at = null;
  }

  moveTo(x: number, y: number): void {
    const [sx, sy] = this.point(x, y);
    this.path.push(`M${round(sx)} ${round(sy)}`);
    this.at = [sx, sy];
  }

  lineTo(x: number, y: number): void {
    const [sx, sy] = this.point(x, y);
    this.path.push(`${this.at ? 'L' : 'M'}${round(sx)} ${round(sy)}`);
    this.at = [sx, sy];
  }

  arc(x: number, y: number, r: number, start: number, end: number, counterclockwise = false): void {
    let sweep = counterclockwise ? start - end : end - start;
    if (sweep < 0) sweep += Math.PI * 2 * Math.ceil(-sweep / (Math.PI * 2));
    if (sweep === 0 && start !== end) sweep = Math.PI * 2;
    sweep = Math.min(sweep, Math.PI * 2);
    const dir = counterclockwise ? -1 : 1;
    const from = (angle: number) => this.point(x + r * Math.cos(angle), y + r * Math.sin(angle));
    const [sx, sy] = from(start);
    const joined = this.at && Math.abs(this.at[0] - sx) < 0.01 && Math.abs(this.at[1] - sy) < 0.01;
    if (!joined) this.path.push(`${this.at ? 'L' : 'M'}${round(sx)} ${round(sy)}`);
    const radius = round(Math.abs(r) * this.stretch);
    // A mirroring transform (the drawing's y points up) turns the sense of the arc.
    const [a, b, c, d] = this.m;
    const mirrored = a * d - b * c < 0;
    // Two halves at most, so that a full circle is two SVG arcs.
    const pieces = sweep > Math.PI ? 2 : 1;
    for (let i = 1; i <= pieces; i++) {
      const [ex, ey] = from(start + (dir * sweep * i) / pieces);
      const clockwiseOnScreen = dir > 0 !== mirrored;
      this.path.push(`A${radius} ${radius} 0 0 ${clockwiseOnScreen ? 1 : 0} ${round(ex)} ${round(ey)}`);
      this.at = [ex, ey];
    }
  }

  closePath(): void {
    if (this.path.length) this.path.push('Z');
  }

  stroke(): void {
    if (this.path.length === 0) return;
    const width = round(this.lineWidth * this.stretch);
    this.parts.push(
      `<path d="${this.path.join('')}" fill="none" stroke="${String(this.strokeStyle)}" stroke-width="${width}" vector-effect="non-scaling-stroke"/>`,
    );
  }

  fillText(text: string, x: number, y: number): void {
    const size = Number(/([0-9.]+)px/.exec(this.font)?.[1] ?? 10);
    const [a, b, c, d, e, f] = this.m.map(round);
    this.parts.push(
      `<text transform="matrix(${a} ${b} ${c} ${d} ${e} ${f})" x="${round(x)}" y="${round(y)}" font-family="sans-serif" font-size="${round(size)}" fill="${String(this.fillStyle)}">${escapeXml(text)}</text>`,
    );
  }
}

/** The drawing of DXF bytes as an SVG of `width` × `height` pixels; null when they hold no drawing. */
export function drawingSvg(bytes: Uint8Array, width = 800, height = 600): string | null {
  let entities;
  try {
    entities = readDxfDrawing(decodeDxfBytes(bytes));
  } catch {
    return null;
  }
  const box = entities ? boundingBoxOf(entities) : null;
  const view = box ? fitView(box, width, height) : null;
  if (!entities || !box || !view) return null;
  const canvas = new SvgCanvas();
  drawFrame(canvas, { entities, view, width, height, box });
  return `<svg xmlns="http://www.w3.org/2000/svg" id="drawing" viewBox="0 0 ${width} ${height}" width="100%" preserveAspectRatio="xMidYMid meet">${canvas.parts.join('')}</svg>`;
}
