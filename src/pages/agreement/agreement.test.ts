/*
 * Checks the two legal pages in a running app: their wording, the number of bullets under a
 * heading, the contact block and the way back. Most cases open a page through `show` and read its
 * DOM; the back case builds a stack of two pages instead. Page modules are preloaded once, before
 * the first case.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { router } from '@/kit';
import { flush, overrideSettings, pressBack, resetKit, stackRoutes } from '@/kit/testing';
import type { Locale } from '@/locale';
import { settings } from '@/settings';
import { openPage, preload, PRELOAD_TIMEOUT } from '@/testing';

const AGREEMENT = 'pages/agreement/user-agreement';
const POLICY = 'pages/agreement/privacy-policy';
const BELOW = 'pages/index/tutorial';
/**
 * Numeral plus its mark, two characters each, to match the first two characters of every `h2`.
 */
const SECTIONS = ['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、'];

async function show(route: string, locale: Locale = 'zh-CN'): Promise<HTMLElement> {
  const kit = await openPage(route, { language: locale });
  return kit.page();
}

beforeAll(() => preload(AGREEMENT, POLICY, BELOW), PRELOAD_TIMEOUT);

/** Bullet items of the section or subsection whose heading starts with `prefix`. */
function itemCount(page: HTMLElement, prefix: string): number {
  // Takes the first heading that matches. A missing one throws on the next line instead of
  // counting as 0, so a renamed section cannot pass for an empty one.
  const heading = [...page.querySelectorAll('h2, h3')].find((h) => h.textContent!.startsWith(prefix))!;
  // Counts just the lists directly beside the heading; bullets nested in a subsection belong to
  // that subsection's own count.
  return heading.parentElement!.querySelectorAll(':scope > ul > li').length;
}

describe('agreement pages', () => {
  it.each([
    [AGREEMENT, '用户服务协议', '2024年1月1日'],
    [POLICY, '隐私政策', '2024年12月1日'],
  ])('%s shows the same Chinese text in every locale', async (route, title, date) => {
    const zh = await show(route, 'zh-CN');
    expect(zh.querySelector('h1')?.textContent).toBe(title);
    expect(zh.textContent).toContain(`更新时间：${date}`);
    expect([...zh.querySelectorAll('h2')].map((h) => h.textContent!.slice(0, 2))).toEqual(SECTIONS);
    expect(zh.textContent).toContain('Kalvuro');
    // Kept as a plain string, so the comparisons below do not depend on the page that the reset
    // ends.
    const zhText = zh.textContent;
    resetKit();
    for (const locale of ['en', 'ja', 'ru'] as Locale[]) {
      expect((await show(route, locale)).textContent).toBe(zhText);
      resetKit();
    }
  });

  it('follows the section plan of the user agreement', async () => {
    const page = await show(AGREEMENT);
    const plan: [string, number][] = [
      ['二、', 4],
      ['三、', 4],
      ['四、', 3],
    ];
    expect(plan.map(([s]) => itemCount(page, s))).toEqual(plan.map(([, n]) => n));
    expect([...page.querySelectorAll('h3')]).toEqual([]);
  });

  it('follows the section plan of the privacy policy', async () => {
    const page = await show(POLICY);
    expect([...page.querySelectorAll('h3')].map((h) => h.textContent!.split(' ')[0])).toEqual([
      '1.1',
      '1.2',
      '1.3',
      '4.1',
      '4.2',
      '4.3',
    ]);
    // 4.1 expects 0: the heading must exist, but it has no bullets of its own.
    const plan: [string, number][] = [
      ['1.1', 3],
      ['1.2', 4],
      ['1.3', 6],
      ['二、', 6],
      ['三、', 4],
      ['4.1', 0],
      ['4.2', 4],
      ['4.3', 4],
      ['五、', 5],
    ];
    expect(plan.map(([s]) => itemCount(page, s))).toEqual(plan.map(([, n]) => n));
    expect(page.textContent).toContain('最长保存2年');
    expect(page.textContent).toContain('最长保存3年');
  });

  it.each([
    [AGREEMENT, ['邮箱：legal@k.cn', '客服电话：400-123-4567']],
    [POLICY, ['邮箱：privacy@k.cn', '客服电话：400-123-4567', '公司：卡尔沃罗科技有限公司']],
  ])('%s ends with its contact block', async (route, lines) => {
    // Set before the page opens, so the lines below can come only from settings.
    overrideSettings(settings, {
      agreementContactEmail: 'legal@k.cn',
      privacyContactEmail: 'privacy@k.cn',
      servicePhoneNumber: '400-123-4567',
      companyLegalName: '卡尔沃罗科技有限公司',
    });
    const page = await show(route);
    const contact = [...page.querySelectorAll('[data-test="contact"] p')].map((p) => p.textContent);
    // The whole list must match, so a company line on the user agreement would fail.
    expect(contact).toEqual(lines);
    // Index 7 is the eighth heading, so the block must sit in the last section.
    expect(
      page.querySelectorAll('h2')[7].parentElement!.querySelector('[data-test="contact"]'),
    ).not.toBeNull();
  });

  it.each([AGREEMENT, POLICY])('"返回" on %s leaves it as the system back action does', async (route) => {
    await openPage(BELOW);
    await router.navigate(route);
    await flush();
    const back = () => document.querySelector<HTMLElement>(`[data-route="${route}"] [data-test="back"]`)!;
    back().click();
    // A click gives nothing to await, so the stack is polled until the page has gone.
    await vi.waitFor(() => expect(stackRoutes()).toEqual([BELOW]));
    await router.navigate(route);
    await flush();
    await pressBack();
    expect(stackRoutes()).toEqual([BELOW]);
  });
});
