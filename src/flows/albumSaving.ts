// Putting a picture that lies at a web address into the phone's photo album: download it into a
// temporary file, hand that file to the album, one toast per outcome. Every caller rides the
// same road; an option set carries each caller's differences. A run keeps no busy flag (a second
// tap saves the picture twice) and goes on when its page is left: the user started it.
import {
  ALBUM_DENIED,
  AlbumSaveError,
  getNative,
  hideLoading,
  log,
  net,
  showLoading,
  type DownloadReply,
} from '@/kit';
import { t } from '@/locale';
import { toastSuccess, toastText } from './toasts';

type Text = () => string;

export interface AlbumTexts {
  loading: Text;
  saved: Text;
  saveFailed: Text;
  downloadFailed: Text;
}

export interface AlbumSavingOptions {
  texts: AlbumTexts;
  /** The loading indicator while the picture downloads (never masked). */
  loading: boolean;
  /** A reply other than HTTP 200: the download-failed toast, nothing at all, or save the file anyway. */
  otherStatus: 'toast' | 'nothing' | 'save';
  /** A download that failed (no connection, the time-out): toast and console line, toast only, or nothing. */
  downloadFailure: 'toastAndLog' | 'toast' | 'nothing';
  /** Toast duration in ms; unset keeps the toast facility's default. */
  duration?: number;
  /** A save the user did not allow ("denied") shows nothing. */
  silentDenied: boolean;
}

const TOAST_MS = 2000;

/** The result of a sharpening task. */
export const sharpeningResultAlbum: AlbumSavingOptions = {
  texts: {
    loading: () => t('imageClearPage.downloading'),
    saved: () => t('imageClearPage.saveSuccess'),
    saveFailed: () => t('imageClearPage.saveFailed'),
    downloadFailed: () => t('imageClearPage.downloadFailed'),
  },
  loading: true,
  otherStatus: 'toast',
  downloadFailure: 'toastAndLog',
  duration: TOAST_MS,
  silentDenied: false,
};

/** The result of a picture-generation task. */
export const generationResultAlbum: AlbumSavingOptions = {
  ...sharpeningResultAlbum,
  texts: {
    loading: () => t('index.downloading'),
    saved: () => t('index.saveSuccess'),
    saveFailed: () => t('index.saveFailed'),
    downloadFailed: () => t('index.downloadFailed'),
  },
};

/** A page picture of a PDF file: a reply other than 200 ends silently, nothing logged, default durations. */
export const pdfPictureAlbum: AlbumSavingOptions = {
  texts: {
    loading: () => t('pdfToCad.downloading'),
    saved: () => t('pdfToCad.saveSuccess'),
    saveFailed: () => t('pdfToCad.saveFailed'),
    downloadFailed: () => t('pdfToCad.downloadFailed'),
  },
  loading: true,
  otherStatus: 'nothing',
  downloadFailure: 'toast',
  silentDenied: false,
};

/** A sample picture of the sharpening page's preview: no loading, the file saved whatever the status. */
export const sharpeningSampleAlbum: AlbumSavingOptions = {
  texts: {
    ...sharpeningResultAlbum.texts,
    saved: () => t('imageClearPage.saveSuccessShort'),
  },
  loading: false,
  otherStatus: 'save',
  downloadFailure: 'nothing',
  silentDenied: true,
};

/** Saves a local picture into the photo album; fails with the album's failure value. */
export function saveImageToAlbum(path: string): Promise<void> {
  return getNative('album').saveImageToPhotosAlbum(path);
}

function isDenied(error: unknown): boolean {
  return error instanceof AlbumSaveError && error.errMsg === ALBUM_DENIED;
}

/** Downloads the picture at `address` and saves it into the album; settles once its toast (if any) shows. */
export async function saveToAlbum(address: string, options: AlbumSavingOptions): Promise<void> {
  const { duration } = options;
  if (options.loading) showLoading({ title: options.texts.loading(), mask: false });
  let reply: DownloadReply;
  try {
    reply = await net.downloadFile({ url: address });
  } catch (error) {
    if (options.loading) hideLoading();
    if (options.downloadFailure === 'toastAndLog') log.error('下载失败:', error);
    if (options.downloadFailure !== 'nothing') toastText(options.texts.downloadFailed(), duration);
    return;
  }
  if (options.loading) hideLoading();
  if (reply.statusCode !== 200 && options.otherStatus !== 'save') {
    if (options.otherStatus === 'toast') toastText(options.texts.downloadFailed(), duration);
    return;
  }
  try {
    await saveImageToAlbum(reply.tempFilePath);
  } catch (error) {
    if (!(options.silentDenied && isDenied(error))) toastText(options.texts.saveFailed(), duration);
    return;
  }
  toastSuccess(options.texts.saved(), duration);
}
