// The text-to-drawing and aerial pages' work: one picture attached to object storage, then a
// conversion task handed to the conversion page. Each page passes its options (key prefix,
// endpoint, whether a description is taken, the creation check, its record and its texts).
import { computed, ref, type Ref } from 'vue';
import { getSystemInfo, log, onLoad, onUnload, router } from '@/kit';
import { t } from '@/locale';
import { getUid } from '@/service/account';
import type { Uid } from '@/service/ids';
import { AddTaskError, addTask, aerialTaskRecord, textTaskRecord, type AddTaskRecord } from './addTask';
import { AUTH_POPUP_COPIES, pageAuthOptions, type AuthPopupOptions } from './login';
import { checkAddVipPermission } from './membershipChecks';
import { requireSignIn } from './signIn';
import { toastText } from './toasts';
import { JPEG_PNG, PICTURE_SIZE_LIMIT_MB } from './pictureChecks';
import { useReferencePicture } from './referencePicture';
import { conversionEndpoint } from './storageUpload';
import { storageEndpoint } from '@/service/routes';

/** What the page's login popup offers the flow: an opening with the work to resume, and a drop of that work. */
export interface LoginPopupHandle {
  open(resume?: () => void): void;
  dropResume(): void;
}

export interface DrawingPageOptions {
  /** The object key's prefix: "aicad_", "aerial_cad_". */
  keyPrefix: string;
  /** The storage endpoint, chosen at each upload. */
  endpoint: () => string;
  /** Whether a description is taken; without one only a picture makes a task. */
  takesDescription: boolean;
  /** The membership page's `from` of the creation check; null makes no check. */
  creationCheckFrom: string | null;
  /** The task record from the description as typed, the user id ("" when none) and the picture ("" for none). */
  record: (description: string, uid: Uid | '', file: string) => AddTaskRecord;
  /** The login popup copy the page carries. */
  authPopup: AuthPopupOptions;
  texts: {
    uploadSuccess: () => string;
    createTaskFailed: () => string;
    networkRetry: () => string;
  };
}

/** The aerial page's instruction, sent character for character. */
export const AERIAL_INSTRUCTION =
  '{只要求}提取图片中的道路标志线,其他的请忽略，并转成cad线稿图，要求白底黑线，不用有任何背景，线要非常细，只要图片';

export const AICAD_PAGE: DrawingPageOptions = {
  keyPrefix: 'aicad_',
  endpoint: conversionEndpoint,
  takesDescription: true,
  creationCheckFrom: 'aicad',
  record: (description, uid, file) => textTaskRecord(description, uid, file || undefined),
  authPopup: AUTH_POPUP_COPIES.aicad,
  texts: {
    uploadSuccess: () => t('aicad.uploadSuccess'),
    createTaskFailed: () => t('aicad.createTaskFailed'),
    networkRetry: () => t('aicad.networkRetry'),
  },
};

export const AERIAL_PAGE: DrawingPageOptions = {
  keyPrefix: 'aerial_cad_',
  endpoint: () => storageEndpoint('domestic'),
  takesDescription: false,
  creationCheckFrom: null,
  record: (_, uid, file) => aerialTaskRecord(AERIAL_INSTRUCTION, uid, file),
  authPopup: AUTH_POPUP_COPIES.aerialToCad,
  texts: {
    uploadSuccess: () => '上传成功',
    createTaskFailed: () => '创建任务失败',
    networkRetry: () => '网络错误，请重试',
  },
};

/**
 * `<prefix><ms>_<random>.jpg`: the random part is the first six base-36 digits of a random
 * fraction (fewer when its expansion is shorter); ".jpg" whatever the picture's format.
 */
export function pictureKey(prefix: string, now = Date.now(), random = Math.random()): string {
  return `${prefix}${now}_${random.toString(36).slice(2, 8)}.jpg`;
}

/** The conversion page, opened on top, following the new task. */
export function handOverUrl(taskId: number): string {
  return `pages/index/index?taskId=${taskId}&autoStart=true`;
}

