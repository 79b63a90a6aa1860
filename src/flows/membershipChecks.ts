// The three membership checks: `checkIsMember` from the stored due dates, `checkVipOnline`
// (`user/checkVip`) and `checkAddVipPermission` (`user/checkAddVip`). Options carry the
// differences of each page's copy.
import { hideLoading, log, router, showLoading, storage } from '@/kit';
import { isOk, postDataForm, requestRaw, type RawReply } from '@/service/request';
import { ACCOUNT_KEYS, getVipId } from '@/service/account';
import { serviceRoute } from '@/service/routes';
import { isRecord } from '@/service/records';

// ---- due dates -----------------------------------------------------------------------------

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1];
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
}

function fields(y: string, mo: string, d: string, h = '0', mi = '0', s = '0', frac = ''): Fields | null {
  const f = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: Number(h),
    minute: Number(mi),
    second: Number(s),
    ms: Number(frac.slice(0, 3).padEnd(3, '0')),
  };
  const valid =
    f.month >= 1 &&
    f.month <= 12 &&
    f.day >= 1 &&
    f.day <= daysInMonth(f.year, f.month) &&
    f.hour <= 23 &&
    f.minute <= 59 &&
    f.second <= 59;
  return valid ? f : null;
}

function localInstant(f: Fields): number {
  const date = new Date(2000, 0, 1, f.hour, f.minute, f.second, f.ms);
  // setFullYear keeps years below 100 as written.
  date.setFullYear(f.year, f.month - 1, f.day);
  return date.getTime();
}

function utcInstant(f: Fields, offsetMinutes = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(f.year, f.month - 1, f.day);
  date.setUTCHours(f.hour, f.minute, f.second, f.ms);
  return date.getTime() - offsetMinutes * 60_000;
}

const BLANK_FORM = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?$/;
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const SLASH_DATE = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/;
const ISO_FORM =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

function offsetOf(zone: string): number {
  if (zone === 'Z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}

/**
 * The instant a stored due date stands for, in milliseconds, or null when it is none:
 * - a text with a blank and no "T" ("2030-01-02 03:04:05"): every "-" becomes "/", then that
 *   date and time in the device's time zone;
 * - "YYYY-MM-DD": 00:00 UTC of that day;
 * - ISO 8601 with "T": that instant, in the device's time zone when it carries no offset;
 * - "YYYY/MM/DD": 00:00 in the device's time zone;
 * - a number: milliseconds since 1970-01-01 00:00 UTC.
 * Anything else, and a date that does not exist (2024-02-30), is none.
 */
export function parseDueDate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value === '') return null;
  let m: RegExpExecArray | null;
  if (/\s/.test(value) && !value.includes('T')) {
    m = BLANK_FORM.exec(value.replace(/-/g, '/').trim());
    const f = m && fields(m[1], m[2], m[3], m[4], m[5], m[6], m[7]);
    return f ? localInstant(f) : null;
  }
  if ((m = DATE_ONLY.exec(value))) {
    const f = fields(m[1], m[2], m[3]);
    return f ? utcInstant(f) : null;
  }
  if ((m = ISO_FORM.exec(value))) {
    const f = fields(m[1], m[2], m[3], m[4], m[5], m[6], m[7]);
    if (!f) return null;
    return m[8] === undefined ? localInstant(f) : utcInstant(f, offsetOf(m[8]));
  }
  if ((m = SLASH_DATE.exec(value))) {
    const f = fields(m[1], m[2], m[3]);
    return f ? localInstant(f) : null;
  }
  return null;
}

// ---- local test ----------------------------------------------------------------------------

export interface CheckIsMemberOptions {
  /** Read storage `due_time` when no `vip` is stored; default true. */
  dueTimeFallback?: boolean;
  /** Only a non-empty text entry counts as a due date (a stored number is none). */
  textOnly?: boolean;
}

/**
 * A member while the stored due date lies strictly in the future. A stored `vip` (anything but a
 * missing key or the empty text) decides alone: its entry under `vip_id`, none when it is no
 * record (null, a number, a list) or has no such entry.
 */
export function checkIsMember(options: CheckIsMemberOptions = {}): boolean {
  const vip = storage.get(ACCOUNT_KEYS.vip);
  let due: unknown;
  if (vip !== '' && vip !== undefined) {
    const vipId = getVipId();
    due = isRecord(vip) && Object.hasOwn(vip, vipId) ? vip[vipId] : undefined;
  } else if (options.dueTimeFallback ?? true) {
    due = storage.get(ACCOUNT_KEYS.dueTime);
  }
  if (options.textOnly && typeof due !== 'string') return false;
  const instant = parseDueDate(due);
  return instant !== null && instant > Date.now();
}

