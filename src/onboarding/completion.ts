// The end of the add wizard: the device's position settles, a module set up
// from scratch is told its position and time zone (COR), the device record,
// its widget record and, at a first start, its chrono entry are built and
// saved with its map file, the device is linked to the user's cloud account,
// and the wizard leaves for the home page.
//
// Three completions share one algorithm:
// - `GPSSuccess` (position): a module set up from scratch, with the phone's
//   position or the IP lookup's; COR 1500 ms later;
// - `GPSSuccess2` (device details): an adopted module, the position from the
//   cloud's details;
// - `GPSError2`: an adopted module whose details could not be read.
// `GPSError` looks the position up through the IP geolocation service and
// hands the result to `GPSSuccess` (0, 0 when the lookup fails).
//
// Nothing waits for anything else: the COR timer, the file writes, the
// store's chain, the cloud calls and the end timer run side by side. A
// failed write shows the wizard's numbered error and stops nothing; a fault
// while the records are built ends the completion before anything is saved.
import type { FilesPort, HttpPort, NavPort, UiPort } from '../platform/ports';
import type { RootState } from '../core/rootState';
import type { Cloud, CloudCall } from '../core/cloud';
import { isAllowedServer, type Settings } from '../core/settings';
import type { TextLookup } from '../texts/lookup';
import type { LogService } from '../core/store';
import { FILE_WIDGET } from '../core/store';
import { creaCaldaia, creaWidget, type Caldaia, type NuovaCaldaia } from '../core/caldaia';
import { creamessaggio } from '../core/frame';
import { iddispositivovalido, nomefilemappa, normalizzamappa } from '../core/mapFile';
import { inSequenza, isRecord } from '../core/storeFiles';
import { PORTA_MODULO } from '../core/transport';
import { FILE_CRONO, voceCronoVuota } from '../schedules/cronoStore';
import { passotemporizzato, type SetupAggiungi } from './setup';
import type { StatoAggiungi } from './wizardState';

/** Times of the completion, in ms. */
export const TEMPI_COMPLETAMENTO = {
  cor: 1500,
  fine: 5000,
} as const;

/** A position as the completion takes it: numbers from the phone, texts from the IP lookup. */
export interface PosizioneWizard {
  latitude?: number | string | null;
  longitude?: number | string | null;
}

/** The numbered errors of each completion. */
export const CODICI_COMPLETAMENTO = {
  GPSSuccess2: { mappa: 5, dispositivi: 6, widget: 7, crono: 8, mappaPrima: 9, guasto: 10 },
  GPSSuccess: { mappa: 12, dispositivi: 13, widget: 14, crono: 15, mappaPrima: 16, guasto: 17 },
  GPSError2: { mappa: 19, dispositivi: 20, widget: 21, crono: 22, mappaPrima: 23, guasto: 24 },
} as const;

/** The fault while the IP lookup starts. */
export const CODICE_RICERCA_IP = 18;

type Variante = keyof typeof CODICI_COMPLETAMENTO;

export interface CompletamentoContext {
  root: Pick<RootState, 'primaconfigurazione' | 'primaentratahome' | 'lingua' | 'inviaTcp'>;
  platform: {
    ui: Pick<UiPort, 'alert'>;
    nav: Pick<NavPort, 'go'>;
    files: FilesPort;
    http: HttpPort;
  };
  cloud: Pick<Cloud, 'chiamacloud'>;
  settings: Pick<Settings, 'geoIpBase' | 'allowLoopbackHttp' | 'httpTimeoutMs'>;
  texts: Pick<TextLookup, 't'>;
  store: Pick<LogService, 'aggiungi_caldaia' | 'scrivi_elenco_iniziale'>;
}

export interface CompletamentoAggiungi {
  GPSSuccess(posizione: PosizioneWizard): void;
  GPSError(failure?: unknown): void;
  /** `reply`: the successful device-details reply, its body text in `data`. */
  GPSSuccess2(reply: { data: string }): void;
  GPSError2(failure?: unknown): void;
}

