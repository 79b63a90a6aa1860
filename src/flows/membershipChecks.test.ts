/*
 * Runs the membership checks over a replaced global `fetch`, so the request code beneath them
 * takes part and the tests can see the address, content type and body it produces. `answer`,
 * `offline` and `silent` choose how the network behaves and must be called before the check;
 * `sent` gathers the requests that `answer` served. The device-only checks are driven by the
 * stored `vip`, `vip_id` and `due_time` instead. Results are judged together with log lines,
 * loading indicators and opened pages, and the shared state is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { router, storage } from '@/kit';
import {
  advance,
  currentLoading,
  loadings,
  logs,
  resetKit,
  useFakeTimers,
  useRealTimers,
} from '@/kit/testing';
import { withTimeZone } from '@/testing';
import {
  checkAddVipPermission,
  checkIsMember,
  checkVipOnline,
  isInsufficientTimesMsg,
  parseDueDate,
} from './membershipChecks';

/**
 * One request as it reached `fetch`; `contentType` is empty when no such header was set.
 */
interface Sent {
  url: string;
  contentType: string;
  body: string;
}

let sent: Sent[] = [];

/** Stands in for the network under the kit's own request code: one reply for every request. */
function answer(status: number, body: string): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const headers = new Headers(init.headers);
      sent.push({ url, contentType: headers.get('content-type') ?? '', body: String(init.body) });
      return new Response(body, { status });
    }),
  );
}

function offline(): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      // `fetch` itself rejects with a TypeError when the network fails, so the checks meet the
      // same kind of error here.
      throw new TypeError('fetch failed');
    }),
  );
}

/** A service that never answers; the request ends only by its own time-out. */
function silent(): void {
  // The promise settles only through the request's abort signal. A test using this has to move a
  // fake clock past the time-out, or it would wait for the real one.
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    ),
  );
}

const lineTexts = () => logs().map((l) => l.text);

beforeEach(() => {
  // The stub in `answer` reads the variable at each request, so replacing the array is enough to
  // start a test with no requests.
  sent = [];
});
afterEach(() => {
  // A fake clock left in place would stall the time-outs of later tests.
  useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetKit();
});

