// The wizard's Bluetooth LE road: a new module that advertises itself is
// found, connected and provisioned through its GATT service, and handed over
// to the restart slide, from which the rediscovery finds it on the home
// network.
//
// One status variable (0 to 9) drives the road: every completion of the
// central, of the cloud and of the three timers goes to `success_BLE`, every
// failure to `error_BLE`, and each acts by the status in force. A step sets
// the next status just before it writes its request, so the completion finds
// the status that handles it.
//
//   0 scanning for modules (5000 ms)    5 slide 11: PIN and name, kind query
//   1 scan ended, slide 10 shows list   6 custom record written and read back
//   2 connecting                        7 Wi-Fi scan started (3000 ms pause)
//   3 version write                     8 Wi-Fi scan status
//   4 session exchange                  9 networks listed; set, apply, follow
//
// The connection is closed only by Back on the network slide; failures and
// leaving the wizard leave it open. The Wi-Fi status polls go on, every
// 2000 ms, until a reply ends them, also after the restart step has started.
//
// The custom record carries the PIN and the set-configuration request the
// home network's passphrase: neither, nor the typed texts, is ever logged.
import { isMessage } from '@bufbuild/protobuf';
import { BLE_DISABLED, BLE_LOCATION_OFF, BLE_NOT_PERMITTED, type BleDevice, type BlePort, type BleSettings, type UiPort } from '../platform/ports';
import type { Cloud, CloudResult } from '../core/cloud';
import type { TextLookup } from '../texts/lookup';
import { creaRecordCustom } from './customRecord';
import {
  CARATTERISTICHE,
  SERVIZIO_PROVISIONING,
  WifiAuthMode,
  WifiStationState,
  comandoApplicaRete,
  comandoAvvioScansione,
  comandoImpostaRete,
  comandoRisultatiScansione,
  comandoSessione,
  comandoStatoRete,
  comandoStatoScansione,
  datiVersione,
  decodificaConfigurazione,
  decodificaScansione,
  decodificaSessione,
  leggiRisultatiScansione,
  leggiStatoRete,
  leggiStatoScansione,
  type Decodifica,
  type RisultatoScansione,
  type RuoloCaratteristica,
} from './provisioning';
import { WiFiConfigPayloadSchema } from './proto/wifi_config_pb';
import type { WiFiScanPayload } from './proto/wifi_scan_pb';
import { chiedirete, passotemporizzato, type SetupAggiungi } from './setup';
import type { StatoAggiungi, TipoModulo } from './wizardState';

/** Times of the road, in ms. */
export const TEMPI_BLE = {
  /** The module scan. */
  scansione: 5000,
  /** From the Wi-Fi scan-start reply to the scan-status request. */
  pausaScan: 3000,
  /** Between Wi-Fi status polls, and from the applied configuration to the first. */
  poll: 2000,
  /** The longest the loading overlay of a step shows. */
  velo: 20000,
} as const;

/** Advertised names of the modules begin so (letter case included). */
export const PREFISSO_MODULO = 'KVX';

/** More scan-status requests after one that says the module's scan is still running. */
export const RIPETI_STATO_SCANSIONE = 3;

/** The lock icon's style on a protected network's row. */
export const STILE_LUCCHETTO = 'icon ion-locked';

/** One network the module reported. */
export interface ReteBle {
  /** The name, one character per byte of the module's `ssid`. */
  ssid: string;
  channel: number;
  /** dBm. */
  rssi: number;
  bssid: Uint8Array;
  /** `WifiAuthMode`; 0 open. */
  auth: number;
  /** The signal picture. */
  pot: string;
  /** The lock icon's style; empty for an open network. */
  key: string;
}

export interface ElencoBle {
  /** The modules of the current scan, in the order found, one per advertised name. */
  lista: BleDevice[];
  /** The networks of the module's scan, in its order, one per name. */
  lista_ble: ReteBle[];
  status: number;
  device_connected: BleDevice | null;
  spinner: boolean;
}

export function creaElencoBle(): ElencoBle {
  return { lista: [], lista_ble: [], status: 0, device_connected: null, spinner: false };
}

/** Bars of the signal picture: 4 from 0 to -24 dBm, one less every 25 dB. */
export function livellosegnale(rssi: number): number {
  return 4 - Math.floor(-rssi / 25);
}

