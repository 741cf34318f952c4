// The cloud's side of the map-file and firmware updates:
// - GET api/DeviceTypes/LastVersion?id=family|codice_prod|versione_prod: the
//   newest map of a product, as the `JsonMap` text of a `map_version`. The
//   catalogue is the fixtures, each offered one version newer than itself.
// - the update fields of a summary entry (`updateFacts`): `FilemapHash` is the
//   hash of the map the module uses, which changes once the module has taken a
//   map with `CF6`; `LastFilemapHash` the hash of the newest map of its
//   product. The summary routes (summary.ts) lay them over a module's entry.
// The modules are read through a source attached to the simulator's state
// (`attachModules`).
import { createHash } from 'node:crypto';
import kalnoFixture from '../../fixtures/map-kalno.json' with { type: 'json' };
import rodeFixture from '../../fixtures/map-2rode.json' with { type: 'json' };
import type { CloudState } from '../state';
import type { RouteModule } from '../env';
import { kalnoStatusItems, rodeStatusRecords, type SimMap, type SimValues } from '../../module/values';
import { firmwareView, mapVersionOf, type UpdatesModule } from '../../module/updates';

/** A product map as the catalogue holds it. */
export interface ProductMap extends SimMap {
  comunicazione: string;
  codice_prod: string;
  versione_prod: string;
  versione_filemap: string;
  [key: string]: unknown;
}

/** What the cloud reads of a simulated module; the module simulator's modules fit. */
export interface CloudModuleView extends UpdatesModule {
  address: string;
  values: SimValues;
  /** false: the module is not connected to the cloud. Default true. */
  cloudOnline?: boolean;
}

export interface UpdatesSource {
  module(id: string): CloudModuleView | undefined;
  /** The Wi-Fi network the modules report (`Ssid`); null when unknown. */
  ssid?: string | null;
}

interface UpdatesConfig {
  source: UpdatesSource | null;
  /** Offer each fixture one version newer than itself (default true); false: the fixtures are the newest. */
  newerMaps: boolean;
}

const configs = new WeakMap<CloudState, UpdatesConfig>();

/** This simulator's update settings, kept beside its state. */
export function cloudUpdates(state: CloudState): UpdatesConfig {
  let c = configs.get(state);
  if (!c) configs.set(state, (c = { source: null, newerMaps: true }));
  return c;
}

/** Lets the cloud read the simulated modules (the launcher attaches the module simulator). */
export function attachModules(state: CloudState, source: UpdatesSource): void {
  cloudUpdates(state).source = source;
}

export const FIXTURE_PRODUCTS: readonly ProductMap[] = [kalnoFixture as ProductMap, rodeFixture as ProductMap];

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The version after a map version: the next whole number, or ".1" added. */
export function nextVersion(v: string): string {
  return /^[0-9]+$/.test(v) ? String(Number(v) + 1) : v + '.1';
}

/** The hash the cloud gives a map: its family, product, product version and map version. */
export function mapHash(family: string, codiceProd: string, versioneProd: string, versioneFilemap: string): string {
  return createHash('sha256').update([family, codiceProd, versioneProd, versioneFilemap].join('|')).digest('hex').slice(0, 16).toUpperCase();
}

function product(family: string, codiceProd: string, versioneProd: string): ProductMap | undefined {
  return FIXTURE_PRODUCTS.find((p) => p.comunicazione === family && p.codice_prod === codiceProd && p.versione_prod === versioneProd);
}

/** The newest map of a product, or undefined for a product the catalogue lacks. */
export function newestMap(state: CloudState, family: string, codiceProd: string, versioneProd: string): ProductMap | undefined {
  const p = product(family, codiceProd, versioneProd);
  if (!p) return undefined;
  const m = structuredClone(p);
  // The cloud's map belongs to no device; the app sets `id` and `revisione_prod`.
  delete m.id;
  if (cloudUpdates(state).newerMaps) m.versione_filemap = nextVersion(p.versione_filemap);
  return m;
}

/** `FilemapHash` and `LastFilemapHash` of a module. */
export function mapHashes(state: CloudState, m: CloudModuleView): { FilemapHash: string; LastFilemapHash: string } {
  const map = m.map as Partial<ProductMap>;
  const family = m.family;
  const codice = text(map.codice_prod);
  const versione = text(map.versione_prod);
  const newest = newestMap(state, family, codice, versione);
  return {
    FilemapHash: mapHash(family, codice, versione, mapVersionOf(m)),
    LastFilemapHash: mapHash(family, codice, versione, newest ? newest.versione_filemap : mapVersionOf(m)),
  };
}

/** The value the cloud keeps for a kalno value item: its sign and digits, by the item's type. */
export function serverValue(item: string): string {
  switch (item[1]) {
    case '5':
      return item.slice(10);
    case '9':
      return item[10] + item.slice(13);
    case '3':
      return item.slice(12);
    default:
      return item.slice(13);
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The module's local time, as the cloud writes it in a last message. */
function timeStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The update fields of a module's summary entry: its firmware and map-file hashes. */
export function updateFacts(state: CloudState, m: CloudModuleView) {
  const fw = firmwareView(m);
  return { FirmwareVersion: fw.version, FirmwareRevision: fw.revision, NewFirmwareAvailable: fw.available, ...mapHashes(state, m) };
}

/** One `summary_entry` for a module, from its live state. */
export function summaryEntry(state: CloudState, m: CloudModuleView, ssid: string | null = null) {
  const Values = m.family === 'kalno' ? kalnoStatusItems(m.map, m.values).map(serverValue) : rodeStatusRecords(m.map, m.values);
  const fw = firmwareView(m);
  return {
    Id: m.id,
    LastMessageReceived: JSON.stringify({ Values, TimeStamp: timeStamp(state.now()) }),
    IsOnline: m.cloudOnline !== false,
    FirmwareVersion: fw.version,
    FirmwareRevision: fw.revision,
    NewFirmwareAvailable: fw.available,
    ...mapHashes(state, m),
    RemoteSupportFlag: 'disabled',
    IpAddress: m.address,
    Ssid: ssid,
  };
}

export const updateRoutes: RouteModule = (app, state) => {
  app.get('/api/devicetypes/lastversion', (c) => {
    const parts = (c.req.query('id') ?? '').split('|');
    if (parts.length !== 3) return c.json({ Message: 'The request is invalid.' }, 400);
    const [family, codice, versione] = parts as [string, string, string];
    const m = newestMap(state, family, codice, versione);
    if (!m) return c.json({ Message: 'No map was found for this product.' }, 404);
    return c.json({ JsonMap: JSON.stringify(m) });
  });
};
