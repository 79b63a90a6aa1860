// The office-software library: the feed loaded once per opening, filtered on the device by chip
// and search text, and a cloud-drive link copied for members only. The page's own toast hides
// after 2400 ms; a new one replaces it and restarts that time.
import { computed, ref, shallowRef } from 'vue';
import {
  hideLoading,
  log,
  onLoad,
  onShareTimeline,
  onUnload,
  router,
  setClipboard,
  showLoading,
  storage,
  usePageTimers,
  type TimerId,
} from '@/kit';
import { ACCOUNT_KEYS } from '@/service/account';
import { requestRaw } from '@/service/request';
import { softwareFeed } from '@/service/routes';
import { checkVipOnline } from './membershipChecks';
import { showNonMemberDialog } from './memberGate';
import {
  ALL_CATEGORIES,
  BAD_FEED,
  buildCategoryFilters,
  filterItems,
  normalizeFeed,
  statusText as statusLine,
  type CategoryChip,
  type SoftwareItem,
} from './softwareFeed';

export const FEED_TIMEOUT_MS = 10_000;
export const TOAST_MS = 2400;

/** The stored `uid` as it is stored; '' when none (the service answers that as no member). */
function storedUid(): unknown {
  const uid = storage.get(ACCOUNT_KEYS.uid);
  return typeof uid === 'string' || typeof uid === 'number' ? uid : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

export function useSoftwareLibrary() {
  const allItems = shallowRef<SoftwareItem[]>([]);
  const currentCategory = ref(ALL_CATEGORIES);
  const keyword = ref('');
  const categories = shallowRef<CategoryChip[]>(buildCategoryFilters([]));
  const loading = ref(true);
  const toastVisible = ref(false);
  const toastMessage = ref('');
  const toastError = ref(false);

  const timers = usePageTimers();
  let toastTimer: TimerId = 0;
  // A membership answer that comes after the page was left opens no dialog and copies nothing.
  let unloaded = false;

  const filteredItems = computed(() => filterItems(allItems.value, currentCategory.value, keyword.value));
  const statusText = computed(() =>
    statusLine(filteredItems.value.length, currentCategory.value, keyword.value),
  );

  function showToast(message: string, error = false): void {
    toastMessage.value = message;
    toastError.value = error;
    toastVisible.value = true;
    timers.clear(toastTimer);
    toastTimer = timers.timeout(() => {
      toastVisible.value = false;
      toastTimer = 0;
    }, TOAST_MS);
  }

  async function loadData(): Promise<void> {
    loading.value = true;
    try {
      const reply = await requestRaw('query', softwareFeed(), {}, { timeout: FEED_TIMEOUT_MS });
      if (reply.statusCode !== 200) throw new Error(BAD_FEED);
      const items = normalizeFeed(reply.value);
      allItems.value = items;
      categories.value = buildCategoryFilters(items);
    } catch (error) {
      log.error('加载数据失败:', error);
      showToast(`数据加载失败：${messageOf(error) || '未知错误'}`, true);
    } finally {
      loading.value = false;
    }
  }

  function handleCategoryClick(value: string): void {
    if (value !== currentCategory.value) currentCategory.value = value;
  }

  async function handleCopyLink(link: string, label: string): Promise<void> {
    if (!link) return;
    showLoading({ title: '检查会员状态...' });
    let member: boolean;
    try {
      member = await checkVipOnline(storedUid());
    } finally {
      hideLoading();
    }
    if (unloaded) return;
    if (!member) {
      void showNonMemberDialog('software');
      return;
    }
    try {
      await setClipboard(link);
    } catch (error) {
      log.error('复制失败:', error);
      showToast('复制失败，请手动复制链接', true);
      return;
    }
    showToast(`${label}链接已复制，请在浏览器里打开`);
  }

  onLoad((query) => {
    const share = query.is_share;
    if (share !== undefined && share !== '') {
      // No route of the app is "/pages/tabs/tabs": the navigation fails and the page stays empty.
      router.navigate('/pages/tabs/tabs').catch((error: unknown) => log.error('跳转失败:', error));
      return;
    }
    void loadData();
  });
  onUnload(() => {
    unloaded = true;
  });
  onShareTimeline(() => ({
    title: '发现一个办公软件资源库小程序，还能获客，快来体验吧！',
    imageUrl: '/static/logo.png',
    query: 'is_share=1',
  }));

  return {
    allItems,
    currentCategory,
    keyword,
    categories,
    loading,
    toastVisible,
    toastMessage,
    toastError,
    filteredItems,
    statusText,
    loadData,
    handleCategoryClick,
    handleCopyLink,
    showToast,
  };
}
