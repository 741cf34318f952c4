// Three items of a device's settings that talk to its module: the position
// popup and its `COR` send ("GPS coordinates"), the Wi-Fi information
// (`CF7`, "Wifi Info") and the product information (`CF5`, "Info"), with
// the cloud's device details and the stored map as the fallback of the last.
//
// They work on the device record whose id is root `init`, and on the
// settings page's own record (`flagremoto`), of which they read and write
// `lat` and `lon`. Every local exchange goes by `inviaTcp` to the stored
// address, port 80, without the busy flag; every reply goes to the one
// dispatcher `rispostesetting`, every failure to the handler of its request.
// What the module reports reaches "config-dev.map" when the settings page is
// left, as the page's own changes do.
import { leggiloc } from '../onboarding/completion';
import type { AlertPicture, FilesPort, HttpPort, LocationPort, PermissionsPort, Position, UiPort } from '../platform/ports';
import type { RootState } from '../core/rootState';
import type { Cloud, CloudResult } from '../core/cloud';
import type { Settings } from '../core/settings';
import type { TextLookup } from '../texts/lookup';
import { creamessaggio, dividirisposta, type FrameResult } from '../core/frame';
import { PORTA_MODULO } from '../core/transport';
import { isSafeId } from '../platform/ids';
import { isRecord } from '../core/storeFiles';
import { leggimappa, nomefilemappa, type MapFile } from '../core/mapFile';
import { comeTesto, dispositivi, mostravelo, type Dispositivo, type Velo } from '../devices/deviceContext';
import { cf5 } from '../onboarding/setupMessages';

/** The two texts of the loading overlays. */
export const TESTO_ATTESA = 'Loading';
export const TESTO_ATTESA_INVIO = 'Loading...';

/** Times, in ms. */
export const TEMPI_POSIZIONE = {
  /** The overlay of the "GPS" button. */
  veloGps: 3000,
  /** One fix of the phone's position. */
  fix: 5000,
  /** The overlays of `COR` and `CF7`. */
  veloModulo: 6000,
  /** The overlay of the product information. */
  veloInfo: 10000,
} as const;

/** The longest text of a coordinate sent to the module. */
export const LUNGHEZZA_COORDINATA = 10;

/** The fields of the settings page's record that these items use. */
export interface PaginaPosizione {
  /** The position texts as last stored or sent ("non_disp" when none is known). */
  lat: string;
  lon: string;
}

export interface PositionContext {
  root: Pick<RootState, 'init' | 'elencocaldaie' | 'inviaTcp'>;
  platform: {
    ui: Pick<UiPort, 'alert' | 'loading'>;
    files: Pick<FilesPort, 'readText'>;
    http: HttpPort;
    location?: LocationPort;
    permissions?: PermissionsPort;
  };
  cloud: Pick<Cloud, 'chiamacloud'>;
  settings: Pick<Settings, 'geoIpBase' | 'httpTimeoutMs'>;
  texts: Pick<TextLookup, 't'>;
  /** The phone's clock, for the time zone of `COR`; the current time when absent. */
  adesso?: () => Date;
}

// ---- the pure rules ----------------------------------------------------------------

/**
 * A coordinate as the module takes it: a number in its shortest exact
 * decimal form (never an exponent), a typed text as it is; then its first
 * comma becomes a point and it is cut to its first 10 characters.
 */
export function testocoordinata(valore: string | number): string {
  let testo: string;
  if (typeof valore === 'number') {
    testo = String(valore);
    // Below 1e-6 the number's text takes an exponent, which no module reads.
    if (/e/i.test(testo) && Number.isFinite(valore)) testo = valore.toFixed(20).replace(/\.?0+$/, '');
  } else {
    testo = valore;
  }
  return testo.replace(',', '.').substring(0, LUNGHEZZA_COORDINATA);
}

