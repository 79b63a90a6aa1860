// The development service: one loopback server per host role, each answering only its own
// routes, over one SQLite database. Each subsystem is a module (./modules.ts) that returns its
// routes per host role; this file assembles them and runs the servers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { accountsModule } from './accounts';
import { movableClock, type Clock, type MovableClock } from './clock';
import { commonModule } from './common';
import { issueCredentials, type Credentials } from './credentials';
import { openDb, type Db } from './db';
import { corsHeaders, json, notFound, readBody, send, type Reply, type Request } from './http';
import {
  HOST_SETTING,
  ROLES,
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
import { CUSTOMER_SERVICE_QR_KEY, objectStore, picturesModule, type ObjectStore } from './pictures';
import { samplesModule } from './samples';
import { testingModule } from './testing';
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
  webAppModule,
  samplesModule,
  testingModule,
];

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
  /** Test mode: the routes under /__test/ and fault injection. */
  testing?: boolean;
  /** The clock the service reads; the system clock when unset. Test mode can set and move it. */
  clock?: Clock;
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
    customerServiceQrImage: `${hosts.storageHostDomestic}/${CUSTOMER_SERVICE_QR_KEY}`,
    storageAccessKeyId: credentials.storageAccessKeyId,
    storagePolicy: credentials.storagePolicy,
    storageSignature: credentials.storageSignature,
    restKey: credentials.restKey,
  });
  const ctx: ServiceContext = {
    db,
    objects,
    credentials,
    hosts,
    clock,
    distDir: options.distDir ?? resolve(ROOT, 'dist'),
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

  async function faulted(request: Request): Promise<Reply | 'drop' | null> {
    const fault = faults.get(request.path);
    if (!fault) return null;
    if (fault.times !== undefined && --fault.times <= 0) faults.delete(request.path);
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.drop) return 'drop';
    if (fault.body !== undefined) {
      return { status: fault.httpStatus ?? 200, headers: { 'content-type': 'text/html' }, body: fault.body };
    }
    if (fault.replyStatus !== undefined) {
      return json({ status: fault.replyStatus, data: null, msg: 'injected' }, fault.httpStatus ?? 200);
    }
    if (fault.httpStatus) return { status: fault.httpStatus, body: '' };
    return null;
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
          const method = req.method ?? 'GET';
          const candidates = lookup(routes[role], url.pathname);
          const route = candidates?.find((r) => r.methods.includes(method as Method));
          let reply: Reply | 'drop';
          if (!candidates) reply = notFound();
          else if (!route) reply = methodNotAllowed(candidates);
          else {
            const text = method === 'GET' || method === 'HEAD' ? '' : await readBody(req);
            const request: Request = {
              method,
              path: url.pathname,
              query: url.searchParams,
              headers: req.headers,
              text,
            };
            reply = (await faulted(request)) ?? (await route.handle(request));
          }
          if (options.logRequests) console.log(`${role} ${method} ${url.pathname}`);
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
