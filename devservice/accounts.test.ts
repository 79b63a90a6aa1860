/*
 * Drives the dev service over HTTP the way the app does, from SMS codes through Apple and Google
 * sign-in to membership checks and what reaches the console. One in-memory service serves nearly
 * the whole run, so users pile up from test to test; cases therefore take fresh numbers and
 * compare ids instead of assuming an empty table. Requests go out through `post` and `user`, codes
 * and due dates come back through `/__test/` routes, and ids and referrers are read straight from
 * the database. Time moves through `service.clock`, which is reset together with the send limits
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from './app';
import { DEMO_USER, MEMBER_SCOPE, MEMBER_USER, PLAIN_USER, SMS_PER_CLIENT_HOURLY } from './accounts';
import { DEV_APP_ID, MEMBER_APPLE_ACCOUNT, PROVIDER_ACCOUNTS } from './identity';
import { postData, type DataReply } from './dataPost';

/**
 * Reassigned for a while by the last test, so the helpers read it at call time and must not keep a
 * host or database of their own.
 */
let service: DevService;
/**
 * Never reset, because the users made with earlier numbers stay in the database. The first number
 * is 13500000001; four padded digits keep it at 11 digits up to the 9999th.
 */
let phones = 0;
/** A number no other test uses. */
const newPhone = () => `1350000${String(++phones).padStart(4, '0')}`;

/**
 * The default host is evaluated on each call, so it follows `service` when that is swapped.
 */
const post = (path: string, record: unknown, host = service.hosts.serviceHost) =>
  postData(host + path, record);

const user = (route: string, record: unknown) => post(`/hk/index.php/user/${route}`, record);
/**
 * Goes to the second host, unlike the other user routes; the service host answers this path with
 * 404.
 */
const sendCode = (phone: string) =>
  post('/hk/index.php/user/sendCode', { username: phone }, service.hosts.secondHost);

/**
 * The reply to a send does not carry the code, so the tests fetch it from a test route by number.
 */
async function lastCode(phone: string): Promise<string> {
  const reply = await fetch(`${service.hosts.serviceHost}/__test/sms-code?phone=${phone}`);
  return ((await reply.json()) as { code: string }).code;
}

const phoneLogin = (phone: string, code: string, share_uid: unknown = '') =>
  user('phoneLogin', { phone, code, share_uid });

/** Sends a code and signs in with it. */
async function signUp(phone: string, share_uid: unknown = ''): Promise<DataReply> {
  // Asserting the send here makes a throttled one fail at its cause. Signing up the same number
  // again therefore needs the clock moved on by 60 s first.
  expect((await sendCode(phone)).status).toBe(1);
  return phoneLogin(phone, await lastCode(phone), share_uid);
}

/**
 * Meant for accepted sign-ins: a refused one can carry `data: null`, and reading the id would then
 * throw.
 */
const idOf = (reply: DataReply) => (reply.data as { id: number }).id;

/**
 * Plays the provider's side of a sign-in. `appId` is the app the result is issued for, which the
 * "for another app" case changes.
 */
async function providerResult(provider: string, account: string, appId = DEV_APP_ID) {
  const response = await fetch(`${service.hosts.providerHost}/signin/${provider}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, appId }),
  });
  return (await response.json()) as Record<string, unknown>;
}

const appleResult = (account: string, appId?: string) =>
  providerResult('apple', account, appId) as Promise<{ identityToken: string; user: string }>;

/**
 * Throws when no user has the number, so a wrong lookup cannot pass as an undefined id.
 */
function idByPhone(phone: string): number {
  return (service.db.prepare('SELECT id FROM user WHERE phone = ?').get(phone) as { id: number }).id;
}

beforeAll(async () => {
  service = await startDevService({ port: 0, memory: true, testing: true });
});

afterAll(() => service.close());

beforeEach(async () => {
  // A test may leave the clock hours ahead and the send allowance used up; without both resets the
  // next test's sends would depend on the order of the tests.
  service.clock.reset();
  await fetch(`${service.hosts.serviceHost}/__test/reset-limits`, { method: 'POST' });
  // Keeps the codes off the test output, and is also the spy that the first SMS test asserts on.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` after the test, so the console comes back
  // even when the test fails.
  return () => vi.restoreAllMocks();
});

