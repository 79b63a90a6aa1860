/*
 * Checks which pages a paged list asks for and which rows it keeps when loads overlap, fail or
 * repeat rows. Each test scripts its answers through `host`, which builds the list inside an
 * effect scope and notes every page requested in `asked`. Loads are started without awaiting them;
 * `advance` then moves the fake clock so that answers arrive at chosen moments. The scope and the
 * timers are torn down after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { advance, logs, useFakeTimers, useRealTimers } from '@/kit/testing';
import { usePagedList, type PagedList, type PagedListOptions } from './pagedList';

type Item = { id?: number; name: string };

/** `count` items with ids from `first` on. */
const items = (count: number, first = 1): Item[] =>
  Array.from({ length: count }, (_, i) => ({ id: first + i, name: `n${first + i}` }));

/** What one load answers: rows, null, or an error; `after` ms later. */
type Answer = { rows?: readonly Item[] | null; error?: Error; after?: number };

let scope: EffectScope;
let asked: number[];

/** A list whose loads answer in the order given, each after its own delay. */
function host(answers: Answer[], options: Partial<PagedListOptions<Item>> = {}): PagedList<Item> {
  asked = [];
  const queue = [...answers];
  scope = effectScope();
  // The list is created inside the scope so that stopping the scope reaches it, as when a page
  // goes away.
  return scope.run(() =>
    usePagedList<Item>({
      pageSize: 3,
      failureLog: '加载列表失败:',
      // The page is noted and the answer taken when the load is called, not when it settles, so
      // answers match loads in sending order whatever their delays. A load beyond the script gets
      // an empty page.
      load: (page) => {
        asked.push(page);
        const answer = queue.shift() ?? { rows: [] };
        return new Promise((resolve, reject) =>
          setTimeout(
            () => (answer.error ? reject(answer.error) : resolve(answer.rows ?? null)),
            answer.after ?? 10,
          ),
        );
      },
      ...options,
    }),
  )!;
}

const ids = (list: PagedList<Item>) => list.rows.value.map((row) => row.id);

// Fake timers must be in place before a test calls `host`, because the scripted answers wait on
// `setTimeout`.
beforeEach(useFakeTimers);
afterEach(() => {
  scope.stop();
  useRealTimers();
  vi.restoreAllMocks();
});

describe('overlapping loads', () => {
  it('an older refresh answering after a newer one is dropped: the last refresh sent decides', async () => {
    const list = host([
      { rows: items(3, 1), after: 300 },
      { rows: items(3, 11), after: 100 },
    ]);
    void list.refresh();
    void list.refresh();
    await advance(100);
    expect(ids(list)).toEqual([11, 12, 13]);
    // The older answer is due at 300 ms, so it arrives here and must not replace rows 11 to 13.
    await advance(200);
    expect(ids(list)).toEqual([11, 12, 13]);
    expect(list.isLoading.value).toBe(false);
  });

  it('a next page answering after a refresh is dropped and leaves no page loading', async () => {
    const list = host([{ rows: items(3) }, { rows: items(3, 4), after: 500 }, { rows: items(3, 21) }]);
    void list.refresh();
    await advance(10);
    void list.loadMore();
    expect(list.footer.value).toBe('loading');
    void list.refresh();
    // No time has passed since the refresh, so the refresh itself must clear the flag, not the
    // late answer.
    expect(list.isLoadingMore.value).toBe(false);
    // The refresh answers at 20 ms and the dropped page 2 at 510 ms, exactly where this advance
    // ends. Page 2 can then be asked for again, since the refresh put the list back on page 1.
    await advance(500);
    expect(ids(list)).toEqual([21, 22, 23]);
    expect(list.page.value).toBe(1);
    void list.loadMore();
    expect(asked).toEqual([1, 2, 1, 2]);
  });

  it('a load of a list whose scope went changes nothing', async () => {
    const list = host([{ rows: items(3), after: 100 }]);
    void list.refresh();
    scope.stop();
    await advance(100);
    expect(ids(list)).toEqual([]);
  });
});

