// A marketplace item's download: the gate (signed in, a member, a grant from the service that
// names the file), then the fetch and the save road with the marketplace's differences, and the
// ways out when a file cannot be fetched or opened (its address on the clipboard). The item
// detail page hands in its item; a grant's address replaces the item's `file_url` for the rest of
// the page's life. Each download runs to its end, whatever the page does meanwhile.
import { files, hideLoading, log, setClipboard, showActionSheet, showLoading, showModal } from '@/kit';
import { t } from '@/locale';
import { getUid } from '@/service/account';
import { isRecord } from '@/service/records';
import { isOk, requestRaw } from '@/service/request';
import { serviceRoute } from '@/service/routes';
import { downloadTaskFileToTemp, marketplaceSaveOptions, type DownloadFailure } from './downloadSave';
import { checkVipOnline, isInsufficientTimesMsg } from './membershipChecks';
import { openMembership } from './pictureTask';
import { toastSuccess, toastText } from './toasts';

/** A row of `cad_market_products` as the item page reads it; any field may be missing. */
export interface MarketProduct {
  id?: number | string;
  type?: string | null;
  title?: string | null;
  description?: string | null;
  cover_image?: string | null;
  images?: unknown;
  views?: number | null;
  sales?: number | null;
  rating?: number | null;
  tags?: unknown;
  author_name?: string | null;
  content?: string | null;
  compatible_cad?: unknown;
  file_format?: string | null;
  file_size?: number | null;
  version?: string | null;
  file_url?: string | null;
}

/** The item a download works on: the page's id as received and the record as read (none yet). */
export interface DownloadItem {
  productId(): string;
  product(): MarketProduct | null;
  /** True once the page has unloaded: the gate's late answers then open no dialog and show no toast. */
  left?(): boolean;
}

const FROM = 'cadshop-detail';
const REFUSAL_TOAST_MS = 2500;
const TOAST_MS = 2000;

/** A text with something in it. */
export const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The address a grant names: `data` as a text, else a record's `file_url`, else its `url`; null
 * when it names none (the item keeps its own).
 */
export function grantedAddress(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (!isRecord(data)) return null;
  if (filled(data.file_url)) return data.file_url;
  return filled(data.url) ? data.url : null;
}

/** The download button: sign-in, membership, the service's grant, then the download. */
export async function handleDownload(item: DownloadItem): Promise<void> {
  const uid = getUid();
  if (uid === null) {
    await showModal({
      title: t('common.tip'),
      content: t('cadShopPage.pleaseLoginToDownload'),
      showCancel: false,
    });
    return;
  }
  const productId = item.productId();
  if (productId === '') {
    toastText(t('cadShopPage.productInfoError'));
    return;
  }
  showLoading({ title: t('index.checkingMemberStatus'), mask: true });
  const member = await checkVipOnline(uid);
  hideLoading();
  const left = () => item.left?.() === true;
  if (!member) {
    if (left()) return;
    // No usage row here, unlike the conversion page's membership prompt.
    const answer = await showModal({
      title: t('common.tip'),
      content: t('cadShopPage.notMemberContent'),
      showCancel: false,
      confirmText: t('cadShopPage.activateMember'),
    });
    if (answer.confirm) openMembership(FROM);
    return;
  }

  showLoading({ title: t('cadShopPage.processing'), mask: true });
  let body: unknown;
  try {
    // Read whatever the HTTP status: the body says whether the grant was made.
    body = (
      await requestRaw('data-form', serviceRoute('user/getShopPorduct'), { uid: String(uid), id: productId })
    ).value;
  } catch (error) {
    hideLoading();
    log.error('获取商品文件失败:', error);
    if (!left()) toastText(t('aicad.networkRetry'));
    return;
  }
  hideLoading();
  if (isOk(body)) {
    const address = grantedAddress((body as { data?: unknown }).data);
    const product = item.product();
    if (address !== null && product) product.file_url = address;
    // A granted download runs to its end, whatever the page does meanwhile.
    await downloadProductFile(item);
    return;
  }
  if (left()) return;
  const msg = isRecord(body) && filled(body.msg) ? body.msg : t('cadShopPage.downloadFailedRetry');
  if (isInsufficientTimesMsg(msg)) {
    const answer = await showModal({
      title: t('cadShopPage.insufficientPoints'),
      content: msg,
      confirmText: t('cadShopPage.goRecharge'),
      cancelText: t('common.cancel'),
    });
    if (answer.confirm) openMembership(FROM);
  } else {
    toastText(msg, REFUSAL_TOAST_MS);
  }
}

