/*
 * Drives the Play billing bridge from loading by module name to acknowledging a purchase, with
 * fetch stubbed to play the provider host and record what it is asked. A handle has to be
 * initialised before its other calls do anything but report a lost connection, unless a scripted
 * record answers them. A purchase then looks up the product, shows a sheet and buys through the
 * host. The checks cover both the answer records and the requests sent, since several answers must
 * come without the host being asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getNative } from './index';
import { PLAY_BILLING_MODULE, PLAY_CODES, type PlayBillingHandle, type PlayPurchase } from './playBilling';
import {
  answerNativeSheet,
  configureProvider,
  flush,
  logs,
  openNativeSheets,
  resetKit,
  scriptNative,
  setPlatform,
} from '../testing';

const HOST = 'http://provider.test';
/**
 * The simulated init reads none of these; they are here because the handle's type asks for them.
 */
const OPTIONS = {
  autoReconnect: true,
  autoServiceReconnect: true,
  externalOffers: true,
  alternativeBillingOnly: true,
};
/**
 * The phases sit in a record holding the list, the nested one of the two shapes the type allows,
 * so the price on the sheet has to be found through pricingPhaseList.
 */
const PRODUCT = {
  productId: '11',
  title: 'Monthly membership',
  subscriptionOfferDetails: [
    {
      offerToken: 'offer-1',
      pricingPhases: { pricingPhaseList: [{ formattedPrice: '$9.99', priceAmountMicros: 9990000 }] },
    },
  ],
};
const RECORD = {
  orderId: 'GPA.1',
  packageName: 'app.test',
  productId: '11',
  purchaseTime: 1,
  purchaseState: 0,
  purchaseToken: 'tok',
  acknowledged: false,
  autoRenewing: true,
};
/**
 * This is what an ordinary purchase returns, and it also serves as the input for acknowledging.
 */
const PURCHASE: PlayPurchase = { original: RECORD, signature: 'sig' };

let calls: { url: string; body: unknown }[] = [];
let ackReply: () => Response;

beforeEach(() => {
  calls = [];
  ackReply = () => Response.json({ acknowledged: true });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const body = init.body === undefined ? undefined : JSON.parse(String(init.body));
    calls.push({ url, body });
    // The product address ends in a query string, so it is matched by a part of it, while the
    // purchase address is matched by its end. Whatever is left gets the acknowledge reply.
    if (url.includes('/play/products')) return Response.json({ list: [PRODUCT] });
    if (url.endsWith('/play/purchase')) {
      // The flag is echoed from the request, which lets a test see whether the bridge asked for an
      // already acknowledged purchase.
      return Response.json({ original: { ...RECORD, acknowledged: body.acknowledged }, signature: 'sig' });
    }
    return ackReply();
  });
  configureProvider({ providerHost: HOST, appId: 'app.test' });
  // On another platform load gives null, and the non-null assertions in these tests would not
  // hold.
  setPlatform('android');
});

afterEach(() => {
  vi.unstubAllGlobals();
  resetKit();
});

/**
 * The connection belongs to the handle, not to the kit, so each test that needs a connected bridge
 * initialises its own.
 */
async function ready(): Promise<PlayBillingHandle> {
  const bridge = getNative('playBilling').load(PLAY_BILLING_MODULE)!;
  expect(await bridge.init(OPTIONS)).toEqual({ code: 0, msg: '' });
  return bridge;
}

/**
 * The token has to equal the one in PRODUCT; an unscripted purchase with another token ends in a
 * developer error before the sheet.
 */
const buy = (bridge: PlayBillingHandle) => bridge.purchase({ productId: '11', offerToken: 'offer-1' });

