// What a subsystem module of the development service is: a function of the shared context that
// returns its routes per host role. `startDevService` only assembles them.
import type { AccountEndHooks, ReadHooks, ServiceContext } from './context';
import type { Handler } from './http';
import type { Role } from './roles';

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

export type ServiceModule = (ctx: ServiceContext) => ModuleRoutes;

export function readHooks(): ReadHooks {
  const hooks = new Map<string, (() => void | Promise<void>)[]>();
  return {
    add: (table, hook) => hooks.set(table, [...(hooks.get(table) ?? []), hook]),
    run: (table) => {
      const pending = (hooks.get(table) ?? []).map((hook) => hook()).filter((r) => r instanceof Promise);
      return pending.length ? Promise.all(pending).then(() => undefined) : undefined;
    },
  };
}

export function accountEndHooks(): AccountEndHooks {
  const hooks: ((uid: number) => void)[] = [];
  return {
    add: (hook) => void hooks.push(hook),
    run: (uid) => hooks.forEach((hook) => hook(uid)),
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
