/**
 * The page runtime's router: a stack of mounted pages, and the lifecycle it drives.
 *
 * Lifecycle order (asserted by router.test.ts):
 * - navigate A→B:   A.onHide, then B.onLoad(query), B.onShow, B.onReady (after B's first render)
 * - back from B:    B.onUnload, then A.onShow (A kept its state: it stayed mounted, hidden)
 * - back(n):        each popped page's onUnload, top first, then the new top's onShow
 * - redirect A→B:   A.onUnload, then B.onLoad, B.onShow, B.onReady
 * - relaunch →B:    every page's onUnload, top first, then B.onLoad, B.onShow, B.onReady
 * - app hide:       onAppHide, then the top page's onHide (no other page hears it)
 * - app show:       onAppShow, then the top page's onShow
 * - start:          onLaunch, onAppShow, then the start page's onLoad, onShow, onReady
 * - start on B:      onLaunch, onAppShow, the entry page's onLoad, onShow, onReady, then as
 *                    navigate entry→B (the entry page stays beneath)
 * onLoad and onShow run before the page's first render, so state set in onLoad shows at once.
 *
 * Operations run one after another in call order. A call for an unregistered path rejects
 * with RouteError and changes nothing. While a page change is under way (from the call or the
 * user's back until the new page is shown, its transition included) taps reach neither page,
 * another navigate, redirect, relaunch or back is refused with RouteError and another user's
 * back is dropped, as on a phone. Navigation writes the browser's history: navigate
 * pushes, redirect and relaunch replace, back goes back; the browser's own back button is the
 * user's back action.
 */
import { nextTick, reactive, type Component } from 'vue';
import { log } from '../log';
import { device } from '../simulator/device';
import { backInOverlay } from '../feedback/state';
import {
  findRoute,
  formatHash,
  parseUrl,
  queryTextOf,
  RouteError,
  type ParsedUrl,
  type RouteDef,
} from './routes';
import { callAppHooks, callHooks, createPage, stack, topPage, type PageInstance } from './stack';

export interface StackEntry {
  route: string;
  query: Record<string, string>;
}

// ---- history -------------------------------------------------------------------------------

type HistoryMode = 'push' | 'replace' | 'none';

interface HistoryPort {
  write(mode: 'push' | 'replace', hash: string, depth: number): void;
  go(delta: number): void;
  /** The hash of the current entry. */
  hash(): string;
}

function browserHistory(): HistoryPort {
  return {
    write(mode, hash, depth) {
      const url = `${location.pathname}${location.search}${hash}`;
      if (mode === 'push') history.pushState({ kitDepth: depth }, '', url);
      else history.replaceState({ kitDepth: depth }, '', url);
    },
    go: (delta) => history.go(delta),
    hash: () => location.hash,
  };
}

function memoryHistory(): HistoryPort {
  const entries: string[] = [''];
  let at = 0;
  return {
    write(mode, hash) {
      if (mode === 'push') {
        entries.splice(at + 1, entries.length, hash);
        at += 1;
      } else entries[at] = hash;
    },
    go(delta) {
      at = Math.max(0, Math.min(entries.length - 1, at + delta));
    },
    hash: () => entries[at] ?? '',
  };
}

let port: HistoryPort = memoryHistory();

export function useHistory(kind: 'browser' | 'memory'): void {
  port = kind === 'browser' ? browserHistory() : memoryHistory();
}

/** The hash the kit last wrote for the current history entry. */
export function currentHash(): string {
  return port.hash();
}

function record(mode: HistoryMode, page: PageInstance): void {
  if (mode !== 'none') port.write(mode, formatHash(page.route, page.queryText), stack.length);
}

// ---- operations ----------------------------------------------------------------------------

let queue: Promise<unknown> = Promise.resolve();
/** Counts router resets: an operation still loading its page when the router was reset does nothing. */
let generation = 0;

/** Runs operations one after another; a failed one does not block the next. */
function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op);
  queue = run.catch(() => undefined);
  return run;
}

/** The route's page, loaded; null when the router was reset meanwhile. */
async function resolveLive(url: string): Promise<Awaited<ReturnType<typeof resolveRoute>> | null> {
  const at = generation;
  const resolved = await resolveRoute(url);
  return at === generation ? resolved : null;
}

