// The lead tools: the comment search's commenters (`user/loadDy`, found for a `dy_task` row as the
// service clock runs), the company search (`user/qyc` on the second host's main router) and the
// short-video profile pages the comments link to (the `profile` host). Everything is made up here:
// nothing outside is reached.
import { parseDateTimeText } from './clock';
import type { Db } from './db';
import { html, isRecord, notFound, ok, refuse, withRecord, type Handler, type Reply } from './http';
import { get, post, type ServiceModule } from './modules';
import type { Hosts } from './roles';

// ---- comments -------------------------------------------------------------------------------

/** Commenters found at once, then this many more per 10 s since the job row, up to the most. */
export const COMMENTS_PER_STEP = 3;
export const COMMENT_STEP_MS = 10_000;
export const MOST_COMMENTS = 30;

const NAMES = ['装修小王', '李姐家居', '', '阿杰', 'Momo', '老陈建材', '小鱼', '木子', '大刘', '晴天'];
const PLACES = ['浙江', '广东', '四川', '江苏', '北京', '湖北'];
const CONTENTS = [
  '这个多少钱？',
  '效果真不错，收藏了',
  '请问全包多少钱一平',
  '求联系方式',
  'How much? 多少钱',
  '我家也想这样弄',
];
/** `is_visit` as the service may send it: 0, "0", "", 1, null, or none at all. */
const VISITS: readonly unknown[] = [0, '0', '', 1, null, undefined];

function commenter(hosts: Hosts, keyword: string, i: number, createdSeconds: number) {
  const id = `MS4wLjABAAAA${Buffer.from(`${keyword}:${i}`).toString('base64url')}`;
  // Every seventh has no id, one a full profile address, one an id holding "/".
  const secUid = [id, id, id, '', id, `${hosts.douyinWebHost}/user/${id}`, `${id}/video`][i % 7];
  const row: Record<string, unknown> = {
    avatar: `${hosts.douyinWebHost}/avatar/${i % 10}.svg`,
    nickname: NAMES[i % NAMES.length],
    create_time: createdSeconds - 97 * i,
    ip_location: PLACES[i % PLACES.length],
    content: CONTENTS[i % CONTENTS.length],
    sec_uid: secUid,
    is_visit: VISITS[i % VISITS.length],
  };
  if (row.is_visit === undefined) delete row.is_visit;
  return row;
}

function loadDyHandler(db: Db, hosts: Hosts, now: () => number): Handler {
  const latest = db.prepare('SELECT create_time FROM dy_task WHERE keyword = ? ORDER BY id DESC LIMIT 1');
  return withRecord((record) => {
    const key = record.key;
    if (typeof key !== 'string' || key.trim() === '' || key.length > 100) return refuse('关键词无效');
    const row = latest.get(key) as { create_time: string } | undefined;
    const created = row ? parseDateTimeText(row.create_time) : null;
    if (created === null) return ok([]);
    const steps = Math.floor(Math.max(0, now() - created) / COMMENT_STEP_MS);
    const count = Math.min(MOST_COMMENTS, COMMENTS_PER_STEP * (1 + steps));
    const seconds = Math.floor(created / 1000);
    return ok(Array.from({ length: count }, (_, i) => commenter(hosts, key, i, seconds)));
  });
}

// ---- profile pages --------------------------------------------------------------------------

