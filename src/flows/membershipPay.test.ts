/*
 * These tests pin how a store product becomes a price and its text, how an order record becomes a
 * code, and what recording a payment leaves behind. The price and order-code groups are tables of
 * plain calls with expected results. The last group works through shared state: storage is seeded,
 * `onPaymentSuccess` runs with a fixed clock, and after a flush the stored `vip`, the request sent
 * and the toast are compared. Seeding has to come before the call, because the new due date
 * depends on the stored one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { storage } from '@/kit';
import { flush, lastToast } from '@/kit/testing';
import { fakeService, service, withTimeZone } from '@/testing';
import {
  googleMonthPriceDisplay,
  googleMonthPriceShowSymbol,
  googlePlayOrderCode,
  onPaymentSuccess,
  parseGooglePlayPrice,
} from './membershipPay';
import { api1Route } from '@/service/routes';

/**
 * The phases are typed `unknown` because the table passes both a bare list and an object holding
 * `pricingPhaseList`.
 */
const offer = (pricingPhases: unknown) => ({
  subscriptionOfferDetails: [{ offerToken: 'tok', pricingPhases }],
});

describe('parseGooglePlayPrice', () => {
  // Columns are label, product, expected number and expected text. Micros are millionths, so
  // 4990000 gives 4.99, and they win over the text: "$3.00" with 2990000 micros gives 2.99 while
  // the text stays "$3.00". A price of 0 is a real result, distinct from null, which means no
  // number was found.
  it.each<[string, unknown, number | null, string]>([
    ['a phase list', offer([{ formattedPrice: '€4,99', priceAmountMicros: 4990000 }]), 4.99, '€4,99'],
    [
      'pricingPhaseList',
      offer({ pricingPhaseList: [{ formattedPrice: '$9.99', priceAmountMicros: 9990000 }] }),
      9.99,
      '$9.99',
    ],
    [
      'the first phase only (a free trial)',
      offer([{ formattedPrice: 'Free', priceAmountMicros: 0 }, { priceAmountMicros: 9990000 }]),
      0,
      'Free',
    ],
    ['micros only', offer([{ priceAmountMicros: 2500000 }]), 2.5, ''],
    ['micros as text', offer([{ priceAmountMicros: '2500000' }]), 2.5, ''],
    ['text only', offer([{ formattedPrice: 'US$12.50' }]), 12.5, 'US$12.50'],
    [
      'text only with a decimal comma (read from its digits)',
      offer([{ formattedPrice: '€4,99' }]),
      499,
      '€4,99',
    ],
    ['text without a digit', offer([{ formattedPrice: 'Gratuit' }]), null, 'Gratuit'],
    ['the product’s own fields', { formattedPrice: '¥68', priceAmountMicros: 68000000 }, 68, '¥68'],
    [
      'the phase’s text, the product’s micros',
      { ...offer([{ formattedPrice: '$3.00' }]), priceAmountMicros: 2990000 },
      2.99,
      '$3.00',
    ],
    ['an empty offer list', { subscriptionOfferDetails: [], formattedPrice: '$1' }, 1, '$1'],
    ['nothing', {}, null, ''],
    ['no record', null, null, ''],
  ])('%s', (_, product, price, formatted) => {
    expect(parseGooglePlayPrice(product)).toEqual({ price, formatted });
  });
});

describe('the Google Play card price', () => {
  // Columns after the label are loading, price, store text, expected display and expected symbol.
  // A running query hides even a known price, and store text gets no "$" because it is shown
  // exactly as supplied. Null shows "--", but 0 counts as a price and shows "0" after "$".
  it.each<[string, boolean, number | null, string, string, boolean]>([
    ['while a query runs', true, 9.99, '$9.99', '--', false],
    ['before any price', false, null, '', '--', false],
    ['the store’s text as written', false, 4.99, '€4,99', '€4,99', false],
    ['a number alone, after "$"', false, 4.99, '', '4.99', true],
    ['a price of 0', false, 0, '', '0', true],
  ])('%s', (_, loading, price, formatted, display, symbol) => {
    const fields = {
      googlePriceLoading: loading,
      googleMonthPrice: price,
      googleMonthPriceFormatted: formatted,
    };
    expect(googleMonthPriceDisplay(fields)).toBe(display);
    expect(googleMonthPriceShowSymbol(fields)).toBe(symbol);
  });
});

describe('googlePlayOrderCode', () => {
  // The product id picks the prefix: "11" gives MONTH, "22" gives YEAR, others give none. A
  // missing order id adds nothing, so the prefix may stand alone.
  it.each([
    [{ orderId: 'GPA.1', productId: '11' }, 'MONTHGPA.1'],
    [{ orderId: 'GPA.2', productId: '22' }, 'YEARGPA.2'],
    [{ orderId: 'GPA.3', productId: '33' }, 'GPA.3'],
    [{ productId: '11' }, 'MONTH'],
    [null, ''],
  ])('%j → %s', (record, code) => {
    expect(googlePlayOrderCode(record)).toBe(code);
  });
});

