import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { generateDrawing } from '../bench/generate';
import { pageScript } from '../bench/redraw';
import type * as Dxf from '../src/dxf/index';
import { fitView, readDxf, toScreen, type DxfBox } from '../src/dxf/index';
import { SERVICE } from './ports';

// The DXF editor in the built app behind the development service, on a phone-sized screen.
const SAMPLE = `${SERVICE}/samples/dxf/plan.dxf`;
const EDITOR = `${SERVICE}/h5/?device=android&lang=zh-CN#/pages/index/cadedit?url=${encodeURIComponent(SAMPLE)}`;
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/cadedit-${name}.png` });
const top = (page: Page) => page.locator('.kit-page:visible');
const canvas = (page: Page) => top(page).locator('#dxfCanvas');
const toast = (page: Page) => page.locator('[data-test="toast"]');

test.use({ deviceScaleFactor: 3 });

/**
 * Taps the drawing point (x, y): `fitted` is the canvas size the view was fitted to (the view
 * keeps its scale and pan when the canvas moves or shrinks), the click goes where the canvas is now.
 */
async function tapDrawing(
  page: Page,
  box: DxfBox,
  fitted: { width: number; height: number },
  x: number,
  y: number,
) {
  const view = fitView(box, fitted.width, fitted.height)!;
  const at = toScreen(view, x, y);
  const now = (await canvas(page).boundingBox())!;
  await page.mouse.click(now.x + at.x, now.y + at.y);
}

/** Pixels of the canvas that are neither black nor grid grey: what the drawing put there. */
function drawnPixels(page: Page): Promise<number> {
  return canvas(page).evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] > 0x60 || data[i + 1] > 0x60) n++;
    return n;
  });
}

test('open a drawing by address, select, fix the scale, delete, save and read the file back', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(EDITOR);

  // plan.dxf: 4 walls, an LWPOLYLINE, a POLYLINE, a circle, an arc and two texts in (0,0)–(400,300)
  await expect(top(page).locator('[data-test="entity-count"]')).toHaveText('实体数: 10');
  await expect(toast(page)).toContainText('加载成功：10个实体');
  await expect(top(page).locator('[data-test="file-name"]')).toHaveText('文件: plan.dxf');
  const plan: DxfBox = { minX: 0, minY: 0, maxX: 400, maxY: 300 };
  const full = (await canvas(page).boundingBox())!;
  // the backing store follows the device pixel ratio
  expect(await canvas(page).evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([
    Math.round(full.width * 3),
    Math.round(full.height * 3),
  ]);
  await expect.poll(() => drawnPixels(page)).toBeGreaterThan(1000);
  await shot(page, 'loaded');

  // fix-scale: the bottom wall (0,0)–(400,0) becomes the reference and should be 800 long
  await top(page).getByRole('button', { name: '修复尺寸' }).click();
  await expect(top(page).locator('[data-test="line-length"]')).toHaveText('请选择直线');
  await tapDrawing(page, plan, full, 300, 0);
  await expect(top(page).locator('[data-test="line-length"]')).toHaveText('400.0000');
  await expect(toast(page)).toContainText('已选择直线，长度: 400.0000');
  await top(page).locator('[data-test="target-scale"]').fill('800');
  await shot(page, 'fix-scale');
  await top(page).getByRole('button', { name: '确定' }).click();
  await expect(toast(page)).toContainText('缩放完成，比例: 2.0000');
  await expect(top(page).locator('[data-test="scale-bar"]')).toHaveCount(0);

  // delete the circle, now centred at (600, 440) with radius 80, in the refitted view
  const scaled: DxfBox = { minX: 0, minY: 0, maxX: 800, maxY: 600 };
  const remove = top(page).getByRole('button', { name: '删除' });
  await expect(remove).toBeDisabled();
  await tapDrawing(page, scaled, full, 680, 440);
  await expect(remove).toBeEnabled();
  await shot(page, 'selected');
  await remove.click();
  await expect(page.locator('[data-test="modal"]')).toContainText('确定要删除 1 个实体吗？');
  await page.locator('[data-test="modal-confirm"]').click();
  await expect(top(page).locator('[data-test="entity-count"]')).toHaveText('实体数: 9');
  await expect(toast(page)).toContainText('删除成功');

  // pan with a mouse drag and zoom with the wheel: the view moves, nothing breaks
  await top(page).getByRole('button', { name: '平移' }).click();
  const before = await drawnPixels(page);
  await page.mouse.move(full.x + 200, full.y + 200);
  await page.mouse.down();
  await page.mouse.move(full.x + 260, full.y + 150, { steps: 5 });
  await page.mouse.up();
  await page.mouse.wheel(0, 300);
  await expect.poll(() => drawnPixels(page)).not.toBe(before);
  await shot(page, 'panned');
  await top(page).getByRole('button', { name: '适应' }).click();

  // save: a new file in the app's downloads folder, also handed to the browser as a download
  const download = page.waitForEvent('download');
  await top(page).getByRole('button', { name: '保存' }).click();
  await expect(toast(page)).toContainText('保存成功');
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^edited_\d+\.dxf$/);

  // the kit's browser backend keeps the app's files in IndexedDB under their kit paths
  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('kalvuro-files');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const store = () => db.transaction('files').objectStore('files');
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const r = store().getAllKeys();
      r.onsuccess = () => resolve(r.result);
    });
    const path = keys.map(String).find((k) => /^_downloads\/edited_\d+\.dxf$/.test(k));
    if (!path) return null;
    const bytes = await new Promise<Uint8Array>((resolve) => {
      const r = store().get(path);
      r.onsuccess = () => resolve(r.result as Uint8Array);
    });
    return { path, text: new TextDecoder().decode(bytes) };
  });
  expect(stored?.path).toBe(`_downloads/${saved.suggestedFilename()}`);
  const entities = readDxf(stored!.text);
  expect(entities.map((e) => e.type)).toEqual([
    'LINE',
    'LINE',
    'LINE',
    'LINE',
    'LWPOLYLINE',
    'POLYLINE',
    'ARC',
    'TEXT',
    'MTEXT',
  ]);
  expect(entities[0].properties).toEqual({ x1: 0, y1: 0, x2: 800, y2: 0 });
  expect(entities[7].properties).toMatchObject({ text: '卧室', height: 32 });

  // and the saved file opens in the editor again through the document chooser
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: '加载DXF' }).click();
  const file = await readFile(await saved.path());
  expect(file.toString('utf8')).toBe(stored!.text);
  await (
    await chooser
  ).setFiles({ name: saved.suggestedFilename(), mimeType: 'application/dxf', buffer: file });
  await expect(top(page).locator('[data-test="file-name"]')).toHaveText(`文件: ${saved.suggestedFilename()}`);
  await expect(top(page).locator('[data-test="entity-count"]')).toHaveText('实体数: 9');
  await expect.poll(() => drawnPixels(page)).toBeGreaterThan(1000);
  await shot(page, 'reopened');
  expect(errors).toEqual([]);
});

test('the empty editor and the address dialog', async ({ page }) => {
  await page.goto(`${SERVICE}/h5/?device=android&lang=zh-CN#/pages/index/cadedit`);
  await expect(top(page).getByText('请加载 DXF 文件开始编辑')).toBeVisible();
  await expect(top(page).getByRole('button', { name: '保存' })).toBeDisabled();
  await shot(page, 'empty');
  // the gradient buttons run from one end to the other, with no seam of the far colour at their edges
  for (const name of ['加载DXF', '选择文件']) {
    const png = PNG.sync.read(
      await top(page).getByRole('button', { name }).screenshot({ animations: 'disabled' }),
    );
    const at = (x: number) => {
      const i = (Math.floor(png.height / 2) * png.width + x) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    };
    // the border's pixel at the left edge is the start colour (#667eea), as just inside it
    const [edge, inside] = [at(2), at(9)];
    expect(edge.reduce((sum, v, c) => sum + Math.abs(v - inside[c]), 0)).toBeLessThan(30);
    expect(Math.abs(at(png.width - 3)[0] - 0x76)).toBeLessThan(16);
  }
  await top(page).getByRole('button', { name: '从URL加载' }).click();
  await top(page).getByPlaceholder('请输入DXF文件URL').fill(`${SERVICE}/samples/dxf/none.dxf`);
  await shot(page, 'url-dialog');
  await top(page).getByRole('button', { name: '加载', exact: true }).click();
  await expect(toast(page)).toContainText('加载失败，请检查URL');
  await expect(top(page).locator('[data-test="loading"]')).toHaveCount(0);
  await top(page).getByRole('button', { name: '从URL加载' }).click();
  await top(page).getByPlaceholder('请输入DXF文件URL').fill(`${SERVICE}/samples/dxf/texts.dxf`);
  await top(page).getByPlaceholder('请输入DXF文件URL').press('Enter');
  await expect(top(page).locator('[data-test="entity-count"]')).toHaveText('实体数: 6');
  await shot(page, 'texts');
});

