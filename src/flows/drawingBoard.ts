// The drawing-job board's work: the job list, ten at a time, the details of a job, and posting a
// job with a picture. The page shows it; accepting a job is `useAcceptOrder`.
import { computed, reactive, ref, type Ref } from 'vue';
import {
  chooseImage,
  hideLoading,
  log,
  onLoad,
  onShow,
  onUnload,
  previewImage as showPictures,
  showLoading,
  showModal,
} from '@/kit';
import { t } from '@/locale';
import { getUid } from '@/service/account';
import { isOk } from '@/service/request';
import { storageEndpoint } from '@/service/routes';
import {
  getDefaultUsername,
  parseBannedFlag,
  readDrawOrders,
  requestDrawOrder,
  type DrawOrder,
} from './drawOrder';
import { formatDeadline as formatDeadlineText, todayLocal } from './deadline';
import { usePagedList } from './pagedList';
import { makeObjectKey, uploadToStorage } from './storageUpload';
import { toastSuccess, toastText } from './toasts';

/** What the flow needs of a popup the page shows. */
export interface PopupHandle {
  open(): void;
  close(): void;
}

/**
 * `loadPage` receives this as its `count` through the paged list.
 */
export const PAGE_SIZE = 10;
/** The list asks for its next page this close to its end, in pixels. */
export const LIST_END_DISTANCE = 80;

/**
 * Prefixes the board's section, so `text('tip')` looks up `drawingPlatformPage.tip`.
 */
const text = (key: string, values?: Record<string, string | number>) =>
  t(`drawingPlatformPage.${key}`, values);

export interface PublishForm {
  description: string;
  contact: string;
  budget: string;
  time: string;
  image: string;
}

/**
 * Builds a new object on each call, so no caller can change the blank values another one gets.
 */
const emptyForm = (): PublishForm => ({ description: '', contact: '', budget: '', time: '', image: '' });

/** The job picture's object key: "cad_img//", the time, nine random characters, the picture's extension. */
export function jobPictureKey(path: string, now = Date.now()): string {
  return makeObjectKey({ prefix: 'cad_img//', path, defaultExtension: '.jpg', randomLength: 9, now });
}

/** The card's deadline line, with the board's texts. */
export function formatDeadline(time: string, now = Date.now()): string {
  // The texts are looked up on each call, not once at start-up, so they follow the locale in use
  // when the card is drawn.
  return formatDeadlineText(
    time,
    {
      expired: text('deadlineExpired'),
      today: text('deadlineToday'),
      tomorrow: text('deadlineTomorrow'),
      // A function, because the number of days is known only after the deadline has been worked
      // out.
      inDays: (days) => text('deadlineInDays', { days }),
    },
    now,
  );
}

/**
 * The popup ref may still be null, so opening and closing go through `?.`. Steps that wait for the
 * service check `unloaded` afterwards, so that their toasts and dialogs don't appear after the
 * page was left.
 */
