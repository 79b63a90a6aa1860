// The marketplace's download grant (`user/getShopPorduct`) and the sample items' files and reviews.
// An item's file address is handed out only here, after the service's own checks: the user exists
// and is a member, the item is published and has a file, and the first grant of an item to a user
// spends one point. Later grants of the same item to the same user are free.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isMember, knownUser } from './accounts';
import type { Db } from './db';
import { ok, refuse, withRecord } from './http';
import { post, type ServiceModule } from './modules';
import { ROOT } from './paths';
import { REST_TABLES, tablesSql, toStored, type Row } from './restTables';
import { isWholeNumber } from '../src/service/filters';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS market_grant (
  uid INTEGER NOT NULL,
  product_id INTEGER NOT NULL,
  granted_at INTEGER NOT NULL,
  PRIMARY KEY (uid, product_id)
);
CREATE TABLE IF NOT EXISTS market_seed_file (
  product_id INTEGER PRIMARY KEY,
  object_key TEXT NOT NULL
);
`;

export const FILES_PREFIX = 'cad_market/files/';

/** A stored ZIP holding one file (no compression), so the sample opens in any archive tool. */
export function storedZip(name: string, content: Uint8Array): Uint8Array {
  const crc = crc32(content);
  const fileName = Buffer.from(name);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(content.length, 18);
  local.writeUInt32LE(content.length, 22);
  local.writeUInt16LE(fileName.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(content.length, 20);
  central.writeUInt32LE(content.length, 24);
  central.writeUInt16LE(fileName.length, 28);
  const centralAt = local.length + fileName.length + content.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + fileName.length, 12);
  end.writeUInt32LE(centralAt, 16);
  return Buffer.concat([local, fileName, content, central, fileName, end]);
}

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

const sample = (name: string) => readFileSync(resolve(ROOT, 'devservice/samples/dxf', name));

interface SeedFile {
  productId: number;
  /** The file's name, the last segment of its address. */
  name: string;
  body: () => Uint8Array;
}

/** The sample items' files: a ZIP, a DWG, a DXF, another ZIP and a file without extension. */
export const SEED_FILES: readonly SeedFile[] = [
  {
    productId: 1,
    name: 'batch-plot.zip',
    body: () => storedZip('BPLOT.lsp', Buffer.from('(defun c:BPLOT ())\n')),
  },
  // Not a real DWG: its version mark and some bytes, enough to be saved and opened as a file.
  {
    productId: 2,
    name: 'gear.DWG',
    body: () => Buffer.concat([Buffer.from('AC1032'), Buffer.alloc(122, 0x2a)]),
  },
  { productId: 6, name: 'villa.dxf', body: () => sample('plan.dxf') },
  { productId: 7, name: 'part.ZIP', body: () => storedZip('part.dxf', sample('lines-arcs.dxf')) },
  { productId: 10, name: 'README', body: () => Buffer.from('CAD入门: 图层与线型\n') },
];

/** Published reviews of two items (and a hidden one); `ago` is counted back from the first start. */
export const SEED_REVIEWS: readonly (Row & { id: number; ago: number })[] = [
  {
    id: 1,
    product_id: 1,
    status: 'published',
    user_name: '王工',
    rating: 5,
    content: '批量打印省了很多时间',
    reply: '感谢支持！',
    ago: 59_000,
  },
  {
    id: 2,
    product_id: 1,
    status: 'published',
    user_name: '',
    rating: 3,
    content: '能用，图框识别偶尔出错',
    reply: '',
    ago: 61 * 60_000,
  },
  {
    id: 3,
    product_id: 1,
    status: 'published',
    user_name: 'Lena',
    rating: 0,
    content: 'Did not work on my version',
    reply: null,
    ago: 31 * 86_400_000,
  },
  {
    id: 4,
    product_id: 1,
    status: 'hidden',
    user_name: 'spam',
    rating: 1,
    content: 'hidden',
    reply: null,
    ago: 3_600_000,
  },
  {
    id: 5,
    product_id: 2,
    status: 'published',
    user_name: '机械迷',
    rating: 4,
    content: '标注规范',
    reply: '会继续更新规格',
    ago: 2 * 86_400_000,
  },
];

export const marketplaceModule: ServiceModule = ({ db, objects, clock, hosts, accountEnds }) => {
  db.exec(tablesSql() + SCHEMA);
  seedReviews(db, clock.now());
  const keyOf = db.prepare('SELECT object_key FROM market_seed_file WHERE product_id = ?');
  const keepKey = db.prepare('INSERT INTO market_seed_file (product_id, object_key) VALUES (?, ?)');
  const seedKeys = new Map<number, string>();
  for (const file of SEED_FILES) {
    let key = (keyOf.get(file.productId) as { object_key: string } | undefined)?.object_key;
    if (!key) {
      // A random part, so that no one can work an item's address out from its id or name.
      key = `${FILES_PREFIX}seed_${file.productId}_${randomBytes(8).toString('hex')}_${file.name}`;
      keepKey.run(file.productId, key);
    }
    const body = file.body();
    objects.put(key, body);
    seedKeys.set(file.productId, key);
    // The item's format and size lines, where the seed row has none yet.
    const format = file.name.includes('.')
      ? file.name.slice(file.name.lastIndexOf('.') + 1).toUpperCase()
      : '';
    db.prepare(
      'UPDATE cad_market_products SET file_format = ?, file_size = ? WHERE id = ? AND file_format IS NULL',
    ).run(format, body.length, file.productId);
  }
  accountEnds.add((uid) => void db.prepare('DELETE FROM market_grant WHERE uid = ?').run(uid));

  // The sample files' addresses name the storage host, whose port is known once the servers listen.
  let filesFor = '';
  function writeSeedFiles(): void {
    if (filesFor === hosts.storageHostDomestic) return;
    filesFor = hosts.storageHostDomestic;
    const update = db.prepare('UPDATE cad_market_products SET file_url = ? WHERE id = ?');
    for (const [id, key] of seedKeys) update.run(`${hosts.storageHostDomestic}/${key}`, id);
  }

  const getShopPorduct = withRecord((record) => {
    const uid = knownUser(db, record.uid);
    if (typeof uid === 'string') return refuse(uid);
    if (!isWholeNumber(record.id)) return refuse('商品id无效');
    if (!isMember(db, uid, clock.now())) return refuse('请先开通会员');
    writeSeedFiles();
    const item = db
      .prepare("SELECT id, file_url FROM cad_market_products WHERE id = ? AND status = 'published'")
      .get(Number(record.id)) as { id: number; file_url: string | null } | undefined;
    if (!item) return refuse('商品不存在');
    if (!item.file_url) return refuse('该商品暂无文件');
    const fileUrl = item.file_url;
    // One transaction: two first grants at once spend one point between them.
    return db.transaction(() => {
      const granted = db
        .prepare('SELECT 1 FROM market_grant WHERE uid = ? AND product_id = ?')
        .get(uid, item.id);
      if (!granted) {
        const spent = db
          .prepare('UPDATE user SET cad_times = cad_times - 1 WHERE id = ? AND cad_times >= 1')
          .run(uid);
        if (spent.changes !== 1) return refuse('积分不足');
        db.prepare('INSERT INTO market_grant (uid, product_id, granted_at) VALUES (?, ?, ?)').run(
          uid,
          item.id,
          clock.now(),
        );
      }
      return ok({ file_url: fileUrl });
    })();
  });

  return {
    service: { exact: { '/hk/index.php/user/getShopPorduct': post(getShopPorduct) } },
  };
};

/** Seed reviews go in where their id is free, timed back from the service clock of the first start. */
function seedReviews(db: Db, now: number): void {
  const spec = REST_TABLES.cad_market_reviews.columns;
  db.transaction(() => {
    for (const { ago, ...review } of SEED_REVIEWS) {
      const row: Row = { ...review, created_at: new Date(now - ago).toISOString() };
      const names = Object.keys(row);
      db.prepare(
        `INSERT OR IGNORE INTO cad_market_reviews (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      ).run(...names.map((n) => toStored(spec[n], row[n])));
    }
  })();
}
