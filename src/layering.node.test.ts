// The house's layering is enforced by the lint configuration: throwaway sources, named as if
// they lay in each folder, are linted with the project's own rules.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The folder above src, so that ESLint resolves the relative probe paths below against the project
 * root.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/**
 * A .vue probe has to be component source rather than bare TypeScript, so the script goes into a
 * setup block beside a minimal template.
 */
const page = (script: string) =>
  `<script setup lang="ts">\n${script}\n</script>\n\n<template><div /></template>\n`;

/** The layering rules a source breaks, one entry per break. */
async function breaks(filePath: string, code: string): Promise<string[]> {
  // lintText reads the code from memory and uses filePath to pick the configuration that applies,
  // so the probe need not exist on disk. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath });
  // Reports of other rules are dropped, so an unused import in a probe does not change the count.
  // As only two named rules pass the filter, ruleId cannot be null in the map.
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-globals')
    .map((m) => m.ruleId!);
}

describe('layering by lint', { timeout: 60_000 }, () => {
  // Each row holds a label, the path the source pretends to have, and its code. The path decides
  // as much as the import does: settings are refused to src/kit here, while the second table lets
  // src/service import them.
  it.each([
    [
      'a page importing a page by alias',
      'src/pages/index/probe.vue',
      page("import '@/pages/index/cadview.vue';"),
    ],
    [
      'a page importing a page by a relative path',
      'src/pages/index/probe.vue',
      page("import '../webview/webview.vue';"),
    ],
    ['a page importing a page beside it', 'src/pages/index/probe.vue', page("import './cadview.vue';")],
    [
      'a page importing the route table',
      'src/pages/index/probe.vue',
      page("import { routes } from '@/pages';"),
    ],
    ['a page importing kit internals', 'src/pages/index/probe.vue', page("import '@/kit/native/android';")],
    ['a page importing the test harness', 'src/pages/index/probe.vue', page("import '@/kit/testing';")],
    [
      'a page importing the request layer',
      'src/pages/index/probe.vue',
      page("import { postDataForm } from '@/service/request';\nvoid postDataForm;"),
    ],
    ['kit importing settings', 'src/kit/probe.ts', "import { settings } from '@/settings';"],
    ['kit climbing out to settings', 'src/kit/native/probe.ts', "import { settings } from '../../settings';"],
    ['kit importing a page', 'src/kit/runtime/probe.ts', "import '@/pages/index/mainpage.vue';"],
    ['dxf importing vue', 'src/dxf/probe.ts', "import { ref } from 'vue';"],
    ['dxf importing the kit', 'src/dxf/probe.ts', "import { log } from '@/kit';"],
    ['the DXF file format importing the drawing', 'src/dxf/format/probe.ts', "import '../drawing/box';"],
    ['the DXF file format importing vue', 'src/dxf/format/probe.ts', "import { ref } from 'vue';"],
    [
      'dxf touching the DOM',
      'src/dxf/probe.ts',
      'export const w = document.body.clientWidth + window.innerWidth;',
    ],
    ['service importing utils', 'src/service/probe.ts', "import '@/utils/actionLogger';"],
    ['utils importing flows', 'src/utils/probe.ts', "import '@/flows/login';"],
    ['flows importing components', 'src/flows/probe.ts', "import '@/components/AgreementDocument.vue';"],
    ['js importing service', 'src/js/probe.ts', "import '@/service/request';"],
    ['the editor importing service', 'src/editor/probe.ts', "import '@/service/request';"],
    ['the editor importing a page', 'src/editor/probe.ts', "import '@/pages/index/cadedit.vue';"],
    [
      'a component importing a page',
      'src/components/Probe.vue',
      page("import '@/pages/index/tutorial.vue';"),
    ],
    ['the development service importing the kit', 'devservice/probe.ts', "import '../src/kit/storage';"],
    ['the development service importing by alias', 'devservice/probe.ts', "import '@/dxf';"],
  ])('refuses %s', async (_, file, code) => {
    // One entry is expected per probe, except for the DOM probe, which names both document and
    // window and so breaks the rules twice. The word 'window' in the code is what selects the
    // count, so a new row containing it would also be expected to give two.
    expect(await breaks(file, code)).toHaveLength(code.includes('window') ? 2 : 1);
  });

  // The counterpart of the table above: it fails when a rule grows too broad. The page test row
  // imports harnesses and the route table, which a page in the same folder may not, so the file
  // name counts as well as the folder.
  it.each([
    [
      'a page importing the app folders it may',
      'src/pages/index/probe.vue',
      page(
        [
          "import { ref } from 'vue';",
          "import { log } from '@/kit';",
          "import { getUid } from '@/service/account';",
          "import { logAction } from '@/utils/actionLogger';",
          "import { readDxf } from '@/dxf';",
          "import { useDxfDocument } from '@/editor';",
          "import { settings } from '@/settings';",
          "import { t } from '@/locale';",
          'log.info(ref(0), getUid(), logAction, readDxf, useDxfDocument, settings, t);',
        ].join('\n'),
      ),
    ],
    [
      'a page test reaching the harnesses and other pages',
      'src/pages/index/probe.test.ts',
      "import '@/kit/testing';\nimport '@/testing';\nimport { routes } from '@/pages';\nimport '../agreement/user-agreement.vue';\nvoid routes;",
    ],
    [
      'kit modules importing each other',
      'src/kit/native/probe.ts',
      "import { log } from '../log';\nlog.info('');",
    ],
    [
      'service importing kit and settings',
      'src/service/probe.ts',
      "import '@/kit';\nimport '@/settings';\nimport './filters';",
    ],
    [
      'the DXF drawing importing the file format',
      'src/dxf/drawing/probe.ts',
      "import { readNumber } from '../format/read';\nimport { num } from '../types';\nvoid readNumber, num;",
    ],
    [
      'the editor importing the kit, dxf and the DOM',
      'src/editor/probe.ts',
      "import { log } from '@/kit';\nimport { readDxf } from '@/dxf';\nlog.info(readDxf, document.body);",
    ],
    [
      'the development service importing pure modules',
      'devservice/probe.ts',
      "import '../src/dxf/index';\nimport '../src/service/filters';\nimport '../src/service/schema';\nimport '../src/kit/imageSize';",
    ],
  ])('lets through %s', async (_, file, code) => {
    expect(await breaks(file, code)).toEqual([]);
  });
});

