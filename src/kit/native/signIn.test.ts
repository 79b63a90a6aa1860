/*
 * Runs sign-in from the login call to its outcome, with a fake fetch in the provider host's place
 * and the test answering the sheet. Before each test the stub, the host settings and an iOS
 * platform are put in place, and afterwards they are undone, so tests share no recorded calls. A
 * test that needs the sheet starts login without awaiting it, flushes until the sheet is open,
 * answers it and only then awaits the result. A scripted login opens no sheet and can be awaited
 * at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { getNative } from './index';
import { CANCELLED } from './signIn';
import {
  answerNativeSheet,
  configureSignIn,
  flush,
  logs,
  mountApp,
  openNativeSheets,
  resetKit,
  scriptNative,
  setPlatform,
} from '../testing';

const HOST = 'http://provider.test';
/**
 * The second account has an empty email on purpose: its label must then be the name alone, without
 * the separator.
 */
const ACCOUNTS = [
  { id: 'mei', name: 'Mei Lin', email: 'mei@example.com' },
  { id: 'sam', name: 'Sam Ortiz', email: '' },
];
const APPLE = {
  identityToken: 'header.payload.signature',
  user: 'sub-1',
  email: 'mei@example.com',
  fullName: { givenName: 'Mei', familyName: 'Lin' },
};

/**
 * Filled by the fetch stub in call order with bodies parsed back from JSON, so a test can check
 * which requests went out, in what order, or that none did.
 */
let calls: { url: string; body: unknown }[] = [];
/** What the fake provider host answers to an issue request. */
let issueReply: () => Response;

/**
 * Looks the facility up on every use, so a test gets the backend registered at that moment.
 */
const signIn = () => getNative('signIn');

beforeEach(() => {
  calls = [];
  issueReply = () => Response.json(APPLE);
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    calls.push({ url, body: init.body === undefined ? undefined : JSON.parse(String(init.body)) });
    // The account list has a fixed answer. Any other address gets issueReply, read at call time,
    // so a test can swap it after the stub is in place.
    if (url.includes('/signin/accounts')) return Response.json({ accounts: ACCOUNTS });
    return issueReply();
  });
  configureSignIn({ providerHost: HOST, appId: 'app.test' });
  setPlatform('ios');
});

afterEach(() => {
  vi.unstubAllGlobals();
  resetKit();
});

