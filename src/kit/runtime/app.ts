// Start-up: the app is built around the kit's shell; the root component (App.vue) is
// mounted inside it for its app hooks.
import { createApp, type App, type Component } from 'vue';
import KitShell from './KitShell.vue';
import KitPopup from '../widgets/KitPopup.vue';
import { configureNet } from '../net';
import { configureProvider } from '../native/providerHost';
import { log } from '../log';
import { device } from '../simulator/device';
import { parseUrl, registerRoutes, type KitConfig } from './routes';
import { appHide, appShow, onBrowserHistory, openStart, unloadAll, useHistory } from './router';
import { callAppHooks } from './stack';
import { setAppOrigin } from '../webview/registry';

interface Started {
  config: KitConfig;
  teardown: (() => void)[];
}

const configs = new WeakMap<App, Started>();

export interface KitAppOptions {
  /** 'never' keeps the app full screen in any window (tests); default 'auto'. */
  frame?: 'auto' | 'never';
}

export function createKitApp(root: Component, config: KitConfig, options: KitAppOptions = {}): App {
  registerRoutes(config.routes);
  configureNet(config.timeouts);
  configureProvider({ providerHost: config.providerHost ?? '', appId: config.appId ?? '' });
  useHistory(config.history ?? 'browser');
  setAppOrigin(config.appOrigin);
  const rendered = root as { render?: unknown; template?: unknown };
  // A root component with hooks only has nothing to draw.
  const rootComponent =
    rendered.render || rendered.template ? root : { ...(root as object), render: () => null };
  const app = createApp(KitShell, {
    root: rootComponent,
    pageBackground: config.pageBackground ?? '#F8F8F8',
    frame: options.frame ?? 'auto',
  });
  // The popup widget is registered here, once, so every page template may use it unimported.
  app.component('KitPopup', KitPopup);
  configs.set(app, { config, teardown: [] });
  const unmount = app.unmount.bind(app);
  app.unmount = () => {
    for (const undo of configs.get(app)?.teardown.splice(0) ?? []) undo();
    // The pages go with the app: each unloads, top first, so the timers it holds are cleared.
    unloadAll();
    unmount();
  };
  return app;
}

/**
 * Mounts the app and opens the start page: the page the address's hash names, with the entry
 * page beneath it, else the entry page with the entry query (an unknown start hash is logged).
 * `startHash` defaults to the browser's address in a browser-history app.
 */
export async function startKitApp(app: App, el: Element | string, startHash?: string): Promise<void> {
  const started = configs.get(app);
  if (!started) throw new Error('startKitApp: the app was not made by createKitApp');
  const { config } = started;
  const browser = (config.history ?? 'browser') === 'browser';
  const hash = startHash ?? (browser ? location.hash : '');
  app.mount(el);

  const { route, query } = parseUrl(hash.replace(/^#/, '') || config.entry);
  callAppHooks('launch', { path: route, query });
  device.background = false;
  callAppHooks('show');

  if (browser) {
    const onPop = (event: PopStateEvent) => onBrowserHistory(event.state, location.hash);
    const onVisibility = () => (document.visibilityState === 'hidden' ? appHide() : appShow());
    window.addEventListener('popstate', onPop);
    document.addEventListener('visibilitychange', onVisibility);
    started.teardown.push(
      () => window.removeEventListener('popstate', onPop),
      () => document.removeEventListener('visibilitychange', onVisibility),
    );
  }
  try {
    await openStart(hash, config.entry, config.entryQuery ?? {});
  } catch (error) {
    log.error('startKitApp: the start page failed to open', error);
  }
}

declare module 'vue' {
  interface GlobalComponents {
    KitPopup: typeof KitPopup;
  }
}
