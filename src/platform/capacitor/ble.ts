// The phone's Bluetooth LE central, over its Capacitor plugin.
//
// The plugin is usable once initialised, which asks for the Bluetooth
// permissions (scan and connect on Android 12 and later, declared as never
// used for position). Its native connect resolves after the services and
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
import { BLE_DISABLED, type BlePort } from '../ports';
import { TIME_LIMIT, within } from '../timeLimit';

/** Time limits, in ms. */
export const LIMITI_BLE = {
  /** Connection with service discovery (the plugin's own default). */
  connessione: 10000,
  /** One read, write or disconnection. */
  scambio: 5000,
} as const;

export const BLE_TIMEOUT = TIME_LIMIT;

/** A plugin failure as a short text: the plugin's message, never a value. */
const motivo = (e: unknown): string => (typeof e === 'string' ? e : e instanceof Error ? e.message : 'failed');

const vista = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
const byte = (v: DataView) => new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));

export function createCapacitorBle(): BlePort {
  let inizializzato: Promise<void> | null = null;
  /** The running scan: its end timer, and a mark that stops its late reports. */
  let scansione: { fine: ReturnType<typeof setTimeout>; viva: boolean } | null = null;

  /** Initialises once; a refusal is tried again at the next call (the user may grant it later in the settings). */
  function inizializza(): Promise<void> {
    inizializzato ??= BleClient.initialize({ androidNeverForLocation: true }).catch((e: unknown) => {
      inizializzato = null;
      throw e;
    });
    return inizializzato;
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
        console.warn('ble: Bluetooth LE is not usable', motivo(e));
        return false;
      }
    },

    async isEnabled() {
      await inizializza();
      return BleClient.isEnabled();
    },

    async openSettings() {
      // The Bluetooth settings exist on Android only; iOS has the app's own.
      await BleClient.openBluetoothSettings().catch(() => BleClient.openAppSettings());
    },

    async scan(opts, onFound) {
      try {
        await inizializza();
        if (!(await BleClient.isEnabled())) throw BLE_DISABLED;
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