describe('checkVipOnline', () => {
  // A member is a bare true, "true" or 1, or an object whose `data` is true or "true"; its
  // `status` may even be 0. The text "1" counts neither in `data` nor by analogy with the bare 1,
  // and HTTP 500 means no whatever the body says.
  it.each<[string, number, string, boolean]>([
    ['a bare true', 200, 'true', true],
    ['a bare "true"', 200, '"true"', true],
    ['a bare 1', 200, '1', true],
    ['status 1 with data true', 200, '{"status":1,"data":true}', true],
    ['status 0 with data true', 200, '{"status":0,"data":true}', true],
    ['data "true"', 200, '{"status":1,"data":"true"}', true],
    ['data null', 200, '{"status":1,"data":null}', false],
    ['data "1"', 200, '{"status":1,"data":"1"}', false],
    ['an object without data', 200, '{"status":1}', false],
    ['a bare false', 200, 'false', false],
    ['HTTP 500 with data true', 500, '{"status":1,"data":true}', false],
    ['an empty body', 200, '', false],
    ['an HTML page', 200, '<html><body>true</body></html>', false],
  ])('%s', async (_, status, body, member) => {
    answer(status, body);
    expect(await checkVipOnline(57)).toBe(member);
    // The body is JSON inside JSON: the uid record is first turned into a text, and that text
    // becomes the value of `data`.
    expect(sent).toEqual([
      {
        url: expect.stringMatching(/\/hk\/index\.php\/user\/checkVip$/),
        contentType: 'application/json',
        body: JSON.stringify({ data: JSON.stringify({ uid: 57 }) }),
      },
    ]);
  });

  it('answers no after 10 s without a reply, and logs the failure', async () => {
    // The fake clock must be in place before the check starts, or the time-out would be set on the
    // real one.
    useFakeTimers();
    silent();
    let member: boolean | undefined;
    // Not awaited, because the promise can't settle until the clock is moved below.
    void checkVipOnline(57).then((m) => (member = m));
    // One millisecond before the limit the answer must still be open; together with the next step
    // this fixes the time-out at exactly 10 s.
    await advance(9_999);
    expect(member).toBeUndefined();
    await advance(1);
    expect(member).toBe(false);
    expect(lineTexts()).toEqual(['检查会员状态失败:']);
  });

  it('a failed request answers no and logs', async () => {
    // A due date far ahead is stored to show that, by default, a failed request does not fall back
    // on the device's own record.
    storage.set('vip', { '': '2999-01-01' });
    offline();
    expect(await checkVipOnline(57)).toBe(false);
    expect(lineTexts()).toEqual(['检查会员状态失败:']);
  });

  describe("the job board's copy", () => {
    // This caller sends a form body, sets no time-out of its own, skips the request for an empty
    // id, falls back on the stored due date and logs no failure.
    const board = {
      body: 'dataForm',
      timeout: null,
      skipEmptyUid: true,
      fallbackToLocal: true,
      failureLog: null,
    } as const;

    it('an empty id answers no without a request', async () => {
      answer(200, 'true');
      expect(await checkVipOnline('', board)).toBe(false);
      expect(sent).toEqual([]);
    });

    it('sends the form body and reads a reply as the reference does', async () => {
      answer(200, '{"status":0,"data":true}');
      expect(await checkVipOnline(57, board)).toBe(true);
      expect(sent[0].contentType).toBe('application/x-www-form-urlencoded');
      // The uid record is percent-encoded as one form field: data=%7B%22uid%22%3A57%7D.
      expect(sent[0].body).toBe('data=' + encodeURIComponent(JSON.stringify({ uid: 57 })));
    });

    // The stored date decides only when no usable reply came: HTTP 500, an empty body or a failed
    // request. A readable reply with `data` null is final, even beside a future date. Each row
    // passes a function, so the network is replaced inside the test that needs it.
    it.each<[string, () => void, unknown, boolean]>([
      ['HTTP 500, future due date', () => answer(500, 'true'), { '1_1': '2999-01-01' }, true],
      ['an empty body, future due date', () => answer(200, ''), { '1_1': '2999-01-01' }, true],
      ['a failed request, future due date', offline, { '1_1': '2999-01-01' }, true],
      ['a failed request, past due date', offline, { '1_1': '2000-01-01' }, false],
      ['a failed request, no due date', offline, {}, false],
      [
        'a reply of data null, future due date',
        () => answer(200, '{"data":null}'),
        { '1_1': '2999-01-01' },
        false,
      ],
    ])('%s', async (_, serve, vip, member) => {
      // `vip_id` names the entry of `vip` that holds the due date, here "1_1".
      storage.set('vip_id', '1_1');
      storage.set('vip', vip);
      serve();
      expect(await checkVipOnline(57, board)).toBe(member);
      expect(logs()).toEqual([]);
    });

    it('waits as long as any request of the app', async () => {
      useFakeTimers();
      silent();
      let member: boolean | undefined;
      void checkVipOnline(57, board).then((m) => (member = m));
      // With `timeout` null the request still ends, at 60 s instead of 10 s. This test stores no
      // due date, so the fallback then answers no as well.
      await advance(59_999);
      expect(member).toBeUndefined();
      await advance(1);
      expect(member).toBe(false);
    });
  });
});

