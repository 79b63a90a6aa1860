/*
 * Drives the agent page through its rendered elements, with the service's replies, the clipboard
 * and the clock under the tests' control. A test sets the reply for the statistics request, opens
 * the page with or without a uid, and reads the link, the QR address and the three figures.
 * Sending the app to the background and back makes the page ask again, which is how a later reply
 * replaces an earlier one. Replies have to be set before the open or the new show that triggers
 * the request.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NetError, router, storage } from '@/kit';
import {
  answerModal,
  bringAppToForeground,
  clipboard,
  failClipboard,
  openModals,
  pressBack,
  sendAppToBackground,
  stackRoutes,
  toasts,
  useFakeTimers,
  useRealTimers,
  advance,
  flush,
} from '@/kit/testing';
import { settings } from '@/settings';
import {
  find,
  findAll,
  heldReply,
  httpStatus,
  openPage,
  preload,
  PRELOAD_TIMEOUT,
  rawText,
  service,
  tap,
  text,
} from '@/testing';

const ROUTE = 'pages/agent-recruit/agent-recruit';
const STATS = 'user/loadShareStatistics';

// Both pages are loaded before the clock is faked, so the loading runs on real time. The second
// one is needed by the last test, which moves on to it.
beforeAll(() => preload(ROUTE, 'pages/api-center/api-center'), PRELOAD_TIMEOUT);
beforeEach(useFakeTimers);
afterEach(useRealTimers);

/**
 * The commission has one decimal so that the two-digit format shows: 12.5 becomes 12.50.
 */
const FIGURES = { total_user_count: 3, paid_user_count: 2, commission: 12.5 };
const figures = () => [
  text('[data-test="invite-count"]'),
  text('[data-test="paid-count"]'),
  text('[data-test="commission"]'),
];
/**
 * The target is encoded as a whole, otherwise its own `?` and `&` would be read as parts of the
 * picture service's query.
 */
const qrAddress = (target: string) =>
  `${settings.qrImageServiceHost}/v1/create-qr-code/?size=240x240&data=${encodeURIComponent(target)}`;

/**
 * Hides and shows the page without reopening it, then waits for the reply to reach the screen.
 */
async function reshow(): Promise<void> {
  sendAppToBackground();
  bringAppToForeground();
  await flush();
}

describe('addresses, steps and figures by locale', () => {
  // Columns: language, bar title, whether the QR picture is shown, the step badges, the currency
  // sign.
  const cases: [string, string, boolean, string[], string][] = [
    ['zh-CN', '招募代理', true, ['一', '二', '三'], '¥'],
    ['zh-TW', '招募代理', true, ['一', '二', '三'], '¥'],
    ['en', 'Agent program', false, ['1', '2'], '$'],
    ['fr', 'Programme partenaire', false, ['1', '2'], '$'],
  ];
  it.each(cases)('%s, signed in and out', async (language, title, qrShown, steps, symbol) => {
    service.answer(STATS, { status: 1, data: FIGURES });
    for (const signedIn of [false, true]) {
      // Clears the uid, so that the signed-out pass does not inherit one from an earlier run.
      storage.clear();
      const app = await openPage(ROUTE, { language, signedIn });
      // The link has no query yet, so the uid is added with `?`; the QR target already has `s=1`,
      // so there it follows `&`.
      const entry = `${settings.serviceHost}/h5/#/pages/index/mainpage`;
      const target = `${settings.serviceHost}/mini/x?s=1`;
      expect(text('[data-test="promo-url"]')).toBe(signedIn ? `${entry}?share_uid=57` : entry);
      expect(app.barTitle()).toBe(title);
      const qr = find<HTMLImageElement>('[data-test="qr"]');
      if (qrShown) {
        expect(qr!.getAttribute('src')).toBe(qrAddress(signedIn ? `${target}&share_uid=57` : target));
      } else {
        expect(find('[data-test="qr-method"]')).toBeNull();
      }
      const shownSteps = findAll('.agent-badge').map((el) => text(el));
      expect(shownSteps).toEqual(steps);
      // The first two characters are enough to check the bullet without tying the test to the
      // texts.
      expect(findAll('[data-test="api-point"]').map((el) => text(el).slice(0, 2))).toEqual([
        '• ',
        '• ',
        '• ',
      ]);
      // Signed out, no request is sent and the zeros still carry the locale's currency sign.
      expect(figures()).toEqual(signedIn ? ['3', '2', `${symbol}12.50`] : ['0', '0', `${symbol}0.00`]);
      expect(service.sent(STATS)).toEqual(signedIn ? [{ uid: '57' }] : []);
    }
    // The signed-out pass sent nothing, so the first call is the one of the signed-in pass.
    expect(service.calls(STATS)[0]).toMatchObject({ form: 'data-form', base: 'hk/index.php' });
  });

  it('a uid with "+" and "/" is encoded in both addresses, and once more inside the QR address', async () => {
    await openPage(ROUTE, { signedIn: 'a+b/c' });
    expect(text('[data-test="promo-url"]')).toBe(
      `${settings.serviceHost}/h5/#/pages/index/mainpage?share_uid=a%2Bb%2Fc`,
    );
    const src = find<HTMLImageElement>('[data-test="qr"]')!.getAttribute('src')!;
    expect(src).toBe(qrAddress(`${settings.serviceHost}/mini/x?s=1&share_uid=a%2Bb%2Fc`));
    // Encoded twice: `+` is `%2B` in the target and `%252B` in the picture address, while the
    // target's `=` is encoded once, to `%3D`.
    expect(src).toContain('share_uid%3Da%252Bb%252Fc');
    expect(service.sent(STATS)).toEqual([{ uid: 'a+b/c' }]);
  });

  it('a QR picture that fails to load is left as it is', async () => {
    await openPage(ROUTE);
    const img = find<HTMLImageElement>('[data-test="qr"]')!;
    // The event is sent by hand, since the test does not wait for a real picture to fail.
    img.dispatchEvent(new Event('error'));
    await flush();
    expect(find('[data-test="qr"]')).not.toBeNull();
    expect(find('[data-test="qr-loading"]')).toBeNull();
  });
});

