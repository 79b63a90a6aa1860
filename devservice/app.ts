// The development service: one loopback server per host role, each answering only its own
// routes, over one SQLite database.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commonRoutes } from './common';
import { openDb, type Db } from './db';
import { issueCredentials, type Credentials } from './credentials';
import {
  corsHeaders,
  html,
  json,
  notFound,
  ok,
  readBody,
  readRecord,
  refuse,
  send,
  staticFile,
  type Handler,
  type Reply,
  type Request,
} from './http';
import {
  CUSTOMER_SERVICE_QR_KEY,
  objectStore,
  qrCodeHandler,
  storageHandler,
  type ObjectStore,
} from './pictures';
import { viewerHandler } from './viewer';
import { isWholeNumber } from '../src/service/filters';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_PORT = 8780;

/** Host roles in port order: role i listens on base port + i. */
export const ROLES = ['service', 'second', 'storageDomestic', 'storageAccelerated', 'rest', 'qr'] as const;
export type Role = (typeof ROLES)[number];

export interface Hosts {
  serviceHost: string;
  secondHost: string;
  storageHostDomestic: string;
  storageHostAccelerated: string;
  restBase: string;
  qrImageServiceHost: string;
}

const HOST_SETTING: Record<Role, keyof Hosts> = {
  service: 'serviceHost',
  second: 'secondHost',
  storageDomestic: 'storageHostDomestic',
  storageAccelerated: 'storageHostAccelerated',
  rest: 'restBase',
  qr: 'qrImageServiceHost',
};

/** A test's way to make a route misbehave. */
export interface Fault {
  /** Answer only after this many milliseconds. */
  delayMs?: number;
  /** Close the connection without a reply. */
  drop?: boolean;
  /** Reply with this raw body (an HTML error page, say) instead of the route's. */
  body?: string;
  httpStatus?: number;
  /** Reply with a `ServiceReply` of this `status` instead of the route's. */
  replyStatus?: number | string;
  /** How many requests it applies to; every one while unset. */
  times?: number;
}

export interface DevServiceOptions {
  /** Base port; 0 gives every host a free port. Default KALVURO_PORT, else 8780. */
  port?: number;
  /** SQLite in memory instead of the file under .data/. */
  memory?: boolean;
  dbFile?: string;
  /** Folder of the built app served at /h5/. */
  distDir?: string;
  /** Test mode: the echo route and fault injection. */
  testing?: boolean;
  /** Write one console line per request. */
  logRequests?: boolean;
}