// ---- user/checkVip -------------------------------------------------------------------------

export interface CheckVipOnlineOptions {
  /** `dataJson` (default): a JSON body `{ data: <record as JSON text> }`; `dataForm`: the form body. */
  body?: 'dataJson' | 'dataForm';
  /** Milliseconds; default 10000; null waits as long as any request of the app. */
  timeout?: number | null;
  /** An empty id answers no without asking the service. */
  skipEmptyUid?: boolean;
  /** HTTP status ≠ 200, an empty body or a failed request answer as `checkIsMember` does. */
  fallbackToLocal?: boolean;
  /** Console line of a failed request; default "检查会员状态失败:", null writes none. */
  failureLog?: string | null;
}

const MEMBER_VALUES: readonly unknown[] = [true, 'true', 1];

/**
 * The service's answer in a raw reply: the body's `data` member when the body is an object that
 * has one (whatever its `status`), else the whole body. Null when there is no usable reply
 * (HTTP status ≠ 200 or an empty body).
 */
export function readVipAnswer(reply: RawReply): boolean | null {
  if (reply.statusCode !== 200 || reply.text.trim() === '') return null;
  const body = reply.value;
  const value = isRecord(body) && Object.hasOwn(body, 'data') ? body.data : body;
  return MEMBER_VALUES.includes(value);
}

function postCheckVip(uid: unknown, options: CheckVipOnlineOptions): Promise<RawReply> {
  const form = options.body === 'dataForm' ? 'data-form' : 'data-json';
  const timeout = options.timeout === null ? undefined : (options.timeout ?? 10_000);
  return requestRaw(form, serviceRoute('user/checkVip'), { uid }, { timeout });
}

/** Is the user a member now, by the service. */
export async function checkVipOnline(uid: unknown, options: CheckVipOnlineOptions = {}): Promise<boolean> {
  if (options.skipEmptyUid && (uid === '' || uid === null || uid === undefined)) return false;
  let answer: boolean | null;
  try {
    answer = readVipAnswer(await postCheckVip(uid, options));
  } catch (error) {
    const line = options.failureLog === undefined ? '检查会员状态失败:' : options.failureLog;
    if (line !== null) log.error(line, error);
    answer = null;
  }
  if (answer === null) return options.fallbackToLocal ? checkIsMember() : false;
  return answer;
}

// ---- user/checkAddVip ----------------------------------------------------------------------

export interface CheckAddVipOptions {
  /** The page named in the membership page's `from`; default "index". */
  from?: string;
  /** Default "检查中..."; shown with a mask. */
  loadingText?: string;
  /** Console line with the reply; default "检查会员权限结果:", null writes none. */
  resultLog?: string | null;
  /** Console line of a failed request; default "检查会员权限失败:". */
  failureLog?: string;
  /**
   * Read when the answer comes: true once the calling page has unloaded. A refusal then opens no
   * membership page, since nothing is left to come back to.
   */
  pageUnloaded?: () => boolean;
}

/**
 * May the user create one more piece of work. Only `status` 1 (or "1") with `data` exactly false
 * refuses, and then the membership page is already opening (unless the calling page has unloaded);
 * a failed check lets the user through.
 */
export async function checkAddVipPermission(
  uid: unknown,
  showIndicator = true,
  options: CheckAddVipOptions = {},
): Promise<boolean> {
  if (showIndicator) showLoading({ title: options.loadingText ?? '检查中...', mask: true });
  try {
    const reply = await postDataForm(serviceRoute('user/checkAddVip'), { uid });
    if (showIndicator) hideLoading();
    const resultLog = options.resultLog === undefined ? '检查会员权限结果:' : options.resultLog;
    if (resultLog !== null) log.info(resultLog, reply);
    if (reply && isOk(reply) && reply.data === false) {
      if (options.pageUnloaded?.()) return false;
      const url = `pages/membership/membership?from=${encodeURIComponent(options.from ?? 'index')}`;
      router.navigate(url).catch((error: unknown) => log.error('打开会员页面失败:', error));
      return false;
    }
    return true;
  } catch (error) {
    if (showIndicator) hideLoading();
    log.error(options.failureLog ?? '检查会员权限失败:', error);
    return true;
  }
}

/** A refusal that speaks of points, of too little, of `cad_times` or of times: the user lacks points. */
export function isInsufficientTimesMsg(text: unknown): boolean {
  return (
    typeof text === 'string' && ['积分', '不足', 'cad_times', '次数'].some((word) => text.includes(word))
  );
}
