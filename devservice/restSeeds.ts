// The marketplace's sample items: published and draft items of each type and one of a type the
// lists do not know; one without cover, numbers or author; titles with the characters a search
// must keep (",", "(", "%", a quote, "+", Cyrillic). Their covers are pictures the service draws.
import type { Db } from './db';
import { DEMO_USER, MEMBER_USER } from './accounts';
import { REST_TABLES, toStored, type Row } from './restTables';

/** Where the seed covers lie in the bucket. */
export const seedCoverKey = (id: number) => `cad_market/images/seed_${id}_cover.svg`;

/**
 * Except for colour, the keys of an item are used directly as column names when it is inserted, so
 * a new key here needs a matching column in cad_market_products.
 */
interface SeedItem extends Row {
  id: number;
  /** The cover's colour; none: the item has no cover. */
  colour?: string;
}

/**
 * Position and id both matter. The place in the list sets the creation time, so moving an item
 * changes its age, while the ids tie items to their cover keys and to the jobs in
 * SEED_TASK_PICTURES. An item that drops its colour loses its cover, and a job that uses it would
 * point at a picture that is not stored.
 */
export const SEED_PRODUCTS: readonly SeedItem[] = [
  {
    id: 1,
    type: 'plugin',
    status: 'published',
    title: 'CAD批量打印插件',
    description: '一键批量打印图纸，自动识别图框',
    content: '安装后在命令行输入 BPLOT 即可使用。',
    price: 29.9,
    views: 1280,
    sales: 86,
    rating: 4.8,
    author_name: '张工',
    tags: ['打印', '批量'],
    compatible_cad: ['AutoCAD 2014+', '中望CAD'],
    version: '2.1',
    colour: '#667eea',
  },
  {
    id: 2,
    type: 'plugin',
    status: 'published',
    title: 'Gear: M8/M10',
    description: '螺栓与齿轮标注插件，支持 M8/M10 规格',
    price: 9.9,
    views: 342,
    sales: 25,
    rating: 4.5,
    author_name: '机械李',
    colour: '#10b981',
  },
  {
    id: 3,
    type: 'plugin',
    status: 'published',
    title: 'C++ 二次开发工具包',
    description: 'ObjectARX 风格的 C++ 接口示例',
    price: 99,
    views: 520,
    sales: 12,
    rating: 4.2,
    author_name: '开发者王',
    colour: '#f59e0b',
  },
  {
    id: 4,
    type: 'plugin',
    status: 'published',
    title: '简易标注插件',
    description: '没有封面、没有统计的新插件',
    price: 0,
    views: null,
    sales: null,
    rating: 0,
    author_name: '',
  },
  { id: 5, type: 'plugin', status: 'draft', title: '未完成的插件', description: '草稿', price: null },
  {
    id: 6,
    type: 'model',
    status: 'published',
    title: '别墅户型图 a,b 两套方案',
    description: '三室两厅，含平面、立面',
    price: 19.9,
    views: 860,
    sales: 40,
    rating: 4.9,
    author_name: '建筑师陈',
    colour: '#3b82f6',
  },
  {
    id: 7,
    type: 'model',
    status: 'published',
    title: '机械零件库 (x) 系列',
    description: '常用标准件图块',
    price: 15,
    views: 410,
    sales: 33,
    rating: 4.6,
    author_name: '零件库',
    colour: '#ef4444',
  },
  {
    id: 8,
    type: 'model',
    status: 'published',
    title: '50% 比例立面图',
    description: '按一半比例绘制的建筑立面',
    price: 5,
    views: 7,
    sales: 4,
    rating: 4.0,
    author_name: '制图员',
    colour: '#8b5cf6',
  },
  { id: 9, type: 'model', status: 'draft', title: '草稿图纸', description: '', price: null },
  {
    id: 10,
    type: 'tutorial',
    status: 'published',
    title: 'CAD入门: say "hi" 图层',
    description: '从零学会图层与线型',
    price: 0,
    views: 2300,
    sales: 150,
    rating: 4.7,
    author_name: '老师赵',
    colour: '#ec4899',
  },
  {
    id: 11,
    type: 'tutorial',
    status: 'published',
    title: '俄标图框教程',
    description: '按 гост 标准绘制图框与标题栏',
    price: 12,
    views: 95,
    sales: 7,
    rating: 4.3,
    author_name: 'Иван',
    colour: '#14b8a6',
  },
  { id: 12, type: 'tutorial', status: 'draft', title: '草稿教程', description: '', price: null },
  {
    id: 13,
    type: 'script',
    status: 'published',
    title: '自动保存脚本',
    description: '每十分钟保存一次图纸',
    price: 3,
    views: 60,
    sales: 2,
    rating: 3.9,
    author_name: '脚本侠',
    colour: '#64748b',
  },
];