describe('signIn', () => {
  // Clears what beforeEach configured first, so the host and app id can reach login only through
  // mountApp.
  it('shows the provider host accounts on a sheet and hands on what the host issues for the pick', async () => {
    // Start-up hands the host and the app id over in the app's configuration.
    configureSignIn({ providerHost: '', appId: '' });
    const blank = { path: 'p', title: '', barBackground: '#fff', barTextColor: '#000' };
    const routes = [{ ...blank, component: async () => defineComponent({ render: () => null }) }];
    await mountApp({}, { routes, entry: 'p', providerHost: HOST, appId: 'app.test' });
    // Not awaited here: login settles only after the sheet is answered, so awaiting it now would
    // hang.
    const result = signIn().login({ provider: 'apple' });
    await flush();
    expect(openNativeSheets()).toEqual([
      expect.objectContaining({
        facility: 'signIn.apple',
        title: 'Sign in with Apple',
        choices: [
          { id: 'mei', label: 'Mei Lin · mei@example.com' },
          { id: 'sam', label: 'Sam Ortiz' },
          { id: 'cancel', label: 'Cancel' },
          { id: 'fail', label: 'Fail' },
        ],
      }),
    ]);
    await answerNativeSheet('mei');
    expect(await result).toEqual({ type: 'success', data: APPLE });
    // The order matters: the list is fetched to build the sheet, and the result is issued only
    // after the pick.
    expect(calls.map((c) => c.url)).toEqual([
      `${HOST}/signin/accounts?provider=apple`,
      `${HOST}/signin/apple`,
    ]);
    expect(calls[1].body).toEqual({ account: 'mei', appId: 'app.test' });
    expect(logs()).toEqual([]);
  });

  // The row with an empty text checks that '' is kept as the message and not replaced by the
  // default 'login:fail'.
  it.each([
    ['cancel', { choice: 'cancel' }, { type: 'failed', errMsg: CANCELLED }],
    ['fail', { choice: 'fail' }, { type: 'failed', errMsg: 'login:fail' }],
    ['fail with a text', { choice: 'fail', data: { errMsg: 'boom' } }, { type: 'failed', errMsg: 'boom' }],
    ['fail with no text', { choice: 'fail', data: { errMsg: '' } }, { type: 'failed', errMsg: '' }],
    [
      'a result as it stands',
      { choice: 'success', data: { authResult: { openid: 'o-1' } } },
      { type: 'success', data: { authResult: { openid: 'o-1' } } },
    ],
  ])('a scripted %s gives its outcome without asking the host', async (_, script, expected) => {
    setPlatform('android');
    scriptNative('signIn.google', script);
    expect(await signIn().login({ provider: 'google' })).toEqual(expected);
    expect(calls).toEqual([]);
    expect(openNativeSheets()).toEqual([]);
  });

  // Only the issue request is expected, because a scripted account skips the sheet and so needs no
  // list.
  it('a scripted account is issued by the host, as a pick on the sheet is', async () => {
    setPlatform('android');
    issueReply = () => Response.json({ code: 'c-1' });
    scriptNative('signIn.weixin', { choice: 'sam' });
    expect(await signIn().login({ provider: 'weixin' })).toEqual({ type: 'success', data: { code: 'c-1' } });
    expect(calls.map((c) => c.url)).toEqual([`${HOST}/signin/weixin`]);
  });

  it('the sheet cancel and fail buttons fail', async () => {
    for (const [choice, errMsg] of [
      ['cancel', CANCELLED],
      ['fail', 'login:fail'],
    ]) {
      const result = signIn().login({ provider: 'apple' });
      await flush();
      await answerNativeSheet(choice);
      expect(await result).toEqual({ type: 'failed', errMsg });
    }
  });

  it.each([
    ['the host is unreachable', 'list', 'login:fail provider unreachable'],
    ['the host refuses the account', 'issue', 'login:fail unknown account'],
    ['the host gives no record', 'junk', 'login:fail'],
    ['no host is configured', 'none', 'login:fail no provider host'],
  ])('fails when %s', async (_, where, errMsg) => {
    if (where === 'list') vi.stubGlobal('fetch', () => Promise.reject(new TypeError('refused')));
    if (where === 'issue') issueReply = () => Response.json({ error: 'unknown account' }, { status: 404 });
    // The reply has status 200, but its body does not parse as JSON, so the data is a string and
    // the failure carries no reason.
    if (where === 'junk') issueReply = () => new Response('<html>');
    if (where === 'none') configureSignIn({ providerHost: '' });
    const result = signIn().login({ provider: 'apple' });
    await flush();
    // With no reachable or no configured host, login ends before a sheet opens, so there is
    // nothing to answer.
    if (openNativeSheets().length) await answerNativeSheet('mei');
    expect(await result).toEqual({ type: 'failed', errMsg });
  });

  it.each([
    ['apple', 'android'],
    ['apple', 'other'],
    ['google', 'other'],
    ['weixin', 'other'],
  ] as const)('%s sign-in on %s says it is not available, and asks nobody', async (provider, platform) => {
    setPlatform(platform);
    // The script would succeed if it were used, so a failure shows that the platform is checked
    // before the script.
    scriptNative(`signIn.${provider}`, { choice: 'success', data: APPLE });
    const result = await signIn().login({ provider });
    expect(result).toEqual({ type: 'failed', errMsg: expect.stringContaining('not available') });
    expect(calls).toEqual([]);
  });
});