export function useDrawingBoard(publishPopup: Ref<PopupHandle | null>) {
  /** The signed-in user's id as stored; '' when signed out. */
  const uid = ref<string | number>('');
  const minDate = ref('');
  const publishForm = reactive<PublishForm>(emptyForm());
  const uploadingImage = ref(false);
  const publishing = ref(false);
  // Goes to true once, in `onUnload`, and is not set back.
  let unloaded = false;
  // Counts first-page loads, so the refusal toast of one that was overtaken is not shown.
  let resets = 0;

  // A missing id becomes '', the value `showPublishDialog` tests for a signed-out user.
  const readUid = () => (uid.value = getUid() ?? '');

  async function loadPage(page: number, count: number): Promise<DrawOrder[] | null> {
    // Taken before the wait. If this load started at 1 and a refresh has since raised `resets` to
    // 2, 1 no longer equals 2 and its refusal stays silent.
    const mine = resets;
    const reply = await requestDrawOrder('loadDrawOrder', { page, count, uid: uid.value });
    if (isOk(reply)) return readDrawOrders(reply);
    // A first page refused says why when it can; a further one only ends the list.
    if (page === 1 && mine === resets && !unloaded && reply?.msg) toastText(reply.msg);
    // Null marks a refusal and differs from [], which is an accepted page without jobs. A rejected
    // request is not caught here and passes on to the list.
    return null;
  }

  const list = usePagedList<DrawOrder>({
    load: loadPage,
    pageSize: PAGE_SIZE,
    failureLog: '加载任务失败:',
    clearOnRefresh: true,
    afterFailedNextPage: 'retry',
    endDistance: LIST_END_DISTANCE,
    onFailure: () => toastText(text('loadTasksFailed')),
  });

  const tasks = list.rows;
  const hasMoreTasks = computed(() => !list.isLastPage.value);

  function loadTasks(): Promise<void> {
    // Raised before `refresh`, so that the load it starts notes the new number. The other way
    // round, a load could note the old one and lose its own refusal toast.
    resets++;
    return list.refresh();
  }

  // ---- a job --------------------------------------------------------------------------------

  function viewTaskDetail(task: DrawOrder): void {
    void showModal({ title: text('taskDetail'), content: task.description, showCancel: false });
  }

  function previewImage(task: DrawOrder, index: number): void {
    // `images` holds at most one address, so 0 is the only index that can point at a picture.
    showPictures({ urls: task.images, current: index });
  }

  // ---- posting ------------------------------------------------------------------------------

  function resetPublishForm(): void {
    // Copies the blank values into the existing reactive object, so whatever the page has bound to
    // the form stays connected.
    Object.assign(publishForm, emptyForm());
  }

  function hidePublishDialog(): void {
    // Closing also discards the draft, both when the user leaves the dialog and after a successful
    // post.
    publishPopup.value?.close();
    resetPublishForm();
  }

  function preparePublishForm(): void {
    resetPublishForm();
    // Must follow the reset, which would otherwise blank the contact again.
    publishForm.contact = getDefaultUsername();
  }

  // Asks the service on each opening whether this user may post. The form is prepared before the
  // popup opens, so it appears with the default contact already filled in.
  async function showPublishDialog(): Promise<void> {
    if (uid.value === '') return toastText(text('pleaseLogin'));
    showLoading({ title: text('checking') });
    let reply;
    try {
      reply = await requestDrawOrder('loadDrawOrderNotUid', { uid: uid.value });
    } catch (error) {
      hideLoading();
      log.error('检查发布权限失败:', error);
      if (!unloaded) toastText(text('checkFailed'));
      return;
    }
    // The loading sign is taken down before `unloaded` is checked, so it goes away even if the
    // page was left meanwhile.
    hideLoading();
    if (unloaded) return;
    // `isOk` has to be asked separately, because `parseBannedFlag` does not look at the reply's
    // `status`.
    if (isOk(reply) && parseBannedFlag(reply)) {
      void showModal({ title: text('tip'), content: text('accountBanned'), showCancel: false });
      return;
    }
    preparePublishForm();
    publishPopup.value?.open();
  }

  function onDateChange(value: string): void {
    publishForm.time = value;
  }

  function removeImage(): void {
    // Only the form forgets the address; no request goes to the storage.
    publishForm.image = '';
  }

  // Each upload gets a key of its own from the time and random characters, so choosing the same
  // picture twice makes two objects.
  async function uploadImageToOSSAsync(filePath: string): Promise<string> {
    return uploadToStorage({
      filePath,
      key: jobPictureKey(filePath),
      endpoint: storageEndpoint('domestic'),
    });
  }

  async function uploadImage(): Promise<void> {
    if (uploadingImage.value) return;
    let path: string | undefined;
    try {
      const picked = await chooseImage({
        count: 1,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
      });
      path = picked.tempFilePaths[0];
      // An empty pick is thrown so that it ends in the same message as a rejected one.
      if (!path) throw new Error('no picture');
    } catch (error) {
      log.info('选择图片失败:', error);
      if (!unloaded) toastText(text('selectImageFailed'));
      return;
    }
    // A picture picked after the page was left goes nowhere.
    if (unloaded) return;
    uploadingImage.value = true;
    showLoading({ title: text('uploading') });
    try {
      const address = await uploadImageToOSSAsync(path);
      hideLoading();
      publishForm.image = address;
      if (!unloaded) toastSuccess(text('uploadSuccess'));
    } catch (error) {
      hideLoading();
      log.error('上传图片失败:', error);
      if (!unloaded) toastText(text('uploadFailed'));
    } finally {
      // Runs after success and failure alike; without it one failed upload would block every later
      // one.
      uploadingImage.value = false;
    }
  }

  async function submitPublish(): Promise<void> {
    if (publishing.value) return;
    const contact = publishForm.contact.trim();
    // The contact is the one field that must be filled in; description, budget, time and picture
    // may go out as ''.
    if (contact === '') return toastText(text('contactRequired'));
    // The values are copied here, so edits made while the request runs do not reach it. The one
    // contact is sent under three names: `username`, `phone` and `contact`.
    const record = {
      uid: uid.value,
      description: publishForm.description.trim(),
      username: contact,
      phone: contact,
      contact,
      budget: publishForm.budget.trim(),
      time: publishForm.time,
      image: publishForm.image,
    };
    publishing.value = true;
    showLoading({ title: text('publishing') });
    try {
      const reply = await requestDrawOrder('addDrawOrder', record);
      hideLoading();
      if (unloaded) return;
      if (isOk(reply)) {
        toastSuccess(text('publishSuccess'));
        hidePublishDialog();
        // The list is loaded afresh from its first page rather than having the new job inserted
        // locally.
        void loadTasks();
      } else {
        // `||` rather than `??`, so an empty `msg` falls back to the default text just as a
        // missing one does.
        toastText(reply?.msg || text('publishFailed'));
      }
    } catch (error) {
      hideLoading();
      log.error('发布失败:', error);
      if (!unloaded) toastText(text('publishFailed'));
    } finally {
      publishing.value = false;
    }
  }

  onLoad(() => {
    minDate.value = todayLocal();
    // Must come before `loadTasks`, since the list request sends `uid.value`; the other way round
    // the first request would carry ''.
    readUid();
    void loadTasks();
  });
  // Shown again (back from a sign-in elsewhere, say): the user may have changed; the list stays.
  onShow(readUid);
  onUnload(() => {
    unloaded = true;
  });

  return {
    uid,
    readUid,
    minDate,
    tasks,
    loading: list.isLoading,
    isLoadingMore: list.isLoadingMore,
    hasMoreTasks,
    taskPage: list.page,
    footer: list.footer,
    loadTasks,
    loadMoreTasks: list.loadMore,
    onListScroll: list.onScroll,
    viewTaskDetail,
    previewImage,
    publishForm,
    uploadingImage,
    publishing,
    showPublishDialog,
    hidePublishDialog,
    resetPublishForm,
    onDateChange,
    uploadImage,
    removeImage,
    submitPublish,
  };
}
