// The text-to-drawing page's two forms. Its work (pictures, tasks, the login's resume) is tested
// with its flow, in src/flows/aiDrawing.test.ts.
import { beforeAll, describe, expect, it } from 'vitest';
import { t } from '@/locale';
import { find as q, findAll, openPage, preload, PRELOAD_TIMEOUT, service, tap, text, type } from '@/testing';
import { toasts } from '@/kit/testing';

const ROUTE = 'pages/index/aicad';

beforeAll(() => preload(ROUTE), PRELOAD_TIMEOUT);

const shown = (test: string) => q(`[data-test="${test}"]`) !== null;
const placeholder = () => q<HTMLTextAreaElement>('[data-test="prompt"]')?.placeholder;
const dim = () => q('[data-test="generate"]')?.classList.contains('dim');

describe('the full form, from the entry page', () => {
  it('shows the mark, the label, the placeholder, the chips, the button with its cost tag and the notice', async () => {
    await openPage(ROUTE, { query: { from: 'mainpage' } });
    expect(text('[data-test="robot-mark"]')).toBe('🤖');
    expect(text('[data-test="describe-label"]')).toBe(t('aicad.describeNeed'));
    expect(placeholder()).toBe(t('aicad.placeholder'));
    expect(findAll('[data-test="example-chip"]').map((c) => text(c))).toEqual([
      t('aicad.exampleLabel1'),
      t('aicad.exampleLabel2'),
      t('aicad.exampleLabel3'),
    ]);
    expect(text('[data-test="generate-text"]')).toBe(`🚀 ${t('aicad.startGenerate')}`);
    expect(text('[data-test="cost-tag"]')).toBe('⚡1');
    expect(text('[data-test="upload-text"]')).toBe(t('aicad.uploadImage'));
    expect(text('[data-test="upload-hint"]')).toBe(t('aicad.uploadHint'));
    expect(text('[data-test="disclaimer"]')).toBe(t('common.aiGeneratedDisclaimer'));
  });

  it('a chip replaces what was typed', async () => {
    await openPage(ROUTE, { query: { from: 'mainpage' } });
    await type('[data-test="prompt"]', '一个齿轮');
    await tap(findAll('[data-test="example-chip"]')[2]);
    expect(q<HTMLTextAreaElement>('[data-test="prompt"]')?.value).toBe(t('aicad.examplePrompt3'));
  });

  it('looks disabled and ignores taps until a description is typed', async () => {
    await openPage(ROUTE, { query: { from: 'mainpage' }, signedIn: true });
    expect(dim()).toBe(true);
    await tap('[data-test="generate"]');
    await type('[data-test="prompt"]', '   ');
    expect(dim()).toBe(true);
    await tap('[data-test="generate"]');
    expect(service.calls()).toEqual([]);
    expect(toasts()).toEqual([]);
    await type('[data-test="prompt"]', '一个齿轮');
    expect(dim()).toBe(false);
  });
});

describe('the reduced form', () => {
  it.each<[string, Record<string, string>, string, string]>([
    ['no from', {}, 'zh-CN', '人工代画'],
    ['from "other"', { from: 'other' }, 'zh-CN', '人工代画'],
    ['no from, in en', {}, 'en', 'Manual Design'],
  ])(
    '%s: no mark, label, placeholder, chips or cost tag; the button reads %s',
    async (_, query, language, label) => {
      await openPage(ROUTE, { query, language });
      for (const part of ['robot-mark', 'describe-label', 'examples', 'cost-tag'])
        expect(shown(part)).toBe(false);
      expect(placeholder()).toBe('');
      expect(text('[data-test="generate"]')).toBe(label);
      expect(shown('upload-box')).toBe(true);
      expect(text('[data-test="disclaimer"]')).toBe(t('common.aiGeneratedDisclaimer'));
    },
  );
});
