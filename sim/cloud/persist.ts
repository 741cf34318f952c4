// Keeps the cloud simulator's state in a folder between runs, so that a
// restarted demo finds its cloud as the user left it: the accounts with their
// linked devices (passwords only as salted hashes), each device's last
// errors and the recorded history, written atomically (see ../keptFile).
// Tokens are not kept: the app logs in again.
import type { FilesPort } from '../../src/platform/ports';
import { createNodeFiles } from '../../src/platform/node/files';
import { keepFile } from '../keptFile';
import { hashPassword, type Account, type CloudState, type PasswordHash } from './state';
import { deviceErrors, setDeviceErrors, type DeviceError } from './routes/errors';
import { historyLog, recordHistory, MAX_DAYS } from './routes/history';
import { keptSettings } from './routes/settings';
import { keptNotificationSettings, type NotificationSettingsSeen } from './routes/users';

export const CLOUD_FILE = 'cloud-state.json';

interface KeptAccount {
  email: string;
  name: string;
  surname: string;
  devices: string[];
  passwordHash: PasswordHash;
  language?: string;
  notifications?: NotificationSettingsSeen;
}

export interface KeptCloud {
  version: 1;
  accounts: KeptAccount[];
  errors: Record<string, DeviceError[] | 'unavailable'>;
  /** Each device's remote-support flag, as last set. */
  remoteFlags: Record<string, string>;
  /** By device, then tag: [time stamp "YYYY-MM-DDTHH:MM:SS", value] pairs. */
  history: Record<string, Record<string, Array<[string, number | null]>>>;
  /** What the launcher keeps beside the cloud's own state. */
  extra: Record<string, unknown>;
}

const DAY_MS = 86_400_000;
const stamp = (sample: number) => new Date(sample).toISOString().slice(0, 19);
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

// One hash per account and password, so that saving again does not hash again.
const hashes = new WeakMap<Account, { password: string; hash: PasswordHash }>();

function hashOf(a: Account): PasswordHash {
  if (a.passwordHash) return a.passwordHash;
  const known = hashes.get(a);
  if (known && known.password === a.password) return known.hash;
  const hash = hashPassword(a.password);
  hashes.set(a, { password: a.password, hash });
  return hash;
}

