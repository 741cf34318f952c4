// The schedule exchanges over the Node adapters, against the module
// simulator and the cloud simulator on real loopback sockets: a programme
// sent by TCP and read back with CCG, the same through the cloud and its
// stored command, the chrono editor's write and read, and the dashboard
// tile's module read.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { programmiPredefiniti } from '../../src/core/caldaia';
import { EventBus } from '../../src/core/events';
import { arrayserver, leggimappa, normalizzamappa } from '../../src/core/mapFile';
import { costruiscimenu } from '../../src/core/menu';
import type { RootState } from '../../src/core/rootState';
import { CronoService, FILE_CRONO, voceCronoVuota } from '../../src/schedules/cronoStore';
import { createCronoSync } from '../../src/schedules/cronoSync';
import { createHeatingSync, type ScheduleSyncContext } from '../../src/schedules/scheduleSync';
import { DEMO_MODULES, FIXTURE_MAPS } from '../../sim/module/sim';
import { dispositivo } from '../fakes/devices';
import { FakeFiles } from '../fakes/files';
import { FakeNav } from '../fakes/nav';
import { FakeUi } from '../fakes/ui';
import { SETTIMANA } from '../schedules/syncHarness';
import { crono, set } from '../schedules/fixtures';
import { useLoopbackStack } from './loopbackStack';

const KALNO = DEMO_MODULES[0]!;
/**
 * Limit for the wait on the tile event, which may come after the refresh call has resolved.
 */
const ATTESA = { timeout: 10000 };

const stack = useLoopbackStack();
let root: RootState;
let ctx: ScheduleSyncContext;
let crono_: CronoService;
let bus: EventBus;
let ui: FakeUi;

beforeAll(() => {
  root = stack.root;
});

// Root belongs to the shared stack and outlives each test, so the device record, map data and busy
// flag are set again here. The simulators are not reset: the module keeps the programme an earlier
// test sent.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const raw = leggimappa(readFileSync(FIXTURE_MAPS.kalno, 'utf8'));
  const map = normalizzamappa(raw)!;
  root.elencocaldaie = [dispositivo(KALNO.id, KALNO.address, { fwVer: 4, fwRev: 3, memoria10: 'locale', crono_o_heating: 'nessuno', configpyrona: programmiPredefiniti() })];
  root.init = KALNO.id;
  // Must point at the only entry of the list above, the same one `record()` returns.
  root.indcaldaia = 0;
  root.filedimap = raw as unknown as RootState['filedimap'];
  // The menu and the server array are built from the normalised map, while `filedimap` receives
  // the map as read.
  root.filemenu = costruiscimenu(map) as unknown as RootState['filemenu'];
  root.arrayserver = arrayserver(map);
  root.semaforo = false;
  bus = new EventBus();
  ui = new FakeUi();
  // The chrono file starts with an empty entry for this device, so no stored schedule can pass for
  // one read from the module.
  const files = new FakeFiles({ [FILE_CRONO]: JSON.stringify([voceCronoVuota(KALNO.id)]) });
  crono_ = new CronoService({ files, bus, t: (k) => k, root, network: stack.net.network });
  const store = {
    set_ip_address: (id: string, ip: string) => void (root.elencocaldaie.find((d) => d.id === id)!.ip = ip),
    aggiorna_caldaia: async () => true,
  };
  ctx = { root, platform: { network: stack.net.network, ui, nav: new FakeNav() }, cloud: stack.cloud, texts: { t: (k) => k }, store, crono: crono_ };
});

/**
 * Looked up on every call, because the setup replaces the whole list and a kept reference would go
 * stale.
 */
const record = () => root.elencocaldaie[0]!;

/** Programme 0 active with the standard week, driving the first heating entry (set-points ×100). */
function programma() {
  Object.assign(record().configpyrona[0]!, { active: true, elenco_fasce: SETTIMANA(), ECO: 18.5, COMFORT: 21 });
}

