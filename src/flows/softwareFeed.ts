// The office-software feed as the library shows it: packages normalised once at load (their search
// text included, so a keystroke costs one substring test per package), the category chips, the
// filter and the status line. Pure: no request, no page.
import { isRecord } from '@/service/records';

export interface SoftwareVersion {
  name: string;
  xun: string;
  uc: string;
  /** Unix seconds; 0 when the feed gives no time. */
  updated: number;
  dateLabel: string;
}

export interface SoftwareItem {
  id: unknown;
  title: string;
  cover: string;
  categories: string[];
  versions: SoftwareVersion[];
  password: string;
  /** Lower-cased title, categories and version names. */
  keywords: string;
  /** The newest version's time; 0 without versions. */
  updated: number;
}

export interface CategoryChip {
  label: string;
  value: string;
}

export const ALL_CATEGORIES = 'all';
export const UNTITLED = '未命名软件';
/** A feed, a package or a version that cannot be read fails the whole load with this message. */
export const BAD_FEED = '数据格式错误';

const ESCAPED_CHAR = /u([0-9a-fA-F]{4})/g;

/** Characters written as "u" and four hex digits become themselves; a non-text gives ''. */
export function decodeWord(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(ESCAPED_CHAR, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The address trimmed, when its scheme is http or https; '' for anything else. */
export function sanitizeUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return /^https?:/i.test(trimmed) ? trimmed : '';
}

const two = (n: number) => String(n).padStart(2, '0');

/** The UTC date "YYYY-MM-DD" of Unix seconds; '' for a non-number, 0 or less, or no date. */
export function formatDate(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) return '';
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  return `${year}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The value as text with markup characters escaped; a missing value gives ''. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** Seconds given as a number or a text of a number; 0 otherwise. */
function seconds(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || value.trim() === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function normalizeVersion(element: unknown): SoftwareVersion {
  if (!isRecord(element)) throw new Error(BAD_FEED);
  const created = seconds(element.created_at);
  const updated = seconds(element.updated_at) || created;
  return {
    name: decodeWord(element.version),
    xun: sanitizeUrl(element.xun_link),
    uc: sanitizeUrl(element.uc_link),
    updated,
    dateLabel: formatDate(updated),
  };
}

/** One feed element as the library shows it; throws `BAD_FEED` when it cannot be read. */
export function normalizeItem(element: unknown): SoftwareItem {
  if (!isRecord(element)) throw new Error(BAD_FEED);
  const meta = isRecord(element.meta) ? element.meta : {};
  const listed = meta._software_versions;
  if (listed !== undefined && listed !== null && !Array.isArray(listed)) throw new Error(BAD_FEED);
  const versions = (listed ?? []).map(normalizeVersion);
  // Newest first; the sort is stable, so equal times keep the feed's order.
  versions.sort((a, b) => b.updated - a.updated);
  const categories = Array.isArray(element.software_category)
    ? element.software_category.map(decodeWord).filter((name) => name !== '')
    : [];
  const title = decodeWord(isRecord(element.title) ? element.title.rendered : undefined);
  const keywords = [title, categories.join(' '), versions.map((v) => v.name).join(' ')]
    .join(' ')
    .toLowerCase();
  return {
    id: element.id,
    title: title || UNTITLED,
    cover: sanitizeUrl(element.featured_media_src_url),
    categories,
    versions,
    password: decodeWord(meta._software_download_password),
    keywords,
    updated: versions[0]?.updated ?? 0,
  };
}

/** Every element of a feed reply, in order; throws `BAD_FEED` when the reply is no list. */
export function normalizeFeed(body: unknown): SoftwareItem[] {
  if (!Array.isArray(body)) throw new Error(BAD_FEED);
  return body.map(normalizeItem);
}

const collator = new Intl.Collator('zh-Hans');

/** "全部", then each category name once, in Chinese collation order. */
export function buildCategoryFilters(items: readonly SoftwareItem[]): CategoryChip[] {
  const names = [...new Set(items.flatMap((item) => item.categories))].sort(collator.compare);
  return [{ label: '全部', value: ALL_CATEGORIES }, ...names.map((name) => ({ label: name, value: name }))];
}

/** The packages of the chosen category whose search text holds the keyword (trimmed, any case). */
export function filterItems(
  items: readonly SoftwareItem[],
  category: string,
  keyword: string,
): SoftwareItem[] {
  const wanted = keyword.trim().toLowerCase();
  return items.filter(
    (item) =>
      (category === ALL_CATEGORIES || item.categories.includes(category)) &&
      (wanted === '' || item.keywords.includes(wanted)),
  );
}

/** The status line's rich text: fixed markup and escaped values only. */
export function statusText(count: number, category: string, keyword: string): string {
  const parts = [`<strong>${count}</strong> 个结果`];
  if (category !== ALL_CATEGORIES) parts.push(`分类：<span>${escapeHtml(category)}</span>`);
  if (keyword !== '') parts.push(`搜索：<span>${escapeHtml(keyword)}</span>`);
  return parts.join(' · ');
}
