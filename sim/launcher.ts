// Starts the whole stack on loopback: the module simulator, the cloud
// simulator, and the bridge serving the built app. The demo, the end-to-end
// tests and the benchmarks all start it through here, each run on its own
// ports and data directory. A data directory is seeded only while it holds no
// app files, and the simulated cloud and modules keep their state in folders
// of it, so a stack started again on the same directory finds them as they
// were left. A data directory the launcher made itself (none was given) is
// removed when the stack stops, or when its start fails; one that was given
// is never removed.
import { mkdtemp, readFile, mkdir, readdir, rm } from 'node:fs/promises';
import { tmpdir, networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressMap, UrlRule } from '../src/platform/addressMap';
import type { ConnectionKind } from '../src/platform/ports';
import { startBridge, type Bridge } from './bridge/server';
import { createNodeNetPorts, type NetFacts } from '../src/platform/node/net';
import { createNodeHttp } from '../src/platform/node/http';
import { createNodeFiles } from '../src/platform/node/files';
import { createNodeSecrets } from '../src/platform/node/secrets';
import { DEMO_MODULES, startModuleSim, type ModuleSim, type SimModuleOptions } from './module/sim';
import { startCloudSim, type CloudSim } from './cloud/server';
import { demoPinSecrets, seedDemoData } from './demoData';
import { startWeatherSim, type WeatherSim } from './weather/server';
import { startGeoIpSim, type GeoIpSim } from './geoip/server';
import { attachModules, cloudUpdates, updateFacts } from './cloud/routes/updates';
import { DEMO_SSID } from './module/cloudView';
import { keepCloud, type CloudKeeper } from './cloud/persist';
import { keepModules, type ModuleKeeper } from './module/persist';
import { demoErrors, setDeviceErrors } from './cloud/routes/errors';
import { startDemoHistory, type DemoHistory, type HistoryBaseline } from './demoHistory';
import { startDemoThermostats, seedThermostatAccounts, storedEmail, thermostatSecrets, type DemoThermostats } from './demoThermostats';
import seedAccounts from './cloud/fixtures/accounts.json' with { type: 'json' };
import { FILE_UTENTE, SECRET_PASSWORD } from '../src/core/account';

/** The weather key of the demo build (.env.demo); the weather double checks it. */
export const DEMO_WEATHER_KEY = 'demo-weather-key';

/** The base addresses the build settings of the demo point at (see .env.demo). */
export const DEMO_SERVICES = {
  cloud: 'https://cloud.pyrona.invalid/',
  weather: 'https://weather.pyrona.invalid/',
  geoip: 'https://geoip.pyrona.invalid/',
};

export interface StackConfig {
  addressMap?: AddressMap;
  network?: Partial<NetFacts>;
  /** Credentials preloaded into the bridge's secret store (tests only). */
  secrets?: Record<string, string>;
  /** Modules that start silent or unplugged, by id. */
  modules?: Record<string, ModuleReach>;
}

/**
 * How a simulated module can be reached: "normal"; "silent" (on the local
 * network it takes connections and never answers, the cloud still reaches
 * it); "unplugged" (silent locally and off the cloud).
 */
export type ModuleReach = 'normal' | 'silent' | 'unplugged';
export const MODULE_REACHES: readonly ModuleReach[] = ['normal', 'silent', 'unplugged'];

/** The folder of the data directory where the simulated cloud keeps its state. */
export const CLOUD_DIR = 'simulated-cloud';
/** The folder of the data directory where the simulated modules keep theirs. */
export const MODULES_DIR = 'simulated-modules';

export interface StackOptions {
  dataDir?: string;
  configFile?: string;
  config?: StackConfig;
  port?: number;
  lan?: boolean;
  staticDir?: string;
  /** Seed the data directory with the demo's devices and account. */
  seed?: boolean;
  /** More service bases mapped to loopback doubles, besides the cloud's, the weather's and the IP geolocation's. */
  http?: UrlRule[];
  /** The loopback address of the simulated module that stands behind the access point 192.168.1.1:80 (a new module's setup). */
  accessPoint?: string;
  /** Start the Momit, tado and Netatmo doubles with their demo accounts (the demo does). */
  thermostats?: boolean;
  /** The simulated modules, in place of the demo's two (the benchmarks run lists of their own). */
  simModules?: SimModuleOptions[];
}

