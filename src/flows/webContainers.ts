// The two web containers' loading: an http(s) address from the query, a load limit, and what a
// load, a failure, a reload and the browser button do. Other addresses, and those on the app's own
// origin, are never loaded, reloaded or handed to the browser. The timers end with the page.
import { computed, ref } from 'vue';
import {
  decodeQueryValue,
  isAppAddress,
  isWebAddress,
  log,
  openInBrowser as openExternal,
  router,
  setBarTitle,
  usePageTimers,
} from '@/kit';

/**
 * Both values arrive encoded: the two start functions pass them through decodeQueryValue before
 * use, and treat a missing `url` as a failed load.
 */
type Query = Record<string, string | undefined>;

const RETRYING_LOAD_TIMEOUT = 15_000;
const ERROR_RETRY_DELAY = 2000;
const SIMPLE_LOAD_TIMEOUT = 10_000;

/** The container with retries: a 15 s load limit, up to three retries in changed forms. */
export function useRetryingWebLoad() {
  const webUrl = ref('');
  const originalUrl = ref('');
  const loading = ref(true);
  const error = ref(false);
  const retryCount = ref(0);
  // Counts the loads after the first one, so a single start makes at most four: the address as
  // given, then the three forms built in handleLoadTimeout.
  const maxRetries = 3;
  // Both end with the page.
  const timers = usePageTimers();
  // Zero means that no timer is pending. Each callback zeroes its own handle first, so a later
  // clear does not name a timer that has already run.
  let loadTimeout = 0;
  let errorRetryTimer = 0;
  let loadStartedAt = 0;
  /** Bumped on every (re)load so the frame is created anew even for the same address. */
  const attempt = ref(0);

  // Judges the address as it was given, not `webUrl`, so the changed forms used by retries have no
  // effect on it.
  const accepted = computed(() => isWebAddress(originalUrl.value));

  function clearTimers(): void {
    timers.clear(loadTimeout);
    timers.clear(errorRetryTimer);
    loadTimeout = 0;
    errorRetryTimer = 0;
  }

  // The previous limit is cleared first, so two loads in quick succession leave one timer,
  // counting from the later load.
  function startLoadTimeout(): void {
    timers.clear(loadTimeout);
    loadTimeout = timers.timeout(() => {
      loadTimeout = 0;
      if (!loading.value) return;
      log.error('webview加载超时，尝试重试...');
      handleLoadTimeout();
    }, RETRYING_LOAD_TIMEOUT);
  }

  // Leaves `retryCount` alone: handleLoadTimeout raises it before calling here and retry sets it
  // to zero.
  function load(url: string): void {
    webUrl.value = url;
    loading.value = true;
    error.value = false;
    loadStartedAt = Date.now();
    attempt.value++;
    startLoadTimeout();
  }

  // Reached when the load limit runs out and 2 s after an error event. For an address that never
  // answers, loads begin at 0, 15, 30 and 45 s, and the error shows at 60 s.
  function handleLoadTimeout(): void {
    if (retryCount.value >= maxRetries) {
      log.error('达到最大重试次数，加载失败');
      loading.value = false;
      error.value = true;
      return;
    }
    retryCount.value++;
    log.info(`第${retryCount.value}次重试加载`);
    // Each form starts from the original address, so the changes of one retry do not carry over
    // into the next.
    const original = originalUrl.value;
    let url: string;
    if (retryCount.value === 1) {
      // The first retry drops everything from the first `#`: an address ending in `?id=1#/home` is
      // tried ending in `?id=1`.
      url = original.split('#')[0];
      log.info('重试URL（移除hash）:', url);
    } else if (retryCount.value === 2) {
      url = original;
      log.info('重试URL（原始）:', url);
    } else {
      url = `${original}${original.includes('?') ? '&' : '?'}_t=${Date.now()}`;
      log.info('重试URL（防缓存）:', url);
    }
    load(url);
  }

  function start(query: Query): void {
    log.info('webview onLoad options:', query);
    if (!query.url) {
      log.error('未提供URL参数');
      error.value = true;
      loading.value = false;
      return;
    }
    const url = decodeQueryValue(query.url);
    // Stored before the check, so that after a refusal retry and openInBrowser refuse the same
    // address and can log it.
    originalUrl.value = url;
    log.info('解码后的URL:', url);
    if (!isWebAddress(url)) {
      if (isAppAddress(url)) log.error("webview: an address on the app's own origin is refused:", url);
      else log.error('URL格式错误，必须以http://或https://开头', url);
      error.value = true;
      loading.value = false;
      return;
    }
    if (url.includes('#/')) log.info('检测到hash路由，尝试直接加载');
    if (query.title) setBarTitle(decodeQueryValue(query.title));
    load(url);
  }

  // Clearing both timers matters when a load event follows an error: the retry still waiting would
  // otherwise replace a page that has just loaded.
  function onWebViewLoad(): void {
    log.info(`webview加载完成，耗时: ${Date.now() - loadStartedAt}ms`);
    loading.value = false;
    error.value = false;
    clearTimers();
  }

  // While the 2 s wait runs, `loading` and `error` are both false. `error` turns true here only
  // when the three retries are used up.
  function onError(event: unknown): void {
    log.error('WebView加载错误:', event);
    loading.value = false;
    timers.clear(loadTimeout);
    loadTimeout = 0;
    if (retryCount.value < maxRetries) {
      // Several error events during one wait restart it, so together they cost one retry.
      timers.clear(errorRetryTimer);
      errorRetryTimer = timers.timeout(() => {
        errorRetryTimer = 0;
        handleLoadTimeout();
      }, ERROR_RETRY_DELAY);
    } else {
      error.value = true;
    }
  }

  function onMessage(event: { data: unknown }): void {
    log.info('WebView消息:', event);
  }

  function retry(): void {
    if (!accepted.value) {
      log.warn('webview: address refused, not reloading:', originalUrl.value);
      return;
    }
    // A waiting error retry would otherwise fire into the new load and replace it with a changed
    // form.
    clearTimers();
    retryCount.value = 0;
    load(originalUrl.value);
  }

  function openInBrowser(): void {
    if (!accepted.value) {
      log.warn('webview: address refused, not opening:', originalUrl.value);
      return;
    }
    openExternal(originalUrl.value);
  }

  return {
    webUrl,
    originalUrl,
    loading,
    error,
    retryCount,
    attempt,
    accepted,
    start,
    onWebViewLoad,
    onError,
    onMessage,
    retry,
    openInBrowser,
  };
}