/** Fetches the item's file and keeps it by platform; nothing is fetched without an address. */
export async function downloadProductFile(item: DownloadItem): Promise<void> {
  const product = item.product();
  const address = product?.file_url;
  if (!product || !filled(address)) {
    toastText(t('cadShopPage.productFileNotExist'));
    return;
  }
  await downloadTaskFileToTemp(address, {
    ...marketplaceSaveOptions(product.title),
    onDownloadFailed: (failure) => downloadFailed(item, failure),
    offAndroid: {
      menu: true,
      onOpenFailed: (saved) => void showFileOptions(item, saved),
      onSaveFailed: (tempFilePath) => void openTempFile(item, tempFilePath),
    },
  });
}

async function downloadFailed(item: DownloadItem, failure: DownloadFailure): Promise<void> {
  if ('statusCode' in failure) {
    toastText(t('index.downloadFailedRetry'), TOAST_MS);
    return;
  }
  const answer = await showModal({
    title: t('index.downloadFailed'),
    content: t('index.downloadFailedNetwork'),
    confirmText: t('index.copyLink'),
    cancelText: t('common.cancel'),
  });
  if (answer.confirm) await copyFileLink(item);
}

/** The temporary file itself, when it could not be saved; else the offer of its address. */
export async function openTempFile(item: DownloadItem, tempFilePath: string): Promise<void> {
  try {
    await files.openDocument(tempFilePath, { menu: true });
  } catch (error) {
    log.error('打开临时文件失败:', error);
    const answer = await showModal({
      title: t('cadShopPage.cannotOpenFile'),
      content: t('cadShopPage.cannotOpenFileContent'),
      confirmText: t('index.copyLink'),
      cancelText: t('common.cancel'),
    });
    if (answer.confirm) await copyFileLink(item);
    return;
  }
  toastSuccess(t('cadShopPage.fileOpened'), TOAST_MS);
}

/** After a saved file could not be opened: open again, a hint on sharing, or the address. */
export async function showFileOptions(item: DownloadItem, savedPath: string): Promise<void> {
  const choice = await showActionSheet({
    itemList: [t('cadShopPage.reopen'), t('cadShopPage.shareToFriend'), t('cadShopPage.copyDownloadLink')],
  });
  if ('cancelled' in choice) return;
  if (choice.tapIndex === 0) {
    await files
      .openDocument(savedPath, { menu: true })
      .catch((error: unknown) => log.warn('重新打开失败:', error));
  } else if (choice.tapIndex === 1) {
    toastText(t('cadShopPage.shareFromMenu'));
  } else {
    await copyFileLink(item);
  }
}

/** The item's address (the granted one, once granted) on the clipboard. */
export async function copyFileLink(item: DownloadItem): Promise<void> {
  const address = item.product()?.file_url;
  if (!filled(address)) return;
  try {
    await setClipboard(address);
  } catch (error) {
    log.error('复制链接失败:', error);
    return;
  }
  toastSuccess(t('index.linkCopied'), TOAST_MS);
}

// ---- what the page shows ---------------------------------------------------------------------

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

/** "-" for none or 0, else bytes, KB, MB or GB with two decimals ("1.50 KB"). */
export function formatFileSize(bytes: unknown): string {
  const n = Number(bytes);
  if (bytes === null || bytes === undefined || bytes === '' || !Number.isFinite(n) || n === 0) return '-';
  if (n < KB) return `${n} B`;
  if (n < MB) return `${(n / KB).toFixed(2)} KB`;
  if (n < GB) return `${(n / MB).toFixed(2)} MB`;
  return `${(n / GB).toFixed(2)} GB`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MONTH = 30 * DAY;

/** How long ago a review was written; past 30 days its local date. A time in the future is "just now". */
export function formatTime(time: unknown, now: number = Date.now()): string {
  if (time === null || time === undefined || time === '') return '';
  const at = new Date(time as string | number);
  const d = now - at.getTime();
  if (Number.isNaN(d)) return String(time);
  if (d < MINUTE) return t('index.justNow');
  if (d < HOUR) return t('cadShopPage.timeMinutesAgo', { n: Math.floor(d / MINUTE) });
  if (d < DAY) return t('cadShopPage.timeHoursAgo', { n: Math.floor(d / HOUR) });
  if (d < MONTH) return t('cadShopPage.timeDaysAgo', { n: Math.floor(d / DAY) });
  return at.toLocaleDateString();
}
