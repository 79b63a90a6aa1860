// The sharpening page's work: a signed-in user's picture checked, uploaded and sent as an
// `image_clear_task`, the task followed until its row holds the sharpened picture, the result
// saved into the album by a member, the two sample pictures previewed, and the page's share card.
// The task lives only as long as the page: nothing of it is stored.
import { computed, ref, type Ref } from 'vue';
import {
  log,
  onLoad,
  onShare,
  onShow,
  previewImage as showPreview,
  setBarTitle,
  type ShareCard,
} from '@/kit';
import { isChineseLocale, t, td } from '@/locale';
import { getUid } from '@/service/account';
import type { Uid } from '@/service/ids';
import { storageEndpoint } from '@/service/routes';
import type { LoginPopupHandle } from './aiDrawing';
import { saveToAlbum, sharpeningResultAlbum, sharpeningSampleAlbum } from './albumSaving';
import { AUTH_POPUP_COPIES, type AuthPopupOptions } from './login';
import { checkAddVipPermission } from './membershipChecks';
import { JPEG_PNG_BMP, PICTURE_SIZE_LIMIT_MB, pickCheckedPicture } from './pictureChecks';
import { addPictureTask, readShareAddress, usePictureTaskRun } from './pictureTask';
import { requireSignIn } from './signIn';
import { makeObjectKey, uploadToStorage } from './storageUpload';
import { toastText } from './toasts';

const FROM = 'image_clear';
const COUNTDOWN_SECONDS = 30;
const TOAST_SHORT = 2000;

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
  const uid = ref<Uid | ''>('');
  const uploadText = ref('');
  /** The last picture uploaded (or handed over by a share link): the share card's picture. */
  const uploadedImage = ref('');
  const restarted = ref(false);

  /** From the tap until the credit check answers; its mask keeps taps off, this keeps a second road off. */
  let checking = false;

  const task = usePictureTaskRun({
    table: 'image_clear_task',
    countdownSeconds: COUNTDOWN_SECONDS,
    span: 30_000,
    texts: {
      working: () => t('imageClearPage.processing'),
      stages: [
        () => t('imageClearPage.analyzingImage'),
        () => t('imageClearPage.aiEnhancing'),
        () => t('imageClearPage.optimizing'),
        () => t('imageClearPage.almostDone'),
      ],
      idle: () => t('imageClearPage.uploading'),
      started: () => t('imageClearPage.startProcessing'),
      stillWorking: () => t('imageClearPage.stillProcessing'),
      completed: () => t('imageClearPage.processComplete'),
      confirmCancel: () => t('imageClearPage.confirmCancel'),
      confirmCancelContent: () => t('imageClearPage.confirmCancelContent'),
      canceled: () => t('imageClearPage.canceled'),
      leavePageTip: () => t('imageClearPage.leavePageTip'),
      invalidResultLink: () => t('imageClearPage.invalidResultLink'),
      checkingMember: () => t('imageClearPage.checkingMember'),
    },
    from: FROM,
    album: sharpeningResultAlbum,
    memberUid: () => uid.value || getUid() || '',
    onIdle: resetUpload,
  });
  const { isProcessing, isCompleted, taskId, resultImageUrl, progressWidth, progressText, remainingTime } =
    task;
  const unloaded = task.isUnloaded;

  const authOptions: AuthPopupOptions = AUTH_POPUP_COPIES.imageClear;

  // ---- states ----------------------------------------------------------------------------------

  function resetUpload(): void {
    isUploading.value = false;
    uploadText.value = t('imageClearPage.clickSelectImage');
  }

  function handleUploadError(error?: unknown): void {
    if (error !== undefined) log.error('上传失败:', error);
    resetUpload();
    toastText(t('imageClearPage.uploadFailed'), TOAST_SHORT);
  }

  // ---- following ---------------------------------------------------------------------------------

  function startProcessing(): void {
    isUploading.value = false;
    if (taskId.value !== null) task.startProcessing(taskId.value);
  }

  function restartProcessing(): void {
    task.restartProcessing();
    restarted.value = true;
  }

  // ---- the upload road ---------------------------------------------------------------------------

  async function submitTask(image: string): Promise<void> {
    let created;
    try {
      created = await addPictureTask('user/addImageClearTask', { image, uid: getUid() ?? '' });
    } catch (error) {
      if (!unloaded()) handleUploadError(error);
      return;
    }
    if (unloaded()) return;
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
      if (!unloaded()) handleUploadError(error);
      return;
    }
    uploadedImage.value = address;
    if (!unloaded()) await submitTask(address);
  }

  async function proceedToChooseImage(): Promise<void> {
    isUploading.value = true;
    uploadText.value = t('imageClearPage.uploading');
    const path = await pickCheckedPicture(
      JPEG_PNG_BMP,
      {
        selectFailed: () => t('imageClearPage.selectImageFailed'),
        formatError: () => t('imageClearPage.formatError'),
        tooLarge: (size) => t('imageClearPage.fileSizeTooLarge', { size, max: PICTURE_SIZE_LIMIT_MB }),
      },
      unloaded,
    );
    if (unloaded()) return;
    if (path === null) return resetUpload();
    await uploadFile(path);
  }

  /** The upload box's tap: the sign-in test, then the credit check once per picture, then the picker. */
  async function uploadImage(): Promise<void> {
    if (unloaded() || checking || isUploading.value || isProcessing.value) return;
    await requireSignInThen(async (stored) => {
      checking = true;
      const allowed = await checkAddVipPermission(stored, true, {
        from: FROM,
        loadingText: t('imageClearPage.checking'),
        failureLog: '检查会员权限失败:',
        pageUnloaded: unloaded,
      });
      checking = false;
      if (allowed && !unloaded()) await proceedToChooseImage();
    });
  }

  /** The notice popup for a signed-out user (it cannot sign in); else the work, with the stored id. */
  function requireSignInThen(work: (stored: Uid) => Promise<void>): Promise<void> {
    let pending: Promise<void> = Promise.resolve();
    requireSignIn({ popup: login.value }, (stored) => (pending = work(stored)));
    return pending;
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
    processingCompleted: task.processingCompleted,
    downloadResult: task.downloadResult,
    performDownload: task.performDownload,
    restartProcessing,
    cancelProcessing: task.cancelProcessing,
    previewImage,
    initI18nTexts,
  };
}
