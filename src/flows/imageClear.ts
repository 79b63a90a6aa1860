// The sharpening page's work: a signed-in user's picture checked, uploaded and sent as an
// `image_clear_task`, the task followed until its row holds the sharpened picture, the result
// saved into the album by a member, the two sample pictures previewed, and the page's share card.
// The task lives only as long as the page: nothing of it is stored.
import { computed, ref, type Ref } from 'vue';
import {
  chooseImage,
  log,
  onHide,
  onLoad,
  onShare,
  onShow,
  onUnload,
  previewImage as showPreview,
  setBarTitle,
  showModal,
  type PickedFile,
  type ShareCard,
} from '@/kit';
import { isChineseLocale, t, td } from '@/locale';
import { getUid } from '@/service/account';
import type { Uid } from '@/service/ids';
import { loadOne } from '@/service/tables';
import { storageEndpoint } from '@/service/routes';
import type { ReadRow } from '@/service/schema';
import type { LoginPopupHandle } from './aiDrawing';
import { saveToAlbum, sharpeningResultAlbum, sharpeningSampleAlbum } from './albumSaving';
import { AUTH_POPUP_COPIES, type AuthPopupOptions } from './login';
import { checkAddVipPermission } from './membershipChecks';
import { JPEG_PNG_BMP, PICTURE_SIZE_LIMIT_MB, checkPictureSize, isValidImageFormat } from './pictureChecks';
import { addPictureTask, askMember, hasResult, openMembership, readShareAddress } from './pictureTask';
import { requireSignIn } from './signIn';
import { makeObjectKey, uploadToStorage } from './storageUpload';
import { countdownText, useTaskPolling, type TaskPollingOptions } from './taskPolling';
import { toastSuccess, toastText } from './toasts';

type ImageClearTask = ReadRow<'image_clear_task'>;

const FROM = 'image_clear';
const COUNTDOWN_SECONDS = 30;
const TOAST_SHORT = 2000;
const TOAST_LONG = 3000;

/** The two samples under the domestic endpoint: before, after (the second name is the bucket's own). */
export const SAMPLE_KEYS = ['video/imageqx1.jpg', 'video/iamgeqx2.jpg'] as const;

export const SHARE_PATH = '/pages/image_clear/image_clear';

/** `image_clear//<ms>_1_<random><ext>`, the extension from the path (".jpg" when it has none). */
export function imageClearKey(path: string, now = Date.now()): string {
  return makeObjectKey({ prefix: 'image_clear//', position: 1, path, defaultExtension: '.jpg', now });
}

/** A share text: the catalogue's when it has one, else the page's own, Chinese or English by locale. */
const shareText = (key: string, zh: string, en: string) => () =>
  td(`imageClearPage.${key}`, isChineseLocale() ? zh : en);

const SHARE_DESC = ['上传模糊图片，智能清晰化处理', 'Upload a blurry photo to sharpen it'] as const;

export const SHARE_TEXTS = {
  start: {
    title: shareText('shareTitle', '图片变清晰 - 模糊图片一键变清晰', 'Sharpen blurry photos'),
    desc: shareText('shareDesc', ...SHARE_DESC),
  },
  done: {
    title: shareText('shareTitleDone', '我的图片已变清晰', 'My photo is sharp now'),
    desc: shareText('shareDescDone', '看看清晰化后的效果', 'See the result'),
  },
  restart: {
    title: shareText('shareRestartTitle', '图片变清晰，再来一张', 'Sharpen another photo'),
    desc: shareText('shareRestartDesc', ...SHARE_DESC),
  },
};

/** The card: the query carries the last uploaded picture and the result, each when known. */
export function imageClearShareCard(
  texts: { title: () => string; desc: () => string },
  uploaded: string,
  result: string,
): ShareCard {
  let path = `${SHARE_PATH}?share=true`;
  if (uploaded) path += `&shareImage=${encodeURIComponent(uploaded)}`;
  if (result) path += `&resultUrl=${encodeURIComponent(result)}`;
  return { title: texts.title(), desc: texts.desc(), path, imageUrl: uploaded };
}

