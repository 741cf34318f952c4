// The level tree of a 2rode device, built from the cloud. Every level shown
// is one request for the device's summary, whose last message is kept; each
// leaf takes its record from that message's `Values` at the server position
// of its reading code. A write patches the kept record before it goes out as
// a cloud command, and once the cloud accepts it the level is rebuilt from
// the kept message, without asking the cloud again. Nothing here talks to
// the module. Rows, pickers and labels are the local tree's.
import { ottieniindicecomando, stessoCodice, traduzione, type ComandoMenu, type GestPotenza, type MapFile } from '../core/mapFile';
import { estraivalori } from '../core/records2w';
import type { Velo } from '../devices/deviceContext';
import type { Picker, Pickers } from './pickers';
import { FineRendering, efoglia, toccariga, livellodi, rigafoglia, vocienum, type DipendenzeAlbero, type Riga2W } from './rodeLocal';
import { mappaAperta, modelloAperto, velo as mostravelo, type MenuContext, type StatoMenu, type UltimoLog } from './state';

/** The overlay of a remote level read hides itself after this long. */
export const LIMITE_LETTURA_MS = 10000;

export interface AlberoRemoto {
  readonly righe: Riga2W[];
  readonly mostraindietro: boolean;
  /** The remote level read: asks the cloud for the device's summary and shows the level when it comes. */
  creamenudalivelloremoto_pre(livello: number): void;
  /** Builds one level from a last message (the read's, or the kept one after an accepted write). */
  creamenudalivelloremoto(lettura: UltimoLog | false, livello: number | undefined, velo?: Velo): void;
  indietro2w(): void;
  tocca(riga: Riga2W, pickers: Pickers): Picker | null;
}

/** The last message of the first summary entry of a reply text; `{ Values: [] }` when the cloud holds none; no value for a reply that does not read. */
export function ultimomessaggio(testo: string): UltimoLog | undefined {
  let lista: unknown;
  try {
    lista = JSON.parse(testo);
  } catch {
    return undefined;
  }
  const primo: unknown = Array.isArray(lista) ? lista[0] : undefined;
  if (typeof primo !== 'object' || primo === null) return undefined;
  const lmr = (primo as { LastMessageReceived?: unknown }).LastMessageReceived;
  if (lmr === null || lmr === undefined || lmr === '') return { Values: [] };
  let msg: unknown;
  try {
    msg = typeof lmr === 'string' ? JSON.parse(lmr) : lmr;
  } catch {
    return undefined;
  }
  if (typeof msg !== 'object' || msg === null) return undefined;
  const m = msg as UltimoLog;
  // A message without a list of values is kept as one without values: its first leaf ends the build.
  return Array.isArray(m.Values) ? m : { ...m, Values: [] };
}

/** The entries of a level that the device's menu enables remotely; stops at a missing enable. */
function vocidellivello(map: MapFile, abil: readonly { valuerem?: boolean }[] | undefined, livello: number): ComandoMenu[] {
  const out: ComandoMenu[] = [];
  for (let i = 0; i < map.comandi_menu.length; i++) {
    const e = map.comandi_menu[i]!;
    if (!stessoCodice(e.livello, livello) || e.remoto !== true) continue;
    const a = abil?.[i];
    if (!a) throw new FineRendering('no enable for entry ' + i);
    if (a.valuerem === true) out.push(e);
  }
  return out;
}

/** A leaf's power entry: the last whose `lett_pot` is its code; a `pw_all` leaf that matches none takes the first. */
function potenzadi(map: MapFile, comando: string, pwAll: boolean): GestPotenza | undefined {
  const i = map.gest_potenze.map((p) => p.lett_pot).lastIndexOf(comando);
  if (i >= 0) return map.gest_potenze[i];
  return pwAll ? map.gest_potenze[0] : undefined;
}

