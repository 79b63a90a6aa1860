/*
 * Checks what the membership page shows and whom a purchase is for, depending on platform, locale
 * and the query it was opened with. The `open` helper puts the page over another one with a given
 * query; the small readers below it turn the rendered cards, rights lines and footer into plain
 * values to compare. The first group covers the package sets and their texts, the second which
 * query keys make the page show anything. The last group taps the pay button and reads the chosen
 * account out of the order number sent to the service.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { router, storage, type Platform } from '@/kit';
import { configureProvider, failSystemInfo, flush, logs } from '@/kit/testing';
import { find, findAll, openPage, preload, PRELOAD_TIMEOUT, service, tap, text } from '@/testing';

const ROUTE = 'pages/membership/membership';
const BENEATH = 'pages/index/main';

/**
 * 'unreadable' is no platform of its own: `open` runs it as Android and makes the system
 * information fail.
 */
type PlatformCase = Platform | 'unreadable';

/** The membership page over another page, as the app opens it; `unreadable` fails the system information first. */
async function open(
  query: Record<string, string>,
  {
    platform = 'android',
    language = 'zh-CN',
    signedIn,
  }: { platform?: PlatformCase; language?: string; signedIn?: number } = {},
): Promise<void> {
  await openPage(BENEATH, { platform: platform === 'unreadable' ? 'android' : platform, language, signedIn });
  // No store on this machine: the simulated Play bridge answers that it is unavailable.
  configureProvider({ providerHost: '' });
  // Placed between the two openings, so the page beneath still opens normally and the membership
  // page is the one that meets the failure.
  if (platform === 'unreadable') failSystemInfo();
  // Values are joined without encoding. Tests therefore pass them already percent-encoded, and a
  // malformed sequence reaches the page just as written.
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${v}`);
  await router.navigate(`${ROUTE}${pairs.length ? `?${pairs.join('&')}` : ''}`);
  await flush();
}

/**
 * A part the card lacks gives an empty string, which `cards` then filters out, so an absent badge
 * or second line leaves no stray separator.
 */
const part = (card: HTMLElement, name: string) =>
  card.querySelector(`[data-test="${name}"]`)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/** A card as a person reads it: badge, name, second line, price line, benefit lines, joined by " | ". */
const cards = () =>
  findAll('[data-test="card"]').map((card) => ({
    key: card.dataset.key,
    selected: card.dataset.selected === 'true',
    text: [
      part(card, 'badge'),
      part(card, 'card-name'),
      part(card, 'card-second'),
      part(card, 'card-price'),
      ...[...card.querySelectorAll('[data-test="benefit"]')].map((el) => text(el)),
    ]
      .filter(Boolean)
      .join(' | '),
  }));
const cardKeys = () => cards().map((c) => c.key);
/**
 * Gives a list and not a single key, so both no highlighted card and more than one would show up
 * in a comparison.
 */
const selected = () =>
  cards()
    .filter((c) => c.selected)
    .map((c) => c.key);
const rights = () => findAll('[data-test="rights-line"]').map((el) => text(el));
const footer = () => text('[data-test="pay-amount"]');

beforeAll(() => preload(ROUTE, BENEATH), PRELOAD_TIMEOUT);

/**
 * Both lists are in screen order, and the comparisons depend on it.
 */
const FOUR_TIER = ['month', 'monthSingle', 'year12months', 'year'];
const LEGACY = ['month', 'threeDays', 'year', 'year12months', 'monthSingle'];

describe('the package set by platform and locale', () => {
  // The last value says whether the locale counts as Chinese, which decides the currency sign and,
  // on Android, the package set. An empty language counts as Chinese.
  const LOCALES: [string, string, boolean][] = [
    ['zh-CN', 'zh-CN', true],
    ['zh-TW', 'zh-TW', true],
    ['en', 'en', false],
    ['fr', 'fr', false],
    ['none', '', true],
  ];
  const FOOTER_LABEL: Record<string, string> = {
    'zh-CN': '支付金额',
    'zh-TW': '應付金額',
    en: 'Amount due',
    fr: 'Montant à payer',
    none: '支付金额',
  };
  // Four platforms times five locales gives 20 cases.
  const cases = (['android', 'ios', 'other', 'unreadable'] as const).flatMap((platform) =>
    LOCALES.map(([name, language, chinese]) => [platform, name, language, chinese] as const),
  );

  it.each(cases)('%s, locale %s', async (platform, name, language, chinese) => {
    await open({ from: 'index' }, { platform, language });
    const symbol = chinese ? '¥' : '$';
    const label = FOOTER_LABEL[name];
    if (platform === 'android' && chinese) {
      expect(cardKeys()).toEqual(FOUR_TIER);
      expect(selected()).toEqual(['year12months']);
      // Index 2 is year12months, the card selected by default, so its price of 59.9 is also the
      // amount in the footer.
      expect(cards()[2].text).toBe(
        `专业套餐 | ${symbol}59.9/月 | ✓ 150积分，相当于150次AI转换 | ✓ 适合团队高频需求`,
      );
      expect(rights()).toHaveLength(2);
      expect(footer()).toBe(`${label}：¥59.9`);
    } else if (platform === 'android') {
      expect(cardKeys()).toEqual(['month']);
      expect(selected()).toEqual(['month']);
      // Matched just up to the slash, because the unit after it is translated: month in English,
      // mois in French. With no store to ask, the price stays at its placeholder.
      expect(find('[data-test="card-price"]')?.textContent).toMatch(/^--\//);
      expect(rights()).toHaveLength(2);
      // iOS, 'other' and unreadable system information share the branch below: the five legacy
      // packages, where the locale changes the currency sign but not the numbers.
      expect(footer()).toBe(`${label}：$0`);
    } else {
      expect(cardKeys()).toEqual(LEGACY);
      expect(selected()).toEqual(['year12months']);
      // The backslash is there for '$', which would otherwise mean the end of the text. It is
      // harmless before '¥' only while the pattern has no u flag, under which that escape is a
      // syntax error.
      expect(text(findAll('[data-test="card-price"]')[0])).toMatch(new RegExp(`^\\${symbol}19\\.9/`));
      expect(rights()).toHaveLength(5);
      expect(footer()).toBe(`${label}：${symbol}299`);
    }
    expect(rights().every((line) => line.startsWith('• '))).toBe(true);
    expect(text('[data-test="pay-button"]')).not.toBe('');
    if (platform === 'unreadable') expect(logs().map((l) => l.text)).toContain('获取系统信息失败:');
  });

  // Names and benefit lines stay in simplified Chinese even under zh-TW. The badge 熱門 and the
  // rights lines are in traditional characters.
  it('four-tier cards in zh-TW: the fixed texts, with only the badges and the unit from the catalogue', async () => {
    await open({ from: 'index' }, { language: 'zh-TW' });
    expect(cards().map((c) => c.text)).toEqual([
      '基础套餐 | ¥9.9/月 | ✓ 20积分，相当于20次AI转换 | ✓ 适合轻度使用',
      '熱門 | 高频套餐 | ¥29.9/月 | ✓ 70积分，相当于70次AI转换 | ✓ 适合常规工作流',
      '专业套餐 | ¥59.9/月 | ✓ 150积分，相当于150次AI转换 | ✓ 适合团队高频需求',
      'VIP | 尊享套餐 | ¥99/月 | ✓ 300积分，相当于300次AI转换 | ✓ 优先处理与稳定体验',
    ]);
    expect(rights()).toEqual(['• 付款服務不支援退款，請謹慎選擇', '• 如有任何問題，請聯絡客服']);
  });

  it('legacy cards in fr: the lines fr lacks come from English, the rights name the tiers', async () => {
    await open({ from: 'index' }, { platform: 'ios', language: 'fr' });
    // The fallback works line by line, so one card can mix French and English. The first card has
    // no second line and goes straight from its name to the price.
    expect(cards().map((c) => c.text)).toEqual([
      'Populaire | Abonnement mensuel | $19.9/mois | ✓ Utilisation illimitée | ✓ Great for long-term use | ✓ Best value',
      'À la demande | Membre 3 jours | Accès complet pendant 3 jours | $9.9/3 jours | ✓ Utilisation illimitée | ✓ Ideal for short-term needs | ✓ No subscription required',
      'VIP | Abonnement annuel | $199/an | ✓ Utilisation illimitée | ✓ Great for long-term use | ✓ Best value',
      '12 mois | Paiement unique, sans renouvellement | $299/12 mois | ✓ Utilisation illimitée | ✓ Great for long-term use | ✓ Pay once and save more',
      '1 mois | Paiement unique, sans renouvellement | $29.9/mois | ✓ Utilisation illimitée | ✓ Flexible, no auto-renewal | ✓ Ideal for short-term needs',
    ]);
    expect(rights().slice(0, 3)).toEqual(['• Membre 3 jours', '• Membre mensuel', '• Membre annuel']);
  });

  it.each([
    [
      'en',
      'Popular | Monthly Subscription | --/month | ✓ Unlimited conversions | ✓ Renews monthly, cancel anytime',
    ],
    ['fr', 'Populaire | Abonnement mensuel | --/mois | ✓ Utilisation illimitée | ✓ Résiliable à tout moment'],
  ])('the Google Play card in %s: catalogue texts, always highlighted', async (language, card) => {
    await open({ from: 'index' }, { language });
    expect(cards()).toEqual([{ key: 'month', selected: true, text: card }]);
    // The highlight is checked through the class as well as through data-selected, which `cards`
    // reads.
    expect(find('[data-key="month"]')!.classList.contains('selected')).toBe(true);
  });

  // Shows the next step of the fallback: where French borrows from English, English borrows from
  // zh-CN, again for the single missing line and not for the whole list.
  it('legacy rights in en: the yearly line en lacks comes from zh-CN', async () => {
    await open({ from: 'index' }, { platform: 'ios', language: 'en' });
    expect(rights()).toEqual([
      '• 3 Days Member: ¥9.9/3 days, effective immediately upon activation, valid for 3 days, unlimited use',
      '• Monthly Member: ¥9.9/month, effective immediately upon activation, valid for 30 days, use',
      '• 365天会员：298元/年，开通后立即生效，有效期365天，无限次使用',
      '• Payment service does not support refunds, please choose carefully',
      '• For any questions, please contact customer service',
    ]);
  });

  it('a tap selects a four-tier or legacy card, and the footer follows', async () => {
    await open({ from: 'index' });
    await tap('[data-key="monthSingle"]');
    // The default year12months must have been deselected, since the list holds the tapped key
    // alone.
    expect(selected()).toEqual(['monthSingle']);
    expect(footer()).toBe('支付金额：¥29.9');
    await open({ from: 'index' }, { platform: 'ios', language: 'en' });
    await tap('[data-key="threeDays"]');
    expect(selected()).toEqual(['threeDays']);
    expect(footer()).toBe('Amount due：$9.9');
  });
});

describe('entry', () => {
  it('without an entry key the screen is empty, with no control', async () => {
    // vipId and vipName do not open the packages by themselves, but they are still stored, under
    // vip_id and vip_name, with the name percent-decoded.
    await open({ vipId: '1_5', vipName: '%E5%B7%A5%E5%85%B7' });
    expect(text()).toBe('');
    expect(find('button')).toBeNull();
    expect([storage.get('vip_id'), storage.get('vip_name')]).toEqual(['1_5', '工具']);
  });

  // What counts is that one of these keys has a value, not what the value is: even fromApp 'false'
  // and an unknown source show the packages.
  it.each([
    ['from', { from: 'nowhere-a-page-sends' }],
    ['source', { source: 'x' }],
    ['referrer', { referrer: 'x' }],
    ['uid', { uid: '77' }],
    ['vip_id', { vip_id: '1_2' }],
    ['vip_name', { vip_name: 'x' }],
    ['packageType', { packageType: 'year' }],
    ['fromApp', { fromApp: 'false' }],
    ['q', { q: 'x' }],
  ])('%s shows the packages', async (_, query) => {
    await open(query);
    expect(cardKeys()).toEqual(FOUR_TIER);
  });

  it('empty values and vipId alone show nothing', async () => {
    // An empty value counts as no key at all, so from and uid open nothing here. The vipId is not
    // stored either, unlike in the first test, where a vipName came with it.
    await open({ from: '', uid: '', vipId: '1_1' });
    expect(text()).toBe('');
    expect(storage.get('vip_id')).toBe('');
  });

  // The package named in the link is taken on iOS, whose set contains threeDays. The two Android
  // sets do not offer it and stay with their own defaults, so the footer shows their amounts.
  it.each<[string, PlatformCase, string, string[], string]>([
    ['iOS takes it', 'ios', 'zh-CN', ['threeDays'], '¥9.9'],
    ['the four-tier set keeps its own default', 'android', 'zh-CN', ['year12months'], '¥59.9'],
    ['the Google Play set keeps its own default', 'android', 'en', ['month'], '$0'],
  ])('fromApp "true" with packageType "threeDays": %s', async (_, platform, language, chosen, amount) => {
    await open({ fromApp: 'true', packageType: 'threeDays' }, { platform, language });
    expect(selected()).toEqual(chosen);
    expect(footer()).toMatch(new RegExp(`：\\${amount}$`));
  });

  // A packageType that matches no card does not fall back to the default card. The footer still
  // shows an amount: 1 for 'single' and 9.9 for an unknown name.
  it.each([
    ['single', '¥1'],
    ['anything', '¥9.9'],
  ])('packageType "%s" on iOS highlights no card; the footer shows %s', async (packageType, amount) => {
    await open({ fromApp: 'true', packageType }, { platform: 'ios' });
    expect(selected()).toEqual([]);
    expect(footer()).toBe(`支付金额：${amount}`);
  });
});

describe('the account a purchase is for', () => {
  /** The account inside the Alipay order number the pay button makes. */
  async function paysFor(query: Record<string, string>, signedIn?: number): Promise<string | null> {
    // The order is refused on purpose: its number has been sent by then, and the flow ends there
    // without a payment sheet.
    service.answer('hk/alipay/alipay_create.php', { code: 'FAIL' });
    await open(query, { signedIn });
    await tap('[data-test="pay-button"]');
    const orders = service.sent<{ out_trade_no: string }>('hk/alipay/alipay_create.php');
    // The order number reads STANDARD, account, milliseconds, joined by underscores, so index 1 is
    // the account. Null means that the tap sent no order.
    return orders.length ? orders[0].out_trade_no.split('_')[1] : null;
  }
  // A scanned address has its own '?', '&' and '='. Unencoded, its uid and x would become
  // parameters of the page itself, since `open` joins values as they are.
  const code = (address: string) => encodeURIComponent(address);

  // Account 12 is signed in, so '12' in the last column means that the link's account was not
  // used. A scanned code takes precedence even when it has no uid: the link's 77 is then ignored
  // and the signed-in account pays. A uid that cannot be decoded falls back the same way.
  it.each<[string, Record<string, string>, string | null]>([
    ['a link uid', { uid: '77' }, '77'],
    ['an encoded link uid', { uid: '%37%37' }, '77'],
    ['a link uid "12_9" (it would split the order number)', { uid: '12_9' }, '12'],
    ['a link uid "abc"', { uid: 'abc' }, '12'],
    ['a link uid of 16 digits', { uid: '1234567890123456' }, '12'],
    ['a scanned code’s uid', { q: code('https://k.cn/cad/x?uid=88&x=1') }, '88'],
    ['a scanned code’s uid "12_9"', { q: code('https://k.cn/cad/x?uid=12_9') }, '12'],
    [
      'a scanned code without a uid wins over the link uid',
      { q: code('https://k.cn/cad/x?a=1'), uid: '77' },
      '12',
    ],
    ['a scanned code with an empty uid', { q: code('https://k.cn/cad/x?uid=') }, '12'],
    ['a malformed link uid', { uid: '%E0%A4%A' }, '12'],
  ])('%s', async (_, query, payer) => {
    expect(await paysFor({ from: 'index', ...query }, 12)).toBe(payer);
    // The link's account applies to the purchase only; the signed-in account in storage must not
    // be replaced by it.
    expect(storage.get('uid')).toBe(12);
  });

  it('uid, vip_id and vip_name together: the scope is stored, the account serves this visit', async () => {
    expect(await paysFor({ uid: '77', vip_id: '1_3', vip_name: '%E5%9B%BE' }, 12)).toBe('77');
    expect([storage.get('uid'), storage.get('vip_id'), storage.get('vip_name')]).toEqual([12, '1_3', '图']);
  });

  // The scope and the account are judged separately: 'abc' is turned down and account 12 pays,
  // while vip_id is stored all the same.
  it('a refused account still stores the scope it came with', async () => {
    expect(await paysFor({ uid: 'abc', vip_id: '1_3', vip_name: 'x' }, 12)).toBe('12');
    expect(storage.get('vip_id')).toBe('1_3');
  });

  it('signed out with a link uid: the purchase is for the link’s account', async () => {
    // A link account is enough to reach the order without signing in, and storage still holds no
    // account afterwards.
    expect(await paysFor({ uid: '77' })).toBe('77');
    expect(storage.get('uid')).toBe('');
  });
});