describe('SMS codes', () => {
  it('sends a code to the console only, and signs in once with it, finding or making the user by number', async () => {
    const phone = newPhone();
    const sent = await sendCode(phone);
    expect(sent.status).toBe(1);
    const code = await lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    expect(JSON.stringify(sent)).not.toContain(code);
    // The logged number is masked down to its first three and last four digits: 13500000001
    // appears as 135****0001.
    expect(console.log).toHaveBeenCalledWith(`SMS code for 135****${phone.slice(-4)}: ${code}`);

    // Only the second host sends codes.
    const elsewhere = await fetch(`${service.hosts.serviceHost}/hk/index.php/user/sendCode`, {
      method: 'POST',
    });
    expect(elsewhere.status).toBe(404);

    const first = await phoneLogin(phone, code);
    expect(first).toMatchObject({ status: 1, data: { id: expect.any(Number), phone, vip: {} } });
    // The same code a second time is refused, since the first sign-in used it up.
    expect(await phoneLogin(phone, code)).toMatchObject({ status: 0, msg: expect.any(String) });

    // A second send to the same number is let through only from 60 s on.
    service.clock.advance(60_000);
    expect(idOf(await signUp(phone))).toBe(idOf(first));
    const member = await signUp(MEMBER_USER.phone);
    expect(member.data).toEqual({
      id: idByPhone(MEMBER_USER.phone),
      phone: MEMBER_USER.phone,
      vip: { [MEMBER_SCOPE]: '2099-12-31T00:00:00Z' },
    });
  });

  // Each case ends with one request; its status says whether it was let through.
  it.each([
    ['a second send at 59 s', 0, (phone: string) => sendTwice(phone, 59_000)],
    ['a second send at 60 s', 1, (phone: string) => sendTwice(phone, 60_000)],
    [
      'the 6th send in an hour',
      0,
      async (phone: string) => {
        // Sends fall at 0, 11, 22, 33 and 44 minutes and the sixth at 55, still within an hour of
        // the first. The gaps are far above 60 s, so only the hourly limit can refuse it.
        for (let i = 0; i < 5; i++) {
          expect((await sendCode(phone)).status).toBe(1);
          service.clock.advance(11 * 60_000);
        }
        return sendCode(phone);
      },
    ],
    [
      'a 6th send once the first is an hour old',
      1,
      async (phone: string) => {
        // The same five sends, but the last step is 16 minutes: 44 + 16 = 60, so the first send is
        // exactly an hour old and no longer counts.
        for (let i = 0; i < 5; i++) {
          await sendCode(phone);
          service.clock.advance(i === 4 ? 16 * 60_000 : 11 * 60_000);
        }
        return sendCode(phone);
      },
    ],
    ['the right code after 4 wrong ones', 1, (phone: string) => wrongThenRight(phone, 4)],
    ['the right code after 5 wrong ones', 0, (phone: string) => wrongThenRight(phone, 5)],
    ['a code 4 min 59 s old', 1, (phone: string) => codeAged(phone, 299_000)],
    ['a code 5 min old', 0, (phone: string) => codeAged(phone, 300_000)],
    [
      'an earlier code once a new one is sent',
      0,
      async (phone: string) => {
        await sendCode(phone);
        const earlier = await lastCode(phone);
        // Without this minute the second send would be refused and the earlier code would still be
        // the current one.
        service.clock.advance(60_000);
        await sendCode(phone);
        return phoneLogin(phone, earlier);
      },
    ],
    ['a number whose second digit is 2', 0, () => sendCode('12000000000')],
    [
      'a code of 5 digits',
      0,
      async (phone: string) => {
        await sendCode(phone);
        // Drops the first digit of the real code, so only the length is wrong.
        return phoneLogin(phone, (await lastCode(phone)).slice(1));
      },
    ],
    ['a login without any code sent', 0, (phone: string) => phoneLogin(phone, '123456')],
  ])('%s: status %i', async (_, status, run) => {
    // Every case gets a number of its own, so the sends and wrong attempts of one case cannot
    // count against another.
    expect((await run(newPhone())).status).toBe(status);
  });

  // Function declarations are hoisted, so the table above can use these helpers before they
  // appear. The result is the reply to the second send.
  async function sendTwice(phone: string, gap: number): Promise<DataReply> {
    await sendCode(phone);
    service.clock.advance(gap);
    return sendCode(phone);
  }

  async function wrongThenRight(phone: string, wrong: number): Promise<DataReply> {
    await sendCode(phone);
    const code = await lastCode(phone);
    // Always a well-formed code that differs from the real one: 000041 gives 000042, and 999999
    // wraps round to 000000.
    const other = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // The wrong tries are themselves checked as refused, so the caller's status speaks only for
    // the right code sent last.
    for (let i = 0; i < wrong; i++) expect((await phoneLogin(phone, other)).status).toBe(0);
    return phoneLogin(phone, code);
  }

  // The table pins the limit from both sides: 299 000 ms is still accepted, 300 000 ms is not.
  async function codeAged(phone: string, ms: number): Promise<DataReply> {
    await sendCode(phone);
    service.clock.advance(ms);
    return phoneLogin(phone, await lastCode(phone));
  }

  it(`refuses the ${SMS_PER_CLIENT_HOURLY + 1}th send from one address in an hour, whatever the number`, async () => {
    // A fresh number for each send keeps the per-number limits out of play, leaving only the count
    // for the address they all share.
    for (let i = 0; i < SMS_PER_CLIENT_HOURLY; i++) expect((await sendCode(newPhone())).status).toBe(1);
    expect((await sendCode(newPhone())).status).toBe(0);
    // One millisecond past the hour, so the earlier sends have left the window.
    service.clock.advance(3_600_001);
    expect((await sendCode(newPhone())).status).toBe(1);
  });
});

