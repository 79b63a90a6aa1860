// The orders page's work: the jobs a user posted with their bid counts, the jobs on which the
// user's bid was chosen, a job's bids, choosing one and paying its quote by WeChat Pay. The page
// shows it; the texts are the page's own, the same in every locale.
import { ref, shallowRef, type Ref } from 'vue';
import {
  hideLoading,
  log,
  onLoad,
  onShow,
  onUnload,
  previewImage,
  router,
  showLoading,
  showModal,
} from '@/kit';
import { restClient, type RestResult } from '@/js/supabase';
import { getUid } from '@/service/account';
import type { Uid } from '@/service/ids';
import { isRecord } from '@/service/records';
import { HK_WXPAY } from '@/service/routes';
import { plainOrderOutTradeNo, quoteToFen } from '@/flows/orderNumbers';
import { picturesOf, providerName, type BidRow, type TaskRow } from '@/flows/taskPlatform';
import { toastSuccess, toastText } from '@/flows/toasts';
import { createWechatPayer, type WechatPayTexts } from '@/flows/wechatPay';
import { refusalText, type PopupHandle } from './taskDetail';

export type OrdersTab = 'submitted' | 'assigned';

/** The wait between a paid sheet and the choice it pays for. */
export const CONFIRM_AFTER_PAYMENT_MS = 1500;

const PAY_TEXTS: WechatPayTexts = {
  loginFailed: () => '获取授权失败',
  openIdFailed: () => '支付初始化失败',
  orderFailed: () => '支付失败，请重试',
  payFailed: () => '支付失败',
};

