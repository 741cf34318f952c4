// The power button over the Node adapters, against the module simulator and
// the cloud simulator on real loopback sockets: the command the module
// receives for each family, and the cloud fallback when the module refuses.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import type { NodeNetPorts } from '../../src/platform/node/net';
import type { RootState } from '../../src/core/rootState';
import type { Cloud } from '../../src/core/cloud';
import { leggimappa } from '../../src/core/mapFile';
import { createPowerButton, type PowerButton } from '../../src/core/power';
import { DEMO_MODULES, FIXTURE_MAPS, type ModuleSim } from '../../sim/module/sim';
import type { CloudSim } from '../../sim/cloud/server';
import { useLoopbackStack } from './loopbackStack';
import { FakeUi } from '../fakes/ui';
import { dispositivi } from '../fakes/devices';

const [KALNO, RODE] = DEMO_MODULES as [(typeof DEMO_MODULES)[0], (typeof DEMO_MODULES)[0]];

const stack = useLoopbackStack();
let modules: ModuleSim;
let cloudSim: CloudSim;
let net: NodeNetPorts;
let root: RootState;
let cloud: Cloud;
let ui: FakeUi;
let power: PowerButton;

beforeAll(() => {
  ({ modules, cloudSim, net, root, cloud } = stack);
  root.elencocaldaie = dispositivi(...DEMO_MODULES.map((m) => ({ id: m.id, ip: m.address })));
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  ui = new FakeUi();
  root.aggiorna_bottone = (p, c) => void (root.button = { power: p, color: c });
  const store = { set_ip_address: (id: string, ip: string) => void (root.elencocaldaie.find((d) => d.id === id)!.ip = ip) };
  power = createPowerButton({ root, platform: { network: net.network, ui }, cloud, texts: { t: (k: string) => k }, store });
});

afterEach(async () => {
  vi.restoreAllMocks();
  root.delay = 7000;
  for (const m of modules.modules) await modules.setFault(m.id, null);
});

/** Opens a device with its fixture map, sets the button, taps and confirms; resolves when the exchange has ended. */
async function tap(device: typeof KALNO, label: string) {
  root.init = device.id;
  root.filedimap = leggimappa(readFileSync(FIXTURE_MAPS[device.family], 'utf8')) as unknown as RootState['filedimap'];
  root.button = { power: label, color: '' };
  ui.answerNext('confirm', true);
  await power.accendispegni();
  await vi.waitFor(() => expect(root.semaforo).toBe(false), { timeout: 8000 });
}

const mapOf = (device: typeof KALNO) => JSON.parse(readFileSync(FIXTURE_MAPS[device.family], 'utf8')).comandi_on_off;

describe('the power button against the simulated module', () => {
  it('a kalno module in operation receives SEC with the switch-off code', async () => {
    await tap(KALNO, 'Off');
    expect(modules.module(KALNO.id).requests.at(-1)).toBe(`["SEC","1","${mapOf(KALNO).spegnimento}"]`);
    expect(root.button).toEqual({ power: 'On', color: '#00ff00' });
  });

  it('a 2rode module in an error receives 2WC with the unlock code', async () => {
    await tap(RODE, 'Err');
    expect(modules.module(RODE.id).requests.at(-1)).toBe(`["2WC","1","${mapOf(RODE).sblocco}"]`);
  });

  it('a refusing module: the same command reaches the cloud simulator as command_request', async () => {
    await modules.setFault(KALNO.id, { kind: 'refusing' });
    // The reply limit cuts the wait short; a refusal fails the same way at 4500 ms.
    root.delay = 600;
    const before = cloudSim.state.commands.length;
    await tap(KALNO, 'On');
    expect(cloudSim.state.commands.slice(before).map((c) => [c.id, c.comando])).toEqual([
      [KALNO.id, ['SEC', '1', mapOf(KALNO).accensione]],
    ]);
    expect(ui.messages('alert')).toEqual([]);
  });
});