// ---- small rules ----------------------------------------------------------------

/** The phone's offset from UTC in whole minutes, positive east of Greenwich, daylight-saving time included. */
export function offsetutc(adesso: Pick<Date, 'getTimezoneOffset'>): number {
  const o = -adesso.getTimezoneOffset();
  return o === 0 ? 0 : o;
}

/** A coordinate as COR carries it: a number in its shortest decimal form, a text as it is, cut to 7 characters. */
export function coordinatacor(v: number | string): string {
  return String(v).slice(0, 7);
}

/** The COR message: offset, latitude and longitude. */
export function messaggiocor(offset: number, lat: number | string, lon: number | string) {
  return creamessaggio('COR', [String(offset), coordinatacor(lat), coordinatacor(lon)]);
}

const DECIMALE = /^\s*-?\d+(\.\d+)?\s*$/;

/**
 * The position of an IP lookup reply: its `loc` split at the comma, both
 * parts texts. No position for a reply that is not JSON, has no `loc`, has
 * no comma in it, or whose parts are not decimal numbers.
 */
export function leggiloc(testo: string): { latitude: string; longitude: string } | undefined {
  let v: unknown;
  try {
    v = JSON.parse(testo);
  } catch {
    return undefined;
  }
  const loc = isRecord(v) ? v.loc : undefined;
  if (typeof loc !== 'string') return undefined;
  const i = loc.indexOf(',');
  if (i < 0) return undefined;
  const latitude = loc.slice(0, i);
  const longitude = loc.slice(i + 1);
  if (!DECIMALE.test(latitude) || !DECIMALE.test(longitude)) return undefined;
  return { latitude, longitude };
}

const presente = (v: unknown): boolean => v !== undefined && v !== null;

/** The lists the records are built from; a map without them is a fault. */
function mappavalida(filemap: unknown, kalno: boolean): boolean {
  if (!isRecord(filemap) || !Array.isArray(filemap.comandi_log)) return false;
  return !kalno || (isRecord(filemap.comandi_term_princ) && Array.isArray(filemap.gest_potenze));
}

// ---- the completion -------------------------------------------------------------

