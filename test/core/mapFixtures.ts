// The two map-file fixtures, read the way the app reads a stored map.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { leggimappa, type MapFile } from '../../src/core/mapFile';

const dir = join(import.meta.dirname, '..', '..', 'sim', 'fixtures');

export const fixtureText = (family: 'kalno' | '2rode'): string => readFileSync(join(dir, `map-${family}.json`), 'utf8');

/** A fresh copy of the fixture map, safe to change in a test. */
export function fixtureMap(family: 'kalno' | '2rode'): MapFile {
  const map = leggimappa(fixtureText(family));
  if (!map) throw new Error(`fixture map-${family}.json does not read`);
  return map;
}

/** The reading code of the `comandi_log` entry with that code name. */
export function codeOf(map: MapFile, cod_comando: string): string {
  const e = map.comandi_log.find((x) => x.cod_comando === cod_comando);
  if (!e) throw new Error(`no ${cod_comando} in the fixture`);
  return e.comando;
}

/** A seeded pseudo-random generator (mulberry32), so a failing case can be replayed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
