// The stack a loopback test runs against: the simulated modules, the cloud
// simulator (by default handing the commands it receives to the modules),
// the doubles of the thermostat and weather services, and one or more
// phones: the Node adapters on an address map that leads the app's fixed
// addresses to those simulators, a root state with the real transport, and
// a cloud client, logged in to the demo account unless told otherwise.
//
// By default the stack is the demo's: its two modules and the cloud, with a
// phone on the Wi-Fi logged in. `useLoopbackStack` starts one for a test
// file (before all its tests, stopped after them).
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect } from 'vitest';
import type { AddressMap, EndpointRule } from '../../src/platform/addressMap';
import type { HttpPort } from '../../src/platform/ports';
import { createNodeNetPorts, type NodeNetPorts } from '../../src/platform/node/net';
import { createNodeHttp } from '../../src/platform/node/http';
import { createRootState, type RootState } from '../../src/core/rootState';
import { createTransport } from '../../src/core/transport';
import { createCloud, type Cloud } from '../../src/core/cloud';
import { settingsFromEnv, type Settings } from '../../src/core/settings';
import { arrayserver, normalizzamappa, type MapFile } from '../../src/core/mapFile';
import { costruiscimenu } from '../../src/core/menu';
import { creaCaldaia, retePredefinita } from '../../src/core/caldaia';
import { FIXTURE_MAPS, startModuleSim, type ModuleSim, type ModuleSimOptions, type SimModuleOptions } from '../../sim/module/sim';
import { startCloudSim, type CloudSim, type CloudSimOptions } from '../../sim/cloud/server';
import { startMomitSim, type MomitSim, type MomitSimOptions } from '../../sim/thermostats/momit';
import { startNetatmoSim, type NetatmoSim, type NetatmoSimOptions } from '../../sim/thermostats/netatmo';
import { startTadoSim, type TadoSim, type TadoSimOptions } from '../../sim/thermostats/tado';
import { startWeatherSim, type WeatherSim, type WeatherSimOptions } from '../../sim/weather/server';

/** The app's https addresses of the services, each mapped to its simulator or double. */
export const BASES = {
  cloud: 'https://cloud.pyrona.invalid/',
  momit: 'https://momit.pyrona.invalid:8443/',
  netatmo: 'https://netatmo.pyrona.invalid/',
  tado: 'https://tado.pyrona.invalid/',
  weather: 'https://weather.pyrona.invalid/',
} as const;
export const BASE = BASES.cloud;

/** The demo account of the cloud simulator. */
export const DEMO_ACCOUNT = { email: 'demo@pyrona.test', password: 'Demo stove & cloud 1' } as const;

/** The module-access-point address the wizard talks to during a set-up. */
const ACCESS_POINT = '192.168.1.1:80';

export interface LoopbackOptions {
  /** The simulated modules: the demo's two by default; false for none. */
  modules?: ModuleSimOptions | false;
  /** The cloud simulator: by default it hands the commands it receives to the modules; false for none. */
  cloud?: CloudSimOptions | false;
  momit?: MomitSimOptions;
  netatmo?: NetatmoSimOptions;
  tado?: TadoSimOptions;
  weather?: WeatherSimOptions;
}

export interface PhoneOptions {
  /** Logs the cloud client in to the demo account; by default when the stack has a cloud. */
  login?: boolean;
  /** Maps the discovery broadcast and the answer port to the modules' discovery ports. */
  discovery?: boolean;
  /** The address of a simulated module that the access point leads to. */
  accessPoint?: string;
  /** The name of the Wi-Fi the phone is on. */
  wifiName?: string;
  /** Settings on top of the service addresses and a 5 s HTTP limit. */
  env?: Record<string, string>;
  /** Wraps the node HTTP adapter the phone uses (to record its requests, say). */
  http?: (http: HttpPort) => HttpPort;
}

/** One phone on the stack. `net` is there only where the stack has modules, `cloud` only where it has a cloud. */
export interface Phone {
  map: AddressMap;
  net: NodeNetPorts;
  http: HttpPort;
  settings: Settings;
  root: RootState;
  cloud: Cloud;
}

