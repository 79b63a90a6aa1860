// Referrals: the agent page's figures (`user/loadShareStatistics`: the users a referrer brought in,
// those of them with a paid order, half their paid amounts in yuan), the short entry `/mini/x` that
// a referral QR code carries, and the seeded agent. The route answers for any `uid` it is given,
// as the protocol does (no sign-in token): the README's security notes say so.
import type { Db } from './db';
import { json, ok, readRecord, withRecord, type Handler, type Reply } from './http';
import { get, post, type ServiceModule } from './modules';
import { knownUser, seedUser } from './accounts';

/** The commission: this share of what the referred users paid. */
export const COMMISSION_SHARE = 0.5;

/** The seeded agent: two users brought in, one of whom paid 25 yuan, so a commission of 12.5. */
export const AGENT_USER = { phone: '13200132000', username: 'agent' } as const;
const AGENT_INVITEES = [
  { phone: '13200132001', username: 'invitee-paid', paidFen: 2500 },
  { phone: '13200132002', username: 'invitee', paidFen: 0 },
] as const;
/** A member in the office-software library's scope. */
export const SOFTWARE_MEMBER = { phone: '13100131000', username: 'software' } as const;
export const SOFTWARE_SCOPE = '1_4';
const MEMBER_DUE = Date.parse('2099-12-31T00:00:00Z');

/** Orders recorded by the seed and by tests are of a kind no payment script makes or grants. */
const RECORDED_KIND = 'RECORDED_';

export interface ShareStatistics {
  total_user_count: number;
  paid_user_count: number;
  commission: number;
}

export function shareStatistics(db: Db, uid: number): ShareStatistics {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS invited,
              COUNT(paid.uid) AS paying,
              COALESCE(SUM(paid.fen), 0) AS fen
         FROM referral r
         LEFT JOIN (SELECT uid, SUM(total_fee) AS fen FROM payment_order
                     WHERE state = 'paid' AND uid IS NOT NULL GROUP BY uid) paid ON paid.uid = r.uid
        WHERE r.share_uid = ?`,
    )
    .get(uid) as { invited: number; paying: number; fen: number };
  return {
    total_user_count: row.invited,
    paid_user_count: row.paying,
    commission: (row.fen / 100) * COMMISSION_SHARE,
  };
}

/** Records a paid order of `fen` for `uid`, as a confirmed payment would (nothing to grant). */
export function recordPaidOrder(db: Db, uid: number, fen: number, now: number, number?: string): string {
  const outTradeNo = number ?? `${RECORDED_KIND}${uid}_${now}_${Math.floor(Math.random() * 1e6)}`;
  db.prepare(
    `INSERT OR IGNORE INTO payment_order
       (out_trade_no, channel, deployment, kind, uid, total_fee, body, state, trade_no, created_at, paid_at, granted_at)
     VALUES (?, 'alipay', 'hk', ?, ?, ?, '', 'paid', ?, ?, ?, ?)`,
  ).run(outTradeNo, RECORDED_KIND, uid, fen, `T${outTradeNo}`, now, now, now);
  return outTradeNo;
}

function seed(db: Db, now: number): void {
  const agent = seedUser(db, AGENT_USER, now);
  for (const invitee of AGENT_INVITEES) {
    const uid = seedUser(db, invitee, now);
    db.prepare('INSERT OR IGNORE INTO referral (uid, share_uid) VALUES (?, ?)').run(uid, agent);
    if (invitee.paidFen)
      recordPaidOrder(db, uid, invitee.paidFen, now, `${RECORDED_KIND}SEED_${invitee.phone}`);
  }
  const member = seedUser(db, SOFTWARE_MEMBER, now);
  db.prepare('INSERT OR IGNORE INTO membership (uid, scope, due_at) VALUES (?, ?, ?)').run(
    member,
    SOFTWARE_SCOPE,
    MEMBER_DUE,
  );
}

/** The seeded agent and the library's member, for `npm start` to print. */
export function referralUsers(db: Db): { role: string; id: number; phone: string }[] {
  const idOf = (phone: string) =>
    (db.prepare('SELECT id FROM user WHERE phone = ? ORDER BY id LIMIT 1').get(phone) as { id: number }).id;
  return [
    {
      role: 'agent: 2 invited, 1 paying, commission 12.5',
      id: idOf(AGENT_USER.phone),
      phone: AGENT_USER.phone,
    },
    {
      role: `member of the office-software library (${SOFTWARE_SCOPE})`,
      id: idOf(SOFTWARE_MEMBER.phone),
      phone: SOFTWARE_MEMBER.phone,
    },
  ];
}

const ENTRY = '/h5/#/pages/index/mainpage';

/** The short entry of a referral QR code: on to the web entry page, naming a referrer made of digits. */
const miniEntry: Handler = (request): Reply => {
  const referrer = request.query.get('share_uid') ?? '';
  const location = /^\d{1,15}$/.test(referrer) ? `${ENTRY}?share_uid=${referrer}` : ENTRY;
  return { status: 302, headers: { Location: location }, body: '' };
};

export const referralsModule: ServiceModule = ({ db, clock }) => {
  seed(db, clock.now());

  const loadShareStatistics = withRecord((record) => {
    const uid = knownUser(db, record.uid);
    return typeof uid === 'string' ? json({ status: 0, data: null }) : ok(shareStatistics(db, uid));
  });

  // Test mode: a paid order of a user, `{ uid, fen }`.
  const paidOrder: Handler = (request) => {
    const record = readRecord(request)?.record ?? {};
    const uid = knownUser(db, record.uid);
    if (typeof uid === 'string') return json({ error: uid }, 400);
    const fen = record.fen;
    if (typeof fen !== 'number' || !Number.isInteger(fen) || fen <= 0)
      return json({ error: 'fen: a whole number above 0' }, 400);
    return json({ out_trade_no: recordPaidOrder(db, uid, fen, clock.now()), uid, fen });
  };

  return {
    service: {
      exact: {
        '/hk/index.php/user/loadShareStatistics': post(loadShareStatistics),
        '/mini/x': get(miniEntry),
      },
    },
    test: { exact: { 'paid-order': post(paidOrder) } },
  };
};
