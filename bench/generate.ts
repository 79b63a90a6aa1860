/**
 * Seeded drawings for the benchmark, written as a typical CAD program writes them: a header,
 * then entities with handles and layers (groups our reader skips), CRLF-free.
 */

/** Small fast PRNG (mulberry32), so every run measures the same text. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Mix {
  lines: number;
  lwpolylines: number;
  arcs: number;
  texts: number;
}

/** Entity count of each kind for a drawing of n entities: 40% lines, 20% polylines, 20% arcs, 20% texts. */
export function mixOf(n: number): Mix {
  const lwpolylines = Math.round(n * 0.2);
  const arcs = Math.round(n * 0.2);
  const texts = Math.round(n * 0.2);
  return { lines: n - lwpolylines - arcs - texts, lwpolylines, arcs, texts };
}

const HEADER = [
  '0',
  'SECTION',
  '2',
  'HEADER',
  '9',
  '$ACADVER',
  '1',
  'AC1021',
  '9',
  '$DWGCODEPAGE',
  '3',
  'ANSI_936',
  '9',
  '$INSUNITS',
  '70',
  '4',
  '0',
  'ENDSEC',
  '0',
  'SECTION',
  '2',
  'ENTITIES',
].join('\n');

const LAYERS = ['0', 'WALL', 'DOOR', 'AXIS', 'TEXT'];
const WORDS = ['卧室', '客厅', 'KITCHEN', 'Room 101', '门 M1', '窗 C2', 'A-A 剖面', 'Note'];

/** A drawing of n entities in a 100 000-unit square. */
export function generateDrawing(n: number, seed = 1): string {
  const rnd = prng(seed);
  const c = () => (rnd() * 100000).toFixed(2);
  const mix = mixOf(n);
  const kinds: number[] = [];
  for (let i = 0; i < mix.lines; i++) kinds.push(0);
  for (let i = 0; i < mix.lwpolylines; i++) kinds.push(1);
  for (let i = 0; i < mix.arcs; i++) kinds.push(2);
  for (let i = 0; i < mix.texts; i++) kinds.push(3);
  // interleave the kinds as a real drawing does
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [kinds[i], kinds[j]] = [kinds[j], kinds[i]];
  }
  const out: string[] = [HEADER];
  let handle = 0x100;
  for (const k of kinds) {
    const head = `5\n${(handle++).toString(16).toUpperCase()}\n8\n${LAYERS[Math.floor(rnd() * LAYERS.length)]}\n`;
    switch (k) {
      case 0:
        out.push(`0\nLINE\n${head}10\n${c()}\n20\n${c()}\n30\n0.0\n11\n${c()}\n21\n${c()}\n31\n0.0`);
        break;
      case 1: {
        let s = `0\nLWPOLYLINE\n${head}90\n10\n70\n${rnd() < 0.5 ? 1 : 0}\n`;
        const x0 = rnd() * 99000;
        const y0 = rnd() * 99000;
        for (let v = 0; v < 10; v++) {
          s += `10\n${(x0 + rnd() * 1000).toFixed(2)}\n20\n${(y0 + rnd() * 1000).toFixed(2)}\n`;
          if (v % 2 === 0) s += `42\n${(rnd() * 2 - 1).toFixed(4)}\n`;
        }
        out.push(s.slice(0, -1));
        break;
      }
      case 2:
        out.push(
          `0\nARC\n${head}10\n${c()}\n20\n${c()}\n30\n0.0\n40\n${(rnd() * 500).toFixed(3)}\n50\n${(rnd() * 360).toFixed(2)}\n51\n${(rnd() * 360).toFixed(2)}`,
        );
        break;
      default:
        out.push(
          `0\nTEXT\n${head}10\n${c()}\n20\n${c()}\n30\n0.0\n40\n${(rnd() * 300 + 50).toFixed(1)}\n1\n${WORDS[Math.floor(rnd() * WORDS.length)]}\n50\n${rnd() < 0.8 ? '0' : '90'}`,
        );
    }
  }
  out.push('0\nENDSEC\n0\nEOF\n');
  return out.join('\n');
}

/**
 * A drawing in the manner of real plans: one storey of rooms (double walls as closed polylines,
 * partition lines, door leaves and swings, windows, columns, furniture with rounded corners,
 * floor-tile lines, room names and dimensions at several text heights), in millimetres, tiled
 * storey by storey until it holds about n records.
 */
