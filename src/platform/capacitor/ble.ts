// The phone's Bluetooth LE central, over its Capacitor plugin.
//
// The plugin is usable once initialised, which asks for the Bluetooth
// permissions (scan and connect on Android 12 and later, declared as never
// used for position; the location permission on Android 11 and below). A
// refused permission is told apart (`BLE_NOT_PERMITTED`), so that the user
// is sent to the app's settings, where it can be granted. The plugin's
// client runs its calls one at a time, each behind the one before, and its
// initialize has no limit of its own (on iOS it waits until the adapter
// reports a state): it gets one here, and a call after a time-out waits on
// the same initialise rather than queueing another behind it.
//
// On Android 11 and below a scan finds nothing while the phone's location
// services are off: such a scan is refused with `BLE_LOCATION_OFF`.
//
// The plugin's native connect resolves after the services and
// characteristics have been discovered, and on Android it asks for the
// largest MTU the peripheral grants; a value longer than one packet still
// goes in one write with response (the OS's long write) and comes back in
// one read (the OS's long read), so the custom record and a long passphrase
// are never split here.
//
// Every connect, read and write has a time limit of its own besides the
// plugin's, so an exchange the peripheral never answers rejects with
// 'timeout' and the caller takes its failure path.
//
// The bytes written and read carry the module's PIN and the home network's
// passphrase: they are never logged, nor put in a rejection.
import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import { Device } from '@capacitor/device';
import { BLE_DISABLED, BLE_LOCATION_OFF, BLE_NOT_PERMITTED, type BlePort } from '../ports';
import { TIME_LIMIT, within } from '../timeLimit';

/** Time limits, in ms. */
export const LIMITI_BLE = {
  /** Initialising, which on Android waits for the user's answer to the permission prompt. */
  inizializzazione: 20000,
  /** Connection with service discovery (the plugin's own default). */
  connessione: 10000,
  /** One read, write or disconnection. */
  scambio: 5000,
} as const;

export const BLE_TIMEOUT = TIME_LIMIT;

/** A plugin failure as a short text: the plugin's message, never a value. */
const motivo = (e: unknown): string => (typeof e === 'string' ? e : e instanceof Error ? e.message : 'failed');

/** The plugin's refusals of a denied permission, Android's and iOS's. */
const PERMESSO_NEGATO = new Set(['Permission denied.', 'BLE permission denied']);

/** The last Android API level (11) whose scans need the location services on. */
const ULTIMO_SDK_SCAN_CON_POSIZIONE = 30;

const vista = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
const byte = (v: DataView) => new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));

