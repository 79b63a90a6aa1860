/*
 * Signs in with simulated provider accounts in two ways: through the app's kit and HTTP against a
 * started service, and directly on the identity provider with a clock that the test moves by hand.
 * The first group shares one service, kept in memory and started once; the second builds its own
 * identity provider and needs no service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './app';
import { movableClock } from './clock';
import { identityProvider, LOGIN_CODE_LIFETIME_MS, PROVIDER_ACCOUNTS } from './identity';
import { configureSignIn, simulatedSignIn as signIn } from '../src/kit/native/signIn';
import { scriptNative } from '../src/kit/simulator/sheet';
import { setDevice } from '../src/kit/simulator/device';

describe('the kit against the provider host', () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startDevService({ port: 0, memory: true, testing: true });
    // Port 0 leaves the port to the system, so the hosts are known only after the start; the kit
    // has to be pointed at them before the first login.
    configureSignIn({ providerHost: service.hosts.providerHost, appId: service.appSettings.appId });
  });
  afterAll(() => service.close());

  it('an account picked on the phone signs in through each road', async () => {
    setDevice({ platform: 'ios' });
    scriptNative('signIn.apple', { choice: 'mei' });
    const apple = await signIn.login({ provider: 'apple' });
    // Throwing narrows the result to the success type, so `apple.data` can be read below, and puts
    // the provider's message in the test report.
    if (apple.type !== 'success') throw new Error(apple.errMsg);
    const post = (route: string, record: unknown) =>
      fetch(`${service.hosts.serviceHost}/hk/index.php/user/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ data: JSON.stringify(record) }),
      }).then((r) => r.json());
    // The provider's result goes to the app's own backend unchanged, so this covers the whole road
    // from the picked account to the user's phone.
    expect(await post('appleLogin', apple.data)).toMatchObject({ status: 1, data: { phone: '13900139000' } });

    setDevice({ platform: 'android' });
    scriptNative('signIn.google', { choice: 'kenji' });
    const google = await signIn.login({ provider: 'google' });
    expect(google).toEqual({
      type: 'success',
      data: { authResult: { openid: PROVIDER_ACCOUNTS.google[1].subject } },
    });

    // No account has this id, so the provider route answers 404 with "unknown account", which the
    // kit hands on as a failed login.
    scriptNative('signIn.weixin', { choice: 'nobody' });
    expect(await signIn.login({ provider: 'weixin' })).toEqual({
      type: 'failed',
      errMsg: 'login:fail unknown account',
    });
  });
});

describe('WeChat login codes', () => {
  it('stand for the account once, within their lifetime', () => {
    const clock = movableClock();
    const identity = identityProvider(clock, { providerHost: 'http://p' } as never);
    const openid = PROVIDER_ACCOUNTS.weixin[0].subject;
    const code = () => (identity.weixinResult('xiaoming') as { code: string }).code;

    const first = code();
    // A new code does not cancel an earlier one: `first` is still redeemed below, though a second
    // code has been issued since.
    expect(code()).not.toBe(first);
    expect(identity.redeemWeixinCode(first)).toBe(openid);
    expect(identity.redeemWeixinCode(first)).toBeNull();

    const late = code();
    // Moves the clock by exactly the lifetime: at that moment a code has already expired.
    clock.advance(LOGIN_CODE_LIFETIME_MS);
    expect(identity.redeemWeixinCode(late)).toBeNull();
    expect(identity.weixinResult('nobody')).toBeNull();
  });
});
