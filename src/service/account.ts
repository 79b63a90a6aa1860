// Account keys of the device's key-value storage and the records kept under them.
import { storage } from '@/kit';
import { parseId, type Uid } from './ids';
import { isRecord } from './records';

export const ACCOUNT_KEYS = {
  uid: 'uid',
  phoneNumber: 'phoneNumber',
  email: 'email',
  username: 'username',
  userInfo: 'userInfo',
  token: 'token',
  vip: 'vip',
  vipId: 'vip_id',
  vipName: 'vip_name',
  dueTime: 'due_time',
  shareUid: 'share_uid',
  openid: 'openid',
  contractId: 'contract_id',
  /** The marketplace's device-local id: no session key, it outlives logout. */
  userId: 'userId',
} as const;

/** Membership scope id ("1_" + tool id, or "" while none is set) → due-date text. */
export type VipMap = Record<string, string>;

export interface UserInfo {
  avatar?: string;
  username?: string;
  phone?: string;
  mobile?: string;
  nickName?: string;
  name?: string;
}

/** The keys logout and account deletion remove; every other key survives them. */
export const SESSION_KEYS = [
  ACCOUNT_KEYS.uid,
  ACCOUNT_KEYS.userInfo,
  ACCOUNT_KEYS.token,
  ACCOUNT_KEYS.phoneNumber,
];

/** A missing or removed key reads as ''; readers treat '', null and undefined as absent. */
export function isEmptyValue(value: unknown): boolean {
  return value === '' || value === null || value === undefined;
}

/** The signed-in user's id as stored (a number or its digits), null when signed out or unreadable. */
export function getUid(): Uid | null {
  return parseId<Uid>(storage.get(ACCOUNT_KEYS.uid));
}

/**
 * The marketplace's id of this device ("user_" + ms): the stored one, else a new one, stored.
 * It owns favourites and uploads, needs no sign-in and is never removed.
 */
export function getMarketUserId(now: () => number = Date.now): string {
  const stored = getText(ACCOUNT_KEYS.userId);
  if (stored !== '') return stored;
  const made = `user_${now()}`;
  storage.set(ACCOUNT_KEYS.userId, made);
  return made;
}

/** A stored text key, '' when absent or not a text. */
export function getText(key: string): string {
  const value = storage.get(key);
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The stored `vip` map; an empty record when what is stored is not a record. */
export function readVipMap(): VipMap {
  const value = storage.get(ACCOUNT_KEYS.vip);
  return isRecord(value) ? (value as VipMap) : {};
}

/** The current membership scope id, '' while none is set. */
export function getVipId(): string {
  return getText(ACCOUNT_KEYS.vipId);
}

/** A `UserInfo` from a record or from its JSON text; anything unreadable is none. */
export function parseUserInfo(value: unknown): UserInfo | null {
  let record = value;
  if (typeof value === 'string') {
    if (value.trim() === '') return null;
    try {
      record = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(record)) return null;
  const info: UserInfo = {};
  for (const field of ['avatar', 'username', 'phone', 'mobile', 'nickName', 'name'] as const) {
    const v = record[field];
    if (typeof v === 'string') info[field] = v;
    else if (typeof v === 'number') info[field] = String(v);
  }
  return info;
}

export function readUserInfo(): UserInfo | null {
  return parseUserInfo(storage.get(ACCOUNT_KEYS.userInfo));
}

/** Removes `uid`, `userInfo`, `token` and `phoneNumber`; `vip`, `email`, `share_uid`… stay. */
export function clearSessionKeys(): void {
  for (const key of SESSION_KEYS) storage.remove(key);
}