describe('import cycles by lint', { timeout: 60_000 }, () => {
  // Two throwaway modules on disk, since a cycle is a matter of more than one file (in dot
  // folders, which no other test's file listing sees).
  const dirs = ['src', 'devservice'].map((top) => mkdtempSync(join(root, `${top}/.cycle-probe-`)));
  // The folders are made while the tests are being collected, not inside a test, so a hook has to
  // remove them. With force, a folder that is already gone does not raise an error.
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  // Each module touches the other's export only inside a function, so this cycle would load
  // without an error; it must be refused all the same.
  const values = [
    "import { b } from './b';\nexport const a = () => b;",
    "import { a } from './a';\nexport const b = () => a;",
  ];
  // TypeScript erases both links, and they differ in form: an import type statement one way, an
  // inline import('./a') type the other. The rule must follow both to see the cycle close.
  const types = [
    "import type { B } from './b';\nexport type A = { b?: B };",
    "export type B = { a?: import('./a').A };",
  ];

  it.each([
    ['values', 0, values],
    ['types only', 0, types],
    ['types only in the development service', 1, types],
  ] as const)('refuses a two-file cycle of %s', async (kind, at, [a, b]) => {
    // The first two rows share the src probe folder, so each kind gets a subfolder of its own:
    // 'types only' becomes 'types-only'. mkdirSync throws if the name is already taken.
    const folder = join(dirs[at], kind.replace(/\W/g, '-'));
    mkdirSync(folder);
    writeFileSync(join(folder, 'a.ts'), a);
    writeFileSync(join(folder, 'b.ts'), b);
    const results = await eslint.lintFiles([join(folder, 'a.ts'), join(folder, 'b.ts')]);
    const cycles = results.map((r) => r.messages.filter((m) => m.ruleId === 'house/no-import-cycle'));
    // The cycle counts once in each of its two files, and the first message walks it from a.ts
    // through b.ts back to a.ts.
    expect(cycles.map((m) => m.length)).toEqual([1, 1]);
    expect(cycles[0][0].message).toMatch(/a\.ts → .*b\.ts → .*a\.ts/);
  });
});
