// The short-video comment search: a keyword becomes a search job for the service, then for three
// minutes the commenters found so far are fetched every 10 s and shown, filtered by a text of the
// user's. Contacting a commenter opens their profile page in the web container, for members only.
import { ref, shallowRef } from 'vue';
import { log, onLoad, onShareTimeline, onUnload, router, usePageTimers, type TimerId } from '@/kit';
import { isOk, postDataForm } from '@/service/request';
import { serviceRoute } from '@/service/routes';
import { isRecord } from '@/service/records';
import { addOne } from '@/service/tables';
import { settings } from '@/settings';
import { isDeviceMember, showNonMemberDialog } from './memberGate';
import { toastText } from './toasts';

/** One commenter as the service sends it; `create_time` becomes a local date-time text on arrival. */
export type DyComment = Record<string, unknown>;

export const SEARCH_SECONDS = 180;
export const POLL_MS = 10_000;

const two = (n: number) => String(n).padStart(2, '0');

/** "MM:SS", each part with at least two digits (180 gives "03:00"). */
export function formatCountdown(seconds: number): string {
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** Unix seconds as local "YYYY-MM-DD hh:mm:ss". */
export function formatTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The reply's commenters with their times as text; anything that is not a list gives none. */
export function processTimeData(data: unknown): DyComment[] {
  if (!Array.isArray(data)) return [];
  // A row that is no record has nothing to show or filter.
  return data.filter(isRecord).map((row) => {
    const time = row.create_time;
    if (time === undefined || time === null || time === 0 || time === '') return row;
    const seconds = Number(time);
    return Number.isFinite(seconds) ? { ...row, create_time: formatTime(seconds) } : row;
  });
}

/** The results whose comment holds `filter` (trimmed, either case), in reply order. */
export function filterComments(results: readonly DyComment[], filter: string): DyComment[] {
  const wanted = filter.trim().toLowerCase();
  if (wanted === '') return [...results];
  return results.filter((row) =>
    String(row.content ?? '')
      .toLowerCase()
      .includes(wanted),
  );
}

/** "已联系" shows for `is_visit` 0: the number, or a text that reads as 0 (the empty text too). */
export function isVisited(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  return typeof value === 'string' && Number(value) === 0;
}

/** A full http(s) address as it is; any other id as one path segment of the profile host. */
export function profileAddress(secUid: string): string {
  if (/^https?:\/\//i.test(secUid)) return secUid;
  return `${settings.douyinWebHost}/user/${encodeURIComponent(secUid)}`;
}

export function useCommentSearch() {
  const searchKeyword = ref('');
  const commentFilter = ref('');
  const isSearching = ref(false);
  const countdownSeconds = ref(0);
  const searchResults = shallowRef<DyComment[]>([]);
  const customerList = shallowRef<DyComment[]>([]);

  const timers = usePageTimers();
  let countdownTimer: TimerId = 0;
  let apiCallTimer: TimerId = 0;
  // Each search is a generation: a reply of an earlier one, or after unload, changes nothing.
  let generation = 0;
  let unloaded = false;
  let searchedKey = '';

  function applyCommentFilter(): void {
    customerList.value = searchResults.value.length
      ? filterComments(searchResults.value, commentFilter.value)
      : [];
  }

  function handleFilterChange(): void {
    applyCommentFilter();
  }

  function clearCountdown(): void {
    timers.clear(countdownTimer);
    timers.clear(apiCallTimer);
    countdownTimer = 0;
    apiCallTimer = 0;
    isSearching.value = false;
    countdownSeconds.value = 0;
  }

  async function callSearchAPI(): Promise<void> {
    const mine = generation;
    const current = () => !unloaded && mine === generation;
    let reply: Awaited<ReturnType<typeof postDataForm>>;
    try {
      reply = await postDataForm(serviceRoute('user/loadDy'), { key: searchedKey });
    } catch (error) {
      if (!current()) return;
      log.error('搜索API调用失败:', error);
      toastText('网络错误，请重试');
      return;
    }
    if (!current()) return;
    if (isOk(reply, { strict: true })) {
      searchResults.value = processTimeData((reply as { data?: unknown }).data ?? []);
      applyCommentFilter();
    } else {
      toastText('搜索失败，请重试');
    }
  }

  function startCountdownSearch(): void {
    isSearching.value = true;
    countdownSeconds.value = SEARCH_SECONDS;
    toastText('开始搜索，请等待3分钟', 2000);
    void callSearchAPI();
    apiCallTimer = timers.interval(() => {
      if (isSearching.value) void callSearchAPI();
    }, POLL_MS);
    countdownTimer = timers.interval(() => {
      countdownSeconds.value -= 1;
      if (countdownSeconds.value <= 0) clearCountdown();
    }, 1000);
  }

  function handleSearch(): void {
    if (isSearching.value) return;
    const keyword = searchKeyword.value.trim();
    if (keyword === '') {
      toastText('请输入搜索关键词');
      return;
    }
    generation++;
    searchedKey = keyword;
    // The job row is not waited for: its reply and its failure are ignored.
    addOne('dy_task', { keyword }).catch(() => {});
    startCountdownSearch();
  }

  function openContactUrl(index: number): void {
    if (!isDeviceMember()) {
      void showNonMemberDialog('dy');
      return;
    }
    const commenter = customerList.value[index];
    const secUid = commenter?.sec_uid;
    const id = typeof secUid === 'string' || typeof secUid === 'number' ? String(secUid) : '';
    if (!commenter || id === '') {
      toastText('未获取到联系地址');
      return;
    }
    const nickname = typeof commenter.nickname === 'string' ? commenter.nickname : '';
    const url = encodeURIComponent(profileAddress(id));
    const title = encodeURIComponent(nickname || '抖音主页');
    router
      .navigate(`/pages/webview/webview?url=${url}&title=${title}`)
      .catch((error: unknown) => log.error('打开主页失败:', error));
  }

  onLoad((query) => {
    // No route of the app is "/pages/tabs/tabs": the navigation fails and the page stays usable.
    if ('is_share' in query) {
      router.navigate('/pages/tabs/tabs').catch((error: unknown) => log.error('跳转失败:', error));
    }
  });
  onUnload(() => {
    unloaded = true;
    clearCountdown();
  });
  onShareTimeline(() => ({
    title: '抖音获客工具 - 精准找到潜在客户',
    imageUrl: '/static/logo.png',
    query: 'share=true',
  }));

  return {
    searchKeyword,
    commentFilter,
    isSearching,
    countdownSeconds,
    customerList,
    handleSearch,
    handleFilterChange,
    clearCountdown,
    openContactUrl,
  };
}
