// Starts the whole stack on loopback: the module simulator, the cloud
// simulator, and the bridge serving the built app. The demo, the end-to-end
// tests and the benchmarks all start it through here, each run on its own
// ports and data directory.
import { mkdtemp, readFile, mkdir } from 'node:fs/promises';
import { tmpdir, networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressMap, UrlRule } from '../src/platform/addressMap';
import type { ConnectionKind } from '../src/platform/ports';
import { startBridge, type Bridge } from './bridge/server';
import { createNodeNetPorts, type NetFacts } from '../src/platform/node/net';
import { createNodeHttp } from '../src/platform/node/http';
import { createNodeFiles } from '../src/platform/node/files';
import { createNodeSecrets } from '../src/platform/node/secrets';
import { startModuleSim, type ModuleSim } from './module/sim';
import { startCloudSim, type CloudSim } from './cloud/server';
import { seedDemoData } from './demoData';
import { startWeatherSim, type WeatherSim } from './weather/server';
import { attachModules, updateFacts } from './cloud/routes/updates';
import { DEMO_SSID } from './module/cloudView';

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
}

export interface StackOptions {
  dataDir?: string;
  configFile?: string;
  config?: StackConfig;
  port?: number;
  lan?: boolean;
  staticDir?: string;
  /** Seed the data directory with the demo's devices and account. */
  seed?: boolean;
  /** More service bases mapped to loopback doubles, besides the cloud's and the weather's. */
  http?: UrlRule[];
  /** The loopback address of the simulated module that stands behind the access point 192.168.1.1:80 (a new module's setup). */
  accessPoint?: string;
}

export interface Stack {
  url: string;
  bridge: Bridge;
  modules: ModuleSim | null;
  cloud: CloudSim | null;
  weather: WeatherSim | null;
  dataDir: string;
  net: ReturnType<typeof createNodeNetPorts>;
  stop(): Promise<void>;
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
  const dataDir = opts.dataDir ? resolve(opts.dataDir) : await mkdtemp(join(tmpdir(), 'pyrona-data-'));
  await mkdir(dataDir, { recursive: true });

  let modules: ModuleSim | null = null;
  let cloud: CloudSim | null = null;
  let weather: WeatherSim | null = null;
  let seeded: Record<string, string> = {};
  let map: AddressMap;
  let facts: NetFacts;

  if (opts.lan) {
    map = config.addressMap ?? lanMap();
    facts = { ...lanFacts(), ...config.network };
  } else {
    modules = await startModuleSim({ demo: true });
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
    const tcpPort = modules.tcpPort;
    map = {
      strict: true,
      tcp: [
        ...(opts.accessPoint ? [{ from: '192.168.1.1:80', to: `${opts.accessPoint}:${tcpPort}` }] : []),
        { from: '127.0.0.*:80', to: `127.0.0.*:${tcpPort}` },
      ],
      udp: [{ from: '255.255.255.255:6666', to: `127.255.255.255:${modules.discoveryPort}` }],
      udpBind: [
        { from: '0.0.0.0:5555', to: `0.0.0.0:${modules.answerPort}` },
        { from: '127.0.0.1:6666', to: '127.0.0.1:0' },
      ],
      http: [
        { from: DEMO_SERVICES.cloud, to: `${cloud.url.replace(/\/$/, '')}/` },
        { from: DEMO_SERVICES.weather, to: `${weather.url.replace(/\/$/, '')}/` },
        ...(opts.http ?? []),
      ],
      ...config.addressMap,
    };
    facts = { kind: 'wifi' as ConnectionKind, ip: '127.0.0.1', wifiName: DEMO_SSID, ...config.network };
    if (opts.seed !== false) seeded = await seedDemoData(dataDir, modules, cloud);
  }

  const net = createNodeNetPorts(map, facts);
  const secrets = createNodeSecrets({ ...seeded, ...config.secrets });
  const bridge = await startBridge({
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

  return {
    url: bridge.url,
    bridge,
    modules,
    cloud,
    weather,
    dataDir,
    net,
    async stop() {
      await bridge.stop();
      await net.close?.();
      await modules?.stop();
      await cloud?.stop();
      await weather?.stop();
    },
  };
}
