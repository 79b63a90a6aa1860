import { beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, getCurrentInstance } from 'vue';
import { bringAppToForeground, logs, sendAppToBackground, setSystemLanguage, startApp } from '@/kit/testing';
import { KitPopup, onLoad, router } from '@/kit';
import { activeI18n } from '@/locale';
import { preload, PRELOAD_TIMEOUT } from '@/testing';

// What the first page finds in place when it loads.
const seen: {
  translator: boolean;
  t: boolean;
  logAction: boolean;
  wrap: boolean;
  query?: Record<string, string>;
}[] = [];

vi.mock('@/pages', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/pages')>();
  const Probe = defineComponent({
    setup() {
      const proxy = getCurrentInstance()!.proxy as unknown as Record<string, unknown>;
      onLoad((query) => {
        seen.push({
          translator: activeI18n !== null,
          t: typeof proxy.$t === 'function',
          logAction: typeof proxy.logAction === 'function',
          wrap: typeof proxy.wrapClickHandler === 'function',
          query,
        });
      });
      return () => null;
    },
  });
  return {
    ...original,
    routes: original.routes.map((r) => (r.entry ? { ...r, component: async () => Probe } : r)),
  };
});

beforeAll(() => preload(), PRELOAD_TIMEOUT);

describe('start-up', () => {
  it('installs the translator and the mixin before the entry page loads, with an empty query', async () => {
    const { startKalvuro } = await import('./main');
    // The start-up as the app runs it, with no page named: it opens the entry page itself.
    const { app } = await startApp((el) => startKalvuro(el, { history: 'memory', frame: 'never' }, ''));
    expect(seen).toEqual([{ translator: true, t: true, logAction: true, wrap: true, query: {} }]);
    expect(router.stack()).toEqual([{ route: 'pages/index/mainpage', query: {} }]);
    expect(app.component('KitPopup')).toBeTruthy();
    const appLines = () =>
      logs()
        .map((l) => l.text)
        .filter((t) => t.startsWith('App '));
    expect(appLines()).toEqual(['App Launch', 'App Show']);
    sendAppToBackground();
    bringAppToForeground();
    expect(appLines()).toEqual(['App Launch', 'App Show', 'App Hide', 'App Show']);
  });

  it('registers the popup widget once, for every page template', async () => {
    const { createKalvuroApp } = await import('./main');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const app = createKalvuroApp({ history: 'memory', frame: 'never' });
    expect(app.component('KitPopup')).toBe(KitPopup);
    expect(warn.mock.calls.flat().join(' ')).not.toMatch(/already been registered/);
    warn.mockRestore();
  });

  it.each([
    ['fr-CA', 'fr'],
    ['zh-HK', 'zh-TW'],
    ['pt-BR', 'en'],
  ])('a device in %s gives the page the language %s', async (language, lang) => {
    const { createKalvuroApp } = await import('./main');
    setSystemLanguage(language);
    createKalvuroApp({ history: 'memory', frame: 'never' });
    expect(document.documentElement.lang).toBe(lang);
  });
});