export function createCompletamento(ctx: CompletamentoContext, stato: StatoAggiungi, setup: SetupAggiungi): CompletamentoAggiungi {
  const { root, platform, cloud, store } = ctx;
  const { files } = platform;

  const dopo = (ms: number, fn: () => unknown) => passotemporizzato(ms, fn, 'completion');

  /** Writes a file whole, in that file's sequence; a failure raises the numbered error. */
  function scrivi(name: string, text: string, codice: number): void {
    inSequenza(files, name, () => files.writeText(name, text)).catch((e) => {
      console.error(`completion: writing ${name} failed`, e instanceof Error ? e.message : e);
      void setup.timeoutaggiungi(codice);
    });
  }

  interface Posizione {
    latitudine: number | string;
    longitudine: number | string;
  }

  interface Dati {
    HwType: string;
    fwVer: unknown;
    fwRev: unknown;
    /** From the map's family when absent. */
    codifica?: string;
  }

  /** The device and widget records; throws on a fault. */
  function costruisci(pos: Posizione, dati: Dati): { caldaia: Caldaia; widget: ReturnType<typeof creaWidget> } {
    const { datipyrona, impavanzate } = stato;
    const grezza = stato.filemap;
    const map = normalizzamappa(grezza);
    if (!map) throw new Error('no map file');
    if (!mappavalida(grezza, map.comunicazione !== '2rode')) throw new Error('the map lacks a list the records need');
    // The id names the map's file and the PIN's secret.
    if (!iddispositivovalido(datipyrona.id)) throw new Error('the module id is refused');
    const nuova: NuovaCaldaia = {
      HwType: dati.HwType,
      id: datipyrona.id,
      pin: datipyrona.pin,
      nome: datipyrona.nome,
      lingua: root.lingua,
      ip: impavanzate.ip,
      memoria10: stato.localeoremoto,
      // The module's and the cloud's texts, kept as they came.
      fwVer: dati.fwVer as number,
      fwRev: dati.fwRev as number,
      latitudine: pos.latitudine,
      longitudine: pos.longitudine,
      ...(dati.codifica === undefined ? {} : { codifica: dati.codifica }),
      rete: {
        DHCP: impavanzate.dhcp,
        sub: impavanzate.subnet,
        router: impavanzate.router,
        dns: impavanzate.dns,
        dominio: impavanzate.domini,
        server: impavanzate.server,
        rs485: impavanzate.rs485,
      },
    };
    const caldaia = creaCaldaia(nuova, map);
    const widget = creaWidget(caldaia.id, map, root.lingua);
    return { caldaia, widget };
  }

  function registra(id: string, nome: string, indirizzo: boolean): void {
    const { nuovo } = stato;
    if (!nuovo.Login) return;
    const server = setup.serverwizard();
    const chiamata = (c: Omit<CloudCall, 'server'>): CloudCall => (server === undefined ? c : { ...c, server });
    void cloud
      .chiamacloud(chiamata({ method: 'POST', path: 'api/users/connect', encoding: 'form', auth: true, body: { deviceId: id, username: nuovo.Email, DeviceName: nome } }))
      .then((r) => console.log('completion: device linked to the account', r.ok ? 'ok' : r.status));
    if (!indirizzo) return;
    // Its reply is not read; a failure changes nothing.
    void cloud.chiamacloud(
      chiamata({ method: 'POST', path: 'api/devices/updateaddress', encoding: 'form', auth: true, body: { DeviceId: id, Name: nuovo.Nome, Surname: nuovo.Cognome } }),
    );
  }

  function fine(): void {
    const { datipyrona } = stato;
    datipyrona.id = '';
    datipyrona.pin = '';
    datipyrona.nome = '';
    datipyrona.codifica = '';
    stato.avanzamento = -1;
    if (!root.primaconfigurazione) {
      root.primaentratahome = false;
      dopo(TEMPI_COMPLETAMENTO.fine, () => platform.nav.go('tab.homepage'));
      return;
    }
    dopo(TEMPI_COMPLETAMENTO.fine, () => {
      void ctx.platform.ui
        .alert({ message: ctx.texts.t('agg10') })
        .catch((e) => console.error('completion: alert failed', e))
        .then(() => {
          root.primaentratahome = true;
          platform.nav.go('tab.homepage');
        });
    });
  }

  /** Builds, saves, registers and ends; a fault while building ends with the variant's code alone. */
  function completa(variante: Variante, pos: Posizione, dati: Dati): void {
    const codici = CODICI_COMPLETAMENTO[variante];
    let record: ReturnType<typeof costruisci>;
    try {
      record = costruisci(pos, dati);
    } catch (e) {
      console.error('completion: the records cannot be built', e instanceof Error ? e.message : e);
      void setup.timeoutaggiungi(codici.guasto);
      return;
    }
    const { caldaia, widget } = record;
    const id = caldaia.id;
    const testoMappa = JSON.stringify(stato.filemap);
    if (!root.primaconfigurazione) {
      void store.aggiungi_caldaia(caldaia, widget).catch((e) => console.error('completion: the store failed', e));
      scrivi(nomefilemappa(id), testoMappa, codici.mappa);
    } else {
      // The store is not called: the home page's first entry loads it from these files.
      store.scrivi_elenco_iniziale([caldaia]).catch((e) => {
        console.error('completion: writing the device list failed', e instanceof Error ? e.message : e);
        void setup.timeoutaggiungi(codici.dispositivi);
      });
      scrivi(FILE_WIDGET, JSON.stringify([widget]), codici.widget);
      scrivi(FILE_CRONO, JSON.stringify([voceCronoVuota(id)]), codici.crono);
      scrivi(nomefilemappa(id), testoMappa, codici.mappaPrima);
    }
    registra(id, caldaia.nome, variante === 'GPSSuccess' || stato.caldaia_configurata_da_zero);
    fine();
  }

  // ---- the entry operations ----

  function GPSSuccess(posizione: PosizioneWizard): void {
    const lat = posizione?.latitude;
    const lon = posizione?.longitude;
    if (!presente(lat) || !presente(lon)) return GPSError();
    const { impavanzate, datipyrona, infoperfilelog } = stato;
    impavanzate.lat = lat!;
    impavanzate.lon = lon!;
    const offset = offsetutc(new Date());
    const ip = impavanzate.ip;
    dopo(TEMPI_COMPLETAMENTO.cor, () => {
      const m = messaggiocor(offset, lat!, lon!);
      if (!m.ok) {
        console.error('completion: the position cannot travel to the module');
        return;
      }
      // A failed send is ignored: the module keeps the position it had.
      setup.manda(ip, m.text, setup.risposteaggiungi, () => undefined);
    });
    completa('GPSSuccess', { latitudine: lat!, longitudine: lon! }, { HwType: datipyrona.lite, fwVer: infoperfilelog.fwVer, fwRev: infoperfilelog.fwRev, codifica: datipyrona.codifica });
  }

  function GPSError(): void {
    const zero = { latitude: 0, longitude: 0 };
    let url: string;
    try {
      url = new URL('json', ctx.settings.geoIpBase).toString();
      if (!isAllowedServer(url, ctx.settings.allowLoopbackHttp)) throw new Error('the lookup address is refused');
    } catch (e) {
      console.error('completion: the position lookup cannot start', e instanceof Error ? e.message : e);
      void setup.timeoutaggiungi(CODICE_RICERCA_IP);
      return;
    }
    platform.http
      .request({ method: 'GET', url, headers: { 'Content-Type': 'application/json' }, timeoutMs: ctx.settings.httpTimeoutMs })
      .then(
        (r) => (r.status >= 200 && r.status < 300 ? leggiloc(r.text) : undefined),
        () => undefined,
      )
      .then((p) => GPSSuccess(p ?? zero))
      .catch((e) => console.error('completion: the position lookup failed', e));
  }

  function GPSSuccess2(reply: { data: string }): void {
    const { impavanzate, datipyrona, infoperfilelog } = stato;
    let dettagli: Record<string, unknown>;
    try {
      const v: unknown = JSON.parse(reply.data);
      if (!isRecord(v) || !isRecord(v.Coordinates)) throw new Error('device details without Coordinates');
      dettagli = v;
    } catch (e) {
      console.error('completion: the device details cannot be read', e instanceof Error ? e.message : e);
      void setup.timeoutaggiungi(CODICI_COMPLETAMENTO.GPSSuccess2.guasto);
      return;
    }
    const c = dettagli.Coordinates as Record<string, unknown>;
    if (presente(c.Latitude) && presente(c.Longitude)) {
      impavanzate.lat = c.Latitude as number | string;
      impavanzate.lon = c.Longitude as number | string;
    } else {
      impavanzate.lat = 'non_disp';
      impavanzate.lon = 'non_disp';
    }
    datipyrona.lite = dettagli.HwType as string;
    infoperfilelog.fwVer = dettagli.FirmwareVersion as string;
    infoperfilelog.fwRev = dettagli.FirmwareRevision as string;
    completa('GPSSuccess2', { latitudine: impavanzate.lat, longitudine: impavanzate.lon }, { HwType: datipyrona.lite, fwVer: infoperfilelog.fwVer, fwRev: infoperfilelog.fwRev });
  }

  function GPSError2(): void {
    const { datipyrona, infoperfilelog } = stato;
    completa('GPSError2', { latitudine: 'non_disp', longitudine: 'non_disp' }, { HwType: datipyrona.lite, fwVer: infoperfilelog.fwVer, fwRev: infoperfilelog.fwRev });
  }

  return { GPSSuccess, GPSError, GPSSuccess2, GPSError2 };
}
