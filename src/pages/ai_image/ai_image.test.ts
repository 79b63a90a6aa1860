// The picture generation page's screen: its texts, the example chips, the disclaimer in every
// state, the bar title on show with nothing else refreshed, and the notice popup for a signed-out
// user. Its work is tested with its flow, in src/flows/aiImage.test.ts.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { router } from '@/kit';
import { advance, share, toasts, useFakeTimers, useRealTimers } from '@/kit/testing';
import { t } from '@/locale';
import {
  find as q,
  findAll,
  openPage,
  preload,
  PRELOAD_TIMEOUT,
  service,
  settle,
  tap,
  text,
  type,
} from '@/testing';

const ROUTE = 'pages/ai_image/ai_image';
const RESULT = 'https://oss.example/ai_image_result/abc.png';

/**
 * Looked up anew on each call, because the input section leaves the screen while a task runs.
 */
const prompt = () => q<HTMLTextAreaElement>('[data-test="prompt"]');
/**
 * Read from the document, since `follow` does not hand back the opened app.
 */
const barTitle = () => document.querySelector('[data-test="nav-title"]')?.textContent;

/** Signed in on top of the entry page, a task created and followed. */
async function follow(language = 'zh-CN'): Promise<void> {
  // The clock is faked before the first page opens, so timers set from here on wait for `advance`.
  useFakeTimers();
  await openPage('pages/index/mainpage', { signedIn: true, language });
  service.answer('user/checkAddVip', { status: 1, data: true });
  // The create reply gives the number 12 and the task record carries the same id, so a test can
  // later swap in a finished record for the same task.
  service.answer('user/addImageAITask', { status: 1, data: 12 });
  service.answer('common/loadOne image_ai_task', { status: 1, data: { id: 12, result: '' } });
  // Opened by navigation instead of directly, which leaves the entry page beneath it in the stack.
  await router.navigate(ROUTE);
  await advance(300);
  await type('[data-test="prompt"]', '一间客厅');
  await tap('[data-test="generate"]');
  await settle();
}

// The two further pages are the one `follow` starts from and the one the last screen test visits.
beforeAll(() => preload(ROUTE, 'pages/index/mainpage', 'pages/agreement/user-agreement'), PRELOAD_TIMEOUT);
// Runs after failed tests too, so a faked clock does not leak into the next one.
afterEach(() => {
  useRealTimers();
  vi.restoreAllMocks();
});

describe('the screen', () => {
  it.each(['zh-CN', 'en'])(
    '%s: title block, input section, Generate with its cost tag, chips, disclaimer',
    async (language) => {
      await openPage(ROUTE, { language });
      // The element's text is joined without spaces: icon, title, subtitle.
      expect(text('.header')).toBe(`🎨${t('aiImagePage.mainTitle')}${t('aiImagePage.subTitle')}`);
      expect(text('.input-label')).toBe(t('aiImagePage.inputLabel'));
      expect(prompt()?.placeholder).toBe(t('aiImagePage.promptPlaceholder'));
      // The DOM reports -1 for a text area without a length limit.
      expect(prompt()?.maxLength).toBe(-1);
      expect(text('[data-test="upload-box"]')).toBe(
        `📷${t('aiImagePage.uploadReference')}${t('aiImagePage.uploadHint')}`,
      );
      // The cost tag is part of the button's text, right after the label.
      expect(text('[data-test="generate"]')).toBe(`${t('aiImagePage.startGenerate')}⚡1`);
      // Nothing has been typed yet, so the button is greyed.
      expect(q('[data-test="generate"]')?.classList.contains('dim')).toBe(true);
      expect(text('.examples-title')).toBe(t('aiImagePage.tipsTitle'));
      expect(findAll('[data-test="example-chip"]').map((el) => text(el))).toEqual(
        [1, 2, 3].map((n) => t(`aiImagePage.exampleLabel${n}`)),
      );
      expect(text('[data-test="disclaimer"]')).toBe(t('common.aiGeneratedDisclaimer'));
      // The page offers no share card.
      expect(share()).toBeUndefined();
    },
  );

  it('a chip replaces the whole description and lights the button', async () => {
    await openPage(ROUTE, { signedIn: true });
    // A text is typed first, so a chip that appended its prompt instead of replacing the text
    // would be caught.
    await type('[data-test="prompt"]', '已经写好的描述');
    // Index 1 is the second chip, which belongs to `examplePrompt2`.
    await tap(findAll('[data-test="example-chip"]')[1]);
    expect(prompt()?.value).toBe(t('aiImagePage.examplePrompt2'));
    expect(q('[data-test="generate"]')?.classList.contains('dim')).toBe(false);
  });

  it('processing and completed: the input section goes, the areas show, the disclaimer stays', async () => {
    // Followed in English because the countdown below is compared with a literal text.
    await follow('en');
    expect(q('[data-test="input-section"]')).toBeNull();
    expect(q('[data-test="generate"]')).toBeNull();
    expect(text('[data-test="processing-title"]')).toBe(t('aiImagePage.processingTitle'));
    // The countdown starts at two minutes; the literal also covers the time filled into the text.
    expect(text('[data-test="remaining-time"]')).toBe('Time left: 2:00');
    expect(text('[data-test="cancel-processing"]')).toBe(t('aiImagePage.cancelGenerate'));
    expect(text('[data-test="disclaimer"]')).toBe(t('common.aiGeneratedDisclaimer'));
    // Sets the reply for the task's next read. The test does not prompt the page: moving the clock
    // on by ten seconds is enough for it to read the task again and finish.
    service.answer('common/loadOne image_ai_task', { status: 1, data: { id: 12, result: RESULT } });
    await advance(10_000);
    expect(q('[data-test="processing"]')).toBeNull();
    expect(text('[data-test="completed-title"]')).toBe(t('aiImagePage.completedTitle'));
    expect(text('[data-test="result"]')).toContain(t('aiImagePage.completedDesc'));
    expect(text('[data-test="save-to-album"]')).toBe(t('aiImagePage.saveToAlbum'));
    expect(text('[data-test="restart"]')).toBe(t('aiImagePage.regenerate'));
    expect(text('[data-test="disclaimer"]')).toBe(t('common.aiGeneratedDisclaimer'));
  });

  it('every show sets the bar title and refreshes no text', async () => {
    await follow();
    expect(barTitle()).toBe(t('aiImagePage.navTitle'));
    await advance(10_000);
    // The progress text is noted before leaving and compared after the return. The two page
    // changes move the clock by 600 ms in all, so the task's own progress has hardly any time to
    // change it.
    const stage = text('[data-test="progress-text"]');
    expect(stage).toBe(t('aiImagePage.analyzingDesc'));
    // Covers the page without closing it; coming back is what shows it again.
    await router.navigate('pages/agreement/user-agreement');
    await advance(300);
    await router.back();
    await advance(300);
    expect(barTitle()).toBe(t('aiImagePage.navTitle'));
    expect(text('[data-test="progress-text"]')).toBe(stage);
  });
});

