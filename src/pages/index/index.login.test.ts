// The conversion page's login popup as the page carries it: the sign-in it offers by platform and
// locale, and the popup's timers ending with the page.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hideToast, router } from '@/kit';
import { advance, failSystemInfo, flush, stackRoutes, useFakeTimers, useRealTimers } from '@/kit/testing';
import {
  find as q,
  openPage,
  preload,
  PRELOAD_TIMEOUT,
  service,
  tap,
  type,
  type OpenPageOptions,
} from '@/testing';

const ROUTE = 'pages/index/index';
const BELOW = 'pages/index/tutorial';

beforeAll(() => preload(ROUTE, BELOW), PRELOAD_TIMEOUT);
afterEach(() => {
  useRealTimers();
  vi.restoreAllMocks();
});

type Method = 'apple' | 'google' | 'phone';

function offered(): Record<Method, boolean> {
  return {
    apple: !!q('[data-test="auth-apple"]'),
    google: !!q('[data-test="auth-google"]'),
    phone: !!q('[data-test="auth-form"]') && !!q('[data-test="auth-login"]'),
  };
}

describe('the login popup of a signed-out upload tap', () => {
  // The app's locale follows the system language here, as at start-up.
  it.each<[OpenPageOptions['platform'] | 'unreadable', string, Method]>([
    ['ios', 'zh-CN', 'apple'],
    ['ios', 'en', 'apple'],
    ['android', 'zh-CN', 'phone'],
    ['android', 'zh-TW', 'google'],
    ['android', 'en', 'google'],
    ['android', 'ja', 'google'],
    ['other', 'en', 'phone'],
    ['unreadable', 'en', 'phone'],
  ])('%s, %s: %s', async (platform, language, method) => {
    if (platform === 'unreadable') {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      failSystemInfo();
    }
    // Unreadable system information on a phone that would otherwise offer Apple (the locale then
    // falls back to zh-CN).
    await openPage(ROUTE, { platform: platform === 'unreadable' ? 'ios' : platform, language });
    await tap('[data-test="upload-box"]');
    expect(q('[data-test="auth-popup"]')).not.toBeNull();
    expect(offered()).toEqual({
      apple: method === 'apple',
      google: method === 'google',
      phone: method === 'phone',
    });
    expect(q('[data-test="auth-not-now"]')).not.toBeNull();
  });
});

describe('leaving the page', () => {
  it('during the resend count-down leaves no timer', async () => {
    useFakeTimers();
    service.answer('user/sendCode', { status: 1 });
    await openPage(BELOW);
    await router.navigate(`/${ROUTE}`);
    await flush();
    await tap('[data-test="upload-box"]');
    await type('[data-test="auth-phone"]', '13800138000');
    await tap('[data-test="auth-send"]');
    expect(service.sent('user/sendCode')).toEqual([{ username: '13800138000' }]);
    await advance(1000);
    expect(q('[data-test="auth-send"]')?.textContent?.trim()).toMatch(/^59/);
    await router.back();
    await flush();
    expect(stackRoutes()).toEqual([BELOW]);
    hideToast(); // the sent toast's own timer
    expect(vi.getTimerCount()).toBe(0);
  });
});