describe('Play billing bridge', () => {
  it('is loaded by its module name on Android only', () => {
    expect(getNative('playBilling').load(PLAY_BILLING_MODULE)).not.toBeNull();
    expect(getNative('playBilling').load('another-module')).toBeNull();
    for (const platform of ['ios', 'other'] as const) {
      setPlatform(platform);
      expect(getNative('playBilling').load(PLAY_BILLING_MODULE)).toBeNull();
    }
  });

  it('answers nothing but "disconnected" until initialised; then checks features and lists products', async () => {
    const bridge = getNative('playBilling').load(PLAY_BILLING_MODULE)!;
    // The calls are wrapped in functions so that each starts only when its turn comes and is
    // awaited before the next.
    for (const call of [
      () => bridge.checkFeature('productDetails'),
      () => bridge.queryProducts({ productIds: ['11'], productType: 'subs' }),
      () => buy(bridge),
      () => bridge.acknowledge(PURCHASE),
    ]) {
      expect(await call()).toMatchObject({ code: PLAY_CODES.disconnected });
    }
    expect(calls).toEqual([]);

    expect(await bridge.init(OPTIONS)).toEqual({ code: 0, msg: '' });
    expect(await bridge.checkFeature('productDetails')).toEqual({ code: 0, msg: '' });
    // The cast gets an unknown name past the type, which allows only "productDetails", to reach
    // the unsupported branch.
    expect(await bridge.checkFeature('other' as 'productDetails')).toMatchObject({
      code: PLAY_CODES.featureNotSupported,
    });
    expect(await bridge.queryProducts({ productIds: ['11'], productType: 'subs' })).toEqual({
      code: 0,
      msg: '',
      list: [PRODUCT],
    });
    // One request in all: init and checkFeature are answered without the host.
    expect(calls.map((c) => c.url)).toEqual([`${HOST}/play/products?packageName=app.test&ids=11`]);
  });

  it('a scripted init failure leaves the bridge disconnected', async () => {
    scriptNative('playBilling.init', { choice: 'answer', data: { code: 3, msg: 'Billing unavailable' } });
    const bridge = getNative('playBilling').load(PLAY_BILLING_MODULE)!;
    expect(await bridge.init(OPTIONS)).toEqual({ code: 3, msg: 'Billing unavailable' });
    // Only code 0 connects the handle, so after the scripted 3 this query gets −1 and not a
    // product list.
    expect(await bridge.queryProducts({ productIds: ['11'], productType: 'subs' })).toMatchObject({
      code: -1,
    });
  });

  it('shows the product and its price on the purchase sheet; "pay" buys through the host', async () => {
    const bridge = await ready();
    const result = buy(bridge);
    // The product query has to come back before the sheet can open, and the purchase stays pending
    // until the sheet is answered.
    await flush();
    expect(openNativeSheets()).toEqual([
      expect.objectContaining({
        facility: 'playBilling.purchase',
        title: 'Google Play',
        message: 'Monthly membership · $9.99',
        choices: ['pay', 'acknowledged', 'cancel', 'fail', 'end'].map((id) =>
          expect.objectContaining({ id }),
        ),
      }),
    ]);
    await answerNativeSheet('pay');
    expect(await result).toEqual({ code: 0, msg: '', data: [PURCHASE] });
    // The last call is the one to look at, because the product query was recorded before it.
    expect(calls.at(-1)).toEqual({
      url: `${HOST}/play/purchase`,
      body: { productId: '11', offerToken: 'offer-1', packageName: 'app.test', acknowledged: false },
    });
    expect(logs()).toEqual([]);
  });

  // Scripted choices go straight to their outcome without product query or sheet. "end" shares
  // code −1 with a lost connection but has an empty message.
  it.each([
    ['pay', { code: 0, msg: '', data: [PURCHASE] }],
    [
      'acknowledged',
      { code: 0, msg: '', data: [{ original: { ...RECORD, acknowledged: true }, signature: 'sig' }] },
    ],
    ['cancel', { code: PLAY_CODES.userCancelled, msg: 'User canceled' }],
    ['fail', { code: PLAY_CODES.error, msg: 'Error' }],
    ['end', { code: -1, msg: '' }],
  ])('a purchase answered "%s" gives its record', async (choice, expected) => {
    const bridge = await ready();
    scriptNative('playBilling.purchase', { choice });
    expect(await buy(bridge)).toEqual(expected);
  });

  it.each(['init', 'checkFeature', 'queryProducts', 'purchase', 'acknowledge'] as const)(
    'a scripted record answers %s as it stands',
    async (operation) => {
      const bridge = await ready();
      // It carries both list and data so that one record fits the answer type of all five
      // operations.
      const record = { code: 0, msg: 'scripted', list: [], data: [] };
      // The script is set after ready(), whose own init would otherwise take the one meant for the
      // init case.
      scriptNative(`playBilling.${operation}`, { choice: 'answer', data: record });
      const call = {
        init: () => bridge.init(OPTIONS),
        checkFeature: () => bridge.checkFeature('productDetails'),
        queryProducts: () => bridge.queryProducts({ productIds: ['11'], productType: 'subs' }),
        purchase: () => buy(bridge),
        acknowledge: () => bridge.acknowledge(PURCHASE),
      }[operation];
      const before = calls.length;
      expect(await call()).toEqual(record);
      expect(calls.length).toBe(before);
    },
  );

  it('acknowledges through the host with the token and signature; a refusal is an error code', async () => {
    const bridge = await ready();
    expect(await bridge.acknowledge(PURCHASE)).toEqual({ code: 0, msg: '' });
    expect(calls.at(-1)).toEqual({
      url: `${HOST}/play/acknowledge`,
      body: { purchaseToken: 'tok', signature: 'sig', packageName: 'app.test' },
    });
    // The host's error text becomes the message, under the general error code 6.
    ackReply = () => Response.json({ error: 'signature does not match' }, { status: 400 });
    expect(await bridge.acknowledge(PURCHASE)).toEqual({
      code: PLAY_CODES.error,
      msg: 'signature does not match',
    });
    // With no original record inside, the purchase is turned down with code 5 before a request is
    // made.
    expect(await bridge.acknowledge({} as PlayPurchase)).toMatchObject({ code: PLAY_CODES.developerError });
  });
});