describe('recording a paid membership', () => {
  // In UTC+8 this is already 04:00 on 1 February. Thirty days from the UTC date give 2 March;
  // counting from the local date would give 3 March.
  const JAN_31_20H = Date.UTC(2026, 0, 31, 20);
  // 01:00 on 2 March in UTC+8.
  const MAR_1_17H = Date.UTC(2026, 2, 1, 17);

  beforeEach(() => {
    fakeService();
    // Stored as a number while the payments pass "57" as text, so the two must still be recognised
    // as the same account.
    storage.set('uid', 57);
  });

  interface Case {
    key: string;
    now: number;
    /**
     * The account paid for; when absent, the signed-in "57".
     */
    uid?: string;
    stored?: Record<string, unknown>;
    due: string;
    /**
     * The whole stored value afterwards, so entries of other scopes must survive unchanged.
     */
    vip: unknown;
    tId?: string;
  }

  // A "month" or "monthSingle" adds 30 days to the later of now and the current scope's due date:
  // 10 March becomes 9 April, while a lapsed 1 February is ignored and 1 March becomes 31 March.
  const CASES: [string, Case][] = [
    [
      '"month" at 20:00 UTC on 31 January',
      { key: 'month', now: JAN_31_20H, due: '2026-03-02', vip: { '': '2026-03-02' } },
    ],
    [
      '"year" at the same moment',
      { key: 'year', now: JAN_31_20H, due: '2027-01-31', vip: { '': '2027-01-31' } },
    ],
    [
      '"month" at 17:00 UTC on 1 March: a UTC date',
      { key: 'month', now: MAR_1_17H, due: '2026-03-31', vip: { '': '2026-03-31' } },
    ],
    [
      'an early renewal keeps the days left',
      {
        key: 'monthSingle',
        now: MAR_1_17H,
        stored: { vip_id: '1_1', vip: { '1_1': '2026-03-10', '1_9': '2030-01-01' } },
        due: '2026-04-09',
        vip: { '1_1': '2026-04-09', '1_9': '2030-01-01' },
        tId: '1_1',
      },
    ],
    [
      'a past due date counts from now',
      {
        key: 'month',
        now: MAR_1_17H,
        stored: { vip_id: '1_1', vip: { '1_1': '2026-02-01' } },
        due: '2026-03-31',
        vip: { '1_1': '2026-03-31' },
        tId: '1_1',
      },
    ],
    [
      'another scope’s later date is not this one',
      {
        key: 'month',
        now: MAR_1_17H,
        stored: { vip_id: '1_1', vip: { '': '2027-01-01' } },
        due: '2026-03-31',
        vip: { '': '2027-01-01', '1_1': '2026-03-31' },
        tId: '1_1',
      },
    ],
    [
      'no vip_id: the empty scope, t_id empty',
      { key: 'year12months', now: MAR_1_17H, due: '2027-03-01', vip: { '': '2027-03-01' } },
    ],
    [
      'a vip that is a text is replaced',
      { key: 'month', now: MAR_1_17H, stored: { vip: 'x' }, due: '2026-03-31', vip: { '': '2026-03-31' } },
    ],
    [
      'a vip that is a list is replaced',
      {
        key: 'month',
        now: MAR_1_17H,
        stored: { vip: ['2030-01-01'] },
        due: '2026-03-31',
        vip: { '': '2026-03-31' },
      },
    ],
    [
      'a link’s account leaves the device’s vip alone, and counts from now',
      {
        key: 'month',
        now: MAR_1_17H,
        uid: '77',
        stored: { vip: { '': '2026-12-01' } },
        due: '2026-03-31',
        vip: { '': '2026-12-01' },
      },
    ],
    ['a key without days: an empty date', { key: 'threeDays', now: MAR_1_17H, due: '', vip: { '': '' } }],
  ];

  // Both zones share the same expected dates, so a result that depended on the device's zone would
  // fail in one of them.
  for (const zone of ['UTC', 'Asia/Shanghai']) {
    it.each(CASES)(`${zone}: %s`, (_, c) =>
      withTimeZone(zone, async () => {
        for (const [key, value] of Object.entries(c.stored ?? {})) storage.set(key, value);
        const uid = c.uid ?? '57';
        // The result is returned synchronously, before the flush, so it cannot depend on the
        // service's reply.
        expect(onPaymentSuccess(c.key, { uid, clock: () => c.now })).toBe('success');
        await flush();
        expect(storage.get('vip')).toEqual(c.vip);
        // Comparing the full list also proves that exactly one request was sent.
        expect(service.sent('user/setVipTime')).toEqual([{ uid, due_time: c.due, t_id: c.tId ?? '' }]);
        expect(lastToast()).toMatchObject({ title: '开通成功！', icon: 'success', duration: 2000 });
      }),
    );
  }

  it('the due date goes to the router it is given; its failure only logs', async () => {
    service.answer('user/setVipTime', new Error('offline'));
    onPaymentSuccess('month', { uid: '57', route: api1Route, clock: () => MAR_1_17H });
    await flush();
    expect(service.calls('user/setVipTime').map((c) => [c.base, c.form])).toEqual([
      ['api1/index.php', 'data-form'],
    ]);
    // The local due date is kept although the service call failed.
    expect(storage.get('vip')).toEqual({ '': '2026-03-31' });
    expect(lastToast()?.title).toBe('开通成功！');
  });
});
