/*
 * Runs the heating schedule exchange against a world of fake TCP, HTTP, network, popups and
 * navigation, on a fake clock. A test prepares the device record and the module's answer, starts a
 * call, advances the timers and then looks at what was sent and what the record holds. Two pieces
 * of shared state run through the cases: root.semaforo, the busy flag an exchange takes and
 * releases, and the record, where memoria10 steers the route, memoria11 holds the last message and
 * crono_o_heating tells which schedule runs. The groups go from sending a programme, through the
 * switches, to asking the module and leaving the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { dividirisposta } from '../../src/core/frame';
import { comando_crono_spento } from '../../src/schedules/cronoCodec';
import { createHeatingSync, schermoProgramma } from '../../src/schedules/scheduleSync';
import type { Programma24h } from '../../src/core/caldaia';
import { crono, set } from './fixtures';
import { COMMAND_URL, CRON_URL, DEVICE, SETTIMANA, apriAltro, giorno, useSyncWorld, type SyncWorld } from './syncHarness';

/**
 * Changes programme k of the record in place and leaves the other programmes as they are. Fields
 * in extra are assigned last, so they win over the full week set here.
 */
const attivo = (w: SyncWorld, k = 0, extra: Partial<Programma24h> = {}) =>
  Object.assign(w.record.configpyrona[k]!, { active: true, elenco_fasce: SETTIMANA() }, extra);

/** Lets the exchange run to its end on the fake clock. */
async function finisci<T>(p: Promise<T>): Promise<T> {
  // The timers must run before p is awaited: the exchange waits on the fake clock, which moves
  // only when a test advances it.
  await vi.runAllTimersAsync();
  return p;
}