describe('referrer', () => {
  // Gives undefined when the user has no referral row, which is how the cases below express "not
  // recorded".
  const referrerOf = (uid: number) =>
    (
      service.db.prepare('SELECT share_uid FROM referral WHERE uid = ?').get(uid) as
        { share_uid: number } | undefined
    )?.share_uid;

  it('is recorded once, at creation, and only when it names another existing user', async () => {
    // Predicts the id of the next account as the highest existing one plus one.
    const next = () =>
      Number((service.db.prepare('SELECT MAX(id) AS id FROM user').get() as { id: number }).id) + 1;
    const cases: [unknown, number | undefined][] = [
      [DEMO_USER.id, DEMO_USER.id],
      [String(DEMO_USER.id), DEMO_USER.id],
      ['', undefined],
      ['abc', undefined],
      [999_999, undefined],
      // The id the new account is about to get is not yet a user.
      ['next', undefined],
    ];
    for (const [given, recorded] of cases) {
      // Worked out here and not in the table, because each earlier case creates a user and moves
      // the next id on.
      const share = given === 'next' ? next() : given;
      const uid = idOf(await signUp(newPhone(), share));
      expect(referrerOf(uid), String(given)).toBe(recorded);
    }

    const phone = newPhone();
    const uid = idOf(await signUp(phone, DEMO_USER.id));
    service.clock.advance(60_000);
    // The second referrer is a real user too, so the only reason to ignore it is that the account
    // already exists.
    await signUp(phone, idByPhone(PLAIN_USER.phone));
    expect(referrerOf(uid)).toBe(DEMO_USER.id);
  });
});

describe('Apple sign-in', () => {
  it('trusts only the token subject: one user per Apple account, the member keeps theirs', async () => {
    const sam = await appleResult('sam');
    const first = await user('appleLogin', sam);
    expect(first).toMatchObject({ status: 1, data: { id: expect.any(Number), phone: '', vip: {} } });
    // The result's own `user` member names nobody.
    const again = await user('appleLogin', {
      ...(await appleResult('sam')),
      user: MEMBER_APPLE_ACCOUNT.subject,
    });
    // The request named the member's subject in `user`, yet the token's subject decided, so the id
    // is still the first one.
    expect(idOf(again)).toBe(idOf(first));

    expect((await user('appleLogin', await appleResult('mei'))).data).toEqual({
      id: idByPhone(MEMBER_USER.phone),
      phone: MEMBER_USER.phone,
      vip: { [MEMBER_SCOPE]: '2099-12-31T00:00:00Z' },
    });
  });

  it.each([
    [
      'tampered (another subject)',
      async () => ({
        identityToken: swapClaims((await appleResult('sam')).identityToken, {
          sub: MEMBER_APPLE_ACCOUNT.subject,
        }),
      }),
    ],
    [
      'unsigned (alg none)',
      async () => {
        // The payload comes unchanged from a good token for the member; only the header's
        // algorithm and the emptied signature differ.
        const [, payload] = (await appleResult('mei')).identityToken.split('.');
        const header = Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url');
        return { identityToken: `${header}.${payload}.` };
      },
    ],
    [
      'expired',
      async () => {
        const result = await appleResult('mei');
        // The token has to be issued before the clock moves, or it would be fresh. The move is ten
        // minutes and one second.
        service.clock.advance(601_000);
        return result;
      },
    ],
    ['for another app', () => appleResult('mei', 'other.example.app')],
    ['missing', async () => ({ user: MEMBER_APPLE_ACCOUNT.subject, email: 'mei.lin@example.com' })],
    ['not a text', async () => ({ identityToken: 12 })],
  ])('refuses a token that is %s', async (_, result) => {
    // Counted before and after, because a refused token must not leave a new user behind either.
    const users = service.db.prepare('SELECT COUNT(*) AS n FROM user').get();
    const reply = await user('appleLogin', await result());
    expect(reply).toMatchObject({ status: 0, data: null, msg: expect.any(String) });
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM user').get()).toEqual(users);
  });

  it('an Apple account whose user was deleted signs in as a new user', async () => {
    const uid = idOf(await user('appleLogin', await appleResult('sam')));
    expect((await user('deleteUser', { id: uid })).status).toBe(1);
    const next = await user('appleLogin', await appleResult('sam'));
    expect(next.status).toBe(1);
    // Deleting the user also has to free the Apple subject, and the new user must not take over
    // the old id.
    expect(idOf(next)).not.toBe(uid);
  });
});

