// What the picture task pages (sharpening, generation) share: the creation route's reply, the
// done test of their task rows, the member gate before an album save, the guarded reading of an
// address handed over in a share link, and the run of one task from its id to the album.
import { ref } from 'vue';
import { hideLoading, log, onHide, onUnload, router, showLoading, showModal } from '@/kit';
import { postDataForm } from '@/service/request';
import { serviceRoute } from '@/service/routes';
import { loadOne, type Row } from '@/service/tables';
import { readNewTaskId, type NewTaskId } from './addTask';
import { saveToAlbum, type AlbumSavingOptions } from './albumSaving';
import { checkVipOnline } from './membershipChecks';
import { countdownText, useTaskPolling } from './taskPolling';
import { toastSuccess, toastText } from './toasts';

/** Creates a picture task at `route` (`user/addImageClearTask`, …): its new id, or the refusal. Rejects when no reply came. */
export async function addPictureTask(route: string, record: object): Promise<NewTaskId> {
  return readNewTaskId(await postDataForm(serviceRoute(route), record));
}

/** A task row is done once its `result` holds an address. */
export function hasResult(row: { result?: unknown }): boolean {
  return typeof row.result === 'string' && row.result.trim() !== '';
}

/** The membership page, opened by a page named in its `from`. */
export function openMembership(from: string): void {
  router
    .navigate(`pages/membership/membership?from=${encodeURIComponent(from)}`)
    .catch((error: unknown) => log.error('打开会员页面失败:', error));
}

export interface MemberGateOptions {
  /** The masked loading indicator's text while the service is asked. */
  loadingText: string;
  /** The user id sent. */
  uid: unknown;
}

/** Asks the service whether the user is a member, under a masked loading indicator. */
export async function askMember({ loadingText, uid }: MemberGateOptions): Promise<boolean> {
  showLoading({ title: loadingText, mask: true });
  try {
    return await checkVipOnline(uid);
  } finally {
    hideLoading();
  }
}

/**
 * An address from a share link's query: URI-decoded once (a malformed escape is logged and
 * ignored), then taken only when it is an absolute http(s) address; null otherwise.
 */
export function readShareAddress(query: Record<string, string>, key: string): string | null {
  const raw = query[key];
  if (raw === undefined || raw === '') return null;
  let value: string;
  try {
    value = decodeURIComponent(raw);
  } catch (error) {
    log.error('解析分享参数失败:', error);
    return null;
  }
  let scheme = '';
  try {
    scheme = new URL(value).protocol;
  } catch {
    // Not an absolute address.
  }
  if (scheme === 'http:' || scheme === 'https:') return value;
  log.warn(`分享参数 ${key} 不是网页地址，已忽略:`, value);
  return null;
}

// ---- one task's run ----------------------------------------------------------------------------

type Text = () => string;

export interface PictureTaskRunOptions {
  /** The task table polled every 10 s; its row is done once `result` holds an address. */
  table: 'image_clear_task' | 'image_ai_task';
  countdownSeconds: number;
  /** Milliseconds over which the bar grows to its cap of 95 %. */
  span: number;
  texts: {
    /** The stage text from the start until the first read. */
    working: Text;
    stages: readonly [Text, Text, Text, Text];
    /** The bar's text while idle, after a cancel or restart. */
    idle: Text;
    started: Text;
    /** At "0:00" while the task still runs (3000 ms). */
    stillWorking: Text;
    completed: Text;
    confirmCancel: Text;
    confirmCancelContent: Text;
    canceled: Text;
    leavePageTip: Text;
    invalidResultLink: Text;
    checkingMember: Text;
  };
  /** The membership page's `from`. */
  from: string;
  album: AlbumSavingOptions;
  /** The user id the save gate sends. */
  memberUid: () => unknown;
  /** The page's own flags back to idle, at a confirmed cancel and at a restart. */
  onIdle: () => void;
}

/**
 * Following one picture task of a page: the loop from a new id to the result, the cancel dialog
 * that acts only on the run it was opened for, the restart, the member gate before the album,
 * the tip when the page hides while processing, and the end of everything at unload.
 */
export function usePictureTaskRun(options: PictureTaskRunOptions) {
  const { texts } = options;
  const isProcessing = ref(false);
  const isCompleted = ref(false);
  const taskId = ref<number | null>(null);
  const resultImageUrl = ref('');
  let unloaded = false;
  /** One per run of the loop and per way out of it. */
  let run = 0;

  const polling = useTaskPolling<Row>({
    interval: 10_000,
    readAtStart: false,
    countdownSeconds: options.countdownSeconds,
    countdownEnd: { kind: 'toast', toast: { title: texts.stillWorking, duration: 3000 } },
    progress: { span: options.span, cap: 95, startText: texts.working, stageTexts: texts.stages },
    startToast: { title: texts.started, duration: 2000 },
    read: (id) => loadOne(options.table, { id }),
    isComplete: hasResult,
    onComplete: (row) => processingCompleted(String(row.result)),
    onReadFailed: (error) => log.error('轮询失败:', error),
  });
  const { progressWidth, progressText, remainingTime } = polling;

  function startProcessing(id: number): void {
    taskId.value = id;
    isProcessing.value = true;
    run++;
    polling.start(id);
  }

  function processingCompleted(result: string): void {
    run++;
    isProcessing.value = false;
    isCompleted.value = true;
    resultImageUrl.value = result;
    toastSuccess(texts.completed(), 2000);
  }

  function resetIdle(): void {
    polling.stop();
    run++;
    isProcessing.value = false;
    taskId.value = null;
    progressWidth.value = 0;
    progressText.value = texts.idle();
    remainingTime.value = countdownText(options.countdownSeconds);
    options.onIdle();
  }

  async function cancelProcessing(): Promise<void> {
    const opened = run;
    const answer = await showModal({ title: texts.confirmCancel(), content: texts.confirmCancelContent() });
    // The run the dialog was opened for may have ended meanwhile (a result, a restart).
    if (!answer.confirm || unloaded || opened !== run || !isProcessing.value) return;
    resetIdle();
    toastSuccess(texts.canceled(), 2000);
  }

  function restartProcessing(): void {
    resetIdle();
    isCompleted.value = false;
    resultImageUrl.value = '';
  }

  /** Started by the user: it runs to its end even when the page is left. */
  function performDownload(address: string): Promise<void> {
    return saveToAlbum(address, options.album);
  }

  async function downloadResult(): Promise<void> {
    const address = resultImageUrl.value;
    if (!address) return toastText(texts.invalidResultLink(), 2000);
    const member = await askMember({ loadingText: texts.checkingMember(), uid: options.memberUid() });
    if (member) return performDownload(address);
    // No usage row here.
    if (!unloaded) openMembership(options.from);
  }

  // The timers go on while the page is hidden.
  onHide(() => {
    if (isProcessing.value) toastText(texts.leavePageTip(), 2000);
  });

  onUnload(() => {
    unloaded = true;
    polling.stop();
  });

  return {
    isProcessing,
    isCompleted,
    taskId,
    resultImageUrl,
    progressWidth,
    progressText,
    remainingTime,
    /** True once the page has unloaded: a late answer then starts nothing. */
    isUnloaded: () => unloaded,
    startProcessing,
    processingCompleted,
    cancelProcessing,
    restartProcessing,
    downloadResult,
    performDownload,
  };
}
