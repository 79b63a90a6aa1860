// The drawing-job board (`draworder`): jobs listed newest first without any contact, posting, and
// revealing a poster's contact to a member for one point. The routes trust the `uid` the app sends,
// as the protocol does: the README's security notes say what that costs. Jobs, reveals and bars
// live in tables of their own, which the generic table calls never reach.
import { dateTimeText } from './clock';
import type { Db } from './db';
import { json, ok, readRecord, refuse, withRecord, type Handler, type Reply } from './http';
import { get, post, type ServiceModule } from './modules';
import {
  DEMO_USER,
  MEMBER_SCOPE,
  MEMBER_USER,
  PLAIN_USER,
  isMember,
  knownUser,
  setDueDate,
} from './accounts';
import { isWholeNumber } from '../src/service/filters';

/**
 * The tables are created only when absent, so a kept database keeps its jobs. AUTOINCREMENT never
 * hands out an id twice, which makes descending id mean newest first. The paired key of a reveal
 * allows one row per user and job, and a bar is simply the presence of a row.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS draw_order (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  contact TEXT NOT NULL,
  budget TEXT NOT NULL DEFAULT '',
  time TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS draw_order_reveal (
  uid INTEGER NOT NULL,
  order_id INTEGER NOT NULL,
  PRIMARY KEY (uid, order_id)
);
CREATE TABLE IF NOT EXISTS draw_order_bar (
  uid INTEGER PRIMARY KEY
);
`;

/**
 * These limits count characters as `chars` does, after trimming, and both the check and its
 * refusal text read them.
 */
export const DESCRIPTION_MAX = 500;
export const CONTACT_MAX = 50;
export const BUDGET_MAX = 100;
const PAGE_SIZE_MAX = 50;
/**
 * Eleven digits: a 1, a digit from 3 to 9, then nine more. It chooses the key under which a
 * contact is revealed and checks the phones of test users.
 */
const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** Seeded users of the board beside the accounts' own: a member with points, and a barred one. */
export const BOARD_MEMBER = { phone: '13600136000', username: 'board', points: 3 } as const;
export const BARRED_USER = { phone: '13500135000', username: 'barred' } as const;
/**
 * Stated by hand, not derived: it has to change together with the number of entries in
 * `SEED_TEXTS`.
 */
export const SEED_JOB_COUNT = 23;

const DAY_MS = 86_400_000;

/**
 * Spreading a string walks code points, so a rare character or emoji stored as two UTF-16 units
 * counts once, where `length` would say 2.
 */
const chars = (text: string) => [...text].length;

/** A real date of the calendar, YYYY-MM-DD. */
export function isRealDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  // `Date.UTC` rolls an impossible day over instead of failing: 2023-02-30 becomes 2023-03-02,
  // which no longer equals the text, so the comparison below rejects it.
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return date.toISOString().slice(0, 10) === text;
}

/**
 * A relative path makes the URL constructor throw and ends as false; the scheme test then drops
 * the likes of `data:` and `javascript:`.
 */
function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A text field of a post: missing is empty, a number counts as its digits, anything else is no text. */
function field(record: Record<string, unknown>, name: string): string | null {
  // Callers must keep the two empty results apart: '' means nothing was given, null means the
  // value had a wrong type and the post is refused.
  const value = record[name];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' ? String(value) : null;
}

export const isBarred = (db: Db, uid: number): boolean =>
  db.prepare('SELECT 1 FROM draw_order_bar WHERE uid = ?').get(uid) !== undefined;

/**
 * Both directions can be repeated without harm: a second bar is ignored, and lifting a bar that is
 * not there deletes nothing.
 */
export function setBarred(db: Db, uid: number, barred: boolean): void {
  if (barred) db.prepare('INSERT OR IGNORE INTO draw_order_bar (uid) VALUES (?)').run(uid);
  else db.prepare('DELETE FROM draw_order_bar WHERE uid = ?').run(uid);
}

/**
 * The user must exist, since a missing row would throw here; `readPoints` checks with `knownUser`
 * first.
 */
export const pointsOf = (db: Db, uid: number): number =>
  Number((db.prepare('SELECT cad_times FROM user WHERE id = ?').get(uid) as { cad_times: number }).cad_times);

