// The task detail's work: one job of the task platform with its bid count, and a provider's bid
// on it. The page shows it; the texts are the page's own, the same in every locale.
import { computed, reactive, ref, shallowRef, type Ref } from 'vue';
import {
  decodeQueryValue,
  hideLoading,
  log,
  onLoad,
  onShare,
  onShareTimeline,
  onUnload,
  previewImage,
  router,
  setClipboard,
  showLoading,
  showModal,
} from '@/kit';
import { restClient, type RestResult } from '@/js/supabase';
import { getUid } from '@/service/account';
import type { Uid } from '@/service/ids';
import { isRecord } from '@/service/records';
import { toastSuccess, toastText } from '@/flows/toasts';
import {
  bidFormProblem,
  bidRecord,
  dateOf,
  deadlineText,
  emptyBidForm,
  picturesOf,
  shareCard,
  shareTimelineCard,
  statusLabel,
  type ProviderRow,
  type TaskRow,
} from '@/flows/taskPlatform';

/** What the flow needs of the bid popup the page shows. */
export interface PopupHandle {
  open(): void;
  close(): void;
}

/** The first row of a read, when it is a record. */
function firstRow<T>(result: RestResult): T | null {
  // A failed read, data that is no array and an empty array all end as null. The cast checks no
  // fields, so callers must still expect missing ones, as `doSubmitBid` does with `provider.id`.
  const rows = result.success && Array.isArray(result.data) ? result.data : [];
  return isRecord(rows[0]) ? (rows[0] as T) : null;
}

/** What a refusal says: its record's `message`, else its text; '' when neither. */
export function refusalText(error: unknown): string {
  // The empty string is falsy, so callers can write their own fallback after `||`. `{ message: 'x'
  // }` gives 'x', a plain 'x' gives the same, and null gives ''.
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return typeof error === 'string' ? error : '';
}

