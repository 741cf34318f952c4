// The dashboard's setpoint over the Node adapters, against the module
// simulator and the cloud simulator on real loopback sockets: the poll reads
// the module, a drag on the dial sends the new setpoint, the module takes it
// and the next poll reads it back; a refusing module gets it through the
// cloud's command endpoint.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RootState } from '../../src/core/rootState';
import { creaWidget } from '../../src/core/caldaia';
import { dividirisposta } from '../../src/core/frame';
import { estraivalori } from '../../src/core/records2w';
import { createDashboardPoll, type DashboardPoll } from '../../src/dashboard/poll';
import { createDashboardState, type DashboardState } from '../../src/dashboard/state';
import { createDashboardSetpoint, type DashboardSetpoint } from '../../src/dashboard/setpoint';
import { DEMO_MODULES, type ModuleSim } from '../../sim/module/sim';
import type { CloudSim } from '../../sim/cloud/server';
import { FakeUi } from '../fakes/ui';
import { FakeFiles } from '../fakes/files';
import { openDevice, useLoopbackStack } from './loopbackStack';

type Demo = (typeof DEMO_MODULES)[number];
const [KALNO, RODE] = DEMO_MODULES as [Demo, Demo];

const stack = useLoopbackStack();
let modules: ModuleSim;
let cloudSim: CloudSim;
let root: RootState;
let page: DashboardState;
let poll: DashboardPoll;
let sp: DashboardSetpoint;
let ui: FakeUi;

beforeAll(() => {
  ({ modules, cloudSim, root } = stack);
});

afterEach(async () => {
  sp.annulla();
  vi.restoreAllMocks();
  root.delay = 7000;
  for (const m of modules.modules) await modules.setFault(m.id, null);
});

/** Opens a demo device on the dashboard as the dashboard loads it. */
function open(device: Demo) {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const map = openDevice(stack, device, device.name ?? device.id);
  root.statocorrente = 'tab.home';
  root.elencowid = creaWidget(device.id, map, 'en');
  root.aggiorna_bottone = (p, c) => void (root.button = { power: p, color: c });
  ui = new FakeUi();
  page = createDashboardState();
  page.iconainvio = root.elencocaldaie[0]!.memoria8;
  page.contatimeoutstato = 0;
  const files = new FakeFiles({ 'config-user.map': JSON.stringify({ Login: true }) });
  const store = {
    aggiorna_caldaia: () => undefined,
    set_ip_address: (id: string, ip: string) => void (root.elencocaldaie.find((d) => d.id === id)!.ip = ip),
  };
  const ctx = { root, platform: { network: stack.net.network, ui, files }, cloud: stack.cloud, texts: { t: (k: string) => k }, store };
  poll = createDashboardPoll(ctx, page);
  sp = createDashboardSetpoint(ctx, page);
}

const settled = () => vi.waitFor(() => expect(root.semaforo).toBe(false), { timeout: 8000 });

/** One poll tick, answered. */
async function tick() {
  poll.inviastato();
  await settled();
}

/** Unlocks, drags the dial to the value and lifts the finger. */
async function dragTo(value: number) {
  sp.sblocca();
  const { tmin, tmax, moltiplicatore } = page.temperature;
  // Whole numbers are cut: aim half a degree past the value.
  const over = moltiplicatore === 1 ? 0.5 : 0;
  sp.onTap({ x: ((value - tmin + over) / (tmax - tmin)) * 1000, left: 0, width: 1000 });
  expect(page.temperature.tter).toBe(value);
  sp.rilasciogauge();
  await settled();
}

describe('the setpoint against the simulated module', () => {
  it('kalno: SEC with the write code reaches the module, and the next SEL confirms it', async () => {
    open(KALNO);
    await tick();
    expect(page.temperature.tter).toBe(21);
    await dragTo(24);
    expect(modules.module(KALNO.id).requests.at(-1)).toBe('["SEC","1","B50002000000002400"]');
    expect(page.ultimoaggiornamento).toBeGreaterThan(0);
    expect(root.elencocaldaie[0]!.memoria8.term).toBe('inviato');
    // The first status after a touch leaves the setpoint alone; the next one decides.
    await tick();
    expect(page.premutodapoco).toBe(false);
    await tick();
    expect(page.temperature.tter).toBe(24);
    expect(root.elencocaldaie[0]!.memoria8.term).toBe('ricevuto');
  });

  it('2rode: 2WC with the thermostat record reaches the module, and the next 2WL carries the module value 215', async () => {
    open(RODE);
    await tick();
    expect(page.temperature).toMatchObject({ tter: 21, moltiplicatore: 0.1 });
    await dragTo(21.5);
    const sent = dividirisposta(modules.module(RODE.id).requests.at(-1)!);
    expect(sent.slice(0, 2)).toEqual(['2WC', '1']);
    expect(sent[2]!.startsWith('052201')).toBe(true);
    await tick();
    const reply = dividirisposta(String(root.ultimoselricevuto.dati));
    const record = reply.slice(2).map((r) => estraivalori(r, true)).find((r) => r && r.tipocom === 'th_all_2');
    expect(record).toMatchObject({ valore: 215 });
    await tick();
    expect(page.temperature.tter).toBe(21.5);
    expect(root.elencocaldaie[0]!.memoria8.term).toBe('ricevuto');
  });

  it('a refusing module: the same SEC goes to the cloud, which hands it to the module', async () => {
    open(KALNO);
    await tick();
    await modules.setFault(KALNO.id, { kind: 'refusing' });
    // The reply limit cuts the wait short; a refusal fails the same way at 4500 ms.
    root.delay = 600;
    const before = cloudSim.state.commands.length;
    await dragTo(22);
    await vi.waitFor(() => expect(cloudSim.state.commands.length).toBe(before + 1), { timeout: 8000 });
    expect(cloudSim.state.commands.at(-1)).toMatchObject({ id: KALNO.id, comando: ['SEC', '1', 'B50002000000002200'] });
    expect(ui.messages('alert')).toEqual([]);
    await modules.setFault(KALNO.id, null);
    await tick();
    await tick();
    expect(page.temperature.tter).toBe(22);
    expect(root.elencocaldaie[0]!.memoria8.term).toBe('ricevuto');
  });
});