export function generatePlan(n: number, seed = 7): string {
  const rnd = prng(seed);
  const out: string[] = [HEADER];
  let handle = 0x100;
  let count = 0;
  const f = (v: number) => v.toFixed(1);
  const head = (type: string, layer: string) =>
    `0\n${type}\n5\n${(handle++).toString(16).toUpperCase()}\n8\n${layer}\n`;
  const line = (x1: number, y1: number, x2: number, y2: number, layer = 'WALL') => {
    out.push(
      `${head('LINE', layer)}10\n${f(x1)}\n20\n${f(y1)}\n30\n0.0\n11\n${f(x2)}\n21\n${f(y2)}\n31\n0.0`,
    );
    count++;
  };
  const rect = (x: number, y: number, w: number, h: number, layer: string, bulge = 0) => {
    let s = `${head('LWPOLYLINE', layer)}90\n4\n70\n1\n`;
    for (const [px, py] of [
      [x, y],
      [x + w, y],
      [x + w, y + h],
      [x, y + h],
    ])
      s += `10\n${f(px)}\n20\n${f(py)}\n${bulge ? `42\n${bulge}\n` : ''}`;
    out.push(s.slice(0, -1));
    count++;
  };
  const arc = (x: number, y: number, r: number, a0: number, a1: number, layer = 'DOOR') => {
    out.push(`${head('ARC', layer)}10\n${f(x)}\n20\n${f(y)}\n30\n0.0\n40\n${f(r)}\n50\n${a0}\n51\n${a1}`);
    count++;
  };
  const circle = (x: number, y: number, r: number) => {
    out.push(`${head('CIRCLE', 'COLUMN')}10\n${f(x)}\n20\n${f(y)}\n30\n0.0\n40\n${f(r)}`);
    count++;
  };
  const text = (x: number, y: number, h: number, s: string, layer = 'TEXT') => {
    out.push(`${head('TEXT', layer)}10\n${f(x)}\n20\n${f(y)}\n30\n0.0\n40\n${f(h)}\n1\n${s}\n50\n0`);
    count++;
  };
  const W = 12000;
  const H = 9000;
  const cols = Math.max(1, Math.ceil(Math.sqrt(n / 150)));
  for (let t = 0; count < n; t++) {
    const ox = (t % cols) * (W + 3000);
    const oy = Math.floor(t / cols) * (H + 3000);
    // outer walls, 240 thick
    rect(ox, oy, W, H, 'WALL');
    rect(ox + 240, oy + 240, W - 480, H - 480, 'WALL');
    // rooms: a row of three over a row of two, with partitions and doors
    const xs = [0, 4000 + rnd() * 500, 8000 + rnd() * 500, W];
    for (const x of xs.slice(1, -1)) {
      line(ox + x, oy + 240, ox + x, oy + H - 240);
      line(ox + x + 120, oy + 240, ox + x + 120, oy + H - 240);
    }
    line(ox + 240, oy + 4500, ox + W - 240, oy + 4500);
    line(ox + 240, oy + 4620, ox + W - 240, oy + 4620);
    for (let r = 0; r < 6; r++) {
      const dx = ox + 600 + r * 1900 + rnd() * 300;
      const dy = oy + 4620;
      line(dx, dy, dx, dy + 900, 'DOOR');
      arc(dx, dy, 900, 0, 90);
    }
    // windows: three parallel lines in the outer wall
    for (let w = 0; w < 8; w++) {
      const wx = ox + 800 + w * 1400;
      for (let k = 0; k < 3; k++) line(wx, oy + 60 + k * 60, wx + 1000, oy + 60 + k * 60, 'WINDOW');
    }
    for (let c = 0; c < 6; c++) circle(ox + 240 + (c % 3) * 5760, oy + 240 + Math.floor(c / 3) * 8520, 200);
    // furniture with rounded corners
    for (let k = 0; k < 10; k++)
      rect(
        ox + 600 + rnd() * (W - 2400),
        oy + 600 + rnd() * (H - 2400),
        600 + rnd() * 1200,
        400 + rnd() * 800,
        'FURN',
        0.2,
      );
    // floor tiles in one room
    for (let k = 1; k < 30; k++) line(ox + 240 + k * 130, oy + 240, ox + 240 + k * 130, oy + 4500, 'HATCH');
    for (let k = 1; k < 30; k++) line(ox + 240, oy + 240 + k * 140, ox + 4000, oy + 240 + k * 140, 'HATCH');
    // names, dimensions and the sheet's title at three heights
    for (let k = 0; k < 6; k++)
      text(ox + 1000 + (k % 3) * 4000, oy + 2000 + Math.floor(k / 3) * 4500, 300, WORDS[k % WORDS.length]);
    for (let k = 0; k < 10; k++)
      text(ox + k * 1200, oy - 600, 150, String(1000 + Math.floor(rnd() * 3000)), 'DIM');
    text(ox, oy + H + 800, 600, `A-${t + 1} 平面图`);
  }
  out.push('0\nENDSEC\n0\nEOF\n');
  return out.join('\n');
}
