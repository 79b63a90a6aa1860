// The task platform's tables and records, shared by the orders page and the task detail: status
// and payment labels, dates and deadlines, the bid record a form makes, provider names and the
// job's share cards. Pure: the clock is the caller's.
import { formatDeadline, localDateText } from './deadline';

/** A colour a label is shown in; null: none of its own. */
export type LabelTone = 'blue' | 'orange' | 'green' | 'cyan' | 'grey' | 'red' | null;

export interface Label {
  text: string;
  tone: LabelTone;
}

/** A `user_tasks` row as the pages read it; any field may be missing. */
export interface TaskRow {
  id: number | string;
  user_id?: number | string | null;
  title?: string | null;
  description?: string | null;
  budget?: string | number | null;
  deadline?: string | null;
  images?: unknown;
  contact_info?: string | null;
  status?: string | null;
  payment_status?: string | null;
  created_at?: string | null;
  /** Added by the pages: the number of its bids. */
  bid_count?: number;
}

export interface ProviderRow {
  id?: number | string;
  company_name?: string | null;
  contact_name?: string | null;
}

/** A `task_bids` row, with its provider when read with it. */
export interface BidRow {
  id: number | string;
  task_id?: number | string | null;
  provider_id?: number | string | null;
  service_plan?: string | null;
  advantages?: string | null;
  quote_price?: string | number | null;
  estimated_days?: number | null;
  status?: string | null;
  created_at?: string | null;
  service_providers?: ProviderRow | null;
}

const STATUS: Record<string, Label> = {
  open: { text: '待接单', tone: 'blue' },
  bidding: { text: '竞标中', tone: 'orange' },
  assigned: { text: '已分配', tone: 'green' },
  in_progress: { text: '进行中', tone: 'cyan' },
  completed: { text: '已完成', tone: 'grey' },
  cancelled: { text: '已取消', tone: null },
};

/** Where the task detail labels a status apart from the orders page. */
const DETAIL_STATUS: Record<string, Label> = {
  bidding: { text: '投标中', tone: 'orange' },
  cancelled: { text: '已取消', tone: 'red' },
};

const PAYMENT: Record<string, Label> = {
  unpaid: { text: '未付款', tone: 'red' },
  paid: { text: '已付款', tone: 'green' },
  refunded: { text: '已退款', tone: 'grey' },
};

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

function lookUp(table: Record<string, Label>, value: unknown, empty: Label): Label {
  if (isEmpty(value)) return empty;
  if (typeof value === 'string' && Object.hasOwn(table, value)) return table[value];
  return { text: empty.text, tone: null };
}

/** A job's status label; `detail`: the task detail's wording and colours. */
export function statusLabel(status: unknown, { detail = false } = {}): Label {
  const table = detail ? { ...STATUS, ...DETAIL_STATUS } : STATUS;
  return lookUp(table, status, STATUS.open);
}

export function paymentLabel(paymentStatus: unknown): Label {
  return lookUp(PAYMENT, paymentStatus, PAYMENT.unpaid);
}

/** YYYY-MM-DD of a time text on the device's calendar; '' when it is no time. */
export function dateOf(time: unknown): string {
  if (typeof time !== 'string' || time === '') return '';
  const ms = Date.parse(time);
  return Number.isFinite(ms) ? localDateText(ms) : '';
}

/** The task detail's deadline line: the date and how soon it is due. */
export function deadlineText(deadline: string, now = Date.now()): string {
  return formatDeadline(
    deadline,
    {
      expired: '(已过期)',
      today: '(今天截止)',
      tomorrow: '(明天截止)',
      inDays: (days) => `(${days}天后截止)`,
    },
    now,
  );
}

/** A job's pictures: the texts of its `images` list. */
export function picturesOf(task: TaskRow | null | undefined): string[] {
  const images = task?.images;
  return Array.isArray(images) ? images.filter((i): i is string => typeof i === 'string' && i !== '') : [];
}

/** The provider as a bid names it: company, else contact, else nothing. */
export function providerName(bid: BidRow): string {
  const provider = bid.service_providers;
  if (!provider) return '';
  return provider.company_name || provider.contact_name || '';
}

// ---- the bid form ---------------------------------------------------------------------------

export interface BidForm {
  service_plan: string;
  advantages: string;
  quote_price: string;
  estimated_days: string;
}

export const BID_TEXT_MAX = 500;

export const emptyBidForm = (): BidForm => ({
  service_plan: '',
  advantages: '',
  quote_price: '',
  estimated_days: '',
});

/** The toast for the first starred field that holds only blanks, in the form's order; null: none. */
export function bidFormProblem(form: BidForm): string | null {
  if (form.service_plan.trim() === '') return '请输入服务计划';
  if (form.advantages.trim() === '') return '请输入服务优势';
  if (form.quote_price.trim() === '') return '请输入投标金额';
  return null;
}

/** The whole number at the start of the text ("7.5" is 7); null when it starts with none. */
export function leadingWholeNumber(text: string): number | null {
  const match = /^\d+/.exec(text.trim());
  if (!match) return null;
  const n = Number(match[0]);
  return Number.isSafeInteger(n) ? n : null;
}

export interface BidRecord {
  task_id: string;
  provider_id: number | string;
  user_id: number | string;
  service_plan: string;
  advantages: string;
  quote_price: string;
  estimated_days: number | null;
  status: 'pending';
}

export function bidRecord(
  taskId: string,
  providerId: number | string,
  uid: number | string,
  form: BidForm,
): BidRecord {
  return {
    task_id: taskId,
    provider_id: providerId,
    user_id: uid,
    service_plan: form.service_plan.trim(),
    advantages: form.advantages.trim(),
    quote_price: form.quote_price.trim(),
    estimated_days: leadingWholeNumber(form.estimated_days),
    status: 'pending',
  };
}

// ---- share cards ----------------------------------------------------------------------------

export const TASK_DETAIL_ROUTE = 'pages/task-detail/task-detail';
const SHARE_PICTURE = '/static/logo.png';

export function shareCard(task: TaskRow | null, taskId: string) {
  return {
    title: `【${task?.title ?? ''}】`,
    path: `/${TASK_DETAIL_ROUTE}?taskId=${encodeURIComponent(taskId)}`,
    imageUrl: picturesOf(task)[0] ?? SHARE_PICTURE,
  };
}

export function shareTimelineCard(task: TaskRow | null, taskId: string) {
  return {
    title: `我有一个项目需要您来投标【${task?.title ?? ''}】${task?.description ?? ''}`,
    query: `taskId=${encodeURIComponent(taskId)}`,
    imageUrl: picturesOf(task)[0] ?? SHARE_PICTURE,
  };
}
