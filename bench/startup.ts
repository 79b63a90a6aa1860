/**
 * Start-up size: the gzipped script the entry route needs in each locale (the entry chunk, the
 * entry page's chunk and the locale's start-up table, each with the chunks it imports, counted
 * once), from a production build made in memory, beside the budget.
 */
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';
import { LOCALES, type Locale } from '../src/locale/types';

// The route the app opens on (src/pages.ts imports page files through Vite, so it is named here).
const ENTRY_ROUTE = 'pages/index/mainpage';

/** kB of 1024 bytes. */
export const STARTUP_BUDGET_KB = 60;

export interface StartupSize {
  locale: Locale;
  /** gzipped bytes: the entry chunk and its imports, then what the page and the table add */
  entry: number;
  page: number;
  table: number;
  total: number;
}

async function buildInMemory(): Promise<Rollup.OutputChunk[]> {
  const out = (await build({
    root: fileURLToPath(new URL('..', import.meta.url)),
    logLevel: 'silent',
    build: { write: false },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const [first] = Array.isArray(out) ? out : [out];
  return first.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
}

export async function startupSizes(): Promise<StartupSize[]> {
  const chunks = await buildInMemory();
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const gz = new Map(chunks.map((c) => [c.fileName, gzipSync(c.code).length]));
  const facade = (suffix: string) => {
    const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(suffix));
    if (!chunk) throw new Error(`no chunk for ${suffix}`);
    return chunk;
  };
  /** The chunk and every chunk it imports statically, leaving out those already counted. */
  const closure = (start: Rollup.OutputChunk, counted: Set<string>): number => {
    let bytes = 0;
    const walk = (chunk: Rollup.OutputChunk) => {
      if (counted.has(chunk.fileName)) return;
      counted.add(chunk.fileName);
      bytes += gz.get(chunk.fileName)!;
      for (const file of chunk.imports) walk(byFile.get(file)!);
    };
    walk(start);
    return bytes;
  };

  const entryChunk = chunks.find((c) => c.isEntry);
  if (!entryChunk) throw new Error('no entry chunk');
  const page = facade(`src/${ENTRY_ROUTE}.vue`);
  return LOCALES.map((locale) => {
    const counted = new Set<string>();
    const sizes = {
      entry: closure(entryChunk, counted),
      page: closure(page, counted),
      table: closure(facade(`src/locale/${locale}.ts?startup`), counted),
    };
    return { locale, ...sizes, total: sizes.entry + sizes.page + sizes.table };
  });
}

export async function startupReport(): Promise<string> {
  const sizes = await startupSizes();
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  const head = ['locale', 'entry kB', 'page kB', 'locale kB', 'total kB', 'budget kB', ''];
  const rows = sizes.map((s) => [
    s.locale,
    kb(s.entry),
    kb(s.page),
    kb(s.table),
    kb(s.total),
    String(STARTUP_BUDGET_KB),
    s.total <= STARTUP_BUDGET_KB * 1024 ? 'within' : 'OVER',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padStart(widths[i])).join('  ');
  return [
    `Start-up: gzipped script of the entry route (${ENTRY_ROUTE}) per locale, production build, 1 kB = 1024 bytes`,
    line(head),
    ...rows.map(line),
  ].join('\n');
}