describe('paging', () => {
  // The page size is 3, so fewer than three rows mark the last page, while a full page leaves the
  // end open.
  it.each<[string, Answer[], (number | undefined)[], boolean]>([
    [
      'a full page then a short one: the short one is the last',
      [{ rows: items(3) }, { rows: items(2, 4) }],
      [1, 2, 3, 4, 5],
      true,
    ],
    ['two full pages: more may come', [{ rows: items(3) }, { rows: items(3, 4) }], [1, 2, 3, 4, 5, 6], false],
    ['an empty next page is the last', [{ rows: items(3) }, { rows: [] }], [1, 2, 3], true],
    ['a next page that says nothing ends the list', [{ rows: items(3) }, { rows: null }], [1, 2, 3], true],
  ])('%s', async (_, answers, listed, last) => {
    const list = host(answers);
    void list.refresh();
    await advance(10);
    void list.loadMore();
    await advance(10);
    expect(ids(list)).toEqual(listed);
    expect(list.isLastPage.value).toBe(last);
    expect(list.footer.value).toBe(last ? 'noMore' : 'more');
    // One more reach of the end shows whether the flag is obeyed: a finished list asks nothing, an
    // open one asks for page 3.
    void list.loadMore();
    expect(asked).toEqual(last ? [1, 2] : [1, 2, 3]);
  });

  it('a short first page is the last; a refresh opens the list again', async () => {
    const list = host([{ rows: items(2) }, { rows: items(3, 5) }]);
    void list.refresh();
    await advance(10);
    expect(list.isLastPage.value).toBe(true);
    void list.refresh();
    // Checked before the second answer arrives: the refresh reopens the list when it starts.
    expect(list.isLastPage.value).toBe(false);
    await advance(10);
    expect(ids(list)).toEqual([5, 6, 7]);
  });

  it('asks one next page at a time, none while the first is on its way', async () => {
    const list = host([{ rows: items(3) }, { rows: items(3, 4) }]);
    void list.refresh();
    void list.loadMore();
    await advance(10);
    void list.loadMore();
    void list.loadMore();
    await advance(10);
    expect(asked).toEqual([1, 2]);
  });

  // The first page brings three rows but only two are kept. Page 2 is still asked for, so a full
  // page is judged by the rows received, not by those left after duplicates are skipped.
  it('skips ids already listed, also within a page, and keeps rows without an id', async () => {
    const noId = { name: 'x' };
    const list = host([
      { rows: [...items(2), items(1)[0]] },
      { rows: [items(1, 3)[0], items(1, 4)[0], noId, noId] },
    ]);
    void list.refresh();
    await advance(10);
    expect(ids(list)).toEqual([1, 2]);
    void list.loadMore();
    await advance(10);
    expect(list.rows.value).toEqual([...items(2), ...items(2, 3), noId, noId]);
  });

  it('removes a row by its id', async () => {
    const list = host([{ rows: items(3) }]);
    void list.refresh();
    await advance(10);
    // The id is passed as text while the rows hold numbers, so the match must not depend on the
    // type.
    list.remove('2');
    expect(ids(list)).toEqual([1, 3]);
  });
});

describe('failures', () => {
  const down = new Error('down');

  it('a failed next page is logged with the page’s text, keeps the rows and ends the list', async () => {
    const onFailure = vi.fn();
    const list = host([{ rows: items(3) }, { error: down }], { onFailure });
    void list.refresh();
    await advance(10);
    void list.loadMore();
    await advance(10);
    expect(ids(list)).toEqual([1, 2, 3]);
    expect(list.isLastPage.value).toBe(true);
    expect(
      logs()
        .filter((l) => l.level === 'error')
        .map((l) => [l.text, l.values]),
    ).toEqual([['加载列表失败:', [down]]]);
    // The callback gets the error and the number of the page that failed, here 2.
    expect(onFailure).toHaveBeenCalledWith(down, 2);
  });

  it("with 'retry' the next reach of the end asks for the failed page again", async () => {
    const list = host([{ rows: items(3) }, { error: down }, { rows: items(1, 4) }], {
      afterFailedNextPage: 'retry',
    });
    void list.refresh();
    await advance(10);
    void list.loadMore();
    await advance(10);
    expect(list.isLastPage.value).toBe(false);
    void list.loadMore();
    await advance(10);
    // The failed page does not count as loaded, so page 2 is asked for twice and page 3 not at
    // all.
    expect(asked).toEqual([1, 2, 2]);
    expect(ids(list)).toEqual([1, 2, 3, 4]);
  });

  it.each<[string, boolean, number[]]>([
    ['by default a failed refresh keeps the rows shown', false, [1, 2, 3]],
    ['a list that empties at a refresh stays empty', true, []],
  ])('%s', async (_, clearOnRefresh, left) => {
    const list = host([{ rows: items(3) }, { error: down }], { clearOnRefresh });
    void list.refresh();
    await advance(10);
    void list.refresh();
    await advance(10);
    expect(ids(list)).toEqual(left);
    expect(list.isLoading.value).toBe(false);
    // Only the second load fails, so exactly one failure is logged whether or not the rows were
    // cleared.
    expect(logs().filter((l) => l.text === '加载列表失败:')).toHaveLength(1);
  });

  it('a failure of an older load is neither logged nor reported', async () => {
    const onFailure = vi.fn();
    const list = host([{ error: down, after: 100 }, { rows: items(3) }], { onFailure });
    void list.refresh();
    void list.refresh();
    // The newer refresh succeeds at 10 ms; the older one fails at 100 ms, when its outcome no
    // longer matters.
    await advance(100);
    expect(logs().filter((l) => l.level === 'error')).toEqual([]);
    expect(onFailure).not.toHaveBeenCalled();
    expect(ids(list)).toEqual([1, 2, 3]);
  });
});

describe('the box’s scroll', () => {
  /** A scroll event of a box 1000 px high inside, 400 px shown, `distance` px from its end. */
  function scrollEvent(distance: number): Event {
    const box = document.createElement('div');
    // The box is never laid out, so its sizes are defined by hand.
    Object.defineProperty(box, 'scrollHeight', { value: 1000 });
    Object.defineProperty(box, 'clientHeight', { value: 400 });
    // The distance left is 1000 − 400 − `scrollTop`, so 60 px from the end means a `scrollTop` of
    // 540.
    box.scrollTop = 600 - distance;
    const event = new Event('scroll');
    // An event has a `currentTarget` only while it is being dispatched; this one goes straight to
    // the handler, so it is set here.
    Object.defineProperty(event, 'currentTarget', { value: box });
    return event;
  }

  // The limit is inclusive: 50 px from the end loads the next page, 51 px does not.
  it.each<[number, boolean]>([
    [60, false],
    [51, false],
    [50, true],
    [0, true],
  ])('%i px from the end: next page %s', async (distance, loads) => {
    const list = host([{ rows: items(3) }, { rows: items(3, 4) }]);
    void list.refresh();
    await advance(10);
    list.onScroll(scrollEvent(distance));
    expect(asked).toEqual(loads ? [1, 2] : [1]);
  });
});
