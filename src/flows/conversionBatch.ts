// The conversion page's road from a tap to a followed task: the creation check, the picker, the
// format and size checks, the uploads and task creations of the batch, then the first new task
// followed (count-down, bar, reads, slogans) until it is done or sent to the background.
import { computed, ref } from 'vue';
import {
  chooseImage,
  hideLoading,
  log,
  onHide,
  onUnload,
  router,
  showLoading,
  usePageTimers,
  type PickedFile,
  type TimerId,
} from '@/kit';
import { t } from '@/locale';
import { getUid } from '@/service/account';
import { parseId, type Uid } from '@/service/ids';
import type { Row } from '@/service/tables';
import { logAction } from '@/utils/actionLogger';
import { addTask, conversionTaskRecord } from './addTask';
import { checkAddVipPermission } from './membershipChecks';
import { requireSignIn } from './signIn';
import { toastSuccess, toastText } from './toasts';
import { PICTURE_SIZE_LIMIT_MB, checkPictureSize, isValidImageFormat } from './pictureChecks';
import { uploadConversionPicture } from './storageUpload';
import { conversionPolling, convertLoopToBackground, useTaskPolling, type TaskId } from './taskPolling';

const MAX_PICTURES = 9;
const AUTO_START_DELAY = 500;
const VIEWER_DELAY = 1500;
const SLOGAN_PERIOD = 8000;
const SLOGAN_KEYS = ['index.adSloganAgentRecruit', 'index.adSlogan2', 'index.adSlogan3', 'index.adSlogan4'];

export interface ConversionBatchOptions {
  /** The task's type (1 house plan, 3 other drawing) at the moment a task is created. */
  taskType: () => 1 | 3;
  /** The task's options at that moment, as the JSON text of its `custom` member. */
  custom: () => string;
  /** The page's sign-in popup, opened for a signed-out user; a login repeats the tap. */
  signInPopup: () => { open(resume?: () => void): void } | null | undefined;
  /** A task was created, or the followed one ended: the page's list reloads. */
  reloadList: () => void;
}

/** The leading digits of a `taskId` query value, or null when they are no id (none, 0, too many). */
export function taskIdFromQuery(value: string): number | null {
  const digits = /^\d+/.exec(value)?.[0];
  return parseId(digits) === null ? null : Number(digits);
}

/**
 * A batch still running when the page is left runs to its end (the user started it): every upload
 * and task is still made, but its indicator goes with the page, and from then on it starts no
 * loop, shows nothing, loads no list and opens no page.
 */