/** Forgets the programmes, as a phone that never saw them. */
function dimentica() {
  // Clearing both the programmes and the kind of schedule means that whatever a later read shows
  // must have come from the exchange.
  record().configpyrona = programmiPredefiniti();
  record().crono_o_heating = 'nessuno';
}

describe('schedules against the simulated module and cloud', () => {
  it('a programme sent by TCP is read back from the module with CCG', async () => {
    programma();
    await createHeatingSync(ctx).sincronizza();
    // After sending, the record keeps the frame itself, so it can be compared word for word with
    // the module's last request.
    const inviato = record().memoria11;
    expect(stack.modules.module(KALNO.id).requests.at(-1)).toBe(inviato);
    // The set-points travel as hundredths: ECO 18.5 becomes "1850" and COMFORT 21 becomes "2100".
    expect(inviato).toContain('"#B50002000000000000","0","1850","2100"');

    dimentica();
    await createHeatingSync(ctx).inviarichiestaheating();
    expect(record().crono_o_heating).toBe('heating');
    expect(record().configpyrona[0]).toMatchObject({ active: true, ECO: 18.5, COMFORT: 21, elenco_fasce: SETTIMANA() });
    expect(root.semaforo).toBe(false);
  }, 20000);

  it("through the cloud: the command reaches the module, and the cloud's stored command reads it back", async () => {
    // This field selects the route: 'remoto' sends the exchange through the cloud, 'locale'
    // straight to the module.
    record().memoria10 = 'remoto';
    programma();
    // Differs from the 21 of the TCP test, so the programme already in the module cannot satisfy
    // the checks below.
    record().configpyrona[0]!.COMFORT = 22.5;
    // The command list grows across tests, so only entries after this count belong to this one.
    const prima = stack.cloudSim.state.commands.length;
    await createHeatingSync(ctx).sincronizza();
    expect(stack.cloudSim.state.commands.slice(prima).map((c) => c.comando[0])).toEqual(['H24']);

    dimentica();
    await createHeatingSync(ctx).inviarichiestaheating();
    expect(record().configpyrona[0]).toMatchObject({ active: true, COMFORT: 22.5 });
    // The module took it from the cloud too.
    record().memoria10 = 'locale';
    // Forgotten a second time, otherwise the values just read from the cloud would still be there
    // and the direct read would prove nothing.
    dimentica();
    await createHeatingSync(ctx).inviarichiestaheating();
    expect(record().configpyrona[0]).toMatchObject({ active: true, COMFORT: 22.5 });
  }, 20000);

  it("the chrono editor writes a chrono, reads it back, and the dashboard tile shows the module's schedule", async () => {
    // The editor starts with unsaved changes; a successful write is expected to clear the mark.
    const editor = { ore: crono('Set', { Set: set(['07:00', '09:00'], ['17:00', '21:00']) }), modifiche: true };
    const sync = createCronoSync(ctx, editor);
    await sync.inviacomandocrono();
    expect(editor.modifiche).toBe(false);

    // Emptied so that the 'Set' timer and its two slots can only return through the read.
    editor.ore = crono('');
    await sync.inviarichiestacrono();
    expect(editor.ore).toMatchObject({ timer: 'Set', Set: set(['07:00', '09:00'], ['17:00', '21:00']) });

    const eventi: unknown[] = [];
    // Subscribed before the refresh, or an event sent during it would be missed.
    bus.on('widgetcrono', (p) => eventi.push(p));
    // Blanked so that the frame checked below is the one this refresh stores.
    record().memoria11 = '';
    await crono_.inviarefreshcrono('["CCG","0"]');
    expect(record().memoria11.startsWith('["CCG","71","2","1","07:00","09:00","1"')).toBe(true);
    expect(record().crono_o_heating).toBe('crono');
    // Exactly one event is expected for the tile. Its on or off part is left open, so the test
    // does not fix which of the two the schedule gives.
    await vi.waitFor(() => expect(eventi).toEqual([['cro15', expect.stringMatching(/^(on|off)\//)]]), ATTESA);
    expect(root.semaforo).toBe(false);
  }, 20000);
});
