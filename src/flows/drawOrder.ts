// The drawing-job board's service routes and the readers of their replies: the job list, the
// barred flag, a job's picture and the revealed contact. Pure but for the request.
import { postDataForm, isOk, type ServiceReply } from '@/service/request';
import { serviceAddress, serviceRoute } from '@/service/routes';
import { ACCOUNT_KEYS, getText, readUserInfo } from '@/service/account';
import { isRecord } from '@/service/records';

export type DrawOrderAction = 'loadDrawOrder' | 'loadDrawOrderNotUid' | 'addDrawOrder' | 'getDrawOrderPhone';

/**
 * POSTs a `draworder` route in the data-form body (the app-wide time-out). The reply body, null
 * when it is no JSON object; rejects when no reply came.
 */
export function requestDrawOrder(action: DrawOrderAction, record: object): Promise<ServiceReply | null> {
  return postDataForm(serviceRoute(`draworder/${action}`), record);
}

/** One job as the board keeps it. */
export interface DrawOrder {
  id: unknown;
  description: string;
  budget: string;
  time: string;
  /** The poster's id as text; '' when the row names none. */
  user_id: string;
  contact_wechat: string;
  /** The job's picture: at most one address. */
  images: string[];
}

/** Set: neither missing, null, false, 0 nor the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The first of the row's fields whose value is set, as text; '' when none is. */
export function firstSet(row: Record<string, unknown>, fields: readonly string[]): string {
  const field = fields.find((name) => isSet(row[name]));
  return field === undefined ? '' : String(row[field]);
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** An address made absolute: "//" gets "https:", "/" the service's origin; other text stays as written. */
export function normalizeImageUrl(value: unknown): string {
  const text = asText(value).trim();
  if (text === '' || /^https?:\/\//i.test(text)) return text;
  if (text.startsWith('//')) return `https:${text}`;
  if (text.startsWith('/')) return serviceAddress(text);
  return text;
}

/** A field of addresses: a list, JSON text of a list or of one text, or texts split at "," and "|". */
export function parseImagesField(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return [];
  const text = value.trim();
  if (text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text
      .split(/[,|]/)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
  }
  if (Array.isArray(parsed)) return parsed;
  return typeof parsed === 'string' ? [parsed] : [];
}

/** The job's picture as a list of at most one address: `image` when it is given, else the first of `images`, `img`, `file`. */
export function collectImagesFromItem(row: Record<string, unknown>): string[] {
  const image = row.image;
  if (image !== undefined && image !== null && image !== '') {
    const url = normalizeImageUrl(image);
    return url === '' ? [] : [url];
  }
  for (const field of ['images', 'img', 'file']) {
    const first = parseImagesField(row[field])
      .map(normalizeImageUrl)
      .find((url) => url !== '');
    if (first !== undefined) return [first];
  }
  return [];
}

/** A list row as a job; null for a missing row. */
export function normalizeDrawOrder(row: unknown): DrawOrder | null {
  if (!isRecord(row)) return null;
  const poster = row.user_id ?? row.uid;
  return {
    id: row.id,
    description: firstSet(row, ['description', 'desc', 'content']),
    budget: firstSet(row, ['budget', 'money']),
    time: firstSet(row, ['time', 'deadline', 'end_time', 'end_date']),
    user_id: poster === undefined || poster === null ? '' : String(poster),
    contact_wechat: firstSet(row, ['wechat', 'wx', 'weixin', 'wechat_id']),
    images: collectImagesFromItem(row),
  };
}

/** The rows of a list reply: the first list among `data`, `data.data`, `data.data.data` and `data.list`. */
export function extractDrawOrderList(reply: unknown): unknown[] {
  if (!isRecord(reply)) return [];
  const data = reply.data;
  const inner = isRecord(data) ? data.data : undefined;
  const candidates = [
    data,
    inner,
    isRecord(inner) ? inner.data : undefined,
    isRecord(data) ? data.list : undefined,
  ];
  return (candidates.find(Array.isArray) as unknown[] | undefined) ?? [];
}

/** The rows of a list reply as jobs, missing rows dropped. */
export function readDrawOrders(reply: unknown): DrawOrder[] {
  return extractDrawOrderList(reply)
    .map(normalizeDrawOrder)
    .filter((order): order is DrawOrder => order !== null);
}

const BARRED_VALUES: readonly unknown[] = [true, 'true', 1, '1'];

/**
 * Whether a `loadDrawOrderNotUid` reply bars the user: its `data` (the whole reply without one);
 * of a record, the first of `banned`, `is_banned`, `not_uid` present, read as a truth value (the
 * text "0" too is true); else only true, "true", 1 or "1".
 */
export function parseBannedFlag(reply: unknown): boolean {
  const value = isRecord(reply) && Object.hasOwn(reply, 'data') ? reply.data : reply;
  if (isRecord(value)) {
    const flag = ['banned', 'is_banned', 'not_uid'].find((name) => Object.hasOwn(value, name));
    if (flag !== undefined) {
      const v = value[flag];
      return !(v === false || v === 0 || v === null || v === '' || v === undefined);
    }
  }
  return BARRED_VALUES.includes(value);
}

const PREVIEW_LENGTH = 24;

/** The card's title: the trimmed description, cut to 24 characters and "...", or the default. */
export function getTaskPreview(description: string, defaultText: string): string {
  const chars = Array.from(description.trim());
  if (chars.length === 0) return defaultText;
  return chars.length > PREVIEW_LENGTH ? `${chars.slice(0, PREVIEW_LENGTH).join('')}...` : chars.join('');
}

/** The user's own job: its poster id and the user's id are the same text. */
export function isTaskOwner(order: Pick<DrawOrder, 'user_id'>, uid: unknown): boolean {
  return String(order.user_id) === String(uid ?? '');
}

/** The contact a `getDrawOrderPhone` reply gives, or its refusal. */
export interface DrawOrderContact {
  ok: boolean;
  phone: string;
  wechat: string;
  /** When not ok: the reply's `msg`, or ''. */
  msg: string;
}

export function parseDrawOrderContact(reply: unknown): DrawOrderContact {
  if (!isRecord(reply) || !isOk(reply)) {
    const msg = isRecord(reply) && typeof reply.msg === 'string' ? reply.msg : '';
    return { ok: false, phone: '', wechat: '', msg };
  }
  let value = reply.data;
  if (isRecord(value) && Object.hasOwn(value, 'data')) value = value.data;
  if (typeof value === 'string') return { ok: true, phone: value.trim(), wechat: '', msg: '' };
  if (isRecord(value)) {
    return {
      ok: true,
      phone: firstSet(value, ['phone', 'mobile', 'tel']).trim(),
      wechat: firstSet(value, ['wechat', 'wx', 'weixin', 'wechat_id']).trim(),
      msg: '',
    };
  }
  return { ok: true, phone: '', wechat: '', msg: '' };
}

/**
 * The contact a post starts with: the first stored, non-empty of `username`, `phoneNumber`, the
 * stored user information's `username`, `phone`, `mobile`, `nickName`, and `email`; trimmed.
 */
export function getDefaultUsername(): string {
  const info = readUserInfo();
  const candidates = [
    getText(ACCOUNT_KEYS.username),
    getText(ACCOUNT_KEYS.phoneNumber),
    info?.username,
    info?.phone,
    info?.mobile,
    info?.nickName,
    getText(ACCOUNT_KEYS.email),
  ];
  for (const value of candidates) {
    const text = (value ?? '').trim();
    if (text !== '') return text;
  }
  return '';
}
