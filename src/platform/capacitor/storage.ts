// Phone adapters for the data directory, the credential store and HTTP.
import { CapacitorHttp } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { FilesPort, HttpPort, HttpReply, SecretsPort } from '../ports';
import { serialiseWrites } from '../serialWrites';
import { within } from '../timeLimit';

const SAFE_NAME = /^[A-Za-z0-9._-]+$/;

function checkName(name: string): string {
  if (!SAFE_NAME.test(name) || name.includes('..')) throw new Error(`refused file name`);
  return name;
}

/**
 * The app's data directory. A write goes to a temporary file renamed over the
 * old one, and the operations on one name run one after another.
 */
export function createCapacitorFiles(): FilesPort {
  return serialiseWrites({
    async readText(name) {
      const r = await Filesystem.readFile({ path: checkName(name), directory: Directory.Data, encoding: Encoding.UTF8 });
      return typeof r.data === 'string' ? r.data : await r.data.text();
    },
    async writeText(name, text) {
      const tmp = `${checkName(name)}.tmp`;
      await Filesystem.writeFile({ path: tmp, data: text, directory: Directory.Data, encoding: Encoding.UTF8 });
      await Filesystem.rename({ from: tmp, to: name, directory: Directory.Data, toDirectory: Directory.Data });
    },
    async exists(name) {
      try {
        await Filesystem.stat({ path: checkName(name), directory: Directory.Data });
        return true;
      } catch {
        return false;
      }
    },
    remove: async (name) => void (await Filesystem.deleteFile({ path: checkName(name), directory: Directory.Data })),
    rename: (from, to) => Filesystem.rename({ from: checkName(from), to: checkName(to), directory: Directory.Data, toDirectory: Directory.Data }),
  });
}

/**
 * Credentials in the system's protected store. They are stored and read back
 * as plain texts: with the plugin's default a text that looks like a date
 * (a password such as "2024-01-01T00:00:00.000Z") would come back as a Date.
 * On iOS they stay readable from the first unlock after a start on: with the
 * plugin's default (only while unlocked) a refresh that runs on after the
 * phone locks could not read the password or a PIN. Android ignores it.
 */
export function createCapacitorSecrets(): SecretsPort {
  return {
    set: (name, value) => SecureStorage.set(name, value, false, undefined, KeychainAccess.afterFirstUnlock),
    async get(name) {
      const v = await SecureStorage.get(name, false);
      return typeof v === 'string' ? v : null;
    },
    remove: async (name) => void (await SecureStorage.remove(name)),
  };
}

/** Android says "timeout" or "Read timed out", iOS "The request timed out." */
const timedOut = (e: unknown) => /time[sd]? ?out/i.test(e instanceof Error ? e.message : String(e));

export function createCapacitorHttp(): HttpPort {
  return {
    async request(req): Promise<HttpReply> {
      try {
        // The native limits count the connect and each read apart: the whole exchange is held to the limit here.
        const r = await within(CapacitorHttp.request({
          url: req.url,
          method: req.method,
          headers: req.headers ?? {},
          data: req.body,
          responseType: 'text',
          connectTimeout: req.timeoutMs,
          readTimeout: req.timeoutMs,
        }), req.timeoutMs);
        const text = typeof r.data === 'string' ? r.data : JSON.stringify(r.data ?? '');
        return { status: r.status, text, url: r.url || req.url };
      } catch (e) {
        return { status: 0, text: '', url: req.url, failure: timedOut(e) ? 'timeout' : 'network' };
      }
    },
  };
}
