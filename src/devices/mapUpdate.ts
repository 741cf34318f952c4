// The map-file update: brings a device's map file ("config-" + id + ".map")
// to the newest version the cloud holds for its product, registers it with
// the module (`CF6`), rebuilds what the store derives from a map, and then
// watches the cloud until the module reports the new map.
//
//  1. Kinds "tutto" and "tuttoskip" talk to the module: without a local
//     connection at the last refresh (`memoria10` not "locale") alert
//     `sup04`, and nothing else happens.
//  2. `aggiornamentoincorso` is set (the home page's announcement handler
//     then starts no refresh), the pending home refresh is cancelled and the
//     overlay `hom04` shows.
//  3. The stored map is read; one that cannot be read ends the update
//     without an alert: the overlay goes and the home refresh runs at once.
//  4. GET `api/DeviceTypes/LastVersion?id=` family|codice_prod|versione_prod,
//     no bearer. Its `JsonMap` is the new map; one that is not a map of the
//     device's family ends the update with `agg18` and changes nothing.
//  5. "tutto"/"tuttoskip": `CF6` straight to the module, without the busy
//     flag; only a reply with opcode "CF6" goes on.
//  6. The new map is written first. Only once it is on file do the record
//     (`hashFM`, and for kalno `tmin`, `tmax`, `potenze`, `tool`,
//     `temp_in_home`), the widget record, the server index and the menu model
//     change, so the stored files never decode readings against a map they
//     were not built from. A failed write leaves the device as it was.
//  7. "app": alert `sup05`, then the device opens. Otherwise the map-hash poll
//     asks the cloud every 10000 ms for the device's `FilemapHash`: the
//     awaited hash ends in `sup05` and the device opens; the fifth mismatch
//     (a failed request counts as one, so the poll always ends) ends in `ale01`.
//
// Every failure hides the overlay, clears `aggiornamentoincorso` and runs the
// home refresh, so the home list takes over again.
import { creamessaggio, dividirisposta, type FrameResult } from '../core/frame';
import { arrayserver, nomefilemappa, normalizzamappa, traducicodifica, type Comunicazione, type MapFile } from '../core/mapFile';
import { creaarraypotenze, minemaxtermostato } from '../core/valueItems';
import { isSafeId } from '../platform/ids';
import { PORTA_MODULO } from '../core/transport';
import type { Caldaia } from '../core/caldaia';
import type { Cloud, CloudResult } from '../core/cloud';
import { crea_menu } from '../core/menu';
import { creaWidget } from './widgetBuilder';
import {
  aggiornahome,
  annullahome,
  avvisa,
  comeTesto,
  dispositivi,
  mostravelo,
  type DevicesContext,
  type Dispositivo,
  type Velo,
} from './deviceContext';

/** The kind of a due map update (`memoria4`). */
export type TipoAggiornamentoMappa = 'tutto' | 'tuttoskip' | 'app';

/** Period of the map-hash poll, in ms; the first request goes one period after the map file was written. */
export const INTERVALLO_VERIFICA = 10000;
/** The mismatch that ends the map-hash poll in failure. */
export const MAX_DISCORDANZE = 5;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The kinds that register the new map with the module and then watch the cloud. */
export const conModulo = (tipo: TipoAggiornamentoMappa): boolean => tipo === 'tutto' || tipo === 'tuttoskip';

/**
 * A parsed map file of the given family, or no map: it must be an object
 * whose `comunicazione` is the family and whose `comandi_log` is a list of
 * entries. Anything else would be stored and then decoded against.
 */
export function mappavalida(raw: unknown, famiglia: Comunicazione): MapFile | undefined {
  if (!isObject(raw) || raw.comunicazione !== famiglia) return undefined;
  if (!Array.isArray(raw.comandi_log) || !raw.comandi_log.every(isObject)) return undefined;
  return normalizzamappa(raw);
}

/**
 * GET `api/DeviceTypes/LastVersion?id=` family|product code|product version,
 * without a bearer: the newest map of that product (`map_version`).
 */