async function resolveRoute(
  url: string,
): Promise<{ def: RouteDef; parsed: ParsedUrl; component: Component }> {
  const parsed = parseUrl(url);
  const def = findRoute(parsed.route);
  if (!def) throw new RouteError('No page is registered for this path', url);
  let loaded: Awaited<ReturnType<RouteDef['component']>>;
  try {
    loaded = await def.component();
  } catch (error) {
    log.error(`router: the page ${parsed.route} failed to load`, error);
    throw new RouteError('The page failed to load', url);
  }
  const component = (loaded as { default?: Component }).default ?? (loaded as Component);
  return { def, parsed, component };
}

function unload(page: PageInstance): void {
  callHooks(page, 'unload');
  page.unloaded = true;
}

/** Puts a page on top; it loads and shows as it mounts and is ready after its first render. */
async function push(resolved: Awaited<ReturnType<typeof resolveRoute>>, mode: HistoryMode): Promise<void> {
  const page = createPage(resolved.def, resolved.component, resolved.parsed.query, resolved.parsed.queryText);
  stack.push(page);
  record(mode, page);
  await nextTick();
}

function navigate(url: string, mode: HistoryMode = 'push'): Promise<void> {
  return serial(async () => {
    const resolved = await resolveLive(url);
    if (!resolved) return;
    const below = topPage();
    if (below) callHooks(below, 'hide');
    await push(resolved, mode);
  });
}

function redirect(url: string): Promise<void> {
  return serial(async () => {
    const resolved = await resolveLive(url);
    if (!resolved) return;
    const old = topPage();
    if (old) {
      unload(old);
      stack.pop();
    }
    await push(resolved, 'replace');
  });
}

/** Unloads every page on the stack, top first, and empties it. */
export function unloadAll(): void {
  for (let i = stack.length - 1; i >= 0; i--) unload(stack[i]);
  stack.splice(0);
}

function relaunch(url: string): Promise<void> {
  return serial(async () => {
    const resolved = await resolveLive(url);
    if (!resolved) return;
    unloadAll();
    await push(resolved, 'replace');
  });
}

function popPages(delta: number, writeHistory: boolean): Promise<void> {
  return serial(async () => {
    if (stack.length <= 1) throw new RouteError('There is no page to go back to', `back(${delta})`);
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
    for (let i = 0; i < count; i++) {
      unload(topPage()!);
      stack.pop();
    }
    if (writeHistory) port.go(-count);
    await nextTick();
    callHooks(topPage()!, 'show');
  });
}

// ---- page changes under way ----------------------------------------------------------------

/** A phone's page transition: the new page slides in for this long once it is in. */
export const PAGE_TRANSITION_MS = 300;
let transitionMs = PAGE_TRANSITION_MS;

/** Whether a page change is under way; the shell holds taps back meanwhile. */
export const pageChange = reactive({ underWay: false });
let transitionTimer: ReturnType<typeof setTimeout> | undefined;
/** The change under way, settled once its page is in (or it failed). */
let landing: Promise<void> = Promise.resolve();

/** Tests: how long the transition lasts from now on (0: the change ends as the page is in). */
export function setPageTransition(ms: number): void {
  transitionMs = ms;
}

/** Tests: settles once the page of the change under way is in (its transition may go on). */
export function pageChangeLanded(): Promise<void> {
  return landing;
}

function endPageChange(): void {
  clearTimeout(transitionTimer);
  transitionTimer = undefined;
  pageChange.underWay = false;
}

/** Runs a page change, or refuses it while another is under way. */
function pageChangeOf(what: string, change: () => Promise<void>): Promise<void> {
  if (pageChange.underWay) {
    return Promise.reject(new RouteError('Another page change is under way', what));
  }
  pageChange.underWay = true;
  const at = generation;
  const run = change();
  landing = run.then(
    () => undefined,
    () => undefined,
  );
  run.then(
    () => {
      if (at !== generation) return;
      // The transition runs on the app's own clock, as its timers do.
      if (transitionMs > 0) transitionTimer = setTimeout(endPageChange, transitionMs);
      else endPageChange();
    },
    // Nothing changed: the change ends at once.
    () => at === generation && endPageChange(),
  );
  return run;
}

