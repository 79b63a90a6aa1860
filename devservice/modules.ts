// What a subsystem module of the development service is: a function of the shared context that
// returns its routes per host role. `startDevService` only assembles them.
import type { DevServiceOptions } from './app';
import type { MovableClock } from './clock';
import type { Credentials } from './credentials';
import type { Db } from './db';
import type { Handler } from './http';
import type { ObjectStore } from './pictures';
import type { IdentityProvider } from './provider';

/** Host roles in port order: role i listens on base port + i. */
export const ROLES = [
  'service',
  'second',
  'storageDomestic',
  'storageAccelerated',
  'rest',
  'qr',
  'provider',
] as const;
export type Role = (typeof ROLES)[number];

export interface Hosts {
  serviceHost: string;
  secondHost: string;
  storageHostDomestic: string;
  storageHostAccelerated: string;
  restBase: string;
  qrImageServiceHost: string;
  /** The simulated identity provider (and the payment gateways to come). */
  providerHost: string;
}

export const HOST_SETTING: Record<Role, keyof Hosts> = {
  service: 'serviceHost',
  second: 'secondHost',
  storageDomestic: 'storageHostDomestic',
  storageAccelerated: 'storageHostAccelerated',
  rest: 'restBase',
  qr: 'qrImageServiceHost',
  provider: 'providerHost',
};

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface Route {
  /** The methods it takes; any other gets 405. */
  methods: readonly Method[];
  handle: Handler;
  /** Largest request body in bytes; the service's limit (1 MB) when unset. */
  bodyLimit?: number;
  /** The body is bytes only: `text` stays empty (uploads are not decoded as UTF-8). */
  raw?: boolean;
}

/** One route, or several that take different methods on the same path. */
export type Routes = Route | readonly Route[];

export interface HostRoutes {
  /** Paths answered exactly. */
  exact?: Record<string, Routes>;
  /** Path prefixes; the longest one that matches answers. */
  prefixes?: Record<string, Routes>;
}

/**
 * A module's routes by host role. `test` holds routes that exist only in test mode, mounted under
 * `/__test/` on the service host (`{ exact: { clock: … } }` is `/__test/clock`).
 */
export type ModuleRoutes = Partial<Record<Role, HostRoutes>> & { test?: HostRoutes };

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
  /** How the service was started (test mode, say); later modules read their own options here. */
  options: Readonly<DevServiceOptions>;
  /** What the served app is given at run time: hosts, upload credentials, the REST key. */
  appSettings(): Record<string, string>;
}

export type ServiceModule = (ctx: ServiceContext) => ModuleRoutes;

/**
 * What a module runs before a table is read, so that rows the service fills as time passes (the
 * conversion simulator's results) are up to date when a read sees them.
 */
export interface ReadHooks {
  add(table: string, hook: () => void): void;
  run(table: string): void;
}

export function readHooks(): ReadHooks {
  const hooks = new Map<string, (() => void)[]>();
  return {
    add: (table, hook) => hooks.set(table, [...(hooks.get(table) ?? []), hook]),
    run: (table) => hooks.get(table)?.forEach((hook) => hook()),
  };
}

/** A route for GET (and HEAD). */
export function get(handle: Handler): Route {
  return { methods: ['GET', 'HEAD'], handle };
}

/** A route for POST. */
export function post(handle: Handler, bodyLimit?: number): Route {
  return bodyLimit === undefined ? { methods: ['POST'], handle } : { methods: ['POST'], handle, bodyLimit };
}