export function createCapacitorBle(): BlePort {
  let inizializzato: Promise<void> | null = null;
  let serveposizione: Promise<boolean> | null = null;
  /** The running scan: its end timer, and a mark that stops its late reports. */
  let scansione: { fine: ReturnType<typeof setTimeout>; viva: boolean } | null = null;

  /**
   * Initialises once, within its limit; rejects with `BLE_NOT_PERMITTED` or the plugin's text. A
   * refusal is tried again at the next call (the user may grant it later in the settings).
   */
  function inizializza(): Promise<void> {
    if (!inizializzato) {
      const chiamata = BleClient.initialize({ androidNeverForLocation: true });
      inizializzato = chiamata;
      chiamata.catch(() => {
        if (inizializzato === chiamata) inizializzato = null;
      });
    }
    return within(inizializzato, LIMITI_BLE.inizializzazione).catch((e: unknown) => {
      throw PERMESSO_NEGATO.has(motivo(e)) ? BLE_NOT_PERMITTED : motivo(e);
    });
  }

  /** Whether this phone's scans need the location services: Android 11 and below. */
  function scanconposizione(): Promise<boolean> {
    serveposizione ??= Device.getInfo().then(
      (i) => i.platform === 'android' && (i.androidSDKVersion ?? 0) <= ULTIMO_SDK_SCAN_CON_POSIZIONE,
      () => false,
    );
    return serveposizione;
  }

  function chiudiScansione(): boolean {
    const s = scansione;
    if (!s) return false;
    scansione = null;
    s.viva = false;
    clearTimeout(s.fine);
    return true;
  }

  async function stopScan(): Promise<void> {
    const inCorso = chiudiScansione();
    if (!inCorso) return;
    await within(BleClient.stopLEScan(), LIMITI_BLE.scambio).catch((e) => console.warn('ble: the scan did not stop', motivo(e)));
  }

  return {
    async available() {
      try {
        await inizializza();
        return true;
      } catch (e) {
        // A refused permission is the next step's concern: the phone has Bluetooth LE.
        if (e === BLE_NOT_PERMITTED) return true;
        console.warn('ble: Bluetooth LE is not usable', motivo(e));
        return false;
      }
    },

    async isEnabled() {
      await inizializza();
      return within(BleClient.isEnabled(), LIMITI_BLE.scambio).catch((e) => Promise.reject(motivo(e)));
    },

    async openSettings(page = 'bluetooth') {
      if (page === 'app') return BleClient.openAppSettings();
      // The Bluetooth and location settings exist on Android only; iOS has the app's own.
      const pagina = page === 'location' ? () => BleClient.openLocationSettings() : () => BleClient.openBluetoothSettings();
      await pagina().catch(() => BleClient.openAppSettings());
    },

    async scan(opts, onFound) {
      try {
        await inizializza();
        if (!(await within(BleClient.isEnabled(), LIMITI_BLE.scambio))) throw BLE_DISABLED;
        if ((await scanconposizione()) && !(await within(BleClient.isLocationEnabled(), LIMITI_BLE.scambio))) throw BLE_LOCATION_OFF;
      } catch (e) {
        throw motivo(e);
      }
      await stopScan();
      const corrente = { fine: setTimeout(() => void stopScan(), opts.durationMs), viva: true };
      scansione = corrente;
      const visti = new Set<string>();
      const riporta = (r: ScanResult) => {
        if (!corrente.viva || visti.has(r.device.deviceId)) return;
        visti.add(r.device.deviceId);
        const name = r.localName ?? r.device.name;
        onFound({ deviceId: r.device.deviceId, ...(name !== undefined && { name }) });
      };
      const filtro = { ...(opts.namePrefix !== undefined && { namePrefix: opts.namePrefix }), ...(opts.services && { services: opts.services }) };
      try {
        await BleClient.requestLEScan({ ...filtro, allowDuplicates: false }, riporta);
      } catch (e) {
        if (scansione === corrente) chiudiScansione();
        const acceso = await BleClient.isEnabled().catch(() => true);
        throw acceso ? motivo(e) : BLE_DISABLED;
      }
    },

    stopScan,

    async connect(deviceId, onDisconnect) {
      const limite = LIMITI_BLE.connessione;
      const connessione = (async () => {
        await BleClient.connect(deviceId, onDisconnect && (() => onDisconnect()), { timeout: limite });
        // The native connect discovers the services; a peripheral that still shows none is asked again.
        if ((await BleClient.getServices(deviceId)).length === 0) await BleClient.discoverServices(deviceId);
      })();
      try {
        await within(connessione, limite);
      } catch (e) {
        // A connection that comes up after its limit is not left open behind the caller's back.
        void BleClient.disconnect(deviceId).catch(() => undefined);
        throw motivo(e);
      }
    },

    async disconnect(deviceId) {
      await within(BleClient.disconnect(deviceId), LIMITI_BLE.scambio).catch((e) => Promise.reject(motivo(e)));
    },

    async read(deviceId, service, characteristic) {
      const v = await within(BleClient.read(deviceId, service, characteristic, { timeout: LIMITI_BLE.scambio }), LIMITI_BLE.scambio).catch((e) =>
        Promise.reject(motivo(e)),
      );
      return byte(v);
    },

    async write(deviceId, service, characteristic, data) {
      await within(BleClient.write(deviceId, service, characteristic, vista(data), { timeout: LIMITI_BLE.scambio }), LIMITI_BLE.scambio).catch((e) =>
        Promise.reject(motivo(e)),
      );
    },
  };
}