describe('Google sign-in', () => {
  it('takes the openid as it comes: one user per openid', async () => {
    const { authResult } = (await providerResult('google', 'ana')) as { authResult: { openid: string } };
    expect(authResult.openid).toBe(PROVIDER_ACCOUNTS.google[0].subject);
    // The openid travels in the field named `email`, yet the reply's own `email` stays blank: the
    // openid is not handed back as an address.
    const first = await user('googleLogin', { email: authResult.openid });
    expect(first).toMatchObject({ status: 1, data: { id: expect.any(Number), email: '', vip: {} } });
    expect(idOf(await user('googleLogin', { email: authResult.openid }))).toBe(idOf(first));
    for (const email of ['', 7, null, 'x'.repeat(256)]) {
      expect((await user('googleLogin', { email })).status, String(email)).toBe(0);
    }
  });
});

describe('membership checks', () => {
  // The body is JSON within JSON: `data` holds the record as text. The `user` helper is not used
  // here, so that this form is covered.
  const checkVip = async (uid: unknown) => {
    // The app sends this route a data-JSON body.
    const response = await fetch(`${service.hosts.serviceHost}/hk/index.php/user/checkVip`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: JSON.stringify({ uid }) }),
    });
    return (await response.json()) as DataReply;
  };
  // `due` may be milliseconds, a date text or null. Resolves to the parsed reply, which is an
  // `error` object for an unknown user.
  const setDue = (uid: number, scope: string, due: unknown) =>
    fetch(`${service.hosts.serviceHost}/__test/due-date`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid, scope, due }),
    }).then((r) => r.json());

  // The ids are functions because the table is built while tests are collected, before `beforeAll`
  // has started the service.
  it.each([
    ['a member', () => idByPhone(MEMBER_USER.phone), true, true],
    ['a user with points', () => DEMO_USER.id, false, true],
    ['a user with neither', () => idByPhone(PLAIN_USER.phone), false, false],
    ['a user in digits as text', () => String(DEMO_USER.id), false, true],
  ])('%s: checkVip %s, checkAddVip %s', async (_, uid, member, mayAdd) => {
    expect(await checkVip(uid())).toEqual({ status: 1, data: member });
    expect(await user('checkAddVip', { uid: uid() })).toEqual({ status: 1, data: mayAdd });
  });

  // Several of these would slip through a loose conversion: `Number('0x1')` is 1 and
  // `Number(null)` is 0. The one with OR would change a query that pasted the uid into its text.
  it.each([999_999, '1 OR 1=1', '', null, -1, 1.5, '0x1'])(
    'an unknown or malformed uid %j: status 0 with a msg',
    async (uid) => {
      for (const reply of [await checkVip(uid), await user('checkAddVip', { uid })]) {
        expect(reply).toMatchObject({ status: 0, msg: expect.any(String) });
      }
    },
  );

  it('a due date in any scope counts while it lies after the service clock', async () => {
    const phone = newPhone();
    const uid = idOf(await signUp(phone));
    const now = service.clock.now();
    expect(await setDue(uid, '1_35', now + 3_600_000)).toHaveProperty('vip.1_35');
    expect((await checkVip(uid)).data).toBe(true);
    expect((await user('checkAddVip', { uid })).data).toBe(true);
    // Brings the clock up to the due date, which must then no longer count. The hour also clears
    // the 60 s gap for the second sign-up below.
    service.clock.advance(3_600_000);
    expect((await checkVip(uid)).data).toBe(false);
    expect((await user('checkAddVip', { uid })).data).toBe(false);

    await setDue(uid, '', '2099-01-01T00:00:00Z');
    // A due date given in milliseconds comes back as text in whole seconds: `slice(0, 19)` cuts
    // the fraction and the Z, and the Z is put back.
    const vip = {
      '': '2099-01-01T00:00:00Z',
      '1_35': new Date(now + 3_600_000).toISOString().slice(0, 19) + 'Z',
    };
    const read = await fetch(`${service.hosts.serviceHost}/__test/due-date?uid=${uid}`).then((r) => r.json());
    expect(read).toEqual({ vip });
    expect(await setDue(999_999, '', null)).toEqual({ error: expect.any(String) });
    // A sign-in reply carries every entry, the past one too.
    expect((await signUp(phone)).data).toEqual({ id: uid, phone, vip });
  });
});