describe('checkAddVipPermission', () => {
  let opened: string[];
  beforeEach(() => {
    opened = [];
    // Navigation is recorded instead of carried out. The spy is undone by the restore in the outer
    // `afterEach`, so it has to be set again for each test.
    vi.spyOn(router, 'navigate').mockImplementation(async (url: string) => {
      opened.push(url);
    });
  });

  // A refusal takes both a `status` of 1, as number or text, and a `data` of exactly false; 0 and
  // "false" don't count. Unreadable replies let the user through, the reverse of `checkVipOnline`,
  // where they mean no.
  it.each<[string, number, string, boolean]>([
    ['status 1, data false', 200, '{"status":1,"data":false}', false],
    ['status "1", data false', 200, '{"status":"1","data":false}', false],
    ['status 1, data 0', 200, '{"status":1,"data":0}', true],
    ['status 1, data "false"', 200, '{"status":1,"data":"false"}', true],
    ['status 1, no data', 200, '{"status":1}', true],
    ['status 0, data false', 200, '{"status":0,"data":false}', true],
    ['status 1, data true', 200, '{"status":1,"data":true}', true],
    ['an empty body', 200, '', true],
    ['an HTML page', 502, '<html>bad gateway</html>', true],
  ])('%s', async (_, status, body, allowed) => {
    answer(status, body);
    expect(await checkAddVipPermission(57)).toBe(allowed);
    expect(opened).toEqual(allowed ? [] : ['pages/membership/membership?from=index']);
    // The address is cut down to what follows "index.php/", so the host and the path before it
    // don't matter here.
    expect(sent.map((s) => [s.url.replace(/^.*index\.php\//, ''), s.body])).toEqual([
      ['user/checkAddVip', 'data=' + encodeURIComponent(JSON.stringify({ uid: 57 }))],
    ]);
    // The indicator was shown once and, by the next line, is gone again when the answer arrives.
    expect(loadings()).toEqual([{ title: '检查中...', mask: true }]);
    expect(currentLoading()).toBeNull();
    expect(lineTexts()).toEqual(['检查会员权限结果:']);
  });

  it.each<[string, boolean, string[]]>([
    ['still there', false, ['pages/membership/membership?from=index']],
    ['unloaded meanwhile', true, []],
  ])('a refusal for a calling page %s opens %j', async (_, leaves, pages) => {
    // The flag turns only while the request is under way, so the check has to ask `pageUnloaded`
    // after the reply. Asking beforehand would find the page still there and open the membership
    // page.
    let unloaded = false;
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // The page goes while the question is under way.
        unloaded = leaves;
        return new Response('{"status":1,"data":false}', { status: 200 });
      }),
    );
    // The refusal is returned in both cases; a page that has gone only keeps the membership page
    // from opening.
    expect(await checkAddVipPermission(57, false, { pageUnloaded: () => unloaded })).toBe(false);
    expect(opened).toEqual(pages);
  });

  it('a failed request lets the user through and logs', async () => {
    offline();
    // Unlike `checkVipOnline`, a failed request counts as permission here, so a network fault
    // doesn't block the user.
    expect(await checkAddVipPermission(57)).toBe(true);
    expect(opened).toEqual([]);
    expect(currentLoading()).toBeNull();
    expect(lineTexts()).toEqual(['检查会员权限失败:']);
  });

  it("takes a page's differences: no indicator, its own from, loading text and log lines", async () => {
    answer(200, '{"status":1,"data":false}');
    // The second argument turns the indicator off; the refusal still opens the membership page
    // with the default `from`.
    expect(await checkAddVipPermission(57, false)).toBe(false);
    expect(loadings()).toEqual([]);
    const board = {
      from: 'drawing-platform',
      loadingText: '检查中',
      resultLog: null,
      failureLog: '检查次数失败:',
    };
    expect(await checkAddVipPermission(57, true, board)).toBe(false);
    expect(loadings()).toEqual([{ title: '检查中', mask: true }]);
    expect(opened).toEqual([
      'pages/membership/membership?from=index',
      'pages/membership/membership?from=drawing-platform',
    ]);
    offline();
    expect(await checkAddVipPermission(57, true, board)).toBe(true);
    // Three calls leave two lines: the first logs its result by default, the second is silent
    // because `resultLog` is null, and the third logs its failure under the caller's own text.
    expect(lineTexts()).toEqual(['检查会员权限结果:', '检查次数失败:']);
  });
});