test.describe('a drawing of 250 000 records', () => {
  test.use({ hasTouch: true });

  /** Canvas draws of the page, and touch moves, in order, with their times. */
  type Draw = [canvas: string, call: string, at: number];

  test('pan and pinch move the last frame as a bitmap; once the fingers rest, the full frame is a fresh redraw', async ({
    page,
  }) => {
    test.setTimeout(300_000);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript(() => {
      const log: [string, string, number][] = [];
      (window as unknown as { __draws: typeof log }).__draws = log;
      const proto = CanvasRenderingContext2D.prototype as unknown as Record<
        string,
        (...a: unknown[]) => unknown
      >;
      for (const name of ['fillRect', 'drawImage', 'stroke', 'fillText', 'putImageData']) {
        const call = proto[name];
        proto[name] = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
          log.push([this.canvas.id || '-', name, performance.now()]);
          return call.apply(this, a);
        };
      }
      window.addEventListener('touchmove', () => log.push(['', 'move', performance.now()]), {
        capture: true,
      });
    });
    const big = `${SERVICE}/samples/dxf/generated-250k.dxf`;
    const text = generateDrawing(250_000);
    await page.route(big, (route) =>
      route.fulfill({ status: 200, body: text, contentType: 'application/dxf' }),
    );
    await page.goto(
      `${SERVICE}/h5/?device=android&lang=zh-CN#/pages/index/cadedit?url=${encodeURIComponent(big)}`,
    );
    await expect(top(page).locator('[data-test="entity-count"]')).toHaveText('实体数: 250000', {
      timeout: 120_000,
    });

    const draws = () => page.evaluate(() => (window as unknown as { __draws: Draw[] }).__draws.splice(0));
    /**
     * Frames of the editor's canvas: each begins with its black fill, or (a frame drawn into its
     * pixels) with the first of the pictures its slices put.
     */
    const frames = (log: Draw[]) => {
      const out: { at: number; calls: string[]; afterMove: number }[] = [];
      let lastMove = -Infinity;
      let last = '';
      for (const [canvas, call, at] of log) {
        if (call === 'move') lastMove = at;
        else if (canvas !== 'dxfCanvas') continue;
        else if (call === 'fillRect' || (call === 'putImageData' && last !== 'putImageData'))
          out.push({ at, calls: call === 'putImageData' ? [call] : [], afterMove: at - lastMove });
        else out.at(-1)?.calls.push(call);
        if (canvas === 'dxfCanvas') last = call;
      }
      return out;
    };
    /** Waits until a full frame has been drawn and nothing more is waiting. */
    const settle = async () => {
      const seen: Draw[] = [];
      await expect
        .poll(
          async () => {
            seen.push(...(await draws()));
            const last = frames(seen).at(-1);
            return last?.calls.includes('stroke') === true && (await draws()).length === 0;
          },
          { timeout: 120_000, intervals: [250] },
        )
        .toBe(true);
    };
    await settle();

    const box = (await canvas(page).boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y]) => ({ x, y })) });

    /** A gesture of a few moves: each frame drawn soon after a move only moves the bitmap. */
    const gesture = async (at: (step: number) => [number, number][]) => {
      await draws();
      await touch('touchStart', at(0));
      for (let step = 1; step <= 8; step++) {
        await touch('touchMove', at(step));
        await page.waitForTimeout(30);
      }
      const during = frames(await draws());
      await touch('touchEnd', []);
      const soon = during.filter((f) => f.afterMove < 100);
      expect(soon.length).toBeGreaterThan(0);
      for (const f of soon) expect(f.calls).toEqual(['drawImage']);
      await settle();
    };

    // pinch: the fingers move apart (to twice the scale) and the pair drifts
    await gesture((s) => [
      [cx - 40 - 5 * s + 3 * s, cy - 3 * s],
      [cx + 40 + 5 * s + 3 * s, cy - 3 * s],
    ]);
    await shot(page, 'big-pinched');
    // pan with the tool "平移"
    await top(page).getByRole('button', { name: '平移' }).click();
    await settle();
    await gesture((s) => [[cx - 60 + 12 * s, cy + 40 - 6 * s]]);

    const pixels = () =>
      canvas(page).evaluate((c: HTMLCanvasElement) => {
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let hash = 0;
        let lit = 0;
        for (let i = 0; i < data.length; i += 4) {
          hash = (Math.imul(hash, 31) + data[i] + (data[i + 1] << 8) + (data[i + 2] << 16)) | 0;
          if (data[i] > 0x60) lit++;
        }
        return { hash, lit };
      });
    const afterGesture = await pixels();
    expect(afterGesture.lit).toBeGreaterThan(1000);
    // a fresh full redraw of the same view: choosing the tool again redraws
    await top(page).getByRole('button', { name: '平移' }).click();
    await settle();
    expect(await pixels()).toEqual(afterGesture);
    await shot(page, 'big-panned');
    expect(errors).toEqual([]);
  });

  test('the first frame is drawn in slices: a tap between two slices is answered at once, and the last slice leaves the one-go picture', async ({
    page,
  }) => {
    test.setTimeout(300_000);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript(() => {
      const log: [string, number][] = [];
      (window as unknown as { __slices: typeof log }).__slices = log;
      const put = CanvasRenderingContext2D.prototype.putImageData;
      CanvasRenderingContext2D.prototype.putImageData = function (
        this: CanvasRenderingContext2D,
        ...a: unknown[]
      ) {
        if (this.canvas.id === 'dxfCanvas') log.push(['slice', performance.now()]);
        return (put as (...b: unknown[]) => void).apply(this, a);
      };
      // the tool buttons' own handler runs after this one, in the same task
      window.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element).closest?.('[data-test="tool-pan"]')) log.push(['tap', performance.now()]);
        },
        { capture: true },
      );
    });
    const big = `${SERVICE}/samples/dxf/generated-250k.dxf`;
    await page.route(big, (route) =>
      route.fulfill({ status: 200, body: generateDrawing(250_000), contentType: 'application/dxf' }),
    );
    await page.goto(
      `${SERVICE}/h5/?device=android&lang=zh-CN#/pages/index/cadedit?url=${encodeURIComponent(big)}`,
    );
    const log = () =>
      page.evaluate(() => (window as unknown as { __slices: [string, number][] }).__slices.slice());
    // tap "平移" as soon as the first frame's first slice is on the screen
    await expect
      .poll(async () => (await log()).length, { timeout: 120_000, intervals: [5] })
      .toBeGreaterThan(0);
    await top(page).locator('[data-test="tool-pan"]').dispatchEvent('click');
    await expect(top(page).locator('[data-test="tool-pan"]')).toHaveClass(/active/);
    // the tap came between two slices of the first frame, which the tap's new frame then ended
    const seen = await log();
    const tap = seen.findIndex(([what]) => what === 'tap');
    expect(tap).toBeGreaterThan(0);
    expect(seen[tap - 1][0]).toBe('slice');
    // wait for the slices to end: no picture put for a while
    await expect
      .poll(
        async () => {
          const all = await log();
          return (
            all.length > tap + 1 &&
            (await page.evaluate(() => performance.now())) - all[all.length - 1][1] > 1500
          );
        },
        { timeout: 120_000, intervals: [250] },
      )
      .toBe(true);
    const after = (await log()).length - tap - 1;
    expect(after).toBeGreaterThan(3);
    // the first frame was far from whole at the tap: the tap's frame, of the same view, took many more slices
    expect(tap).toBeLessThan(after / 2);

    // the same view drawn in one go by the engine itself, on a canvas of the same size
    await page.addScriptTag({ content: `globalThis.__name = (f) => f;\n${await pageScript()}` });
    const box = (await canvas(page).boundingBox())!;
    const same = await canvas(page).evaluate(
      (c: HTMLCanvasElement, { width, height }) => {
        const d = (window as unknown as { dxfBench: typeof Dxf & { generateDrawing(n: number): string } })
          .dxfBench;
        const entities = d.readDxf(d.generateDrawing(250_000));
        const drawingBox = d.boundingBoxOf(entities)!;
        const view = d.fitView(drawingBox, width, height)!;
        const other = document.createElement('canvas');
        other.width = c.width;
        other.height = c.height;
        const ctx = other.getContext('2d')!;
        d.drawPixelFrame(
          ctx,
          {
            entities,
            view,
            width,
            height,
            pixelRatio: window.devicePixelRatio,
            box: drawingBox,
            index: new d.SpatialIndex(entities),
          },
          c.width,
          c.height,
        );
        const a = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        const b = ctx.getImageData(0, 0, c.width, c.height).data;
        let differ = 0;
        for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differ++;
        let lit = 0;
        for (let i = 0; i < a.length; i += 4) if (a[i] > 0x60) lit++;
        return { differ, lit };
      },
      { width: box.width, height: box.height },
    );
    expect(same.lit).toBeGreaterThan(1000);
    expect(same.differ).toBe(0);
    await shot(page, 'big-sliced');
    expect(errors).toEqual([]);
  });
});