describe('sending the active programme', () => {
  const world = useSyncWorld({ crono: crono('Set', { Set: set(['08:00', '12:00']) }) });

  it('on Wi-Fi with a locally answering device: H24 by TCP 1500 ms after taking the flag, held all along', async () => {
    const w = world();
    attivo(w);
    w.answer(() => '["H24","0"]');
    const sync = createHeatingSync(w.ctx);
    const fine = sync.sincronizza();
    // Checked with no await after the call, so sincronizza has to take the flag synchronously.
    // Taking it later would let a second exchange start in between.
    expect(w.root.semaforo).toBe(true);
    // One millisecond short of the 1500 ms pause: no socket exists yet, but the record already
    // says heating.
    await vi.advanceTimersByTimeAsync(1499);
    expect(w.tcp.events('create')).toEqual([]);
    expect(w.record.crono_o_heating).toBe('heating');
    await finisci(fine);
    const [testo] = w.tcpSent();
    // The fourth field is the programme number, here 0, and the next three are its ECO, COMFORT
    // and COMFORT2 set-points. The third is the first heating entry's write code behind a #.
    expect(dividirisposta(testo!).slice(0, 7)).toEqual(['H24', '35', '#W1000000000000000A', '0', '18', '20', '22']);
    expect(w.record.memoria11).toBe(testo);
    // The chrono was stored with timer Set, so an empty timer shows that sending a programme also
    // switches the stored chrono off.
    expect((await w.stored())?.timer).toBe('');
    expect(sync.heating).toBe(w.record.configpyrona[0]);
    expect(w.root.semaforo).toBe(false);
    expect(w.ui.pending).toEqual([]);
  });

  it.each(['the device did not answer locally at the last refresh', 'the phone is on mobile data'])('goes to the cloud when %s', async (caso) => {
    const w = world();
    attivo(w);
    // The case title picks the setup, so rewording a title can change what is tested: a title not
    // starting with "the device" selects mobile data.
    if (caso.startsWith('the device')) w.record.memoria10 = 'remoto';
    else w.network.kind = 'cellular';
    await finisci(createHeatingSync(w.ctx).sincronizza());
    expect(w.tcp.events('create')).toEqual([]);
    // The cloud gets the command as an array of fields, while memoria11 keeps the same command as
    // text.
    expect(w.cloudBodies()).toEqual([{ id: DEVICE, comando: dividirisposta(w.record.memoria11) }]);
    expect(w.root.semaforo).toBe(false);
  });

  it('a module that does not answer: the same message to the cloud; a cloud failure shows ale01', async () => {
    const w = world();
    attivo(w);
    w.answer(() => null);
    // The TCP attempt gets no answer and the cloud fallback fails too, so both routes are used up
    // before the alert. The body is still counted below, because the request did go out.
    w.http.on('POST', COMMAND_URL, { status: 500, text: '' });
    await finisci(createHeatingSync(w.ctx).sincronizza());
    expect(w.cloudBodies()).toHaveLength(1);
    expect(w.alerts()).toEqual(['ale01']);
    expect(w.root.semaforo).toBe(false);
  });

  it('with no connection: nocon, nothing sent, memoria11 kept', async () => {
    const w = world();
    attivo(w);
    w.network.kind = 'none';
    // A recognisable old value, so that a message written before the connection check would show
    // up.
    w.record.memoria11 = 'prima';
    await finisci(createHeatingSync(w.ctx).sincronizza());
    expect(w.alerts()).toEqual(['nocon']);
    expect(w.tcp.events('create')).toEqual([]);
    expect(w.record.memoria11).toBe('prima');
    expect(w.ui.pending).toEqual([]);
  });

  // Each row gives a title, a setup and the expected alert, where null means the wizard opens
  // instead. The second row fills each day with ECO for 1440 minutes, the whole day. In the last,
  // selected_24h 5 points past the two heating entries, which have indexes 0 and 1.
  it.each<[string, (w: SyncWorld) => void, string | null]>([
    ['no programme active: the wizard for programme 0', () => undefined, null],
    ['a week of one band type: agg37', (w) => attivo(w, 0, { elenco_fasce: Array.from({ length: 7 }, (_, i) => giorno(i, ['ECO', 1440])) }), 'agg37'],
    ['an entry without its write code: ale01', (w) => attivo(w, 0, { selected_24h: 5 }), 'ale01'],
  ])('%s, nothing sent', async (_caso, prepara, avviso) => {
    const w = world();
    prepara(w);
    await finisci(createHeatingSync(w.ctx).sincronizza());
    expect(w.tcp.events('create')).toEqual([]);
    expect(w.cloudBodies()).toEqual([]);
    // The refusal has to come before the record is marked as heating, otherwise the switches would
    // show a programme that was not sent.
    expect(w.record.crono_o_heating).toBe('nessuno');
    if (avviso) expect(w.alerts()).toEqual([avviso]);
    else expect(w.nav.last).toMatchObject({ state: 'tab.wizardheating', params: { numero: 0 } });
  });

  it('waits for the busy flag, trying every 1000 ms with an overlay of its own each time', async () => {
    const w = world();
    attivo(w);
    w.answer(() => '["H24","0"]');
    w.root.semaforo = true;
    const fine = createHeatingSync(w.ctx).sincronizza();
    // Attempts fall at 0, 1000 and 2000 ms, which makes three overlays by 2500 ms. Just the latest
    // is still open, so each attempt closes its own before the next one starts.
    await vi.advanceTimersByTimeAsync(2500);
    expect(w.ui.of('loading')).toHaveLength(3);
    expect(w.ui.pending).toHaveLength(1);
    w.root.semaforo = false;
    await finisci(fine);
    expect(w.tcpSent()).toHaveLength(1);
    expect(w.ui.pending).toEqual([]);
  });
});

