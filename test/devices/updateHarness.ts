// The world of a device opening and its updates: the real transport over the
// fake TCP, the real cloud client over the fake HTTP, in-memory files, popups
// and navigation, a store that records its calls, and fake timers.
import { vi } from 'vitest';
import { useQuietWorld } from '../fakes/world';
import { createRootState, type RootState } from '../../src/core/rootState';
import { createTransport } from '../../src/core/transport';
import { createCloud } from '../../src/core/cloud';
import { settingsFromEnv } from '../../src/core/settings';
import { nomefilemappa } from '../../src/core/mapFile';
import type { Caldaia } from '../../src/core/caldaia';
import type { DevicesContext } from '../../src/devices/deviceContext';
import { FakeTcp } from '../fakes/tcp';
import { FakeUdp } from '../fakes/udp';
import { FakeNetwork } from '../fakes/network';
import { FakeHttp } from '../fakes/http';
import { FakeUi } from '../fakes/ui';
import { FakeNav } from '../fakes/nav';
import { FakeFiles } from '../fakes/files';
import { fixtureText } from '../core/mapFixtures';
import { device, type Family } from './homeFixtures';

export const BASE = 'https://cloud.test/';
export const LAST_VERSION = BASE + 'api/DeviceTypes/LastVersion';
export const SUMMARY = BASE + 'api/devices/summary';
export const ID = 'ST01';
export const IP = '192.168.1.60';
export const NEW_HASH = 'HASH-NEW';

/** The fixture map of a family as the cloud sends it, one version newer, with any changes laid over it. */
export function newerMap(family: Family, changes: Record<string, unknown> = {}): Record<string, unknown> {
  const raw = JSON.parse(fixtureText(family)) as Record<string, unknown>;
  delete raw.id;
  return { ...raw, versione_filemap: String(Number(raw.versione_filemap) + 1), revisione_prod: 'K-CLOUD', ...changes };
}

/** A `map_version` reply carrying a map. */
export const mapVersion = (map: unknown) => ({ status: 200, text: JSON.stringify({ JsonMap: JSON.stringify(map) }) });

/** A one-device summary answer with the module's map hash. */
export const summaryWith = (hash: string, id = ID) => ({ status: 200, text: JSON.stringify([{ Id: id, FilemapHash: hash, LastFilemapHash: NEW_HASH }]) });

export function updatesWorld() {
  const tcp = new FakeTcp();
  const network = new FakeNetwork({ kind: 'wifi' });
  const http = new FakeHttp();
  const ui = new FakeUi();
  const nav = new FakeNav();
  const files = new FakeFiles();
  const root: RootState = createRootState();
  createTransport({ tcp, udp: new FakeUdp(), network }, root);
  root.Login = true;
  root.lingua = 'en';
  root.aggiornadoporesume = vi.fn();
  root.apri_help_center = vi.fn();
  const cloud = createCloud(http, settingsFromEnv({ VITE_CLOUD_BASE: BASE, VITE_HTTP_TIMEOUT_MS: '5000' }), root);
  /** What the store was handed, with what was on file and in the record at the time. */
  const calls: Array<{ op: string; mapOnFile: string | undefined; hashFM: unknown }> = [];
  const seen = (op: string) => calls.push({ op, mapOnFile: files.files.get(nomefilemappa(ID)), hashFM: root.elencocaldaie[0]?.hashFM });
  const store = {
    aggiungi_caldaia: vi.fn(async (_c: Caldaia, _w: unknown) => {
      seen('aggiungi_caldaia');
      return true;
    }),
    aggiungi_server: vi.fn(async (_id: string, _m: unknown) => {
      seen('aggiungi_server');
      return true;
    }),
  };
  const ctx: DevicesContext = { root, platform: { ui, nav, files }, cloud, texts: { t: (k: string) => k }, store };

  /** Puts one device in the list, its map file on disk, and returns the record. */
  function seed(family: Family, more: Partial<Caldaia> = {}, mapText: string = fixtureText(family)): Caldaia {
    const d = device(ID, family, IP, { memoria10: 'locale', hashFM: 'HASH-OLD', memoria5: NEW_HASH, ...more });
    root.elencocaldaie = [d];
    files.files.set(nomefilemappa(ID), mapText);
    return d;
  }

  return {
    tcp,
    http,
    ui,
    nav,
    files,
    root,
    cloud,
    store,
    calls,
    ctx,
    seed,
    /** The texts sent by TCP, with their addresses. */
    sent: () => tcp.events('send').map((e) => [e.address ?? '', e.text ?? ''] as const),
    /** The alert messages shown, and those of the coded failure alerts. */
    alerts: () => ui.of('alert').map((p) => p.message),
    overlayOpen: () => ui.of('loading').some((p) => p.open),
  };
}

export type UpdatesWorld = ReturnType<typeof updatesWorld>;

/** A fresh world per test, on fake timers, with the console's warnings silenced. */
export function useUpdatesWorld(): () => UpdatesWorld {
  return useQuietWorld(updatesWorld, true);
}
