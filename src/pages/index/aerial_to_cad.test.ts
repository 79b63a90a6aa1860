// The aerial page's screen. Its work (the picture, the task, the login's resume) is tested with
// its flow, in src/flows/aiDrawing.test.ts.
import { beforeAll, describe, expect, it } from 'vitest';
import { find as q, findAll, openPage, preload, PRELOAD_TIMEOUT, service, tap, text } from '@/testing';
import { toasts } from '@/kit/testing';

const ROUTE = 'pages/index/aerial_to_cad';
const SATELLITE = '\u{1F6F0}\u{FE0F}';

beforeAll(() => preload(ROUTE), PRELOAD_TIMEOUT);

describe('the aerial page', () => {
  it.each<Record<string, string>>([{}, { from: 'other' }])(
    'opened with %o renders nothing, opens no popup and sends nothing',
    async (query) => {
      await openPage(ROUTE, { query });
      expect(text()).toBe('');
      expect(q('[data-test="aerial"]')).toBeNull();
      expect(q('[data-test="auth-popup"]')).toBeNull();
      expect(service.calls()).toEqual([]);
    },
  );

  it('under en shows its fixed Chinese texts, no cost tag and no notice', async () => {
    await openPage(ROUTE, { query: { from: 'mainpage' }, language: 'en' });
    expect(text('[data-test="satellite-mark"]')).toBe(SATELLITE);
    const shown = text('[data-test="aerial"]');
    for (const fixed of [
      '航拍图/卫星图/交通事故现场手绘图',
      '上传图片，自动提取道路标志线并生成CAD线稿图',
      '上传需要转换的图片',
      '💡 功能说明',
    ])
      expect(shown).toContain(fixed);
    expect(text('[data-test="upload-text"]')).toBe('点击上传图片');
    expect(findAll('[data-test="upload-hint"]').map((h) => text(h))).toEqual([
      '支持航拍图、卫星图、交通事故现场手绘图等',
      '支持 JPG、PNG 格式，最大10MB',
    ]);
    expect(text('[data-test="generate"]')).toBe('🚀 开始生成CAD');
    expect(findAll('[data-test="note"]').map((n) => text(n))).toEqual([
      `${SATELLITE} 航拍图转CAD：自动提取道路、建筑轮廓`,
      '🌍 卫星图转CAD：识别道路标志线和地形特征',
      '🚗 交通事故现场图：手绘图转标准CAD线稿',
    ]);
    expect(q('[data-test="cost-tag"]')).toBeNull();
    expect(q('[data-test="disclaimer"]')).toBeNull();
  });

  it('without a picture the button looks disabled, and taps on it and on the notes do nothing', async () => {
    await openPage(ROUTE, { query: { from: 'mainpage' }, signedIn: true });
    expect(q('[data-test="generate"]')?.classList.contains('dim')).toBe(true);
    await tap('[data-test="generate"]');
    for (const note of findAll('[data-test="note"]')) await tap(note);
    expect(service.calls()).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});
