// The task platform's rules on the REST backend: who may bid, the daily bid limit, the one write
// of a job (marking it paid), choosing a bid, and the open jobs with their bid counts. The wire
// trusts the ids the client sends (the README's security notes say so); what needs no identity
// is checked here, and a refused call writes nothing.
import type { Db } from './db';
import { json, type Reply } from './http';
import type { Clock } from './clock';
import { answerRow, type Query, type Row } from './restTables';

export const DEFAULT_DAILY_BID_LIMIT = 5;
export const DAILY_LIMIT_MESSAGE = '今日投标次数已达上限';

const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,6})?(Z|[+-]\d\d:\d\d)$/;

/** The backend's own refusal of a function or a rule: HTTP 400, code "P0001". */
export function raised(message: string): Reply {
  return json({ code: 'P0001', message, details: null, hint: null }, 400);
}

const isId = (value: unknown) =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isSafeInteger(value));

export interface TaskRules {
  /** Why a bid may not go in (a 403 detail), or a refusal of its own; null: it may. */
  bidRefusal(body: Row): { denied: string } | { reply: Reply } | null;
  /** `updateTaskPaymentStatus`, the only PATCH of `user_tasks`; null: not that call. */
  markPaid(query: Query, body: Row): Reply | null;
  call(name: string, args: Row): Reply;
}

export function taskRules(db: Db, clock: Clock, dailyLimit: number): TaskRules {
  const byText = (table: string) => db.prepare(`SELECT * FROM "${table}" WHERE CAST(id AS TEXT) = ?`);
  const taskById = byText('user_tasks');
  const bidById = byText('task_bids');
  const providerById = byText('service_providers');

  /** The user's bids created on the service clock's local day. */
  function bidsToday(userId: unknown): number {
    const now = new Date(clock.now());
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
    const row = db
      .prepare(
        'SELECT COUNT(*) AS n FROM task_bids WHERE CAST(user_id AS TEXT) = ? AND created_at >= ? AND created_at < ?',
      )
      .get(String(userId), new Date(start).toISOString(), new Date(end).toISOString()) as { n: number };
    return Number(row.n);
  }

  function bidRefusal(body: Row): { denied: string } | { reply: Reply } | null {
    const provider = isId(body.provider_id)
      ? (providerById.get(String(body.provider_id)) as Row | undefined)
      : undefined;
    if (!provider || provider.status !== 1 || String(provider.user_id) !== String(body.user_id)) {
      return { denied: "provider_id: the bidder's own active provider" };
    }
    const task = taskById.get(String(body.task_id)) as Row | undefined;
    if (!task) return { denied: 'task_id: an existing job' };
    if (task.status === 'assigned') return { denied: 'task_id: a job not yet assigned' };
    if (bidsToday(body.user_id) >= dailyLimit) return { reply: raised(DAILY_LIMIT_MESSAGE) };
    return null;
  }

  function markPaid(query: Query, body: Row): Reply | null {
    const [filter] = query.filters;
    const byIdAlone =
      query.filters.length === 1 && filter.column === 'id' && filter.op === 'eq' && !query.either.length;
    const names = Object.keys(body).sort().join();
    if (!byIdAlone || names !== 'payment_status,updated_at' || body.payment_status !== 'paid') return null;
    if (typeof body.updated_at !== 'string' || !ISO_TIME.test(body.updated_at)) return null;
    if (!Number.isFinite(Date.parse(body.updated_at))) return null;
    const task = taskById.get(filter.value) as Row | undefined;
    if (!task) return json([]);
    db.prepare('UPDATE user_tasks SET payment_status = ?, updated_at = ? WHERE id = ?').run(
      'paid',
      body.updated_at,
      task.id,
    );
    return json([answerRow('user_tasks', taskById.get(filter.value) as Row)]);
  }

  function selectBid(args: Row): Reply {
    const { p_task_id: taskId, p_bid_id: bidId } = args;
    if (!isId(taskId) || !isId(bidId)) return raised('p_task_id 与 p_bid_id 必须是编号');
    return db.transaction(() => {
      const task = taskById.get(String(taskId)) as Row | undefined;
      if (!task) return raised('需求不存在');
      const bid = bidById.get(String(bidId)) as Row | undefined;
      if (!bid || String(bid.task_id) !== String(task.id)) return raised('该报价不属于此需求');
      if (bid.status !== 'pending') return raised('该报价不可选择');
      const chosen = db
        .prepare("SELECT 1 FROM task_bids WHERE CAST(task_id AS TEXT) = ? AND status = 'selected'")
        .get(String(task.id));
      if (chosen || task.status === 'assigned') return raised('该需求已选择服务商');
      const now = new Date(clock.now()).toISOString();
      db.prepare("UPDATE task_bids SET status = 'selected' WHERE id = ?").run(bid.id);
      db.prepare("UPDATE user_tasks SET status = 'assigned', updated_at = ? WHERE id = ?").run(now, task.id);
      return json({ task_id: task.id, bid_id: bid.id });
    })();
  }

  function openTasks(args: Row): Reply {
    const serviceId = args.p_service_id;
    const given = serviceId !== undefined && serviceId !== null && serviceId !== '' && serviceId !== 0;
    const rows = db
      .prepare(
        `SELECT t.*, (SELECT COUNT(*) FROM task_bids b WHERE CAST(b.task_id AS TEXT) = CAST(t.id AS TEXT)) AS bid_count
         FROM user_tasks t
         WHERE (t.status IS NULL OR t.status IN ('', 'open', 'bidding'))${given ? ' AND CAST(t.service_id AS TEXT) = ?' : ''}
         ORDER BY t.created_at DESC, t.id`,
      )
      .all(...(given ? [String(serviceId)] : [])) as Row[];
    return json(rows.map((row) => ({ ...answerRow('user_tasks', row), bid_count: Number(row.bid_count) })));
  }

  function call(name: string, args: Row): Reply {
    switch (name) {
      case 'check_daily_bid_limit': {
        if (!isId(args.p_user_id)) return raised('p_user_id 必须是编号');
        const count = bidsToday(args.p_user_id);
        return json({ allowed: count < dailyLimit, count, limit: dailyLimit });
      }
      case 'select_bid_for_task':
        return selectBid(args);
      default:
        return openTasks(args);
    }
  }

  return { bidRefusal, markPaid, call };
}
