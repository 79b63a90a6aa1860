/*
 * Checks the office-software feed over real HTTP: one service started for the whole suite serves
 * the feed, normalizeFeed turns the fetched list into items, and their links are fetched back from
 * the same service. Faults injected by one test live in that shared service, so they must be
 * cleared before the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './app';
import { normalizeFeed } from '../src/flows/softwareFeed';

let service: DevService;

beforeAll(async () => {
  // Port 0 gives each host a free port; without testing, injectFault throws.
  service = await startDevService({ port: 0, memory: true, testing: true });
});
afterAll(() => service.close());

describe('the office-software feed', () => {
  it("is a bare JSON list holding the library's cases, its links on this service", async () => {
    const response = await fetch(`${service.hosts.serviceHost}/a/software/1.json`);
    expect(response.status).toBe(200);
    const body = (await response.json()) as unknown[];
    expect(Array.isArray(body)).toBe(true);
    // The raw body still carries escapes, such as u529e for 办; the titles below are compared after
    // normalizing.
    expect(JSON.stringify(body)).toMatch(/u[0-9a-f]{4}/);

    const items = normalizeFeed(body);
    expect(items.map((i) => i.title)).toEqual(['办公套件 2024', '图形设计工具', 'AI 工具箱', '压缩工具']);
    const [office, graphics, toolbox, zip] = items;
    // The update time wins over the creation time: 1710000000 gives 2024-03-09, not the 2023 date
    // of 1700000000.
    expect(office.versions.map((v) => [v.name, v.dateLabel])).toEqual([
      ['专业版 build 12', '2024-03-09'],
      ['2021', '2021-01-07'],
    ]);
    expect(office.password).toBe('8899');
    expect(graphics.cover).toBe('');
    expect(graphics.password).toBe('密码 2468');
    expect(graphics.versions.map((v) => [v.name, v.xun !== '', v.uc, v.dateLabel])).toEqual([
      ['v3.2', true, '', '2024-01-11'],
      ['旧版', false, '', ''],
    ]);
    expect(toolbox).toMatchObject({ versions: [], updated: 0, password: '' });
    expect(zip.versions.map((v) => v.name)).toEqual(['1.0', '1.0 x64', '']);
    // Categories shared by two packages.
    expect(items.filter((i) => i.categories.includes('办公'))).toHaveLength(2);
    expect(items.filter((i) => i.categories.includes('设计'))).toHaveLength(2);

    const links = items
      .flatMap((i) => [i.cover, ...i.versions.flatMap((v) => [v.xun, v.uc])])
      .filter(Boolean);
    // The feed yields ten links, three covers and seven drive pages; this keeps the loop from
    // passing on an empty list.
    expect(links.length).toBeGreaterThan(8);
    for (const link of links) {
      expect(link.startsWith(`${service.hosts.serviceHost}/a/software/`)).toBe(true);
      expect((await fetch(link)).status).toBe(200);
    }
  });

  it("takes a test's faults: an HTTP 500, a body that is no list, a late answer", async () => {
    const feed = `${service.hosts.serviceHost}/a/software/1.json`;
    try {
      service.injectFault('/a/software/1.json', { httpStatus: 500, times: 1 });
      expect((await fetch(feed)).status).toBe(500);
      service.injectFault('/a/software/1.json', { body: '{"status":1}', times: 1 });
      expect(await (await fetch(feed)).json()).toEqual({ status: 1 });
      // A fault with only a delay falls through to the real route, hence the 200.
      service.injectFault('/a/software/1.json', { delayMs: 300, times: 1 });
      const started = Date.now();
      expect((await fetch(feed)).status).toBe(200);
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    } finally {
      service.clearFaults();
    }
  });

  it('an unknown drive page or cover is not found', async () => {
    // 999 fits the cover name pattern but has no colour entry.
    for (const path of ['/a/software/drive/ftp/x', '/a/software/drive/uc/', '/a/software/cover/999.svg']) {
      expect((await fetch(`${service.hosts.serviceHost}${path}`)).status).toBe(404);
    }
  });
});
