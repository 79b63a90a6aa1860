import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { router, storage } from '@/kit';
import {
  advance,
  answerModal,
  logs,
  modals,
  openModals,
  pickIndex,
  share,
  shareTimeline,
  stackRoutes,
  toasts,
  useFakeTimers,
  useRealTimers,
} from '@/kit/testing';
import { getFallbackAreaData } from '@/flows/areaData';
import {
  CompanySearchService,
  companyQuery,
  hidePhoneNumber,
  matchingSession,
  phoneLine,
  type CompanyRecord,
} from '@/flows/companySearch';
import {
  delayed,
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
  type,
} from '@/testing';

const ROUTE = 'pages/qyc/qyc';
const QYC = 'user/qyc';
const AREAS = 'static/area_code.txt';
const COOKIE = 'static/cookie.txt';
const SHIPPED = readFileSync(resolve(process.cwd(), 'public/static/area_code.txt'), 'utf8');

beforeAll(() => preload(ROUTE, 'pages/membership/membership'), PRELOAD_TIMEOUT);
beforeEach(() => {
  useFakeTimers();
  CompanySearchService.cookieCache = null;
});
afterEach(useRealTimers);

/** A reply of `user/qyc`: `total` and a page of `count` companies named after `tag`. */
function page(total: number | undefined, count: number, tag = '公司', over: Record<string, unknown> = {}) {
  const list = Array.from({ length: count }, (_, i) => ({
    entid: `${tag}${i}`,
    entName: `${tag}${i}`,
    tels: ['138****5678'],
    ...over,
  }));
  return { status: 1, data: JSON.stringify({ data: total === undefined ? { list } : { list, total } }) };
}

const open = (query: Record<string, string> = { from: 'mainpage' }) => openPage(ROUTE, { query });
const pageNos = () => service.sent<{ pageNo: number }>(QYC).map((b) => b.pageNo);
const finalDialogs = () => modals().filter((m) => m.title === '搜索完成');
const names = () => findAll('[data-test="name"]').map((el) => text(el));

async function search(keyword = '科技'): Promise<void> {
  await type('[data-test="keyword"]', keyword);
  await tap('[data-test="search"]');
}

describe('opening', () => {
  it.each([[{}], [{ from: 'other' }]])('from %j: a blank page, nothing read or sent', async (query) => {
    await open(query);
    expect(find('[data-test="qyc"]')).toBeNull();
    expect(service.calls()).toEqual([]);
  });

  it('is_share: the failing navigation, nothing loaded; the share cards', async () => {
    await open({ from: 'mainpage', is_share: '1' });
    expect(find('[data-test="qyc"]')).not.toBeNull();
    expect(service.calls()).toEqual([]);
    expect(stackRoutes()).toEqual([ROUTE]);
    expect(share()).toEqual({
      title: '快速获客小程序',
      desc: '发现一个快速获取客户的小程序，快来体验！',
      path: '/pages/index/main',
      imageUrl: '/static/logo.png',
    });
    expect(shareTimeline()).toEqual({
      title: '发现一个快速获取客户的小程序，快来体验！',
      imageUrl: '/static/logo.png',
      query: 'is_share=1',
    });
  });
});