function escapeXml(text: string): string {
  // Replaces all five special characters in a single pass, so the ampersands it writes are not
  // escaped again. A quote becomes &#34; and an ampersand &#38;, which any XML reader understands
  // without named entities.
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Draws a fixed 400 by 300 picture: a coloured ground, a few white lines like a floor plan, and
 * the title centred near the bottom. The title is escaped because it may hold quotes or brackets;
 * the colour goes into the attribute as given, so it must be a plain colour value.
 */
export function coverSvg(title: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
  <rect width="400" height="300" fill="${colour}"/>
  <g fill="none" stroke="#fff" stroke-width="4" opacity="0.7">
    <rect x="70" y="60" width="260" height="150"/>
    <line x1="170" y1="60" x2="170" y2="160"/>
    <line x1="70" y1="130" x2="140" y2="130"/>
  </g>
  <text x="200" y="260" text-anchor="middle" font-family="sans-serif" font-size="24" fill="#fff">${escapeXml(title)}</text>
</svg>`;
}

// ---- the task platform ----------------------------------------------------------------------

const DAY_MS = 86_400_000;

/** Seed jobs with pictures: their pictures are these seed items' covers. */
export const SEED_TASK_PICTURES: Readonly<Record<number, readonly number[]>> = { 1: [1, 6], 3: [2] };

/**
 * Formats the day in the machine's own time zone, unlike the UTC stamps of toISOString. getMonth
 * counts from 0, so March gives 2 and becomes "03" after adding one and padding.
 */
const localDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * The demo user's jobs in every status and payment status (job 1, which the tools hub names, open
 * with pictures, budget and deadline); two active providers (the member user, and one without
 * company name) and an inactive one; the plain user is no provider. Ids are fixed, rows go in
 * where their id is free. Bids are days old, so no seed bid counts towards today's limit.
 */
export function seedTaskPlatform(db: Db, now: number): void {
  // Finds a user by phone and returns null if there is none. The account rows must therefore be in
  // place before seeding, or the member's provider and bids are built without a user id. With
  // several matches the lowest id wins.
  const idOf = (phone: string) =>
    (
      db.prepare('SELECT id FROM user WHERE phone = ? ORDER BY id LIMIT 1').get(phone) as
        { id: number } | undefined
    )?.id ?? null;
  const member = idOf(MEMBER_USER.phone);
  const poster = DEMO_USER.id;
  // Counts days back from the given time, so a larger number means an older row.
  const at = (days: number) => new Date(now - days * DAY_MS).toISOString();
  // Fills in the common fields of a job; extra comes last and can replace any of them. The age is
  // 10 minus the id, so job 1 is nine days old and job 7 three, which makes higher ids newer. The
  // images start empty, and the picture addresses for jobs 1 and 3 are written once the storage
  // host is known.
  const job = (id: number, status: string, payment: string, title: string, extra: Row = {}): Row => ({
    id,
    user_id: poster,
    service_id: 1,
    title,
    description: `${title}：按附件要求完成施工图绘制，图层规范，标注清楚。`,
    images: [],
    contact_info: '',
    status,
    payment_status: payment,
    created_at: at(10 - id),
    updated_at: at(10 - id),
    ...extra,
  });
  // The keys are table names, and their order is the order of insertion: jobs and providers come
  // before the bids that refer to them. In each bid, provider_id and user_id must name the same
  // provider, as with provider 2 and user 100001. Every bid is also younger than its job: bid 3 is
  // six days old, job 3 seven. The quotes differ in form on purpose of the column, which holds
  // free text such as "¥680" or "2800".
  const rows: Record<string, Row[]> = {
    user_tasks: [
      job(1, 'open', 'unpaid', '三层别墅建筑施工图', {
        budget: '500-800元',
        deadline: localDay(now + 3 * DAY_MS),
        contact_info: DEMO_USER.phone,
      }),
      job(2, 'bidding', 'unpaid', '机械零件三视图描图'),
      job(3, 'assigned', 'paid', '厂房钢结构详图', {
        budget: '3000元',
        deadline: localDay(now - 2 * DAY_MS),
        contact_info: 'wx: demo_poster',
      }),
      job(4, 'in_progress', 'paid', '小区景观总平面图', { budget: '1200元' }),
      job(5, 'completed', 'refunded', '门窗大样图'),
      job(6, 'cancelled', 'unpaid', '办公室装修平面布置'),
      job(7, '', '', '楼梯节点详图'),
    ],
    service_providers: [
      {
        id: 1,
        user_id: member,
        service_id: 1,
        status: true,
        company_name: '精工制图工作室',
        contact_name: '王工',
        created_at: at(30),
      },
      {
        id: 2,
        user_id: 100_001,
        service_id: 1,
        status: true,
        company_name: '',
        contact_name: '李工',
        created_at: at(20),
      },
      {
        id: 3,
        user_id: 100_002,
        service_id: 1,
        status: false,
        company_name: '停用制图社',
        contact_name: '赵工',
        created_at: at(20),
      },
    ],
    task_bids: [
      {
        id: 1,
        task_id: 1,
        provider_id: 1,
        user_id: member,
        service_plan: '三天出初稿，一周定稿',
        advantages: '十年住宅施工图经验',
        quote_price: '¥680',
        estimated_days: 7,
        status: 'pending',
        created_at: at(3),
      },
      {
        id: 2,
        task_id: 1,
        provider_id: 2,
        user_id: 100_001,
        service_plan: '按规范出全套图纸',
        advantages: '价格实惠',
        quote_price: '600元',
        estimated_days: null,
        status: 'pending',
        created_at: at(2),
      },
      {
        id: 3,
        task_id: 3,
        provider_id: 1,
        user_id: member,
        service_plan: '钢结构节点逐一深化',
        advantages: '钢结构专业团队',
        quote_price: '2800',
        estimated_days: 10,
        status: 'selected',
        created_at: at(6),
      },
      {
        id: 4,
        task_id: 2,
        provider_id: 2,
        user_id: 100_001,
        service_plan: '描图并校核尺寸',
        advantages: '当天交付',
        quote_price: '面议',
        estimated_days: 1,
        status: 'pending',
        created_at: at(4),
      },
    ],
  };
  // All three tables are filled in one transaction, so an error leaves no jobs without their
  // providers and bids.
  db.transaction(() => {
    for (const [table, list] of Object.entries(rows)) {
      const spec = REST_TABLES[table].columns;
      for (const row of list) {
        const names = Object.keys(row);
        // A row whose id is taken is skipped, so running the seeds again keeps changes made since,
        // such as a job marked paid. Statements are prepared per row because jobs differ in which
        // optional columns they carry, and toStored converts lists and booleans by the column's
        // declaration before they are bound.
        db.prepare(
          `INSERT OR IGNORE INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        ).run(...names.map((n) => toStored(spec[n], row[n])));
      }
    }
  })();
}
