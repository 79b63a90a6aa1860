// What the PDF page does with its page pictures: one to the photo album, one to a conversion
// task, all of them to conversion tasks at once, and the drawings made from them as one ZIP that
// the service packs. Conversions and the ZIP sit behind the page's sign-in and membership checks;
// a new task is handed to the conversion page in place of this one.
import { computed, ref, type Ref } from 'vue';
import { hideLoading, log, router, showLoading, showModal, usePageTimers } from '@/kit';
import { t, td } from '@/locale';
import { getUid } from '@/service/account';
import type { Uid } from '@/service/ids';
import { isOk, postDataForm } from '@/service/request';
import { serviceRoute } from '@/service/routes';
import { addOne, loadOne, type Row } from '@/service/tables';
import { addTask, pdfPageTaskRecord, readNewTaskId } from './addTask';
import { handOverUrl } from './aiDrawing';
import { pdfPictureAlbum, saveToAlbum } from './albumSaving';
import { copyIntoDownloads, downloadUnderLoading, navigateToMembershipForDownload } from './downloadSave';
import { checkAddVipPermission as askAddVip, checkVipOnline as askVip } from './membershipChecks';
import { useTaskPolling } from './taskPolling';
import { toastSuccess, toastText } from './toasts';

/** A page picture as the page lists it. */
export interface PagePicture {
  id?: unknown;
  image?: unknown;
  cad_task_id?: unknown;
}

export interface PdfPicturesPage {
  /** The signed-in user's id as the page last learned it. */
  uid: Ref<Uid | ''>;
  pdfImages: Readonly<Ref<readonly PagePicture[]>>;
  isUnloaded: () => boolean;
}

const TOAST_SHORT = 2000;
const REDIRECT_DELAY = 1500;
const BATCH_STEP_MS = 200;
const ZIP_POLL_MS = 3000;
const ZIP_SECONDS = 180;
const ZIP_NAME = 'images.zip';

/** A text with `{count}`: filled by the lookup, then one "{count}" still left replaced by hand. */
export function countText(looked: string, count: number): string {
  return looked.replace('{count}', String(count));
}

function withCount(key: string, count: number): string {
  return countText(t(key, { count }), count);
}

const imageOf = (picture: PagePicture) => String(picture.image ?? '');

/** A `zip_task` row is done once its `result` is neither null nor empty. */
export function isZipReady(row: Row): boolean {
  return row.result !== null && row.result !== undefined && row.result !== '';
}