/**
 * Finds or creates. An existing user is returned untouched, so `points` counts only at creation
 * and a restart does not refill what was spent.
 */
function userByPhone(db: Db, phone: string, username: string, points: number, now: number): number {
  const row = db.prepare('SELECT id FROM user WHERE phone = ? ORDER BY id LIMIT 1').get(phone) as
    { id: number } | undefined;
  if (row) return row.id;
  const info = db
    .prepare('INSERT INTO user (phone, username, cad_times, create_time) VALUES (?, ?, ?, ?)')
    .run(phone, username, points, dateTimeText(now));
  return Number(info.lastInsertRowid);
}

/**
 * The position of a text decides its job's poster, contact, budget, deadline and image, so
 * inserting one in the middle reshuffles the jobs after it. The empty entry gives the list a job
 * without a description.
 */
const SEED_TEXTS = [
  '把手绘的厨房平面图画成CAD，尺寸已标注',
  '小区总平面图描图，需分图层',
  '机械零件三视图，法兰盘，附照片',
  '办公室隔断平面布置图',
  '老房子户型图测绘后出图',
  '钢结构节点详图两张',
  '别墅一层平面图，参考图片',
  '门窗大样图，要求DWG格式',
  '',
  '景观铺装平面图，约2000平米',
  '电气照明平面图改图',
  '商铺立面图，带尺寸标注',
  '楼梯详图，需要剖面',
  '家具拆单图，衣柜三个',
  '给排水系统图描图',
  '仓库货架布置图',
  '广告牌结构图',
  '厂房柱网平面图',
  '学校教室布置图，十间',
  '幕墙分格立面图',
  '卫生间大样图',
  '停车场划线平面图',
  '阳台改造平面图和立面图',
];

/** 23 jobs of four posters, oldest first, so the list shows the last one on top; made once. */
function seedJobs(db: Db, now: number): void {
  const member = userByPhone(db, MEMBER_USER.phone, MEMBER_USER.username, 0, now);
  const plain = userByPhone(db, PLAIN_USER.phone, PLAIN_USER.username, 0, now);
  const board = userByPhone(db, BOARD_MEMBER.phone, BOARD_MEMBER.username, BOARD_MEMBER.points, now);
  const barred = userByPhone(db, BARRED_USER.phone, BARRED_USER.username, 0, now);
  // Set only when no membership row exists, so a due date changed later survives a restart.
  if (
    db.prepare('SELECT 1 FROM membership WHERE uid = ? AND scope = ?').get(board, MEMBER_SCOPE) === undefined
  )
    setDueDate(db, board, MEMBER_SCOPE, Date.parse('2099-12-31T00:00:00Z'));
  // This stands before the early return below, so the bar is put back at every start, even if it
  // was lifted meanwhile.
  setBarred(db, barred, true);
  // Any job at all, seeded or posted, stops the seeding, which keeps restarts from adding the list
  // again.
  if ((db.prepare('SELECT COUNT(*) AS n FROM draw_order').get() as { n: number }).n > 0) return;
  const posters = [DEMO_USER.id, member, plain, board];
  const insert = db.prepare(
    'INSERT INTO draw_order (uid, description, contact, budget, time, image, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  SEED_TEXTS.forEach((description, i) => {
    // Every third job has no deadline; the others run from three days ago (i = 1) through today (i
    // = 4) to 18 days ahead (i = 22), so the list also shows past dates.
    const deadline = i % 3 === 0 ? '' : new Date(now + (i - 4) * DAY_MS).toISOString().slice(0, 10);
    // For i = 2 the poster is `plain`, the contact 13900001002, the budget 150-240元, the image is
    // set and the job is 21 hours old. Odd i gives a `wx_cad_` contact instead. Ages fall from 23
    // hours to one, in step with the rising ids.
    insert.run(
      posters[i % posters.length],
      description,
      i % 2 === 0 ? `1390000${String(1000 + i)}` : `wx_cad_${i}`,
      i % 4 === 1 ? '' : `${(i + 1) * 50}-${(i + 1) * 80}元`,
      deadline,
      i % 5 === 2 ? '/h5/static/default-image.png' : '',
      dateTimeText(now - (SEED_TEXTS.length - i) * 3_600_000),
    );
  });
}

