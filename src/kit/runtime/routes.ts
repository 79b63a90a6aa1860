// The route registry and the address forms: `pages/x/y?a=1` (with or without a leading "/")
// for calls, `#/pages/x/y?a=1` in the browser's address.
import type { Component } from 'vue';
import { log } from '../log';

export interface RouteDef {
  /** Without a leading "/". */
  path: string;
  component: () => Promise<Component | { default: Component }>;
  title: string;
  barBackground: string;
  barTextColor: string;
  entry?: boolean;
  quit?: boolean;
  pullDown?: boolean;
}

export interface KitConfig {
  routes: RouteDef[];
  /** The route the app opens on; a start on another route has it beneath. */
  entry: string;
  entryQuery?: Record<string, string>;
  timeouts: { request: number; upload: number; download: number; socket: number };
  pageBackground?: string;
  /** Where navigation is recorded: the browser's history (default), or nowhere (tests). */
  history?: 'browser' | 'memory';
  /** The app's own origin, which web views never load; by default the origin the app runs in. */
  appOrigin?: string;
  /** Origin of the (simulated) identity provider that issues sign-in results. */
  providerHost?: string;
  /** The app's id, which the provider names as a sign-in result's audience. */
  appId?: string;
}

export class RouteError extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(`${message}: ${url}`);
    this.name = 'RouteError';
  }
}

export interface ParsedUrl {
  route: string;
  /** Values as written (still URI-encoded); pairs split at the first "=". */
  query: Record<string, string>;
  /** The text after "?", as written. */
  queryText: string;
}

export function parseUrl(url: string): ParsedUrl {
  const q = url.indexOf('?');
  const route = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '');
  const queryText = q < 0 ? '' : url.slice(q + 1);
  const query: Record<string, string> = {};
  for (const pair of queryText.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    if (eq < 0) query[pair] = '';
    else query[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  return { route, query, queryText };
}

export function queryTextOf(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/** `#/route?query` for the browser's address. */
export function formatHash(route: string, queryText: string): string {
  return `#/${route}${queryText ? `?${queryText}` : ''}`;
}

const registry = new Map<string, RouteDef>();

export function registerRoutes(routes: RouteDef[]): void {
  registry.clear();
  for (const def of routes) registry.set(def.path.replace(/^\/+/, ''), def);
}

export function findRoute(route: string): RouteDef | undefined {
  return registry.get(route);
}

/**
 * A query value as a page means it: URI-decoded once. Values reach pages raw, and a malformed
 * escape is kept as written (and logged) rather than failing the page's load.
 */
export function decodeQueryValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch (error) {
    log.warn('query: malformed escape kept as written:', value, error);
    return value;
  }
}