describe('the chooser switches', () => {
  const world = useSyncWorld({ crono: crono('Set', { Set: set(['08:00', '12:00']) }) });

  it('24H while a programme runs: switched off with the chrono-off form of the stored chrono, stored without a mode', async () => {
    const w = world();
    w.record.crono_o_heating = 'heating';
    // Built from the same chrono the world stores, so the test compares the whole message and not
    // a hand-written copy.
    const atteso = comando_crono_spento(crono('Set', { Set: set(['08:00', '12:00']) }));
    w.answer(() => '["CCS","0"]');
    await finisci(createHeatingSync(w.ctx).premi_abilita(1));
    expect(w.record.crono_o_heating).toBe('nessuno');
    expect(w.tcpSent()).toEqual([atteso]);
    // The mode field is 0 while the times stay in the message. The stored chrono likewise loses
    // its timer but keeps its Set.
    expect(dividirisposta(atteso as string).slice(2, 6)).toEqual(['0', '1', '08:00', '12:00']);
    expect(await w.stored()).toMatchObject({ timer: '', Set: set(['08:00', '12:00']) });
  });

  it('Chrono while the chrono runs switches it off; otherwise it opens the chrono editor and sends nothing', async () => {
    const w = world();
    w.answer(() => '["CCS","0"]');
    const sync = createHeatingSync(w.ctx);
    w.record.crono_o_heating = 'crono';
    await finisci(sync.premi_abilita(2));
    expect(w.record.crono_o_heating).toBe('nessuno');
    expect(w.tcpSent()).toHaveLength(1);
    // With the chrono not running, the switch leads to the editor. The send count after the loop
    // is still 1, from the switch-off above.
    for (const modo of ['nessuno', 'heating']) {
      w.record.crono_o_heating = modo;
      await finisci(sync.premi_abilita(2));
      expect(w.nav.last?.state).toBe('tab.crono');
    }
    expect(w.tcpSent()).toHaveLength(1);
  });

  it('24H while a programme runs, with a stored chrono whose sets fail: switched off in the record only', async () => {
    const w = world();
    // The set runs from 10:00 to 09:00, so its end lies before its start and no switch-off message
    // is sent. The stored timer therefore stays Set, while the record goes to nessuno.
    await w.crono.aggiorna_crono(crono('Set', { Set: set(['10:00', '09:00']) }), DEVICE);
    w.record.crono_o_heating = 'heating';
    await finisci(createHeatingSync(w.ctx).premi_abilita(1));
    expect(w.record.crono_o_heating).toBe('nessuno');
    expect(w.tcp.events('create')).toEqual([]);
    expect((await w.stored())?.timer).toBe('Set');
  });
});

describe('without a stored chrono', () => {
  // A null crono makes the world's chrono file an empty list, so the device has no entry at all,
  // unlike a device with an empty chrono.
  const world = useSyncWorld({ crono: null });

  it('the Chrono switch does nothing and the 24H switch-off only changes the record', async () => {
    const w = world();
    const sync = createHeatingSync(w.ctx);
    w.record.crono_o_heating = 'heating';
    await finisci(sync.premi_abilita(1));
    expect(w.record.crono_o_heating).toBe('nessuno');
    await finisci(sync.premi_abilita(2));
    expect(w.nav.moves).toEqual([]);
    expect(w.tcp.events('create')).toEqual([]);
  });
});

