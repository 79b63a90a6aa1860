// Page instances and the stack they live on (bottom first). Every page on the stack stays
// mounted, hidden below the top, until it is popped.
import { markRaw, reactive, shallowReactive, type Component, type InjectionKey } from 'vue';
import { log } from '../log';
import type { RouteDef } from './routes';

/** What a page gives for a share to a chat. */
export interface ShareContent {
  title?: string;
  desc?: string;
  path?: string;
  imageUrl?: string;
}

/** What a page gives for a share to the timeline: a query of its own route instead of a path. */
export interface ShareTimelineCard {
  title?: string;
  query?: string;
  imageUrl?: string;
}

/** The picture of a card that names none. */
export const DEFAULT_SHARE_IMAGE = '/static/logo.png';

export interface PageHooks {
  load: ((query: Record<string, string>) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  ready: (() => void)[];
  unload: (() => void)[];
  pullDown: (() => void)[];
  reachEnd: (() => void)[];
  share: (() => ShareContent)[];
  shareTimeline: (() => ShareTimelineCard)[];
}

export interface PageInstance {
  id: number;
  def: RouteDef;
  route: string;
  query: Record<string, string>;
  queryText: string;
  component: Component;
  hooks: PageHooks;
  /** Bar title now shown for this page. */
  title: string;
  /** The pull-down indicator is showing. */
  refreshing: boolean;
  unloaded: boolean;
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('kit-page');

export const stack = shallowReactive<PageInstance[]>([]);

let nextId = 0;

export function createPage(
  def: RouteDef,
  component: Component,
  query: Record<string, string>,
  queryText: string,
) {
  nextId += 1;
  return reactive({
    id: nextId,
    def: markRaw(def),
    route: def.path.replace(/^\/+/, ''),
    query,
    queryText,
    component: markRaw(component),
    hooks: markRaw({
      load: [],
      show: [],
      hide: [],
      ready: [],
      unload: [],
      pullDown: [],
      reachEnd: [],
      share: [],
      shareTimeline: [],
    }),
    title: def.title,
    refreshing: false,
    unloaded: false,
  }) as PageInstance;
}

export function topPage(): PageInstance | undefined {
  return stack[stack.length - 1];
}

/** The page whose hook is running now, so that calls made from a hook act on that page. */
let running: PageInstance | null = null;

export function runningPage(): PageInstance | null {
  return running;
}

/** Runs a page's hooks of one kind; a hook that throws is logged and never stops the runtime. */
export function callHooks<K extends Exclude<keyof PageHooks, 'share' | 'shareTimeline'>>(
  page: PageInstance,
  kind: K,
  ...args: Parameters<PageHooks[K][number]>
): void {
  const previous = running;
  running = page;
  try {
    for (const hook of page.hooks[kind] as ((...a: unknown[]) => void)[]) {
      try {
        hook(...args);
      } catch (error) {
        log.error(`page ${page.route}: ${kind} hook failed`, error);
      }
    }
  } finally {
    running = previous;
  }
}

export interface AppHooks {
  launch: ((options: { path: string; query: Record<string, string> }) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
}

export const appHooks: AppHooks = { launch: [], show: [], hide: [] };

export function callAppHooks<K extends keyof AppHooks>(
  kind: K,
  ...args: Parameters<AppHooks[K][number]>
): void {
  for (const hook of appHooks[kind] as ((...a: unknown[]) => void)[]) {
    try {
      hook(...args);
    } catch (error) {
      log.error(`app: ${kind} hook failed`, error);
    }
  }
}

/**
 * The card a page gives when the platform asks for a share (the app itself never asks): its
 * last hook of that kind, the default picture filled in; none without a hook.
 */
export function shareCard(page: PageInstance, kind: 'chat'): ShareContent | undefined;
export function shareCard(page: PageInstance, kind: 'timeline'): ShareTimelineCard | undefined;
export function shareCard(
  page: PageInstance,
  kind: 'chat' | 'timeline',
): ShareContent | ShareTimelineCard | undefined {
  const hooks: (() => ShareContent | ShareTimelineCard)[] =
    kind === 'chat' ? page.hooks.share : page.hooks.shareTimeline;
  if (!hooks.length) return undefined;
  const previous = running;
  running = page;
  try {
    const card = hooks[hooks.length - 1]();
    return { ...card, imageUrl: card.imageUrl || DEFAULT_SHARE_IMAGE };
  } finally {
    running = previous;
  }
}
