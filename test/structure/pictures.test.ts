// Every picture the screens name is a file of public/: the addresses written
// out whole in src/, and those built from parts, with every part the code
// can give them. A built address that is not listed below fails, so that a
// new one comes with the pictures it can name.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fascia_a_icona } from '../../src/schedules/tile';
import { sostituiscipotenza } from '../../src/settings/position';
import { traduciicona } from '../../src/core/mapFile';
import { createDashboardScreen } from '../../src/dashboard/screen';
import { createDashboardState } from '../../src/dashboard/state';
import kalno from '../../sim/fixtures/map-kalno.json' with { type: 'json' };
import rode from '../../sim/fixtures/map-2rode.json' with { type: 'json' };

const ROOT = join(import.meta.dirname, '..', '..');
const PUBLIC = join(ROOT, 'public');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'lang' ? [] : sources(path);
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The code lines of a source file: comment lines are left out, as they only describe. */
const codeLines = (text: string) => text.split('\n').filter((l) => !/^\s*(\/\/|\/\*|\*|<!--)/.test(l));

/** A quoted "img/..." that is not the first part of a built address. */
const WHOLE = /(['"`])(img\/[^'"`$]*)\1(?!\s*\+)/g;
/** A quoted "img/..." followed by `+ part`, or a template with `${part}`. */
const BUILT = /(['"`])(img\/[\w./-]*)(?:\1\s*\+\s*([\w.]+)|\$\{([\w.]+)\})/g;

function scan() {
  const whole = new Map<string, string>();
  const built = new Set<string>();
  for (const file of sources(join(ROOT, 'src'))) {
    const name = relative(ROOT, file);
    for (const line of codeLines(readFileSync(file, 'utf8'))) {
      for (const m of line.matchAll(WHOLE)) whole.set(m[2]!, name);
      for (const m of line.matchAll(BUILT)) built.add(`${name}: ${m[2]} + ${m[3] ?? m[4]}`);
    }
  }
  return { whole, built };
}

/** The power pictures: the code's own default and every name the demo's map files give, in lower case as the tile shows them. */
const powerNames = () => {
  const names = new Set(createDashboardState().arrpotenze.map((p) => p.icona));
  for (const map of [kalno, rode] as Array<{ gest_potenze?: Array<{ icona?: string }> }>)
    for (const p of map.gest_potenze ?? []) if (p.icona) names.add(p.icona.toLowerCase());
  return [...names];
};

/** Each built address, with the addresses its parts can make. */
const BUILT_ADDRESSES: Record<string, () => string[]> = {
  'src/templates/tab-home.vue: img/Heating/ + stato.heating.icona': () =>
    [createDashboardScreen().heating.icona, ...['ECO', 'COMFORT', 'COMFORT+', 'OFF', ''].map(fascia_a_icona)].map((f) => 'img/Heating/' + f),
  'src/templates/tab-home.vue: img/ + tessera.potenza.icona': () => powerNames().map((n) => `img/${n}.png`),
  'src/templates/tab-home.vue: img/ + tessera.valore.icona': () => ['°C', 'bar', '', undefined].map((u) => `img/${traduciicona(u)}.png`),
  'src/settings/position.ts: img/wifi + grado': () => ['-20', '-40', '-41', '-60', '-61', '-80', '-81', 'x', undefined].map(sostituiscipotenza),
};

describe('pictures the screens name', () => {
  const { whole, built } = scan();

  it('finds every address written out whole in public/', () => {
    expect(whole.size).toBeGreaterThan(5);
    const missing = [...whole].filter(([path]) => !existsSync(join(PUBLIC, path))).map(([path, file]) => `${file}: ${path}`);
    expect(missing).toEqual([]);
  });

  it('knows every address built from parts, and finds every picture the parts can make', () => {
    expect([...built].sort()).toEqual(Object.keys(BUILT_ADDRESSES).sort());
    const made = Object.values(BUILT_ADDRESSES).flatMap((parts) => parts());
    expect(made).toContain('img/Heating/conxxxhdpi.png');
    expect([...new Set(made)].filter((path) => !existsSync(join(PUBLIC, path)))).toEqual([]);
  });
});