export function chiediultimaversione(
  cloud: Pick<Cloud, 'chiamacloud'>,
  prodotto: { famiglia: string; codice: string; versione: string },
  server?: string,
): Promise<CloudResult> {
  return cloud.chiamacloud({
    method: 'GET',
    path: 'api/DeviceTypes/LastVersion',
    query: { id: prodotto.famiglia + '|' + prodotto.codice + '|' + prodotto.versione },
    encoding: 'form',
    auth: false,
    ...(server === undefined ? {} : { server }),
  });
}

/** The `JsonMap` of a `map_version` reply, parsed, or undefined when the reply or the field is not JSON. */
export function leggijsonmap(reply: string): unknown {
  try {
    const r: unknown = JSON.parse(reply);
    if (!isObject(r) || typeof r.JsonMap !== 'string') return undefined;
    return JSON.parse(r.JsonMap) as unknown;
  } catch {
    return undefined;
  }
}

function ultimo<T>(list: readonly T[], test: (x: T) => boolean): T | undefined {
  for (let j = list.length - 1; j >= 0; j--) if (test(list[j]!)) return list[j];
  return undefined;
}

/** The index of the last entry of the map's whole `comandi_log` with that `comando`, or -1. */
function indicecomando(map: MapFile, comando: string): number {
  for (let j = map.comandi_log.length - 1; j >= 0; j--) if (map.comandi_log[j]!.comando === comando) return j;
  return -1;
}

/**
 * The 24-hour reference, the last element of `CF6`:
 * - kalno: the `scritt_term` of the last `gest_termostati` entry with
 *   `rondeo_flag`, "0" when none has it;
 * - 2rode without an active 24-hour programme (`crono_o_heating` not
 *   "heating"): "";
 * - 2rode, stored programme of the newer form (third element "#k"): the k-th
 *   server entry of the old map names a code; its index in the new map's
 *   whole `comandi_log`, or "" when either is missing;
 * - 2rode, older form: the index in the new map's `comandi_log` of the
 *   `lett_term` of the last `rondeo_flag` thermostat, 0 when none matches.
 */
export function riferimento24h(nuova: MapFile, vecchia: MapFile | undefined, record: Pick<Dispositivo, 'crono_o_heating' | 'memoria11'>): string {
  const rondeo = ultimo(nuova.gest_termostati, (t) => t.rondeo_flag === true);
  if (nuova.comunicazione === 'kalno') return rondeo ? rondeo.scritt_term : '0';
  if (record.crono_o_heating !== 'heating') return '';
  const terzo = typeof record.memoria11 === 'string' ? dividirisposta(record.memoria11)[2] : undefined;
  if (terzo === undefined) return '';
  if (terzo.startsWith('#')) {
    const k = terzo.slice(1);
    if (!/^[0-9]+$/.test(k)) return '';
    const voce = arrayserver(vecchia)[Number(k)];
    if (!voce) return '';
    const j = indicecomando(nuova, voce.comando);
    return j < 0 ? '' : String(j);
  }
  const j = rondeo ? indicecomando(nuova, rondeo.lett_term) : -1;
  return String(Math.max(j, 0));
}

/**
 * The `CF6` message that registers a map with its module:
 * ["CF6", N+7, versione_filemap, N, the N server codes (kalno: their first 6
 * characters), "4", accensione, spegnimento, sblocco, reference]. A map whose
 * texts cannot travel in a frame as they stand gives a refusal.
 */
export function formacf6(map: MapFile, riferimento: string): FrameResult {
  const kalno = map.comunicazione === 'kalno';
  const codici = arrayserver(map).map((e) => (kalno ? e.comando.slice(0, 6) : e.comando));
  const oo = map.comandi_on_off;
  return creamessaggio('CF6', [map.versione_filemap, String(codici.length), ...codici, '4', oo.accensione, oo.spegnimento, oo.sblocco, riferimento]);
}