/** The phone's offset from UTC at that moment, in whole minutes east of UTC, as signed decimal text. */
export function fusoorario(momento: Pick<Date, 'getTimezoneOffset'>): string {
  const minuti = 0 - Math.round(momento.getTimezoneOffset());
  return String(minuti === 0 ? 0 : minuti);
}

/** ["COR","3", time zone, latitude, longitude]. */
export const formacor = (fuso: string, lat: string, lon: string): FrameResult => creamessaggio('COR', [fuso, lat, lon]);

/** ["CF7","0"]. */
export const formacf7 = (): FrameResult => creamessaggio('CF7');

/** The signal picture of a strength in dBm (its leading integer part); not a number gives the weakest. */
export function sostituiscipotenza(segnale: unknown): string {
  const dbm = typeof segnale === 'string' ? parseInt(segnale, 10) : NaN;
  const grado = Number.isNaN(dbm) ? 1 : dbm >= -40 ? 4 : dbm >= -60 ? 3 : dbm >= -80 ? 2 : 1;
  return `img/wifi${grado}.png`;
}

/** What the "Wifi Info" alert shows. */
export interface InfoWifi {
  ssid: string;
  /** The signal picture, shown beside the network name at 40 by 40 pixels. */
  immagine: string;
  ip: string;
  /** The text of the key "set33" + the internet flag. */
  internet: string;
  /** The signal followed by " db"; empty when the reply has no signal. */
  segnale: string;
}

export function infowifi(parti: readonly string[], t: (key: string) => string): InfoWifi {
  const [, , ssid = '', ip = '', flag, segnale] = parti;
  return {
    ssid,
    immagine: sostituiscipotenza(segnale),
    ip,
    internet: flag === undefined ? '' : t('set33' + flag),
    segnale: segnale === undefined ? '' : segnale + ' db',
  };
}

/** The size of the signal picture, in pixels. */
export const LATO_FIGURA_WIFI = 40;

/** The signal picture of the Wi-Fi information, beside the network name (the alert's first line). */
export const figurawifi = (info: InfoWifi): AlertPicture => ({ src: info.immagine, width: LATO_FIGURA_WIFI, height: LATO_FIGURA_WIFI, line: 0 });

/** The alert text of the Wi-Fi information: each label followed by its value. */
export function testowifi(info: InfoWifi, t: (key: string) => string): string {
  return [t('set32') + ': ' + info.ssid, t('set31') + ': ' + info.ip, t('set33') + ': ' + info.internet, t('set39') + ': ' + info.segnale].join('\n');
}

/** The five values of the product information alert. */
export interface InfoProdotto {
  codice: string;
  versione: string;
  revisione: string;
  fwVer: string;
  fwRev: string;
}

/** Five labelled lines, each label on one line and its value on the next. */
export function testoprodotto(info: InfoProdotto, t: (key: string) => string): string {
  return [t('set08'), info.codice, t('set09'), info.versione, t('set13'), info.revisione, t('set25'), info.fwVer, t('set26'), info.fwRev].join('\n');
}

/** The phone's approximate position from the IP geolocation reply's `loc` ("latitude,longitude", both decimal numbers); null when it has none. */
export function posizionedaip(testo: string): { lat: string; lon: string } | null {
  const pos = leggiloc(testo);
  return pos ? { lat: pos.latitude, lon: pos.longitude } : null;
}

// ---- the operations -------------------------------------------------------------------

/** The position popup: the old coordinates shown, and the two fields. */
export interface PopupCoordinate {
  vecchie: { lat: string; lon: string };
  campi: { lat: string; lon: string };
}

/** How a "SAVE" of the position popup ended. */
export type EsitoSalva =
  /** A field is empty, or holds a character that cannot travel in a message: `set20` shown, the popup stays. */
  | 'incompleto'
  /** `COR` is on its way; the popup closes. */
  | 'inviato';

