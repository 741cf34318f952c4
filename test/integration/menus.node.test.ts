// The kalno parameter menus over the Node adapters, against the module
// simulator and the cloud simulator on real loopback sockets: a power saved
// in its picker reaches the module by TCP and the reloaded list reads it
// back; in remote mode a thermostat goes as a cloud command and reaches the
// module through the cloud.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { RootState } from '../../src/core/rootState';
import { creaStatoMenu } from '../../src/menus/state';
import { createListeKalno, type RigaKalno } from '../../src/menus/kalnoLists';
import { createMenuSender } from '../../src/menus/menuSender';
import { createPickers } from '../../src/menus/pickers';
import { DEMO_MODULES } from '../../sim/module/sim';
import { FakeUi } from '../fakes/ui';
import { FakeFiles } from '../fakes/files';
import { openDevice, useLoopbackStack } from './loopbackStack';

const KALNO = DEMO_MODULES[0]!;
const stack = useLoopbackStack();
let root: RootState;

beforeAll(() => {
  // The cloud reports what the simulated modules report.
  stack.cloudSim.state.devices = stack.modules;
  root = stack.root;
});

/** Opens the demo kalno device and its menus in the mode the last status gives. */
function open(chi: 'app' | 'server', dati: unknown) {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  openDevice(stack, KALNO);
  root.ultimoselricevuto = { chi, dati, Id: chi === 'app' ? KALNO.id : '' };
  const store = { set_ip_address: () => undefined };
  const ctx = { root, platform: { network: stack.net.network, ui: new FakeUi(), files: new FakeFiles() }, cloud: stack.cloud, texts: { t: (k: string) => k }, store };
  const stato = creaStatoMenu(root);
  const liste = createListeKalno(ctx, stato);
  const sender = createMenuSender(ctx, stato, { aprisecondario: liste.aprisecondario });
  const pickers = createPickers(ctx, stato, (t) => sender.inviacomandomenu(t));
  return { stato, liste, pickers };
}

const valore = (r: RigaKalno | undefined) => (r && 'valore' in r ? r.valore : undefined);

describe('kalno menus against the simulated module', () => {
  it('local: a power saved in its picker reaches the module, and the reloaded list reads it back', async () => {
    const sel = await root.inviaTcp(stack.modules.module(KALNO.id).address, 80, '["SEL","0"]');
    const { stato, liste, pickers } = open('app', sel);
    expect(stato.locale_o_remoto).toBe('locale');
    liste.aprisecondario('potenze', false);
    const flame = liste.righe[0] as Extract<RigaKalno, { tipo: 'potenza' }>;
    expect(valore(flame)).toBe('P1');
    const picker = pickers.showPopupPotenza(flame.picker!)!;
    picker.salva(picker.voci.findIndex((v) => v.valore === 4));
    await vi.waitFor(() => expect(stack.modules.module(KALNO.id).values['I20010000000000000']).toBe(4), { timeout: 5000 });
    expect(stack.modules.module(KALNO.id).requests).toContain('["SEC","1","B20010000000000004"]');
    // 1500 ms after the reply the category reloads, with a fresh SEL 1000 ms later.
    await vi.waitFor(() => expect(valore(liste.righe[0])).toBe('P4'), { timeout: 6000 });
    expect(root.semaforo).toBe(false);
  });

  it('remote: a thermostat goes as a cloud command and reaches the module through the cloud', async () => {
    const last = JSON.parse(stack.modules.summaryOf(KALNO.id)!.LastMessageReceived!) as unknown;
    const { stato, liste, pickers } = open('server', last);
    expect(stato.locale_o_remoto).toBe('remoto');
    liste.aprisecondario('termostati', false);
    const room = liste.righe[0] as Extract<RigaKalno, { tipo: 'termostato' }>;
    const picker = pickers.showPopupTemp(room.picker!)!;
    picker.salva(picker.voci.findIndex((v) => v.valore === 23.5));
    await vi.waitFor(() => expect(stack.modules.module(KALNO.id).values['I50002000000000000']).toBe(23.5), { timeout: 5000 });
    expect(stack.cloudSim.state.commands.at(-1)).toMatchObject({ id: KALNO.id, comando: ['SEC', '1', 'B50002000000002350'] });
    // The list reloads from the one-device summary; the value written shows.
    await vi.waitFor(() => expect(valore(liste.righe[0])).toBe('23.5'), { timeout: 5000 });
    expect(root.semaforo).toBe(false);
  });
});