describe('the statistics reply', () => {
  // Columns: case name, reply, the three figures shown. The figures come from `data` when that is
  // a record, otherwise from the reply itself: in the case with an outer count of 4, the 4 is
  // shown. Texts of numbers count, other values become 0, and the HTTP status plays no part.
  it.each<[string, unknown, string[]]>([
    ['{data: figures}', { status: 1, data: FIGURES }, ['3', '2', '¥12.50']],
    ['a bare record', FIGURES, ['3', '2', '¥12.50']],
    ['{status 0, data null}', { status: 0, data: null }, ['0', '0', '¥0.00']],
    ['data ""', { total_user_count: 4, data: '' }, ['4', '0', '¥0.00']],
    [
      'texts of numbers, and fields that are none',
      { data: { total_user_count: '5', paid_user_count: null, commission: '12.5' } },
      ['5', '0', '¥12.50'],
    ],
    [
      'not numbers',
      { data: { total_user_count: 'many', paid_user_count: true, commission: {} } },
      ['0', '0', '¥0.00'],
    ],
    ['HTTP 500 with figures', httpStatus(500, { data: FIGURES }), ['3', '2', '¥12.50']],
    ['an HTML page', rawText('<html>error</html>', 502), ['0', '0', '¥0.00']],
  ])('%s', async (_, answer, shown) => {
    // Starts from nines, so that a zero afterwards proves the new reply was applied and the old
    // figures were not simply kept.
    service.answer(STATS, { data: { total_user_count: 9, paid_user_count: 9, commission: 9 } });
    await openPage(ROUTE, { signedIn: true });
    expect(figures()).toEqual(['9', '9', '¥9.00']);
    service.answer(STATS, answer);
    await reshow();
    expect(figures()).toEqual(shown);
  });

  it('a failed request keeps the figures; the last reply to arrive wins', async () => {
    service.answer(STATS, { data: FIGURES });
    await openPage(ROUTE, { signedIn: true });
    service.answer(STATS, new NetError('network', 'offline'));
    await reshow();
    expect(figures()).toEqual(['3', '2', '¥12.50']);

    // The first request stays open while a second one is answered with 7. Released afterwards, the
    // older request's 1 replaces the 7, so arrival decides and not the order of sending. Fields
    // missing from a reply drop to 0 instead of keeping their last value.
    const first = heldReply();
    service.answer(STATS, first.answer);
    await reshow();
    service.answer(STATS, { data: { total_user_count: 7 } });
    await reshow();
    expect(figures()).toEqual(['7', '0', '¥0.00']);
    await first.release({ data: { total_user_count: 1 } });
    expect(figures()).toEqual(['1', '0', '¥0.00']);
  });
});

describe('actions', () => {
  it('copies the link with the success toast; a refused copy shows nothing', async () => {
    await openPage(ROUTE, { signedIn: true });
    await tap('[data-test="copy-link"]');
    expect(clipboard()).toBe(`${settings.serviceHost}/h5/#/pages/index/mainpage?share_uid=57`);
    expect(toasts()).toMatchObject([{ title: '已复制', icon: 'success' }]);
    failClipboard();
    await tap('[data-test="copy-link"]');
    // The one toast is still that of the first, successful copy.
    expect(toasts()).toHaveLength(1);
  });

  it('withdraw: the hint when signed in, the sign-in notice when not; one button each', async () => {
    await openPage(ROUTE, { signedIn: true });
    await tap('[data-test="withdraw"]');
    expect(openModals()).toMatchObject([
      {
        title: '提现',
        content: '请联系客服确认提现信息及打款方式；也可在 App 内通过「客服」留言。',
        showCancel: false,
      },
    ]);
    await answerModal('confirm');
    // Ends the sign-in in storage while the page stays open; the new show comes before the second
    // tap.
    storage.remove('uid');
    await reshow();
    await tap('[data-test="withdraw"]');
    expect(openModals()).toMatchObject([
      { title: '提示', content: '请先登录后再查看推广数据与提现。', showCancel: false },
    ]);
    await answerModal('confirm');
    // Neither notice leads away from the page.
    expect(stackRoutes()).toEqual([ROUTE]);
  });

  it('the API page opens with no query; back after a sign-in rebuilds link, QR and figures', async () => {
    service.answer(STATS, { data: FIGURES });
    const app = await openPage(ROUTE);
    expect(app.barTitle()).toBe('招募代理');
    await tap('[data-test="go-api-center"]');
    // The faked clock stands still by itself, so the page change has to be moved along by hand.
    await advance(300);
    expect(router.stack().at(-1)).toMatchObject({ route: 'pages/api-center/api-center', query: {} });
    // Opening the API page leaves no row in the usage log.
    expect(service.calls().filter((c) => c.table === 'action_log')).toEqual([]);
    // The uid is stored while this page lies under the other one, so the new link, QR address and
    // figures can only come from showing it again.
    storage.set('uid', 64);
    await pressBack();
    await advance(300);
    expect(stackRoutes()).toEqual([ROUTE]);
    expect(app.barTitle()).toBe('招募代理');
    expect(text('[data-test="promo-url"]')).toContain('?share_uid=64');
    expect(find<HTMLImageElement>('[data-test="qr"]')!.getAttribute('src')).toContain('share_uid%3D64');
    expect(figures()).toEqual(['3', '2', '¥12.50']);
  });
});
