// Accepting a drawing job: the checks on the user's rights, the poster's contact from the service
// (which spends the user's point) and the popup it is copied from. One acceptance at a time: accept
// taps do nothing until the road has ended in a toast, the membership dialog or page, or the popup.
import { reactive, ref, type Ref } from 'vue';
import { hideLoading, log, onUnload, setClipboard, showLoading, showModal } from '@/kit';
import { t } from '@/locale';
import { getUid } from '@/service/account';
import { isTaskOwner, parseDrawOrderContact, requestDrawOrder, type DrawOrder } from './drawOrder';
import type { PopupHandle } from './drawingBoard';
import { checkAddVipPermission, checkVipOnline, isInsufficientTimesMsg } from './membershipChecks';
import { openMembership } from './pictureTask';
import { toastSuccess, toastText } from './toasts';

const FROM = 'drawing-platform';

const text = (key: string) => t(`drawingPlatformPage.${key}`);

export function useAcceptOrder(uid: Ref<string | number>, contactPopup: Ref<PopupHandle | null>) {
  const contactInfo = reactive({ phone: '', wechat: '' });
  const accepting = ref(false);
  let unloaded = false;
  onUnload(() => {
    unloaded = true;
  });

  function navigateToMembership(): void {
    if (unloaded) return;
    openMembership(FROM);
  }

  function showContactPopup(contact: { phone: string; wechat: string }): void {
    Object.assign(contactInfo, contact);
    contactPopup.value?.open();
  }

  function hideContactPopup(): void {
    contactPopup.value?.close();
  }

  async function copyContact(value: string): Promise<void> {
    if (!value) return;
    try {
      await setClipboard(value);
    } catch {
      // The platform refused: nothing was copied, and nothing is said.
      return;
    }
    toastSuccess(text('copied'));
  }

  /**
   * The board's `user/checkVip`: the form body, the app's time-out, no log, and without an answer
   * the local test of the stored due date (`checkIsMember`).
   */
  const checkVip = () =>
    checkVipOnline(uid.value, {
      skipEmptyUid: true,
      body: 'dataForm',
      timeout: null,
      fallbackToLocal: true,
      failureLog: null,
    });

  async function acceptRoad(job: DrawOrder): Promise<void> {
    if (uid.value === '') return toastText(text('pleaseLogin'));
    if (isTaskOwner(job, uid.value)) return toastText(text('cannotAcceptOwn'));
    const allowed = await checkAddVipPermission(uid.value, true, {
      from: FROM,
      loadingText: text('checking'),
      resultLog: null,
      failureLog: '检查次数失败:',
      pageUnloaded: () => unloaded,
    });
    if (!allowed || unloaded) return;

    showLoading({ title: text('checkingMember') });
    const member = await checkVip();
    if (unloaded) return hideLoading();
    if (!member) {
      hideLoading();
      const answer = await showModal({
        title: text('membershipRequired'),
        content: text('membershipRequiredContent'),
        confirmText: text('goActivate'),
        cancelText: t('common.cancel'),
      });
      if (answer.confirm) navigateToMembership();
      return;
    }
    if (job.id === undefined || job.id === null || job.id === '') {
      hideLoading();
      return toastText(text('fetchContactFailed'));
    }
    uid.value = getUid() ?? '';
    if (uid.value === '') {
      hideLoading();
      return toastText(text('pleaseLogin'));
    }

    showLoading({ title: text('fetchingContact') });
    try {
      const contact = parseDrawOrderContact(
        await requestDrawOrder('getDrawOrderPhone', { id: job.id, uid: uid.value }),
      );
      if (unloaded) return;
      if (!contact.ok) {
        const message = contact.msg || text('fetchContactFailed');
        if (isInsufficientTimesMsg(message)) navigateToMembership();
        else toastText(message);
        return;
      }
      showContactPopup({ phone: contact.phone, wechat: (contact.wechat || job.contact_wechat).trim() });
    } catch (error) {
      log.error('获取联系方式失败:', error);
      if (!unloaded) toastText(text('fetchContactFailed'));
    } finally {
      hideLoading();
    }
  }

  async function handleAcceptOrder(job: DrawOrder): Promise<void> {
    if (accepting.value) return;
    accepting.value = true;
    try {
      await acceptRoad(job);
    } finally {
      accepting.value = false;
    }
  }

  return {
    contactInfo,
    accepting,
    handleAcceptOrder,
    showContactPopup,
    hideContactPopup,
    copyContact,
    navigateToMembership,
  };
}
