// The login and membership flows against the development service, over HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { router, storage } from '@/kit';
import { configureSignIn, logs, overrideSettings, resetKit, scriptNative, setPlatform } from '@/kit/testing';
import { settings } from '@/settings';
import { startDevService, type DevService } from '../../devservice/app';
import { MEMBER_SCOPE, MEMBER_USER, PLAIN_USER } from '../../devservice/accounts';
import { DEV_APP_ID, MEMBER_APPLE_ACCOUNT } from '../../devservice/identity';
import { appleLogin, phoneLogin, platformSignIn, sendCode, storeLogin, type LoginOutcome } from './login';
import { checkAddVipPermission, checkIsMember, checkVipOnline } from './membershipChecks';

/**
 * One service serves the whole file, so what a test changes in it is still there for the next.
 */
let service: DevService;

beforeAll(async () => {
  service = await startDevService({ port: 0, memory: true, testing: true });
});
afterAll(() => service.close());

beforeEach(async () => {
  // The hosts are known only once `beforeAll` has started the service, so they are read from it
  // here and not fixed at the top.
  overrideSettings(settings, {
    serviceHost: service.hosts.serviceHost,
    secondHost: service.hosts.secondHost,
  });
  // The plain user's number asks for a code in two tests of the same running service, so limits
  // counted in one must not reach the other.
  await fetch(`${service.hosts.serviceHost}/__test/reset-limits`, { method: 'POST' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(router, 'navigate').mockResolvedValue();
});
afterEach(() => {
  vi.restoreAllMocks();
  resetKit();
});

/**
 * Asks the service's test route for the code that a real user would read from the SMS; call it
 * after `sendCode` for the same phone.
 */
async function smsCode(phone: string): Promise<string> {
  const reply = await fetch(`${service.hosts.serviceHost}/__test/sms-code?phone=${phone}`);
  return ((await reply.json()) as { code: string }).code;
}

/**
 * The empty referrer makes `phoneLogin` send `share_uid` as an empty field; leaving the argument
 * out would drop the field.
 */
async function signInBySms(phone: string): Promise<LoginOutcome> {
  expect(await sendCode(phone)).toEqual({ type: 'sent' });
  return phoneLogin(phone, await smsCode(phone), '');
}

/**
 * Narrows the outcome to its login data, and puts the whole outcome in the error so that a refusal
 * shows the service's text.
 */
function successOf(outcome: LoginOutcome) {
  if (outcome.type !== 'success') throw new Error(`no success: ${JSON.stringify(outcome)}`);
  return outcome.data;
}

describe('flows against the development service', () => {
  it.each<[string, string, boolean]>([
    ['the member', MEMBER_USER.phone, true],
    ['a user without membership or points', PLAIN_USER.phone, false],
  ])('%s signs in by SMS; the three checks agree with the service', async (_, phone, member) => {
    const data = successOf(await signInBySms(phone));
    storeLogin('sms', data, phone);
    // `storeLogin` keeps the account and the test adds the scope itself; both writes come before
    // the three checks.
    storage.set('vip_id', MEMBER_SCOPE);
    expect(storage.get('phoneNumber')).toBe(phone);
    expect(checkIsMember()).toBe(member);
    expect(await checkVipOnline(data.id)).toBe(member);
    expect(await checkAddVipPermission(data.id, false)).toBe(member);
  });

  it('a wrong code is refused with the service text; a reused code too', async () => {
    const phone = PLAIN_USER.phone;
    await sendCode(phone);
    const code = await smsCode(phone);
    // Guarantees a mismatch: if the issued code happens to be '000000', '111111' is sent instead.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await phoneLogin(phone, wrong, '')).toMatchObject({ type: 'refused', msg: expect.any(String) });
    successOf(await phoneLogin(phone, code, ''));
    // The same code worked one line earlier, so it is its reuse that is refused. Matching
    // `refused` also rules out `failed`, the outcome of a request that threw.
    expect(await phoneLogin(phone, code, '')).toMatchObject({ type: 'refused' });
  });

  it("Apple: the provider's result goes to the service whole and signs in the member; nothing logged", async () => {
    setPlatform('ios');
    configureSignIn({ providerHost: service.hosts.providerHost, appId: DEV_APP_ID });
    // The scripted choice must be in place before `platformSignIn` asks the kit to sign in.
    scriptNative('signIn.apple', { choice: MEMBER_APPLE_ACCOUNT.id });
    const result = await platformSignIn('apple');
    if (result.type !== 'success') throw new Error(result.errMsg);
    const data = successOf(await appleLogin(result.data));
    storeLogin('apple', data);
    storage.set('vip_id', MEMBER_SCOPE);
    expect(checkIsMember()).toBe(true);
    expect(await checkVipOnline(data.id)).toBe(true);
    // Searched last, so the log covers sign-in, login, storage and the online check together.
    expect(JSON.stringify(logs())).not.toContain(String(result.data.identityToken));
  });
});
