/*
 * Drives the CAD editor page through its buttons, canvas and inputs: loading a DXF from a file or
 * an address, selecting, deleting, rescaling and saving. A fresh page is opened before each test,
 * and the editing tests then load the same three-entity drawing into it. Results are read from
 * toasts and page text; saved files are read back with `readDxf`, so that the written drawing
 * itself is checked. Saving names its file by `Date.now()`, which is why the tests fix the clock
 * before they save.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { files } from '@/kit';
import { answerModal, fileOf, fileRecords, flush, lastToast, modals, scriptNative } from '@/kit/testing';
import { readDxf } from '@/dxf';
import { find as q, openPage, preload, PRELOAD_TIMEOUT, tap, text, type, type KitHarness } from '@/testing';

const ROUTE = 'pages/index/cadedit';

/** A LINE of length 2.5 along the x axis, a CIRCLE far from it and a TEXT. */
const DRAWING = [
  '0', 'SECTION', '2', 'ENTITIES',
  '0', 'LINE', '10', '0', '20', '0', '11', '2.5', '21', '0',
  '0', 'CIRCLE', '10', '500', '20', '500', '40', '5',
  '0', 'TEXT', '10', '300', '20', '300', '1', 'A', '50', '0',
  '0', 'ENDSEC', '0', 'EOF',
].join('\n'); // prettier-ignore

let kit: KitHarness;

/** Picks a file through the document chooser and lets the read finish. */
async function pick(name: string, data: Uint8Array | string): Promise<void> {
  // The chooser answers from this script, so it has to be set before the tap.
  scriptNative('document', { choice: 'pick', data: [fileOf(name, data)] });
  await tap('[data-test="load-file"]');
  await flush();
}

/**
 * A press at a canvas point. Unmeasured in happy-dom, the view stays at scale 1 with the origin
 * at the canvas's top-left corner, so drawing (x, y) lies at screen (x, −y).
 */
async function press(x: number, y: number): Promise<void> {
  q('#dxfCanvas')!.dispatchEvent(
    new MouseEvent('mousedown', { button: 0, clientX: x, clientY: -y, bubbles: true }),
  );
  // The release follows with no move in between, so the editor sees a tap and not a drag.
  window.dispatchEvent(new MouseEvent('mouseup', { button: 0 }));
  await flush();
}

async function enter(selector: string): Promise<void> {
  q(selector)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await flush();
}

beforeAll(() => preload(ROUTE), PRELOAD_TIMEOUT);
beforeEach(async () => {
  // happy-dom draws nothing: the drawing itself is tested in src/dxf
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  kit = await openPage(ROUTE);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The `fetch` stubs made with `vi.stubGlobal` are not undone by `restoreAllMocks`, and would
  // otherwise reach the next test.
  vi.unstubAllGlobals();
});

