// The sharpening page's screen: its texts on every show, the idle and following box, the notice
// popup for a signed-out user, the share card and the share link's query. Its work is tested
// with its flow, in src/flows/imageClear.test.ts.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { router, storage } from '@/kit';
import { advance, logs, share, toasts, useFakeTimers, useRealTimers } from '@/kit/testing';
import { t } from '@/locale';
import { settings } from '@/settings';
import {
  fakeStorage,
  find as q,
  findAll,
  openPage,
  pickPicture,
  preload,
  PRELOAD_TIMEOUT,
  service,
  settle,
  tap,
  text,
} from '@/testing';

const ROUTE = 'pages/image_clear/image_clear';
const RESULT = 'https://oss.example/image_clear_result/abc.jpg';
const PICTURE = 'https://oss.example/image_clear//1_1_abcdef.jpg';

/** Signed in, a picture picked and uploaded, the task created: the page follows task 77. */
async function follow(): Promise<void> {
  fakeStorage();
  service.answer('user/checkAddVip', { status: 1, data: true });
  service.answer('user/addImageClearTask', { status: 1, data: 77 });
  service.answer('common/loadOne image_clear_task', { status: 1, data: { id: 77, result: '' } });
  pickPicture();
  await tap('[data-test="upload-box"]');
  await settle();
}

beforeAll(() => preload(ROUTE, 'pages/agreement/user-agreement'), PRELOAD_TIMEOUT);
afterEach(() => {
  useRealTimers();
  vi.restoreAllMocks();
});

describe('the screen', () => {
  it.each(['zh-CN', 'en'])(
    '%s: the header, the box with its cost tag, the samples and chips',
    async (language) => {
      await openPage(ROUTE, { language });
      expect(text('[data-test="main-title"]')).toBe(t('imageClearPage.mainTitle'));
      expect(text('[data-test="upload-box"]')).toBe(
        `📷${t('imageClearPage.clickSelectImage')}⚡1${t('imageClearPage.uploadTip')}`,
      );
      expect(text('[data-test="sample-before"]')).toContain(t('imageClearPage.beforeLabel'));
      expect(q<HTMLImageElement>('[data-test="sample-image-after"]')?.getAttribute('src')).toBe(
        `${settings.storageHostDomestic}/video/iamgeqx2.jpg`,
      );
      expect(findAll('[data-test="feature"]').map((el) => text(el))).toEqual([
        `🎯 ${t('imageClearPage.featureSmart')}`,
        `⚡ ${t('imageClearPage.featureFast')}`,
        `🔍 ${t('imageClearPage.featureDetail')}`,
        `✨ ${t('imageClearPage.featureQuality')}`,
      ]);
      expect(q('[data-test="result"]')).toBeNull();
    },
  );

  it('the bar title is set on every show', async () => {
    await openPage('pages/index/mainpage', { language: 'en' });
    await router.navigate(ROUTE);
    await settle();
    const title = () =>
      router.stack().length && document.querySelector('[data-test="nav-title"]')?.textContent;
    expect(title()).toBe('Image Enhancement');
    await router.navigate('pages/agreement/user-agreement');
    await settle();
    await router.back();
    await settle();
    expect(title()).toBe('Image Enhancement');
  });

  it('following: the title, "Time left: 0:30", the bar; the cancel tap stays off the box; hidden → leavePageTip, polls on', async () => {
    useFakeTimers();
    await openPage('pages/index/mainpage', { signedIn: true, language: 'en' });
    await router.navigate(ROUTE);
    await advance(300);
    await follow();
    expect(text('[data-test="processing-title"]')).toBe(t('imageClearPage.processingTitle'));
    expect(text('[data-test="remaining-time"]')).toBe('Time left: 0:30');
    let reached = 0;
    q('[data-test="upload-box"]')!.addEventListener('click', () => reached++);
    await tap('[data-test="cancel-processing"]');
    expect(reached).toBe(0);
    await router.navigate('pages/agreement/user-agreement');
    await advance(300);
    expect(toasts().filter((x) => x.title === t('imageClearPage.leavePageTip'))).toHaveLength(1);
    await advance(10_000);
    expect(service.calls('common/loadOne image_clear_task')).toHaveLength(1);
  });
});