/** A signal weaker than -55 dBm brings the warning on the network popup. */
export const segnaledebole_ble = (rssi: number): boolean => rssi < -55;

/** The network rows of a scan result: the first result of each name stays. */
export function retiBle(risultati: readonly RisultatoScansione[]): ReteBle[] {
  const reti: ReteBle[] = [];
  for (const r of risultati) {
    if (reti.some((e) => e.ssid === r.ssid)) continue;
    reti.push({
      ssid: r.ssid,
      channel: r.channel,
      rssi: r.rssi,
      bssid: r.bssid,
      auth: r.auth,
      pot: 'wifi' + livellosegnale(r.rssi) + '.png',
      key: r.auth === WifiAuthMode.Open ? '' : STILE_LUCCHETTO,
    });
  }
  return reti;
}

/** A module is listed when its advertised name begins with the modules' prefix. */
export const modulovalido = (d: BleDevice): boolean => typeof d.name === 'string' && d.name.slice(0, 3) === PREFISSO_MODULO;

/** The module's id: its advertised name without the prefix and the one separator character behind it. */
export const idDaNome = (name: string): string => name.slice(PREFISSO_MODULO.length + 1);

/**
 * The kind word of a module-kind reply: its `Key` in lower case, "lite"
 * standing for "pyronalite"; undefined when the reply holds no `Key` text.
 */
export function tipodarisposta(reply: string): string | undefined {
  let v: unknown;
  try {
    v = JSON.parse(reply);
  } catch {
    return undefined;
  }
  const key = typeof v === 'object' && v !== null ? (v as { Key?: unknown }).Key : undefined;
  if (typeof key !== 'string' || key === '') return undefined;
  const parola = key.toLowerCase();
  return parola === 'lite' ? 'pyronalite' : parola;
}

/** GET api/Devices/DeviceLiteType?deviceId=id: the module's kind, at the cloud's base address, with the bearer header. */
export function chieditipo(cloud: Pick<Cloud, 'chiamacloud'>, id: string): Promise<CloudResult> {
  return cloud.chiamacloud({ method: 'GET', path: 'api/Devices/DeviceLiteType', query: { deviceId: id }, encoding: 'form', auth: true });
}

export interface BleContext {
  platform: {
    ui: Pick<UiPort, 'alert' | 'confirm' | 'input'>;
    ble?: BlePort;
  };
  cloud: Pick<Cloud, 'chiamacloud'>;
  texts: Pick<TextLookup, 't'>;
}

export interface BleAggiungi {
  readonly elenco_ble: ElencoBle;
  /** AUTO SCAN of the choice slide. */
  pre_scansione_ble(): Promise<void>;
  scansione_ble(): void;
  success_BLE(result?: unknown): void;
  error_BLE(reason?: unknown): void;
  premi_ble(module: BleDevice): Promise<void>;
  premi_rete(index: number): Promise<void>;
  trasmettiSSID_BLE(passphrase: string, index: number): void;
  verifica_stato_wifi(): void;
  refresh_reti(): void;
  disconnetti_ed_indietro(): void;
  /** Next of the module-data slide, once its checks have passed. */
  avantiBle(): void;
}

type Esito<T> = { ok: true; messaggio: T } | { ok: false; reason: unknown };

