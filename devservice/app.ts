// The development service: one loopback server per host role, each answering only its own
// routes, over one SQLite database. Each subsystem is a module (./modules.ts) that returns its
// routes per host role; this file assembles them and runs the servers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { accountsModule } from './accounts';
import { apiCenterModule } from './apiCenter';
import { movableClock, type Clock, type MovableClock } from './clock';
import { commonModule } from './common';
import { issueCredentials, type Credentials } from './credentials';
import { openDb, type Db } from './db';
import {
  corsHeaders,
  isLoopbackOrigin,
  isOwnHost,
  isSafeMethod,
  json,
  loopbackOrigins,
  notFound,
  readBody,
  send,
  sendTruncated,
  type Reply,
  type Request,
} from './http';
import {
  HOST_SETTING,
  ROLES,
  readHooks,
  type HostRoutes,
  type Hosts,
  type Method,
  type ModuleRoutes,
  type Role,
  type Route,
  type Routes,
  type ServiceContext,
  type ServiceModule,
} from './modules';
import { ROOT } from './paths';
import { DEV_APP_ID, identityProvider, providerModule } from './provider';
import { objectStore, picturesModule, type ObjectStore } from './pictures';
import { paymentsModule } from './payments';
import { ENTRUST_APP_SETTINGS, entrustModule } from './entrust';
import { samplesModule } from './samples';
import { storageModule } from './storage';
import { tasksModule, type ConversionDelays } from './tasks';
import { testingModule } from './testing';
import { toolsModule, writeToolDemoAddress } from './tools';
import { viewerModule } from './viewer';
import { webAppModule } from './webApp';

export { ROLES, ROOT, type Hosts, type Role };
export const DEFAULT_PORT = 8780;

/** Every subsystem of the service; a new one is one more entry. */
export const MODULES: readonly ServiceModule[] = [
  commonModule,
  accountsModule,
  viewerModule,
  picturesModule,
  storageModule,
  tasksModule,
  webAppModule,
  samplesModule,
  providerModule,
  paymentsModule,
  entrustModule,
  testingModule,
  toolsModule,
  apiCenterModule,
];

/** A test's way to make a route misbehave. */
export interface Fault {
  /** Answer only after this many milliseconds. */
  delayMs?: number;
  /** Close the connection without a reply. */
  drop?: boolean;
  /**
   * Send the route's own reply with its full `Content-Length`, but only this many bytes of its
   * body, then close the connection (a download cut off half way).
   */
  truncate?: number;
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
  /** Test mode: the routes under /__test/ and fault injection. */
  testing?: boolean;
  /** The clock the service reads; the system clock when unset. Test mode can set and move it. */
  clock?: Clock;
  /** Write one console line per request. */
  logRequests?: boolean;
  /**
   * Loopback origins of dev servers that serve the app (`npm run dev`, browser-test fixtures),
   * allowed beside the service's own. Default KALVURO_APP_ORIGINS (comma-separated), else Vite's
   * http://localhost:5173 and http://127.0.0.1:5173.
   */
  appOrigins?: readonly string[];
  limits?: Partial<Limits>;
  /** When the conversion simulator fills a new task's `result` and `dxf`; test mode can change it. */
  conversion?: Partial<ConversionDelays>;
}

export interface Limits {
  /** Largest request body of a route that sets none of its own, in bytes. */
  bodyBytes: number;
  /** An oversized body is read and thrown away up to this many bytes, so its refusal can be read. */
  drainBytes: number;
  /** Time to receive a request's headers, and to receive the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Open connections per host. */
  maxConnections: number;
}

export const DEFAULT_LIMITS: Limits = {
  bodyBytes: 1024 * 1024,
  drainBytes: 8 * 1024 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxConnections: 128,
};

const VITE_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];

function devServerOrigins(given: readonly string[] | undefined): string[] {
  const origins =
    given ??
    (process.env.KALVURO_APP_ORIGINS
      ? process.env.KALVURO_APP_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : VITE_ORIGINS);
  const foreign = origins.filter((o) => !isLoopbackOrigin(o));
  if (foreign.length)
    throw new Error(`devservice: app origins must be loopback origins: ${foreign.join(', ')}`);
  return [...origins];
}