export interface Stack {
  url: string;
  bridge: Bridge;
  modules: ModuleSim | null;
  cloud: CloudSim | null;
  weather: WeatherSim | null;
  geoip: GeoIpSim | null;
  thermostats: DemoThermostats | null;
  dataDir: string;
  /** True when the launcher made the data directory (none was given): stop() removes it. */
  temporary: boolean;
  /** True when this start seeded the data directory. */
  seeded: boolean;
  net: ReturnType<typeof createNodeNetPorts>;
  /** Makes a simulated module reachable, silent or unplugged. */
  setReach(id: string, reach: ModuleReach): Promise<void>;
  /** How each simulated module can be reached now, by id. */
  reaches(): Record<string, ModuleReach>;
  stop(): Promise<void>;
}

/** True when the folder holds a file of the app's ("config-*.map"). */
async function holdsAppFiles(dir: string): Promise<boolean> {
  return (await readdir(dir)).some((n) => /^config-.+\.map$/.test(n));
}

/** What the launcher keeps beside the cloud's own state. */
interface KeptExtra {
  historyBaseline?: HistoryBaseline;
}

/** The demo account's password, when the stored account is the demo's and the cloud still takes it. */
async function demoAccountSecret(dataDir: string, cloud: CloudSim): Promise<Record<string, string>> {
  const demo = seedAccounts.accounts[0];
  const email = await storedEmail(dataDir, FILE_UTENTE);
  if (!demo || email !== demo.email.toLowerCase() || !cloud.state.checkCredentials(demo.email, demo.password)) return {};
  return { [SECRET_PASSWORD]: demo.password };
}

function lanFacts(): NetFacts {
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return { kind: 'wifi', ip: a.address, wifiName: null };
  return { kind: 'none', ip: null, wifiName: null };
}

