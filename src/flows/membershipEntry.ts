// How the two membership pages read their query: whether anything is shown, the membership scope
// a link names, and the account a link or a scanned code names for this visit only.
import { log, storage } from '@/kit';
import { ACCOUNT_KEYS } from '@/service/account';
import { parseId } from '@/service/ids';
import { parseScannedUrlQuery } from './scannedUrl';

/** A page's query, values as written in the address (still URI-encoded). */
export type EntryQuery = Record<string, string | undefined>;

/** Keys whose non-empty value shows the packages; `vipId` and `vipName` do not count. */
export const ENTRY_KEYS = [
  'from',
  'source',
  'referrer',
  'uid',
  'vip_id',
  'vip_name',
  'packageType',
  'fromApp',
  'q',
] as const;

const hasValue = (value: string | undefined): value is string => value !== undefined && value !== '';

export function isFromOtherPage(query: EntryQuery): boolean {
  return ENTRY_KEYS.some((key) => hasValue(query[key]));
}

/** The package a caller app asks for (`fromApp` "true" with a `packageType`), unchecked; else null. */
export function requestedPackage(query: EntryQuery): string | null {
  return query.fromApp === 'true' && hasValue(query.packageType) ? query.packageType : null;
}

function storeScope(vipId: string, vipName: string): void {
  storage.set(ACCOUNT_KEYS.vipId, vipId);
  storage.set(ACCOUNT_KEYS.vipName, vipName);
}

/** `vipId` and `vipName`, both given: stored decoded as `vip_id` and `vip_name`. */
export function storeVipScope(query: EntryQuery): void {
  if (!hasValue(query.vipId) || !hasValue(query.vipName)) return;
  try {
    storeScope(decodeURIComponent(query.vipId), decodeURIComponent(query.vipName));
  } catch (error) {
    log.error('解析页面参数失败:', error);
  }
}

/** An account id as the service may find it inside an order number: digits only, else none. */
function checkedAccount(value: string | undefined): string | null {
  return parseId(value) === null ? null : (value as string);
}

/**
 * The account this visit pays for, when the link names a usable one; null keeps the signed-in
 * account. The first rule that applies decides:
 * - `q`: the scanned code's address, decoded, and the `uid` in its query;
 * - `uid`, `vip_id` and `vip_name` together: the scope is stored, the decoded `uid` taken;
 * - `uid` alone: its decoded value.
 * Only a whole number in digits is taken. Nothing here writes the stored `uid`.
 */
export function linkAccountId(query: EntryQuery): string | null {
  if (hasValue(query.q)) {
    try {
      return checkedAccount(parseScannedUrlQuery(decodeURIComponent(query.q)).get('uid'));
    } catch (error) {
      log.error('解析扫码参数失败:', error);
      return null;
    }
  }
  if (!hasValue(query.uid)) return null;
  try {
    if (hasValue(query.vip_id) && hasValue(query.vip_name)) {
      const uid = decodeURIComponent(query.uid);
      storeScope(decodeURIComponent(query.vip_id), decodeURIComponent(query.vip_name));
      return checkedAccount(uid);
    }
    return checkedAccount(decodeURIComponent(query.uid));
  } catch (error) {
    log.error('解析页面参数失败:', error);
    return null;
  }
}