export function useTaskDetail(bidPopup: Ref<PopupHandle | null>) {
  const taskId = ref('');
  const uid = ref<Uid | null>(null);
  const taskDetail = shallowRef<TaskRow | null>(null);
  // True from the start, because the first read begins only in `onLoad`; false would look like a
  // read that had ended without a task.
  const loading = ref(true);
  const isProvider = ref(false);
  const providerInfo = shallowRef<ProviderRow | null>(null);
  const bidForm = reactive(emptyBidForm());
  /** From "我要投标" until the form opens or the check ends. */
  const checking = ref(false);
  /** From "提交投标" until the dialog is cancelled or the bid's answer is in. */
  const submitting = ref(false);
  let unloaded = false;

  const pictures = computed(() => picturesOf(taskDetail.value));
  const status = computed(() => statusLabel(taskDetail.value?.status, { detail: true }));
  const assigned = computed(() => taskDetail.value?.status === 'assigned');
  const createdDate = computed(() => dateOf(taskDetail.value?.created_at));
  // A missing, empty or non-string deadline gives '' and does not reach `deadlineText`.
  const deadline = computed(() => {
    const value = taskDetail.value?.deadline;
    return typeof value === 'string' && value !== '' ? deadlineText(value) : '';
  });

  async function loadTaskDetail(): Promise<void> {
    loading.value = true;
    // Without an id there is nothing to ask for, so no request is sent and the task is shown as
    // absent.
    if (taskId.value === '') {
      taskDetail.value = null;
      loading.value = false;
      return;
    }
    const task = firstRow<TaskRow>(await restClient.getTaskById(taskId.value));
    if (task) {
      // The bids are read only for a task that was found, and task and count are set in one step,
      // so the task does not appear without its count. A failed bids read counts as 0.
      // `taskDetail` is a shallow ref, so a new object is assigned; changing `bid_count` on the
      // old one would not update the page.
      const bids = await restClient.getTaskBids(taskId.value);
      const count = bids.success && Array.isArray(bids.data) ? bids.data.length : 0;
      taskDetail.value = { ...task, bid_count: count };
    } else {
      taskDetail.value = null;
    }
    loading.value = false;
  }

  function resetForm(): void {
    // Copies into the existing reactive object, since the page is bound to it. Only the keys that
    // `emptyBidForm` returns are reset.
    Object.assign(bidForm, emptyBidForm());
  }

  /** `checkProviderStatus`: a failed read counts as no provider. */
  async function checkProviderStatus(user: Uid): Promise<boolean> {
    // The row is kept because `doSubmitBid` takes the provider's id from it, so this check has to
    // run before a bid can be sent.
    const provider = firstRow<ProviderRow>(await restClient.getProviderByUserId(user));
    providerInfo.value = provider;
    isProvider.value = provider !== null;
    return isProvider.value;
  }

  async function handleBid(): Promise<void> {
    const user = uid.value;
    if (user === null) {
      toastText('请先登录');
      return;
    }
    if (checking.value) return;
    // Held through both requests and the dialog below, so further taps do nothing meanwhile. The
    // finally releases it on each early return and on a throw.
    checking.value = true;
    try {
      const provider = await checkProviderStatus(user);
      // A page left meanwhile shows nothing more.
      if (unloaded) return;
      if (!provider) {
        await showModal({
          title: '提示',
          content: '您还不是服务商，需要先成为服务商才能投标',
          showCancel: false,
          confirmText: '知道了',
        });
        return;
      }
      showLoading({ title: '检查中...' });
      const limit = await restClient.checkDailyBidLimit(user);
      hideLoading();
      if (unloaded) return;
      // Three outcomes: a failed check asks for a retry, `allowed: false` reports the daily limit,
      // and anything else opens the form. The comparison is with false itself, so a successful
      // reply without the field also opens it.
      if (!limit.success) toastText('检查失败，请重试');
      else if (isRecord(limit.data) && limit.data.allowed === false) toastText('今日投标次数已达上限');
      else bidPopup.value?.open();
    } finally {
      checking.value = false;
    }
  }

  function closeBidPopup(): void {
    // Whatever was typed is dropped, on a cancel as after a successful bid, so the form is empty
    // the next time it opens.
    bidPopup.value?.close();
    resetForm();
  }

  async function doSubmitBid(): Promise<void> {
    showLoading({ title: '提交中...' });
    try {
      const provider = providerInfo.value;
      // Thrown inside the try so that a missing sign-in or provider takes the same path as a
      // failed request: loading closed, error logged, toast shown.
      if (uid.value === null || !provider || provider.id === undefined) throw new Error('no provider');
      const result = await restClient.createTaskBid({
        ...bidRecord(taskId.value, provider.id, uid.value, bidForm),
      });
      hideLoading();
      // The bid stands; a page left meanwhile shows and reloads nothing.
      if (unloaded) return;
      if (result.success) {
        toastSuccess('投标提交成功');
        // The popup is closed first, then the task is read again so that its bid count takes in
        // the new bid.
        closeBidPopup();
        await loadTaskDetail();
        return;
      }
      const said = refusalText(result.error);
      // A refusal that mentions "unique" is read as a second bid on the same task: 'duplicate key
      // value violates unique constraint' shows the already-bid text. Other refusals show their
      // own words, and an empty one the general failure text.
      toastText(said.includes('unique') ? '您已对该需求投过标' : said || '提交失败');
    } catch (error) {
      hideLoading();
      log.error('提交投标失败:', error);
      if (!unloaded) toastText('提交失败');
    }
  }

  async function submitBid(): Promise<void> {
    if (submitting.value) return;
    // Checked before the busy flag is set, so returning with a problem leaves nothing to release.
    const problem = bidFormProblem(bidForm);
    if (problem) {
      toastText(problem);
      return;
    }
    // Set before the dialog opens, so a second tap cannot open another one. Cancelling goes
    // through the finally too, which makes the button usable again.
    submitting.value = true;
    try {
      // The dialog speaks of a share; "去分享" bids at once.
      const { confirm } = await showModal({
        title: '投标确认',
        content: `请先分享"${taskDetail.value?.title ?? ''}"到朋友圈，分享成功后即可进行投标！`,
        confirmText: '去分享',
        cancelText: '取消',
      });
      if (confirm) await doSubmitBid();
    } finally {
      submitting.value = false;
    }
  }

  async function shareTask(): Promise<void> {
    try {
      await setClipboard(`需求详情ID: ${taskId.value}`);
      toastSuccess('链接已复制');
    } catch (error) {
      // A failed copy is only logged; the user sees no message.
      log.warn('复制失败:', error);
    }
  }

  function previewPicture(index: number): void {
    // `index` must count within `pictures`, the same list that is passed as `urls`.
    previewImage({ urls: pictures.value, current: index });
  }

  function goBack(): void {
    router.back().catch((error: unknown) => log.error('返回失败:', error));
  }

  onLoad((query) => {
    // The id is set before `loadTaskDetail` is called, which reads it at once. A user who is not
    // signed in has a null `uid` and still sees the task; only bidding asks for it.
    taskId.value = query.taskId ? decodeQueryValue(query.taskId) : '';
    uid.value = getUid();
    void loadTaskDetail();
  });
  onUnload(() => (unloaded = true));
  // Both cards are built when the share is made, from the task as it is then; it can still be null
  // if the read has not ended.
  onShare(() => shareCard(taskDetail.value, taskId.value));
  onShareTimeline(() => shareTimelineCard(taskDetail.value, taskId.value));

  return {
    taskId,
    taskDetail,
    loading,
    isProvider,
    providerInfo,
    bidForm,
    submitting,
    pictures,
    status,
    assigned,
    createdDate,
    deadline,
    loadTaskDetail,
    handleBid,
    closeBidPopup,
    submitBid,
    doSubmitBid,
    shareTask,
    previewPicture,
    goBack,
  };
}