describe('areas', () => {
  /** The labels a picker offers, read from its open sheet, which is then cancelled. */
  async function offered(picker: 'province' | 'city'): Promise<string[]> {
    await tap(`[data-test="${picker}-field"]`);
    const labels = findAll(`[data-test="${picker}"] [data-test="list-picker-option"]`).map((o) => text(o));
    await tap(`[data-test="${picker}"] [data-test="list-picker-cancel"]`);
    return labels;
  }

  it('the shipped file: its provinces and cities; a province change clears the city', async () => {
    service.answer(AREAS, rawText(SHIPPED));
    await open();
    expect(service.calls(AREAS)[0].method).toBe('GET');
    expect(text('[data-test="province-field"]')).toBe('请选择省份');
    expect(text('[data-test="city-field"]')).toBe('请选择城市');
    const provinces = await offered('province');
    expect(provinces).toHaveLength(31);
    expect(provinces[2]).toBe('河北省');

    await pickIndex(find('[data-test="province"]')!, 2);
    expect(text('[data-test="province-field"]')).toBe('河北省');
    expect(await offered('city')).toHaveLength(11);
    await pickIndex(find('[data-test="city"]')!, 0);
    expect(text('[data-test="city-field"]')).toBe('石家庄市');

    await pickIndex(find('[data-test="province"]')!, 0);
    expect(text('[data-test="city-field"]')).toBe('请选择城市');
    await pickIndex(find('[data-test="city"]')!, 0);
    await search();
    expect(JSON.parse(service.sent<{ selectConditionData: string }>(QYC)[0].selectConditionData)).toEqual({
      status: '1',
      sort_field: '',
      level1_area_code: 'A00000',
      level2_area_code: '110000',
    });
  });

  it.each<[string, unknown]>([
    ['trailing commas', rawText('[{"code":"CHN","name":"中国","area":[{"code":"1","name":"x",},]}]')],
    ['no China', [{ code: 'USA', name: '美国', area: [{ code: '1', name: 'x' }] }]],
    ['no provinces', [{ code: 'CHN', name: '中国', area: [{ name: '无代码' }] }]],
    ['404', httpStatus(404, 'gone')],
  ])('%s: the built-in list, logged', async (_, answer) => {
    service.answer(AREAS, answer);
    await open();
    expect(await offered('province')).toEqual(getFallbackAreaData().provinces.map((p) => p.name));
    expect(logs().filter((l) => l.text === '解析文件失败:')).toHaveLength(1);
    await pickIndex(find('[data-test="province"]')!, 1);
    expect(await offered('city')).toEqual(['市辖区']);
  });

  it('a province of the file without cities offers its "市辖区"', async () => {
    service.answer(AREAS, [{ code: 'CHN', name: '中国', area: [{ code: '990000', name: '某省' }] }]);
    await open();
    await pickIndex(find('[data-test="province"]')!, 0);
    await pickIndex(find('[data-test="city"]')!, 0);
    await search();
    expect(
      JSON.parse(service.sent<{ selectConditionData: string }>(QYC)[0].selectConditionData),
    ).toMatchObject({
      level1_area_code: '990000',
      level2_area_code: '990001',
    });
  });
});