/** `righe` is the list the rows go into (a page hands an observable one). */
export function createAlberoRemoto(
  ctx: MenuContext,
  stato: StatoMenu,
  dip: Pick<DipendenzeAlbero, 'invia' | 'apri_ultimi_errori' | 'scorriincima'>,
  righe: Riga2W[] = [],
): AlberoRemoto {
  const { root } = ctx;
  /** The latest read; a reply to an earlier one is dropped, so the last level asked for is the one shown. */
  let ultimaRichiesta = 0;

  function creamenudalivelloremoto_pre(livello: number, prima?: () => void): void {
    const numero = ++ultimaRichiesta;
    const velo = mostravelo(ctx, LIMITE_LETTURA_MS);
    void Promise.resolve()
      .then(() => ctx.cloud.chiamacloud({ method: 'GET', path: 'api/Devices/Summary', query: { ids: root.init }, encoding: 'form', auth: true }))
      .then(
        (r) => {
          // A failed read changes nothing; the overlay goes at its own limit.
          if (!r.ok || numero !== ultimaRichiesta) return;
          const msg = ultimomessaggio(r.data);
          if (!msg) return;
          stato.ultimolog2ways.array = msg;
          prima?.();
          creamenudalivelloremoto(msg, livello, velo);
        },
        (e) => {
          // The call could not even start: the flag is freed and the overlay goes at once.
          console.error('menus: summary call failed to start', e);
          root.semaforo = false;
          velo.nascondi();
        },
      );
  }

  function creamenudalivelloremoto(lettura: UltimoLog | false, livello: number | undefined, velo?: Velo): void {
    try {
      if (livello !== undefined) costruisci(lettura, livello);
    } catch (e) {
      if (!(e instanceof FineRendering)) console.error('menus: level build failed', e);
    }
    velo?.nascondi();
  }

  function costruisci(lettura: UltimoLog | false, livello: number): void {
    stato.arraylivelli.push(livello);
    righe.length = 0;
    const map = mappaAperta(root);
    if (!map) throw new FineRendering('no map');
    const valori = lettura && Array.isArray(lettura.Values) ? lettura.Values : undefined;
    const server = root.arrayserver;
    const recordDi = (codice: string): unknown => {
      const p = ottieniindicecomando(server, codice);
      return p === undefined || !valori ? undefined : valori[p];
    };
    const leggi = (codice: string): number | undefined => {
      const r = estraivalori(recordDi(codice), true);
      return r && 'valore' in r && typeof r.valore === 'number' ? r.valore : undefined;
    };
    for (const e of vocidellivello(map, modelloAperto(root)?.abilitazioni_menu, livello)) {
      if (!efoglia(e)) {
        const l = livellodi(e);
        if (l !== undefined) righe.push({ tipo: 'livello', testo: traduzione(e, root.lingua), livello: l });
        continue;
      }
      const p = ottieniindicecomando(server, e.comando);
      if (p === undefined || !valori) throw new FineRendering('no reading for ' + e.comando);
      const record = valori[p];
      const r = estraivalori(record, true);
      if (!r || typeof record !== 'string') throw new FineRendering('unknown record');
      const potenza = potenzadi(map, e.comando, r.tipocom === 'pw_all');
      const riga = rigafoglia(map, root.lingua, { testo: traduzione(e, root.lingua), enums: vocienum(e, root.lingua), record, posizione: p, potenza, remoto: true, leggi });
      if (riga) righe.push(riga);
    }
    if (stessoCodice(livello, 0)) righe.push({ tipo: 'ultimierrori', testo: ctx.texts.t('men10') });
  }

  function indietro2w(): void {
    const n = stato.arraylivelli.length;
    if (n < 2) return;
    dip.scorriincima?.();
    // The stack changes only when the level below has been read: a failed read leaves the level on screen as it was.
    const sotto = stato.arraylivelli[n - 2]!;
    creamenudalivelloremoto_pre(sotto, () => {
      stato.arraylivelli.length = Math.max(0, stato.arraylivelli.length - 2);
    });
  }

  return {
    righe,
    get mostraindietro() {
      return stato.arraylivelli.length > 1;
    },
    creamenudalivelloremoto_pre: (livello: number) => creamenudalivelloremoto_pre(livello),
    creamenudalivelloremoto,
    indietro2w,
    tocca: (riga, pickers) => toccariga(ctx, stato, dip, riga, pickers, (l) => creamenudalivelloremoto_pre(l)),
  };
}