export interface LoopbackStack extends Phone {
  modules: ModuleSim;
  cloudSim: CloudSim;
  momit: MomitSim;
  netatmo: NetatmoSim;
  tado: TadoSim;
  weather: WeatherSim;
  /** Another phone on the same simulators, stopped with the stack. */
  phone(options?: PhoneOptions): Promise<Phone>;
  stop(): Promise<void>;
}

interface Simulators {
  modules?: ModuleSim;
  cloudSim?: CloudSim;
  momit?: MomitSim;
  netatmo?: NetatmoSim;
  tado?: TadoSim;
  weather?: WeatherSim;
}

/** Reading a part the stack was started without fails at once, by the part's name. */
function withParts<T extends object>(target: T, parts: Record<string, unknown>): T {
  for (const [name, value] of Object.entries(parts)) {
    Object.defineProperty(target, name, {
      enumerable: true,
      get: () => {
        if (value === undefined) throw new Error(`this loopback stack has no ${name}`);
        return value;
      },
    });
  }
  return target;
}

/** The discovery broadcast and the answer port led to the modules' discovery ports (the phone's broadcast socket on 127.0.0.1 takes any free port). */
function discoveryRules(modules: ModuleSim): Pick<AddressMap, 'udp' | 'udpBind'> {
  return {
    udp: [{ from: '255.255.255.255:6666', to: `127.255.255.255:${modules.discoveryPort}` }],
    udpBind: [
      { from: '0.0.0.0:5555', to: `127.0.0.1:${modules.answerPort}` },
      { from: '127.0.0.1:6666', to: '127.0.0.1:0' },
    ],
  };
}

/** The strict address map of a phone on these simulators. */
function addressMap(sims: Simulators, options: PhoneOptions): AddressMap {
  const map: AddressMap = { strict: true };
  const { modules } = sims;
  if (modules) {
    const ap: EndpointRule[] = options.accessPoint ? [{ from: ACCESS_POINT, to: `${options.accessPoint}:${modules.tcpPort}` }] : [];
    map.tcp = [...ap, ...modules.tcpRules()];
    if (options.discovery) Object.assign(map, discoveryRules(modules));
  }
  const http = services(sims).map(([name, sim]) => ({ from: BASES[name], to: sim.url }));
  if (http.length > 0) map.http = http;
  return map;
}

function services(sims: Simulators): Array<[keyof typeof BASES, { url: string }]> {
  const all: Array<[keyof typeof BASES, { url: string } | undefined]> = [
    ['cloud', sims.cloudSim],
    ['momit', sims.momit],
    ['netatmo', sims.netatmo],
    ['tado', sims.tado],
    ['weather', sims.weather],
  ];
  return all.filter((e): e is [keyof typeof BASES, { url: string }] => e[1] !== undefined);
}

const ENV_OF: Record<keyof typeof BASES, string> = {
  cloud: 'VITE_CLOUD_BASE',
  momit: 'VITE_MOMIT_BASE',
  netatmo: 'VITE_NETATMO_BASE',
  tado: 'VITE_TADO_BASE',
  weather: 'VITE_WEATHER_BASE',
};

async function startPhone(sims: Simulators, options: PhoneOptions, nets: NodeNetPorts[]): Promise<Phone> {
  const map = addressMap(sims, options);
  const env: Record<string, string> = {};
  for (const [name] of services(sims)) env[ENV_OF[name]] = BASES[name];
  const settings = settingsFromEnv({ ...env, VITE_HTTP_TIMEOUT_MS: '5000', ...options.env });
  const nodeHttp = createNodeHttp(map);
  const http = options.http ? options.http(nodeHttp) : nodeHttp;
  const root = createRootState();
  let net: NodeNetPorts | undefined;
  if (sims.modules) {
    net = createNodeNetPorts(map, { kind: 'wifi', ip: '127.0.0.1', wifiName: options.wifiName ?? 'test' });
    nets.push(net);
    createTransport(net, root);
  }
  let cloud: Cloud | undefined;
  if (sims.cloudSim) {
    cloud = createCloud(http, settings, root);
    if (options.login ?? true) {
      expect(await cloud.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password, { recordExpiry: false })).toMatchObject({ ok: true });
    }
  } else if (options.login) throw new Error('a login needs the cloud simulator');
  return withParts({ map, http, settings, root } as Phone, { net, cloud });
}