export interface DevService {
  hosts: Hosts;
  /** What the served app is given at run time: hosts, upload credentials, the REST key. */
  appSettings: Record<string, string>;
  credentials: Credentials;
  db: Db;
  objects: ObjectStore;
  /** Test mode only: make the route at `path` (on any host) misbehave; `clearFaults` undoes all. */
  injectFault(path: string, fault: Fault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

interface HostRoutes {
  exact: Record<string, Handler>;
  /** Longest prefix first. */
  prefixes: [string, Handler][];
}

function escapeForScript(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function appHandler(distDir: string, appSettings: () => Record<string, string>): Handler {
  const srcStatic = resolve(ROOT, 'src/static');
  return async (request) => {
    const rest = request.path.slice('/h5/'.length);
    if (rest === '' || rest === 'index.html') {
      let page: string;
      try {
        page = await readFile(resolve(distDir, 'index.html'), 'utf8');
      } catch {
        return html('<p>The app is not built yet: run <code>npm run build</code>.</p>', 503);
      }
      // One build serves any ports: the hosts are handed to the page before its modules run.
      const script = `<script>window.__KALVURO_SETTINGS__=${escapeForScript(appSettings())}</script>`;
      return html(page.replace(/<head>/i, (head) => `${head}\n    ${script}`));
    }
    if (rest.startsWith('static/')) {
      return (
        (await staticFile(distDir, rest)) ??
        (await staticFile(srcStatic, rest.slice('static/'.length))) ??
        notFound()
      );
    }
    return (await staticFile(distDir, rest)) ?? notFound();
  };
}

const echoHandler: Handler = (request) =>
  ok({
    method: request.method,
    path: request.path,
    query: Object.fromEntries(request.query),
    contentType: request.headers['content-type'] ?? '',
    body: request.text,
  });

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const basePort = options.port ?? (Number(process.env.KALVURO_PORT) || DEFAULT_PORT);
  const db = openDb(options.memory ? ':memory:' : (options.dbFile ?? resolve(ROOT, '.data/kalvuro.sqlite')));
  const objects = objectStore(db);
  const credentials = issueCredentials();
  const hosts = {} as Hosts;
  const appSettings = (): Record<string, string> => ({
    ...hosts,
    customerServiceQrImage: `${hosts.storageHostDomestic}/${CUSTOMER_SERVICE_QR_KEY}`,
    storageAccessKeyId: credentials.storageAccessKeyId,
    storagePolicy: credentials.storagePolicy,
    storageSignature: credentials.storageSignature,
    restKey: credentials.restKey,
  });

  const deleteUser: Handler = (request) => {
    const body = readRecord(request);
    const id = body?.record.id;
    if (!isWholeNumber(id)) return refuse('用户id无效');
    const info = db.prepare('DELETE FROM user WHERE id = ?').run(Number(id));
    return info.changes === 1 ? ok(null, '注销成功') : refuse('用户不存在');
  };

  const storage: HostRoutes = { exact: {}, prefixes: [['/', storageHandler(objects)]] };
  const routes: Record<Role, HostRoutes> = {
    service: {
      exact: {
        ...commonRoutes(db),
        '/hk/index.php/user/deleteUser': deleteUser,
        '/h5': () => ({ status: 301, headers: { location: '/h5/' }, body: '' }),
      },
      prefixes: [
        ['/h5/', appHandler(options.distDir ?? resolve(ROOT, 'dist'), appSettings)],
        [
          '/samples/',
          async (r) => (await staticFile(resolve(ROOT, 'devservice/samples'), r.path.slice(9))) ?? notFound(),
        ],
        ...(options.testing ? ([['/__echo/', echoHandler]] as [string, Handler][]) : []),
      ],
    },
    second: {
      exact: {
        '/a/cadview/': viewerHandler(db, 'zh'),
        '/a/cadview': viewerHandler(db, 'zh'),
        '/a/cadviewen/': viewerHandler(db, 'en'),
        '/a/cadviewen': viewerHandler(db, 'en'),
      },
      prefixes: [],
    },
    storageDomestic: storage,
    storageAccelerated: storage,
    rest: { exact: {}, prefixes: [] },
    qr: {
      exact: { '/v1/create-qr-code/': qrCodeHandler, '/v1/create-qr-code': qrCodeHandler },
      prefixes: [],
    },
  };

  const faults = new Map<string, Fault>();

  async function answer(role: Role, request: Request): Promise<Reply | 'drop'> {
    const fault = faults.get(request.path);
    if (fault) {
      if (fault.times !== undefined && --fault.times <= 0) faults.delete(request.path);
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop) return 'drop';
      if (fault.body !== undefined) {
        return {
          status: fault.httpStatus ?? 200,
          headers: { 'content-type': 'text/html' },
          body: fault.body,
        };
      }
      if (fault.replyStatus !== undefined) {
        return json({ status: fault.replyStatus, data: null, msg: 'injected' }, fault.httpStatus ?? 200);
      }
      if (fault.httpStatus) return { status: fault.httpStatus, body: '' };
    }
    const host = routes[role];
    const handler =
      host.exact[request.path] ?? host.prefixes.find(([prefix]) => request.path.startsWith(prefix))?.[1];
    return handler ? handler(request) : notFound();
  }

  function serve(role: Role): Server {
    return createServer((req, res) => {
      const cors = corsHeaders(req.headers.origin);
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors).end();
        return;
      }
      void (async () => {
        try {
          const url = new URL(req.url ?? '/', 'http://localhost');
          const text = req.method === 'GET' || req.method === 'HEAD' ? '' : await readBody(req);
          const request: Request = {
            method: req.method ?? 'GET',
            path: url.pathname,
            query: url.searchParams,
            headers: req.headers,
            text,
          };
          const reply = await answer(role, request);
          if (options.logRequests) console.log(`${role} ${request.method} ${request.path}`);
          if (reply === 'drop') {
            req.socket.destroy();
            return;
          }
          send(res, reply, cors);
        } catch (error) {
          console.error(`devservice ${role}:`, error);
          if (!res.headersSent) send(res, json({ status: 0, data: null, msg: '服务器错误' }, 500), cors);
          else res.end();
        }
      })();
    });
  }

  const servers: Server[] = [];
  try {
    for (const [i, role] of ROLES.entries()) {
      const server = serve(role);
      await new Promise<void>((done, fail) => {
        server.once('error', fail);
        server.listen(basePort === 0 ? 0 : basePort + i, '127.0.0.1', () => done());
      });
      servers.push(server);
      hosts[HOST_SETTING[role]] = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    }
  } catch (error) {
    for (const server of servers) server.close();
    db.close();
    throw error;
  }

  return {
    hosts,
    appSettings: appSettings(),
    credentials,
    db,
    objects,
    injectFault(path, fault) {
      if (!options.testing) throw new Error('fault injection is for tests only');
      faults.set(path, { ...fault });
    },
    clearFaults: () => faults.clear(),
    async close() {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((done) => {
              server.close(() => done());
              server.closeAllConnections();
            }),
        ),
      );
      db.close();
    },
  };
}
