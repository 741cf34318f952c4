// A parameter-menu world for unit tests: the sender world of the core tests
// (real transport over the fake TCP, real cloud client over the fake HTTP,
// fake network and popups) with the kalno fixture open, its menu model in
// the root, the files port, and readings built the way a module sends them.
import { useQuietWorld } from '../fakes/world';
import { FakeFiles } from '../fakes/files';
import { senderWorld, DEVICE, DEVICE_IP, BASE } from '../core/senderHarness';
import { fixtureMap, fixtureText } from '../core/mapFixtures';
import { arrayserver } from '../../src/core/mapFile';
import { costruiscimenu, type MenuModel } from '../../src/core/menu';
import type { RootState } from '../../src/core/rootState';
import { kalnoItem } from '../../sim/module/values';
import { creaStatoMenu, type MenuContext, type StatoMenu } from '../../src/menus/state';

export { DEVICE, DEVICE_IP, BASE };
export const SUMMARY_URL = BASE + 'api/Devices/Summary';

export const KALNO = fixtureMap('kalno');

/** The fixture's reading codes with flag_server, in reply order. */
export const CODES = arrayserver(KALNO).map((e) => e.comando);

/** Values by reading code; the rest read 0. */
export type Valori = Record<string, number>;

/** A `SEL` reply holding those values. */
export const selReply = (v: Valori): string => '["SEL","' + CODES.length + '","' + CODES.map((c) => kalnoItem(c, v[c] ?? 0)).join('","') + '"]';

/** The cloud's `Values` for those values (5-digit, signed 6-digit and 8-digit hundredths texts). */
export function cloudValues(v: Valori): string[] {
  return CODES.map((c) => {
    const n = v[c] ?? 0;
    const s = n < 0 ? '1' : '0';
    if (c[1] === '5') return s + String(Math.round(Math.abs(n) * 100)).padStart(7, '0');
    if (c[1] === '3') return s + String(Math.abs(n)).padStart(5, '0');
    return String(n).padStart(5, '0');
  });
}

export async function menuWorld(mode: 'app' | 'server' = 'app') {
  const w = await senderWorld();
  const files = new FakeFiles();
  const root: RootState = w.root;
  root.init = DEVICE;
  root.indcaldaia = 0;
  root.lingua = 'en';
  root.filedimap = JSON.parse(fixtureText('kalno'));
  const model: MenuModel = costruiscimenu(KALNO);
  // Every item enabled, so each row kind shows.
  for (const l of [model.locale, model.remoto]) for (const k of ['potenze', 'termostati', 'funzionalita_aggiuntive'] as const) for (const i of l[k]) i.abil = true;
  root.filemenu = model as unknown as RootState['filemenu'];
  root.arrayserver = arrayserver(KALNO);
  root.ultimoselricevuto = { chi: mode, dati: '', Id: '' };
  const ctx: MenuContext = { ...w.ctx, root, platform: { ...w.ctx.platform, files } };
  const stato: StatoMenu = creaStatoMenu(root);
  return { ...w, files, ctx, stato, model };
}

export type MenuWorld = Awaited<ReturnType<typeof menuWorld>>;

export function useMenuWorld(mode: 'app' | 'server' = 'app'): () => MenuWorld {
  return useQuietWorld(() => menuWorld(mode), false);
}