export interface DevService {
  hosts: Hosts;
  /** What the served app is given at run time: hosts, upload credentials, the REST key. */
  appSettings: Record<string, string>;
  credentials: Credentials;
  db: Db;
  objects: ObjectStore;
  clock: MovableClock;
  /** Test mode only: make the route at `path` (on any host) misbehave; `clearFaults` undoes all. */
  injectFault(path: string, fault: Fault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

interface RouteTable {
  exact: Map<string, Route[]>;
  /** Longest prefix first. */
  prefixes: [string, Route[]][];
}

const TEST_PREFIX = '/__test/';

/** One table per role from every module's routes; two routes taking one method on one path is a mistake. */
function assemble(parts: readonly ModuleRoutes[], testing: boolean): Record<Role, RouteTable> {
  const exact = new Map<Role, Map<string, Route[]>>(ROLES.map((role) => [role, new Map()]));
  const prefixes = new Map<Role, Map<string, Route[]>>(ROLES.map((role) => [role, new Map()]));
  const add = (table: Map<string, Route[]>, role: Role, path: string, given: Routes) => {
    for (const route of 'handle' in given ? [given] : given) {
      const routes = table.get(path) ?? [];
      const taken = route.methods.find((m) => routes.some((r) => r.methods.includes(m)));
      if (taken) throw new Error(`devservice: two routes take ${taken} ${path} on the ${role} host`);
      table.set(path, [...routes, route]);
    }
  };
  const addHost = (role: Role, host: HostRoutes, base = '') => {
    for (const [path, route] of Object.entries(host.exact ?? {}))
      add(exact.get(role)!, role, base + path, route);
    for (const [path, route] of Object.entries(host.prefixes ?? {}))
      add(prefixes.get(role)!, role, base + path, route);
  };
  for (const part of parts) {
    for (const role of ROLES) if (part[role]) addHost(role, part[role]);
    if (testing && part.test) addHost('service', part.test, TEST_PREFIX);
  }
  return Object.fromEntries(
    ROLES.map((role) => [
      role,
      {
        exact: exact.get(role)!,
        prefixes: [...prefixes.get(role)!].sort(([a], [b]) => b.length - a.length),
      },
    ]),
  ) as Record<Role, RouteTable>;
}

function lookup(table: RouteTable, path: string): Route[] | undefined {
  return table.exact.get(path) ?? table.prefixes.find(([prefix]) => path.startsWith(prefix))?.[1];
}

function methodNotAllowed(routes: Route[]): Reply {
  const allowed = [...new Set(routes.flatMap((r) => r.methods)), 'OPTIONS'];
  return {
    status: 405,
    headers: { 'content-type': 'text/plain; charset=utf-8', allow: allowed.join(', ') },
    body: 'Method Not Allowed',
  };
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const basePort = options.port ?? (Number(process.env.KALVURO_PORT) || DEFAULT_PORT);
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const devOrigins = devServerOrigins(options.appOrigins);
  const clock = movableClock(options.clock);
  const db = openDb(
    options.memory ? ':memory:' : (options.dbFile ?? resolve(ROOT, '.data/kalvuro.sqlite')),
    clock,
  );
  const objects = objectStore(db);
  const credentials = issueCredentials(clock);
  const hosts = {} as Hosts;
  const appSettings = (): Record<string, string> => ({
    ...hosts,
    storageAccessKeyId: credentials.storageAccessKeyId,
    storagePolicy: credentials.storagePolicy,
    storageSignature: credentials.storageSignature,
    restKey: credentials.restKey,
    appId: DEV_APP_ID,
    ...ENTRUST_APP_SETTINGS,
  });
  const ctx: ServiceContext = {
    db,
    objects,
    credentials,
    hosts,
    clock,
    identity: identityProvider(clock, hosts),
    appId: DEV_APP_ID,
    distDir: options.distDir ?? resolve(ROOT, 'dist'),
    readHooks: readHooks(),
    options,
    appSettings,
  };

  let routes: Record<Role, RouteTable>;
  try {
    routes = assemble(
      MODULES.map((module) => module(ctx)),
      options.testing === true,
    );
  } catch (error) {
    db.close();
    throw error;
  }

  const faults = new Map<string, Fault>();

  async function faulted(request: Request): Promise<Reply | 'drop' | { truncate: number } | null> {
    const fault = faults.get(request.path);
    if (!fault) return null;
    if (fault.times !== undefined && --fault.times <= 0) faults.delete(request.path);
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.drop) return 'drop';
    if (fault.truncate !== undefined) return { truncate: Math.max(0, Math.floor(fault.truncate)) };
    if (fault.body !== undefined) {
      return { status: fault.httpStatus ?? 200, headers: { 'content-type': 'text/html' }, body: fault.body };
    }
    if (fault.replyStatus !== undefined) {
      return json({ status: fault.replyStatus, data: null, msg: 'injected' }, fault.httpStatus ?? 200);
    }
    if (fault.httpStatus) return { status: fault.httpStatus, body: '' };
    return null;
  }

  // Filled as the servers listen: each server's port, and the origins allowed to change state.
  const ports = new Map<Role, number>();
  const allowed = new Map<Role, Set<string>>();

  /** A short plain-text refusal, never a stack trace. */
  function refuseRequest(res: ServerResponse, status: number, text: string, extra: Record<string, string>) {
    send(res, { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: text }, extra);
  }

  /** Node reads and throws away a body a reply leaves unread; past the drain cap the connection closes instead. */
  function unreadBodyHeaders(req: IncomingMessage): Record<string, string> {
    const declared = Number(req.headers['content-length'] ?? 0);
    const chunked = req.headers['transfer-encoding'] !== undefined;
    return chunked || !(declared <= limits.drainBytes) ? { connection: 'close' } : {};
  }

  function serve(role: Role): Server {
    const server = createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        // How often Node looks for connections past those time-outs.
        connectionsCheckingInterval: Math.max(
          10,
          Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
        ),
      },
      (req, res) => {
        const method = req.method ?? 'GET';
        // A rebound name or a foreign Host is not this service.
        if (!isOwnHost(req.headers.host, ports.get(role) ?? -1)) {
          refuseRequest(res, 421, 'Misdirected Request', unreadBodyHeaders(req));
          return;
        }
        const origins = allowed.get(role) ?? new Set<string>();
        const origin = req.headers.origin;
        const cors = corsHeaders(origin, origins);
        const target = req.url ?? '';
        let url: URL;
        try {
          if (!target.startsWith('/')) throw new Error('not a path');
          url = new URL('http://service' + target);
        } catch {
          refuseRequest(res, 400, 'Bad Request', unreadBodyHeaders(req));
          return;
        }
        if (method === 'OPTIONS') {
          res.writeHead(204, cors).end();
          return;
        }
        // A page of another site may not change anything here (a form POST needs no CORS).
        if (!isSafeMethod(method) && origin !== undefined && !origins.has(origin)) {
          refuseRequest(res, 403, 'Forbidden: origin not allowed', { ...cors, ...unreadBodyHeaders(req) });
          return;
        }
        void (async () => {
          try {
            const reply = await answer(role, req, url, method);
            if (options.logRequests) console.log(`${role} ${method} ${url.pathname}`);
            if (reply === 'drop') {
              req.socket.destroy();
              return;
            }
            if (reply.truncate !== undefined) {
              sendTruncated(res, reply.reply, { ...cors, ...reply.headers }, reply.truncate);
              return;
            }
            send(res, reply.reply, { ...cors, ...reply.headers });
          } catch (error) {
            console.error(`devservice ${role}:`, error);
            if (!res.headersSent) {
              send(res, json({ status: 0, data: null, msg: '服务器错误' }, 500), {
                ...cors,
                connection: 'close',
              });
            } else res.end();
          }
        })();
      },
    );
    server.maxConnections = limits.maxConnections;
    return server;
  }

  async function answer(
    role: Role,
    req: IncomingMessage,
    url: URL,
    method: string,
  ): Promise<{ reply: Reply; headers: Record<string, string>; truncate?: number } | 'drop'> {
    const candidates = lookup(routes[role], url.pathname);
    if (!candidates) return { reply: notFound(), headers: unreadBodyHeaders(req) };
    const route = candidates.find((r) => r.methods.includes(method as Method));
    if (!route) return { reply: methodNotAllowed(candidates), headers: unreadBodyHeaders(req) };
    let bytes: Buffer = Buffer.alloc(0);
    if (method !== 'GET' && method !== 'HEAD') {
      const body = await readBody(req, route.bodyLimit ?? limits.bodyBytes, limits.drainBytes);
      if ('tooLarge' in body) {
        return {
          reply: json({ status: 0, data: null, msg: '请求内容过大' }, 413),
          headers: body.drained ? {} : { connection: 'close' },
        };
      }
      bytes = body.bytes;
    }
    const request: Request = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      text: route.raw ? '' : bytes.toString('utf8'),
      bytes,
      remote: req.socket.remoteAddress ?? '',
    };
    const fault = await faulted(request);
    if (fault === 'drop') return fault;
    if (fault && 'truncate' in fault) {
      return { reply: await route.handle(request), headers: {}, truncate: fault.truncate };
    }
    return { reply: fault ?? (await route.handle(request)), headers: {} };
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
      const port = (server.address() as AddressInfo).port;
      ports.set(role, port);
      hosts[HOST_SETTING[role]] = `http://127.0.0.1:${port}`;
    }
  } catch (error) {
    for (const server of servers) server.close();
    db.close();
    throw error;
  }
  // The web tool's address names the port this start listens on.
  writeToolDemoAddress(db, hosts.secondHost);
  // Each host takes state changes from its own origin and from the app's: the service host that
  // serves /h5/ and the dev servers named in appOrigins. Not from the other roles' origins: the
  // storage hosts serve what users upload.
  const appOrigins = [...loopbackOrigins(ports.get('service')!), ...devOrigins];
  for (const role of ROLES) allowed.set(role, new Set([...loopbackOrigins(ports.get(role)!), ...appOrigins]));

  return {
    hosts,
    appSettings: appSettings(),
    credentials,
    db,
    objects,
    clock,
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
