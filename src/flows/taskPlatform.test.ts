import { describe, expect, it } from 'vitest';
import { withTimeZone } from '@/testing';
import {
  bidFormProblem,
  bidRecord,
  dateOf,
  deadlineText,
  paymentLabel,
  providerName,
  shareCard,
  shareTimelineCard,
  statusLabel,
  type BidForm,
} from './taskPlatform';

describe('labels', () => {
  it.each([
    ['open', '待接单', 'blue', '待接单', 'blue'],
    ['bidding', '竞标中', 'orange', '投标中', 'orange'],
    ['assigned', '已分配', 'green', '已分配', 'green'],
    ['in_progress', '进行中', 'cyan', '进行中', 'cyan'],
    ['completed', '已完成', 'grey', '已完成', 'grey'],
    ['cancelled', '已取消', null, '已取消', 'red'],
    ['', '待接单', 'blue', '待接单', 'blue'],
    [null, '待接单', 'blue', '待接单', 'blue'],
    ['archived', '待接单', null, '待接单', null],
    ['toString', '待接单', null, '待接单', null],
  ])('status %j: orders %s (%s), detail %s (%s)', (status, text, tone, detailText, detailTone) => {
    expect(statusLabel(status)).toEqual({ text, tone });
    expect(statusLabel(status, { detail: true })).toEqual({ text: detailText, tone: detailTone });
  });

  it.each([
    ['unpaid', '未付款', 'red'],
    ['paid', '已付款', 'green'],
    ['refunded', '已退款', 'grey'],
    ['', '未付款', 'red'],
    [undefined, '未付款', 'red'],
    ['disputed', '未付款', null],
  ])('payment %j: %s (%s)', (status, text, tone) => {
    expect(paymentLabel(status)).toEqual({ text, tone });
  });
});

describe('the bid record', () => {
  const form = (patch: Partial<BidForm>): BidForm => ({
    service_plan: '  计划  ',
    advantages: '\t优势 ',
    quote_price: ' 约2.5元 ',
    estimated_days: '',
    ...patch,
  });

  it.each([
    ['7.5', 7],
    ['7', 7],
    [' 12天', 12],
    ['', null],
    ['abc', null],
    ['-3', null],
  ])('days %j are sent as %s; texts trimmed, the quote as typed', (days, sent) => {
    expect(bidRecord('42', 9, 57, form({ estimated_days: days }))).toEqual({
      task_id: '42',
      provider_id: 9,
      user_id: 57,
      service_plan: '计划',
      advantages: '优势',
      quote_price: '约2.5元',
      estimated_days: sent,
      status: 'pending',
    });
  });

  it.each([
    [{ service_plan: '  ' }, '请输入服务计划'],
    [{ service_plan: '', advantages: '' }, '请输入服务计划'],
    [{ advantages: ' \n' }, '请输入服务优势'],
    [{ quote_price: '   ' }, '请输入投标金额'],
    [{}, null],
  ])('form %j: %s', (patch, problem) => {
    expect(bidFormProblem(form(patch))).toBe(problem);
  });
});

describe('dates, names and cards', () => {
  it('dates are local calendar days; deadlines carry the detail suffixes', () => {
    withTimeZone('Asia/Shanghai', () => {
      expect(dateOf('2024-03-01T17:30:00Z')).toBe('2024-03-02');
      expect(dateOf('nonsense')).toBe('');
      const now = new Date(2024, 2, 10, 15, 0).getTime();
      expect(deadlineText('2024-03-13', now)).toBe('2024-03-13 (3天后截止)');
      expect(deadlineText('2024-03-18', now)).toBe('2024-03-18');
      expect(deadlineText('2024-03-10', now)).toBe('2024-03-10 (今天截止)');
      expect(deadlineText('2024-03-11', now)).toBe('2024-03-11 (明天截止)');
      expect(deadlineText('2024-03-08', now)).toBe('2024-03-08 (已过期)');
    });
  });

  it.each([
    [{ company_name: '甲公司', contact_name: '王工' }, '甲公司'],
    [{ company_name: '', contact_name: '王工' }, '王工'],
    [{ company_name: null, contact_name: null }, ''],
    [null, ''],
  ])('provider %j is named %j', (provider, name) => {
    expect(providerName({ id: 1, service_providers: provider })).toBe(name);
  });

  it('share cards carry the first picture, else the logo', () => {
    const task = {
      id: 5,
      title: '别墅',
      description: '三层',
      images: ['https://x/a.png', 'https://x/b.png'],
    };
    expect(shareCard(task, '5')).toEqual({
      title: '【别墅】',
      path: '/pages/task-detail/task-detail?taskId=5',
      imageUrl: 'https://x/a.png',
    });
    expect(shareTimelineCard({ ...task, images: [] }, '5')).toEqual({
      title: '我有一个项目需要您来投标【别墅】三层',
      query: 'taskId=5',
      imageUrl: '/static/logo.png',
    });
  });
});