export function createBle(ctx: BleContext, stato: StatoAggiungi, setup: SetupAggiungi, elenco_ble: ElencoBle = creaElencoBle()): BleAggiungi {
  const { ui } = ctx.platform;
  const t = (k: string) => ctx.texts.t(k);
  const dopo = (ms: number, fn: () => unknown) => passotemporizzato(ms, fn, 'ble');

  /** The pending end-of-scan timer. */
  let promessa_timer: ReturnType<typeof setTimeout> | undefined;
  /** The peripheral the exchanges go to: kept while `device_connected` is emptied by a failure, until Back disconnects it. */
  let periferica: string | null = null;
  /** Scan-status requests left while the module says its scan runs. */
  let ripetizioni = RIPETI_STATO_SCANSIONE;

  function avvisa(chiave: string): Promise<void> {
    return ui.alert({ message: t(chiave) }).catch((e) => console.error('ble: alert failed', e));
  }

  function central(): BlePort {
    const ble = ctx.platform.ble;
    if (!ble) throw new Error('no Bluetooth LE on this platform');
    return ble;
  }

  /** Runs a central's call; a missing central or a throw is a failure like a rejection. */
  function chiama<T>(fn: (ble: BlePort) => Promise<T>): Promise<T> {
    try {
      return fn(central());
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** One exchange: the whole request written with response, the whole reply read back and decoded. */
  async function scambio<T>(ruolo: RuoloCaratteristica, request: Uint8Array, decode: (b: Uint8Array) => Decodifica<T>): Promise<Esito<T>> {
    const id = periferica;
    if (id === null) return { ok: false, reason: 'not connected' };
    try {
      const ble = central();
      await ble.write(id, SERVIZIO_PROVISIONING, CARATTERISTICHE[ruolo], request);
      const d = decode(await ble.read(id, SERVIZIO_PROVISIONING, CARATTERISTICHE[ruolo]));
      return d.ok ? d : { ok: false, reason: 'reply not understood on ' + ruolo };
    } catch (e) {
      return { ok: false, reason: e };
    }
  }

  const grezzo = (b: Uint8Array): Decodifica<Uint8Array> => ({ ok: true, messaggio: b });

  /** Runs a step; its failure goes to `error_BLE`, and nothing is left to the event loop. */
  function passo(fn: () => Promise<void>): void {
    fn().catch((e) => error_BLE(e));
  }

  /** The completion of an exchange: its reply to `success_BLE`, its failure to `error_BLE`. */
  function completa<T>(e: Esito<T>): void {
    if (e.ok) success_BLE(e.messaggio);
    else error_BLE(e.reason);
  }

  // ---- module scan ---------------------------------------------------------------

  /** Opens a settings page of the phone; a failure is only logged. */
  function apri(pagina: BleSettings): Promise<void> {
    return chiama((ble) => ble.openSettings(pagina)).catch((e) => console.warn(`ble: the ${pagina} settings cannot be opened`, e));
  }

  /** Bluetooth on, off, or not permitted to the app (granted in the app's own settings, not in Bluetooth's). */
  async function pre_scansione_ble(): Promise<void> {
    const acceso = await chiama((ble) => ble.isEnabled()).catch((e: unknown) => (e === BLE_NOT_PERMITTED ? e : false));
    if (acceso === true) return scansione_ble();
    await avvisa('agg45');
    await apri(acceso === BLE_NOT_PERMITTED ? 'app' : 'bluetooth');
  }

  function fermaTimer(): void {
    if (promessa_timer !== undefined) clearTimeout(promessa_timer);
    promessa_timer = undefined;
  }

  /** The scan ends (timer or tap): status 1, spinner off. */
  function finescansione(): void {
    elenco_ble.status = 1;
    success_BLE();
  }

  function scansione_ble(): void {
    setup.vai_a_slide(10);
    elenco_ble.status = 0;
    elenco_ble.lista.length = 0;
    elenco_ble.spinner = true;
    // A timer left by an earlier scan would end this one early.
    fermaTimer();
    chiama((ble) => ble.scan({ durationMs: TEMPI_BLE.scansione }, (d) => success_BLE(d))).catch((e) => error_BLE(e));
    promessa_timer = setTimeout(() => {
      promessa_timer = undefined;
      const fatto = () => {
        // A tap on a module may have ended the scan meanwhile.
        if (elenco_ble.status === 0) finescansione();
      };
      chiama((ble) => ble.stopScan()).then(fatto, fatto);
    }, TEMPI_BLE.scansione);
  }

  async function premi_ble(module: BleDevice): Promise<void> {
    if (elenco_ble.status === 0) {
      fermaTimer();
      chiama((ble) => ble.stopScan()).catch((e) => console.warn('ble: the scan cannot be stopped', e));
      finescansione();
    }
    const ok = await ui
      .confirm({ message: t('agg44') + (module.name ?? '') + '?', cancelText: t('gra27'), okText: t('gra26') })
      .catch(() => false);
    if (!ok) return;
    elenco_ble.device_connected = module;
    elenco_ble.status = 2;
    chiama((ble) => ble.connect(module.deviceId)).then(
      () => {
        periferica = module.deviceId;
        success_BLE();
      },
      (e) => error_BLE(e),
    );
  }

  // ---- connection, version, session ----------------------------------------------

  async function scriviversione(): Promise<void> {
    const id = periferica;
    if (id === null) throw new Error('not connected');
    await chiama((ble) => ble.write(id, SERVIZIO_PROVISIONING, CARATTERISTICHE.versione, datiVersione()));
    success_BLE();
  }

  function sessioneaperta(): void {
    setup.nascondicaricamento();
    elenco_ble.status = 5;
    setup.vai_a_slide(11);
    const id = idDaNome(elenco_ble.device_connected?.name ?? '');
    stato.datipyrona.id = id;
    void chieditipo(ctx.cloud, id).then((r) => {
      const tipo = r.ok ? tipodarisposta(r.data) : undefined;
      if (tipo === undefined) {
        error_BLE(r.ok ? 'the kind reply holds no kind' : 'kind query failed, status ' + r.status);
        return;
      }
      stato.datipyrona.codifica = '2';
      stato.datipyrona.lite = 'Lite';
      // A kind the app has no texts for shows its text keys as they stand.
      stato.scrittaperpagina.dispositivo = tipo as TipoModulo;
    });
  }

  // ---- custom record and the module's Wi-Fi scan ------------------------------------

  async function scrivirecord(): Promise<void> {
    setup.mostracaricamento('Loading', TEMPI_BLE.velo);
    const record = creaRecordCustom({ nome: stato.datipyrona.nome, pin: stato.datipyrona.pin, server: stato.impavanzate.server });
    if (!record.ok) {
      error_BLE('the record cannot hold the ' + record.campo);
      return;
    }
    const e = await scambio('record', record.bytes, grezzo);
    if (!e.ok) return error_BLE(e.reason);
    elenco_ble.status = 6;
    success_BLE();
  }

  async function avviascansione(): Promise<void> {
    elenco_ble.status = 7;
    ripetizioni = RIPETI_STATO_SCANSIONE;
    const e = await scambio('scansione', comandoAvvioScansione(), decodificaScansione);
    if (!e.ok) return error_BLE(e.reason);
    dopo(TEMPI_BLE.pausaScan, () => success_BLE());
  }

  async function statoscansione(): Promise<void> {
    elenco_ble.status = 8;
    completa(await scambio('scansione', comandoStatoScansione(), decodificaScansione));
  }

  async function risultati(reply: WiFiScanPayload): Promise<void> {
    const s = leggiStatoScansione(reply);
    if (s === undefined) return error_BLE('no scan status in the reply');
    if (!s.scan_finished) {
      // The module's scan still runs: asked again after the same pause, a few times.
      if (ripetizioni-- <= 0) return error_BLE('the module scan does not finish');
      elenco_ble.status = 7;
      dopo(TEMPI_BLE.pausaScan, () => success_BLE());
      return;
    }
    setup.vai_a_slide(12);
    elenco_ble.spinner = true;
    elenco_ble.lista_ble.length = 0;
    elenco_ble.status = 9;
    const e = await scambio('scansione', comandoRisultatiScansione(s.result_count), decodificaScansione);
    const reti = e.ok ? leggiRisultatiScansione(e.messaggio) : undefined;
    if (reti === undefined) return error_BLE(e.ok ? 'no scan result in the reply' : e.reason);
    elenco_ble.lista_ble.push(...retiBle(reti));
    setup.nascondicaricamento();
    elenco_ble.spinner = false;
  }

  // ---- the network, applied and followed ------------------------------------------

  async function premi_rete(index: number): Promise<void> {
    const rete = elenco_ble.lista_ble[index];
    if (!rete) return;
    const passphrase = await chiedirete(ctx, rete.ssid, rete.auth === WifiAuthMode.Open, segnaledebole_ble(rete.rssi));
    if (passphrase !== null) trasmettiSSID_BLE(passphrase, index);
  }

  function trasmettiSSID_BLE(passphrase: string, index: number): void {
    const rete = elenco_ble.lista_ble[index];
    if (!rete) return;
    const request = comandoImpostaRete({ ssid: rete.ssid, passphrase, bssid: rete.bssid, channel: rete.channel });
    passo(async () => completa(await scambio('configurazione', request, decodificaConfigurazione)));
  }

  async function applica(): Promise<void> {
    for (const request of [comandoApplicaRete(), comandoStatoRete()]) {
      const e = await scambio('configurazione', request, decodificaConfigurazione);
      if (!e.ok) return error_BLE(e.reason);
    }
    dopo(TEMPI_BLE.poll, verifica_stato_wifi);
    setup.vai_a_slide(7);
  }

  function verifica_stato_wifi(): void {
    void scambio('configurazione', comandoStatoRete(), decodificaConfigurazione).then((e) => {
      // A poll that fails ends the polling, without a message.
      const s = e.ok ? leggiStatoRete(e.messaggio) : undefined;
      if (s === undefined) return;
      if (s.connesso || s.sta_state === WifiStationState.Connected) {
        setup.vai_a_slide(7);
      } else if (s.sta_state === WifiStationState.Connecting) {
        dopo(TEMPI_BLE.poll, verifica_stato_wifi);
      } else if (s.sta_state === WifiStationState.Disconnected) {
        error_BLE('the module reports its Wi-Fi disconnected');
      } else if (s.sta_state === WifiStationState.ConnectionFailed) {
        void avvisa('agg47');
        setup.vai_a_slide(12);
      }
    });
  }

  function refresh_reti(): void {
    elenco_ble.status = 6;
    elenco_ble.lista_ble.length = 0;
    elenco_ble.spinner = true;
    success_BLE();
  }

  function disconnetti_ed_indietro(): void {
    const d = elenco_ble.device_connected;
    const id = periferica ?? d?.deviceId;
    elenco_ble.device_connected = null;
    periferica = null;
    if (id === undefined) return scansione_ble();
    chiama((ble) => ble.disconnect(id)).then(
      () => scansione_ble(),
      (e) => error_BLE(e),
    );
  }

  // ---- the dispatcher and the failure handler --------------------------------------

  function success_BLE(result?: unknown): void {
    switch (elenco_ble.status) {
      case 0: {
        const d = result as BleDevice | undefined;
        if (d && modulovalido(d) && !elenco_ble.lista.some((e) => e.name === d.name)) elenco_ble.lista.push(d);
        return;
      }
      case 1:
        elenco_ble.spinner = false;
        return;
      case 2:
        setup.mostracaricamento('Loading', TEMPI_BLE.velo);
        elenco_ble.status = 3;
        passo(scriviversione);
        return;
      case 3:
        elenco_ble.status = 4;
        passo(async () => completa(await scambio('sessione', comandoSessione(), decodificaSessione)));
        return;
      case 4:
        sessioneaperta();
        return;
      case 5:
        passo(scrivirecord);
        return;
      case 6:
        passo(avviascansione);
        return;
      case 7:
        passo(statoscansione);
        return;
      case 8:
        passo(() => risultati(result as WiFiScanPayload));
        return;
      case 9:
        // Only the set-configuration reply moves this status on.
        if (isMessage(result, WiFiConfigPayloadSchema)) passo(applica);
        return;
      default:
        return;
    }
  }

  function error_BLE(reason?: unknown): void {
    const status = elenco_ble.status;
    // The status and the reason only: no request or reply bytes.
    console.warn('ble: failed in status', status, reason instanceof Error ? reason.message : String(reason));
    if (status === 0) {
      // Bluetooth off; the permission refused; on an older Android, the location services off, with
      // which a scan would find nothing. Any other refusal leaves the scan to its end timer.
      if (reason !== BLE_DISABLED && reason !== BLE_NOT_PERMITTED && reason !== BLE_LOCATION_OFF) return;
      const avviso = avvisa(reason === BLE_LOCATION_OFF ? 'agg42' : 'agg45');
      if (reason === BLE_LOCATION_OFF) void avviso.then(() => apri('location'));
      if (reason === BLE_NOT_PERMITTED) void avviso.then(() => apri('app'));
      fermaTimer();
      setup.vai_a_slide(2);
      return;
    }
    if (status === 1) return;
    void avvisa(status === 5 ? 'nocon' : 'ale01');
    elenco_ble.device_connected = null;
    setup.vai_a_slide(2);
    setup.nascondicaricamento();
  }

  return {
    elenco_ble,
    pre_scansione_ble,
    scansione_ble,
    success_BLE,
    error_BLE,
    premi_ble,
    premi_rete,
    trasmettiSSID_BLE,
    verifica_stato_wifi,
    refresh_reti,
    disconnetti_ed_indietro,
    avantiBle: () => {
      if (elenco_ble.status === 5) success_BLE();
    },
  };
}