export function usePdfPictures(page: PdfPicturesPage) {
  const timers = usePageTimers();
  const { uid, pdfImages, isUnloaded } = page;

  const isBatchConverting = ref(false);
  const batchConvertProgress = ref(0);
  const isBatchDownloading = ref(false);
  const zipTaskId = ref<number | null>(null);

  // From a tap until its action has ended, further taps on that button do nothing.
  let batchTapped = false;
  let zipTapped = false;

  const zipPolling = useTaskPolling({
    interval: ZIP_POLL_MS,
    readAtStart: true,
    countdownSeconds: ZIP_SECONDS,
    countdownEnd: { kind: 'stop', then: () => void zipTimedOut() },
    read: (id) => loadOne('zip_task', { id, is_delete: 0 }),
    isComplete: isZipReady,
    onComplete: (row) => void downloadZipFile(String(row.result)),
    onReadFailed: (error) => log.error('查询压缩任务失败:', error),
  });
  const zipRemainingTime = zipPolling.remainingTime;

  // ---- the page's checks ---------------------------------------------------------------------

  /** May the user create a task; a refusal has already opened the membership page. */
  function checkAddVipPermission(id: unknown): Promise<boolean> {
    return askAddVip(id, true, { from: 'pdftocad', pageUnloaded: isUnloaded });
  }

  /** Is the user a member now, asked with the page's `uid`. */
  function checkVipOnline(): Promise<boolean> {
    return askVip(uid.value);
  }

  function signedIn(): boolean {
    if (getUid() !== null) return true;
    void showModal({
      title: t('common.tip'),
      content: t('pdfToCad.needLogin'),
      showCancel: false,
      confirmText: t('pdfToCad.know'),
    });
    return false;
  }

  /** The membership check of the batch buttons; a non-member is sent to the membership page. */
  async function memberOrSent(): Promise<boolean> {
    showLoading({ title: td('index.checkingMemberStatus', '检查会员状态...') });
    const member = await checkVipOnline();
    hideLoading();
    if (member) return true;
    if (!isUnloaded()) navigateToMembershipForDownload(uid.value, 'pdftocad');
    return false;
  }

  async function confirmed(title: string, content: string): Promise<boolean> {
    const answer = await showModal({ title, content });
    return answer.confirm && !isUnloaded();
  }

  function handOver(id: number): void {
    timers.timeout(() => {
      const url = handOverUrl(id);
      router.redirect(url).catch((error: unknown) => log.error('打开转换页面失败:', url, error));
    }, REDIRECT_DELAY);
  }

  // ---- one picture ---------------------------------------------------------------------------

  /** Saves the picture into the photo album; no check comes first. */
  function downloadImage(picture: PagePicture): Promise<void> {
    return saveToAlbum(imageOf(picture), pdfPictureAlbum);
  }

  async function convertToCad(picture: PagePicture): Promise<void> {
    if (!signedIn()) return;
    const owner = getUid();
    if (owner === null || !(await checkAddVipPermission(owner)) || isUnloaded()) return;
    showLoading({ title: t('pdfToCad.submitting') });
    let id: number;
    try {
      id = await addTask(pdfPageTaskRecord(imageOf(picture), owner, picture.id as number | string));
    } catch (error) {
      hideLoading();
      log.error('提交转换失败:', error);
      if (!isUnloaded()) toastText(t('pdfToCad.submitFailed'));
      return;
    }
    hideLoading();
    if (isUnloaded()) return;
    toastSuccess(t('pdfToCad.submittedRedirecting'), TOAST_SHORT);
    handOver(id);
  }

  // ---- all pictures to conversion tasks ------------------------------------------------------

  /** One task request of the batch; answers the new id, or null. */
  async function createCadTask(picture: PagePicture, position: number, owner: Uid): Promise<number | null> {
    const record = pdfPageTaskRecord(
      imageOf(picture),
      owner,
      picture.id as number | string,
      position === 0 ? 0 : 1,
    );
    try {
      const reply = await postDataForm(serviceRoute('user/addTask'), record);
      log.info('批量转换任务结果:', reply);
      const created = readNewTaskId(reply);
      return created.ok ? created.id : null;
    } catch (error) {
      log.error('批量转换任务失败:', error);
      return null;
    }
  }

  function batchLoadingTitle(answered: number, n: number): string {
    return `${t('pdfToCad.submittingTasks')} (${answered}/${n})`;
  }

  /** Sends every picture's request, 200 ms apart; settles once all have answered. */
  function startBatchConvert(owner: Uid): Promise<void> {
    const pictures = [...pdfImages.value];
    const n = pictures.length;
    isBatchConverting.value = true;
    batchConvertProgress.value = 0;
    const created: number[] = [];
    return new Promise<void>((done) => {
      let answered = 0;
      const finish = () => {
        isBatchConverting.value = false;
        done();
        // A page that was left shows nothing and goes nowhere.
        if (isUnloaded()) return;
        if (created.length === 0) return toastText(t('pdfToCad.submitFailed'));
        toastSuccess(withCount('pdfToCad.submittedTasks', created.length), TOAST_SHORT);
        handOver(created[0]);
      };
      if (n === 0) return finish();
      showLoading({ title: batchLoadingTitle(0, n) });
      const answer = (id: number | null) => {
        if (id !== null) created.push(id);
        answered += 1;
        batchConvertProgress.value = answered;
        if (answered < n) {
          if (!isUnloaded()) showLoading({ title: batchLoadingTitle(answered, n) });
          return;
        }
        hideLoading();
        finish();
      };
      // Plain timers, not the page's: the user confirmed the whole batch, so it is sent whole.
      pictures.forEach((picture, position) => {
        setTimeout(() => void createCadTask(picture, position, owner).then(answer), position * BATCH_STEP_MS);
      });
    });
  }

  async function runBatchConvert(): Promise<void> {
    if (pdfImages.value.length === 0) return toastText(t('pdfToCad.noImagesToConvert'));
    if (!signedIn() || !(await memberOrSent())) return;
    const count = pdfImages.value.length;
    const go = await confirmed(
      t('pdfToCad.batchConvertConfirm'),
      withCount('pdfToCad.batchConvertContent', count),
    );
    const owner = getUid();
    if (!go || owner === null || !(await checkAddVipPermission(owner)) || isUnloaded()) return;
    await startBatchConvert(owner);
  }

  async function batchConvertToCad(): Promise<void> {
    if (batchTapped || isBatchConverting.value) return;
    batchTapped = true;
    try {
      await runBatchConvert();
    } finally {
      batchTapped = false;
    }
  }

  // ---- the ZIP of the drawings ---------------------------------------------------------------

  async function downloadZipFile(address: string): Promise<void> {
    const tempFilePath = await downloadUnderLoading(
      address,
      t('pdfToCad.downloading'),
      '下载压缩包失败',
      zipFetchFailed,
    );
    if (tempFilePath === null) return;
    try {
      await copyIntoDownloads(tempFilePath, ZIP_NAME);
    } catch (error) {
      log.error('保存压缩包失败:', error);
      isBatchDownloading.value = false;
      return toastText(t('pdfToCad.saveFailed'));
    }
    toastSuccess(t('pdfToCad.downloadSuccess'));
    isBatchDownloading.value = false;
    zipTaskId.value = null;
  }

  /** The archive was not fetched: `zipTaskId` keeps its value, but nothing polls it any more. */
  function zipFetchFailed(): void {
    isBatchDownloading.value = false;
    toastText(t('pdfToCad.downloadFailed'));
  }

  async function zipTimedOut(): Promise<void> {
    await showModal({
      title: t('pdfToCad.zipTimeoutTitle'),
      content: t('pdfToCad.zipTimeoutContent'),
      showCancel: false,
    });
    isBatchDownloading.value = false;
    zipTaskId.value = null;
  }

  async function createZipTask(owner: Uid): Promise<void> {
    const tids = JSON.stringify(pdfImages.value.map((picture) => picture.cad_task_id));
    showLoading({ title: t('pdfToCad.creatingZipTask') });
    let reply: unknown;
    try {
      reply = await addOne('zip_task', { uid: owner, tids, result: null, is_finish: 0, is_delete: 0 });
    } catch (error) {
      log.error('创建打包任务失败:', error);
      reply = null;
    }
    hideLoading();
    if (isUnloaded()) return;
    const created = isOk(reply) ? readNewTaskId(reply) : null;
    if (!created?.ok) return toastText(t('pdfToCad.createZipTaskFailed'));
    zipTaskId.value = created.id;
    isBatchDownloading.value = true;
    toastSuccess(t('pdfToCad.zipTaskCreated'), TOAST_SHORT);
    zipPolling.start(created.id, { toast: false });
  }

  async function runBatchDownload(): Promise<void> {
    if (pdfImages.value.length === 0) return toastText(t('pdfToCad.noImagesToDownload'));
    if (!signedIn() || !(await memberOrSent())) return;
    const count = pdfImages.value.length;
    const go = await confirmed(
      t('pdfToCad.batchDownloadConfirm'),
      withCount('pdfToCad.batchDownloadContent', count),
    );
    const owner = getUid();
    if (go && owner !== null) await createZipTask(owner);
  }

  async function batchDownload(): Promise<void> {
    if (zipTapped || isBatchDownloading.value) return;
    zipTapped = true;
    try {
      await runBatchDownload();
    } finally {
      zipTapped = false;
    }
  }

  // ---- the buttons' labels -------------------------------------------------------------------

  const batchConvertLabel = computed(() =>
    isBatchConverting.value
      ? `${t('pdfToCad.convertingProgress')} (${batchConvertProgress.value}/${pdfImages.value.length})`
      : t('pdfToCad.batchConvert'),
  );
  const batchDownloadLabel = computed(() =>
    isBatchDownloading.value
      ? `${t('pdfToCad.packing')} ${zipRemainingTime.value}`
      : t('pdfToCad.batchDownload'),
  );

  return {
    isBatchConverting,
    batchConvertProgress,
    isBatchDownloading,
    zipTaskId,
    zipRemainingTime,
    batchConvertLabel,
    batchDownloadLabel,
    checkAddVipPermission,
    checkVipOnline,
    downloadImage,
    convertToCad,
    batchConvertToCad,
    startBatchConvert,
    createCadTask,
    batchDownload,
    createZipTask,
    downloadZipFile,
    stopZipPolling: zipPolling.stop,
  };
}
