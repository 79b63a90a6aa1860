// The PDF page's screen: the idle box, the notice by platform, the following box and its cancel
// button. Its work is tested with its flow, in src/flows/pdfToCad.test.ts.
import { beforeAll, describe, expect, it } from 'vitest';
import { t } from '@/locale';
import { failSystemInfo, flush, logs } from '@/kit/testing';
import { find as q, openPage, preload, PRELOAD_TIMEOUT, service, tap, text } from '@/testing';

const ROUTE = 'pages/index/pdftocad';

// Loads the page once up front with its own time limit, so the first test does not pay for it.
beforeAll(() => preload(ROUTE), PRELOAD_TIMEOUT);

describe('the screen', () => {
  it('idle: the icon, the label and the tip; no pictures', async () => {
    await openPage(ROUTE, { language: 'en' });
    // The whole text of the box is compared, so the three parts must come in this order with
    // nothing between or after them.
    expect(text('[data-test="upload-box"]')).toBe(
      `📄${t('pdfToCad.uploadText')}${t('pdfToCad.supportedFormats')}`,
    );
    expect(q('[data-test="pictures"]')).toBeNull();
  });

  it.each([
    ['ios', true],
    ['other', true],
    ['android', false],
  ] as const)('on %s the AI notice shows: %s', async (platform, shown) => {
    // The `?? null` turns a missing element into null, so one comparison covers both the right
    // wording and the absence on Android.
    await openPage(ROUTE, { platform });
    expect(q('[data-test="disclaimer"]')?.textContent ?? null).toBe(
      shown ? t('common.aiGeneratedDisclaimer') : null,
    );
  });

  it('with unreadable system information the notice shows and the failure is logged', async () => {
    // Has to come before the page opens. An unknown platform is then treated like the ones that
    // show the notice.
    failSystemInfo();
    await openPage(ROUTE);
    expect(text('[data-test="disclaimer"]')).toBe(t('common.aiGeneratedDisclaimer'));
    expect(logs().map((l) => l.text)).toContain('获取系统信息失败:');
  });

  it('following: the title, the time with its full-width colon, the bar and the cancel button, whose tap stays off the box', async () => {
    // An unfinished task, `is_finish` 0, found on opening is what puts the page into its following
    // state without any upload.
    service.answer('common/loadSome pdf2img_task', { status: 1, data: { data: [{ id: 3, is_finish: 0 }] } });
    service.answer('common/loadSome pdf_images', { status: 1, data: { data: [] } });
    await openPage(ROUTE, { signedIn: true, language: 'en' });
    // The state builds up over several replies in a row, so one flush is not enough.
    for (let i = 0; i < 10; i++) await flush();
    expect(text('[data-test="converting-title"]')).toBe(t('pdfToCad.convertingTitle'));
    expect(text('[data-test="remaining-time"]')).toBe(`${t('pdfToCad.remainingTime')}：3:00`);
    expect(text('[data-test="progress-text"]')).toBe(t('pdfToCad.converting'));
    // The listener on the box counts clicks that bubble up to it. The cancel tap must leave it at
    // 0; the direct tap afterwards brings it to 1 and proves that the counter works.
    let reached = 0;
    q('[data-test="upload-box"]')!.addEventListener('click', () => reached++);
    await tap('[data-test="cancel-conversion"]');
    expect(reached).toBe(0);
    await tap('[data-test="upload-box"]');
    expect(reached).toBe(1);
  });
});
