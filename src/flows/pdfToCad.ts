// The PDF page's work: one PDF from a signed-in user to object storage and a `pdf2img_task` row,
// the task followed while the service splits it into page pictures, the pictures listed as they
// appear, and the user's latest task taken up again at the next opening. What is done with the
// pictures afterwards builds on the state returned here.
import { ref, shallowRef, type Ref } from 'vue';
import {
  getSystemInfo,
  log,
  onHide,
  onLoad,
  onUnload,
  previewImage as showPreview,
  showModal,
  usePageTimers,
} from '@/kit';
import { t } from '@/locale';
import { getUid } from '@/service/account';
import { parseId, type Uid } from '@/service/ids';
import { ORDERS, addOne, loadOne, loadSome } from '@/service/tables';
import type { ReadRow } from '@/service/schema';
import { readNewTaskId } from './addTask';
import type { LoginPopupHandle } from './aiDrawing';
import { AUTH_POPUP_COPIES, pageAuthOptions } from './login';
import { choosePdfPath } from './resolveAppFilePath';
// The conversion page's endpoint rule: domestic for zh-CN, zh-TW or no locale, chosen at each upload.
import { conversionEndpoint, makeObjectKey, uploadToStorage } from './storageUpload';
import { countdownText, useTaskPolling, type ProgressOptions, type TaskPollingOptions } from './taskPolling';
import { toastSuccess, toastText } from './toasts';

export type PdfImage = ReadRow<'pdf_images'>;
type PdfTask = ReadRow<'pdf2img_task'>;

const COUNTDOWN_SECONDS = 180;
const TOAST_SHORT = 2000;
const READY_RELOAD_DELAY = 800;

/** The object key: "pdf_cad//", the time, "_1", a random part, the path's extension (".pdf" when it has none). */
export function pdfObjectKey(path: string, now = Date.now()): string {
  return makeObjectKey({ prefix: 'pdf_cad//', position: 1, path, defaultExtension: '.pdf', now });
}

/** The bar over 180 s, capped at 95 %, with the section's stage texts. */
export const PDF_PROGRESS: ProgressOptions = {
  span: 180_000,
  cap: 95,
  startText: () => t('pdfToCad.converting'),
  stageTexts: [
    () => t('pdfToCad.analyzingPdf'),
    () => t('pdfToCad.convertingToCAD'),
    () => t('pdfToCad.optimizing'),
    () => t('pdfToCad.almostDone'),
  ],
};

/** `value == n` as the service's flags are compared: a number or its text. */
export function looselyIs(value: unknown, n: number): boolean {
  if (typeof value === 'number') return value === n;
  if (typeof value === 'string') return value.trim() === '' ? n === 0 : Number(value) === n;
  return false;
}