describe('asking which schedule the module runs', () => {
  const world = useSyncWorld();
  // Read by the entry test below: programme 1 with ECO 17, COMFORT 21 and COMFORT2 23, on the
  // first heating entry.
  const H24 = '["H24","9","#W1000000000000000A","1","17","21","23","0","17","420","21"]';

  it('the module answers H24 on the chooser entry: programme 1 is the only active one, and the switches show it', async () => {
    const w = world();
    // Programme 0 starts active so that the reply has to move the mark: the flags end as false,
    // true, false.
    attivo(w, 0);
    w.record.memoria11 = '["CCS","71","0"]';
    // Answers the exact CCG request text and stays silent for any other, so a changed request
    // would lose the reply.
    w.answer((r) => (r === '["CCG","0"]' ? H24 : null));
    const fine = createHeatingSync(w.ctx).entrasceglicrono({ vecchio: 2 });
    // The last known state first: a chrono of mode 0 shows both switches off.
    expect(w.record.crono_o_heating).toBe('nessuno');
    expect(w.root.vecchio_heat).toBe(2);
    expect(w.nav.historyCleared).toBe(1);
    await finisci(fine);
    expect(w.record.memoria11).toBe(H24);
    expect(w.record.crono_o_heating).toBe('heating');
    expect(w.record.configpyrona.map((p) => p.active)).toEqual([false, true, false]);
    expect(w.record.configpyrona[1]).toMatchObject({ ECO: 17, COMFORT: 21, COMFORT2: 23, selected_24h: 0 });
    expect(w.ui.messages('loading')).toEqual(['Loading']);
    expect(w.ui.pending).toEqual([]);
  });

  it('an ERR reply becomes memoria11 and changes nothing else', async () => {
    const w = world();
    w.record.crono_o_heating = 'crono';
    w.answer(() => '["ERR","1","busy"]');
    await finisci(createHeatingSync(w.ctx).inviarichiestaheating());
    expect(w.record.memoria11).toBe('["ERR","1","busy"]');
    expect(w.record.crono_o_heating).toBe('crono');
    // An ERR counts as an answer from the module, so there is no fallback to the cloud.
    expect(w.http.to(CRON_URL)).toEqual([]);
  });

  it.each<[string, (w: SyncWorld) => void]>([
    ['a device that did not answer locally', (w) => void (w.record.memoria10 = 'remoto')],
    ['a module that does not answer', (w) => w.answer(() => null)],
  ])("%s: the cloud's stored command, classified", async (_caso, prepara) => {
    const w = world();
    prepara(w);
    w.http.on('GET', CRON_URL, { status: 200, text: JSON.stringify({ DeviceId: DEVICE, Command: dividirisposta(H24) }) });
    await finisci(createHeatingSync(w.ctx).inviarichiestaheating());
    const [req] = w.http.to(CRON_URL);
    expect(req).toMatchObject({ method: 'GET', url: CRON_URL + '?deviceId=' + DEVICE, headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' } });
    // The cloud sends the command as an array, and it ends up as the same text a TCP reply would
    // leave.
    expect(w.record.memoria11).toBe(H24);
    expect(w.record.crono_o_heating).toBe('heating');
    expect(w.root.semaforo).toBe(false);
  });

  it.each([
    ['a reply without Command', { status: 200, text: JSON.stringify({ DeviceId: DEVICE }) }],
    ['a failed call', { status: 500, text: '' }],
  ])('%s changes nothing and shows nothing', async (_caso, risposta) => {
    const w = world();
    w.record.memoria10 = 'remoto';
    w.record.memoria11 = 'prima';
    w.http.on('GET', CRON_URL, risposta);
    await finisci(createHeatingSync(w.ctx).inviarichiestaheating());
    expect(w.record.memoria11).toBe('prima');
    // Unlike a failed send, which shows ale01, a failed question stays silent and keeps the last
    // known message.
    expect(w.alerts()).toEqual([]);
  });

  it('a reply that comes after another device was opened goes to the device it was asked for, unclassified', async () => {
    const w = world();
    // The reply takes 3000 ms and the other device is opened at 1000 ms, so it arrives after the
    // switch. The exchange must hold on to the record it started with instead of looking up the
    // open device again.
    w.answer(() => H24, 3000);
    const fine = createHeatingSync(w.ctx).inviarichiestaheating();
    const altro = await apriAltro(w);
    await finisci(fine);
    expect(w.record.memoria11).toBe(H24);
    // The same H24 text would give heating if the device were still open.
    expect(w.record.crono_o_heating).toBe('nessuno');
    expect(altro.memoria11).toBe('');
  });
});

describe('entering and leaving', () => {
  const world = useSyncWorld();

  it('leaving stores the device record with caller code 12 and asks the dashboard for a tile refresh', async () => {
    const w = world();
    createHeatingSync(w.ctx).esci();
    // esci is not awaited, so pending work is run out before the calls are checked.
    await vi.runAllTimersAsync();
    expect(w.store.aggiorna_caldaia).toHaveBeenCalledWith(w.record, DEVICE, 12);
    expect(w.root.setta_contatore_crono).toHaveBeenCalledOnce();
  });

  it('a device without heating entries opens the chrono editor instead', () => {
    const w = world();
    expect(schermoProgramma(w.root, 'tab.sceglicrono')).toBe('tab.sceglicrono');
    // The world has two heating entries; an empty list is what turns the chooser into the chrono
    // editor.
    w.root.filemenu = { heating: [] } as unknown as typeof w.root.filemenu;
    expect(schermoProgramma(w.root, 'tab.sceglicrono')).toBe('tab.crono');
  });
});

