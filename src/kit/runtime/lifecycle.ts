// Page and app lifecycle composables, called in a component's setup. A page's hooks belong
// to the page it is mounted in. A child component of a page may use them too, but it is set up
// after the page's first onLoad and onShow have run: it hears only later events and onReady.
import { getCurrentInstance, inject } from 'vue';
import { log } from '../log';
import {
  appHooks,
  PAGE_KEY,
  runningPage,
  topPage,
  type PageHooks,
  type PageInstance,
  type ShareContent,
  type ShareTimelineCard,
} from './stack';

function currentPage(kind: string): PageInstance | null {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null;
  if (!page) log.warn(`${kind}: called outside a page's setup; ignored`);
  return page;
}

function pageHook<K extends keyof PageHooks>(kind: K) {
  return (hook: PageHooks[K][number]): void => {
    const page = currentPage(`on${kind[0].toUpperCase()}${kind.slice(1)}`);
    (page?.hooks[kind] as PageHooks[K][number][] | undefined)?.push(hook);
  };
}

export const onLoad = pageHook('load');
export const onShow = pageHook('show');
export const onHide = pageHook('hide');
export const onReady = pageHook('ready');
export const onUnload = pageHook('unload');
export const onPullDown = pageHook('pullDown');
export const onReachEnd = pageHook('reachEnd');
export const onShare = pageHook('share') as (hook: () => ShareContent) => void;
export const onShareTimeline = pageHook('shareTimeline') as (hook: () => ShareTimelineCard) => void;

/** The page a call acts on: the caller's own page in setup, the page whose hook runs, else the top. */
function targetPage(): PageInstance | undefined {
  return (getCurrentInstance() ? inject(PAGE_KEY, null) : null) ?? runningPage() ?? topPage();
}

export function setBarTitle(title: string): void {
  const page = targetPage();
  if (page) page.title = title;
}

export function stopPullDown(): void {
  const page = targetPage();
  if (page) page.refreshing = false;
}

export function onLaunch(hook: (options: { path: string; query: Record<string, string> }) => void): void {
  appHooks.launch.push(hook);
}

export function onAppShow(hook: () => void): void {
  appHooks.show.push(hook);
}

export function onAppHide(hook: () => void): void {
  appHooks.hide.push(hook);
}
