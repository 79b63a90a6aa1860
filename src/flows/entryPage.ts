// The entry page's work: the referrer a link or scanned code names, the switch of the AI
// features, and the account menu (name, points, logout, account deletion).
import { computed, ref, type Ref } from 'vue';
import { hideLoading, log, showLoading, showModal, storage } from '@/kit';
import { t } from '@/locale';
import { ACCOUNT_KEYS, clearSessionKeys, getText, getUid, readUserInfo } from '@/service/account';
import type { Uid } from '@/service/ids';
import { isOk, postDataForm, type ServiceReply } from '@/service/request';
import { serviceRoute } from '@/service/routes';
import { loadOne } from '@/service/tables';
import { logAction } from '@/utils/actionLogger';
import { loadUserCadTimes } from '@/utils/cadTimes';
import { parseScannedUrlQuery } from './scannedUrl';
import { toastSuccess, toastText } from './toasts';

const DEFAULT_AVATAR = `${import.meta.env.BASE_URL}static/mine.png`;
const AI_SWITCH_TOOL_ID = 35;

// ---- referrer -------------------------------------------------------------------------------

function storeReferrer(value: unknown): void {
  // A link without the value, or with one that is blank after trimming, leaves a referrer stored
  // earlier in place, since nothing here removes the key.
  if (value === undefined || value === null) return;
  const text = String(value).trim();
  if (text !== '') storage.set(ACCOUNT_KEYS.shareUid, text);
}

/** The inviting user a link names (`share_uid`, or inside a scanned code's `q`), stored as given. */
export function readReferrer(query: Record<string, string>): void {
  // A `q` that is present decides alone: even when it is empty or names no referrer, the return
  // below keeps `share_uid` from being looked at. `decodeURIComponent` throws on a malformed
  // escape such as "%E0%", so a bad link is logged and the page carries on.
  if (query.q !== undefined) {
    try {
      storeReferrer(parseScannedUrlQuery(decodeURIComponent(query.q)).get('share_uid'));
    } catch (error) {
      log.error('解析扫码 share_uid 失败:', error);
    }
    return;
  }
  if (query.share_uid) {
    try {
      // Decoding comes before the trim in `storeReferrer`, so "%2042" becomes " 42" and is stored
      // as "42".
      storeReferrer(decodeURIComponent(query.share_uid));
    } catch (error) {
      log.error('解析 share_uid 失败:', error);
    }
  }
}

// ---- feature switch -------------------------------------------------------------------------

/** Whether the AI features show: tool row 35 present with `status` unset, 1 or "1"; off when unread. */
export async function loadAiCadAndImageVisibility(): Promise<boolean> {
  try {
    const row = await loadOne('tools', { id: AI_SWITCH_TOOL_ID });
    // On as the number 1 or the text "1" only: not true, " 1" or "1.0".
    const status = row?.status;
    // A missing row and a row without `status` both give undefined above, so the row itself has to
    // be tested: the first means off, the second on.
    return row !== null && (status === undefined || status === null || status === 1 || status === '1');
  } catch {
    return false;
  }
}

// ---- the account menu -----------------------------------------------------------------------

/** `user/deleteUser`: the reply, or null without a usable body; rejects when no reply came. */
function deleteUser(id: Uid | string | number): Promise<ServiceReply | null> {
  return postDataForm(serviceRoute('user/deleteUser'), { id });
}

interface MenuPopup {
  open(): void;
  close(): void;
}

