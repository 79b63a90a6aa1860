// Every service address the app calls, built here and nowhere else: the routers, the payment
// scripts, the public API base, the web entry, the drawing viewer and the QR pictures. Each is
// read from the settings at its use, so a change of a host (a test, a served build) moves it.
import { settings } from '@/settings';

/** The main service's router base: `serviceHost/hk/index.php`; the public task API lives under it. */
export function serviceApiBase(): string {
  return `${settings.serviceHost}/hk/index.php`;
}

/** An address on the main service's origin, from a path that starts with "/" (a picture a row names). */
export function serviceAddress(path: string): string {
  return `${settings.serviceHost}${path}`;
}

/** A route of the main service: `serviceHost/hk/index.php/<controller>/<action>`. */
export function serviceRoute(path: string): string {
  return `${serviceApiBase()}/${path}`;
}

/** A route of the second host under the same router. */
export function secondRoute(path: string): string {
  return `${settings.secondHost}/hk/index.php/${path}`;
}

/** A route of the second host's main router: `secondHost/main/index.php/<controller>/<action>`. */
export function secondMainRoute(path: string): string {
  return `${settings.secondHost}/main/index.php/${path}`;
}

/** A route of the second deployment on the main service. */
export function api1Route(path: string): string {
  return `${settings.serviceHost}/api1/index.php/${path}`;
}

/** The two folders of payment scripts: the main one and the second deployment's copies. */
export const HK_WXPAY = '/hk/wxpay/';
export const API1_WXPAY = '/api1/wxpay/';
export type WxPayScripts = typeof HK_WXPAY | typeof API1_WXPAY;

/** A WeChat Pay script (order, open id, entrusted deduction) in one of the two folders. */
export function wxpayScript(scripts: WxPayScripts, script: string): string {
  return `${settings.serviceHost}${scripts}${script}`;
}

/** The Alipay order script of the membership pages. */
export function alipayOrderScript(): string {
  return `${settings.serviceHost}/hk/alipay/alipay_create.php`;
}

/** The Alipay order script of the API page's recharge. */
export function alipayApiRechargeScript(): string {
  return `${settings.serviceHost}/hk/alipay/api/create.php`;
}

/** An object-storage upload endpoint: the domestic or the accelerated storage origin, and "/". */
export function storageEndpoint(origin: 'domestic' | 'accelerated'): string {
  return `${origin === 'domestic' ? settings.storageHostDomestic : settings.storageHostAccelerated}/`;
}

/** A stored object's address on the domestic storage host (the tutorial's pictures). */
export function storageObject(key: string): string {
  return `${storageEndpoint('domestic')}${key}`;
}

/** The web entry page, as an invitation link names it. */
export function webEntryPage(): string {
  return `${settings.serviceHost}/h5/#/pages/index/mainpage`;
}

/** The service's viewer page of one task: the Chinese viewer or the English one. */
export function viewerPage(taskId: string | number, chinese: boolean): string {
  return `${settings.secondHost}/a/${chinese ? 'cadview' : 'cadviewen'}/?id=${taskId}`;
}

/** The QR picture of `target`, `size` pixels square; the target is encoded once more. */
export function qrPicture(target: string, size: number): string {
  return `${settings.qrImageServiceHost}/v1/create-qr-code/?size=${size}x${size}&data=${encodeURIComponent(target)}`;
}

/** The office-software library's feed, a static JSON list on the service host. */
export function softwareFeed(): string {
  return `${settings.serviceHost}/a/software/1.json`;
}

/** The short entry a referral QR code carries; "&share_uid=" and the referrer follow it. */
export function referralQrTarget(): string {
  return `${settings.serviceHost}/mini/x?s=1`;
}
