// Start-up: settings, the route table, the translator, the usage-log mixin, the popup widget,
// then the entry page. Everything a page relies on is in place before the first page loads.
import type { App } from 'vue';
import { createKitApp, getSystemInfo, log, startKitApp, type KitAppOptions } from '@/kit';
import { settings } from '@/settings';
import { ENTRY_ROUTE, routes } from '@/pages';
import { createI18n, loadLocales, localeFromLanguage, type Locale } from '@/locale';
import { actionLoggerMixin } from '@/utils/actionLogger';
import Root from './App.vue';
import './styles/tokens.css';
import './styles/base.css';

export interface StartOptions extends KitAppOptions {
  /** Where navigation is recorded; tests use 'memory'. */
  history?: 'browser' | 'memory';
  /** The page opened when the start address names none; the entry page unless a test opens another. */
  entry?: string;
  /** Its query, values as written in an address. */
  entryQuery?: Record<string, string>;
}

function deviceLocale(): Locale {
  try {
    return localeFromLanguage(getSystemInfo().language);
  } catch (error) {
    log.warn('start-up: no system language, using zh-CN', error);
    return 'zh-CN';
  }
}

/** The app, translator included; the locale's messages must be loaded first (`startKalvuro` does). */
export function createKalvuroApp(options: StartOptions = {}): App {
  const app = createKitApp(
    Root,
    {
      routes,
      entry: options.entry ?? ENTRY_ROUTE,
      entryQuery: options.entryQuery ?? {},
      timeouts: settings.timeouts,
      pageBackground: '#F8F8F8',
      history: options.history ?? 'browser',
      providerHost: settings.providerHost,
      appId: settings.appId,
    },
    { frame: options.frame },
  );
  const i18n = createI18n(deviceLocale());
  i18n.install(app);
  // The page's language is the app's, so the browser picks fonts and reads texts aloud right.
  if (typeof document !== 'undefined') document.documentElement.lang = i18n.locale;
  app.mixin(actionLoggerMixin);
  // The kit's app already offers its popup widget to every page template.
  return app;
}

/** Loads the device locale's messages, builds the app and opens the start page (the address's hash, else the entry page). */
export async function startKalvuro(el: Element | string, options: StartOptions = {}, startHash?: string) {
  await loadLocales(deviceLocale());
  const app = createKalvuroApp(options);
  await startKitApp(app, el, startHash);
  return app;
}

if (import.meta.env.MODE !== 'test') void startKalvuro('#app');