describe('signed out', () => {
  // Upload and Generate run through the same steps, since both have to stop at the notice.
  it.each(['[data-test="upload-box"]', '[data-test="generate"]'])(
    '%s opens the notice popup: the palette, its text, greyed while unticked; its closes clear the tick',
    async (control) => {
      await openPage(ROUTE);
      // With a description typed, an empty field cannot be what holds Generate back.
      await type('[data-test="prompt"]', '一间客厅');
      await tap(control);
      expect(text('[data-test="auth-icon"]')).toBe('🎨');
      expect(text('[data-test="auth-desc"]')).toBe(t('aiImagePage.authDesc'));
      const authorize = '[data-test="auth-authorize"]';
      expect([text(authorize), q(authorize)?.classList.contains('dim')]).toEqual([
        t('index.pleaseAgreeTerms'),
        true,
      ]);
      // The greyed button still reacts: unticked, it answers with the request to agree first.
      // After the tick the same button gives the second toast, about the mini program, so the
      // order of the two toasts below shows which state produced which.
      await tap(authorize);
      await tap('[data-test="auth-agree"]');
      expect([text(authorize), q(authorize)?.classList.contains('dim')]).toEqual([
        t('index.authorizePhone'),
        false,
      ]);
      await tap(authorize);
      expect(toasts().map((x) => [x.title, x.icon])).toEqual([
        [t('aiImagePage.pleaseAgreeUserAgreement'), 'none'],
        [t('aiImagePage.useInWechatMiniProgram'), 'none'],
      ]);
      expect(text('[data-test="auth-not-now"]')).toBe(t('index.notAuthorize'));
      // The tick set above is still on when the popup closes. Opening it again must show it
      // cleared.
      await tap('[data-test="auth-not-now"]');
      await tap(control);
      expect(q('[data-test="auth-tick"]')?.classList.contains('ticked')).toBe(false);
      // Ticked once more so that the second way of closing is tested from the same state; without
      // this the last check would pass on a box that was not ticked.
      await tap('[data-test="auth-agree"]');
      await tap('[data-test="auth-close"]');
      await tap(control);
      expect(q('[data-test="auth-tick"]')?.classList.contains('ticked')).toBe(false);
      // Neither the tap on the control nor the taps inside the popup reach the service.
      expect(service.calls('user/checkAddVip')).toEqual([]);
      expect(service.calls('user/addImageAITask')).toEqual([]);
    },
  );
});
