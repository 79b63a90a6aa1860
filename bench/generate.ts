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