export function usePdfToCad(login: Ref<LoginPopupHandle | null>) {
  const timers = usePageTimers();

  const isUploading = ref(false);
  const isConverting = ref(false);
  const taskId = ref<number | string | null>(null);
  const uid = ref<Uid | ''>('');
  const share_uid = ref('');
  const uploadText = ref('');
  const pdfImages = shallowRef<PdfImage[]>([]);
  const isIOS = ref(false);
  const isAndroid = ref(false);

  let unloaded = false;
  /** Counts upload roads begun; a take-up reply from before the latest does nothing. */
  let roadsBegun = 0;
  /** One per task run (an upload, a take-up) and per cancel: a list reply of another run does nothing. */
  let listRun = 0;
  let listSent = 0;
  let listApplied = 0;

  const pollingOptions: TaskPollingOptions<PdfTask> = {
    interval: 10_000,
    readAtStart: false,
    countdownSeconds: COUNTDOWN_SECONDS,
    countdownEnd: {
      kind: 'toast',
      toast: { title: () => t('pdfToCad.stillConverting'), duration: 3000 },
    },
    progress: PDF_PROGRESS,
    startToast: { title: () => t('pdfToCad.startConverting'), duration: TOAST_SHORT },
    read: (id) => loadOne('pdf2img_task', { id, is_delete: 0 }),
    isComplete: (row) => looselyIs(row.is_finish, 1),
    // Pictures appear while the file is still being split.
    afterRead: () => void fetchPdfImages(),
    onComplete: () => {
      conversionCompleted();
      timers.timeout(() => void fetchPdfImages({ readyToast: true }), READY_RELOAD_DELAY);
    },
    onReadFailed: (error) => log.error(t('pdfToCad.pollingFailed'), error),
  };
  const polling = useTaskPolling(pollingOptions);
  const { progressWidth, progressText, remainingTime } = polling;

  const authOptions = pageAuthOptions(AUTH_POPUP_COPIES.pdfToCad, share_uid, uid);

  function detectPlatform(): void {
    try {
      const info = getSystemInfo();
      isIOS.value = info.platform === 'ios';
      isAndroid.value = info.platform === 'android';
    } catch (error) {
      log.error('获取系统信息失败:', error);
    }
  }

  // ---- the picture list --------------------------------------------------------------------

  /** Reloads the task's pictures; the reply replaces the list when it is the newest of this run. */
  async function fetchPdfImages({ readyToast = false } = {}): Promise<void> {
    const id = taskId.value;
    if (id === null) return;
    const run = listRun;
    const sent = ++listSent;
    let rows: PdfImage[] | null;
    try {
      rows = await loadSome('pdf_images', { where: { task_id: id, is_delete: 0 }, order: ORDERS.idAsc });
    } catch (error) {
      log.error(t('pdfToCad.queryImagesFailed'), error);
      return;
    }
    if (unloaded || rows === null || run !== listRun || sent <= listApplied) return;
    listApplied = sent;
    pdfImages.value = rows;
    if (readyToast && rows.length > 0) toastSuccess(t('pdfToCad.imagesReady'), TOAST_SHORT);
  }

  /** A new run of the list: replies still under way for the one before do nothing. */
  function newListRun(): void {
    listRun++;
    listApplied = listSent;
  }

  // ---- following ---------------------------------------------------------------------------

  function follow(id: number | string, toast: boolean): void {
    newListRun();
    taskId.value = id;
    isUploading.value = false;
    isConverting.value = true;
    polling.start(id, { startedAt: Date.now(), toast });
  }

  function startConversion(): void {
    if (taskId.value !== null) follow(taskId.value, true);
  }

  function conversionCompleted(): void {
    isConverting.value = false;
    progressWidth.value = 100;
    uploadText.value = t('pdfToCad.uploadText');
    toastSuccess(t('pdfToCad.conversionCompleted'), TOAST_SHORT);
  }

  function stopPolling(): void {
    polling.stop();
  }

  function resetToIdle(): void {
    stopPolling();
    newListRun();
    isConverting.value = false;
    isUploading.value = false;
    taskId.value = null;
    uploadText.value = t('pdfToCad.uploadText');
    progressWidth.value = 0;
    progressText.value = t('pdfToCad.uploading');
    remainingTime.value = countdownText(COUNTDOWN_SECONDS);
    pdfImages.value = [];
  }

  /** Back to idle on the device; the service's row stays, so the next opening takes it up again. */
  async function cancelConversion(): Promise<void> {
    const run = listRun;
    const answer = await showModal({
      title: t('pdfToCad.confirmCancel'),
      content: t('pdfToCad.confirmCancelContent'),
    });
    // The run the dialog was opened for may have ended meanwhile.
    if (!answer.confirm || unloaded || run !== listRun || !isConverting.value) return;
    resetToIdle();
    toastSuccess(t('pdfToCad.canceled'), TOAST_SHORT);
  }

  // ---- the upload road ---------------------------------------------------------------------

  function handleUploadError(error?: unknown): void {
    if (error !== undefined) log.error('上传失败:', error);
    isUploading.value = false;
    uploadText.value = t('pdfToCad.uploadText');
    toastText(t('pdfToCad.uploadFailed'), TOAST_SHORT);
  }

  async function updateModel(address: string): Promise<void> {
    let reply: unknown;
    try {
      reply = await addOne('pdf2img_task', { file: address, uid: getUid() ?? uid.value, is_finish: 0 });
    } catch (error) {
      if (!unloaded) handleUploadError(error);
      return;
    }
    if (unloaded) return;
    const created = readNewTaskId(reply);
    if (!created.ok) return handleUploadError();
    taskId.value = created.id;
    startConversion();
  }

  async function uploadFile(path: string): Promise<void> {
    const endpoint = conversionEndpoint();
    let address: string;
    try {
      address = await uploadToStorage({
        filePath: path,
        key: pdfObjectKey(path),
        endpoint,
        fileType: 'file',
      });
    } catch (error) {
      if (!unloaded) handleUploadError(error);
      return;
    }
    if (!unloaded) await updateModel(address);
  }

  async function proceedToChoosePdf(): Promise<void> {
    roadsBegun++;
    isUploading.value = true;
    uploadText.value = t('pdfToCad.uploading');
    let path: string;
    try {
      path = await choosePdfPath();
    } catch {
      if (unloaded) return;
      isUploading.value = false;
      uploadText.value = t('pdfToCad.uploadText');
      return toastText(t('pdfToCad.selectPdfFailed'), TOAST_SHORT);
    }
    if (!unloaded) await uploadFile(path);
  }

  /** The upload box's tap, and the resume 1500 ms after a login on this page. */
  function uploadPdf(): void {
    if (unloaded || isUploading.value || isConverting.value) return;
    // No creation check and no usage action before the chooser on this page.
    if (getUid() === null) return login.value?.open(uploadPdf);
    void proceedToChoosePdf();
  }

  // ---- taking up the latest task -----------------------------------------------------------

  async function loadRecentImages(): Promise<void> {
    const owner = getUid();
    if (owner === null) return;
    const road = roadsBegun;
    let rows: PdfTask[] | null;
    try {
      rows = await loadSome('pdf2img_task', {
        where: { uid: owner, is_delete: 0 },
        order: ORDERS.idDesc,
        limit: 1,
      });
    } catch (error) {
      log.error(t('pdfToCad.loadRecentTaskFailed'), error);
      return;
    }
    // Once the user has started an upload, the old task is no longer what the page shows.
    if (unloaded || road !== roadsBegun || isConverting.value || !rows?.length) return;
    const id = parseId(rows[0].id);
    if (id === null) return;
    if (looselyIs(rows[0].is_finish, 0)) follow(id, false);
    else {
      newListRun();
      taskId.value = id;
    }
    void fetchPdfImages();
  }

  // ---- preview -----------------------------------------------------------------------------

  function previewImage(current: string, index: number): void {
    const urls = pdfImages.value.map((row) => String(row.image ?? ''));
    showPreview({ urls, current: index >= 0 && index < urls.length ? index : current });
  }

  // ---- hooks -------------------------------------------------------------------------------

  onLoad((query) => {
    if (query.share_uid) share_uid.value = query.share_uid;
    uid.value = getUid() ?? '';
    uploadText.value = t('pdfToCad.uploadText');
    progressText.value = t('pdfToCad.uploading');
    detectPlatform();
    void loadRecentImages();
  });

  // The timers go on while the page is hidden.
  onHide(() => {
    if (isConverting.value) toastText(t('pdfToCad.leavePageTip'), TOAST_SHORT);
  });

  onUnload(() => {
    unloaded = true;
  });

  return {
    isUploading,
    isConverting,
    taskId,
    uid,
    share_uid,
    uploadText,
    progressWidth,
    progressText,
    remainingTime,
    pdfImages,
    isIOS,
    isAndroid,
    authOptions,
    timers,
    uploadPdf,
    proceedToChoosePdf,
    uploadFile,
    handleUploadError,
    updateModel,
    startConversion,
    stopPolling,
    conversionCompleted,
    fetchPdfImages,
    loadRecentImages,
    cancelConversion,
    previewImage,
    /** True once the page has unloaded: work started before then ends quietly. */
    isUnloaded: () => unloaded,
  };
}
