// A new module as its provisioning service answers over Bluetooth LE: each
// request written to a characteristic is decoded and the matching reply is
// encoded for the read that follows. The test scripts the networks of its
// scan, whether the scan has finished, and the Wi-Fi states it reports.
// Also the whole wizard over a given central, and the steps that take it to
// the module's data and to the network list.
import { vi } from 'vitest';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { CARATTERISTICHE, WifiAuthMode } from '../../src/onboarding/provisioning';
import { createAggiungi } from '../../src/onboarding/wizard';
import { TEMPI_BLE } from '../../src/onboarding/bleProvisioning';
import type { BlePort } from '../../src/platform/ports';
import { S0SessionRespSchema, Sec0MsgType, Sec0PayloadSchema } from '../../src/onboarding/proto/sec0_pb';
import { SecSchemeVersion, SessionDataSchema } from '../../src/onboarding/proto/session_pb';
import { RespGetStatusSchema, WiFiConfigMsgType, WiFiConfigPayloadSchema, type CmdSetConfig } from '../../src/onboarding/proto/wifi_config_pb';
import { WifiConnectedStateSchema, WifiStationState } from '../../src/onboarding/proto/wifi_constants_pb';
import { RespScanResultSchema, RespScanStatusSchema, WiFiScanMsgType, WiFiScanPayloadSchema, WiFiScanResultSchema } from '../../src/onboarding/proto/wifi_scan_pb';
import type { CharacteristicHandler } from '../fakes/ble';
import { FakeDevice } from '../fakes/app';
import { BASE, ID, type WizardWorld } from './wizardHarness';

export interface ModuleNetwork {
  ssid: string | Uint8Array;
  channel: number;
  rssi: number;
  auth: number;
  bssid?: Uint8Array;
}

/** A Wi-Fi state the module reports: a station state, or connected with its address. */
export type ModuleWifi = WifiStationState | 'connected' | 'garbage' | Error;

export interface BleModuleScript {
  networks: ModuleNetwork[];
  /** Answers of the scan-status requests in turn; the last one repeats. */
  scanFinished: boolean[];
  /** Answers of the get-status requests in turn; the last one repeats. */
  wifi: ModuleWifi[];
}

const bytesOf = (s: string | Uint8Array) => (typeof s === 'string' ? Uint8Array.from(s, (c) => c.charCodeAt(0)) : s);
const next = <T>(list: T[]): T => (list.length > 1 ? list.shift()! : list[0]!);

/** A central whose characteristics a test answers. */
export interface Answerable {
  answer(characteristic: string, handler: CharacteristicHandler): unknown;
}