describe('due dates', () => {
  const H = 3_600_000;
  // Months count from 0, so this is 2 January 2030, 03:04:05 UTC.
  const utc = Date.UTC(2030, 0, 2, 3, 4, 5);
  // Instant under UTC, and under Asia/Shanghai (UTC+8).
  const forms: [unknown, number | null, number | null][] = [
    ['2030-01-02 03:04:05', utc, utc - 8 * H],
    ['2030/01/02 03:04:05', utc, utc - 8 * H],
    ['2030-1-2 03:04', utc - 5_000, utc - 8 * H - 5_000],
    ['2030-01-02', Date.UTC(2030, 0, 2), Date.UTC(2030, 0, 2)],
    ['2030-01-02T03:04:05', utc, utc - 8 * H],
    ['2030-01-02T03:04:05.250Z', utc + 250, utc + 250],
    ['2030-01-02T03:04:05+08:00', utc - 8 * H, utc - 8 * H],
    ['2030-01-02T03:04:05-0130', utc + 1.5 * H, utc + 1.5 * H],
    ['2030/01/02', Date.UTC(2030, 0, 2), Date.UTC(2030, 0, 2) - 8 * H],
    ['2024-02-29', Date.UTC(2024, 1, 29), Date.UTC(2024, 1, 29)],
    [utc, utc, utc],
    ['', null, null],
    ['soon', null, null],
    ['2024-02-30', null, null],
    ['2023-02-29 10:00:00', null, null],
    ['2030-13-01', null, null],
    ['2030-01-02T25:00:00', null, null],
    [String(utc), null, null],
    [Number.NaN, null, null],
    [null, null, null],
    [{ due: '2030-01-02' }, null, null],
  ];

  // A date with a time but no offset is local: 03:04:05 in Shanghai is 19:04:05 UTC the day
  // before. A dashed date alone is midnight UTC in both zones, while a slashed one is local
  // midnight. A written offset wins over the zone, so "-0130" adds an hour and a half. Days that
  // don't exist, such as 2024-02-30, give null and don't roll over into the next month.
  it.each(['UTC', 'Asia/Shanghai'])('are read by their form under %s', async (tz) => {
    await withTimeZone(tz, () => {
      for (const [value, inUtc, inShanghai] of forms) {
        // The value stands on both sides so that a failure names its row; `toEqual` treats NaN as
        // equal to itself, so that row works too.
        expect([value, parseDueDate(value)]).toEqual([value, tz === 'UTC' ? inUtc : inShanghai]);
      }
    });
  });

  it.each(['UTC', 'Asia/Shanghai'])(
    'a date-only due date of today has passed at 00:00 UTC (%s)',
    async (tz) => {
      await withTimeZone(tz, () => {
        useFakeTimers();
        // One second past midnight UTC: a dashed date of today has just expired, and tomorrow's is
        // still ahead.
        vi.setSystemTime(Date.UTC(2030, 0, 2, 0, 0, 1));
        storage.set('vip', { '': '2030-01-02' });
        expect(checkIsMember()).toBe(false);
        storage.set('vip', { '': '2030-01-03' });
        expect(checkIsMember()).toBe(true);
        storage.set('vip', { '': '2030-01-02 08:00:00' });
        // 08:00 in Shanghai is 00:00 UTC, already past; under UTC it is still ahead.
        expect(checkIsMember()).toBe(tz === 'UTC');
      });
    },
  );

  it.each(['UTC', 'Asia/Shanghai'])(
    'due_time is read by the same forms, and only while no vip is stored (%s)',
    async (tz) => {
      // Marks a key that isn't stored at all, since null and "" are themselves stored values under
      // test.
      const MISSING = Symbol('missing');
      // 08:00 local on the day: ahead under UTC, already past in Shanghai.
      const dueTime = '2030-01-02 08:00:00';
      // Only an absent or empty `vip` lets `due_time` be read. Null, an empty record, a list or a
      // record without the current entry all answer no, though the same `due_time` would be ahead
      // under UTC.
      const cases: [string, unknown, boolean][] = [
        ['no vip', MISSING, tz === 'UTC'],
        ['vip ""', '', tz === 'UTC'],
        ['vip null', null, false],
        ['vip {}', {}, false],
        ['vip a list', [dueTime], false],
        ['a missing entry', { '1_2': '2999-01-01' }, false],
      ];
      await withTimeZone(tz, () => {
        useFakeTimers();
        // At this instant 08:00 in Shanghai passed one second ago, while 08:00 UTC is almost eight
        // hours away.
        vi.setSystemTime(Date.UTC(2030, 0, 2, 0, 0, 1));
        storage.set('vip_id', '1_1');
        storage.set('due_time', dueTime);
        // The rows share one storage, so each must set or remove `vip` itself; otherwise the value
        // of the row before would still be there.
        for (const [name, vip, member] of cases) {
          if (vip === MISSING) storage.remove('vip');
          else storage.set('vip', vip);
          expect([name, checkIsMember()]).toEqual([name, member]);
        }
      });
    },
  );
});

