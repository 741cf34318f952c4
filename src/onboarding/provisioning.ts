// Bluetooth LE provisioning of a new module: the GATT layout, the byte rule
// for texts, and the messages of the provisioning protocol (protocomm session
// with security scheme 0, Wi-Fi scan, Wi-Fi configuration) as bytes.
//
// Every exchange is one write of the whole request and one read of the whole
// reply, so each request here is a complete message and each decoder takes a
// complete reply. Decoders never throw: a reply that is not the expected
// message comes back as `{ ok: false }`.
//
// The set-configuration request carries the home network's passphrase: it is
// built and handed on, never written to the console.
import { create, fromBinary, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { arrayBuffer2str, str2arrayBuffer } from '../core/frame';
import { S0SessionCmdSchema, Sec0MsgType, Sec0PayloadSchema } from './proto/sec0_pb';
import { SecSchemeVersion, SessionDataSchema, type SessionData } from './proto/session_pb';
import {
  CmdApplyConfigSchema,
  CmdGetStatusSchema,
  CmdSetConfigSchema,
  WiFiConfigMsgType,
  WiFiConfigPayloadSchema,
  type WiFiConfigPayload,
} from './proto/wifi_config_pb';
import { WifiStationState } from './proto/wifi_constants_pb';
import {
  CmdScanResultSchema,
  CmdScanStartSchema,
  CmdScanStatusSchema,
  WiFiScanMsgType,
  WiFiScanPayloadSchema,
  type WiFiScanPayload,
} from './proto/wifi_scan_pb';

export { WifiStationState };
export { WifiAuthMode } from './proto/wifi_constants_pb';

// ---- GATT layout -----------------------------------------------------------

/** The provisioning service of the module. */
export const SERVIZIO_PROVISIONING = '021a9004-0382-4aea-bff4-6b3f1c5adfb4';

/** A characteristic's UUID: the service's, with its 16-bit value in bytes 3 and 4. */
function caratteristica(valore16: number): string {
  return SERVIZIO_PROVISIONING.slice(0, 4) + valore16.toString(16).padStart(4, '0') + SERVIZIO_PROVISIONING.slice(8);
}

/** The five characteristics of the service, by role. */
export const CARATTERISTICHE = {
  /** `WiFiScanPayload` requests and replies. */
  scansione: caratteristica(0xff50),
  /** The `SessionData` request and reply. */
  sessione: caratteristica(0xff51),
  /** `WiFiConfigPayload` requests and replies. */
  configurazione: caratteristica(0xff52),
  /** The protocol version: only written, with "ESP". */
  versione: caratteristica(0xff53),
  /** The 79-byte record with name, PIN and server; its read-back is not interpreted. */
  record: caratteristica(0xff54),
} as const;

export type RuoloCaratteristica = keyof typeof CARATTERISTICHE;

/** UUIDs are the same whatever the letter case. */
export function stessoUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

// ---- Texts and bytes ----------------------------------------------------------
// One byte per UTF-16 code unit, its low 8 bits (no UTF-8), and back one
// character per byte: a byte string turned into text and back is unchanged,
// which is how a network name goes from the scan result to the configuration.

/** The bytes of a text as a raw buffer. */
export function stringToBytes(text: string): ArrayBuffer {
  return str2arrayBuffer(text).buffer as ArrayBuffer;
}

/** The bytes of a text as a byte array. */
export function stringToBytes_nobuf(text: string): Uint8Array {
  return str2arrayBuffer(text);
}

/** The text of bytes, one character per byte. */
export function bytesToString(bytes: Uint8Array | ArrayBuffer): string {
  return arrayBuffer2str(bytes);
}

/** What is written to the version characteristic. */
export function datiVersione(): Uint8Array {
  return stringToBytes_nobuf('ESP');
}

// ---- Requests -------------------------------------------------------------------

/** Opens a plain-text session (security scheme 0). */
export function comandoSessione(): Uint8Array {
  return toBinary(
    SessionDataSchema,
    create(SessionDataSchema, {
      secVer: SecSchemeVersion.SecScheme0,
      proto: {
        case: 'sec0',
        value: create(Sec0PayloadSchema, {
          msg: Sec0MsgType.S0_Session_Command,
          payload: { case: 'sc', value: create(S0SessionCmdSchema) },
        }),
      },
    }),
  );
}

type ScanPayload = WiFiScanPayload['payload'];
type ConfigPayload = WiFiConfigPayload['payload'];

function richiestaScansione(msg: WiFiScanMsgType, payload: ScanPayload): Uint8Array {
  return toBinary(WiFiScanPayloadSchema, create(WiFiScanPayloadSchema, { msg, payload }));
}

function richiestaConfigurazione(msg: WiFiConfigMsgType, payload: ConfigPayload): Uint8Array {
  return toBinary(WiFiConfigPayloadSchema, create(WiFiConfigPayloadSchema, { msg, payload }));
}

/** A blocking, active scan of all channels at once, 120 ms per channel. */
export function comandoAvvioScansione(): Uint8Array {
  return richiestaScansione(WiFiScanMsgType.TypeCmdScanStart, {
    case: 'cmdScanStart',
    value: create(CmdScanStartSchema, { blocking: true, passive: false, groupChannels: 0, periodMs: 120 }),
  });
}

export function comandoStatoScansione(): Uint8Array {
  return richiestaScansione(WiFiScanMsgType.TypeCmdScanStatus, { case: 'cmdScanStatus', value: create(CmdScanStatusSchema) });
}

/** Asks for `count` results from the first: the `result_count` of the last status reply. */
export function comandoRisultatiScansione(count: number): Uint8Array {
  return richiestaScansione(WiFiScanMsgType.TypeCmdScanResult, {
    case: 'cmdScanResult',
    value: create(CmdScanResultSchema, { startIndex: 0, count: uint32(count) }),
  });
}

/** The network chosen for the module. */
export interface ReteScelta {
  /** The network name as text, one character per byte, as the scan reported it. */
  ssid: string;
  /** The typed passphrase; empty for an open network. */
  passphrase: string;
  bssid: Uint8Array;
  channel: number;
}

export function comandoImpostaRete(rete: ReteScelta): Uint8Array {
  return richiestaConfigurazione(WiFiConfigMsgType.TypeCmdSetConfig, {
    case: 'cmdSetConfig',
    value: create(CmdSetConfigSchema, {
      ssid: stringToBytes_nobuf(rete.ssid),
      passphrase: stringToBytes_nobuf(rete.passphrase),
      bssid: rete.bssid,
      channel: int32(rete.channel),
    }),
  });
}

export function comandoApplicaRete(): Uint8Array {
  return richiestaConfigurazione(WiFiConfigMsgType.TypeCmdApplyConfig, { case: 'cmdApplyConfig', value: create(CmdApplyConfigSchema) });
}

export function comandoStatoRete(): Uint8Array {
  return richiestaConfigurazione(WiFiConfigMsgType.TypeCmdGetStatus, { case: 'cmdGetStatus', value: create(CmdGetStatusSchema) });
}

// A number that is not a whole number in range would make the encoder throw:
// it goes as 0 (NaN, fractions cut, out of range clamped).
function uint32(n: number): number {
  return Number.isFinite(n) ? Math.min(Math.max(Math.trunc(n), 0), 0xffffffff) : 0;
}

function int32(n: number): number {
  return Number.isFinite(n) ? Math.min(Math.max(Math.trunc(n), -0x80000000), 0x7fffffff) : 0;
}

// ---- Replies ----------------------------------------------------------------------

export type Decodifica<T> = { ok: true; messaggio: T } | { ok: false };

function decodifica<D extends DescMessage>(schema: D, bytes: Uint8Array): Decodifica<MessageShape<D>> {
  try {
    return { ok: true, messaggio: fromBinary(schema, bytes) };
  } catch {
    return { ok: false };
  }
}

/** The session reply; its content is not looked at, decoding it opens the session. */
export function decodificaSessione(bytes: Uint8Array): Decodifica<SessionData> {
  return decodifica(SessionDataSchema, bytes);
}

/** A reply of the Wi-Fi scan characteristic. */
export function decodificaScansione(bytes: Uint8Array): Decodifica<WiFiScanPayload> {
  return decodifica(WiFiScanPayloadSchema, bytes);
}

/** A reply of the Wi-Fi configuration characteristic. */
export function decodificaConfigurazione(bytes: Uint8Array): Decodifica<WiFiConfigPayload> {
  return decodifica(WiFiConfigPayloadSchema, bytes);
}

// The `status` codes of the replies are not looked at: a reply reporting an
// error reads like one reporting success.

export interface StatoScansione {
  scan_finished: boolean;
  result_count: number;
}

/** The scan status of a reply; undefined when the reply carries none. */
export function leggiStatoScansione(reply: WiFiScanPayload): StatoScansione | undefined {
  if (reply.payload.case !== 'respScanStatus') return undefined;
  const r = reply.payload.value;
  return { scan_finished: r.scanFinished, result_count: r.resultCount };
}

/** One network of a scan result, its name turned into text. */
export interface RisultatoScansione {
  ssid: string;
  channel: number;
  /** dBm. */
  rssi: number;
  bssid: Uint8Array;
  /** `WifiAuthMode`; 0 is an open network. Values beyond the known modes are kept as they came. */
  auth: number;
}

/** The networks of a scan-result reply, in the module's order; undefined when the reply carries no result. */
export function leggiRisultatiScansione(reply: WiFiScanPayload): RisultatoScansione[] | undefined {
  if (reply.payload.case !== 'respScanResult') return undefined;
  return reply.payload.value.entries.map((e) => ({
    ssid: bytesToString(e.ssid),
    channel: e.channel,
    rssi: e.rssi,
    bssid: e.bssid,
    auth: e.auth,
  }));
}

export interface StatoRete {
  /** `WifiStationState`; values beyond the known states are kept as they came. */
  sta_state: number;
  /** The reply carries `connected`. */
  connesso: boolean;
}

/** The module's Wi-Fi state of a get-status reply; undefined when the reply carries none. */
export function leggiStatoRete(reply: WiFiConfigPayload): StatoRete | undefined {
  if (reply.payload.case !== 'respGetStatus') return undefined;
  const r = reply.payload.value;
  return { sta_state: r.staState, connesso: r.state.case === 'connected' };
}