export const router = {
  navigate: (url: string): Promise<void> => pageChangeOf(url, () => navigate(url)),
  redirect: (url: string): Promise<void> => pageChangeOf(url, () => redirect(url)),
  back: (delta = 1): Promise<void> => pageChangeOf(`back(${delta})`, () => popPages(delta, true)),
  relaunch: (url: string): Promise<void> => pageChangeOf(url, () => relaunch(url)),
  stack: (): StackEntry[] => stack.map((p) => ({ route: p.route, query: { ...p.query } })),
};

// ---- app visibility and the user's back action ---------------------------------------------

/** The app goes to the background (the user left it, or the device panel sent it away). */
export function appHide(): void {
  if (device.background) return;
  device.background = true;
  callAppHooks('hide');
  const top = topPage();
  if (top) callHooks(top, 'hide');
}

export function appShow(): void {
  if (!device.background) return;
  device.background = false;
  callAppHooks('show');
  const top = topPage();
  if (top) callHooks(top, 'show');
}

/**
 * The user's back action (system back, the bar's arrow, the browser's back): closes an open
 * preview, action sheet or modal first; else pops the top page; on the bottom page it leaves
 * the app.
 */
export function userBack(): Promise<void> {
  if (backInOverlay()) return Promise.resolve();
  if (stack.length > 1) {
    // A second back during the change is dropped, as a tap is.
    if (pageChange.underWay) return Promise.resolve();
    return pageChangeOf('back', () => popPages(1, true));
  }
  appHide();
  return Promise.resolve();
}

// ---- start and the browser's own history moves ---------------------------------------------

/**
 * Opens the start page: the one the hash names, else the entry (logging why). A start on
 * another page has the entry page put beneath it, as if the user had come from there, so back
 * and every return button lead home. Entry query values are taken as written in an address.
 */
export async function openStart(
  hash: string,
  entry: string,
  entryQuery: Record<string, string>,
): Promise<void> {
  const start = hash.replace(/^#/, '').replace(/^\/+/, '');
  const queryText = queryTextOf(entryQuery);
  const entryRoute = parseUrl(entry).route;
  const entryUrl = queryText ? `${entry}?${queryText}` : entry;
  if (start) {
    const { route } = parseUrl(start);
    if (findRoute(route)) {
      if (route === entryRoute) return navigate(start, 'replace');
      let beneath = false;
      try {
        await navigate(entryUrl, 'replace');
        beneath = true;
      } catch (error) {
        log.error('router: the entry page failed to open beneath the start page', error);
      }
      return navigate(start, beneath ? 'push' : 'replace');
    }
    log.warn(`router: the address names no page (${hash}); opening the entry page`);
  }
  return navigate(entryUrl, 'replace');
}

/** The browser moved through its history (back or forward button, an edited address). */
export function onBrowserHistory(state: unknown, hash: string): void {
  const depth = (state as { kitDepth?: unknown } | null)?.kitDepth;
  if (typeof depth === 'number' && depth === stack.length) {
    // An entry a relaunch left behind: keep the address on the page shown, so a reload opens it.
    const top = topPage();
    const shown = top ? formatHash(top.route, top.queryText) : hash;
    if (hash !== shown) port.write('replace', shown, stack.length);
    return;
  }
  if (typeof depth === 'number' && depth < stack.length) {
    if (backInOverlay()) {
      // The back closed an overlay layer instead; keep the address on the page.
      port.write('push', formatHash(topPage()!.route, topPage()!.queryText), stack.length);
      return;
    }
    void popPages(stack.length - depth, false).catch((e) => log.warn('router: back failed', e));
    return;
  }
  // Forward, or an address typed in: open what it names on top.
  const { route } = parseUrl(hash.replace(/^#\/?/, ''));
  if (findRoute(route)) {
    void navigate(hash.replace(/^#\/?/, ''), 'replace').catch((e) => log.warn('router: open failed', e));
  } else {
    log.warn(`router: the address names no page (${hash})`);
    const top = topPage();
    if (top) port.write('replace', formatHash(top.route, top.queryText), stack.length);
  }
}

/** Tests: forget every page without running hooks. */
export function resetRouter(): void {
  generation += 1;
  endPageChange();
  landing = Promise.resolve();
  stack.splice(0);
  queue = Promise.resolve();
  port = memoryHistory();
}
