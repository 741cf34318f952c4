// What the cloud knows of a simulated module: whether it is connected to the
// cloud, its firmware, its map-file hashes, and the last message it reported,
// built from the module's live values as the module would report them. The
// cloud simulator's summaries are made from this view.
//
// The last message's `Values` stand in reply-position order (the map's
// `comandi_log` entries with `flag_server`): for kalno the short cloud value
// texts, for 2rode the same hex records a `2WL` reply carries.
import { createHash } from 'node:crypto';
import type { summary_entry } from '../../src/devices/summary';
import { rodeStatusRecords, type SimMap, type SimValues } from './values';

export type { summary_entry } from '../../src/devices/summary';

/** The module's standing with the cloud; every field may be changed while the simulator runs. */
export interface ModuleCloudFacts {
  /** Connected to the cloud now. */
  online: boolean;
  /** False for a module that has never reported: its last message is null. */
  reported: boolean;
  firmwareVersion: string;
  firmwareRevision: string;
  newFirmwareAvailable: boolean;
  /** Hash of the map file the module uses. */
  filemapHash: string;
  /** Hash of the newest map file the cloud holds for it. */
  lastFilemapHash: string;
  /** "enabled", "disabled" or "in-progress". */
  remoteSupport: string;
  /** The Wi-Fi network the module is on. */
  ssid: string;
}

/** The network name the demo's phone reports; a module on it counts as on the phone's network. */
export const DEMO_SSID = 'PyronaDemo';

/** A reported message: the values and the time they were reported at (ms since 1970). */
export interface ReportedMessage {
  values: string[];
  at: number;
}

/** A stable hash of a map file, as the cloud would name it. */
export function mapHash(map: SimMap): string {
  return createHash('sha256').update(JSON.stringify(map)).digest('hex').slice(0, 32);
}

export function defaultCloudFacts(map: SimMap, given: Partial<ModuleCloudFacts> = {}): ModuleCloudFacts {
  const hash = given.filemapHash ?? mapHash(map);
  return {
    online: true,
    reported: true,
    firmwareVersion: '3',
    firmwareRevision: '12',
    newFirmwareAvailable: false,
    filemapHash: hash,
    lastFilemapHash: hash,
    remoteSupport: 'disabled',
    ssid: DEMO_SSID,
    ...given,
  };
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

const digits = (n: number, width: number): string => {
  const t = String(Math.min(Math.trunc(Math.abs(n)), 10 ** width - 1));
  return '0'.repeat(width - t.length) + t;
};
const sign = (n: number) => (n < 0 ? '-' : '0');

/**
 * The cloud's value text for a kalno reading code and value: 5 digits for an
 * unsigned or text item, a sign and 5 digits for a signed whole item, a sign
 * and 7 digits of hundredths for a hundredths item.
 */
export function kalnoServerText(code: string, value: number): string {
  switch (code[1]) {
    case '3':
    case '9':
      return sign(value) + digits(value, 5);
    case '5':
      return sign(value) + digits(Math.round(Math.abs(value) * 100), 7);
    default:
      return digits(value, 5);
  }
}

/** The values a module reports to the cloud, in reply-position order. */
export function reportedValues(family: 'kalno' | '2rode', map: SimMap, values: SimValues): string[] {
  if (family === '2rode') return rodeStatusRecords(map, values);
  return (map.comandi_log ?? [])
    .filter((e) => e.flag_server === true && str(e.comando) !== '')
    .map((e) => kalnoServerText(str(e.comando), values[str(e.comando)] ?? 0));
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time as the cloud writes a message's time: YYYY-MM-DDTHH:MM:SS, in local time. */
export function timeStampText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The summary entry of a module, with its last message (null when it never reported). */
export function summaryEntry(
  m: { id: string; address: string },
  facts: ModuleCloudFacts,
  message: ReportedMessage | null,
): summary_entry {
  return {
    Id: m.id,
    LastMessageReceived: facts.reported && message ? JSON.stringify({ Values: message.values, TimeStamp: timeStampText(message.at) }) : null,
    IsOnline: facts.online,
    FirmwareVersion: facts.firmwareVersion,
    FirmwareRevision: facts.firmwareRevision,
    NewFirmwareAvailable: facts.newFirmwareAvailable,
    FilemapHash: facts.filemapHash,
    LastFilemapHash: facts.lastFilemapHash,
    RemoteSupportFlag: facts.remoteSupport,
    IpAddress: m.address,
    Ssid: facts.ssid,
  };
}
