import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import noImportCycle from './lint/no-import-cycle.js';

// ---- layering ---------------------------------------------------------------------------------
// Which folders of src/ each folder may reach through '@/…' (its own folder included unless it
// says otherwise). The kit is reached only through '@/kit'; relative imports stay inside their
// folder. Test files are exempt where they reach harnesses: any folder a page may import, the
// route table and the test entries, and relative paths freely.
const PAGE_IMPORTS = [
  'kit',
  'service',
  'flows',
  'components',
  'locale',
  'utils',
  'js',
  'dxf',
  'editor',
  'settings',
];
const LAYERS = {
  kit: { may: [], self: false, why: 'the kit imports nothing of the app: start-up hands it what it needs' },
  dxf: { may: [], why: 'dxf is pure TypeScript: no app module, no Vue, no DOM' },
  service: { may: ['kit', 'settings'], why: 'service imports only kit and settings' },
  utils: { may: ['kit', 'service', 'settings'], why: 'utils import only kit, service and settings' },
  flows: {
    may: ['kit', 'service', 'utils', 'locale', 'settings'],
    why: 'flows import only kit, service, utils, locale and settings',
  },
  js: { may: ['kit', 'settings'], why: 'js imports only kit and settings' },
  editor: { may: ['kit', 'dxf'], why: 'the editor imports only kit and dxf' },
  components: { may: PAGE_IMPORTS, why: 'components import what pages may, never a page' },
  pages: { may: PAGE_IMPORTS, self: false, why: 'pages never import pages or kit internals' },
};
const TEST_FILES = ['**/*.test.ts'];
const SOURCE = '{ts,vue,js}';
// Single files, not folders: nothing below them may be named.
const EXACT = new Set(['kit', 'settings', 'kit/testing', 'testing', 'pages']);

const alternative = (name) => (EXACT.has(name) ? `${name}$` : `${name}(?:/|$)`);

/** '@/…' imports outside the allowed folders. */
function appImports(folder, { may, self = true, why }) {
  const allowed = [...may, ...(self ? [folder] : [])];
  const regex = allowed.length ? `^@/(?!(?:${allowed.map(alternative).join('|')}))` : '^@/';
  const kitNote = folder === 'kit' ? '' : " (the kit only through '@/kit')";
  return { regex, message: `${why}${kitNote}.` };
}

const TEST_REACH = {
  may: [...PAGE_IMPORTS, 'kit/testing', 'testing', 'pages'],
  why: 'tests reach the app through its entries',
};

/** Relative imports that climb out of the folder, from a file `depth` folders below it. */
function climbsOut(depth, why) {
  return { regex: `^(?:\\./)?(?:\\.\\./){${depth + 1}}`, message: `${why}; import through '@/…'.` };
}

function layerConfigs() {
  const configs = [];
  for (const [folder, layer] of Object.entries(LAYERS)) {
    const extra = [];
    if (folder === 'pages') {
      extra.push(
        { regex: '^(?:\\./)*\\.\\./', message: `${layer.why}.` },
        { regex: '^\\./.*\\.vue$', message: `${layer.why}.` },
        {
          regex: '^@/service/request(?:\\.ts)?$',
          message:
            'a page never calls the request layer itself: its calls live in service/ or flows/ functions.',
        },
      );
    }
    if (folder === 'dxf') extra.push({ regex: '^(?:vue|@vue/.*)$', message: `${layer.why}.` });
    for (let depth = 0; depth < 4; depth++) {
      configs.push({
        files: [`src/${folder}/${'*/'.repeat(depth)}*.${SOURCE}`],
        ignores: TEST_FILES,
        rules: {
          'no-restricted-imports': [
            'error',
            { patterns: [appImports(folder, layer), climbsOut(depth, layer.why), ...extra] },
          ],
        },
      });
    }
    configs.push({
      files: [`src/${folder}/**/*.test.ts`],
      rules: { 'no-restricted-imports': ['error', { patterns: [appImports(folder, TEST_REACH)] }] },
    });
  }
  return configs;
}

// What dxf may not touch: the page and its browser.
const DOM_GLOBALS = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'fetch',
  'XMLHttpRequest',
  'Image',
  'HTMLElement',
  'HTMLCanvasElement',
];

// The development service runs in Node: of src/ it takes only pure modules.
const DEVSERVICE_REACHES = ['dxf/', 'service/filters', 'service/schema', 'kit/imageSize'];

export default [
  {
    ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.data/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['src/pages/**/*.vue'], rules: { 'vue/multi-word-component-names': 'off' } },
  ...layerConfigs(),
  // the DXF file format knows nothing of the drawing: the arrows run from drawing to format
  {
    files: [`src/dxf/format/*.${SOURCE}`],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            appImports('dxf', LAYERS.dxf),
            climbsOut(1, LAYERS.dxf.why),
            { regex: '^(?:vue|@vue/.*)$', message: `${LAYERS.dxf.why}.` },
            {
              regex: '^\\.\\./drawing(?:/|$)',
              message: 'the DXF file format imports nothing of the drawing.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [`src/dxf/**/*.${SOURCE}`],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-globals': [
        'error',
        ...DOM_GLOBALS.map((name) => ({ name, message: 'dxf is pure TypeScript: no DOM.' })),
      ],
    },
  },
  {
    files: ['devservice/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(?:\\.\\./)+src/(?!(?:${DEVSERVICE_REACHES.map((p) => (p.endsWith('/') ? p : `${p}(?:\\.ts)?$`)).join('|')}))`,
              message:
                'the development service takes only pure modules of src/ (dxf, filters, schema, imageSize).',
            },
            {
              regex: '^@/',
              message: 'the development service reaches src/ by relative paths to pure modules only.',
            },
          ],
        },
      ],
    },
  },
  {
    // No import cycle among the app's and the development service's modules.
    files: [`src/**/*.${SOURCE}`, 'devservice/**/*.ts'],
    plugins: { house: { rules: { 'no-import-cycle': noImportCycle } } },
    rules: { 'house/no-import-cycle': ['error', { folders: ['src', 'devservice'] }] },
  },
  prettier,
];