/** The state to keep; history older than the longest span a query may ask for is dropped. */
export function snapshotCloud(state: CloudState, extra: Record<string, unknown> = {}): KeptCloud {
  const oldest = state.now() - (MAX_DAYS + 1) * DAY_MS;
  const history: KeptCloud['history'] = {};
  for (const [id, tags] of historyLog(state)) {
    const byTag: Record<string, Array<[string, number | null]>> = (history[id] = {});
    for (const [tag, samples] of tags) {
      byTag[tag] = [...samples].filter(([t]) => t >= oldest).sort((x, y) => x[0] - y[0]).map(([t, v]) => [stamp(t), v]);
    }
  }
  return {
    version: 1,
    accounts: [...state.accounts.values()].map((a) => {
      const language = keptSettings(state).languages.get(a.email.toLowerCase());
      const notifications = keptNotificationSettings(state).get(a.email.toLowerCase());
      return { email: a.email, name: a.name, surname: a.surname, devices: [...a.devices], passwordHash: hashOf(a), ...(language ? { language } : {}), ...(notifications ? { notifications } : {}) };
    }),
    remoteFlags: Object.fromEntries(keptSettings(state).remoteFlags),
    errors: Object.fromEntries([...deviceErrors(state)].map(([id, list]) => [id, list === 'unavailable' ? list : list.map((e) => ({ ...e }))])),
    history,
    extra,
  };
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function validAccount(v: unknown): v is KeptAccount {
  if (!isRecord(v) || !isText(v.email) || !isText(v.name) || !isText(v.surname)) return false;
  if (!Array.isArray(v.devices) || !v.devices.every(isText)) return false;
  if (v.language !== undefined && !isText(v.language)) return false;
  if (v.notifications !== undefined && !isRecord(v.notifications)) return false;
  return isRecord(v.passwordHash) && isText(v.passwordHash.salt) && isText(v.passwordHash.hash);
}

function validErrors(v: unknown): v is DeviceError[] | 'unavailable' {
  return v === 'unavailable' || (Array.isArray(v) && v.every((e) => isRecord(e) && isText(e.Timestamp) && typeof e.ErrorCode === 'number'));
}

/** Reads a kept state's text; throws on one this simulator did not write, rather than start over it. */
export function parseKeptCloud(text: string): KeptCloud {
  const v: unknown = JSON.parse(text);
  if (!isRecord(v) || v.version !== 1 || !Array.isArray(v.accounts) || !isRecord(v.errors) || !isRecord(v.history)) {
    throw new Error('not a kept cloud state');
  }
  if (!v.accounts.every(validAccount) || !Object.values(v.errors).every(validErrors)) throw new Error('a kept account or error list is malformed');
  for (const tags of Object.values(v.history)) {
    if (!isRecord(tags)) throw new Error('kept history is malformed');
    for (const pairs of Object.values(tags)) {
      const ok = Array.isArray(pairs) && pairs.every((p) => Array.isArray(p) && isText(p[0]) && STAMP.test(p[0]) && (p[1] === null || typeof p[1] === 'number'));
      if (!ok) throw new Error('kept history is malformed');
    }
  }
  const remoteFlags = isRecord(v.remoteFlags) ? Object.fromEntries(Object.entries(v.remoteFlags).filter((e): e is [string, string] => isText(e[1]))) : {};
  return { ...(v as unknown as KeptCloud), remoteFlags, extra: isRecord(v.extra) ? v.extra : {} };
}

/** Puts a kept state into a simulator's state: its accounts replace the fixtures'. */
export function restoreCloud(state: CloudState, kept: KeptCloud): void {
  state.accounts.clear();
  const settings = keptSettings(state);
  for (const a of kept.accounts) {
    state.addAccount({ ...a, password: '' });
    const email = a.email.toLowerCase();
    if (a.language) settings.languages.set(email, a.language);
    if (a.notifications) keptNotificationSettings(state).set(email, { ...a.notifications });
  }
  for (const [id, flag] of Object.entries(kept.remoteFlags)) settings.remoteFlags.set(id, flag);
  for (const [id, list] of Object.entries(kept.errors)) setDeviceErrors(state, id, list);
  for (const [id, tags] of Object.entries(kept.history)) {
    for (const [tag, pairs] of Object.entries(tags)) for (const [t, v] of pairs) recordHistory(state, id, tag, Date.parse(t + 'Z'), v);
  }
}

export interface CloudKeeper {
  /** What was found in the folder, or null when it held no kept state. */
  restored: KeptCloud | null;
  /** Writes the state now. */
  save(): Promise<void>;
  /** Writes the last state and ends the periodic saves. */
  stop(): Promise<void>;
}

export interface KeepOptions {
  /** What the launcher keeps beside the cloud's state, read at each save. */
  extra?: () => Record<string, unknown>;
  /** Saves at least this often (the history grows without requests); 60 s by default. */
  everyMs?: number;
  /** How long after a changing request the state is written; 200 ms by default. */
  afterChangeMs?: number;
}

async function readKept(files: FilesPort): Promise<KeptCloud | null> {
  if (!(await files.exists(CLOUD_FILE))) return null;
  return parseKeptCloud(await files.readText(CLOUD_FILE));
}

/**
 * Restores the state kept in `dir`, if any, and keeps it there from then on:
 * shortly after every changing request, periodically, and at the stop.
 */
export async function keepCloud(state: CloudState, dir: string, opts: KeepOptions = {}): Promise<CloudKeeper> {
  const files = createNodeFiles(dir);
  const restored = await readKept(files);
  if (restored) restoreCloud(state, restored);
  const kept = keepFile(files, CLOUD_FILE, () => JSON.stringify(snapshotCloud(state, opts.extra?.() ?? {})), {
    everyMs: opts.everyMs ?? 60_000,
    afterChangeMs: opts.afterChangeMs,
    what: 'cloud simulator',
  });
  state.onChange = () => kept.changed();
  return {
    restored,
    save: kept.save,
    async stop() {
      state.onChange = undefined;
      await kept.stop();
    },
  };
}
