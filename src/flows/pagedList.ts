// One state machine for every paged list: the first page, the next one when the user reaches the
// end, a refresh, and where the list ends. Each refresh begins a new load generation; a reply of an
// older one (a refresh overtaken by another, a next page asked before the refresh) changes nothing,
// so the last refresh sent decides. Rows a page brings skip ids already listed.
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { log } from '@/kit';

/** One page's rows (page numbers from 1); null when the reply says nothing about the list. */
export type PageLoader<T> = (page: number, size: number) => Promise<readonly T[] | null>;

export interface PagedListOptions<T> {
  load: PageLoader<T>;
  /** Rows of a full page; a shorter page is the last. Default 10. */
  pageSize?: number;
  /** The console line of a failed load (the page's own text); the error follows it. */
  failureLog: string | (() => string);
  /** A row's id for the duplicate check; default its `id` member. Rows without one are all kept. */
  idOf?: (row: T) => unknown;
  /** Empty the list when a refresh starts; by default the rows stay until the new first page comes. */
  clearOnRefresh?: boolean;
  /**
   * A next page whose load failed: 'end' ends the list (default); 'retry' lets the next reach of
   * the end ask for the same page again. A page that says nothing (null) always ends the list.
   */
  afterFailedNextPage?: 'end' | 'retry';
  /** After a failed load of the current generation is logged: the page's own message, say. */
  onFailure?: (error: unknown, page: number) => void;
  /** The list box loads its next page this close to its end, in pixels; default 50. */
  endDistance?: number;
}

/** The list's foot: more can be loaded, a next page is on its way, or the list has ended. */
export type PagedListFooter = 'more' | 'loading' | 'noMore';

export interface PagedList<T> {
  rows: ShallowRef<T[]>;
  /** The page last asked for. */
  page: Readonly<Ref<number>>;
  /** A first page is on its way. */
  isLoading: Readonly<Ref<boolean>>;
  /** A next page is on its way. */
  isLoadingMore: Readonly<Ref<boolean>>;
  isLastPage: Readonly<Ref<boolean>>;
  footer: Readonly<Ref<PagedListFooter>>;
  /** Loads the first page anew. */
  refresh(): Promise<void>;
  /** The next page, unless a load is under way or the list has ended. */
  loadMore(): Promise<void>;
  /** The list box's scroll event: the next page once the box is scrolled near its own end. */
  onScroll(event: Event): void;
  /** Takes the rows with this id off the list (a row deleted on the service). */
  remove(id: unknown): void;
}

const defaultId = (row: unknown): unknown =>
  typeof row === 'object' && row !== null ? (row as { id?: unknown }).id : undefined;

const hasId = (id: unknown): boolean => id !== undefined && id !== null && id !== '';

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const size = options.pageSize ?? 10;
  const idOf = options.idOf ?? defaultId;
  const endDistance = options.endDistance ?? 50;

  const rows = shallowRef<T[]>([]);
  const page = ref(1);
  const isLoading = ref(false);
  const isLoadingMore = ref(false);
  const isLastPage = ref(false);
  let generation = 0;
  // A list of a page that went answers nothing more.
  if (getCurrentScope()) onScopeDispose(() => generation++);

  /** `fresh` after `listed`, without the ids already there; rows without an id are kept. */
  function appendUnique(listed: readonly T[], fresh: readonly T[]): T[] {
    const seen = new Set(
      listed
        .map((row) => idOf(row))
        .filter(hasId)
        .map(String),
    );
    const kept = fresh.filter((row) => {
      const id = idOf(row);
      if (!hasId(id)) return true;
      if (seen.has(String(id))) return false;
      seen.add(String(id));
      return true;
    });
    return [...listed, ...kept];
  }

  /** The rows of `number`, or 'failed'; undefined once a newer load began. */
  async function fetchPage(
    number: number,
    mine: number,
  ): Promise<readonly T[] | null | 'failed' | undefined> {
    let result: readonly T[] | null;
    try {
      result = await options.load(number, size);
    } catch (error) {
      if (mine !== generation) return undefined;
      const text = typeof options.failureLog === 'function' ? options.failureLog() : options.failureLog;
      log.error(text, error);
      options.onFailure?.(error, number);
      return 'failed';
    }
    return mine === generation ? (Array.isArray(result) ? result : null) : undefined;
  }

  async function refresh(): Promise<void> {
    const mine = ++generation;
    page.value = 1;
    isLastPage.value = false;
    isLoadingMore.value = false;
    isLoading.value = true;
    if (options.clearOnRefresh) rows.value = [];
    const result = await fetchPage(1, mine);
    if (result === undefined) return;
    isLoading.value = false;
    if (result === null || result === 'failed') {
      // Nothing is known of the list's further pages until the next refresh.
      isLastPage.value = true;
      return;
    }
    rows.value = appendUnique([], result);
    isLastPage.value = result.length < size;
  }

  async function loadMore(): Promise<void> {
    if (isLoading.value || isLoadingMore.value || isLastPage.value) return;
    const mine = generation;
    const number = page.value + 1;
    page.value = number;
    isLoadingMore.value = true;
    const result = await fetchPage(number, mine);
    if (result === undefined) return;
    isLoadingMore.value = false;
    if (result === 'failed' && options.afterFailedNextPage === 'retry') {
      page.value = number - 1;
      return;
    }
    if (result === null || result === 'failed') {
      isLastPage.value = true;
      return;
    }
    rows.value = appendUnique(rows.value, result);
    isLastPage.value = result.length < size;
  }

  function onScroll(event: Event): void {
    const box = event.currentTarget as HTMLElement | null;
    if (box && box.scrollTop + box.clientHeight >= box.scrollHeight - endDistance) void loadMore();
  }

  function remove(id: unknown): void {
    rows.value = rows.value.filter((row) => String(idOf(row)) !== String(id));
  }

  const footer = computed<PagedListFooter>(() =>
    isLoadingMore.value ? 'loading' : isLastPage.value ? 'noMore' : 'more',
  );

  return { rows, page, isLoading, isLoadingMore, isLastPage, footer, refresh, loadMore, onScroll, remove };
}
