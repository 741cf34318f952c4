// A 2rode parameter-menu world: the menu world with a small 2rode map open
// (two levels below the root, a power read by its own code and an automatic
// mode), its menu model and reply positions, and records built the way the
// module simulator sends them.
import { vi } from 'vitest';
import { useQuietWorld } from '../fakes/world';
import { menuWorld } from './menuHarness';
import { arrayserver, normalizzamappa, type MapFile } from '../../src/core/mapFile';
import { costruiscimenu, type MenuModel } from '../../src/core/menu';
import type { RootState } from '../../src/core/rootState';
import { rodeRecord, type SimValues } from '../../sim/module/values';
import { createMenuSender, type MenuSender } from '../../src/menus/menuSender';
import { createPickers, type Pickers } from '../../src/menus/pickers';
import { createAlberoLocale, type AlberoLocale, type Riga2W } from '../../src/menus/rodeLocal';
import { createAlberoRemoto, type AlberoRemoto } from '../../src/menus/rodeRemote';

const entry = (livello: number | string, livello_inf: number, comando: string, en: string, more: Record<string, unknown> = {}) => ({
  livello,
  livello_inf,
  comando,
  remoto: true,
  visible: true,
  cenums: [],
  descrizione_en: en,
  ...more,
});

export const RAW_MAP = {
  comunicazione: '2rode',
  auto: 0,
  comando_auto: '',
  funzionamento_sistema: '0E0032',
  comandi_term_princ: { comando: '2201', lett_termostato: '' },
  comandi_log: ['10', '2201', '0101', '0601', '0E0031', '0E0032', '0E0050', '0E0060'].map((comando) => ({ comando, flag_server: true, descrizione_en: comando })),
  gest_potenze: [{ cod: 1, lett_pot: '0601', scritt_pot: '0601', auto: 1, comando_auto: '0E0031', descrizione_en: 'Flame' }],
  comandi_menu: [
    entry(0, 1, '', 'Temperatures'),
    entry(0, -1, '0E0050', 'Eco'),
    entry(0, 2, '', 'Powers'),
    entry('1', -1, '2201', 'Room'),
    entry(1, -1, '0101', 'Water', { remoto: false }),
    entry(2, -1, '0601', 'Flame'),
    entry(2, -1, '0E0060', 'Speed'),
  ],
};

export const MAP: MapFile = normalizzamappa(RAW_MAP)!;

/** The live values of the records, raw. */
export const VALUES: SimValues = {
  '10.stato': 0,
  '2201': 215,
  '2201.min': 150,
  '2201.max': 300,
  '2201.pos_punto': 1,
  '0101': 60,
  '0101.min': 30,
  '0101.max': 80,
  '0601': 2,
  '0601.min': 1,
  '0601.max': 5,
  '0E0031': 0,
  '0E0031.max': 1,
  '0E0032': 1,
  '0E0050': 1,
  '0E0050.max': 1,
  '0E0060': 4,
  '0E0060.min': 0,
  '0E0060.max': 10,
};

export const rec = (code: string, v: SimValues = VALUES): string => rodeRecord(code, v);

/** A `2WC` reply with the records of those codes. */
export const reply2wc = (codes: readonly string[], v: SimValues = VALUES): string => '["2WC","' + codes.length + '","' + codes.map((c) => rec(c, v)).join('","') + '"]';

/** The cloud's `Values`: one record per reply position. */
export const cloudValues = (v: SimValues = VALUES): string[] => arrayserver(MAP).map((e) => rec(e.comando, v));

/** Labels and values of the rows, for comparing a whole list. */
export function vista(righe: readonly Riga2W[]): string[] {
  return righe.map((r) => {
    if (r.tipo === 'livello') return `> ${r.testo}`;
    if (r.tipo === 'ultimierrori') return r.testo;
    if (r.tipo === 'errore') return `${r.quando} ${r.testo}`;
    if (r.tipo === 'toggle') return `${r.testo} [${r.acceso ? 'x' : ' '}]${r.abilitato ? '' : ' disabled'}`;
    return `${r.testo}: ${r.valore}`;
  });
}

export async function rodeWorld(mode: 'app' | 'server' = 'app') {
  const w = await menuWorld(mode);
  const root: RootState = w.root;
  root.filedimap = JSON.parse(JSON.stringify(RAW_MAP));
  const model: MenuModel = costruiscimenu(MAP);
  root.filemenu = model as unknown as RootState['filemenu'];
  root.arrayserver = arrayserver(MAP);
  // The dashboard's last 2WL: automatic mode off.
  root.ultimoselricevuto = { chi: mode, dati: mode === 'app' ? '["2WL","8","' + cloudValues().join('","') + '"]' : '', Id: '' };
  const apri_ultimi_errori = vi.fn();
  let sender: MenuSender | undefined;
  const invia = (t: string) => sender!.inviacomandomenu(t);
  const dip = { invia, timeoutmenu: (e: string, l: unknown[], v?: { nascondi(): void }) => sender!.timeoutmenu(e, l, v), apri_ultimi_errori };
  const locale: AlberoLocale = createAlberoLocale(w.ctx, w.stato, dip);
  const remoto: AlberoRemoto = createAlberoRemoto(w.ctx, w.stato, dip);
  sender = createMenuSender(w.ctx, w.stato, {
    aprisecondario: () => undefined,
    rispostemenu: locale.rispostemenu,
    creamenudalivelloremoto: remoto.creamenudalivelloremoto,
  });
  const pickers: Pickers = createPickers(w.ctx, w.stato, invia);
  return { ...w, model, locale, remoto, pickers, apri_ultimi_errori };
}

export type RodeWorld = Awaited<ReturnType<typeof rodeWorld>>;

export function useRodeWorld(mode: 'app' | 'server' = 'app'): () => RodeWorld {
  return useQuietWorld(() => rodeWorld(mode), false);
}

/** The loading overlays still showing. */
export const overlays = (w: RodeWorld) => w.ui.pending.filter((p) => p.kind === 'loading');