/** On the user's own network: private addresses on the module ports, the broadcast, and the services' https bases only. */
function lanMap(): AddressMap {
  const priv = ['10.*.*.*', '192.168.*.*', ...Array.from({ length: 16 }, (_, i) => `172.${16 + i}.*.*`)];
  return {
    strict: true,
    tcp: priv.map((h) => ({ from: `${h}:80`, to: `${h.replace(/[^.]+/g, '*')}:80` })),
    udp: [{ from: '255.255.255.255:6666', to: '255.255.255.255:6666' }],
    udpBind: [
      { from: '0.0.0.0:5555', to: '0.0.0.0:5555' },
      { from: '*:6666', to: '*:6666' },
    ],
    http: [],
  };
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const fileConfig: StackConfig = opts.configFile ? JSON.parse(await readFile(opts.configFile, 'utf8')) : {};
  const config: StackConfig = { ...fileConfig, ...opts.config };
  for (const [id, to] of Object.entries(config.modules ?? {})) {
    if (opts.lan || !(opts.simModules ?? DEMO_MODULES).some((m) => m.id === id)) throw new Error(`module ${id}: no such simulated module`);
    if (!MODULE_REACHES.includes(to)) throw new Error(`module ${id}: "${String(to)}" is not one of ${MODULE_REACHES.join(', ')}`);
  }
  const temporary = !opts.dataDir;
  const dataDir = opts.dataDir ? resolve(opts.dataDir) : await mkdtemp(join(tmpdir(), 'pyrona-data-'));
  await mkdir(dataDir, { recursive: true });

  let modules: ModuleSim | null = null;
  let cloud: CloudSim | null = null;
  let weather: WeatherSim | null = null;
  let geoip: GeoIpSim | null = null;
  let thermostats: DemoThermostats | null = null;
  let keeper: CloudKeeper | null = null;
  let moduleKeeper: ModuleKeeper | null = null;
  let history: DemoHistory | null = null;
  let secretsToLoad: Record<string, string> = {};
  let seeded = false;
  const reach = new Map<string, ModuleReach>();
  let map: AddressMap;
  let facts: NetFacts;
  let net: ReturnType<typeof createNodeNetPorts> | null = null;
  let bridge: Bridge | null = null;

  /** Stops what has started, then removes the data directory if the launcher made it. */
  const stopAll = async () => {
    try {
      await bridge?.stop();
      await net?.close?.();
      history?.stop();
      await keeper?.stop();
      await moduleKeeper?.stop();
      await modules?.stop();
      await cloud?.stop();
      await weather?.stop();
      await geoip?.stop();
      await thermostats?.stop();
    } finally {
      if (temporary) await rm(dataDir, { recursive: true, force: true });
    }
  };

  const setReach = async (id: string, to: ModuleReach) => {
    if (!modules) throw new Error('no simulated modules on the local network');
    modules.module(id);
    await modules.setFault(id, to === 'normal' ? null : { kind: 'silent' });
    modules.setCloud(id, { online: to !== 'unplugged' });
    reach.set(id, to);
  };

  try {
    if (opts.lan) {
      map = config.addressMap ?? lanMap();
      facts = { ...lanFacts(), ...config.network };
    } else {
      const onChange = () => moduleKeeper?.changed();
      modules = await startModuleSim(opts.simModules ? { modules: opts.simModules, onChange } : { demo: true, onChange });
      moduleKeeper = await keepModules(modules.modules, join(dataDir, MODULES_DIR));
      const sim = modules;
      cloud = await startCloudSim({
        port: 0,
        onCommand: (id, comando) => sim.applyCloudCommand(id, comando),
        devices: {
          // A module's entry with the firmware and map-file hashes of its updates laid over it.
          summaryOf: (id) => {
            const entry = sim.summaryOf(id);
            const m = sim.modules.find((x) => x.id === id);
            return entry && m && cloud ? { ...entry, ...updateFacts(cloud.state, m) } : entry;
          },
        },
      });
      attachModules(cloud.state, { module: (id) => sim.modules.find((m) => m.id === id), ssid: DEMO_SSID });
      weather = await startWeatherSim({ key: DEMO_WEATHER_KEY });
      geoip = await startGeoIpSim();
      if (opts.thermostats) thermostats = await startDemoThermostats();
      const tcpPort = modules.tcpPort;
      map = {
        strict: true,
        tcp: [
          ...(opts.accessPoint ? [{ from: '192.168.1.1:80', to: `${opts.accessPoint}:${tcpPort}` }] : []),
          { from: '127.0.0.*:80', to: `127.0.0.*:${tcpPort}` },
        ],
        udp: [{ from: '255.255.255.255:6666', to: `127.255.255.255:${modules.discoveryPort}` }],
        udpBind: [
          { from: '0.0.0.0:5555', to: `127.0.0.1:${modules.answerPort}` },
          { from: '127.0.0.1:6666', to: '127.0.0.1:0' },
        ],
        http: [
          { from: DEMO_SERVICES.cloud, to: `${cloud.url.replace(/\/$/, '')}/` },
          { from: DEMO_SERVICES.weather, to: `${weather.url.replace(/\/$/, '')}/` },
          { from: DEMO_SERVICES.geoip, to: geoip.url },
          ...(opts.http ?? []),
          ...(thermostats?.rules ?? []),
        ],
        ...config.addressMap,
      };
      facts = { kind: 'wifi' as ConnectionKind, ip: '127.0.0.1', wifiName: DEMO_SSID, ...config.network };
      keeper = await keepCloud(cloud.state, join(dataDir, CLOUD_DIR), { extra: () => ({ historyBaseline: history?.baseline }) });
      const extra: KeptExtra = (keeper.restored?.extra as KeptExtra | undefined) ?? {};
      if (opts.seed !== false) {
        // The demo's modules carry the newest maps of their products (see seedDemoData).
        cloudUpdates(cloud.state).newerMaps = false;
      }
      if (opts.seed !== false && !(await holdsAppFiles(dataDir))) {
        secretsToLoad = await seedDemoData(dataDir, modules, cloud);
        if (thermostats) await seedThermostatAccounts(dataDir);
        // The last errors stay those of the first run.
        for (const m of modules.modules) setDeviceErrors(cloud.state, m.id, demoErrors(cloud.state.now()));
        seeded = true;
      }
      history = startDemoHistory(cloud.state, modules.modules, { baseline: extra.historyBaseline });
      secretsToLoad = {
        ...(await demoAccountSecret(dataDir, cloud)),
        ...(thermostats ? await thermostatSecrets(dataDir) : {}),
        ...(await demoPinSecrets(dataDir, modules.modules)),
        ...secretsToLoad,
      };
      await keeper.save();
    }

    net = createNodeNetPorts(map, facts);
    const secrets = createNodeSecrets({ ...secretsToLoad, ...config.secrets });
    bridge = await startBridge({
      port: opts.port ?? 0,
      staticDir: opts.staticDir ?? resolve(import.meta.dirname, '..', process.env.PYRONA_DIST ?? 'dist'),
      ports: {
        tcp: net.tcp,
        udp: net.udp,
        network: net.network,
        files: createNodeFiles(dataDir),
        secrets,
        http: createNodeHttp(map),
      },
    });

    for (const [id, to] of Object.entries(config.modules ?? {})) await setReach(id, to);
  } catch (e) {
    // A start that fails leaves nothing running, and no folder of its own behind.
    await stopAll().catch(() => undefined);
    throw e;
  }

  return {
    url: bridge.url,
    bridge,
    modules,
    cloud,
    weather,
    geoip,
    thermostats,
    dataDir,
    temporary,
    seeded,
    net,
    setReach,
    reaches: () => Object.fromEntries((modules?.modules ?? []).map((m) => [m.id, reach.get(m.id) ?? 'normal'])),
    stop: stopAll,
  };
}
