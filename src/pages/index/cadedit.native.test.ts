import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AndroidFacility, FileDescriptorHandle } from '@/kit';
import { flush, lastToast, replaceNative, scriptNative, type KitHarness } from '@/kit/testing';
import { openPage, preload, PRELOAD_TIMEOUT } from '@/testing';

const ROUTE = 'pages/index/cadedit';
const URI = 'content://test.provider/document/7';
/**
 * One LINE and one CIRCLE, hence the 2 entities in the success toast.
 */
const DRAWING = new TextEncoder().encode(
  '0\nSECTION\n2\nENTITIES\n0\nLINE\n10\n0\n20\n0\n11\n1\n21\n0\n0\nCIRCLE\n10\n5\n20\n5\n40\n1\n0\nENDSEC\n0\nEOF\n',
);

let kit: KitHarness;
const q = (selector: string) => kit.page().querySelector<HTMLElement>(selector);

/** An Android bridge of the test's own: the editor must read the picked document through it. */
function testAndroid(available: boolean, descriptor: boolean) {
  const calls: string[] = [];
  const fd: FileDescriptorHandle = {
    size: DRAWING.length,
    // A copy is handed out, so a reader that changes its bytes cannot spoil `DRAWING` for a later
    // test.
    read: () => (calls.push('read'), DRAWING.slice()),
    write: () => 0,
    close: () => void calls.push('close'),
  };
  const android = {
    available: () => available,
    openFileDescriptor: (uri: string, mode: string) => (
      calls.push(`open ${uri} ${mode}`),
      descriptor ? fd : null
    ),
  } as Partial<AndroidFacility> as AndroidFacility;
  replaceNative('android', android);
  return calls;
}

async function pickContentDocument(): Promise<void> {
  // The chooser's answer must be scripted before the click that opens it.
  scriptNative('document', { choice: 'pick', data: { path: URI, name: 'plan.dxf', size: DRAWING.length } });
  q('[data-test="load-file"]')!.click();
  await flush();
}

beforeAll(() => preload(ROUTE), PRELOAD_TIMEOUT);
beforeEach(() => {
  // The canvas gets no drawing context, so these tests cover reading and not painting.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('cadedit: a picked content address', () => {
  it('is read through the Android facility in use, and its descriptor closed', async () => {
    const calls = testAndroid(true, true);
    kit = await openPage(ROUTE, { platform: 'android' });
    await pickContentDocument();
    expect(calls).toEqual([`open ${URI} r`, 'read', 'close']);
    expect(lastToast()).toMatchObject({ title: '加载成功：2个实体', icon: 'success' });
    expect(q('[data-test="file-name"]')?.textContent).toBe('文件: plan.dxf');
  });

  it.each([
    ['no descriptor', true, false, [`open ${URI} r`]],
    ['no bridge', false, true, []],
  ])('with %s, the read fails and says so', async (_, available, descriptor, expected) => {
    // In the "no bridge" case a descriptor would be given if asked for, so the empty call list
    // shows that `available` is checked before any opening.
    const calls = testAndroid(available, descriptor);
    kit = await openPage(ROUTE, { platform: 'android' });
    await pickContentDocument();
    expect(calls).toEqual(expected);
    expect(lastToast()).toMatchObject({ title: '文件读取失败', icon: 'none' });
    expect(q('[data-test="info"]')).toBeNull();
  });
});
