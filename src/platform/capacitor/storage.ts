// Phone adapters for the data directory, the credential store and HTTP.
import { CapacitorHttp } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { FilesPort, HttpPort, HttpReply, SecretsPort } from '../ports';

const SAFE_NAME = /^[A-Za-z0-9._-]+$/;

function checkName(name: string): string {
  if (!SAFE_NAME.test(name) || name.includes('..')) throw new Error(`refused file name`);
  return name;
}

export function createCapacitorFiles(): FilesPort {
  const chains = new Map<string, Promise<unknown>>();
  const serial = <T>(name: string, job: () => Promise<T>): Promise<T> => {
    const run = (chains.get(name) ?? Promise.resolve()).catch(() => undefined).then(job);
    chains.set(name, run);
    return run;
  };
  return {
    async readText(name) {
      const r = await Filesystem.readFile({ path: checkName(name), directory: Directory.Data, encoding: Encoding.UTF8 });
      return typeof r.data === 'string' ? r.data : await r.data.text();
    },
    writeText(name, text) {
      const tmp = `${checkName(name)}.tmp`;
      return serial(name, async () => {
        await Filesystem.writeFile({ path: tmp, data: text, directory: Directory.Data, encoding: Encoding.UTF8 });
        await Filesystem.rename({ from: tmp, to: name, directory: Directory.Data, toDirectory: Directory.Data });
      });
    },
    async exists(name) {
      try {
        await Filesystem.stat({ path: checkName(name), directory: Directory.Data });
        return true;
      } catch {
        return false;
      }
    },
    remove: (name) => serial(name, () => Filesystem.deleteFile({ path: checkName(name), directory: Directory.Data })),
    rename: (from, to) =>
      serial(from, () => Filesystem.rename({ from: checkName(from), to: checkName(to), directory: Directory.Data, toDirectory: Directory.Data })),
  };
}

export function createCapacitorSecrets(): SecretsPort {
  return {
    set: (name, value) => SecureStorage.set(name, value),
    async get(name) {
      const v = await SecureStorage.get(name);
      return typeof v === 'string' ? v : null;
    },
    remove: async (name) => void (await SecureStorage.remove(name)),
  };
}

export function createCapacitorHttp(): HttpPort {
  return {
    async request(req): Promise<HttpReply> {
      try {
        const r = await CapacitorHttp.request({
          url: req.url,
          method: req.method,
          headers: req.headers ?? {},
          data: req.body,
          responseType: 'text',
          connectTimeout: req.timeoutMs,
          readTimeout: req.timeoutMs,
        });
        const text = typeof r.data === 'string' ? r.data : JSON.stringify(r.data ?? '');
        return { status: r.status, text, url: r.url || req.url };
      } catch (e) {
        return { status: 0, text: '', url: req.url, failure: e instanceof Error && /timeout/i.test(e.message) ? 'timeout' : 'network' };
      }
    },
  };
}
