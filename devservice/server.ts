// The development service's front door: one loopback server per host role, and what every
// request passes before a module's route answers it: the Host check, the origins allowed to
// change state, CORS, connection, time and body limits, 405 for other methods, and in test mode
// the faults a test injected.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Fault, Limits } from './context';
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
import type { HostRoutes, Method, ModuleRoutes, Route, Routes } from './modules';
import { HOST_SETTING, ROLES, type Hosts, type Role } from './roles';

export const DEFAULT_LIMITS: Omit<Limits, 'storageBytes'> = {
  bodyBytes: 1024 * 1024,
  drainBytes: 8 * 1024 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxConnections: 128,
  idleTimeoutMs: 5_000,
};

const VITE_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];

/** The dev servers' origins allowed beside the service's own; only loopback origins may drive it. */
export function devServerOrigins(given: readonly string[] | undefined): string[] {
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

/**
 * Keeps a server within its connection cap without locking anyone out: a connection with no
 * request under way closes after the idle time, and at the cap the longest-idle one closes to
 * make room; only when every connection has a request under way is a new one turned away.
 */
function holdConnections(server: Server, limits: Limits): void {
  const open = new Set<Socket>();
  // Idle connections in the order they became idle: the first is the longest idle.
  const idle = new Map<Socket, NodeJS.Timeout>();
  const busy = new Map<Socket, number>();
  const stopIdle = (socket: Socket) => {
    clearTimeout(idle.get(socket));
    idle.delete(socket);
  };
  const startIdle = (socket: Socket) => {
    stopIdle(socket);
    idle.set(
      socket,
      setTimeout(() => socket.destroy(), limits.idleTimeoutMs),
    );
  };
  const end = (socket: Socket) => {
    stopIdle(socket);
    busy.delete(socket);
    open.delete(socket);
  };
  server.on('connection', (socket: Socket) => {
    if (open.size >= limits.maxConnections) {
      const longestIdle = idle.keys().next();
      if (longestIdle.done) {
        socket.destroy();
        return;
      }
      end(longestIdle.value);
      longestIdle.value.destroy();
    }
    open.add(socket);
    startIdle(socket);
    socket.once('close', () => end(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    if (!open.has(socket)) return;
    stopIdle(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    res.once('close', () => {
      if (!open.has(socket)) return;
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) busy.set(socket, left);
      else {
        busy.delete(socket);
        if (!socket.destroyed) startIdle(socket);
      }
    });
  });
  server.once('close', () => {
    for (const timer of idle.values()) clearTimeout(timer);
  });
}

export interface FrontDoorSettings {
  /** Base port; 0 gives every host a free port. */
  basePort: number;
  limits: Limits;
  testing: boolean;
  /** Loopback origins of dev servers that serve the app. */
  appOrigins: readonly string[];
  logRequests: boolean;
  /** Filled with each role's origin as its server listens. */
  hosts: Hosts;
}

export interface FrontDoor {
  /** Test mode only: make the route at `path` (on any host) misbehave; `clearFaults` undoes all. */
  injectFault(path: string, fault: Fault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

type Answer = { reply: Reply; headers: Record<string, string>; truncate?: number } | 'drop';

/** Listens on every role's port and answers each request with the route its modules gave. */
export async function openFrontDoor(
  parts: readonly ModuleRoutes[],
  settings: FrontDoorSettings,
): Promise<FrontDoor> {
  const { limits, hosts } = settings;
  const routes = assemble(parts, settings.testing);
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

  async function answer(role: Role, req: IncomingMessage, url: URL, method: string): Promise<Answer> {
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

  function handle(role: Role, req: IncomingMessage, res: ServerResponse): void {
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
        if (settings.logRequests) console.log(`${role} ${method} ${url.pathname}`);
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
  }

  function serve(role: Role): Server {
    const server = createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.idleTimeoutMs,
        // How often Node looks for connections past those time-outs.
        connectionsCheckingInterval: Math.max(
          10,
          Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
        ),
      },
      (req, res) => handle(role, req, res),
    );
    holdConnections(server, limits);
    return server;
  }

  const servers: Server[] = [];
  const closeAll = () =>
    Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      ),
    );
  try {
    for (const [i, role] of ROLES.entries()) {
      const server = serve(role);
      await new Promise<void>((done, fail) => {
        server.once('error', fail);
        server.listen(settings.basePort === 0 ? 0 : settings.basePort + i, '127.0.0.1', () => done());
      });
      servers.push(server);
      const port = (server.address() as AddressInfo).port;
      ports.set(role, port);
      hosts[HOST_SETTING[role]] = `http://127.0.0.1:${port}`;
    }
  } catch (error) {
    await closeAll();
    throw error;
  }
  // Each host takes state changes from its own origin and from the app's: the service host that
  // serves /h5/ and the dev servers named in appOrigins. Not from the other roles' origins: the
  // storage hosts serve what users upload.
  const appOrigins = [...loopbackOrigins(ports.get('service')!), ...settings.appOrigins];
  for (const role of ROLES) allowed.set(role, new Set([...loopbackOrigins(ports.get(role)!), ...appOrigins]));

  return {
    injectFault(path, fault) {
      if (!settings.testing) throw new Error('fault injection is for tests only');
      faults.set(path, { ...fault });
    },
    clearFaults: () => faults.clear(),
    close: async () => void (await closeAll()),
  };
}
