// The invitation link to the web entry page, naming the inviting user, and the address of its QR
// picture at the outside QR service.
import { log, setClipboard } from '@/kit';
import { t } from '@/locale';
import { qrPicture, webEntryPage } from '@/service/routes';
import { toastSuccess } from './toasts';

/** The web entry page; with a user id, followed by "?share_uid=" and the id, encoded. */
export function inviteLink(uid?: string | number | null): string {
  const link = webEntryPage();
  return uid === undefined || uid === null || uid === ''
    ? link
    : `${link}?share_uid=${encodeURIComponent(String(uid))}`;
}

/** The QR picture of `target`, `size` pixels square; the target is encoded once more. */
export function inviteQrAddress(target: string, size: number): string {
  return qrPicture(target, size);
}

/** The conversion page's QR picture size. */
export const CONVERSION_QR_SIZE = 420;

/** Puts the link on the clipboard and says so; a refused copy shows nothing (it is logged). */
export async function copyInviteLink(link: string): Promise<boolean> {
  if (!link) return false;
  try {
    await setClipboard(link);
  } catch (error) {
    log.warn('copyInviteLink: copy refused', error);
    return false;
  }
  toastSuccess(t('index.inviteLinkCopied'), 2000);
  return true;
}
