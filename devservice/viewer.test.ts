// The viewer page over HTTP: the task's drawing as an SVG beside its links, fitted as the editor
// fits it; a task without a drawing says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './app';
import { writeDxf } from '../src/dxf/index';

let service: DevService;

beforeAll(async () => {
  service = await startDevService({ port: 0, memory: true, testing: true });
});
afterAll(() => service.close());

function newTask(dxf = ''): number {
  const info = service.db
    .prepare(
      "INSERT INTO task (uid, file, type, dxf, create_time) VALUES (1, 'https://example.com/plan.png', 3, ?, '2026-01-01 00:00:00')",
    )
    .run(dxf);
  return Number(info.lastInsertRowid);
}

const page = async (id: number, viewer = 'cadview') =>
  (await fetch(`${service.hosts.secondHost}/a/${viewer}/?id=${id}`)).text();

/** The white paths' data: the drawing's own lines (the grid is grey). */
const whitePaths = (html: string) =>
  [...html.matchAll(/<path d="([^"]+)" fill="none" stroke="#ffffff"/g)].map((m) => m[1]);

describe('the viewer page', () => {
  it('draws a finished task’s drawing on a black ground, fitted, beside its links', async () => {
    const id = newTask();
    const finished = await fetch(`${service.hosts.serviceHost}/__test/task`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id, finish: true }),
    });
    expect(finished.status).toBe(200);
    const html = await page(id);
    expect(html).toMatch(/<svg [^>]*id="drawing"[^>]*viewBox="0 0 800 600"/);
    expect(html).toContain('<rect x="0" y="0" width="800" height="600" fill="#000000"/>');
    // The simulator's frame of a 1024 × 768 picture, fitted into 800 × 600 with 50 px to spare.
    const [frame] = whitePaths(html);
    const corners = [...frame.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    // Round the four corners back to the first.
    expect(corners).toHaveLength(5);
    expect(corners[4]).toEqual(corners[0]);
    const xs = corners.map(([x]) => x);
    const ys = corners.map(([, y]) => y);
    expect(Math.min(...xs) + Math.max(...xs)).toBeCloseTo(800, 0);
    expect(Math.min(...ys) + Math.max(...ys)).toBeCloseTo(600, 0);
    expect(Math.max(...ys) - Math.min(...ys)).toBeCloseTo(500, 0);
    expect(frame.endsWith('Z')).toBe(true);
    expect(html).toMatch(/<text [^>]*fill="#ffffff">plan\.png<\/text>/);
    expect(html).toContain('下载 DXF 文件');
    expect(html).not.toContain('id="no-drawing"');
  });

  it('draws lines and arcs where the editor puts them', async () => {
    const key = `cad_dxf/viewer_${Date.now()}.dxf`;
    service.objects.put(
      key,
      writeDxf([
        { type: 'LINE', properties: { x1: 0, y1: 0, x2: 100, y2: 50 } },
        { type: 'CIRCLE', properties: { x1: 50, y1: 25, radius: 10 } },
      ]),
    );
    const html = await page(newTask(`${service.hosts.storageHostDomestic}/${key}`), 'cadviewen');
    // Scale 7 (700 px for 100 units), the drawing's middle at the picture's, y up.
    const [lines] = whitePaths(html);
    expect(lines).toContain('M50 475L750 125');
    expect(lines).toContain('M470 300A70 70 0 0 0 330 300A70 70 0 0 0 470 300');
    expect(html).toContain('Finished');
  });

  it.each([
    ['no DXF yet', '', '该任务还没有 DXF 图纸'],
    ['a DXF elsewhere, which it does not fetch', 'https://example.com/r.dxf', 'DXF 图纸无法显示'],
  ])('says so for a task with %s', async (_, dxf, note) => {
    const html = await page(newTask(dxf));
    expect(html).toContain(`<p class="note" id="no-drawing">${note}</p>`);
    expect(html).not.toContain('<svg');
  });

  it('says so in English too', async () => {
    expect(await page(newTask(), 'cadviewen')).toContain('This task has no DXF drawing yet');
  });
});
