// The QR picture service draws what the app asks of it: the invitation link comes back intact.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { startDevService, type DevService } from './app';
import { overrideSettings, resetKit } from '../src/kit/testing';
import { settings } from '../src/settings';
import { CONVERSION_QR_SIZE, inviteLink, inviteQrAddress } from '../src/flows/invitation';

let service: DevService;

beforeAll(async () => {
  service = await startDevService({ port: 0, memory: true });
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
  return { text: code?.data ?? '', width: png.width, height: png.height };
}

describe('QR pictures', () => {
  it.each([['10086'], [null]])('the invitation QR for the uid %s decodes to the exact link', async (uid) => {
    const link = inviteLink(uid);
    expect(link.startsWith(`${service.hosts.serviceHost}/h5/#/pages/index/mainpage`)).toBe(true);
    const qr = await decodeQr(inviteQrAddress(link, CONVERSION_QR_SIZE));
    expect(qr).toEqual({ text: link, width: CONVERSION_QR_SIZE, height: CONVERSION_QR_SIZE });
  });
});