export interface ModuleSettings {
  /** The open position popup, or null. */
  readonly popup: PopupCoordinate | null;
  /** The last Wi-Fi information shown (for the page's picture beside the network name). */
  readonly wifi: InfoWifi | null;
  /** The last product information shown. */
  readonly prodotto: InfoProdotto | null;
  apriCoordinate(): PopupCoordinate;
  /** "Cancel": the popup closes and nothing happens. */
  annullaCoordinate(): void;
  /** "GPS": fills the popup's fields from the phone or the IP geolocation service; the popup stays open. */
  gps(): Promise<void>;
  /** One fix of the phone's position into the popup's fields; resolves true when they were filled. */
  prendi_coordinate(velo?: Velo): Promise<boolean>;
  /** "SAVE". */
  salvaCoordinate(): EsitoSalva;
  inviaCF7(): void;
  aprifirmware(): void;
  cf5server(motivo?: string): Promise<void>;
  rispostesetting(risposta: string): void;
  non_risponde(): void;
  timeoutsetting(): void;
}

/**
 * The module items over a context. `pagina` is the settings page's record,
 * or a function that gives it, for a page that replaces its record on entry.
 * `osserva` makes the position popup observable (the page passes Vue's
 * `reactive`), so that the fields "GPS" fills show at once.
 */
