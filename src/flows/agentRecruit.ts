// The agent page: the user's promotion link and QR code naming them as the referrer, and the
// three referral figures of the service. Everything is rebuilt at every showing, so a user who
// signed in elsewhere comes back to their own link and figures.
import { computed, ref } from 'vue';
import { log, onShow, router, setBarTitle, setClipboard, showModal, storage } from '@/kit';
import { isChineseLocale, t } from '@/locale';
import { ACCOUNT_KEYS } from '@/service/account';
import { isRecord } from '@/service/records';
import { requestRaw, type RawReply } from '@/service/request';
import { referralQrTarget, serviceRoute, webEntryPage } from '@/service/routes';
import { inviteLink, inviteQrAddress } from './invitation';
import { toastSuccess } from './toasts';

export const AGENT_QR_SIZE = 240;

export interface ShareStatistics {
  inviteCount: number;
  paidCount: number;
  commissionYuan: number;
}

const ZERO: ShareStatistics = { inviteCount: 0, paidCount: 0, commissionYuan: 0 };

/** A number, or a text that reads as one; 0 for anything else (missing, null, "abc"). */
export function figure(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || value.trim() === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The figures of a statistics reply at any HTTP status: the body's `data` when it is there and
 * neither null nor "", else the body itself. A body that holds no record gives zeros.
 */
export function readShareStatistics(reply: RawReply): ShareStatistics {
  const body = reply.value;
  const data = isRecord(body) ? body.data : undefined;
  const record = data !== undefined && data !== null && data !== '' ? data : body;
  if (!isRecord(record)) return { ...ZERO };
  return {
    inviteCount: figure(record.total_user_count),
    paidCount: figure(record.paid_user_count),
    commissionYuan: figure(record.commission),
  };
}

/** The address the QR code carries: the short entry, with the referrer when there is one. */
export function qrTargetFor(uid: string): string {
  const target = referralQrTarget();
  return uid === '' ? target : `${target}&share_uid=${encodeURIComponent(uid)}`;
}

/** "¥" in the Chinese locales (and without a translator), "$" in every other; the amount is yuan. */
export function currencySymbol(): string {
  return isChineseLocale() ? '¥' : '$';
}

/** The symbol and the amount with two decimals; a value that is no number counts as 0. */
export function commissionText(yuan: unknown): string {
  const n = typeof yuan === 'number' && Number.isFinite(yuan) ? yuan : 0;
  return `${currencySymbol()}${n.toFixed(2)}`;
}

function storedUid(): string {
  const uid = storage.get(ACCOUNT_KEYS.uid);
  return typeof uid === 'string' || typeof uid === 'number' ? String(uid) : '';
}

export function useAgentRecruit() {
  const uid = ref('');
  const promoUrl = ref(webEntryPage());
  const qrTargetUrl = ref(referralQrTarget());
  const qrImageSrc = ref('');
  const inviteCount = ref(0);
  const paidCount = ref(0);
  const commissionYuan = ref(0);

  const showMethodOne = computed(() => isChineseLocale());
  const linkStepLabel = computed(() => t(showMethodOne.value ? 'agentRecruit.step2' : 'agentRecruit.step1'));
  const apiStepLabel = computed(() => t(showMethodOne.value ? 'agentRecruit.step3' : 'agentRecruit.step2'));
  const commissionDisplay = computed(() => commissionText(commissionYuan.value));

  function fallbackQrImage(): void {
    qrImageSrc.value = inviteQrAddress(qrTargetUrl.value, AGENT_QR_SIZE);
  }

  function buildPromoAndQr(): void {
    qrTargetUrl.value = qrTargetFor(uid.value);
    promoUrl.value = inviteLink(uid.value);
    qrImageSrc.value = '';
    fallbackQrImage();
  }

  function setFigures(figures: ShareStatistics): void {
    inviteCount.value = figures.inviteCount;
    paidCount.value = figures.paidCount;
    commissionYuan.value = figures.commissionYuan;
  }

  async function loadStats(): Promise<void> {
    const u = uid.value;
    if (u === '') {
      setFigures(ZERO);
      return;
    }
    let reply: RawReply;
    try {
      reply = await requestRaw('data-form', serviceRoute('user/loadShareStatistics'), { uid: u });
    } catch (error) {
      // The figures stay as they were.
      log.warn('加载推广数据失败:', error);
      return;
    }
    // Replies are applied as they arrive: the last one wins.
    setFigures(readShareStatistics(reply));
  }

  async function copyPromoLink(): Promise<void> {
    try {
      await setClipboard(promoUrl.value);
    } catch (error) {
      log.warn('复制推广链接失败:', error);
      return;
    }
    toastSuccess(t('agentRecruit.copied'));
  }

  function goApiCenter(): void {
    router
      .navigate('/pages/api-center/api-center')
      .catch((error: unknown) => log.error('打开API中心失败:', error));
  }

  function onWithdraw(): void {
    const signedIn = uid.value !== '';
    void showModal({
      title: signedIn ? t('agentRecruit.withdraw') : t('common.tip') || '提示',
      content: t(signedIn ? 'agentRecruit.withdrawHint' : 'agentRecruit.needLogin'),
      showCancel: false,
    });
  }

  onShow(() => {
    setBarTitle(t('agentRecruit.title'));
    uid.value = storedUid();
    buildPromoAndQr();
    void loadStats();
  });

  return {
    uid,
    promoUrl,
    qrTargetUrl,
    qrImageSrc,
    inviteCount,
    paidCount,
    commissionYuan,
    showMethodOne,
    linkStepLabel,
    apiStepLabel,
    commissionDisplay,
    buildPromoAndQr,
    fallbackQrImage,
    loadStats,
    copyPromoLink,
    goApiCenter,
    onWithdraw,
  };
}
