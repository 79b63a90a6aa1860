// The picture generation page's work: a description and an optional reference picture become an
// `image_ai_task`, which is followed until its row holds the generated picture; a member saves it
// into the album. The reference picture, the task's run and the save gate are the shared ones of
// the picture pages; only the form and the task's creation are this page's own.
import { computed, ref, type Ref } from 'vue';
import { log, onLoad, onShow, setBarTitle } from '@/kit';
import { t } from '@/locale';
import { getUid } from '@/service/account';
import type { Uid } from '@/service/ids';
import { storageEndpoint } from '@/service/routes';
import type { LoginPopupHandle } from './aiDrawing';
import { generationResultAlbum } from './albumSaving';
import { AUTH_POPUP_COPIES, type AuthPopupOptions } from './login';
import { checkAddVipPermission, isInsufficientTimesMsg } from './membershipChecks';
import { JPEG_PNG, PICTURE_SIZE_LIMIT_MB } from './pictureChecks';
import { addPictureTask, openMembership, usePictureTaskRun } from './pictureTask';
import { useReferencePicture } from './referencePicture';
import { requireSignIn } from './signIn';
import { makeObjectKey } from './storageUpload';
import { toastText } from './toasts';

const FROM = 'ai_image';
const COUNTDOWN_SECONDS = 120;

/** The record of `user/addImageAITask`, its members in this order; `file` only with a picture. */
export interface AiImageTaskRecord {
  text: string;
  uid: Uid | '';
  file?: string;
}

export function aiImageTaskRecord(description: string, uid: Uid | '', file: string): AiImageTaskRecord {
  const record: AiImageTaskRecord = { text: description.trim(), uid };
  if (file) record.file = file;
  return record;
}

/** `ai_image_<ms>_<6 base-36>.jpg`, ".jpg" whatever the picture's format. */
export function aiImageKey(now?: number): string {
  return makeObjectKey({ prefix: 'ai_image_', defaultExtension: '.jpg', now });
}

/** The three example chips: the label shown and the prompt a tap puts in place of the description. */
export const EXAMPLE_TIPS = [1, 2, 3].map((n) => ({
  label: () => t(`aiImagePage.exampleLabel${n}`),
  prompt: () => t(`aiImagePage.examplePrompt${n}`),
}));

export function useAiImage(login: Ref<LoginPopupHandle | null>) {
  const userPrompt = ref('');
  const isGenerating = ref(false);
  const uid = ref<Uid | ''>('');

  const task = usePictureTaskRun({
    table: 'image_ai_task',
    countdownSeconds: COUNTDOWN_SECONDS,
    span: 120_000,
    texts: {
      working: () => t('aiImagePage.generating'),
      stages: [
        () => t('aiImagePage.analyzingDesc'),
        () => t('aiImagePage.aiGenerating'),
        () => t('aiImagePage.optimizing'),
        () => t('aiImagePage.almostDone'),
      ],
      idle: () => t('aiImagePage.generating'),
      started: () => t('aiImagePage.startGenerating'),
      stillWorking: () => t('aiImagePage.stillGenerating'),
      completed: () => t('aiImagePage.generateComplete'),
      confirmCancel: () => t('aiImagePage.confirmCancel'),
      confirmCancelContent: () => t('aiImagePage.confirmCancelContent'),
      canceled: () => t('aiImagePage.canceled'),
      leavePageTip: () => t('aiImagePage.leavePageTip'),
      invalidResultLink: () => t('aiImagePage.invalidResultLink'),
      checkingMember: () => t('index.checkingMemberStatus'),
    },
    from: FROM,
    album: generationResultAlbum,
    memberUid: () => uid.value || getUid() || '',
    // A reference upload under way goes on.
    onIdle: () => (isGenerating.value = false),
  });
  const unloaded = task.isUnloaded;

  const picture = useReferencePicture({
    key: () => aiImageKey(),
    endpoint: () => storageEndpoint('domestic'),
    formats: JPEG_PNG,
    texts: {
      uploadSuccess: () => t('aicad.uploadSuccess'),
      uploadFailed: () => t('aiImagePage.uploadFailed'),
      selectFailed: () => t('aiImagePage.selectImageFailed'),
      formatError: () => t('aiImagePage.formatError'),
      tooLarge: (size) => t('aiImagePage.fileSizeExceed', { size, maxSize: PICTURE_SIZE_LIMIT_MB }),
    },
    busy: () => isGenerating.value || task.isProcessing.value,
    // The notice popup cannot sign in: nothing waits for it.
    signedOut: () => login.value?.open(),
    left: unloaded,
  });
  const { uploadedImage } = picture;

  const buttonDisabled = computed(() => userPrompt.value.trim() === '' || isGenerating.value);

  const authOptions: AuthPopupOptions = AUTH_POPUP_COPIES.aiImage;

  function fillExample(prompt: string): void {
    userPrompt.value = prompt;
  }

  function startGenerate(): void {
    if (buttonDisabled.value || unloaded()) return;
    requireSignIn({ popup: login.value }, (stored) => {
      uid.value = stored;
      void doCreateTask();
    });
  }

  function creationRefused(msg: string): void {
    const text = msg || t('aiImagePage.createTaskFailed');
    if (isInsufficientTimesMsg(text)) openMembership(FROM);
    else toastText(text);
  }

  async function doCreateTask(): Promise<void> {
    if (userPrompt.value.trim() === '' || isGenerating.value) return;
    isGenerating.value = true;
    const allowed = await checkAddVipPermission(uid.value, true, {
      from: FROM,
      loadingText: t('aiImagePage.checking'),
      failureLog: '检查次数失败:',
      pageUnloaded: unloaded,
    });
    // A page left meanwhile creates nothing: no one would follow the task.
    if (unloaded()) return;
    if (!allowed) {
      isGenerating.value = false;
      return;
    }
    // The picture attached by now; one still uploading is not sent.
    const record = aiImageTaskRecord(userPrompt.value, uid.value || getUid() || '', uploadedImage.value);
    let created;
    try {
      created = await addPictureTask('user/addImageAITask', record);
    } catch (error) {
      isGenerating.value = false;
      log.error('创建任务失败:', error);
      if (!unloaded()) toastText(t('aicad.networkRetry'));
      return;
    }
    isGenerating.value = false;
    if (unloaded()) return;
    if (created.ok) task.startProcessing(created.id);
    else creationRefused(created.msg);
  }

  /** Back to the start, the description and the picture cleared. */
  function restartProcessing(): void {
    task.restartProcessing();
    userPrompt.value = '';
    uploadedImage.value = '';
  }

  onLoad(() => {
    uid.value = getUid() ?? '';
  });

  // Only the bar title; no text is refreshed.
  onShow(() => setBarTitle(t('aiImagePage.navTitle')));

  return {
    userPrompt,
    ...picture,
    isGenerating,
    isProcessing: task.isProcessing,
    isCompleted: task.isCompleted,
    taskId: task.taskId,
    uid,
    resultImageUrl: task.resultImageUrl,
    progressWidth: task.progressWidth,
    progressText: task.progressText,
    remainingTime: task.remainingTime,
    buttonDisabled,
    authOptions,
    exampleTips: EXAMPLE_TIPS,
    fillExample,
    startGenerate,
    doCreateTask,
    cancelProcessing: task.cancelProcessing,
    downloadResult: task.downloadResult,
    performDownload: task.performDownload,
    restartProcessing,
  };
}