function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const profilePage: Handler = (request) => {
  let id: string;
  try {
    id = decodeURIComponent(request.path.slice('/user/'.length));
  } catch {
    return html('<p>Bad profile id</p>', 400);
  }
  return html(
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<title>抖音主页</title><style>body{font-family:sans-serif;margin:24px;color:#222}` +
      `.id{word-break:break-all;padding:12px;background:#f3f3f3;border-radius:8px}</style></head>` +
      `<body><h1>抖音用户主页</h1><p>用户 ID</p><p class="id" data-test="profile-id">${escapeHtml(id)}</p></body></html>`,
  );
};

const AVATAR_COLOURS = [
  '#f56c6c',
  '#e6a23c',
  '#67c23a',
  '#409eff',
  '#909399',
  '#b37feb',
  '#36cfc9',
  '#ff85c0',
  '#597ef7',
  '#ffc53d',
];

const avatar: Handler = (request) => {
  const match = /^\/avatar\/(\d)\.svg$/.exec(request.path);
  if (!match) return notFound();
  const colour = AVATAR_COLOURS[Number(match[1])];
  return {
    status: 200,
    headers: { 'content-type': 'image/svg+xml' },
    body: `<svg xmlns="http://www.w3.org/2000/svg" width="88" height="88"><rect width="88" height="88" fill="${colour}"/><circle cx="44" cy="34" r="16" fill="#fff"/><rect x="18" y="56" width="52" height="32" rx="16" fill="#fff"/></svg>`,
  };
};

// ---- companies ------------------------------------------------------------------------------

/** Keywords that make the search answer a given way, for trying the page's roads. */
export const COMPANY_DEMO = {
  /** `total` of a keyword holding the text; others have 35. */
  totals: { 无此企业: 0, 小微: 35, 集团: 1000 } as Record<string, number>,
  /** Answers after this many milliseconds. */
  slow: { keyword: '慢', delayMs: 6000 },
  /** Answers without a `total`. */
  noTotal: '缺总数',
  /** Answers a `data` that is not JSON. */
  badData: '坏数据',
};
export const DEFAULT_COMPANY_TOTAL = 35;
const PAGE_SIZE = 10;

/** Two-digit province codes of the 31 provincial divisions; the municipalities also go by A…D00000. */
const PROVINCES = new Set(
  '11 12 13 14 15 21 22 23 31 32 33 34 35 36 37 41 42 43 44 45 46 50 51 52 53 54 61 62 63 64 65'.split(' '),
);
const MUNICIPALITY_CODES: Record<string, string> = { A00000: '11', B00000: '31', C00000: '12', D00000: '50' };

/** The province's two digits, or null for a code the area lists do not hold. */
function provinceDigits(code: string): string | null {
  if (MUNICIPALITY_CODES[code]) return MUNICIPALITY_CODES[code];
  const m = /^(\d\d)0000$/.exec(code);
  return m && PROVINCES.has(m[1]) ? m[1] : null;
}

/** A city code in either list's form: six digits of its province (a municipality is its own city). */
function cityMatches(code: string, digits: string | null): boolean {
  if (!/^\d{6}$/.test(code)) return false;
  const own = code.slice(0, 2);
  return PROVINCES.has(own) && (digits === null || digits === own);
}

const CONDITION_KEYS = new Set(['status', 'sort_field', 'level1_area_code', 'level2_area_code']);

interface CompanyQuery {
  searchKey: string;
  pageNo: number;
  province: string;
  city: string;
}

/** The request's fields, or a refusal text. */
function readQuery(record: Record<string, unknown>): CompanyQuery | string {
  const { queryType, searchKey, pageNo, range, selectConditionData } = record;
  if (queryType !== '1') return 'queryType无效';
  if (typeof searchKey !== 'string' || searchKey.trim() === '' || searchKey.length > 100) return '关键词无效';
  if (!/^\d{1,2}$/.test(String(pageNo)) || typeof pageNo === 'boolean') return '页码无效';
  const page = Number(pageNo);
  if (page < 1 || page > 10) return '页码无效';
  if (String(range) !== '10') return '每页数量无效';
  if (typeof selectConditionData !== 'string') return '筛选条件无效';
  let conditions: unknown;
  try {
    conditions = JSON.parse(selectConditionData);
  } catch {
    return '筛选条件无效';
  }
  if (!isRecord(conditions)) return '筛选条件无效';
  for (const [key, value] of Object.entries(conditions)) {
    if (!CONDITION_KEYS.has(key) || typeof value !== 'string' || value.length > 20) return '筛选条件无效';
  }
  return {
    searchKey,
    pageNo: page,
    province: String(conditions.level1_area_code ?? ''),
    city: String(conditions.level2_area_code ?? ''),
  };
}

function totalFor(query: CompanyQuery): number {
  const digits = query.province ? provinceDigits(query.province) : null;
  if (query.province && digits === null) return 0;
  if (query.city && !cityMatches(query.city, digits)) return 0;
  const demo = Object.entries(COMPANY_DEMO.totals).find(([word]) => query.searchKey.includes(word));
  return demo ? demo[1] : DEFAULT_COMPANY_TOTAL;
}

const STATUSES = [
  ['存续', 'green'],
  ['在业', 'green'],
  ['注销', 'red'],
  ['吊销', 'gray'],
] as const;

/**
 * One made-up company. Numbers go out masked, as the page shows them; among them are records
 * with only the upper-case names, without a name, without numbers or e-mail, and without tags.
 */
function company(query: CompanyQuery, n: number): Record<string, unknown> {
  const name = `${query.searchKey.trim()}${['创新', '联合', '恒信', '新程', '远航'][n % 5]}第${n}有限公司`;
  const [status, colour] = STATUSES[n % STATUSES.length];
  const record: Record<string, unknown> = {
    entid: `demo-${n}`,
    faren: ['张伟', '王芳', '', '李娜'][n % 4],
    tels:
      n % 6 === 5
        ? []
        : [`13${n % 10}****${String(1000 + n).slice(-4)}`, ...(n % 3 === 0 ? ['010****6688', ' '] : [])],
    emails: n % 4 === 1 ? [] : [`info${n}@example.com`],
    esDate: `20${String(10 + (n % 14)).padStart(2, '0')}-0${1 + (n % 9)}-1${n % 10}`,
    entStatusColor: colour,
    regCap: n % 5 === 4 ? '' : `${100 * (1 + (n % 9))}万`,
    regCapCur: n % 5 === 4 ? '' : '人民币',
    riskTagNames: n % 4 === 2 ? ['经营异常'] : [],
    tags: n % 3 === 1 ? ['高新技术企业', '小微企业'] : [],
  };
  if (n % 7 === 3) {
    Object.assign(record, {
      ENTNAME: name,
      DOM: '上海市浦东新区示例路8号',
      ENTSTATUS: status,
      UNISCID: `91310000MA${n}`,
    });
  } else if (n % 7 !== 6) {
    Object.assign(record, {
      entName: name,
      dom: `示例市示例路${n}号`,
      entStatus: status,
      uniscid: `91110000MA${n}`,
    });
  }
  return record;
}

function companyPage(query: CompanyQuery): string {
  if (query.searchKey.includes(COMPANY_DEMO.badData)) return '{"data": {"list": [';
  const total = totalFor(query);
  const first = (query.pageNo - 1) * PAGE_SIZE;
  const list = Array.from({ length: Math.max(0, Math.min(PAGE_SIZE, total - first)) }, (_, i) =>
    company(query, first + i + 1),
  );
  const data = query.searchKey.includes(COMPANY_DEMO.noTotal) ? { list } : { list, total };
  return JSON.stringify({ data });
}

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const qyc: Handler = withRecord(async (record): Promise<Reply> => {
  const query = readQuery(record);
  if (typeof query === 'string') return refuse(query);
  if (query.searchKey.includes(COMPANY_DEMO.slow.keyword)) await later(COMPANY_DEMO.slow.delayMs);
  return ok(companyPage(query));
});

export const leadsModule: ServiceModule = ({ db, hosts, clock }) => ({
  service: { exact: { '/hk/index.php/user/loadDy': post(loadDyHandler(db, hosts, () => clock.now())) } },
  second: { exact: { '/main/index.php/user/qyc': post(qyc) } },
  profile: { prefixes: { '/user/': get(profilePage), '/avatar/': get(avatar) } },
});
