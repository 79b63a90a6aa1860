// What every module of the development service is handed, and how the service is started.
// Types only: any file may import them without joining an import circle.
import type { Clock, MovableClock } from './clock';
import type { Credentials } from './credentials';
import type { Db } from './db';
import type { IdentityProvider } from './identity';
import type { ObjectStore } from './objects';
import type { Hosts } from './roles';

/** When the conversion simulator fills a new task's `result` and `dxf`, counted from `create_time`; null: never. */
export interface ConversionDelays {
  resultMs: number | null;
  dxfMs: number | null;
}

export interface Limits {
  /** Largest request body of a route that sets none of its own, in bytes. */
  bodyBytes: number;
  /** An oversized body is read and thrown away up to this many bytes, so its refusal can be read. */
  drainBytes: number;
  /** Time to receive a request's headers, and to receive the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Open connections per host; at the cap the longest-idle one makes room for a new one. */
  maxConnections: number;
  /** A connection with no request under way is closed after this long. */
  idleTimeoutMs: number;
  /** Bytes the object store may hold (uploads past it get 507). */
  storageBytes: number;
}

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
  /** Bids one user may place on one day of the service clock; default 5. */
  dailyBidLimit?: number;
}

/**
 * What a module runs before a table is read, so that rows the service fills as time passes (the
 * conversion simulator's results) are up to date when a read sees them.
 */
export interface ReadHooks {
  add(table: string, hook: () => void | Promise<void>): void;
  /** Runs the table's hooks; a promise, settled when they are, when one of them works asynchronously. */
  run(table: string): void | Promise<void>;
}

/** What a module runs, inside the deletion's transaction, when an account is deleted. */
export interface AccountEndHooks {
  add(hook: (uid: number) => void): void;
  run(uid: number): void;
}

/** What every module is handed. */
export interface ServiceContext {
  db: Db;
  objects: ObjectStore;
  credentials: Credentials;
  /** The hosts' origins; filled once every server listens, so read them while answering. */
  hosts: Hosts;
  /** The service clock: every time the service writes or checks reads it. */
  clock: MovableClock;
  /** The simulated sign-in providers; their signing key never leaves it. */
  identity: IdentityProvider;
  /** The app's id: the audience sign-in results must name. */
  appId: string;
  /** The folder of the built app served at /h5/. */
  distDir: string;
  /** Work run before a table call reads a table. */
  readHooks: ReadHooks;
  /** Work run when an account is deleted: each module ends what it keeps of the account. */
  accountEnds: AccountEndHooks;
  /** How the service was started (test mode, say); later modules read their own options here. */
  options: Readonly<DevServiceOptions>;
  /** What the served app is given at run time: hosts, upload credentials, the REST key. */
  appSettings(): Record<string, string>;
}
