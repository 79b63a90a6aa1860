// The conversion page's recent-task list: paging, scrolling, overlapping loads, age labels,
// refresh and deletion.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { net, NetError, router } from '@/kit';
import {
  advance,
  answerModal,
  currentLoading,
  fileOf,
  flush,
  loadings,
  logs,
  modals,
  scriptNative,
  toasts,
  useFakeTimers,
  useRealTimers,
} from '@/kit/testing';
import { t, type Locale } from '@/locale';
import {
  find as q,
  findAll as all,
  heldReply,
  openPage,
  preload,
  PRELOAD_TIMEOUT,
  service,
  tap,
  withTimeZone,
} from '@/testing';

const ROUTE = 'pages/index/index';
/**
 * Opened beneath the conversion page when a test has to leave that page by going back.
 */
const BELOW = 'pages/index/tutorial';
const LIST = 'common/loadSome task';

/**
 * `id` is optional because some tests list a row without one.
 */
type Task = { id?: number; file: string; result: string; create_time: string };

/** Task `id`, its picture named after it. */
const task = (id: number, create_time = ''): Task => ({
  id,
  file: `https://s.example/${id}.png`,
  result: 'http://s/r.dwg',
  create_time,
});

/** `count` tasks, newest (highest id) first, from `top` down. */
const tasks = (count: number, top = count): Task[] => Array.from({ length: count }, (_, i) => task(top - i));

/**
 * The reply envelope of the list: the rows sit in a `data` inside the reply's own `data`.
 */
const listed = (rows: Task[]) => ({ status: 1, data: { data: rows } });

/** Answers the list by its `page`, ten rows a page. */
function serveList(rows: Task[]): void {
  // Pages count from 1: of 25 rows, page 3 is `slice(20, 30)`, the last five. A page past the end
  // gives an empty list, not an error. Calling `serveList` again replaces the rows for later
  // requests.
  service.answer(LIST, (body: { page: number }) => listed(rows.slice((body.page - 1) * 10, body.page * 10)));
}

/** The listed tasks' ids, read off their pictures. */
const ids = () =>
  all<HTMLImageElement>('[data-test="task-picture"]').map((img) => Number(/(\d+)\.png$/.exec(img.src)?.[1]));
/**
 * Undefined when no footer is shown, which differs from an empty footer.
 */
const footer = () => q('[data-test="task-footer"]')?.textContent?.trim();
/**
 * One entry for each list request in sending order, so a repeated or needless load shows up as an
 * extra number.
 */
const pagesAsked = () => service.sent<{ page: number }>(LIST).map((b) => b.page);
const toastList = () => toasts().map((x) => [x.title, x.icon, x.duration]);

/** A scroll of the list box to `distance` pixels from its bottom. */
async function scrollTo(distance: number): Promise<void> {
  // The sizes are set by hand to make the distance exact: 1000 high with 400 visible puts the
  // bottom at `scrollTop` 600. A distance of 40 gives 560, and 1000 - 560 - 400 is 40 again.
  const box = q('[data-test="task-list"]')!;
  Object.defineProperty(box, 'scrollHeight', { configurable: true, value: 1000 });
  Object.defineProperty(box, 'clientHeight', { configurable: true, value: 400 });
  box.scrollTop = 600 - distance;
  box.dispatchEvent(new Event('scroll'));
  await flush();
}

