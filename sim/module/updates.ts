// The simulated module's side of the two updates: `CF6` (the app registers a
// map with the module) and the firmware update (`FWE` start and status,
// `RST` restart). The protocol hands every request to `updatesReply` first;
// a null answer means the request is not one of these.
//
// Module state this file reads and keeps (all optional, filled in on first use):
// - `registeredMap`: the map the last accepted `CF6` described; the cloud
//   simulator reports the module's map hash from its version.
// - `firmware`: the firmware and the update in progress; `firmware.fault`
//   is the switch that makes an update fail, `firmware.progressSteps` how
//   many status questions answer "PROGRESS" before the outcome.
import { creamessaggio } from '../../src/core/frame';
import type { SimMap } from './values';

/** What a `CF6` told the module: the map version, its server codes, the on/off/unlock codes and the 24-hour reference. */
export interface RegisteredMap {
  version: string;
  codes: string[];
  on: string;
  off: string;
  unlock: string;
  reference: string;
}

/** How the next firmware update goes wrong, once its PROGRESS answers are over. */
export type FirmwareFault =
  /** Every further status question answers ["FWE","2","KO", reason]. */
  | { kind: 'ko'; reason?: string }
  /** The next status question answers "NOT_STARTED", once; the module is idle again and the switch clears. */
  | { kind: 'notStarted' }
  /** Every further status question answers a status the app does not know. */
  | { kind: 'unrecognised'; status?: string }
  /** Status questions get no reply. */
  | { kind: 'silence' }
  /** Status questions get ["ERR","1", reason]. */
  | { kind: 'error'; reason?: string }
  /** The start message is answered without "START" (default ["FWE","1","BUSY"]). */
  | { kind: 'startRefused'; status?: string };

export interface FirmwareState {
  version: string;
  revision: string;
  /** The cloud reports newer firmware for this module (`NewFirmwareAvailable`). */
  available: boolean;
  /** Status questions answered "PROGRESS" before the outcome. */
  progressSteps: number;
  fault: FirmwareFault | null;
  phase: 'idle' | 'running' | 'done';
  /** Status questions answered since the last start. */
  asked: number;
  /** Restart messages received. */
  restarts: number;
}

/** The module state this file needs; the protocol's `ModuleState` fits, with the optional fields added as they are used. */
export interface UpdatesModule {
  id: string;
  family: 'kalno' | '2rode';
  map: SimMap;
  registeredMap?: RegisteredMap;
  firmware?: FirmwareState;
}

/** The reply that says nothing: the module closes the connection without an answer. */
export const NO_REPLY = '';

const DEFAULT_FIRMWARE: Readonly<Omit<FirmwareState, 'fault'>> = {
  version: '3',
  revision: '1',
  available: false,
  progressSteps: 1,
  phase: 'idle',
  asked: 0,
  restarts: 0,
};

/** The module's firmware state, created with the defaults on first use. */
export function firmwareOf(m: UpdatesModule): FirmwareState {
  m.firmware ??= { ...DEFAULT_FIRMWARE, fault: null };
  return m.firmware;
}

/** What the module's firmware is, as the cloud reports it; reading it changes nothing. */
export function firmwareView(m: Pick<UpdatesModule, 'firmware'>): Pick<FirmwareState, 'version' | 'revision' | 'available'> {
  return m.firmware ?? DEFAULT_FIRMWARE;
}

/** The version of the map the module uses: the last registered one, else its map file's. */
export function mapVersionOf(m: Pick<UpdatesModule, 'map' | 'registeredMap'>): string {
  if (m.registeredMap) return m.registeredMap.version;
  const v = (m.map as { versione_filemap?: unknown }).versione_filemap;
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

const frame = (opcode: string, args: readonly string[]): string => {
  const r = creamessaggio(opcode, args);
  return r.ok ? r.text : frame('ERR', ['bad value']);
};

const KALNO_CODE = /^[A-Z][0-9][0-9A-Z]{4}$/;
const RODE_CODE = /^(?:[0-9A-F]{2})+$/i;

/** ["CF6", N+7, version, N, N codes, "4", on, off, unlock, reference] → ["CF6","1"]. */
function cf6(m: UpdatesModule, args: readonly string[]): string {
  const [version = '', nText = '', ...rest] = args;
  if (!/^[0-9]+$/.test(nText)) return frame('ERR', ['count']);
  const n = Number(nText);
  if (rest.length !== n + 5 || rest[n] !== '4') return frame('ERR', ['count']);
  if (version === '') return frame('ERR', ['version']);
  const codes = rest.slice(0, n);
  const shape = m.family === 'kalno' ? KALNO_CODE : RODE_CODE;
  if (!codes.every((c) => shape.test(c))) return frame('ERR', ['unknown value']);
  const [on = '', off = '', unlock = '', reference = ''] = rest.slice(n + 1);
  m.registeredMap = { version, codes, on, off, unlock, reference };
  return '["CF6","1"]';
}

/** The outcome of a status question once the PROGRESS answers are over. */
function outcome(f: FirmwareState): string {
  const fault = f.fault;
  switch (fault?.kind) {
    case undefined:
      f.phase = 'done';
      f.revision = String((Number(f.revision) || 0) + 1);
      f.available = false;
      return frame('FWE', ['OK']);
    case 'ko':
      return frame('FWE', ['KO', fault.reason ?? 'flash write failed']);
    case 'notStarted':
      f.phase = 'idle';
      f.fault = null;
      return frame('FWE', ['NOT_STARTED']);
    case 'unrecognised':
      return frame('FWE', [fault.status ?? 'WAITING']);
    case 'silence':
      return NO_REPLY;
    case 'error':
      return frame('ERR', [fault.reason ?? 'update aborted']);
    case 'startRefused':
      // Refused at the start; a status question finds nothing running.
      return frame('FWE', ['NOT_STARTED']);
  }
}

function fwe(m: UpdatesModule, args: readonly string[]): string {
  const f = firmwareOf(m);
  if (args.length === 0) {
    if (f.fault?.kind === 'startRefused') return frame('FWE', [f.fault.status ?? 'BUSY']);
    f.phase = 'running';
    f.asked = 0;
    return frame('FWE', ['START']);
  }
  if (args.length !== 1 || args[0] !== 'STATO') return frame('ERR', ['unknown value']);
  if (f.phase === 'idle') return frame('FWE', ['NOT_STARTED']);
  if (f.phase === 'done') return frame('FWE', ['OK']);
  f.asked++;
  if (f.asked <= f.progressSteps) return frame('FWE', ['PROGRESS']);
  return outcome(f);
}

function rst(m: UpdatesModule): string {
  const f = firmwareOf(m);
  f.restarts++;
  // A restart ends whatever ran; the firmware it runs is the one it holds now.
  f.phase = 'idle';
  return frame('RST', ['OK']);
}

/**
 * The module's reply to `CF6`, `FWE` or `RST`, given the request split into
 * opcode, count and arguments; null for any other opcode. `NO_REPLY` ("")
 * means the module answers nothing.
 */
export function updatesReply(m: UpdatesModule, parts: readonly string[]): string | null {
  const [op, count, ...args] = parts;
  if (op !== 'CF6' && op !== 'FWE' && op !== 'RST') return null;
  if (count !== String(args.length)) return frame('ERR', ['count']);
  if (op === 'CF6') return cf6(m, args);
  if (op === 'FWE') return fwe(m, args);
  return args.length === 0 ? rst(m) : frame('ERR', ['count']);
}
