// Pictures the service draws: the tutorial's example pictures, and QR pictures that carry what the
// app asks of them (the invitation link comes back intact).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { startDevService, type DevService } from './app';
import { TUTORIAL_PICTURES, tutorialSvg } from './pictures';
import { overrideSettings, resetKit } from '../src/kit/testing';
import { settings } from '../src/settings';
import { CONVERSION_QR_SIZE, inviteLink, inviteQrAddress } from '../src/flows/invitation';

/**
 * Assigned in beforeAll, so only hooks and test bodies may read it; the it.each tables are built
 * earlier, while the suites are collected.
 */
let service: DevService;

beforeAll(async () => {
  service = await startDevService({ port: 0, memory: true });
  // The hosts are read from the running service, so the overrides have to come after the start and
  // before any link is built.
  overrideSettings(settings, {
    serviceHost: service.hosts.serviceHost,
    qrImageServiceHost: service.hosts.qrImageServiceHost,
  });
});
afterAll(async () => {
  resetKit();
  await service.close();
});

async function decodeQr(address: string): Promise<{ text: string; width: number; height: number }> {
  const response = await fetch(address);
  expect(response.headers.get('content-type')).toBe('image/png');
  const png = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  // jsQR returns null when it finds no code. The empty text then fails the caller's comparison
  // with the link and shows a readable difference instead of a TypeError.
  return { text: code?.data ?? '', width: png.width, height: png.height };
}

// The patterns also check order, as [\s\S]* crosses line breaks: the dark rectangle must come
// before the light strokes, because SVG paints later elements on top.
describe('tutorial pictures', () => {
  // Object key, and what the picture must show for its tutorial item.
  it.each<[string, RegExp]>([
    ['cad_img//1764941410444_1.jpg', /feGaussianBlur[\s\S]*清晰/],
    ['cad_img//1764897510501_1.png', /stroke="#93c5fd"/],
    ['cad_img//1766736700892_1.jpg', /fill="#111827"[\s\S]*stroke="#f9fafb"/],
    ['video/cad/b1.png', /⋯[\s\S]*下载可编辑CAD文件/],
    ['video/cad/b2.png', /下载DXF文件[\s\S]*删除任务[\s\S]*取消/],
    ['video/cad/a1.jpg', /第1页[\s\S]*批量转CAD/],
  ])('%s shows what its item says', (key, shows) => {
    const picture = TUTORIAL_PICTURES[key];
    expect(tutorialSvg(picture.title, picture.kind)).toMatch(shows);
  });

  it('draws seven different pictures', () => {
    const drawn = Object.values(TUTORIAL_PICTURES).map((p) => tutorialSvg(p.title, p.kind));
    // Titles are part of the markup, so two entries of the same kind still count as different
    // while their titles differ. Adding or removing a picture means changing this number.
    expect(new Set(drawn).size).toBe(7);
  });
});

describe('QR pictures', () => {
  it.each([['10086'], [null]])('the invitation QR for the uid %s decodes to the exact link', async (uid) => {
    const link = inviteLink(uid);
    expect(link.startsWith(`${service.hosts.serviceHost}/h5/#/pages/index/mainpage`)).toBe(true);
    const qr = await decodeQr(inviteQrAddress(link, CONVERSION_QR_SIZE));
    expect(qr).toEqual({ text: link, width: CONVERSION_QR_SIZE, height: CONVERSION_QR_SIZE });
  });
});
