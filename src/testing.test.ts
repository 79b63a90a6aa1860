import { beforeAll, describe, expect, it, vi } from 'vitest';
import { NetError, net, router, storage } from '@/kit';
import { advance, lastToast, useFakeTimers, useRealTimers } from '@/kit/testing';
import { activeI18n } from '@/locale';
import {
  getQuery,
  postDataForm,
  postDataJson,
  postPlainForm,
  postPlainJson,
  readReply,
} from '@/service/request';
import { settings } from '@/settings';
import {
  delayed,
  fakeService,
  find,
  heldReply,
  httpStatus,
  openPage,
  preload,
  PRELOAD_TIMEOUT,
  rawText,
  rest,
  service,
  tap,
  text,
  type,
  withTimeZone,
} from '@/testing';
import { api1Route, secondRoute, serviceRoute } from '@/service/routes';

const PROBE = 'pages/qyc/qyc';

// One route of the table shows a page whose template uses `$t` and the usage-log mixin.
vi.mock('@/pages', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/pages')>();
  return {
    ...original,
    routes: original.routes.map((r) =>
      r.path === PROBE ? { ...r, component: () => import('./TestingProbe.vue') } : r,
    ),
  };
});

describe('openPage', () => {
  beforeAll(
    () => preload(PROBE, 'pages/index/mainpage', 'pages/index/tutorial', 'pages/index/cadedit'),
    PRELOAD_TIMEOUT,
  );

  it('wires a page as the app does: a template with $t and the usage log needs no set-up', async () => {
    await openPage(PROBE, { language: 'en', signedIn: true });
    expect(text('[data-test="probe"]')).toBe('Tutorial');
    await tap('[data-test="probe"]');
    expect(service.sent('common/addOne action_log')).toEqual([
      { table: 'action_log', data: { uid: 57, action: 'probe_tap' } },
    ]);
  });

  it('opens the entry page in the system language; its taps write usage rows for the uid given', async () => {
    await openPage('/pages/index/mainpage', { language: 'zh-Hant-TW', signedIn: '901' });
    expect(activeI18n?.locale).toBe('zh-TW');
    expect(storage.get('uid')).toBe('901');
    expect(text('[data-test="tutorial"]')).toBe('使用教學');
    await tap('[data-test="tutorial"]');
    expect(service.calls('common/addOne action_log').map((c) => c.body)).toEqual([
      { table: 'action_log', data: { uid: '901', action: 'nav_to_tutorial' } },
    ]);
  });

  it('starts with no translator and no account left by the test before', async () => {
    expect(activeI18n).toBeNull();
    expect(storage.get('uid')).toBe('');
    await openPage(PROBE);
    expect(text()).toBe('使用教程');
    await tap(find('[data-test="probe"]')!);
    expect(service.calls()).toEqual([]);
  });

  it('hands the page its query as written, from the route or the option', async () => {
    await openPage('pages/index/cadview?id=12', { query: { x: 'a%20b' } });
    expect(router.stack()).toEqual([{ route: 'pages/index/cadview', query: { id: '12', x: 'a%20b' } }]);
    await openPage('pages/index/cadview', { query: '?id=&y' });
    expect(router.stack()).toEqual([{ route: 'pages/index/cadview', query: { id: '', y: '' } }]);
  });

  it('refuses a route the table lacks', async () => {
    await expect(openPage('pages/none/none')).rejects.toThrow('no route pages/none/none');
  });

  it('types into a field: its value and an input event', async () => {
    await openPage('pages/index/cadedit');
    await tap('[data-test="load-url"]');
    await type('[data-test="url-input"]', '   ');
    await tap('[data-test="url-confirm"]');
    expect(lastToast()?.title).toBe('请输入有效的URL');
  });
});