/** The simple container: a 10 s load limit, retry and back. */
export function useSimpleWebLoad() {
  const iframeUrl = ref('');
  const loading = ref(true);
  const error = ref(false);
  // Ends with the page.
  const timers = usePageTimers();
  let loadTimeout = 0;
  /** Bumped on every (re)load so the frame is created anew for the same address. */
  const attempt = ref(0);

  const accepted = computed(() => isWebAddress(iframeUrl.value));

  function clearLoadTimeout(): void {
    timers.clear(loadTimeout);
    loadTimeout = 0;
  }

  // Used by the first load and by manual retries. A time-out here ends in the error state, with no
  // automatic retry.
  function startLoad(onTimeout?: () => void): void {
    loading.value = true;
    error.value = false;
    attempt.value++;
    clearLoadTimeout();
    loadTimeout = timers.timeout(() => {
      loadTimeout = 0;
      if (!loading.value) return;
      // Optional: start passes a callback that logs, retry passes none.
      onTimeout?.();
      loading.value = false;
      error.value = true;
    }, SIMPLE_LOAD_TIMEOUT);
  }

  function fail(): void {
    loading.value = false;
    error.value = true;
  }

  function start(query: Query): void {
    if (!query.url) {
      fail();
      return;
    }
    iframeUrl.value = decodeQueryValue(query.url);
    log.info('iframe加载URL:', iframeUrl.value);
    // Set before the address is judged, so a refused address still gets its title; the container
    // with retries sets the title only after accepting the address.
    if (query.title) setBarTitle(decodeQueryValue(query.title));
    // The computed value is read after the assignment above, so it already judges the new address.
    if (!accepted.value) {
      if (isAppAddress(iframeUrl.value))
        log.error("iframe: an address on the app's own origin is refused:", iframeUrl.value);
      else log.error('iframe: 地址被拒绝，只接受 http:// 或 https:// 地址:', iframeUrl.value);
      fail();
      return;
    }
    startLoad(() => log.error('iframe加载超时'));
  }

  function onIframeLoad(): void {
    log.info('iframe加载完成');
    loading.value = false;
    // A load event that comes after the time-out still takes the error away.
    error.value = false;
    clearLoadTimeout();
  }

  function onIframeError(): void {
    log.error('iframe加载错误');
    clearLoadTimeout();
    fail();
  }

  function onMessage(event: { data: unknown }): void {
    log.info('WebView消息:', event);
  }

  function retry(): void {
    if (!accepted.value) {
      log.warn('iframe: address refused, not retrying:', iframeUrl.value);
      return;
    }
    startLoad();
  }

  function goBack(): void {
    // The rejection is caught here, so having no page to go back to ends as a warning and not as
    // an unhandled rejection.
    router.back().catch((err: unknown) => log.warn('iframe: no page to return to', err));
  }

  return {
    iframeUrl,
    loading,
    error,
    attempt,
    accepted,
    start,
    onIframeLoad,
    onIframeError,
    onMessage,
    retry,
    goBack,
  };
}