export function useAiDrawing(options: DrawingPageOptions, login: Ref<LoginPopupHandle | null>) {
  const uid = ref<Uid | ''>('');
  const share_uid = ref('');
  const fromMainpage = ref(false);
  const pageInitialized = ref(false);
  const userPrompt = ref('');
  const isGenerating = ref(false);
  const isIOS = ref(false);
  const isAndroid = ref(false);
  const isSimplifiedChinese = ref(true);
  // Once the page has unloaded, a late answer opens no page and shows no toast.
  let unloaded = false;
  const left = () => unloaded;

  // ---- the picture ----------------------------------------------------------------------------

  const picture = useReferencePicture({
    key: () => pictureKey(options.keyPrefix),
    endpoint: options.endpoint,
    formats: JPEG_PNG,
    texts: {
      uploadSuccess: options.texts.uploadSuccess,
      uploadFailed: () => '上传失败，请重试',
      selectFailed: () => '选择图片失败',
      formatError: () => '格式错误，请上传 JPG 或 PNG 格式的图片',
      tooLarge: (size) => `文件大小${size}MB，超过${PICTURE_SIZE_LIMIT_MB}MB限制`,
    },
    busy: () => isGenerating.value,
    // A login from here resumes the task, not the pick.
    signedOut: () => login.value?.open(doCreateTask),
    left,
  });
  const { uploadedImage } = picture;

  /** Something to send: a description (when the page takes one) or an attached picture. */
  const hasInput = computed(
    () => uploadedImage.value !== '' || (options.takesDescription && userPrompt.value.trim() !== ''),
  );
  const buttonDisabled = computed(() => !hasInput.value || isGenerating.value);

  const authOptions = pageAuthOptions(options.authPopup, share_uid, uid);

  function detectPlatform(): void {
    try {
      const info = getSystemInfo();
      isIOS.value = info.platform === 'ios';
      isAndroid.value = info.platform === 'android';
      isSimplifiedChinese.value = String(info.language ?? '').startsWith('zh');
    } catch (error) {
      // Unreadable: neither iOS nor Android, and Chinese.
      log.error('获取系统信息失败:', error);
    }
  }

  function fillExample(prompt: string): void {
    userPrompt.value = prompt;
  }

  // ---- the task -------------------------------------------------------------------------------

  function startGenerate(): void {
    if (buttonDisabled.value || unloaded) return;
    requireSignIn({ popup: login.value }, (stored) => {
      uid.value = stored;
      // This tap makes the task; a resume still waiting from a login would make a second one.
      login.value?.dropResume();
      void doCreateTask();
    });
  }

  async function doCreateTask(): Promise<void> {
    if (!hasInput.value || isGenerating.value) return;
    isGenerating.value = true;
    const userId = uid.value || getUid() || '';
    if (options.creationCheckFrom !== null) {
      const allowed = await checkAddVipPermission(userId, true, {
        from: options.creationCheckFrom,
        pageUnloaded: left,
      });
      // A page left meanwhile creates nothing: no one would follow the task.
      if (unloaded) return;
      if (!allowed) {
        isGenerating.value = false;
        return;
      }
    }
    let taskId: number;
    try {
      taskId = await addTask(options.record(userPrompt.value, userId, uploadedImage.value));
    } catch (error) {
      isGenerating.value = false;
      if (!(error instanceof AddTaskError)) log.error('创建任务失败:', error);
      if (unloaded) return;
      if (error instanceof AddTaskError) return toastText(error.msg || options.texts.createTaskFailed());
      return toastText(options.texts.networkRetry());
    }
    isGenerating.value = false;
    // The task stays on the service; a page already left hands it to no one.
    if (unloaded) return;
    router.navigate(handOverUrl(taskId)).catch((error: unknown) => log.error('打开转换页面失败:', error));
  }

  // ---- load -----------------------------------------------------------------------------------

  onLoad((query) => {
    uid.value = getUid() ?? '';
    fromMainpage.value = query.from === 'mainpage';
    // Taken as written in the address; the stored referrer is not read.
    if (query.share_uid) share_uid.value = query.share_uid;
    detectPlatform();
    pageInitialized.value = true;
  });
  onUnload(() => (unloaded = true));

  return {
    uid,
    share_uid,
    fromMainpage,
    pageInitialized,
    userPrompt,
    ...picture,
    isGenerating,
    isIOS,
    isAndroid,
    isSimplifiedChinese,
    buttonDisabled,
    authOptions,
    fillExample,
    startGenerate,
    doCreateTask,
    detectPlatform,
  };
}
