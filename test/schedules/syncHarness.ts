// A schedule exchange's world for unit tests: an open kalno device with two
// heating entries, the real transport over the fake TCP, the real cloud
// client over the fake HTTP (logged in), the fake network, popups and
// navigation, the real chrono store over fake files, and a store that
// records its writes.
import { vi } from 'vitest';
import { programmiPredefiniti, type Caldaia } from '../../src/core/caldaia';
import { EventBus } from '../../src/core/events';
import { createRootState, type RootState } from '../../src/core/rootState';
import { CronoService, FILE_CRONO, voceCronoVuota } from '../../src/schedules/cronoStore';
import type { ScheduleSyncContext } from '../../src/schedules/scheduleSync';
import { paginasu, type BackContext } from '../../src/core/backTable';
import { ProgrammaCtrl } from '../../src/schedules/ProgrammaCtrl';
import { WizardHeatingCtrl } from '../../src/schedules/WizardHeatingCtrl';
import type { Crono } from '../../src/schedules/records';
import { giorno, termostato } from './fixtures';
import { dispositivo } from '../fakes/devices';
import { FakeFiles } from '../fakes/files';
import { FakeNav } from '../fakes/nav';
import { useQuietWorld } from '../fakes/world';
import { senderWorld } from '../core/senderHarness';

export { BASE, COMMAND_URL, DEVICE, DEVICE_IP } from '../core/senderHarness';
export { giorno } from './fixtures';
import { BASE, DEVICE, DEVICE_IP } from '../core/senderHarness';

export const CRON_URL = BASE + 'api/devices/cron';

/** Two thermostats: one in whole degrees, one whose codes carry the type "5" (set-points ×100). */
export const HEATING = [termostato(0, 'R1000000000000000A', 'W1000000000000000A'), termostato(1, 'R5000000000000000B', 'W5000000000000000B')];

/** Every day ECO to 07:00, COMFORT to 23:00, ECO to midnight. */
export const SETTIMANA = () => Array.from({ length: 7 }, (_, i) => giorno(i, ['ECO', 420], ['COMFORT', 960], ['ECO', 60]));

export async function syncWorld(opts: { crono?: Crono | null } = {}) {
  const w = await senderWorld();
  const { root, http } = w;
  const files = new FakeFiles(opts.crono === null ? { [FILE_CRONO]: '[]' } : { [FILE_CRONO]: JSON.stringify([{ ...voceCronoVuota(DEVICE), ...(opts.crono ? { crono: opts.crono } : {}) }]) });
  const bus = new EventBus();
  const crono = new CronoService({ files, ui: w.ui, bus, t: (k) => k, root, network: w.network });
  const record = dispositivo(DEVICE, DEVICE_IP, { fwVer: 4, fwRev: 3, memoria10: 'locale', crono_o_heating: 'nessuno', configpyrona: programmiPredefiniti() });
  root.elencocaldaie = [record];
  root.init = DEVICE;
  root.indcaldaia = 0;
  root.filemenu = { heating: HEATING } as unknown as RootState['filemenu'];
  root.filedimap = { comunicazione: 'kalno' } as unknown as RootState['filedimap'];
  root.setta_contatore_crono = vi.fn();
  const nav = new FakeNav('tab.sceglicrono');
  const store = {
    ...w.store,
    aggiorna_caldaia: vi.fn(async () => true),
  };
  const ctx: ScheduleSyncContext = { root, platform: { network: w.network, ui: w.ui, nav }, cloud: w.ctx.cloud, texts: { t: (k) => k }, store, crono, now: () => 1_700_000_000_000 };
  http.on('GET', CRON_URL, { status: 200, text: JSON.stringify({ DeviceId: DEVICE }) });
  return {
    ...w,
    ctx,
    files,
    bus,
    crono,
    record,
    nav,
    store,
    /** The stored chrono of the device. */
    stored: async () => (await crono.get_crono(DEVICE))?.crono,
    /** Makes the module at the device's address answer with the function. */
    answer: (reply: (request: string) => string | null, delay = 10) => w.tcp.answering(DEVICE_IP, reply, delay),
    /** The texts sent to the device by TCP. */
    tcpSent: () => w.tcp.events('send').map((e) => e.text),
    /** The alerts shown, by message. */
    alerts: () => w.ui.messages('alert'),
  };
}

export type SyncWorld = Awaited<ReturnType<typeof syncWorld>>;

export function useSyncWorld(opts: { crono?: Crono | null } = {}): () => SyncWorld {
  return useQuietWorld(() => syncWorld(opts), false);
}

/** Adds a second device to the list and opens it 1000 ms into an exchange already started; resolves with its record. */
export async function apriAltro(w: SyncWorld): Promise<Caldaia> {
  const altro = { ...w.record, id: 'ALTRO1', memoria11: '' };
  w.root.elencocaldaie.push(altro);
  await vi.advanceTimersByTimeAsync(1000);
  w.root.init = altro.id;
  w.root.indcaldaia = 1;
  return altro;
}

/** The programme editor and the wizard on the world, with the back button as the app wires it. */
export function schermi(w: SyncWorld) {
  const ctx = { ...w.ctx, platform: { ...w.ctx.platform, ui: w.ui, files: w.files } };
  const editor = new ProgrammaCtrl(ctx);
  const wizard = new WizardHeatingCtrl(ctx);
  // The back table reaches the editor's activation through the root, as the app publishes it.
  w.root.attiva_o_disattiva = (k: number) => editor.attiva_o_disattiva(k);
  const back: BackContext = {
    root: w.root,
    nav: w.nav,
    ui: w.ui,
    t: (k) => k,
    aggiorna_menu: vi.fn(),
    fermapoll: vi.fn(),
    ritornohome: vi.fn(),
  };
  /** The back button on the current state. */
  const indietro = () => paginasu(back, w.nav.currentState());
  /** Enters the state the last move went to, with its parameters. */
  const entraUltimo = async () => {
    const m = w.nav.last!;
    if (m.state === 'tab.wizardheating') wizard.entra(m.params);
    else if (m.state === 'tab.heating') await editor.entra(m.params);
  };
  return { editor, wizard, indietro, entraUltimo };
}