/** Puts what the record derives from its map in place: `hashFM`, and for a kalno map its limits and layout. */
export function applicamappa(record: Dispositivo, nuova: MapFile): void {
  record.hashFM = comeTesto(record.memoria5);
  if (nuova.comunicazione !== 'kalno') return;
  record.tmin = minemaxtermostato(nuova, 'min');
  record.tmax = minemaxtermostato(nuova, 'max');
  record.potenze = creaarraypotenze(nuova);
  if (typeof nuova.tool === 'string') {
    record.tool = nuova.tool;
    record.temp_in_home = nuova.tool !== 'c+e';
  }
}

/** Runs a store operation without waiting for it; a failure is reported, never thrown. */
function avvia(nome: string, op: () => unknown): void {
  try {
    void Promise.resolve(op()).catch((e) => console.error(`map update: ${nome} failed`, e));
  } catch (e) {
    console.error(`map update: ${nome} failed`, e);
  }
}

export interface MapUpdate {
  /** The map-file update of kind `tipo` for the device at index `i` of `elencocaldaie`. Resolves when it has ended or its poll has started. */
  aggiornamento_filemap(i: number, tipo: TipoAggiornamentoMappa): Promise<void>;
  /** The map-hash poll's repeating timer, while it runs. */
  readonly promessadiverifica: ReturnType<typeof setInterval> | null;
}