describe('cadedit: loading', () => {
  it('starts empty: the empty state, no information line, "保存" disabled', () => {
    expect(kit.barTitle()).toBe('CAD编辑');
    expect(text('[data-test="empty"]')).toBe('📄请加载 DXF 文件开始编辑选择文件');
    expect(q('[data-test="info"]')).toBeNull();
    expect(q('[data-test="tools"]')).toBeNull();
    expect((q('[data-test="save"]') as HTMLButtonElement).disabled).toBe(true);
    // Present on the default platform; the Android and iOS cases below expect this button to be
    // gone.
    expect(q('[data-test="load-url"]')).not.toBeNull();
  });

  it.each(['android', 'ios'] as const)(
    '%s: an empty ENTITIES section loads with 0 entities',
    async (platform) => {
      // Replaces the page opened by `beforeEach`, because the platform is given at opening.
      kit = await openPage(ROUTE, { platform });
      await pick('empty.dxf', '0\nSECTION\n2\nENTITIES\n0\nENDSEC\n0\nEOF\n');
      expect(lastToast()).toMatchObject({ title: '加载成功：0个实体', icon: 'success' });
      expect(text('[data-test="file-name"]')).toBe('文件: empty.dxf');
      expect(text('[data-test="entity-count"]')).toBe('实体数: 0');
      expect(q('[data-test="empty"]')).toBeNull();
      expect(q('[data-test="load-url"]')).toBeNull();
      // Saving depends on a loaded drawing, not on its having entities: 0 entities can still be
      // saved.
      expect((q('[data-test="save"]') as HTMLButtonElement).disabled).toBe(false);
    },
  );

  it.each<[string, Uint8Array | string]>([
    ['a binary DXF', new TextEncoder().encode('AutoCAD Binary DXF\r\n\x1a\0\0\0SECTION\0\x02\0ENTITIES\0')],
    ['a PNG renamed .dxf', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])],
    ['a text with no ENTITIES section', '0\nSECTION\n2\nHEADER\n0\nENDSEC\n0\nEOF\n'],
  ])('%s is no drawing: "文件读取失败", the overlay goes, the last drawing stays', async (_, data) => {
    // First with nothing loaded: the failure must leave the empty state in place.
    await pick('x.dxf', data);
    expect(lastToast()).toMatchObject({ title: '文件读取失败', icon: 'none' });
    expect(q('[data-test="loading"]')).toBeNull();
    expect(q('[data-test="empty"]')).not.toBeNull();

    // Then over a loaded drawing: the failed read must not replace its 3 entities.
    await pick('plan.dxf', DRAWING);
    await pick('x.dxf', data);
    expect(lastToast()?.title).toBe('文件读取失败');
    expect(q('[data-test="loading"]')).toBeNull();
    expect(text('[data-test="entity-count"]')).toBe('实体数: 3');
  });

  it('decodes a GBK file by its code page', async () => {
    // "中文" in GBK is D6 D0 CE C4, which no UTF-8 decoder accepts
    const head = new TextEncoder().encode(
      '0\nSECTION\n2\nHEADER\n9\n$DWGCODEPAGE\n3\nANSI_936\n0\nENDSEC\n0\nSECTION\n2\nENTITIES\n0\nTEXT\n10\n0\n20\n0\n1\n',
    );
    const tail = new TextEncoder().encode('\n0\nENDSEC\n0\nEOF\n');
    // `head` ends right after group code 1, so the four GBK bytes become the text value of the
    // TEXT entity. The decoder has to find ANSI_936 in the header before it can read them.
    await pick('gbk.dxf', new Uint8Array([...head, 0xd6, 0xd0, 0xce, 0xc4, ...tail]));
    expect(lastToast()?.title).toBe('加载成功：1个实体');
    // The saved file is named after the time in milliseconds, so a clock fixed at 1 gives
    // `edited_1.dxf`.
    vi.spyOn(Date, 'now').mockReturnValue(1);
    await tap('[data-test="save"]');
    expect(readDxf(await files.readText('_downloads/edited_1.dxf'))[0].properties.text).toBe('中文');
  });

  it('loads the address of the `url` query, decoded', async () => {
    // The declared parameter types the recorded calls, so that `mock.calls[0][0]` below compiles.
    const fetch = vi.fn(async (_url: string) => new Response(DRAWING, { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    kit = await openPage(ROUTE, {
      query: { url: encodeURIComponent('http://dev.test/samples/dxf/plan.dxf?v=1') },
    });
    await flush();
    expect(fetch.mock.calls[0][0]).toBe('http://dev.test/samples/dxf/plan.dxf?v=1');
    expect(lastToast()?.title).toBe('加载成功：3个实体');
    expect(text('[data-test="entity-count"]')).toBe('实体数: 3');
    // The name is the last path segment without the query: `/samples/dxf/plan.dxf?v=1` gives
    // `plan.dxf`.
    expect(text('[data-test="file-name"]')).toBe('文件: plan.dxf');
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      'a picked path that cannot be read',
      async () => {
        // A path record with no file behind it: the choice itself succeeds and the failure comes
        // with the read.
        scriptNative('document', {
          choice: 'pick',
          data: { path: '_temp/gone/a.dxf', name: 'a.dxf', size: 3 },
        });
        await tap('[data-test="load-file"]');
      },
      '文件读取失败',
    ],
    [
      'an address that answers 404',
      async () => {
        // A 404 resolves the `fetch` promise, so the page has to look at the status; the next case
        // covers a promise that rejects. Both end in the same message.
        vi.stubGlobal('fetch', async () => new Response('missing', { status: 404 }));
        await tap('[data-test="load-url"]');
        await type('[data-test="url-input"]', 'http://dev.test/none.dxf');
        await tap('[data-test="url-confirm"]');
      },
      '加载失败，请检查URL',
    ],
    [
      'an address that gives no reply',
      async () => {
        vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('Failed to fetch')));
        await tap('[data-test="load-url"]');
        await type('[data-test="url-input"]', 'http://dev.test/none.dxf');
        // Confirms with the Enter key where the case above uses the button, so both ways of
        // submitting are covered.
        await enter('[data-test="url-input"]');
      },
      '加载失败，请检查URL',
    ],
  ])('%s: the overlay goes and the toast tells', async (_, load, message) => {
    await load();
    await flush();
    expect(lastToast()).toMatchObject({ title: message, icon: 'none' });
    expect(q('[data-test="loading"]')).toBeNull();
    expect(q('[data-test="url-modal"]')).toBeNull();
    expect(q('[data-test="empty"]')).not.toBeNull();
  });

  it('the address dialog: a blank address keeps it open; "✕" closes it and empties the address', async () => {
    await tap('[data-test="load-url"]');
    expect(text('[data-test="url-modal"] .modal-title')).toBe('从URL加载DXF文件');
    // Spaces alone count as no address, so no load starts and the dialog stays.
    await type('[data-test="url-input"]', '   ');
    await tap('[data-test="url-confirm"]');
    expect(lastToast()?.title).toBe('请输入有效的URL');
    expect(q('[data-test="url-modal"]')).not.toBeNull();
    await tap('[data-test="url-close"]');
    expect(q('[data-test="url-modal"]')).toBeNull();
    await tap('[data-test="load-url"]');
    expect((q('[data-test="url-input"]') as HTMLInputElement).value).toBe('');
  });
});

