/*
 * Checks the seeded tools list as a client reads it over HTTP, and its rebuild in a database file
 * that holds an older `tools` table. One service is started for the whole file and closed at the
 * end; the tests only read from it, so their order does not matter. The last test leaves that
 * service alone and opens its own file with `openDb`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serviceSeed, startDevService, type DevService } from './app';
import { openDb } from './db';
import { SEED_TOOLS, TOOL_DEMO_PATH } from './tools';
import { ENTRY_ROUTE, routes } from '../src/pages';

/**
 * `type` stays `unknown` because the column holds both numbers and text, and the tests tell 2 from
 * "2".
 */
type Tool = { id: number; name: string; type: unknown; url: string; index: number };

let service: DevService;

async function listTools(): Promise<Tool[]> {
  // The query travels as JSON text in the form field `data`. A `count` of 1000 is far above the 31
  // seed rows, so page 1 holds them all.
  const response = await fetch(`${service.hosts.serviceHost}/hk/index.php/common/loadSome`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      data: JSON.stringify({ table: 'tools', order: 'order by `index` asc', page: 1, count: 1000 }),
    }),
  });
  const body = (await response.json()) as { status: number; data: { data: Tool[] } };
  expect(body.status).toBe(1);
  return body.data.data;
}

beforeAll(async () => {
  service = await startDevService({ port: 0, memory: true });
});
afterAll(() => service.close());

describe('the tools list', () => {
  it('reads back each type as written: the text "2" stays text, the others numbers', async () => {
    const rows = await listTools();
    expect(rows).toHaveLength(SEED_TOOLS.length);
    expect(rows.filter((r) => typeof r.type === 'string').map((r) => [r.name, r.type])).toEqual([
      ['上传商品', '2'],
    ]);
    // A Set keeps 2 and "2" apart, so a type turned into a number on the way would leave five
    // members instead of six.
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set([1, 2, '2', 3, 4, 7]));
    expect(rows.find((r) => r.id === 35)).toMatchObject({ name: 'AI绘图', url: '/pages/index/aicad' });
    expect(rows.find((r) => r.id === 3)).toMatchObject({ url: 'pages/index/cadedit' });
  });

  it('names the running second host for the web tool, and that host serves its page', async () => {
    const address = `${service.hosts.secondHost}${TOOL_DEMO_PATH}`;
    const rows = await listTools();
    expect(rows.filter((r) => r.url.startsWith('http://')).map((r) => r.url)).toEqual([address]);
    const page = await fetch(address);
    expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('网页工具演示')]);
    expect((await fetch(`${service.hosts.serviceHost}${TOOL_DEMO_PATH}`)).status).toBe(404);
  });

  it('holds what the hub must show: a row for each page it leads to, with the query that page needs', async () => {
    const rows = await listTools();
    // Pages exempt from needing a row. Any other page added to `routes` fails this test until a
    // tool leads to it.
    const unreached = new Set([ENTRY_ROUTE, 'pages/index/main', 'pages/index/cadview']);
    const containers = ['pages/webview/webview', 'pages/iframe-fallback/iframe-fallback'];
    const reachable = routes.map((r) => r.path).filter((p) => !unreached.has(p) && !containers.includes(p));
    const routed = rows.filter((r) => r.url !== '' && !/^https?:/.test(r.url));
    // Brings addresses to the form of the route paths: `/pages/qyc/qyc?from=mainpage` becomes
    // `pages/qyc/qyc`, and row 3, written without a leading slash, matches too.
    const paths = new Set(routed.map((r) => r.url.replace(/^\//, '').split('?')[0]));
    expect(reachable.filter((p) => !paths.has(p))).toEqual([]);
    expect(routed.filter((r) => r.url.includes('?')).map((r) => r.url)).toEqual(
      expect.arrayContaining([
        '/pages/qyc/qyc?from=mainpage',
        '/pages/task-detail/task-detail?taskId=1',
        '/pages/index/aerial_to_cad?from=mainpage',
      ]),
    );
    expect(rows.some((r) => r.url.startsWith('https://'))).toBe(true);
    expect(rows.some((r) => r.url === '')).toBe(true);
    const names = rows.map((r) => r.name);
    // Rows 18 and 19 share one name: 31 names less 30 distinct ones gives 1.
    expect(names.length - new Set(names).size).toBe(1);
  });
});

describe('an existing database', () => {
  it('has its tools table rebuilt and reseeded at start', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kalvuro-db-')), 'kalvuro.sqlite');
    const old = new Database(file);
    old.exec(
      "CREATE TABLE tools (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, description TEXT NOT NULL DEFAULT '', type INTEGER NOT NULL DEFAULT 4, url TEXT NOT NULL DEFAULT '', status INTEGER NOT NULL DEFAULT 1, \"index\" INTEGER NOT NULL DEFAULT 0);" +
        "INSERT INTO tools (id, name, type) VALUES (12, 'old', '2'), (99, 'stale', 1);",
    );
    // INTEGER affinity turns the inserted '2' into the number 2, so reseeding rows into this old
    // table could not bring the text back; the column itself must change.
    expect(old.prepare('SELECT type FROM tools WHERE id = 12').get()).toEqual({ type: 2 });
    old.close();

    const db = openDb(file, serviceSeed(Date.now()));
    try {
      expect(db.prepare('SELECT name, type FROM tools WHERE id = 12').get()).toEqual({
        name: '上传商品',
        type: '2',
      });
      // Row 99 is not in the seed; had it survived, the count would be one too high.
      expect(db.prepare('SELECT count(*) AS n FROM tools').get()).toEqual({ n: SEED_TOOLS.length });
    } finally {
      db.close();
    }
  });
});