describe('checkIsMember', () => {
  const FUTURE = '2999-01-01 00:00:00';
  const PAST = '2000-01-01';
  const MISSING = Symbol('missing');

  // The last column is `dueTimeFallback`; rows that leave it out test the default, in which the
  // fallback is on.
  it.each<[string, unknown, unknown, unknown, boolean, boolean?]>([
    ['an entry under vip_id in the future', { '1_1': FUTURE }, '1_1', MISSING, true],
    ['an entry under vip_id in the past', { '1_1': PAST }, '1_1', MISSING, false],
    ['a missing entry beside a future due_time', { '1_2': FUTURE }, '1_1', FUTURE, false],
    ['no vip_id: the entry under the empty id', { '': FUTURE }, MISSING, MISSING, true],
    ['vip {} and a future due_time', {}, '1_1', FUTURE, false],
    ['vip null and a future due_time', null, '1_1', FUTURE, false],
    ['vip a list and a future due_time', [FUTURE], '', FUTURE, false],
    ['vip a number and a future due_time', 5, '', FUTURE, false],
    ['no vip and a future due_time', MISSING, '1_1', FUTURE, true],
    ['vip "" and a future due_time', '', '1_1', FUTURE, true],
    ['no vip and a past due_time', MISSING, '1_1', PAST, false],
    ['no vip and an unreadable due_time', MISSING, '1_1', 'tomorrow', false],
    ['no vip and a future due_time, without the fallback', MISSING, '1_1', FUTURE, false, false],
    ['an entry that is no date', { '1_1': true }, '1_1', MISSING, false],
    ['an entry stored as milliseconds', { '1_1': 32503680000000 }, '1_1', MISSING, true],
  ])('%s', (_, vip, vipId, dueTime, member, dueTimeFallback) => {
    for (const [key, value] of [
      ['vip', vip],
      ['vip_id', vipId],
      ['due_time', dueTime],
    ] as const) {
      // A missing value leaves its key unset, so "no vip" stays distinct from the rows that store
      // null or "".
      if (value !== MISSING) storage.set(key, value);
    }
    // An omitted option becomes an empty object and not an explicit undefined, so the call looks
    // like that of a caller who names no options.
    expect(checkIsMember(dueTimeFallback === undefined ? {} : { dueTimeFallback })).toBe(member);
  });
});

describe('isInsufficientTimesMsg', () => {
  // The match is case-sensitive, as "CAD_TIMES" shows, and values that aren't texts answer no
  // without throwing, so a reply's message can be passed in unchecked.
  it.each([
    ['积分不足', true],
    ['次数已用完', true],
    ['cad_times=0', true],
    ['余额不足', true],
    ['CAD_TIMES', false],
    ['网络错误', false],
    ['', false],
    [null, false],
    [undefined, false],
    [12, false],
  ])('%j → %s', (text, expected) => {
    expect(isInsufficientTimesMsg(text)).toBe(expected);
  });
});