describe('cadedit: editing and saving', () => {
  // Runs after the outer `beforeEach`, so the page is already open when the drawing is picked.
  beforeEach(() => pick('plan.dxf', DRAWING));

  it('a tap selects and unselects; deleting asks first and takes the selection out', async () => {
    // On the line, which runs from (0, 0) to (2.5, 0).
    await press(1, 0);
    // 2 right of and 3 below the circle's centre at (500, 500), about 3.6 away. With radius 5 that
    // is inside the outline and still hits the circle. The second tap adds to the selection, hence
    // 2 entities in the question.
    await press(502, 497);
    expect((q('[data-test="delete"]') as HTMLButtonElement).disabled).toBe(false);
    await tap('[data-test="delete"]');
    expect(modals().at(-1)).toMatchObject({ title: '确认删除', content: '确定要删除 2 个实体吗？' });
    // Cancelling keeps the selection too: the next tap on the circle unselects it and leaves the
    // line, so the second question counts 1.
    await answerModal('cancel');
    expect(text('[data-test="entity-count"]')).toBe('实体数: 3');

    await press(502, 497); // unselects the circle
    await tap('[data-test="delete"]');
    expect(modals().at(-1)?.content).toBe('确定要删除 1 个实体吗？');
    await answerModal('confirm');
    expect(lastToast()).toMatchObject({ title: '删除成功', icon: 'success' });
    expect(text('[data-test="entity-count"]')).toBe('实体数: 2');
    expect((q('[data-test="delete"]') as HTMLButtonElement).disabled).toBe(true);

    // Fixed so that the path of the saved file is known exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    await tap('[data-test="save"]');
    expect(lastToast()).toMatchObject({ title: '保存成功', icon: 'success' });
    expect(fileRecords().downloads.map((d) => d.path)).toEqual(['_downloads/edited_1700000000123.dxf']);
    const saved = readDxf(await files.readText('_downloads/edited_1700000000123.dxf'));
    // The line is gone from the file as well as from the count, and the other two keep their
    // order.
    expect(saved.map((e) => e.type)).toEqual(['CIRCLE', 'TEXT']);
  });

  it('a touch is placed relative to the canvas, wherever the canvas lies', async () => {
    const canvas = q('#dxfCanvas')!;
    vi.spyOn(canvas, 'getBoundingClientRect').mockReturnValue(new DOMRect(10, 200, 390, 600));
    // The event must be cancelable: otherwise `defaultPrevented` would stay false even if the
    // handler called `preventDefault`.
    const touch = (clientX: number, clientY: number) =>
      new TouchEvent('touchstart', {
        touches: [{ clientX, clientY } as Touch],
        bubbles: true,
        cancelable: true,
      });
    const start = touch(11, 200); // the line, at canvas (1, 0)
    canvas.dispatchEvent(start);
    // On a lifted finger `touches` is empty, so the handler cannot take a position from it.
    canvas.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
    await flush();
    expect(start.defaultPrevented).toBe(true);
    expect((q('[data-test="delete"]') as HTMLButtonElement).disabled).toBe(false);
    // Taken as canvas coordinates without the offset, (1, 0) would hit the line again. With the
    // offset it hits nothing, and a touch on nothing empties the selection.
    canvas.dispatchEvent(touch(1, 0)); // canvas (−9, −200): nothing
    await flush();
    expect((q('[data-test="delete"]') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a tap with the tool "pan" or "zoom" selects nothing; changing the tool empties the selection', async () => {
    // Something has to be selected first, or the empty selection after the tool change would prove
    // nothing.
    await press(1, 0);
    await tap('[data-test="tool-pan"]');
    expect(q('[data-test="tool-pan"]')!.classList.contains('active')).toBe(true);
    expect((q('[data-test="delete"]') as HTMLButtonElement).disabled).toBe(true);
    // The same point that selects the line with the first tool.
    await press(1, 0);
    await tap('[data-test="tool-zoom"]');
    await press(1, 0);
    expect((q('[data-test="delete"]') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a failed save says so', async () => {
    // The write rejects after the page has built its output, so the error must be caught by the
    // save itself.
    vi.spyOn(files, 'write').mockRejectedValue(new Error('disk full'));
    await tap('[data-test="save"]');
    expect(lastToast()).toMatchObject({ title: '保存失败', icon: 'none' });
  });

  it('fix-scale: a bad target is refused, a good one rescales the drawing', async () => {
    // Nothing is selected yet, so entering the mode asks for a reference line.
    await tap('[data-test="fix-scale"]');
    expect(lastToast()).toMatchObject({ title: '请选择一条直线作为参考', duration: 2000 });
    expect(text('[data-test="line-length"]')).toBe('请选择直线');
    // A circle has no length to scale from: it is refused and the prompt comes again.
    await press(502, 497);
    expect(lastToast()?.title).toBe('请选择一条直线作为参考');
    await press(1, 0);
    expect(lastToast()).toMatchObject({ title: '已选择直线，长度: 2.5000', duration: 2000 });
    expect(text('[data-test="line-length"]')).toBe('2.5000');

    // Zero, a negative number and a non-number are each refused, and the chosen line and the scale
    // bar stay for another try.
    for (const bad of ['0', '-3', 'abc']) {
      await type('[data-test="target-scale"]', bad);
      await enter('[data-test="target-scale"]');
      expect(lastToast()?.title).toBe('请输入有效的正数');
      expect(q('[data-test="scale-bar"]')).not.toBeNull();
      expect(text('[data-test="line-length"]')).toBe('2.5000');
    }

    // The target is the new length of the chosen line, so the factor is 10 / 2.5 = 4.
    await type('[data-test="target-scale"]', '10');
    await tap('[data-test="confirm-scale"]');
    expect(lastToast()).toMatchObject({ title: '缩放完成，比例: 4.0000', icon: 'success', duration: 2000 });
    expect(q('[data-test="scale-bar"]')).toBeNull();
    vi.spyOn(Date, 'now').mockReturnValue(2);
    await tap('[data-test="save"]');
    const [line, circle] = readDxf(await files.readText('_downloads/edited_2.dxf'));
    // The factor applies to the whole drawing about the origin: x2 goes from 2.5 to 10, the
    // circle's centre from 500 to 2000 and its radius from 5 to 20.
    expect(line.properties).toEqual({ x1: 0, y1: 0, x2: 10, y2: 0 });
    expect(circle.properties).toEqual({ x1: 2000, y1: 2000, radius: 20 });
  });

  it('a new read resets the selection and fix-scale mode', async () => {
    await tap('[data-test="fix-scale"]');
    await press(1, 0);
    await type('[data-test="target-scale"]', '7');
    // The tap that sets the reference line also selects it, so there is a selection for the new
    // read to clear.
    expect((q('[data-test="delete"]') as HTMLButtonElement).disabled).toBe(false);

    await pick('other.dxf', DRAWING);
    expect(text('[data-test="file-name"]')).toBe('文件: other.dxf');
    expect(q('[data-test="scale-bar"]')).toBeNull();
    expect(q('[data-test="fix-scale"]')!.classList.contains('active')).toBe(false);
    expect((q('[data-test="delete"]') as HTMLButtonElement).disabled).toBe(true);
    // The bar was gone with its fields, so the mode is entered again to show that both the old
    // line and the old target 7 were forgotten.
    await tap('[data-test="fix-scale"]');
    expect(text('[data-test="line-length"]')).toBe('请选择直线');
    expect((q('[data-test="target-scale"]') as HTMLInputElement).value).toBe('');
  });
});