/** Console lines are checked through `logs()`, not printed. */
function quietConsole(): void {
  for (const level of ['error', 'warn', 'info', 'log'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
}

beforeAll(() => preload(ROUTE, BELOW), PRELOAD_TIMEOUT);
beforeEach(quietConsole);
// Real timers come back after each test, though only some blocks install fake ones.
afterEach(() => {
  useRealTimers();
  vi.restoreAllMocks();
});

describe('loading and paging', () => {
  it('asks for the user’s undeleted tasks, newest first, by page alone', async () => {
    serveList(tasks(3));
    await openPage(ROUTE, { signedIn: true });
    // The body names a page but no page size; the ten rows a page used in these tests come from
    // `serveList`.
    expect(service.sent(LIST)).toEqual([
      { table: 'task', where: 'AND uid=57 AND is_delete=0', order: 'id desc', page: 1 },
    ]);
    expect(ids()).toEqual([3, 2, 1]);
  });

  it('signed out: no request, no section', async () => {
    await openPage(ROUTE);
    expect(service.calls(LIST)).toEqual([]);
    expect(q('[data-test="recent-tasks"]')).toBeNull();
  });

  // Ten tasks fill page 1, so the page can't know that it was the last and asks for an empty page
  // 2. With 25, page 3 brings only five rows, which ends the list without a request for page 4.
  it.each<[number, number[], string[]]>([
    [0, [1], []],
    [10, [1, 2], ['pullToLoadMore', 'noMoreTasks']],
    [25, [1, 2, 3], ['pullToLoadMore', 'pullToLoadMore', 'noMoreTasks']],
  ])('%i tasks: pages %j, footers %j', async (count, pages, footers) => {
    serveList(tasks(count));
    await openPage(ROUTE, { signedIn: true });
    const seen: (string | undefined)[] = [];
    // The footer is noted before each scroll, and the loop stops only after scrolling once more
    // under a footer other than the pull hint. `pagesAsked` thus also proves that a scroll at the
    // end of the list sends nothing. The cap of 5 keeps a list that never ends from hanging the
    // test.
    while (q('[data-test="task-list"]') && seen.length < 5) {
      seen.push(footer());
      await scrollTo(0);
      if (seen.at(-1) !== t('index.pullToLoadMore')) break;
    }
    expect(pagesAsked()).toEqual(pages);
    expect(seen).toEqual(footers.map((key) => t(`index.${key}`)));
    expect(ids()).toEqual(tasks(count).map((task) => task.id));
    expect(!!q('[data-test="recent-tasks"]')).toBe(count > 0);
  });

  it('a scroll to 40 px from the bottom loads page 2 once; 60 px loads nothing', async () => {
    serveList(tasks(15));
    await openPage(ROUTE, { signedIn: true });
    await scrollTo(60);
    expect(pagesAsked()).toEqual([1]);
    // Page 2 is held back so that the scroll to 30 px happens while it is still loading; that
    // scroll must not send a second request.
    const page2 = heldReply();
    service.answer(LIST, page2.answer);
    await scrollTo(40);
    await scrollTo(30);
    expect(footer()).toBe(t('common.loading'));
    expect(pagesAsked()).toEqual([1, 2]);
    await page2.release({ status: 1, data: { data: tasks(5, 5) } });
    expect(ids()).toHaveLength(15);
    expect(footer()).toBe(t('index.noMoreTasks'));
  });

  // In the second case the reply reports success, but its rows are a string instead of an array;
  // it must count as a failure like the other two.
  it.each<[string, unknown]>([
    ['refused', { status: 0, msg: 'no' }],
    ['without rows', { status: 1, data: { data: 'x' } }],
    ['failing', new NetError('network', 'down')],
  ])('a next page %s ends the list and keeps the rows; a first page %s leaves it empty', async (_, reply) => {
    serveList(tasks(15));
    await openPage(ROUTE, { signedIn: true });
    service.answer(LIST, reply);
    await scrollTo(0);
    expect(ids()).toHaveLength(10);
    expect(footer()).toBe(t('index.noMoreTasks'));
    // Five more tasks exist, yet this scroll asks for nothing: a failed page ends the list and
    // isn't tried again by scrolling.
    await scrollTo(0);
    expect(pagesAsked()).toEqual([1, 2]);

    // The failing reply is still in force, so this opening meets it on page 1.
    await openPage(ROUTE, { signedIn: true });
    expect(q('[data-test="recent-tasks"]')).toBeNull();
  });

  it('a stored uid that is no whole number sends nothing and shows nothing', async () => {
    // The uid is written into the `where` text, as in `AND uid=57`, so a stored value with
    // anything besides a whole number must not reach a request.
    await openPage(ROUTE, { signedIn: '5 OR 1' });
    expect(service.calls(LIST)).toEqual([]);
    expect(q('[data-test="recent-tasks"]')).toBeNull();
  });
});

describe('overlapping loads', () => {
  it('the resets of a batch: the last one sent decides, though an earlier reply comes later', async () => {
    vi.spyOn(net, 'uploadFile').mockResolvedValue({ statusCode: 200, header: {}, text: '', data: '' });
    // The two uploads get ids 101 and 102, in the order their tasks are added.
    let next = 101;
    service.answer('user/addTask', () => ({ status: 1, data: next++ }));
    service.answer('user/checkAddVip', { status: 1, data: true });
    serveList(tasks(2));
    await openPage(ROUTE, { signedIn: true });
    const afterFirst = heldReply();
    let loads = 0;
    // Installed after the page has opened, so `loads` counts only the reloads caused by the batch.
    // The first is held, the second is answered at once with both new tasks.
    service.answer(LIST, () =>
      ++loads === 1 ? afterFirst.answer : listed([task(102), task(101), ...tasks(2)]),
    );
    scriptNative('pickers.image', { choice: 'pick', data: [fileOf('a.png', 'x'), fileOf('b.png', 'x')] });
    await tap('[data-test="upload-box"]');
    // Uploads, task creation and reloads follow one another over many promise turns; the rounds
    // let them all run while the first reload stays held.
    for (let i = 0; i < 30; i++) await flush();
    expect(loads).toBe(2);
    expect(ids()).toEqual([102, 101, 2, 1]);
    // This older reply knows only 101. If it were applied, 102 would vanish from the list.
    await afterFirst.release(listed([task(101), ...tasks(2)]));
    expect(ids()).toEqual([102, 101, 2, 1]);
  });

  it('a next page answered after a reset is dropped: the newest first page, once', async () => {
    serveList(tasks(15));
    await openPage(ROUTE, { signedIn: true });
    const page2 = heldReply();
    service.answer(LIST, page2.answer);
    await scrollTo(0);
    expect(footer()).toBe(t('common.loading'));
    // A sixteenth task exists by the time of the refresh, so the new first page holds ids 16 to 7
    // and can't be confused with the old 15 to 6.
    serveList(tasks(16));
    await tap('[data-test="refresh"]');
    expect(ids()).toEqual(tasks(10, 16).map((x) => x.id));
    expect(footer()).toBe(t('index.pullToLoadMore'));
    // The late rows 5 to 1 belong to the list before the reset; adding them would leave a gap at
    // 6.
    await page2.release(listed(tasks(5, 5)));
    expect(ids()).toEqual(tasks(10, 16).map((x) => x.id));
    await scrollTo(0);
    // The second 2 shows that the refresh set paging back to the start, and that the dropped reply
    // neither advanced it nor blocked the next load.
    expect(pagesAsked()).toEqual([1, 2, 1, 2]);
    expect(ids()).toEqual(tasks(16).map((x) => x.id));
  });

  it('rows of a next page already listed are skipped', async () => {
    serveList(tasks(10, 20));
    await openPage(ROUTE, { signedIn: true });
    // A task made elsewhere meanwhile pushed id 11 onto the second page.
    service.answer(LIST, listed([task(11), task(10), { ...task(0), id: undefined }]));
    await scrollTo(0);
    // The first page held 20 to 11, so the second 11 is skipped. The row without an id can't be
    // compared by id and is kept; its 0 is read off the picture.
    expect(ids()).toEqual([...tasks(10, 20).map((x) => x.id), 10, 0]);
  });
});

describe('age labels', () => {
  beforeEach(useFakeTimers);

  // At 2024-03-12 10:00:00 on the device's clock.
  const CASES: [
    string,
    string,
    string,
    { UTC: [string, string]; 'Asia/Shanghai': [string, string] } | null,
  ][] = [
    ['90 s old', '2024-03-12 09:58:30', '', null],
    ['23 h 59 min old', '2024-03-11 10:01:00', '', null],
    ['2 days old', '2024-03-10 10:00:00', '', null],
    ['exactly 7 days old', '2024-03-05 10:00:00', '', null],
    ['in the future', '2024-03-12 10:05:00', '', null],
    ['unreadable', 'soon', '', null],
    ['empty', '', '', null],
    [
      'an instant with its zone',
      '2024-03-12T01:58:30Z',
      '',
      { UTC: ['8hours ago', '8小时前'], 'Asia/Shanghai': ['1minutes ago', '1分钟前'] },
    ],
  ];
  // Expected labels as [en, zh-CN] for times without a zone. They are read on the device's clock,
  // so both zones share them. Ages round down (90 s is 1 minute, 23 h 59 min is 23 hours), exactly
  // 7 days already shows the date, and unreadable text is shown as it stands.
  const LOCAL: Record<string, [string, string]> = {
    '2024-03-12 09:58:30': ['1minutes ago', '1分钟前'],
    '2024-03-11 10:01:00': ['23hours ago', '23小时前'],
    '2024-03-10 10:00:00': ['2days ago', '2天前'],
    '2024-03-05 10:00:00': ['3/5 ', '3月5日'],
    '2024-03-12 10:05:00': ['Just now', '刚刚'],
    soon: ['soon', 'soon'],
    '': ['', ''],
  };

  it.each(['UTC', 'Asia/Shanghai'] as const)('under %s, in en and zh-CN', (zone) =>
    withTimeZone(zone, async () => {
      // Has to run inside `withTimeZone`, since these parts are read in the current zone; month 2
      // is March. Under Asia/Shanghai this is 02:00 UTC, so 01:58:30Z is 90 s old, while under UTC
      // it is just over 8 hours old.
      vi.setSystemTime(new Date(2024, 2, 12, 10, 0, 0));
      // Descending ids keep the newest-first order, and eight rows fit on one page, so labels and
      // cases can be compared by position.
      const rows = CASES.map(([, time], i) => task(CASES.length - i, time));
      for (const [column, locale] of [
        [0, 'en'],
        [1, 'zh-CN'],
      ] as [number, Locale][]) {
        serveList(rows);
        await openPage(ROUTE, { signedIn: true, language: locale });
        const labels = all('.task-time').map((el) => el.textContent);
        const expected = CASES.map(([, time, , zoned]) => (zoned ? zoned[zone] : LOCAL[time])[column]);
        expect(labels).toEqual(expected);
      }
      expect(logs().some((l) => l.level === 'warn' && l.values.includes('soon'))).toBe(true);
    }),
  );
});

describe('refresh', () => {
  beforeEach(useFakeTimers);

  it('empties the list, and 500 ms later shows its success toast even when the request fails', async () => {
    serveList(tasks(3));
    await openPage(ROUTE, { signedIn: true });
    service.answer(LIST, new NetError('network', 'down'));
    await tap('[data-test="refresh"]');
    expect(currentLoading()).toEqual({ title: t('index.refreshing'), mask: false });
    expect(q('[data-test="recent-tasks"]')).toBeNull();
    // The request has already failed at this point, yet the loading stays and the success toast
    // still follows: the 500 ms don't depend on the reply.
    expect(logs().filter((l) => l.level === 'error')).toHaveLength(1);
    await advance(499);
    expect(toasts()).toEqual([]);
    await advance(1);
    expect(currentLoading()).toBeNull();
    expect(toastList()).toEqual([[t('index.refreshSuccess'), 'success', 1500]]);
  });

  it('left within the 500 ms: the indicator goes with the page, no toast, no timer', async () => {
    serveList(tasks(3));
    await openPage(BELOW, { signedIn: true });
    await router.navigate(`/${ROUTE}`);
    await flush();
    await tap('[data-test="refresh"]');
    // Leaves the page 300 ms before the toast would be due.
    await advance(200);
    await router.back();
    await flush();
    expect(currentLoading()).toBeNull();
    // Zero timers means the pending one was cancelled on leaving, not merely ignored when it
    // fired.
    expect(vi.getTimerCount()).toBe(0);
    await advance(1000);
    expect(toasts()).toEqual([]);
  });
});

describe('deleting a task', () => {
  const openMenu = async (at = 0) => {
    await tap(all('[data-test="task-more"]')[at]);
    await tap('[data-test="menu-delete"]');
  };

  // The columns are the dialog's answer, the service's reply, the ids left and the toasts. A null
  // reply marks cases in which no update request is expected. Durations are strings here because
  // the toast rows are typed `string[][]`.
  it.each<[string, 'confirm' | 'cancel' | 'dismiss', unknown, number[], string[][]]>([
    ['confirmed', 'confirm', { status: 1, data: 1 }, [3, 1], [['Task deleted', 'success', '2000']]],
    ['cancelled', 'cancel', null, [3, 2, 1], []],
    ['dismissed', 'dismiss', null, [3, 2, 1], []],
    ['refused', 'confirm', { status: 0, msg: 'no' }, [3, 2, 1], [['Failed to delete task', 'none', '2000']]],
    [
      'failing',
      'confirm',
      new NetError('network', 'down'),
      [3, 2, 1],
      [['Failed to delete task', 'none', '2000']],
    ],
  ])('%s', async (_, answer, reply, left, shown) => {
    serveList(tasks(3));
    if (reply !== null) service.answer('common/updateOne task', reply);
    await openPage(ROUTE, { signedIn: true, language: 'en' });
    // Row 1 of 3, 2, 1 is task 2, a middle row, so removing the wrong neighbour would be noticed.
    await openMenu(1);
    expect(q('[data-test="task-menu"]')).toBeNull();
    expect(modals()).toEqual([
      expect.objectContaining({
        title: t('index.confirmDeleteTask'),
        content: t('index.confirmDeleteTaskContent'),
        confirmText: 'Confirm',
        cancelText: 'Cancel',
      }),
    ]);
    await answerModal(answer);
    // Deleting is an update that sets `is_delete` to 1, the flag that the list's `is_delete=0`
    // condition leaves out.
    expect(service.sent('common/updateOne task')).toEqual(
      answer === 'confirm' ? [{ table: 'task', data: { id: 2, is_delete: 1 } }] : [],
    );
    expect(loadings().map((l) => l.title)).toEqual(answer === 'confirm' ? [t('common.loading')] : []);
    expect(currentLoading()).toBeNull();
    expect(ids()).toEqual(left);
    expect(toastList().map((x) => x.map(String))).toEqual(shown);
    // Still just the opening request: a confirmed deletion takes the row out of the shown list
    // without loading it again.
    expect(pagesAsked()).toEqual([1]);
  });

  it('the last task deleted hides the section', async () => {
    serveList(tasks(1));
    service.answer('common/updateOne task', { status: 1, data: 1 });
    await openPage(ROUTE, { signedIn: true });
    await openMenu();
    await answerModal('confirm');
    expect(q('[data-test="recent-tasks"]')).toBeNull();
  });

  it('a task without an id: the task-information toast and no dialog', async () => {
    // The picture is still named 1, so the row is listed and its menu can be opened; only the id
    // is absent.
    serveList([{ ...task(1), id: undefined }]);
    await openPage(ROUTE, { signedIn: true });
    await openMenu();
    expect(toastList()).toEqual([[t('index.taskInfoError'), 'none', 2000]]);
    // The id is checked before the question is asked, so the user never confirms a deletion that
    // can't be sent.
    expect(modals()).toEqual([]);
  });
});
