/*
 * Opens the tutorial page in a chosen locale and checks its texts, what its links copy, its
 * picture preview and the way to the privacy policy. Hosts and video links are overridden before
 * each test, so the expected addresses follow from values set here. The harness returned by
 * opening the page is kept in a shared variable, through which tests query the page, so open has
 * to run first.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clipboard, flush, lastToast, overrideSettings, previews, stackRoutes } from '@/kit/testing';
import type { Locale } from '@/locale';
import { settings } from '@/settings';
import { find as q, openPage, preload, PRELOAD_TIMEOUT, text, type KitHarness } from '@/testing';

const ROUTE = 'pages/index/tutorial';
let kit: KitHarness;

async function open(locale: Locale): Promise<void> {
  kit = await openPage(ROUTE, { language: locale });
}

beforeAll(() => preload(ROUTE, 'pages/agreement/privacy-policy'), PRELOAD_TIMEOUT);
beforeEach(() =>
  overrideSettings(settings, {
    serviceHost: 'https://www.kalvuro.example',
    storageHostDomestic: 'https://oss.k.cn',
    videoLink1: 'https://v.douyin.com/one/',
    videoLink2: 'https://v.douyin.com/two/',
  }),
);

describe('tutorial', () => {
  // Item 1 reads the same in the four locales, while French takes its highlighted word from
  // English and still has its own privacy label. Fallback therefore works per text, not per
  // locale.
  it.each<[Locale, string, string, string]>([
    // locale, item 1 title, the highlighted word of the third tip, the privacy button
    ['zh-CN', '下载不了文件怎么办', '黑色背景', '隐私政策'],
    ['zh-TW', '下载不了文件怎么办', '黑色背景', '隱私權政策'],
    ['en', '下载不了文件怎么办', 'Black Background', 'Privacy Policy'],
    ['fr', '下载不了文件怎么办', 'Black Background', 'Politique de confidentialité'],
  ])('%s: texts follow the locale and its fallback chain', async (locale, item1, mark, privacy) => {
    await open(locale);
    expect(text('[data-test="item-1"] .item-title')).toBe(item1);
    expect(q('[data-test="item-1"] [data-test="website-1"]')).not.toBeNull();
    expect([...kit.page().querySelectorAll('.tips .mark')].map((m) => m.textContent)[2]).toBe(mark);
    expect(text('[data-test="privacy"]')).toBe(privacy);
    expect([...kit.page().querySelectorAll('.number')].map((n) => n.textContent)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
    ]);
  });

  it('writes the tips as one sentence each, with "选项" when a suffix is empty', async () => {
    await open('zh-CN');
    // Whitespace is stripped so that template line breaks between the parts of a tip do not
    // matter. The first tip has no closing word, unlike the second and third.
    expect(
      [...kit.page().querySelectorAll('.tips li')].map((li) => li.textContent?.replace(/\s+/g, '')),
    ).toEqual([
      '•需要保留文字轮廓时，请勾选文字扣轮廓',
      '•线条较浅或为彩色时，请勾选线条颜色浅选项',
      '•深色背景、浅色线条的图片，请勾选黑色背景选项',
      '•转换效果不理想时，可切换其他图片类型重新转换。',
    ]);
  });

  it.each([
    ['video-link-1', 'https://v.douyin.com/one/', '链接已复制，请打开抖音搜索'],
    ['video-link-2', 'https://v.douyin.com/two/', '链接已复制，请打开抖音搜索'],
    ['website-1', 'www.kalvuro.example', '网站地址已复制'],
    ['website-8', 'www.kalvuro.example', '网站地址已复制'],
  ])('%s copies %s', async (control, copied, toast) => {
    await open('zh-CN');
    q(`[data-test="${control}"]`)!.click();
    // Gives the copy and its toast time to finish before they are read.
    await flush();
    expect(clipboard()).toBe(copied);
    expect(lastToast()).toMatchObject({ title: toast, icon: 'success', duration: 2000 });
  });

  it('previews the tapped picture alone, with its storage address and processing suffix', async () => {
    await open('zh-CN');
    const pictures = [...kit.page().querySelectorAll<HTMLImageElement>('img.picture')];
    // Checked first so that index 6 below is certain to be the last picture.
    expect(pictures).toHaveLength(7);
    pictures[6].click();
    // One preview holding one address shows that the other six pictures are not passed along.
    expect(previews().map((p) => p.urls)).toEqual([
      ['https://oss.k.cn/video/cad/a1.jpg?x-oss-process=image/format,jpg/resize,m_lfit,w_500'],
    ]);
  });

  it('opens the privacy policy above itself', async () => {
    await open('en');
    q('[data-test="privacy"]')!.click();
    await vi.waitFor(() => expect(stackRoutes()).toEqual([ROUTE, 'pages/agreement/privacy-policy']));
  });
});
