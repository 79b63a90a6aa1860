// What the picture task pages (sharpening, generation) share: the creation route's reply, the
// done test of their task rows, the member gate before an album save, and the guarded reading of
// an address handed over in a share link.
import { hideLoading, log, router, showLoading } from '@/kit';
import { postDataForm } from '@/service/request';
import { serviceRoute } from '@/service/routes';
import { readNewTaskId, type NewTaskId } from './addTask';
import { checkVipOnline } from './membershipChecks';

/** Creates a picture task at `route` (`user/addImageClearTask`, …): its new id, or the refusal. Rejects when no reply came. */
export async function addPictureTask(route: string, record: object): Promise<NewTaskId> {
  return readNewTaskId(await postDataForm(serviceRoute(route), record));
}

/** A task row is done once its `result` holds an address. */
export function hasResult(row: { result?: unknown }): boolean {
  return typeof row.result === 'string' && row.result.trim() !== '';
}

/** The membership page, opened by a page named in its `from`. */
export function openMembership(from: string): void {
  router
    .navigate(`pages/membership/membership?from=${encodeURIComponent(from)}`)
    .catch((error: unknown) => log.error('打开会员页面失败:', error));
}

export interface MemberGateOptions {
  /** The masked loading indicator's text while the service is asked. */
  loadingText: string;
  /** The user id sent. */
  uid: unknown;
}

/** Asks the service whether the user is a member, under a masked loading indicator. */
export async function askMember({ loadingText, uid }: MemberGateOptions): Promise<boolean> {
  showLoading({ title: loadingText, mask: true });
  try {
    return await checkVipOnline(uid);
  } finally {
    hideLoading();
  }
}

/**
 * An address from a share link's query: URI-decoded once (a malformed escape is logged and
 * ignored), then taken only when it is an absolute http(s) address; null otherwise.
 */
export function readShareAddress(query: Record<string, string>, key: string): string | null {
  const raw = query[key];
  if (raw === undefined || raw === '') return null;
  let value: string;
  try {
    value = decodeURIComponent(raw);
  } catch (error) {
    log.error('解析分享参数失败:', error);
    return null;
  }
  let scheme = '';
  try {
    scheme = new URL(value).protocol;
  } catch {
    // Not an absolute address.
  }
  if (scheme === 'http:' || scheme === 'https:') return value;
  log.warn(`分享参数 ${key} 不是网页地址，已忽略:`, value);
  return null;
}