export function createModuleSettings(
  ctx: PositionContext,
  pagina: PaginaPosizione | (() => PaginaPosizione),
  osserva: <T extends object>(state: T) => T = (s) => s,
): ModuleSettings {
  const { root, platform, texts } = ctx;
  const paginaora = (): PaginaPosizione => (typeof pagina === 'function' ? pagina() : pagina);
  const { ui } = platform;
  const t = (key: string) => texts.t(key);
  let popup: PopupCoordinate | null = null;
  let wifi: InfoWifi | null = null;
  let prodotto: InfoProdotto | null = null;
  /** The overlay of the module exchange under way. */
  let velo: Velo | null = null;
  /** The texts of the last `COR` sent, which its acceptance stores in the record. */
  let inviate: { lat: string; lon: string } | null = null;

  const record = (): Dispositivo | undefined => dispositivi(root).find((d) => String(d.id) === String(root.init));

  const avvisa = (message: string, picture?: AlertPicture): Promise<void> =>
    ui.alert({ message, ...(picture && { picture }) }).catch((e) => console.error('module settings: alert failed', e));

  const chiudivelo = () => {
    velo?.nascondi();
    velo = null;
  };

  const apriVelo = (message: string, ms: number) => {
    chiudivelo();
    velo = mostravelo(ui, message, ms);
  };

  /** One request to the module of the record; its reply goes to the dispatcher, its failure to `fallito`. */
  function manda(m: FrameResult, fallito: () => void): void {
    if (!m.ok) {
      console.error(`module settings: message refused (${m.reason} ${m.index})`);
      fallito();
      return;
    }
    const ip = comeTesto(record()?.ip);
    if (ip === '') {
      fallito();
      return;
    }
    let richiesta: Promise<string>;
    try {
      richiesta = root.inviaTcp(ip, PORTA_MODULO, m.text);
    } catch (e) {
      richiesta = Promise.reject(e);
    }
    richiesta.then(
      (risposta) => {
        try {
          rispostesetting(typeof risposta === 'string' ? risposta : String(risposta));
        } catch (e) {
          console.error('module settings: the reply handler failed', e);
        }
      },
      () => {
        try {
          fallito();
        } catch (e) {
          console.error('module settings: the failure handler failed', e);
        }
      },
    );
  }

  // ---- position ----

  function apriCoordinate(): PopupCoordinate {
    const p = paginaora();
    popup = osserva<PopupCoordinate>({ vecchie: { lat: p.lat, lon: p.lon }, campi: { lat: '', lon: '' } });
    return popup;
  }

  function annullaCoordinate(): void {
    popup = null;
  }

  const riempi = (lat: string, lon: string) => {
    if (!popup) return;
    popup.campi.lat = lat;
    popup.campi.lon = lon;
  };

  function prendi_coordinate(veloGps?: Velo): Promise<boolean> {
    const location = platform.location;
    const fine = (riuscito: boolean) => {
      veloGps?.nascondi();
      return riuscito;
    };
    if (!location) return Promise.resolve(fine(false));
    return new Promise<boolean>((resolve) => {
      let finito = false;
      // A fix that has not come within its limit counts as failed, also when the port does not enforce it.
      const limite = setTimeout(() => {
        if (finito) return;
        finito = true;
        resolve(fine(false));
      }, TEMPI_POSIZIONE.fix);
      const esito = (p: Position | null) => {
        if (finito) return;
        finito = true;
        clearTimeout(limite);
        if (p && Number.isFinite(p.latitude) && Number.isFinite(p.longitude)) {
          riempi(testocoordinata(p.latitude), testocoordinata(p.longitude));
          resolve(fine(true));
        } else {
          resolve(fine(false));
        }
      };
      let richiesta: Promise<Position>;
      try {
        richiesta = location.current({ highAccuracy: true, timeoutMs: TEMPI_POSIZIONE.fix });
      } catch (e) {
        richiesta = Promise.reject(e);
      }
      richiesta.then(esito, () => esito(null));
    });
  }

  /** The phone's approximate position from the IP geolocation service into the fields; a failure leaves them. */
  async function posizioneip(): Promise<void> {
    const url = ctx.settings.geoIpBase.replace(/\/+$/, '') + '/json';
    try {
      const reply = await platform.http.request({
        method: 'GET',
        url,
        headers: { 'Content-Type': 'application/json' },
        timeoutMs: ctx.settings.httpTimeoutMs,
      });
      const pos = reply.status >= 200 && reply.status < 300 ? posizionedaip(reply.text) : null;
      if (pos) riempi(pos.lat, pos.lon);
      else console.warn('module settings: no position from the IP geolocation service', reply.status);
    } catch (e) {
      console.warn('module settings: the IP geolocation call failed', e);
    }
  }

  async function gps(): Promise<void> {
    const veloGps = mostravelo(ui, TESTO_ATTESA, TEMPI_POSIZIONE.veloGps);
    const permissions = platform.permissions;
    // Without a runtime-permission facility, as the wizard's position step does.
    if (!permissions) return posizioneip();
    let concesso: boolean;
    try {
      concesso = await permissions.has('location');
    } catch (e) {
      console.warn('module settings: the location permission check failed', e);
      return;
    }
    if (concesso) {
      await prendi_coordinate(veloGps);
      return;
    }
    let ora = false;
    try {
      ora = await permissions.request('location');
    } catch (e) {
      console.warn('module settings: the location permission request failed', e);
    }
    if (ora) await prendi_coordinate(veloGps);
    else await posizioneip();
  }

  function salvaCoordinate(): EsitoSalva {
    const campi = popup?.campi ?? { lat: '', lon: '' };
    const lat = testocoordinata(campi.lat);
    const lon = testocoordinata(campi.lon);
    const fuso = fusoorario(ctx.adesso?.() ?? new Date());
    const cor = formacor(fuso, lat, lon);
    if (campi.lat === '' || campi.lon === '' || !cor.ok) {
      if (!cor.ok) console.error(`module settings: coordinates refused (${cor.reason} ${cor.index})`);
      void avvisa(t('set20'));
      return 'incompleto';
    }
    popup = null;
    const p = paginaora();
    p.lat = lat;
    p.lon = lon;
    inviate = { lat, lon };
    apriVelo(TESTO_ATTESA_INVIO, TEMPI_POSIZIONE.veloModulo);
    manda(cor, timeoutsetting);
    return 'inviato';
  }

  function timeoutsetting(): void {
    chiudivelo();
    void avvisa(t('ale01'));
  }

  // ---- Wi-Fi information ----

  function inviaCF7(): void {
    apriVelo(TESTO_ATTESA, TEMPI_POSIZIONE.veloModulo);
    manda(formacf7(), non_risponde);
  }

  function non_risponde(): void {
    chiudivelo();
    void avvisa(t('set41'));
  }

  // ---- product information ----

  function aprifirmware(): void {
    apriVelo(TESTO_ATTESA_INVIO, TEMPI_POSIZIONE.veloInfo);
    if (record()?.memoria10 === 'locale') manda(cf5(), () => void cf5server('timeout'));
    else void cf5server('remoto');
  }

  async function mostraprodotto(fwVer: unknown, fwRev: unknown): Promise<void> {
    const id = String(root.init);
    let map: MapFile | undefined;
    try {
      map = isSafeId(id) ? leggimappa(await platform.files.readText(nomefilemappa(id))) : undefined;
    } catch {
      map = undefined;
    }
    if (!map) {
      console.warn('module settings: the map file cannot be read; no product information');
      return;
    }
    prodotto = { codice: map.codice_prod, versione: map.versione_prod, revisione: map.revisione_prod, fwVer: comeTesto(fwVer), fwRev: comeTesto(fwRev) };
    await avvisa(testoprodotto(prodotto, t));
  }

  async function cf5server(_motivo?: string): Promise<void> {
    const id = String(root.init);
    let esito: CloudResult;
    try {
      esito = await ctx.cloud.chiamacloud({ method: 'GET', path: 'api/devices/Details', query: { id }, encoding: 'json', auth: true });
    } catch (e) {
      esito = { ok: false, status: 0, error: e instanceof Error ? e.message : 'failed' };
    }
    chiudivelo();
    const r = record();
    let fwVer: unknown = r?.fwVer;
    let fwRev: unknown = r?.fwRev;
    if (esito.ok) {
      let dettagli: unknown;
      try {
        dettagli = JSON.parse(esito.data);
      } catch {
        dettagli = null;
      }
      // Both values from the cloud, or, when it has none, the record's as on the failure path.
      if (isRecord(dettagli) && dettagli.FirmwareVersion != null && dettagli.FirmwareRevision != null) {
        fwVer = dettagli.FirmwareVersion;
        fwRev = dettagli.FirmwareRevision;
      }
    }
    await mostraprodotto(fwVer, fwRev);
  }

  // ---- the dispatcher ----

  function rispostesetting(risposta: string): void {
    console.info('module settings: reply', risposta);
    chiudivelo();
    const parti = dividirisposta(risposta);
    const r = record();
    switch (parti[0]) {
      case 'COR':
        if (r && inviate) {
          r.latitudine = inviate.lat;
          r.longitudine = inviate.lon;
        }
        void avvisa(t('sup05'));
        return;
      case 'CF7':
        wifi = infowifi(parti, t);
        void avvisa(testowifi(wifi, t), figurawifi(wifi));
        return;
      case 'CF5': {
        const [, , codice = '', versione = '', revisione = '', fwVer = '', fwRev = ''] = parti;
        prodotto = { codice, versione, revisione, fwVer, fwRev };
        if (r) {
          // The record holds the firmware values as the module or the cloud reported them.
          (r as { fwVer: unknown }).fwVer = fwVer;
          (r as { fwRev: unknown }).fwRev = fwRev;
        }
        void avvisa(testoprodotto(prodotto, t));
        return;
      }
      case 'ERR':
        void avvisa(t('ale01'));
        return;
      default:
        return;
    }
  }

  return {
    get popup() {
      return popup;
    },
    get wifi() {
      return wifi;
    },
    get prodotto() {
      return prodotto;
    },
    apriCoordinate,
    annullaCoordinate,
    gps,
    prendi_coordinate,
    salvaCoordinate,
    inviaCF7,
    aprifirmware,
    cf5server,
    rispostesetting,
    non_risponde,
    timeoutsetting,
  };
}