/** Creates the map-file update; `apri` opens a device once its update has succeeded. */
export function createMapUpdate(ctx: DevicesContext, apri: (record: Dispositivo) => void): MapUpdate {
  const { root, platform, cloud } = ctx;
  let promessadiverifica: ReturnType<typeof setInterval> | null = null;

  /**
   * Ends the update in failure: the overlay goes, the alert shows, and the
   * flag is cleared and the home refresh runs when it is closed, or at once
   * where the flags say so.
   */
  async function fallisci(velo: Velo, chiave: string, opts: { liberaSubito?: boolean; aggiornaSubito?: boolean } = {}): Promise<void> {
    velo.nascondi();
    if (opts.liberaSubito) root.aggiornamentoincorso = false;
    const chiuso = avvisa(ctx, chiave);
    if (opts.aggiornaSubito) {
      root.aggiornamentoincorso = false;
      aggiornahome(root);
    }
    await chiuso;
    root.aggiornamentoincorso = false;
    if (!opts.aggiornaSubito) aggiornahome(root);
  }

  /** Ends the update in success: `sup05`, then the device opens. */
  async function riuscito(velo: Velo, record: Dispositivo): Promise<void> {
    velo.nascondi();
    await avvisa(ctx, 'sup05');
    root.aggiornamentoincorso = false;
    record.aggiornamentoFM = false;
    apri(record);
  }

  function fermaverifica(): void {
    if (promessadiverifica !== null) clearInterval(promessadiverifica);
    promessadiverifica = null;
  }

  /** The map-hash poll: every 10000 ms the device's one-device summary, until the awaited hash or the fifth mismatch. */
  function verifica(velo: Velo, record: Dispositivo, id: string, atteso: string): void {
    fermaverifica();
    let discordanze = 0;
    let finito = false;

    const discordanza = () => {
      if (finito) return;
      discordanze++;
      if (discordanze < MAX_DISCORDANZE) return;
      finito = true;
      fermaverifica();
      void fallisci(velo, 'ale01', { liberaSubito: true });
    };

    const risposta = (data: string) => {
      let list: unknown;
      try {
        list = JSON.parse(data);
      } catch {
        list = undefined;
      }
      // A reply that is no list is no answer at all: it counts as a failed request.
      if (!Array.isArray(list)) return discordanza();
      for (const e of list) {
        if (finito) return;
        if (!isObject(e) || comeTesto(e.Id) !== id) continue;
        const hash = comeTesto(e.FilemapHash);
        if (hash !== '' && hash === atteso) {
          finito = true;
          fermaverifica();
          void riuscito(velo, record);
          return;
        }
        discordanza();
      }
    };

    const tick = () => {
      // Each tick goes without waiting for the one before; each answer is judged alone.
      void cloud
        .chiamacloud({ method: 'GET', path: 'api/devices/summary', query: { ids: id }, encoding: 'json', auth: false })
        .catch((e) => ({ ok: false as const, status: 0, error: e instanceof Error ? e.message : 'failed' }))
        .then((r) => {
          if (finito) return;
          if (r.ok) risposta(r.data);
          else discordanza();
        });
    };

    promessadiverifica = setInterval(tick, INTERVALLO_VERIFICA);
  }

  async function aggiornamento_filemap(i: number, tipo: TipoAggiornamentoMappa): Promise<void> {
    const record = dispositivi(root)[i];
    if (record && conModulo(tipo) && record.memoria10 !== 'locale') {
      await avvisa(ctx, 'sup04');
      return;
    }
    root.aggiornamentoincorso = true;
    annullahome(root);
    const velo = mostravelo(platform.ui, ctx.texts.t('hom04'));
    try {
      const id = comeTesto(record?.id);
      const famiglia = traducicodifica(record?.cod);
      if (!record || !isSafeId(id) || !famiglia) {
        console.error('map update: the device record is malformed');
        return await fallisci(velo, 'ale01');
      }

      let testoVecchio: string | undefined;
      try {
        testoVecchio = await platform.files.readText(nomefilemappa(id));
      } catch (e) {
        console.warn('map update: the stored map cannot be read', e);
      }
      let vecchia: MapFile | undefined;
      try {
        vecchia = testoVecchio === undefined ? undefined : mappavalida(JSON.parse(testoVecchio), famiglia);
      } catch {
        vecchia = undefined;
      }
      if (!vecchia) {
        velo.nascondi();
        root.aggiornamentoincorso = false;
        aggiornahome(root);
        return;
      }

      const versione = await chiediultimaversione(cloud, { famiglia, codice: vecchia.codice_prod, versione: vecchia.versione_prod });
      if (!versione.ok) return await fallisci(velo, 'ale01');

      const grezza = leggijsonmap(versione.data);
      const nuova = mappavalida(grezza, famiglia);
      const cf6 = nuova && conModulo(tipo) ? formacf6(nuova, riferimento24h(nuova, vecchia, record)) : undefined;
      if (!nuova || !isObject(grezza) || (cf6 && !cf6.ok)) {
        if (cf6 && !cf6.ok) console.error(`map update: the new map cannot be sent to the module (${cf6.reason} ${cf6.index})`);
        return await fallisci(velo, 'agg18', { liberaSubito: true, aggiornaSubito: true });
      }
      // The two keys the app sets: the module's revision stays the old map's.
      grezza.revisione_prod = vecchia.revisione_prod;
      grezza.id = id;
      nuova.revisione_prod = vecchia.revisione_prod;
      nuova.id = id;

      if (cf6?.ok) {
        let reply: string | null;
        try {
          reply = await root.inviaTcp(comeTesto(record.ip), PORTA_MODULO, cf6.text);
        } catch {
          reply = null;
        }
        if (reply === null || dividirisposta(reply)[0] !== 'CF6') return await fallisci(velo, 'ale01');
      }

      try {
        await platform.files.writeText(nomefilemappa(id), JSON.stringify(grezza));
      } catch (e) {
        console.error('map update: the new map was not written', e);
        return await fallisci(velo, 'ale01');
      }

      applicamappa(record, nuova);
      const widget = creaWidget(id, nuova, root.lingua);
      avvia('device upsert', () => ctx.store.aggiungi_caldaia(record as Caldaia, widget));
      avvia('server index', () => ctx.store.aggiungi_server(id, nuova));
      avvia('menu model', () => crea_menu({ files: platform.files }, nuova, id));

      if (!conModulo(tipo)) return await riuscito(velo, record);
      verifica(velo, record, id, comeTesto(record.memoria5));
    } catch (e) {
      console.error('map update failed', e);
      await fallisci(velo, 'ale01');
    }
  }

  return {
    aggiornamento_filemap,
    get promessadiverifica() {
      return promessadiverifica;
    },
  };
}