describe('fake service', () => {
  const RECORD = { id: 7, name: 'a b', list: [1, 2] };

  it.each([
    ['data-form', () => postDataForm(serviceRoute('user/a'), RECORD), 'hk/index.php', RECORD],
    ['data-JSON', () => postDataJson(api1Route('user/a'), RECORD), 'api1/index.php', RECORD],
    [
      'plain-form',
      () => postPlainForm(secondRoute('user/a'), { ...RECORD, none: null, gone: undefined }),
      'hk/index.php',
      { id: '7', name: 'a b', list: '1,2', none: '' },
    ],
    ['plain-JSON', () => postPlainJson(serviceRoute('user/a'), RECORD), 'hk/index.php', RECORD],
    [
      'query',
      () => getQuery(`${api1Route('user/a')}?k=1`, { id: 7, q: 'x y' }),
      'api1/index.php',
      { k: '1', id: '7', q: 'x y' },
    ],
    [
      'text',
      () => net.request({ url: serviceRoute('user/a'), method: 'POST', data: 'raw & text' }),
      'hk/index.php',
      'raw & text',
    ],
  ])('records a %s body decoded, by its route', async (form, send, base, body) => {
    fakeService();
    await send();
    const [call] = service.calls('user/a');
    expect(call).toMatchObject({ route: 'user/a', form, base, body });
    expect(call.origin).toBe(
      new URL(form === 'plain-form' ? settings.secondHost : settings.serviceHost).origin,
    );
    expect(service.sent('user/a')).toEqual([body]);
  });

  it("names the table calls by route and table, and falls back to the route's answer", async () => {
    fakeService({ 'common/loadOne tools': { status: 1, data: { id: 35 } }, 'common/loadOne': { status: 0 } });
    const load = (table: string) =>
      postDataForm(serviceRoute('common/loadOne'), { table, where: 'AND id=1' });
    expect(await load('tools')).toEqual({ status: 1, data: { id: 35 } });
    expect(await load('user')).toEqual({ status: 0 });
    expect(service.calls().map((c) => [c.name, c.table])).toEqual([
      ['common/loadOne tools', 'tools'],
      ['common/loadOne user', 'user'],
    ]);
  });

  it.each<[string, unknown, { statusCode: number; text: string; data: unknown }]>([
    [
      'a body',
      { status: 1, data: [1] },
      { statusCode: 200, text: '{"status":1,"data":[1]}', data: { status: 1, data: [1] } },
    ],
    [
      'a function of the record',
      (body: { id: number }) => ({ status: 1, data: body.id * 2 }),
      { statusCode: 200, text: '{"status":1,"data":14}', data: { status: 1, data: 14 } },
    ],
    [
      'an HTTP status with a body',
      httpStatus(500, { status: 0 }),
      { statusCode: 500, text: '{"status":0}', data: { status: 0 } },
    ],
    ['an HTTP status without a body', httpStatus(404), { statusCode: 404, text: '', data: '' }],
    ['a bare value as text', rawText('1'), { statusCode: 200, text: '1', data: 1 }],
    [
      'an HTML page',
      rawText('<html>oops</html>', 502),
      { statusCode: 502, text: '<html>oops</html>', data: '<html>oops</html>' },
    ],
    [
      'a promise',
      Promise.resolve({ status: 1 }),
      { statusCode: 200, text: '{"status":1}', data: { status: 1 } },
    ],
    [
      'no answer: the default',
      undefined,
      { statusCode: 200, text: '{"status":1,"data":null}', data: { status: 1, data: null } },
    ],
  ])('answers with %s', async (_, answer, reply) => {
    fakeService(answer === undefined ? {} : { 'user/a': answer });
    const got = await net.request({
      url: serviceRoute('user/a'),
      method: 'POST',
      data: { data: '{"id":7}' },
      header: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(got).toMatchObject(reply);
  });

  it('a fault rejects the request with it; a reader sees no reply', async () => {
    fakeService({ 'user/a': new NetError('network', 'offline') });
    await expect(postDataForm(serviceRoute('user/a'), {})).rejects.toThrow('offline');
    service.answer('user/a', rawText('not json'));
    expect(await postDataForm(serviceRoute('user/a'), {})).toBeNull();
  });

  it('a held reply waits for the test; a delayed one for the clock; none past the time-out', async () => {
    const held = heldReply();
    fakeService({ 'user/held': held.answer });
    let got: unknown = 'waiting';
    void postDataForm(serviceRoute('user/held'), {}).then((r) => (got = r));
    await advance(0);
    expect(got).toBe('waiting');
    await held.release({ status: 1, data: 'late' });
    expect(got).toEqual({ status: 1, data: 'late' });

    useFakeTimers();
    service.answer('user/slow', delayed(5000, { status: 1 }));
    const slow = postDataForm(serviceRoute('user/slow'), {});
    const late = postDataForm(serviceRoute('user/slow'), {}, { timeout: 4000 });
    const lateFails = expect(late).rejects.toMatchObject({ kind: 'timeout' });
    await advance(5000);
    expect(await slow).toEqual({ status: 1 });
    await lateFails;
    useRealTimers();
  });

  it('stands in for net.request again after a test restores the mocks', async () => {
    fakeService({ 'user/a': { status: 1, data: 'x' } });
    vi.restoreAllMocks();
    fakeService({ 'user/a': { status: 1, data: 'y' } });
    expect(readReply(await net.request({ url: serviceRoute('user/a'), method: 'POST', data: {} }))).toEqual({
      status: 1,
      data: 'y',
    });
  });
});

describe('fake REST backend', () => {
  it('answers by method and table before table alone, records each address and body, and keeps out of the service calls', async () => {
    const { RestClient } = await import('@/js/supabase');
    const client = new RestClient('https://rest.example', 'key');
    fakeService();
    rest
      .answer('cad_market_products', [{ id: 1 }])
      .answer('POST cad_market_favorites', httpStatus(409, { code: '23505', message: 'unique' }))
      .answer('rpc/check_daily_bid_limit', new NetError('network', 'down'));

    expect(await client.getProductById(1)).toEqual({ success: true, data: [{ id: 1 }] });
    expect(await client.addFavorite('u', 1)).toEqual({
      success: false,
      error: { code: '23505', message: 'unique' },
    });
    expect(await client.removeFavorite('u', 1)).toEqual({ success: true, data: [] });
    expect(await client.checkDailyBidLimit(5)).toEqual({ success: false, error: 'down' });

    expect(rest.calls().map((c) => [c.method, c.table, c.query, c.body])).toEqual([
      ['GET', 'cad_market_products', 'id=eq.1', undefined],
      ['POST', 'cad_market_favorites', '', { user_id: 'u', product_id: 1 }],
      ['DELETE', 'cad_market_favorites', 'user_id=eq.u&product_id=eq.1', undefined],
      ['POST', 'rpc/check_daily_bid_limit', '', { p_user_id: 5 }],
    ]);
    expect(rest.paths('DELETE cad_market_favorites')).toEqual([
      'cad_market_favorites?user_id=eq.u&product_id=eq.1',
    ]);
    expect(rest.calls('cad_market_favorites')).toHaveLength(2);
    expect(rest.calls()[0].header).toMatchObject({ apikey: 'key', Authorization: 'Bearer key' });
    expect(service.calls()).toEqual([]);
  });
});

describe('withTimeZone', () => {
  const hour = () => new Date(Date.UTC(2024, 0, 1, 0, 0)).getHours();

  it('runs in the zone given and restores the one before, after a sync or an async run and a throw', async () => {
    const zone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;
    const before = zone();
    expect(withTimeZone('Asia/Shanghai', hour)).toBe(8);
    expect(
      await withTimeZone('America/New_York', async () => {
        await Promise.resolve();
        return hour();
      }),
    ).toBe(19);
    expect(() =>
      withTimeZone('Asia/Tokyo', () => {
        throw new Error('x');
      }),
    ).toThrow('x');
    expect(zone()).toBe(before);
  });
});
