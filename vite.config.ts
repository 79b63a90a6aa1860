import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { startupTables } from './src/locale/chains';
import { localeModules } from './src/locale/sources';

/**
 * `src/locale/<locale>.ts?startup` is that locale's start-up table, made here from the locale
 * modules: its own texts and, for the keys it lacks, what its fallback chain gives.
 */
function localeStartupTables(): Plugin {
  const tables: Record<string, unknown> = startupTables(localeModules);
  return {
    name: 'kalvuro-locale-startup-tables',
    enforce: 'pre',
    load(id) {
      const match = /\/src\/locale\/([A-Za-z-]+)\.ts\?startup$/.exec(id);
      if (!match || !Object.hasOwn(tables, match[1])) return null;
      return `export default ${JSON.stringify(tables[match[1]])};\n`;
    },
  };
}

// The app is served at /h5/ by the development service (the web entry of invitation links).
export default defineConfig({
  base: '/h5/',
  plugins: [vue(), localeStartupTables()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // No preload lists: each page's lazy import would carry the list of its chunks in the entry
  // chunk. A page's own imports still load with it, one round trip later.
  build: { target: 'es2022', modulePreload: false, minify: 'terser' },
  test: {
    // Console lines of passing tests are expected ones (failures a test provokes); show them only for a failing test.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          setupFiles: ['src/test-setup.ts'],
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.node.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'devservice/**/*.test.ts',
            'src/**/*.node.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
    ],
  },
});