export function useImageClear(login: Ref<LoginPopupHandle | null>) {
  const isUploading = ref(false);
  const isProcessing = ref(false);
  const isCompleted = ref(false);
  const taskId = ref<number | null>(null);
  const uid = ref<Uid | ''>('');
  const resultImageUrl = ref('');
  const uploadText = ref('');
  /** The last picture uploaded (or handed over by a share link): the share card's picture. */
  const uploadedImage = ref('');
  const restarted = ref(false);

  let unloaded = false;
  /** From the tap until the credit check answers; its mask keeps taps off, this keeps a second road off. */
  let checking = false;
  /** One per run of the loop and per way out of it: a cancel dialog acts only on the run it was opened for. */
  let run = 0;

  const pollingOptions: TaskPollingOptions<ImageClearTask> = {
    interval: 10_000,
    readAtStart: false,
    countdownSeconds: COUNTDOWN_SECONDS,
    countdownEnd: {
      kind: 'toast',
      toast: { title: () => t('imageClearPage.stillProcessing'), duration: TOAST_LONG },
    },
    progress: {
      span: 30_000,
      cap: 95,
      startText: () => t('imageClearPage.processing'),
      stageTexts: [
        () => t('imageClearPage.analyzingImage'),
        () => t('imageClearPage.aiEnhancing'),
        () => t('imageClearPage.optimizing'),
        () => t('imageClearPage.almostDone'),
      ],
    },
    startToast: { title: () => t('imageClearPage.startProcessing'), duration: TOAST_SHORT },
    read: (id) => loadOne('image_clear_task', { id }),
    isComplete: hasResult,
    onComplete: (row) => processingCompleted(String(row.result)),
    onReadFailed: (error) => log.error('轮询失败:', error),
  };
  const polling = useTaskPolling(pollingOptions);
  const { progressWidth, progressText, remainingTime } = polling;

  const authOptions: AuthPopupOptions = AUTH_POPUP_COPIES.imageClear;

  // ---- states ----------------------------------------------------------------------------------

  function resetUpload(): void {
    isUploading.value = false;
    uploadText.value = t('imageClearPage.clickSelectImage');
  }

  /** Idle again: the bar, its text and the count-down as at the start. */
  function resetIdle(): void {
    polling.stop();
    run++;
    isProcessing.value = false;
    isUploading.value = false;
    taskId.value = null;
    uploadText.value = t('imageClearPage.clickSelectImage');
    progressWidth.value = 0;
    progressText.value = t('imageClearPage.uploading');
    remainingTime.value = countdownText(COUNTDOWN_SECONDS);
  }

  function handleUploadError(error?: unknown): void {
    if (error !== undefined) log.error('上传失败:', error);
    resetUpload();
    toastText(t('imageClearPage.uploadFailed'), TOAST_SHORT);
  }

  // ---- following ---------------------------------------------------------------------------------

  function startProcessing(): void {
    isUploading.value = false;
    isProcessing.value = true;
    run++;
    polling.start(taskId.value);
  }

  function processingCompleted(result: string): void {
    run++;
    isProcessing.value = false;
    isCompleted.value = true;
    resultImageUrl.value = result;
    toastSuccess(t('imageClearPage.processComplete'), TOAST_SHORT);
  }

  async function cancelProcessing(): Promise<void> {
    const opened = run;
    const answer = await showModal({
      title: t('imageClearPage.confirmCancel'),
      content: t('imageClearPage.confirmCancelContent'),
    });
    // The run the dialog was opened for may have ended meanwhile (a result, a restart).
    if (!answer.confirm || unloaded || opened !== run || !isProcessing.value) return;
    resetIdle();
    toastSuccess(t('imageClearPage.canceled'), TOAST_SHORT);
  }

  function restartProcessing(): void {
    resetIdle();
    isCompleted.value = false;
    resultImageUrl.value = '';
    restarted.value = true;
  }

  // ---- the upload road ---------------------------------------------------------------------------

  async function submitTask(image: string): Promise<void> {
    let created;
    try {
      created = await addPictureTask('user/addImageClearTask', { image, uid: getUid() ?? '' });
    } catch (error) {
      if (!unloaded) handleUploadError(error);
      return;
    }
    if (unloaded) return;
    // A refusal's own message is not shown.
    if (!created.ok) return handleUploadError();
    taskId.value = created.id;
    startProcessing();
  }

  async function uploadFile(path: string): Promise<void> {
    let address: string;
    try {
      address = await uploadToStorage({
        filePath: path,
        key: imageClearKey(path),
        endpoint: storageEndpoint('domestic'),
      });
    } catch (error) {
      if (!unloaded) handleUploadError(error);
      return;
    }
    uploadedImage.value = address;
    if (!unloaded) await submitTask(address);
  }

  async function proceedToChooseImage(): Promise<void> {
    isUploading.value = true;
    uploadText.value = t('imageClearPage.uploading');
    let path: string | undefined;
    let picked: PickedFile | undefined;
    try {
      const result = await chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album', 'camera'] });
      path = result.tempFilePaths[0];
      picked = result.tempFiles[0];
    } catch (error) {
      log.info('选择图片失败:', error);
    }
    if (unloaded) return;
    if (!path) {
      resetUpload();
      return toastText(t('imageClearPage.selectImageFailed'), TOAST_SHORT);
    }
    if (!isValidImageFormat(path, picked, JPEG_PNG_BMP)) {
      resetUpload();
      return toastText(t('imageClearPage.formatError'), TOAST_SHORT);
    }
    // A size that cannot be read lets the picture through; the storage's own limit still holds.
    const size = await checkPictureSize(path, PICTURE_SIZE_LIMIT_MB);
    if (unloaded) return;
    if (size.kind === 'tooLarge') {
      resetUpload();
      return toastText(
        t('imageClearPage.fileSizeTooLarge', { size: size.sizeText, max: PICTURE_SIZE_LIMIT_MB }),
        TOAST_LONG,
      );
    }
    await uploadFile(path);
  }

  /** The upload box's tap: the sign-in test, then the credit check once per picture, then the picker. */
  async function uploadImage(): Promise<void> {
    if (unloaded || checking || isUploading.value || isProcessing.value) return;
    await requireSignInThen(async (stored) => {
      checking = true;
      const allowed = await checkAddVipPermission(stored, true, {
        from: FROM,
        loadingText: t('imageClearPage.checking'),
        failureLog: '检查会员权限失败:',
        pageUnloaded: () => unloaded,
      });
      checking = false;
      if (allowed && !unloaded) await proceedToChooseImage();
    });
  }

  /** The notice popup for a signed-out user (it cannot sign in); else the work, with the stored id. */
  function requireSignInThen(work: (stored: Uid) => Promise<void>): Promise<void> {
    let pending: Promise<void> = Promise.resolve();
    requireSignIn({ popup: login.value }, (stored) => (pending = work(stored)));
    return pending;
  }

  // ---- saving ------------------------------------------------------------------------------------

  async function downloadResult(): Promise<void> {
    const address = resultImageUrl.value;
    if (!address) return toastText(t('imageClearPage.invalidResultLink'), TOAST_SHORT);
    const member = await askMember({
      loadingText: t('imageClearPage.checkingMember'),
      uid: uid.value || getUid() || '',
    });
    if (member) return performDownload(address);
    // No usage row here.
    if (!unloaded) openMembership(FROM);
  }

  /** Started by the user: it runs to its end even when the page is left. */
  function performDownload(address: string): Promise<void> {
    return saveToAlbum(address, sharpeningResultAlbum);
  }

  // ---- samples -----------------------------------------------------------------------------------

  /** The preview over both samples from the one tapped; its save action keeps to that one, also after a swipe. */
  function previewImage(which: 'before' | 'after'): void {
    const urls = SAMPLE_KEYS.map((key) => storageEndpoint('domestic') + key);
    const opened = which === 'before' ? 0 : 1;
    showPreview({
      urls,
      current: opened,
      longPressActions: {
        itemList: [t('imageClearPage.saveImage')],
        onSelect: () => void saveToAlbum(urls[opened], sharpeningSampleAlbum),
      },
    });
  }

  // ---- share card --------------------------------------------------------------------------------

  const shareTexts = computed(() =>
    isCompleted.value ? SHARE_TEXTS.done : restarted.value ? SHARE_TEXTS.restart : SHARE_TEXTS.start,
  );

  onShare(() => imageClearShareCard(shareTexts.value, uploadedImage.value, resultImageUrl.value));

  // ---- hooks -------------------------------------------------------------------------------------

  function initI18nTexts(): void {
    setBarTitle(t('imageClearPage.navTitle'));
    if (!isUploading.value && !isProcessing.value) uploadText.value = t('imageClearPage.clickSelectImage');
    if (!isProcessing.value) progressText.value = t('imageClearPage.uploading');
  }

  onLoad((query) => {
    uid.value = getUid() ?? '';
    uploadText.value = t('imageClearPage.clickSelectImage');
    progressText.value = t('imageClearPage.uploading');
    if (query.share !== 'true') return;
    const shared = readShareAddress(query, 'shareImage');
    if (shared !== null) uploadedImage.value = shared;
    const result = readShareAddress(query, 'resultUrl');
    if (result !== null) {
      isCompleted.value = true;
      resultImageUrl.value = result;
      progressWidth.value = 100;
    }
  });

  onShow(initI18nTexts);

  // The timers go on while the page is hidden.
  onHide(() => {
    if (isProcessing.value) toastText(t('imageClearPage.leavePageTip'), TOAST_SHORT);
  });

  onUnload(() => {
    unloaded = true;
    polling.stop();
  });

  return {
    isUploading,
    isProcessing,
    isCompleted,
    taskId,
    uid,
    resultImageUrl,
    uploadText,
    uploadedImage,
    progressWidth,
    progressText,
    remainingTime,
    authOptions,
    uploadImage,
    proceedToChooseImage,
    uploadFile,
    submitTask,
    handleUploadError,
    startProcessing,
    processingCompleted,
    downloadResult,
    performDownload,
    restartProcessing,
    cancelProcessing,
    previewImage,
    initI18nTexts,
  };
}