export async function startLoopbackStack(options: LoopbackOptions = {}, phone: PhoneOptions = {}): Promise<LoopbackStack> {
  const sims: Simulators = {};
  const nets: NodeNetPorts[] = [];
  const stop = async () => {
    for (const net of nets.splice(0)) await net.close();
    await sims.modules?.stop();
    await sims.cloudSim?.stop();
    await sims.momit?.stop();
    await sims.netatmo?.stop();
    await sims.tado?.stop();
    await sims.weather?.stop();
  };
  try {
    if (options.modules !== false) sims.modules = await startModuleSim(options.modules ?? { demo: true });
    if (options.cloud !== false) {
      const modules = sims.modules;
      const relay = modules ? { onCommand: (id: string, comando: string[]) => modules.applyCloudCommand(id, comando) } : {};
      sims.cloudSim = await startCloudSim({ port: 0, ...relay, ...options.cloud });
    }
    if (options.momit) sims.momit = await startMomitSim(options.momit);
    if (options.netatmo) sims.netatmo = await startNetatmoSim(options.netatmo);
    if (options.tado) sims.tado = await startTadoSim(options.tado);
    if (options.weather) sims.weather = await startWeatherSim(options.weather);
    const first = await startPhone(sims, phone, nets);
    const stack = Object.defineProperties({} as LoopbackStack, Object.getOwnPropertyDescriptors(first));
    stack.phone = (more = {}) => startPhone(sims, more, nets);
    stack.stop = stop;
    return withParts(stack, { modules: sims.modules, cloudSim: sims.cloudSim, momit: sims.momit, netatmo: sims.netatmo, tado: sims.tado, weather: sims.weather });
  } catch (e) {
    await stop();
    throw e;
  }
}

/**
 * Starts a stack before the tests of the file and stops it after them; the
 * object returned is filled in once the stack runs.
 */
export function useLoopbackStack(options: LoopbackOptions = {}, phone: PhoneOptions = {}): LoopbackStack {
  const holder = {} as LoopbackStack;
  beforeAll(async () => {
    Object.defineProperties(holder, Object.getOwnPropertyDescriptors(await startLoopbackStack(options, phone)));
  });
  afterAll(() => holder.stop?.());
  return holder;
}

/**
 * Opens a simulated module as the phone's only device, as the app holds it
 * once the device's map file (its family's fixture) is read: the root has
 * the map, its menus and the device's record. Gives the map.
 */
export function openDevice(stack: Pick<LoopbackStack, 'root' | 'modules'>, device: Pick<SimModuleOptions, 'id' | 'family'>, nome = device.id): MapFile {
  const { root } = stack;
  const raw = JSON.parse(readFileSync(FIXTURE_MAPS[device.family], 'utf8')) as Record<string, unknown>;
  const map = normalizzamappa(raw)!;
  root.init = device.id;
  root.indcaldaia = 0;
  root.lingua = 'en';
  root.filedimap = raw;
  root.arrayserver = arrayserver(map);
  root.filemenu = costruiscimenu(map) as unknown as RootState['filemenu'];
  root.elencocaldaie = [
    creaCaldaia(
      { HwType: 'Pyrona', id: device.id, pin: '', nome, lingua: 'en', ip: stack.modules.module(device.id).address, memoria10: 'locale', fwVer: 3, fwRev: 1, rete: retePredefinita('cloud') },
      map,
      Date.now(),
    ),
  ];
  return map;
}

/** A kalno module "AB12" and a 2rode module "CD34" of their own, for the transport's tests. */
export const TWO_MODULES = { kalno: '127.0.0.2', rode: '127.0.0.3' } as const;

export const TWO_MODULE_SIM: ModuleSimOptions = {
  modules: [
    { id: 'AB12', name: 'Stove', address: TWO_MODULES.kalno, family: 'kalno' },
    { id: 'CD34', name: 'Boiler', address: TWO_MODULES.rode, family: '2rode' },
  ],
};

/**
 * Starts the two modules, and the strict map that points port 80, the
 * broadcast and the answer port at them.
 */
export async function startTwoModules(): Promise<{ sim: ModuleSim; map: AddressMap }> {
  const sim = await startModuleSim(TWO_MODULE_SIM);
  return { sim, map: addressMap({ modules: sim }, { discovery: true }) };
}