describe('a search', () => {
  it('blank keyword: a toast and no request', async () => {
    await open();
    await search('  ');
    expect(toasts()).toMatchObject([{ title: '请输入搜索关键词', icon: 'none' }]);
    expect(service.calls(QYC)).toEqual([]);
  });

  it.each<[string, number | undefined, number[], number]>([
    ['total 35', 35, [1, 2, 3, 4], 20_000],
    ['total 1000', 1000, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 50_000],
    ['total 0', 0, [1], 5_000],
    ['no total', undefined, [1], 5_000],
  ])('%s: the pages it plans, then the final dialog', async (_, total, pages, end) => {
    service.answer(QYC, page(total, 2));
    await open();
    await search();
    expect(text('[data-test="stop"]')).toBe('停止');
    expect(find<HTMLInputElement>('[data-test="keyword"]')!.disabled).toBe(true);
    await advance(end - 1);
    expect(finalDialogs()).toEqual([]);
    await advance(1);
    expect(pageNos()).toEqual(pages);
    expect(openModals()).toMatchObject([
      {
        title: '搜索完成',
        content: `搜索完成！获得${pages.length * 2}家企业`,
        confirmText: '确定',
        showCancel: false,
      },
    ]);
    expect(text('[data-test="count"]')).toBe(`找到 ${total ?? 0} 家企业`);
    expect(text('[data-test="search"]')).toBe('搜索');
    await advance(60_000);
    expect(pageNos()).toEqual(pages);
  });

  it('"停止" ends it at once; the progress line and bar while it runs', async () => {
    service.answer(QYC, page(35, 10));
    await open();
    await search();
    expect(text('[data-test="progress-text"]')).toBe('正在搜索第 1 页，共计划搜索 4 页...');
    expect(text('[data-test="percent"]')).toBe('25%');
    expect(find('[data-test="bar"]')!.style.width).toBe('25%');
    await advance(5_000);
    expect(text('[data-test="percent"]')).toBe('50%');
    await tap('[data-test="stop"]');
    expect(openModals()).toMatchObject([{ content: '搜索完成！获得20家企业' }]);
    await advance(20_000);
    expect(pageNos()).toEqual([1, 2]);
  });

  it('a new search plans 10 pages again, even after a total of 0 and a slow first reply; the bar at 0 planned pages', async () => {
    service.answer(QYC, page(0, 0));
    await open();
    await search('一');
    expect(text('[data-test="progress-text"]')).toBe('正在搜索第 1 页，共计划搜索 0 页...');
    expect(text('[data-test="percent"]')).toBe('0%');
    expect(find('[data-test="bar"]')!.style.width).toBe('0%');
    await advance(5_000);
    await answerModal('confirm');
    service.answer(QYC, delayed(8_000, page(35, 10)));
    await search('二');
    expect(text('[data-test="progress-text"]')).toBe('正在搜索第 1 页，共计划搜索 10 页...');
    await advance(5_000);
    expect(pageNos()).toEqual([1, 1, 2]);
    expect(finalDialogs()).toHaveLength(1);
  });

  it('a late page of an earlier search changes nothing; a late page of the current one is appended', async () => {
    const slow = heldReply();
    service.answer(QYC, slow.answer);
    await open();
    await search('一');
    await tap('[data-test="stop"]');
    await answerModal('confirm');
    const current = heldReply();
    service.answer(QYC, current.answer);
    await search('二');
    await slow.release(page(1000, 3, '旧'));
    expect(names()).toEqual([]);
    await tap('[data-test="stop"]');
    await current.release(page(2, 2, '新'));
    expect(names()).toEqual(['新0', '新1']);
    expect(text('[data-test="count"]')).toBe('找到 2 家企业');
  });

  it.each<[string, unknown]>([
    ['status 0', { status: 0, data: JSON.stringify({ data: { list: [{ entName: 'x' }], total: 1 } }) }],
    ['bad data', { status: 1, data: '{not json' }],
    ['no body', rawText('<html>')],
  ])('%s is skipped silently', async (_, answer) => {
    service.answer(QYC, answer);
    await open();
    await search();
    expect(names()).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(text('[data-test="progress-text"]')).toBe('正在搜索第 1 页，共计划搜索 10 页...');
  });

  it('sends the exact record: the keyword as typed, no region, a province, both', () => {
    expect(companyQuery(' 科技 ', 3, '', '')).toEqual({
      queryType: '1',
      searchKey: ' 科技 ',
      pageNo: 3,
      range: 10,
      selectConditionData: '{"status":"1","sort_field":""}',
    });
    expect(companyQuery('a', 1, '130000', '').selectConditionData).toBe(
      '{"status":"1","sort_field":"","level1_area_code":"130000"}',
    );
    expect(companyQuery('a', 1, '130000', '130100').selectConditionData).toBe(
      '{"status":"1","sort_field":"","level1_area_code":"130000","level2_area_code":"130100"}',
    );
  });

  it("goes to the second host's main router as a data-form body", async () => {
    service.answer(QYC, page(1, 1));
    await open();
    await search();
    const [call] = service.calls(QYC);
    expect(call).toMatchObject({ base: 'main/index.php', form: 'data-form', method: 'POST' });
  });
});