function rowsOf<T>(result: RestResult): T[] {
  return result.success && Array.isArray(result.data)
    ? result.data.filter((row): row is T => isRecord(row))
    : [];
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function useMyOrders(bidsPopup: Ref<PopupHandle | null>, detailPopup: Ref<PopupHandle | null>) {
  const uid = ref<Uid | null>(null);
  const activeTab = ref<OrdersTab>('submitted');
  const myTasks = shallowRef<TaskRow[]>([]);
  const assignedTasks = shallowRef<TaskRow[]>([]);
  const loading = ref(false);
  const currentTask = shallowRef<TaskRow | null>(null);
  const currentBids = shallowRef<BidRow[]>([]);
  const loadingBids = ref(false);
  const currentTaskDetail = shallowRef<TaskRow | null>(null);
  /** From "立即付款" until the choice it pays for has ended. */
  const paying = ref(false);
  const payer = createWechatPayer();
  // Only the latest list read may change what shows; a page that was left shows nothing more.
  let latest = 0;
  let left = false;

  async function loadMyOrders(): Promise<void> {
    const user = uid.value;
    if (user === null) return;
    const read = ++latest;
    loading.value = true;
    const result = await restClient.getUserPublishedTasks(user);
    let tasks: TaskRow[] = [];
    if (result.success) {
      tasks = await Promise.all(
        rowsOf<TaskRow>(result).map(async (task) => {
          const bids = await restClient.getTaskBids(task.id);
          return { ...task, bid_count: bids.success && Array.isArray(bids.data) ? bids.data.length : 0 };
        }),
      );
    } else {
      log.error('加载我的订单失败:', result.error);
    }
    if (read !== latest) return;
    myTasks.value = tasks;
    loading.value = false;
  }

  async function loadAssignedTasks(): Promise<void> {
    const user = uid.value;
    if (user === null) return;
    const read = ++latest;
    loading.value = true;
    const result = await restClient.getProviderBids(user);
    let tasks: TaskRow[] = [];
    if (result.success) {
      const chosen = rowsOf<BidRow>(result).filter((bid) => bid.status === 'selected');
      const found = await Promise.all(
        chosen.map(async (bid) => {
          if (bid.task_id === undefined || bid.task_id === null) return null;
          const [task] = rowsOf<TaskRow>(await restClient.getTaskById(bid.task_id));
          return task ?? null;
        }),
      );
      tasks = found.filter((task): task is TaskRow => task !== null);
    } else {
      log.error('加载分配订单失败:', result.error);
    }
    if (read !== latest) return;
    assignedTasks.value = tasks;
    loading.value = false;
  }

  const loadActiveTab = () => (activeTab.value === 'submitted' ? loadMyOrders() : loadAssignedTasks());

  function switchTab(tab: OrdersTab): Promise<void> {
    activeTab.value = tab;
    return loadActiveTab();
  }

  async function viewBids(task: TaskRow): Promise<void> {
    currentTask.value = task;
    bidsPopup.value?.open();
    currentBids.value = [];
    loadingBids.value = true;
    const result = await restClient.getTaskBids(task.id);
    // A reply for a popup closed (or opened on another job) meanwhile changes nothing.
    if (currentTask.value !== task) return;
    if (result.success) currentBids.value = rowsOf<BidRow>(result);
    else log.error('加载报价失败:', result.error);
    loadingBids.value = false;
  }

  function closeBids(): void {
    bidsPopup.value?.close();
    currentTask.value = null;
    currentBids.value = [];
    loadingBids.value = false;
  }

  /** `confirmSelectBid` for the job and bid its caller captured; quiet once the page was left. */
  async function confirmSelectBid(task: TaskRow, bid: BidRow): Promise<void> {
    // The indicator shown here is hidden here, also when the page was left while it showed.
    const indicator = !left;
    if (indicator) showLoading({ title: '处理中...' });
    try {
      const result = await restClient.selectBidForTask(task.id, bid.id);
      if (indicator) hideLoading();
      if (left) return;
      if (result.success) {
        toastSuccess('选择成功');
        closeBids();
        void loadMyOrders();
      } else {
        toastText(refusalText(result.error) || '选择失败');
      }
    } catch (error) {
      log.error('选择服务商失败:', error);
      if (indicator) hideLoading();
      if (left) return;
      toastText('选择失败');
    }
  }

  async function payNow(task: TaskRow, bid: BidRow): Promise<void> {
    const fen = quoteToFen(String(bid.quote_price ?? ''));
    if (fen === null) {
      toastText('报价金额无效');
      return;
    }
    paying.value = true;
    try {
      await payer.start({
        fen,
        scripts: HK_WXPAY,
        body: `订单付款-${task.title ?? ''}`,
        outTradeNo: plainOrderOutTradeNo(),
        texts: PAY_TEXTS,
        indicator: false,
        onSuccess: async () => {
          toastSuccess('支付成功');
          // Its answer is not read: the choice below goes ahead either way.
          void restClient.updateTaskPaymentStatus(task.id, 'paid');
          // The user paid: the choice is made even when the popup was closed or the page left.
          await wait(CONFIRM_AFTER_PAYMENT_MS);
          await confirmSelectBid(task, bid);
        },
      });
    } finally {
      paying.value = false;
    }
  }

  async function selectBid(bid: BidRow): Promise<void> {
    const task = currentTask.value;
    if (paying.value || payer.running.value || !task) return;
    const choice = await showModal({
      title: '确认选择',
      content: `确定选择"${providerName(bid)}"为服务商吗？选择后需要付款。`,
      confirmText: '确定',
      cancelText: '取消',
    });
    if (!choice.confirm) return;
    // `showPaymentFlow`
    const payment = await showModal({
      title: '付款确认',
      content: `报价金额：${String(bid.quote_price ?? '')}\n\n确定要立即付款吗？`,
      confirmText: '立即付款',
      cancelText: '稍后付款',
    });
    if (payment.confirm) await payNow(task, bid);
    else if (payment.cancel) await confirmSelectBid(task, bid);
  }

  function viewTaskDetail(task: TaskRow): void {
    currentTaskDetail.value = task;
    detailPopup.value?.open();
  }

  function closeTaskDetail(): void {
    detailPopup.value?.close();
    currentTaskDetail.value = null;
  }

  function previewPicture(task: TaskRow, index: number): void {
    previewImage({ urls: picturesOf(task), current: index });
  }

  onLoad(() => {
    uid.value = getUid();
    if (uid.value !== null) return;
    void showModal({ title: '提示', content: '请先登录', showCancel: false }).then(() =>
      router.back().catch((error: unknown) => log.error('返回失败:', error)),
    );
  });
  // The first show is the opening's; every later one reloads too.
  onShow(() => void loadActiveTab());
  onUnload(() => (left = true));

  return {
    uid,
    activeTab,
    myTasks,
    assignedTasks,
    loading,
    currentTask,
    currentBids,
    loadingBids,
    currentTaskDetail,
    paying,
    switchTab,
    loadMyOrders,
    loadAssignedTasks,
    viewBids,
    closeBids,
    selectBid,
    payNow,
    confirmSelectBid,
    viewTaskDetail,
    closeTaskDetail,
    previewPicture,
  };
}