export const drawOrdersModule: ServiceModule = ({ db, clock }) => {
  db.exec(SCHEMA);
  // One transaction, because a half-filled board would have a count above zero and never be
  // completed by a later start.
  db.transaction(() => seedJobs(db, clock.now()))();

  const loadDrawOrder = withRecord((record) => {
    const { page, count, uid } = record;
    if (!isWholeNumber(page) || Number(page) < 1) return refuse('页码无效');
    if (!isWholeNumber(count) || Number(count) < 1 || Number(count) > PAGE_SIZE_MAX)
      return refuse('条数无效');
    // The uid may be left out or empty; it is checked for form only and does not filter the list.
    if (uid !== '' && uid !== undefined && !isWholeNumber(uid)) return refuse('用户id无效');
    // With 23 seeded jobs, page 2 of 10 skips ten rows and returns ids 13 down to 4. A page past
    // the end gives an empty list, not a refusal.
    const size = Number(count);
    // The poster's contact stays on the service: only the acceptance reveals it.
    const rows = db
      .prepare(
        'SELECT id, uid, description, budget, time, image FROM draw_order ORDER BY id DESC LIMIT ? OFFSET ?',
      )
      .all(size, (Number(page) - 1) * size);
    return ok({ data: rows });
  });

  const loadDrawOrderNotUid = withRecord((record) => {
    const uid = knownUser(db, record.uid);
    // `knownUser` answers with either the id or the text of a refusal, so the type of its result
    // tells the two apart.
    if (typeof uid === 'string') return refuse(uid);
    return ok({ banned: isBarred(db, uid) ? 1 : 0 });
  });

  const addDrawOrder = withRecord((record) => {
    const uid = knownUser(db, record.uid);
    if (typeof uid === 'string') return refuse(uid);
    // Asked again at posting, so the bar holds even when the app never called
    // `loadDrawOrderNotUid`.
    if (isBarred(db, uid)) return refuse('您的账号禁止发布需求');
    // The names must stay in the order of the destructured variables, since they are matched by
    // position alone.
    const [description, contact, budget, time, image] = [
      'description',
      'contact',
      'budget',
      'time',
      'image',
    ].map((name) => field(record, name));
    if (description === null || contact === null || budget === null || time === null || image === null)
      return refuse('请求格式错误');
    // The contact is the one required field; as `field` trims, blanks alone count as missing.
    if (contact === '') return refuse('请填写联系方式');
    if (chars(description) > DESCRIPTION_MAX) return refuse(`需求描述不能超过${DESCRIPTION_MAX}字`);
    if (chars(contact) > CONTACT_MAX) return refuse(`联系方式不能超过${CONTACT_MAX}字`);
    if (chars(budget) > BUDGET_MAX) return refuse(`预算不能超过${BUDGET_MAX}字`);
    if (image !== '' && !isWebAddress(image)) return refuse('图片地址无效');
    if (time !== '' && !isRealDate(time)) return refuse('截止日期无效');
    const info = db
      .prepare(
        'INSERT INTO draw_order (uid, description, contact, budget, time, image, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(uid, description, contact, budget, time, image, dateTimeText(clock.now()));
    return ok(Number(info.lastInsertRowid), '发布成功');
  });

  /** The contact, for a member who is not the poster; the first reveal of a job costs one point. */
  const getDrawOrderPhone = withRecord((record) => {
    if (!isWholeNumber(record.id)) return refuse('订单不存在');
    const uid = knownUser(db, record.uid);
    if (typeof uid === 'string') return refuse(uid);
    const id = Number(record.id);
    // An immediate transaction takes the write lock before its first read, so no other connection
    // can change the points or the reveal between check and spending. The refusals return instead
    // of throwing, which is fine because nothing has been written by then.
    return db
      .transaction((): Reply => {
        const job = db.prepare('SELECT uid, contact FROM draw_order WHERE id = ?').get(id) as
          { uid: number; contact: string } | undefined;
        if (!job) return refuse('订单不存在');
        if (job.uid === uid) return refuse('不能接自己的订单');
        // Membership is asked before the earlier reveal, so a lapsed member cannot read even a
        // contact already paid for.
        if (!isMember(db, uid, clock.now())) return refuse('开通会员后才能查看联系方式');
        const revealed = db
          .prepare('SELECT 1 FROM draw_order_reveal WHERE uid = ? AND order_id = ?')
          .get(uid, id);
        if (!revealed) {
          // The condition and the subtraction are one statement, so points cannot drop below zero:
          // 3 becomes 2, while 0 matches no row and `changes` is 0.
          const spent = db
            .prepare('UPDATE user SET cad_times = cad_times - 1 WHERE id = ? AND cad_times >= 1')
            .run(uid);
          if (spent.changes !== 1) return refuse('积分不足');
          // This row makes the next request for the job free. If writing it failed, the
          // transaction would take the spent point back too.
          db.prepare('INSERT INTO draw_order_reveal (uid, order_id) VALUES (?, ?)').run(uid, id);
        }
        // 13900001002 comes back as `phone`; whatever is not a mainland mobile, such as wx_cad_1
        // or a landline, comes back as `wechat`.
        return ok(MAINLAND_MOBILE.test(job.contact) ? { phone: job.contact } : { wechat: job.contact });
      })
      .immediate();
  });

  // Test mode: users made to measure, and their points.
  const makeUser: Handler = (request) => {
    // An unreadable body counts as an empty record, which makes a user with no points, phone or
    // membership.
    const record = readRecord(request)?.record ?? {};
    const points = record.points ?? 0;
    if (!isWholeNumber(points)) return json({ error: 'points: a whole number' }, 400);
    // An unparsable date becomes NaN, caught on the next line; null stands for no membership.
    const due = record.due === undefined || record.due === null ? null : Date.parse(String(record.due));
    if (due !== null && !Number.isFinite(due)) return json({ error: 'due: a date text or null' }, 400);
    const phone = typeof record.phone === 'string' ? record.phone : '';
    if (phone !== '' && !MAINLAND_MOBILE.test(phone))
      return json({ error: 'phone: a mainland mobile number' }, 400);
    const inviter =
      record.share_uid === undefined || record.share_uid === null ? null : knownUser(db, record.share_uid);
    if (typeof inviter === 'string') return json({ error: `share_uid: ${inviter}` }, 400);
    // User, membership, bar and referral are written together or not at all.
    const uid = db.transaction(() => {
      const info = db
        .prepare('INSERT INTO user (phone, cad_times, create_time) VALUES (?, ?, ?)')
        .run(phone, Number(points), dateTimeText(clock.now()));
      const id = Number(info.lastInsertRowid);
      if (due !== null) setDueDate(db, id, MEMBER_SCOPE, due);
      setBarred(db, id, record.barred === true);
      if (inviter !== null)
        db.prepare('INSERT INTO referral (uid, share_uid) VALUES (?, ?)').run(id, inviter);
      return id;
    })();
    return json({ uid, points: Number(points) });
  };

  const readPoints: Handler = (request) => {
    const uid = knownUser(db, request.query.get('uid'));
    if (typeof uid === 'string') return json({ error: uid }, 404);
    return json({ uid, points: pointsOf(db, uid) });
  };

  return {
    service: {
      exact: {
        '/hk/index.php/draworder/loadDrawOrder': post(loadDrawOrder),
        '/hk/index.php/draworder/loadDrawOrderNotUid': post(loadDrawOrderNotUid),
        '/hk/index.php/draworder/addDrawOrder': post(addDrawOrder),
        '/hk/index.php/draworder/getDrawOrderPhone': post(getDrawOrderPhone),
      },
    },
    test: { exact: { users: post(makeUser), points: get(readPoints) } },
  };
};

/** The board's seeded users, for `npm start` to print. */
export function boardUsers(db: Db): { role: string; id: number; phone: string }[] {
  // Throws when the phone has no user, so `drawOrdersModule` must have run on this database first.
  const idOf = (phone: string) =>
    (db.prepare('SELECT id FROM user WHERE phone = ? ORDER BY id LIMIT 1').get(phone) as { id: number }).id;
  return [
    {
      role: `member, ${BOARD_MEMBER.points} points to reveal job contacts`,
      id: idOf(BOARD_MEMBER.phone),
      phone: BOARD_MEMBER.phone,
    },
    { role: 'barred from posting jobs', id: idOf(BARRED_USER.phone), phone: BARRED_USER.phone },
  ];
}
