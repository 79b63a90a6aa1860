/*
 * Checks the addresses the route builders return, by replacing the hosts in the shared settings
 * and comparing the finished strings. The route functions are imported before any host is
 * replaced, so the expected addresses come out only if each function reads the settings when it is
 * called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideSettings, resetKit } from '@/kit/testing';
import { settings } from '@/settings';
import * as routes from './routes';

afterEach(() => resetKit());

describe('service addresses', () => {
  it('are built on the hosts set at the time of the call', () => {
    // Each host gets a different origin, so a route built on the wrong one fails the comparison.
    // This must come before the array below, whose calls build their strings as it is evaluated.
    overrideSettings(settings, {
      serviceHost: 'https://svc.example',
      secondHost: 'https://two.example',
      qrImageServiceHost: 'https://qr.example',
      storageHostDomestic: 'https://oss.example',
      storageHostAccelerated: 'https://oss-fast.example',
    });
    // Calls and addresses pair up by position, so a new route needs its entry at the same place in
    // both lists. The viewer id is given as 12 and as '12' because both types must print alike.
    // The QR target holds "?" and "&" to show they are escaped: a bare "&y" would end the `data`
    // parameter early.
    expect([
      routes.serviceApiBase(),
      routes.serviceAddress('/uploads/a.png'),
      routes.serviceRoute('user/addTask'),
      routes.secondRoute('user/sendCode'),
      routes.secondMainRoute('user/qyc'),
      routes.api1Route('user/setVipTime'),
      routes.wxpayScript(routes.HK_WXPAY, 'create.php'),
      routes.wxpayScript(routes.API1_WXPAY, 'openid.php'),
      routes.alipayOrderScript(),
      routes.alipayApiRechargeScript(),
      routes.storageEndpoint('domestic'),
      routes.storageEndpoint('accelerated'),
      routes.storageObject('video/cad/a1.jpg'),
      routes.webEntryPage(),
      routes.viewerPage(12, true),
      routes.viewerPage('12', false),
      routes.qrPicture('https://a.example/?x=1&y', 420),
      routes.softwareFeed(),
      routes.referralQrTarget(),
    ]).toEqual([
      'https://svc.example/hk/index.php',
      'https://svc.example/uploads/a.png',
      'https://svc.example/hk/index.php/user/addTask',
      'https://two.example/hk/index.php/user/sendCode',
      'https://two.example/main/index.php/user/qyc',
      'https://svc.example/api1/index.php/user/setVipTime',
      'https://svc.example/hk/wxpay/create.php',
      'https://svc.example/api1/wxpay/openid.php',
      'https://svc.example/hk/alipay/alipay_create.php',
      'https://svc.example/hk/alipay/api/create.php',
      'https://oss.example/',
      'https://oss-fast.example/',
      'https://oss.example/video/cad/a1.jpg',
      'https://svc.example/h5/#/pages/index/mainpage',
      'https://two.example/a/cadview/?id=12',
      'https://two.example/a/cadviewen/?id=12',
      'https://qr.example/v1/create-qr-code/?size=420x420&data=https%3A%2F%2Fa.example%2F%3Fx%3D1%26y',
      'https://svc.example/a/software/1.json',
      'https://svc.example/mini/x?s=1',
    ]);
  });
});