export function useConversionBatch(options: ConversionBatchOptions) {
  const timers = usePageTimers();
  let unloaded = false;

  const isUploading = ref(false);
  const isConverting = ref(false);
  const uploadText = ref('');
  const taskId = ref<number | null>(null);

  const polling = useTaskPolling(conversionPolling(onConversionComplete));

  // ---- the masked indicator of the check and the batch ---------------------------------------

  let indicatorShown = false;
  function showIndicator(title: string): void {
    if (unloaded) return;
    showLoading({ title, mask: true });
    indicatorShown = true;
  }
  function hideIndicator(): void {
    if (!indicatorShown) return;
    indicatorShown = false;
    hideLoading();
  }

  /** A toast without an icon; a page that was left shows none. */
  function notify(title: string, duration: number): void {
    if (!unloaded) toastText(title, duration);
  }

  // ---- slogans -------------------------------------------------------------------------------

  const adSlogans = ref<string[]>([]);
  const currentAdSloganIndex = ref(0);
  let adSloganTimer: TimerId = 0;
  const currentAdSlogan = computed(
    () => adSlogans.value[currentAdSloganIndex.value] ?? adSlogans.value[0] ?? '',
  );

  function startAdSloganRotation(): void {
    currentAdSloganIndex.value = 0;
    timers.clear(adSloganTimer);
    adSloganTimer = timers.interval(() => {
      const count = adSlogans.value.length;
      currentAdSloganIndex.value = count > 0 ? (currentAdSloganIndex.value + 1) % count : 0;
    }, SLOGAN_PERIOD);
  }

  function stopAdSloganRotation(): void {
    timers.clear(adSloganTimer);
    adSloganTimer = 0;
  }

  // ---- following the task --------------------------------------------------------------------

  /** Follows `taskId`: count-down, bar, a read every 10 s, the slogans. */
  function startConversion(): void {
    isUploading.value = false;
    isConverting.value = true;
    polling.start(taskId.value);
    startAdSloganRotation();
  }

  function onConversionComplete(_row: Row, id: TaskId): void {
    options.reloadList();
    navigateToCadView(id);
  }

  /** Ends the loop, says so, and opens the viewer 1500 ms later. */
  function navigateToCadView(id: TaskId): void {
    polling.stop();
    stopAdSloganRotation();
    isConverting.value = false;
    uploadText.value = t('index.uploadText');
    toastSuccess(t('index.conversionCompleted'), 1500);
    timers.timeout(() => {
      const url = `/pages/index/cadview?id=${String(id)}`;
      router.navigate(url).catch((error: unknown) => log.error('页面跳转失败:', url, error));
    }, VIEWER_DELAY);
  }

  /** Stops following the task (the service goes on converting it); the box is idle again. */
  function convertInBackground(): void {
    convertLoopToBackground(polling, timers, options.reloadList);
    stopAdSloganRotation();
    isConverting.value = false;
    isUploading.value = false;
    uploadText.value = t('index.uploadText');
  }

  /** The task a `taskId` query names is followed 500 ms after the load, when `autoStart` is "true". */
  function autoStartFromQuery(query: Record<string, string | undefined>): void {
    if (!query.taskId || query.autoStart !== 'true') return;
    const id = taskIdFromQuery(query.taskId);
    if (id === null) {
      log.warn('taskId 无效，不自动开始转换:', query.taskId);
      return;
    }
    taskId.value = id;
    timers.timeout(startConversion, AUTO_START_DELAY);
  }

  // ---- the upload road -----------------------------------------------------------------------

  async function uploadImage(): Promise<void> {
    logAction('upload_image');
    if (isUploading.value || isConverting.value) return;
    const user = getUid();
    if (user === null) {
      requireSignIn({ popup: options.signInPopup() }, () => {
        if (!unloaded) void uploadImage();
      });
      return;
    }
    showIndicator('检查中...');
    const allowed = await checkAddVipPermission(user, false, { pageUnloaded: () => unloaded });
    hideIndicator();
    if (!allowed || unloaded) return;
    await proceedToChooseImage();
  }

  /** While uploading the box takes no taps at all. */
  function tapUploadBox(): void {
    if (!isUploading.value) void uploadImage();
  }

  function resetUploadState(): void {
    isUploading.value = false;
    uploadText.value = t('index.uploadText');
  }

  /** True keeps the picture: it fits, or its size cannot be read. */
  async function checkImageSize(path: string): Promise<boolean> {
    const check = await checkPictureSize(path, PICTURE_SIZE_LIMIT_MB);
    if (check.kind === 'tooLarge') {
      notify(t('index.fileSizeError', { size: check.sizeText, maxSize: PICTURE_SIZE_LIMIT_MB }), 3000);
      return false;
    }
    if (check.kind === 'unreadable') log.error(t('index.getFileInfoFailed'), check.error);
    return true;
  }

  async function proceedToChooseImage(): Promise<void> {
    isUploading.value = true;
    uploadText.value = t('index.uploading');
    let picked: PickedFile[];
    try {
      ({ tempFiles: picked } = await chooseImage({ count: MAX_PICTURES, sizeType: ['original'] }));
    } catch {
      resetUploadState();
      notify(t('index.selectImageFailed'), 2000);
      return;
    }
    const kept: PickedFile[] = [];
    let droppedForSize = 0;
    for (const file of picked) {
      if (!isValidImageFormat(file.path, file)) continue;
      if (await checkImageSize(file.path)) kept.push(file);
      else droppedForSize++;
    }
    if (kept.length === 0) {
      resetUploadState();
      // Every picture too large: their size toast says why, and stays.
      const onlyTooLarge = picked.length > 0 && droppedForSize === picked.length;
      if (!onlyTooLarge) notify(t('index.formatError'), 2000);
      return;
    }
    if (kept.length < picked.length) notify(t('index.batchSkippedInvalid'), 2000);
    await processBatchImages(kept);
  }

  /** Creates the picture's task with the type and options of this moment: its new id. */
  function submitAddTask(file: string, user: Uid): Promise<number> {
    return addTask(conversionTaskRecord(file, options.taskType(), user, options.custom()));
  }

  /** Uploads the pictures one by one and creates their tasks, then follows the first. */
  async function processBatchImages(pictures: PickedFile[]): Promise<void> {
    const user = getUid();
    if (user === null) return resetUploadState();
    const count = pictures.length;
    const newIds: number[] = [];
    for (let i = 1; i <= count; i++) {
      showIndicator(`处理中 ${i}/${count}`);
      const allowed = await checkAddVipPermission(user, false, { pageUnloaded: () => unloaded });
      if (!allowed) {
        hideIndicator();
        resetUploadState();
        return;
      }
      try {
        const address = await uploadConversionPicture(pictures[i - 1].path, i - 1);
        newIds.push(await submitAddTask(address, user));
        if (!unloaded) options.reloadList();
      } catch (error) {
        log.error('批量上传失败:', error);
      }
    }
    hideIndicator();
    if (unloaded) return;
    if (newIds.length === 0) {
      resetUploadState();
      notify(t('index.uploadFailed'), 2000);
      return;
    }
    taskId.value = newIds[0];
    if (newIds.length > 1) {
      toastSuccess(t('index.batchSubmitted', { count: newIds.length }), 2000);
    }
    startConversion();
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  uploadText.value = t('index.uploadText');
  polling.progressText.value = t('index.uploading');
  adSlogans.value = SLOGAN_KEYS.map((key) => t(key));

  onHide(() => {
    if (isConverting.value) toastText(t('index.leavePageTip'), 2000);
  });

  onUnload(() => {
    unloaded = true;
    stopAdSloganRotation();
    hideIndicator();
  });

  return {
    isUploading,
    isConverting,
    uploadText,
    taskId,
    progressWidth: polling.progressWidth,
    progressText: polling.progressText,
    remainingTime: polling.remainingTime,
    currentAdSlogan,
    currentAdSloganIndex,
    tapUploadBox,
    convertInBackground,
    autoStartFromQuery,
  };
}
