// The stack an integration test of a sender runs against: the demo's
// simulated modules, the cloud simulator handing the commands it receives to
// them, the Node adapters mapped onto both, a root state with the real
// transport, and a cloud client logged in to the demo account.
import { expect } from 'vitest';
import type { AddressMap } from '../../src/platform/addressMap';
import { createNodeNetPorts, type NodeNetPorts } from '../../src/platform/node/net';
import { createNodeHttp } from '../../src/platform/node/http';
import { createRootState, type RootState } from '../../src/core/rootState';
import { createTransport } from '../../src/core/transport';
import { createCloud, type Cloud } from '../../src/core/cloud';
import { settingsFromEnv } from '../../src/core/settings';
import { startModuleSim, type ModuleSim } from '../../sim/module/sim';
import { startCloudSim, type CloudSim } from '../../sim/cloud/server';

export const BASE = 'https://cloud.pyrona.invalid/';

export interface LoopbackStack {
  modules: ModuleSim;
  cloudSim: CloudSim;
  net: NodeNetPorts;
  root: RootState;
  cloud: Cloud;
  stop(): Promise<void>;
}

export async function startLoopbackStack(): Promise<LoopbackStack> {
  const modules = await startModuleSim({ demo: true });
  const cloudSim = await startCloudSim({ port: 0, onCommand: (id, comando) => modules.applyCloudCommand(id, comando) });
  const map: AddressMap = { strict: true, tcp: modules.tcpRules(), http: [{ from: BASE, to: cloudSim.url }] };
  const net = createNodeNetPorts(map, { kind: 'wifi', ip: '127.0.0.1', wifiName: 'test' });
  const root = createRootState();
  createTransport(net, root);
  const cloud = createCloud(createNodeHttp(map), settingsFromEnv({ VITE_CLOUD_BASE: BASE, VITE_HTTP_TIMEOUT_MS: '5000' }), root);
  expect(await cloud.login('demo@pyrona.test', 'Demo stove & cloud 1', { recordExpiry: false })).toMatchObject({ ok: true });
  return {
    modules,
    cloudSim,
    net,
    root,
    cloud,
    async stop() {
      await net.close();
      await modules.stop();
      await cloudSim.stop();
    },
  };
}

/** A kalno module "AB12" and a 2rode module "CD34" of their own, for the transport's tests. */
export const TWO_MODULES = { kalno: '127.0.0.2', rode: '127.0.0.3' } as const;

/**
 * Starts the two modules, and the strict map that points port 80, the
 * broadcast and the answer port at them (the phone's broadcast socket on
 * 127.0.0.1 takes any free port).
 */
export async function startTwoModules(): Promise<{ sim: ModuleSim; map: AddressMap }> {
  const sim = await startModuleSim({
    modules: [
      { id: 'AB12', name: 'Stove', address: TWO_MODULES.kalno, family: 'kalno' },
      { id: 'CD34', name: 'Boiler', address: TWO_MODULES.rode, family: '2rode' },
    ],
  });
  const map: AddressMap = {
    strict: true,
    tcp: sim.tcpRules(),
    udp: [{ from: '255.255.255.255:6666', to: `127.255.255.255:${sim.discoveryPort}` }],
    udpBind: [
      { from: '0.0.0.0:5555', to: `127.0.0.1:${sim.answerPort}` },
      { from: '127.0.0.1:6666', to: '127.0.0.1:0' },
    ],
  };
  return { sim, map };
}