describe('signed out', () => {
  it('the box opens the notice popup: the tool icon, its text, the label by tick, toasts; a close keeps the tick', async () => {
    await openPage(ROUTE);
    await tap('[data-test="upload-box"]');
    expect(text('[data-test="auth-icon"]')).toBe('\u{1F6E0}\u{FE0F}');
    expect(text('[data-test="auth-desc"]')).toBe(t('imageClearPage.authDesc'));
    const authorize = '[data-test="auth-authorize"]';
    expect(text(authorize)).toBe(t('index.pleaseAgreeTerms'));
    await tap(authorize);
    await tap('[data-test="auth-agree"]');
    expect(text(authorize)).toBe(t('index.authorizePhone'));
    await tap(authorize);
    expect(toasts().map((x) => [x.title, x.icon])).toEqual([
      [t('imageClearPage.pleaseAgreeUserAgreement'), 'none'],
      [t('imageClearPage.useInWechatMiniProgram'), 'none'],
    ]);
    expect(text('[data-test="auth-not-now"]')).toBe(t('index.notAuthorize'));
    await tap('[data-test="auth-not-now"]');
    await tap('[data-test="upload-box"]');
    expect(q('[data-test="auth-tick"]')?.classList.contains('ticked')).toBe(true);
    expect(service.calls('user/checkAddVip')).toEqual([]);
  });

  it('after a sign-in elsewhere the same box goes on to the credit check', async () => {
    await openPage(ROUTE);
    storage.set('uid', 8);
    service.answer('user/checkAddVip', { status: 1, data: false });
    await tap('[data-test="upload-box"]');
    await settle();
    expect(service.sent('user/checkAddVip')).toEqual([{ uid: 8 }]);
  });
});

describe('the share card', () => {
  const path = (...parts: string[]) => ['/pages/image_clear/image_clear?share=true', ...parts].join('&');

  it.each([
    [
      'zh-CN',
      ['图片变清晰 - 模糊图片一键变清晰', '上传模糊图片，智能清晰化处理'],
      ['我的图片已变清晰', '看看清晰化后的效果'],
      ['图片变清晰，再来一张', '上传模糊图片，智能清晰化处理'],
    ],
    [
      'en',
      ['Sharpen blurry photos', 'Upload a blurry photo to sharpen it'],
      ['My photo is sharp now', 'See the result'],
      ['Sharpen another photo', 'Upload a blurry photo to sharpen it'],
    ],
  ])('%s: at start, after a result, after a restart', async (language, start, done, restart) => {
    await openPage(ROUTE, { language });
    expect(share()).toEqual({ title: start[0], desc: start[1], path: path(), imageUrl: '/static/logo.png' });

    await openPage(ROUTE, {
      language,
      query: {
        share: 'true',
        shareImage: encodeURIComponent(PICTURE),
        resultUrl: encodeURIComponent(RESULT),
      },
    });
    const both = [`shareImage=${encodeURIComponent(PICTURE)}`, `resultUrl=${encodeURIComponent(RESULT)}`];
    expect(share()).toEqual({ title: done[0], desc: done[1], path: path(...both), imageUrl: PICTURE });

    await tap('[data-test="restart"]');
    expect(share()).toEqual({ title: restart[0], desc: restart[1], path: path(both[0]), imageUrl: PICTURE });
  });
});

describe('the share link', () => {
  it('an https resultUrl opens the completed view with that result', async () => {
    await openPage(ROUTE, { query: { share: 'true', resultUrl: encodeURIComponent(RESULT) } });
    expect(q('[data-test="upload-box"]')).toBeNull();
    expect(text('[data-test="completed-title"]')).toBe(t('imageClearPage.completedTitle'));
    expect(q('[data-test="result-image"]')?.getAttribute('src')).toBe(RESULT);
  });

  it.each([
    ['javascript:', encodeURIComponent('javascript:alert(1)'), '分享参数 resultUrl 不是网页地址，已忽略:'],
    ['data:', encodeURIComponent('data:image/png;base64,AAAA'), '分享参数 resultUrl 不是网页地址，已忽略:'],
    [
      'a relative address',
      encodeURIComponent('/static/logo.png'),
      '分享参数 resultUrl 不是网页地址，已忽略:',
    ],
    ['a malformed %', '%E0%A4%A', '解析分享参数失败:'],
  ])('%s: idle, logged, the load goes on', async (_, value, line) => {
    await openPage(ROUTE, { query: { share: 'true', resultUrl: value } });
    expect(q('[data-test="result"]')).toBeNull();
    expect(text('[data-test="upload-text"]')).toBe(t('imageClearPage.clickSelectImage'));
    expect(logs().map((l) => l.text)).toContain(line);
    expect(share()?.path).toBe('/pages/image_clear/image_clear?share=true');
  });

  it('without share=true the keys are not read', async () => {
    await openPage(ROUTE, { query: { resultUrl: encodeURIComponent(RESULT) } });
    expect(q('[data-test="result"]')).toBeNull();
  });
});
