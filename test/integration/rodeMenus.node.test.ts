// The 2rode level tree over the Node adapters, against the simulated 2rode
// module and the cloud simulator on loopback: a level read by TCP, a
// setpoint saved in its picker and shown from the module's answer; the same
// level built from the cloud's last message.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { RootState } from '../../src/core/rootState';
import { creaStatoMenu } from '../../src/menus/state';
import { createMenuSender, type MenuSender } from '../../src/menus/menuSender';
import { createPickers } from '../../src/menus/pickers';
import { createAlberoLocale } from '../../src/menus/rodeLocal';
import { createAlberoRemoto } from '../../src/menus/rodeRemote';
import { DEMO_MODULES } from '../../sim/module/sim';
import { FakeUi } from '../fakes/ui';
import { FakeFiles } from '../fakes/files';
import { openDevice, useLoopbackStack } from './loopbackStack';

const RODE = DEMO_MODULES[1]!;
const stack = useLoopbackStack();
let root: RootState;

// The stack is shared by the whole file, so linking the cloud simulator to the module simulator
// once is enough. Without this link a cloud command would have no simulated module to act on, and
// the remote test waits for exactly that.
beforeAll(() => {
  stack.cloudSim.state.devices = stack.modules;
  root = stack.root;
});

/**
 * Builds a fresh menu state, both trees, their sender and the pickers over the shared root. `chi`
 * and `dati` stand for the last status received: 'app' comes with the module's own reply and id,
 * 'server' with an empty id.
 */
function open(chi: 'app' | 'server', dati: unknown) {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  openDevice(stack, RODE);
  root.ultimoselricevuto = { chi, dati, Id: chi === 'app' ? RODE.id : '' };
  const ctx = { root, platform: { network: stack.net.network, ui: new FakeUi(), files: new FakeFiles() }, cloud: stack.cloud, texts: { t: (k: string) => k }, store: { set_ip_address: () => undefined } };
  const stato = creaStatoMenu(root);
  // The trees need a way to send and the sender needs the trees' callbacks, so the sender is
  // declared first and assigned last. The closures in `dip` look it up when called; a send before
  // the assignment would throw.
  let sender: MenuSender | undefined;
  const dip = { invia: (t: string) => sender!.inviacomandomenu(t), timeoutmenu: (e: string, l: unknown[]) => sender!.timeoutmenu(e, l) };
  const locale = createAlberoLocale(ctx, stato, dip);
  const remoto = createAlberoRemoto(ctx, stato, dip);
  sender = createMenuSender(ctx, stato, { aprisecondario: () => undefined, rispostemenu: locale.rispostemenu, creamenudalivelloremoto: remoto.creamenudalivelloremoto });
  return { stato, locale, remoto, pickers: createPickers(ctx, stato, dip.invia) };
}

const testi = (righe: readonly { tipo: string; testo?: string; valore?: string }[]) => righe.map((r) => (r.valore === undefined ? r.testo : `${r.testo}: ${r.valore}`));

describe('2rode level tree against the simulated module', () => {
  it('local: one 2WC reads the level; a saved setpoint reaches the module and its row shows the answer', async () => {
    // The local tree starts from a real status reply, so it is fetched here before the device is
    // opened.
    const wl = await root.inviaTcp(stack.modules.module(RODE.id).address, 80, '["2WL","0"]');
    const { locale, pickers } = open('app', wl);
    locale.creamenudalivello(1);
    await vi.waitFor(() => expect(testi(locale.righe)).toEqual(['Room setpoint: 21', 'Water setpoint: 60']), { timeout: 8000 });
    // Both rows come from a single request that names the two codes together.
    expect(stack.modules.module(RODE.id).requests).toContain('["2WC","2","2201","0102"]');
    const picker = locale.tocca(locale.righe[0]!, pickers)!;
    // `salva` takes the position in the picker's list, not the temperature, hence the search by
    // value.
    picker.salva(picker.voci.findIndex((v) => v.valore === 22.5));
    // Code 2201 is held in tenths, so 22.5 arrives as 225; code 0102 below is held whole, 65 as
    // 65.
    await vi.waitFor(() => expect(stack.modules.module(RODE.id).values['2201']).toBe(225), { timeout: 8000 });
    await vi.waitFor(() => expect(testi(locale.righe)).toEqual(['Room setpoint: 22.5', 'Water setpoint: 60']), { timeout: 8000 });
    expect(root.semaforo).toBe(false);
  });

  it('remote: the level comes from the cloud summary, and a write goes as a cloud command to the module', async () => {
    const { remoto, pickers } = open('server', null);
    remoto.creamenudalivelloremoto_pre(1);
    // The 22.5 is what the local test left in the module, so this test depends on running after
    // it.
    await vi.waitFor(() => expect(testi(remoto.righe)).toEqual(['Room setpoint: 22.5', 'Water setpoint: 60']), { timeout: 5000 });
    const picker = remoto.tocca(remoto.righe[1]!, pickers)!;
    picker.salva(picker.voci.findIndex((v) => v.valore === 65));
    await vi.waitFor(() => expect(stack.modules.module(RODE.id).values['0102']).toBe(65), { timeout: 5000 });
    // Only the start of the record is matched; the module's value above already proves what was
    // written.
    expect(stack.cloudSim.state.commands.at(-1)).toMatchObject({ id: RODE.id, comando: ['2WC', '1', expect.stringMatching(/^050102/)] });
    await vi.waitFor(() => expect(testi(remoto.righe)).toEqual(['Room setpoint: 22.5', 'Water setpoint: 65']), { timeout: 5000 });
  });
});
