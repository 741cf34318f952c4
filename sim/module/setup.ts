// The simulated module's side of its setup through its own access point:
// the network scan (`CF1`), the home network (`CF2`, chosen from the scan or
// typed), the parameters (`CF3`) and the identity question (`CF5`). The
// protocol hands every request to `setupReply` first; a null answer means
// the request is not one of these.
//
// Module state this file reads and keeps (optional, filled in on first use):
// `setup`, the networks it sees, whether it is linked to the appliance's
// board, whether it is a Lite module, and what it was told. After accepting
// its parameters the module restarts: for `restartMs` it answers no search
// (`restarting`), and its clock is unset until a position message (`COR`)
// sets it, so the clock question (`ORA`) answers "2016-01-01" until then.
import { creamessaggio } from '../../src/core/frame';
import type { SimMap } from './values';
import { firmwareView, type FirmwareState } from './updates';

export interface SeenNetwork {
  ssid: string;
  /** dBm, as text. */
  signal: string;
  /** "1" open, "2" WPA PSK, "3" WEP. */
  protection: string;
}

export interface SetupState {
  networks: SeenNetwork[];
  /** false: the module has no link to the appliance's board (coding "0"). */
  board: boolean;
  /** A Lite module answers the parameters with ["CF3","2"]. */
  lite: boolean;
  /** The home network it was told last, with its password. */
  network?: { ssid: string; protection: string; password: string };
  /** The parameters it was told last. */
  parameters?: { pin: string; server: string; rs485: string; dhcp: boolean; static?: string[] };
  /** How long a restart takes, in ms (default 0). */
  restartMs?: number;
  /** Until when (ms since 1970) it is restarting. */
  restartingUntil?: number;
  /** false from a restart until a position message sets the clock. */
  clockSet?: boolean;
  /** The time-zone offset and position it was told last, as sent. */
  position?: { offset: string; latitude: string; longitude: string };
}

export interface SetupModule {
  id: string;
  family: 'kalno' | '2rode';
  map: SimMap;
  firmware?: FirmwareState;
  setup?: SetupState;
}

const DEFAULT_NETWORKS: readonly SeenNetwork[] = [
  { ssid: 'Home network', signal: '-48', protection: '2' },
  { ssid: 'Guests', signal: '-72', protection: '1' },
];

/** The module's setup state, created with the defaults on first use. */
export function setupOf(m: SetupModule): SetupState {
  m.setup ??= { networks: DEFAULT_NETWORKS.map((n) => ({ ...n })), board: true, lite: false };
  return m.setup;
}

const frame = (opcode: string, args: readonly string[]): string => {
  const r = creamessaggio(opcode, args);
  return r.ok ? r.text : frame('ERR', ['bad value']);
};

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The coding of the CF2 answer: its first character the board's family, "0" without a board. */
function coding(m: SetupModule, s: SetupState): string {
  if (!s.board) return '0';
  return (m.family === 'kalno' ? '1' : '2') + '1';
}

function cf2(m: SetupModule, args: readonly string[]): string {
  const s = setupOf(m);
  if (args.length === 2) {
    const [index = '', password = ''] = args;
    if (!/^[0-9]+$/.test(index)) return frame('ERR', ['unknown value']);
    const n = s.networks[Number(index)];
    // The ID probe names place 0 with a dummy password; the answer is the same.
    s.network = { ssid: n?.ssid ?? '', protection: n?.protection ?? '', password };
  } else if (args.length === 3) {
    const [ssid = '', protection = '', password = ''] = args;
    if (ssid === '' || !['1', '2', '3'].includes(protection)) return frame('ERR', ['unknown value']);
    s.network = { ssid, protection, password };
  } else {
    return frame('ERR', ['count']);
  }
  return frame('CF2', [m.id, coding(m, s)]);
}

function cf3(m: SetupModule, args: readonly string[]): string {
  const s = setupOf(m);
  const [pin = '', dev = '', server = '', rs485 = '', dhcp = '', ...rest] = args;
  const shape = (dhcp === '1' && rest.length === 0) || (dhcp === '0' && rest.length === 5);
  if (!shape) return frame('ERR', ['count']);
  if (!/^[0-9]{6}$/.test(pin) || dev !== 'dev' || server === '' || !/^[0-9]+$/.test(rs485)) return frame('ERR', ['unknown value']);
  s.parameters = { pin, server, rs485, dhcp: dhcp === '1', ...(dhcp === '0' ? { static: rest } : {}) };
  // It restarts onto the home network, its clock lost.
  s.restartingUntil = Date.now() + (s.restartMs ?? 0);
  s.clockSet = false;
  // The count field carries the kind of module.
  return s.lite ? '["CF3","2"]' : '["CF3","1"]';
}

/** The three items a module expects in its identity question, in this order. */
const CF5_ITEMS: readonly string[] = ['C10000000000000000', 'E10001000000000000', 'G10000000000000000'];

/** ["CF5",5, product code, product version, product revision, firmware version, firmware revision]. */
function cf5(m: SetupModule, args: readonly string[]): string {
  if (args.length !== 3) return frame('ERR', ['count']);
  if (args.some((a, i) => a !== CF5_ITEMS[i])) return frame('ERR', ['unknown value']);
  const map = m.map as { codice_prod?: unknown; versione_prod?: unknown; revisione_prod?: unknown };
  const fw = firmwareView(m);
  return frame('CF5', [text(map.codice_prod), text(map.versione_prod), text(map.revisione_prod), fw.version, fw.revision]);
}

/** True while the module restarts after its parameters. */
export function restarting(m: SetupModule): boolean {
  return (m.setup?.restartingUntil ?? 0) > Date.now();
}

/** The clock text of an `ORA` answer: the never-set date from a restart until a position message set it. */
const clockText = (m: SetupModule): string =>
  m.setup?.clockSet === false ? '2016-01-01 00:00:00' : new Date().toISOString().slice(0, 19).replace('T', ' ');

/**
 * The module's reply to `CF1`, `CF2`, `CF3`, `CF5`, `ORA` or `COR`, given the request
 * split into opcode, count and arguments; null for any other opcode.
 */
export function setupReply(m: SetupModule, parts: readonly string[]): string | null {
  const [op, count, ...args] = parts;
  if (!['CF1', 'CF2', 'CF3', 'CF5', 'ORA', 'COR'].includes(op ?? '')) return null;
  if (count !== String(args.length)) return frame('ERR', ['count']);
  if (op === 'ORA') return args.length === 0 ? frame('ORA', [clockText(m)]) : frame('ERR', ['count']);
  if (op === 'COR') {
    const [offset = '', latitude = '', longitude = ''] = args;
    const number = /^-?[0-9]+(\.[0-9]*)?$/;
    if (args.length !== 3 || !/^-?[0-9]+$/.test(offset) || !number.test(latitude) || !number.test(longitude)) return frame('ERR', ['unknown value']);
    const s = setupOf(m);
    s.position = { offset, latitude, longitude };
    s.clockSet = true;
    return '["COR","1"]';
  }
  if (op === 'CF1') {
    if (args.length !== 0) return frame('ERR', ['count']);
    return frame('CF1', setupOf(m).networks.flatMap((n) => [n.ssid, n.signal, n.protection]));
  }
  if (op === 'CF2') return cf2(m, args);
  if (op === 'CF3') return cf3(m, args);
  return cf5(m, args);
}