describe('companies', () => {
  it('formats raw records with their fallbacks', () => {
    const [full, bare, upper] = CompanySearchService.formatCompanyData([
      {
        entid: 7,
        entName: '甲公司',
        faren: '张三',
        tels: ['138****5678', ' ', ''],
        emails: ['a@b.cn '],
        dom: '北京',
        esDate: '2001-02-03',
        entStatus: '存续',
        entStatusColor: 'green',
        regCap: '100万',
        regCapCur: '人民币',
        uniscid: '91110000',
        regNo: '110000',
        riskTagNames: ['诉讼'],
        website: 'a.cn',
        tags: ['高新'],
      },
      { entName: '', tels: 'no list' },
      {
        ENTNAME: '乙公司',
        DOM: '上海',
        ESDATE: '1999',
        ENTSTATUS: '注销',
        UNISCID: 'U',
        REGNO: 'R',
        WEBSITE: 'w',
        risk_tag_names: ['x'],
      },
      null,
    ]);
    expect(full).toMatchObject({
      entName: '甲公司',
      tels: ['138****5678'],
      emails: ['a@b.cn '],
      showPhone: false,
    });
    expect(bare).toEqual({
      entid: undefined,
      entName: '未知企业',
      faren: '未知',
      tels: [],
      emails: [],
      dom: '地址不详',
      esDate: '未知',
      entStatus: '未知',
      entStatusColor: 'gray',
      regCap: '未知',
      regCapCur: '',
      uniscid: '',
      regNo: '',
      riskTagNames: [],
      website: '暂无',
      tags: [],
      showPhone: false,
    });
    expect(upper).toMatchObject({
      entName: '乙公司',
      dom: '上海',
      esDate: '1999',
      entStatus: '注销',
      uniscid: 'U',
      regNo: 'R',
      website: 'w',
      riskTagNames: ['x'],
    });
    expect(CompanySearchService.formatCompanyData('x')).toEqual([]);
    expect(CompanySearchService.formatPhones([' 1 ', '', '  ', 2, '3'])).toEqual([' 1 ', '3']);
    expect(CompanySearchService.formatEmails(null)).toEqual([]);
  });

  it.each<[unknown, string]>([
    ['13812345678', '138****5678'],
    ['1234567', '123****4567'],
    ['123456', '123456'],
    ['138****5678', '138****5678'],
    ['', '暂无'],
    [undefined, '暂无'],
  ])('masks %j as %s', (phone, shown) => {
    expect(hidePhoneNumber(phone)).toBe(shown);
  });

  it('phone line: masked first number, all numbers once shown, "暂无" without any', () => {
    const [record] = CompanySearchService.formatCompanyData([{ tels: ['13812345678', '010-1234567'] }]);
    expect(phoneLine(record)).toBe('138****5678');
    expect(phoneLine({ ...record, showPhone: true })).toBe('13812345678, 010-1234567');
    expect(phoneLine({ ...record, tels: [] } as CompanyRecord)).toBe('暂无');
  });

  it('a card shows the Part of each field it has; the badge is green only for "green"', async () => {
    service.answer(
      QYC,
      page(2, 1, '甲', {
        faren: '张三',
        emails: ['a@b.cn', 'c@d.cn'],
        entStatus: '存续',
        entStatusColor: 'green',
        regCap: '100万',
        regCapCur: '人民币',
        uniscid: '9111',
        riskTagNames: ['诉讼'],
        tags: ['高新', '小微'],
      }),
    );
    await open();
    await search();
    const card = find('[data-test="company"]')!;
    const row = (name: string) => text(card.querySelector(`[data-test="${name}"]`) ?? '');
    expect(row('name')).toBe('甲0');
    expect(card.querySelector('[data-test="status"]')!.classList.contains('green')).toBe(true);
    expect(row('faren')).toBe('法定代表人：张三');
    expect(row('phone')).toBe('电话：138****5678 联系');
    expect(row('email')).toBe('邮箱：a@b.cn, c@d.cn');
    expect(row('dom')).toBe('地址：地址不详');
    expect(row('es-date')).toBe('成立日期：未知');
    expect(row('reg-cap')).toBe('注册资本：100万人民币');
    expect(row('uniscid')).toBe('统一社会信用代码：9111');
    expect(row('risk-tags')).toBe('风险标签：诉讼');
    expect(row('tags')).toBe('企业标签：高新小微');
  });

  it('a card without numbers: "暂无" and no "联系"; another colour gives the plain badge', async () => {
    service.answer(QYC, page(1, 1, '乙', { tels: [], entStatusColor: 'red' }));
    await open();
    await search();
    expect(text('[data-test="phone"]')).toBe('电话：暂无');
    expect(find('[data-test="contact"]')).toBeNull();
    expect(find('[data-test="status"]')!.classList.contains('green')).toBe(false);
    expect(find('[data-test="uniscid"]')).toBeNull();
  });
});

