// A lint rule of the house: no import cycle among the project's own modules. Every kind of import
// counts, type-only ones too (`import type`, `export … from`, `import('…')`, `typeof import('…')`):
// a cycle of types is still a cycle of modules. The linted file is read as the editor holds it;
// the others from disk, each once per change.
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const EXTENSIONS = ['', '.ts', '.vue', '.mts', '/index.ts'];

/** The text of a file's scripts, offsets kept: a .vue file's markup and styles become spaces. */
function scriptText(file, text) {
  if (!file.endsWith('.vue')) return text;
  let out = text.replace(/[^\n]/g, ' ');
  for (const m of text.matchAll(/(<script[^>]*>)([\s\S]*?)<\/script>/g)) {
    const start = m.index + m[1].length;
    out = out.slice(0, start) + m[2] + out.slice(start + m[2].length);
  }
  return out;
}

/** Where an import leads among the files of the scope, or null (a package, a file outside it). */
function target(from, spec, root, scope) {
  let base;
  const bare = spec.replace(/\?.*$/, '');
  if (bare.startsWith('@/')) base = join(root, 'src', bare.slice(2));
  else if (bare.startsWith('.')) base = resolve(dirname(from), bare);
  else return null;
  if (!scope.some((dir) => base === dir || base.startsWith(dir + '/'))) return null;
  for (const ext of EXTENSIONS) {
    const candidate = base + ext;
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

/** The imports of a text: each specifier with its place, and the file it leads to. */
function importsOf(file, text, root, scope) {
  const { importedFiles } = ts.preProcessFile(scriptText(file, text), true, true);
  return importedFiles
    .map((f) => ({ spec: f.fileName, pos: f.pos, end: f.end, to: target(file, f.fileName, root, scope) }))
    .filter((i) => i.to !== null && i.to !== file);
}

const onDisk = new Map();

function edgesOf(file, root, scope) {
  let mtime;
  try {
    mtime = statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const hit = onDisk.get(file);
  if (hit && hit.mtime === mtime) return hit.to;
  const to = [...new Set(importsOf(file, readFileSync(file, 'utf8'), root, scope).map((i) => i.to))];
  onDisk.set(file, { mtime, to });
  return to;
}

/** A shortest road of imports from `start` back to `home`, or null. */
function roadBack(start, home, root, scope) {
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const file = queue.shift();
    for (const next of edgesOf(file, root, scope)) {
      if (next === home) {
        const road = [file];
        for (let at = previous.get(file); at; at = previous.get(at)) road.unshift(at);
        return road;
      }
      if (!previous.has(next)) {
        previous.set(next, file);
        queue.push(next);
      }
    }
  }
  return null;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'refuse an import cycle among the project’s modules, type-only imports included' },
    schema: [
      {
        type: 'object',
        properties: { folders: { type: 'array', items: { type: 'string' } } },
        additionalProperties: false,
      },
    ],
    messages: { cycle: 'Import cycle: {{road}}.' },
  },
  create(context) {
    const root = context.cwd;
    const scope = (context.options[0]?.folders ?? ['src']).map((dir) => resolve(root, dir));
    const file = resolve(context.filename);
    if (!scope.some((dir) => file.startsWith(dir + '/'))) return {};
    const { sourceCode } = context;
    return {
      Program() {
        const name = (f) => relative(root, f);
        for (const imported of importsOf(file, sourceCode.text, root, scope)) {
          const road = roadBack(imported.to, file, root, scope);
          if (!road) continue;
          context.report({
            loc: {
              start: sourceCode.getLocFromIndex(imported.pos),
              end: sourceCode.getLocFromIndex(imported.end),
            },
            messageId: 'cycle',
            data: { road: [file, ...road, file].map(name).join(' → ') },
          });
        }
      },
    };
  },
};