export function useAccountMenu(menu: Ref<MenuPopup | null>) {
  const isLoggedIn = ref(false);
  const userAvatar = ref('');
  // The empty string stands for nobody signed in, and `deleteAccount` tests for it.
  const userId = ref<Uid | ''>('');
  const displayUsername = ref('--');
  const userCadTimes = ref<number | null>(null);

  // Compared with null rather than by truthiness, so a count of 0 shows as 0 and "--" is kept for
  // a count not loaded yet.
  const userCadTimesDisplay = computed(() => (userCadTimes.value === null ? '--' : userCadTimes.value));
  const avatarSrc = computed(() => userAvatar.value || DEFAULT_AVATAR);

  // The stored uid alone decides whether someone is signed in; the stored user info supplies just
  // the picture.
  function checkLoginStatus(): void {
    const uid = getUid();
    if (uid !== null) {
      isLoggedIn.value = true;
      userId.value = uid;
      const avatar = readUserInfo()?.avatar;
      if (avatar) userAvatar.value = avatar;
    } else {
      clearShownUser();
    }
  }

  function clearShownUser(): void {
    isLoggedIn.value = false;
    userAvatar.value = '';
    userId.value = '';
  }

  // The first non-empty candidate wins, in list order: a stored phone number beats a username, and
  // the stored texts beat the user info. With none of them, uid 42 gives "ID: 42", and no uid
  // gives "--".
  function resolveDisplayUsername(): string {
    const info = readUserInfo();
    const candidates = [
      getText(ACCOUNT_KEYS.phoneNumber),
      getText(ACCOUNT_KEYS.username),
      getText(ACCOUNT_KEYS.email),
      info?.username,
      info?.phone,
      info?.mobile,
      info?.nickName,
      info?.name,
    ];
    const name = candidates.find((c) => c !== undefined && c !== '');
    if (name) return name;
    const uid = getUid();
    return uid !== null ? `ID: ${String(uid)}` : '--';
  }

  // The popup opens before the count is awaited, so a slow load shows "--" instead of delaying the
  // menu. Resetting to null first keeps the count of an earlier opening from showing meanwhile.
  async function showUserMenu(): Promise<void> {
    if (!isLoggedIn.value) return;
    displayUsername.value = resolveDisplayUsername();
    userCadTimes.value = null;
    menu.value?.open();
    userCadTimes.value = await loadUserCadTimes();
  }

  function closeUserMenuPopup(): void {
    menu.value?.close();
  }

  // Storage and the shown refs are cleared together; clearing one alone would leave the page
  // disagreeing with what `checkLoginStatus` reads next time.
  function clearUserSession(): void {
    clearSessionKeys();
    clearShownUser();
  }

  async function logout(): Promise<void> {
    // Logged before the question, so a logout that is then declined is logged too.
    logAction('logout');
    const { confirm } = await showModal({ title: t('common.tip'), content: t('mainpage.logoutConfirm') });
    if (!confirm) return;
    clearUserSession();
    toastSuccess(t('mainpage.loggedOut'));
  }

  async function deleteAccount(): Promise<void> {
    // The id on show goes first; the stored uid covers a call made before `checkLoginStatus` has
    // filled the refs.
    const id = userId.value !== '' ? userId.value : getUid();
    if (id === null || id === '') {
      toastText(t('mainpage.pleaseLogin'));
      return;
    }
    logAction('delete_account');
    const { confirm } = await showModal({ title: t('common.tip'), content: t('mainpage.deleteConfirm') });
    if (!confirm) return;
    showLoading({ title: t('common.loading') });
    let reply;
    // The try holds the request alone: a rejection means no reply came and ends here as a network
    // error, while a refusal or a null reply goes on to the `isOk` test. Both ways the session
    // stays.
    try {
      reply = await deleteUser(id);
    } catch (error) {
      hideLoading();
      log.error('注销账号失败:', error);
      toastText(t('mainpage.networkError'));
      return;
    }
    hideLoading();
    if (isOk(reply)) {
      clearUserSession();
      toastSuccess(t('mainpage.accountDeleted'));
    } else {
      // The service's own message is preferred; a null reply or an empty `msg` falls back to the
      // general text.
      toastText(reply?.msg || t('mainpage.deleteFailed'));
    }
  }

  function onLogoutClick(): void {
    // The popup is closed first, so the question does not open while the menu is still up.
    closeUserMenuPopup();
    void logout();
  }

  function onDeleteAccountClick(): void {
    closeUserMenuPopup();
    void deleteAccount();
  }

  return {
    isLoggedIn,
    avatarSrc,
    displayUsername,
    userCadTimesDisplay,
    checkLoginStatus,
    showUserMenu,
    closeUserMenuPopup,
    onLogoutClick,
    onDeleteAccountClick,
  };
}