describe('contact', () => {
  async function listed(): Promise<void> {
    service.answer(QYC, page(1, 1));
    await open();
    await search();
  }

  it('a member gets the share dialog; either answer leaves the number masked', async () => {
    storage.set('vip_id', '1_9');
    storage.set('vip', { '1_9': '2099-01-01 10:00:00' });
    await listed();
    for (const answer of ['confirm', 'cancel'] as const) {
      await tap('[data-test="contact"]');
      expect(openModals()).toEqual([
        expect.objectContaining({
          title: '查看联系方式',
          content: '需要先分享到朋友圈才能查看本次搜索结果的联系方式，是否现在分享？',
          confirmText: '去分享',
          cancelText: '取消',
        }),
      ]);
      await answerModal(answer);
      expect(text('[data-test="phones"]')).toBe('138****5678');
    }
    expect(stackRoutes()).toEqual([ROUTE]);
  });

  it('a non-member is offered membership from "qyc"', async () => {
    storage.set('vip_id', '1_9');
    storage.set('vip', { '1_9': '2020-01-01 10:00:00' });
    await listed();
    await tap('[data-test="contact"]');
    expect(openModals()).toMatchObject([{ title: '提示', showCancel: false, confirmText: '开通会员' }]);
    await answerModal('confirm');
    await vi.waitFor(() =>
      expect(router.stack().at(-1)).toMatchObject({
        route: 'pages/membership/membership',
        query: { from: 'qyc' },
      }),
    );
  });

  it('a stored session counts only when it names the search', () => {
    const stored = { searchKey: '', provinceCode: '', cityCode: '', shared: true };
    expect(matchingSession(stored, '', '', '')).toEqual({ shared: true });
    expect(matchingSession(stored, '科技', '', '')).toBeNull();
    expect(matchingSession({ ...stored, cityCode: '130100' }, '', '', '')).toBeNull();
    expect(matchingSession('x', '', '', '')).toBeNull();
  });

  it("logs a new search's conditions once; stored state loads without a word", async () => {
    storage.set('currentSearchSession', { searchKey: '', provinceCode: '', cityCode: '', shared: true });
    storage.set('shareStatusMap', { a: 1 });
    service.answer(QYC, page(0, 0));
    await open();
    await search();
    await advance(5_000);
    await answerModal('confirm');
    await tap('[data-test="search"]');
    expect(logs().filter((l) => l.text === '检测到新的搜索条件，已重置分享状态')).toHaveLength(1);
    const failures = ['加载分享状态失败:', '加载当前搜索状态失败:'];
    expect(logs().filter((l) => failures.includes(l.text))).toEqual([]);
  });
});

describe('secrets', () => {
  it('the console never shows a company, a number, an e-mail or the cookie; the cookie is never sent', async () => {
    const spy = [
      vi.spyOn(console, 'log'),
      vi.spyOn(console, 'info'),
      vi.spyOn(console, 'warn'),
      vi.spyOn(console, 'error'),
    ];
    service.answer(COOKIE, rawText('  sid=SECRET-COOKIE  '));
    service.answer(QYC, page(12, 10, '机密', { emails: ['boss@secret.cn'], tels: ['13812345678'] }));
    await open();
    await search('机密');
    await advance(15_000);
    expect(CompanySearchService.cookieCache).toBe('sid=SECRET-COOKIE');
    const printed = JSON.stringify([...spy.flatMap((s) => s.mock.calls), logs()]);
    for (const secret of ['机密0', '13812345678', '5678', 'boss@secret.cn', 'SECRET-COOKIE']) {
      expect(printed).not.toContain(secret);
    }
    expect(
      logs()
        .filter((l) => l.text === '企业搜索结果:')
        .map((l) => l.values),
    ).toEqual([[{ page: 1, count: 10, total: 12 }], [{ page: 2, count: 10, total: 12 }]]);
    const sent = JSON.stringify(service.calls().filter((c) => c.route !== COOKIE));
    expect(sent).not.toContain('SECRET');
  });

  it('no cookie file: the fallback setting, not cached; a failure is logged', async () => {
    service.answer(COOKIE, httpStatus(404));
    expect(await CompanySearchService.loadCookie()).toBe('');
    expect(CompanySearchService.cookieCache).toBeNull();
    service.answer(COOKIE, new Error('offline'));
    expect(await CompanySearchService.loadCookie()).toBe('');
    expect(logs().map((l) => l.text)).toEqual(['使用备用Cookie', '读取Cookie文件失败:', '使用备用Cookie']);
  });
});