describe('secrets stay out of reach', () => {
  it('the table calls never reach codes, subjects, referrers or memberships', async () => {
    // The list is written by hand, so a new table of private data is covered only once it is added
    // here.
    for (const table of ['sms_code', 'sms_send', 'sign_in_subject', 'referral', 'membership']) {
      for (const action of ['loadOne', 'loadSome']) {
        expect((await post(`/hk/index.php/common/${action}`, { table, where: '' })).status, table).toBe(0);
      }
    }
  });

  it('no console line holds a token, a code reply or a whole phone number', async () => {
    const lines: string[] = [];
    // Errors are kept by their stack, so that text beyond the message is searched as well.
    const keep = (...values: unknown[]) =>
      void lines.push(values.map((v) => (v instanceof Error ? v.stack : String(v))).join(' '));
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation(keep);
    }
    // The shared service runs without request logging, so this needs an instance of its own. It
    // starts after the spies are in place, which captures its start-up lines too.
    const logged = await startDevService({ port: 0, memory: true, testing: true, logRequests: true });
    const previous = service;
    // Points every helper at the logging instance.
    service = logged;
    try {
      const phone = newPhone();
      await signUp(phone, DEMO_USER.id);
      // The sign-up has already used its code, so this adds a refused login to the log.
      await phoneLogin(phone, '000000');
      // No time has passed since the first send, so this one is throttled and covers that path.
      await sendCode(phone);
      const apple = await appleResult('sam');
      await user('appleLogin', apple);
      // Header and signature are still those of the real token, so a log line quoting either is
      // caught on the refused path as well.
      await user('appleLogin', { identityToken: swapClaims(apple.identityToken, { sub: 'x' }) });
      const google = (await providerResult('google', 'ana')) as { authResult: { openid: string } };
      await user('googleLogin', { email: google.authResult.openid });
      // Bodies the service cannot read.
      await fetch(`${service.hosts.serviceHost}/hk/index.php/user/phoneLogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: `{"phone":"${phone}",`,
      });

      // Proves that lines were captured at all; with an empty list the checks below would pass
      // without testing anything.
      expect(lines.some((l) => l.startsWith('SMS code for 135****'))).toBe(true);
      // The token is searched for whole and in its three parts, so a line quoting just one segment
      // fails too.
      const secrets = [
        phone,
        apple.identityToken,
        ...apple.identityToken.split('.'),
        google.authResult.openid,
      ];
      for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
    } finally {
      // Must run even when an assertion fails; otherwise `afterAll` would close the wrong instance
      // and leave the shared one running.
      service = previous;
      await logged.close();
    }
  });
});

/**
 * Replaces claims but keeps the header and signature, so the signature no longer belongs to the
 * payload. The other claims stay as issued, which leaves the signature as the reason to refuse.
 */
function swapClaims(token: string, change: Record<string, unknown>): string {
  const [header, payload, signature] = token.split('.');
  const claims = { ...JSON.parse(Buffer.from(payload, 'base64url').toString()), ...change };
  return `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
}
