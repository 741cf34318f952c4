// The direction of the imports in src/: platform/ and texts/ at the bottom,
// then core/, then the feature folders, then templates/ (and every .vue
// page), then router.ts, App.vue and main.ts. A file may import from its own
// layer or a lower one; folders of one layer may use each other, but never in
// a circle; and no files import each other in a circle. Every form counts:
// plain and type-only imports, re-exports, dynamic import() and
// import.meta.glob.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '../../src');

const LAYERS: readonly (readonly string[])[] = [
  ['platform', 'texts'],
  ['core'],
  ['account', 'charts', 'dashboard', 'devices', 'menus', 'onboarding', 'schedules', 'settings', 'thermostats'],
  ['templates'],
  ['router.ts', 'App.vue', 'main.ts'],
];
const LAYER_NAMES = ['platform/texts', 'core', 'features', 'templates', 'app'];
const TEMPLATES = LAYERS.findIndex((l) => l.includes('templates'));

/** Where a path under src/ (posix, relative) belongs: its top folder, or the file itself at the top. */
const placeOf = (path: string): string => path.split('/')[0]!;

/** The layer of a source file; undefined for a place no layer lists. */
function layerOf(path: string): number | undefined {
  const place = placeOf(path);
  const layer = LAYERS.findIndex((l) => l.includes(place));
  if (path.endsWith('.vue') && layer < TEMPLATES) return TEMPLATES;
  return layer < 0 ? undefined : layer;
}

/** The script blocks of a single-file component; the whole text of any other file. */
function scriptOf(path: string, text: string): string {
  if (!path.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

/**
 * The module texts a script names: static and type-only imports, re-exports,
 * dynamic import() with a literal (or the fixed start of a template), and the
 * patterns of import.meta.glob (negated ones left out).
 */
function specifiersOf(script: string): string[] {
  const out = ts.preProcessFile(script, true, true).importedFiles.map((f) => f.fileName);
  for (const m of script.matchAll(/\bimport\s*\(\s*`([^`$]*)/g)) out.push(m[1]!);
  for (const m of script.matchAll(/import\.meta\.glob\s*(?:<[^(]*>)?\s*\(\s*(\[[^\]]*\]|'[^']*'|"[^"]*")/g)) {
    for (const p of m[1]!.matchAll(/['"]([^'"]+)['"]/g)) if (!p[1]!.startsWith('!')) out.push(p[1]!);
  }
  return out;
}

interface Import {
  from: string;
  to: string;
  spec: string;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

const toSrc = (abs: string): string => relative(SRC, abs).split('\\').join('/');

/** Every relative import between files under src/, as paths under src/ (a glob's target is its fixed folder). */
function readImports(): { files: string[]; imports: Import[] } {
  const files = sourceFiles(SRC).map(toSrc).sort();
  const known = new Set(files);
  const imports: Import[] = [];
  for (const from of files) {
    const script = scriptOf(from, readFileSync(join(SRC, from), 'utf8'));
    for (const spec of specifiersOf(script)) {
      if (!spec.startsWith('.')) continue;
      const fixed = spec.split('*')[0]!;
      const base = posix.normalize(posix.join(dirname(from), fixed));
      const to = [base, base + '.ts', base + '/index.ts'].find((c) => known.has(c)) ?? base.replace(/\/$/, '');
      imports.push({ from, to, spec });
    }
  }
  return { files, imports };
}

const { files, imports } = readImports();
const show = (i: Import) => `src/${i.from} imports '${i.spec}'`;

/** The strongly connected groups of more than one node (Tarjan). */
function circles(nodes: readonly string[], next: (n: string) => readonly string[]): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of next(v)) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const n of nodes) if (!index.has(n)) visit(n);
  return found;
}

/** A shortest way round the circle from its first member back to it, as the list of its steps. */
function wayRound(group: readonly string[], next: (n: string) => readonly string[]): [string, string][] {
  const start = group[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of next(v)) {
      if (!group.includes(w) || cameFrom.has(w)) continue;
      cameFrom.set(w, v);
      if (w === start) queue.length = 0;
      else queue.push(w);
    }
  }
  const steps: [string, string][] = [];
  let at = start;
  do {
    const before = cameFrom.get(at)!;
    steps.unshift([before, at]);
    at = before;
  } while (at !== start);
  return steps;
}

/** Each circle, walked once round, with the imports of every step (the first three of a step). */
function describeCircles(key: (path: string) => string): string[] {
  const edges = imports.filter((i) => key(i.from) !== key(i.to));
  const nodes = [...new Set(files.map(key))];
  const next = (n: string) => [...new Set(edges.filter((i) => key(i.from) === n).map((i) => key(i.to)))];
  return circles(nodes, next).map((group) => {
    const steps = wayRound(group, next).map(([a, b]) => {
      const step = edges.filter((i) => key(i.from) === a && key(i.to) === b);
      const more = step.length > 3 ? ` (and ${step.length - 3} more)` : '';
      return `${a} -> ${b}: ${step.slice(0, 3).map(show).join('; ')}${more}`;
    });
    return `${group.join(', ')} import each other:\n    ${steps.join('\n    ')}`;
  });
}

describe('import direction in src/', () => {
  it('reads every form of import a source may use', () => {
    const script = [
      "import { a } from './plain';",
      "import type { B } from '../core/typeOnly';",
      "import './sideEffect.css';",
      "export { c } from './reexport';",
      "export type { D } from './reexportType';",
      "const e = await import('../dashboard/dynamic');",
      'const f = (k: string) => import(`./lang/${k}.ts`);',
      "const g = import.meta.glob<X>(['./templates/*.vue', '!./templates/tabs.vue']);",
      "const h = import.meta.glob('./one/*.ts');",
    ].join('\n');
    expect(specifiersOf(script).sort()).toEqual(
      ['./plain', '../core/typeOnly', './sideEffect.css', './reexport', './reexportType', '../dashboard/dynamic', './lang/', './templates/*.vue', './one/*.ts'].sort(),
    );
    expect(scriptOf('x.vue', '<template><p>import x from "./no"</p></template>\n<script setup lang="ts">\nimport y from \'./yes\';\n</script>')).not.toContain('./no');
  });

  it('gives every source a layer', () => {
    expect(files.length).toBeGreaterThan(100);
    expect(files.filter((f) => layerOf(f) === undefined && f !== 'env.d.ts')).toEqual([]);
  });

  it('imports nothing from a higher layer', () => {
    const upward = imports
      .filter((i) => (layerOf(i.to) ?? -1) > (layerOf(i.from) ?? Infinity))
      .map((i) => `${show(i)}: ${LAYER_NAMES[layerOf(i.to)!]} is above ${LAYER_NAMES[layerOf(i.from)!]}`);
    expect(upward).toEqual([]);
  });

  it('has no two folders that import each other, directly or round a circle', () => {
    expect(describeCircles(placeOf)).toEqual([]);
  });

  it('has no files that import each other, directly or round a circle', () => {
    expect(describeCircles((p) => p)).toEqual([]);
  });
});