export function scriptBleModule(ble: Answerable, script: Partial<BleModuleScript> = {}) {
  const s: BleModuleScript = { networks: [], scanFinished: [true], wifi: [WifiStationState.Connected], ...script };
  const configs: CmdSetConfig[] = [];
  const records: Uint8Array[] = [];
  let scanStarts = 0;

  ble.answer(CARATTERISTICHE.sessione, () =>
    toBinary(
      SessionDataSchema,
      create(SessionDataSchema, {
        secVer: SecSchemeVersion.SecScheme0,
        proto: {
          case: 'sec0',
          value: create(Sec0PayloadSchema, { msg: Sec0MsgType.S0_Session_Response, payload: { case: 'sr', value: create(S0SessionRespSchema) } }),
        },
      }),
    ),
  );

  ble.answer(CARATTERISTICHE.record, (w) => {
    records.push(w!);
    return w!;
  });

  ble.answer(CARATTERISTICHE.scansione, (w) => {
    const req = fromBinary(WiFiScanPayloadSchema, w!);
    const reply = (msg: WiFiScanMsgType, payload: Parameters<typeof create<typeof WiFiScanPayloadSchema>>[1]) =>
      toBinary(WiFiScanPayloadSchema, create(WiFiScanPayloadSchema, { msg, ...payload }));
    switch (req.payload.case) {
      case 'cmdScanStart':
        scanStarts++;
        return reply(WiFiScanMsgType.TypeRespScanStart, {});
      case 'cmdScanStatus':
        return reply(WiFiScanMsgType.TypeRespScanStatus, {
          payload: { case: 'respScanStatus', value: create(RespScanStatusSchema, { scanFinished: next(s.scanFinished), resultCount: s.networks.length }) },
        });
      case 'cmdScanResult': {
        const { startIndex, count } = req.payload.value;
        const entries = s.networks.slice(startIndex, startIndex + count).map((n, i) =>
          create(WiFiScanResultSchema, { ssid: bytesOf(n.ssid), channel: n.channel, rssi: n.rssi, auth: n.auth, bssid: n.bssid ?? Uint8Array.of(0xa0, 0xb1, 0xc2, 0xd3, 0xe4, i) }),
        );
        return reply(WiFiScanMsgType.TypeRespScanResult, { payload: { case: 'respScanResult', value: create(RespScanResultSchema, { entries }) } });
      }
      default:
        return new Error('unknown scan request');
    }
  });

  ble.answer(CARATTERISTICHE.configurazione, (w) => {
    const req = fromBinary(WiFiConfigPayloadSchema, w!);
    const reply = (msg: WiFiConfigMsgType, payload: Parameters<typeof create<typeof WiFiConfigPayloadSchema>>[1] = {}) =>
      toBinary(WiFiConfigPayloadSchema, create(WiFiConfigPayloadSchema, { msg, ...payload }));
    switch (req.payload.case) {
      case 'cmdSetConfig':
        configs.push(req.payload.value);
        return reply(WiFiConfigMsgType.TypeRespSetConfig);
      case 'cmdApplyConfig':
        return reply(WiFiConfigMsgType.TypeRespApplyConfig);
      case 'cmdGetStatus': {
        const state = next(s.wifi);
        if (state instanceof Error) return state;
        if (state === 'garbage') return Uint8Array.of(0xff, 0xff, 0xff);
        const value =
          state === 'connected'
            ? create(RespGetStatusSchema, { staState: WifiStationState.Connected, state: { case: 'connected', value: create(WifiConnectedStateSchema, { ip4Addr: '192.168.1.77' }) } })
            : create(RespGetStatusSchema, { staState: state });
        return reply(WiFiConfigMsgType.TypeRespGetStatus, { payload: { case: 'respGetStatus', value } });
      }
      default:
        return new Error('unknown config request');
    }
  });

  return { script: s, configs, records, scanStarts: () => scanStarts };
}

export const KIND = BASE + 'api/Devices/DeviceLiteType';
export const MODULE = { deviceId: 'AA:BB:CC:00:00:42', name: 'KVX-' + ID };
export const PIN = '482913';
export const PASSPHRASE = 'segreto di casa';

/** The networks the module finds: a name twice, one open network. */
export const NETWORKS: ModuleNetwork[] = [
  { ssid: 'Casa', channel: 6, rssi: -40, auth: WifiAuthMode.WPA2_PSK },
  { ssid: 'Ospiti', channel: 11, rssi: -60, auth: WifiAuthMode.Open },
  { ssid: 'Casa', channel: 1, rssi: -20, auth: WifiAuthMode.WPA2_PSK },
];

/** The whole wizard over the given central, logged in, the kind query answered, on the choice slide. */
export async function wizardOverBle(w: WizardWorld, ble: BlePort) {
  const platform = { ui: w.ui, nav: w.nav, network: w.network, files: w.files, secrets: w.secrets, http: w.http, device: new FakeDevice(), keyboard: { hide: async () => undefined }, ble };
  const wizard = createAggiungi({ root: w.root, platform, cloud: w.cloud, settings: w.settings, texts: { t: (k: string) => k }, store: w.store }, w.stato);
  await w.login();
  w.http.on('GET', KIND, { status: 200, text: '{"Key":"LITE"}' });
  w.stato.slide = 2;
  return { wizard, e: wizard.elenco_ble };
}

type BleWizard = WizardWorld & Awaited<ReturnType<typeof wizardOverBle>>;
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Scan, pick the module and confirm: slide 11 with the session open. */
export async function toModuleData(w: BleWizard) {
  await w.wizard.pre_scansione_ble();
  await tick(TEMPI_BLE.scansione);
  w.ui.answerNext('confirm', true);
  await w.wizard.premi_ble(w.e.lista[0]!);
  await tick(0);
}

/** On to the network slide with its list. */
export async function toNetworks(w: BleWizard) {
  await toModuleData(w);
  Object.assign(w.stato.datipyrona, { pin: PIN, nome: 'Stufa sala' });
  w.wizard.avanticontrollopin(true);
  await tick(0);
  await tick(TEMPI_BLE.pausaScan);
}
