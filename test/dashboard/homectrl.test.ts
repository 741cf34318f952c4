/*
 * Runs the dashboard controller through entering, leaving and returning to a device, with the
 * files, network, cloud and heating module replaced by fakes. A test builds a world with mondo,
 * may change its values or silence its module, calls entra, and lets the pending promises run with
 * settle before it looks at the controller's state. The root state, the device record and the
 * widget are shared with the controller, so tests steer it and read its results through them. Time
 * is faked: polls happen only when a test enters, asks for one or advances the clock. The order of
 * steps matters, as several checks deliberately run before any await to prove that something
 * happened synchronously.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRootState, type RootState } from '../../src/core/rootState';
import { EventBus } from '../../src/core/events';
import { normalizzamappa, ottieniindicecomando } from '../../src/core/mapFile';
import { costruiscimenu } from '../../src/core/menu';
import { creaCaldaia, creaWidget, retePredefinita, type Caldaia } from '../../src/core/caldaia';
import type { CloudCall, CloudResult } from '../../src/core/cloud';
import { HomeCtrl, estraiabilitazione, fondopotenza, type HomeCtrlContext } from '../../src/dashboard/HomeCtrl';
import { delay_a_giorno, delay_a_ora, fascia_a_icona } from '../../src/schedules/tile';
import { CronoDifferito } from '../../src/schedules/cronoDifferito';
import { CronoService } from '../../src/schedules/cronoStore';
import { defaultValues, kalnoStatusItems, type SimMap } from '../../sim/module/values';
import { reportedValues, timeStampText } from '../../sim/module/cloudView';
import { FakeFiles } from '../fakes/files';
import { FakeNetwork } from '../fakes/network';
import { FakeNav } from '../fakes/nav';
import { FakeUi } from '../fakes/ui';
import { FakeHttp } from '../fakes/http';

const ID = 'DEMO0001';
const IP = '192.168.1.50';
const MAPPA = `config-${ID}.map`;
const MENU = `config-men${ID}.map`;
/**
 * Key of the module value that the tests see as the room temperature, stato.temperature.tatt.
 */
const ROOM = 'I50001000000000000';
/**
 * The exact text of a status request; polls() counts only messages equal to it.
 */
const POLL = '["SEL","0"]';

/**
 * Parses the file anew on every call, so a test can alter its map without touching that of another
 * test or the one behind the module's replies.
 */
const fixture = (): SimMap & Record<string, unknown> =>
  JSON.parse(readFileSync(new URL('../../sim/fixtures/map-kalno.json', import.meta.url), 'utf8')) as SimMap & Record<string, unknown>;

interface Opzioni {
  /** The map's `tool`; null removes it. */
  tool?: string | null;
  /** Changes to the map before it is stored. */
  mappa?: (m: Record<string, unknown>) => void;
  /** Changes to the device record. */
  record?: (r: Caldaia) => void;
  /** Seed files (null leaves the map file out). */
  files?: Record<string, string | null>;
}

/** An opened kalno device on its way to the dashboard, with the app's fakes around it. */
function mondo(o: Opzioni = {}) {
  // This copy takes the test's changes and is used both for the record and for the stored map
  // file. The module's values and replies come from fresh fixtures instead, so changing the map
  // does not change what the module answers.
  const raw = fixture();
  if (o.tool === null) delete raw.tool;
  else if (o.tool !== undefined) raw.tool = o.tool;
  o.mappa?.(raw);
  const map = normalizzamappa(raw)!;
  const record = creaCaldaia(
    { HwType: 'Pyrona', id: ID, pin: '', nome: 'Stove', lingua: 'en', ip: IP, memoria10: 'locale', fwVer: 3, fwRev: 1, rete: retePredefinita('cloud') },
    map,
    Date.now(),
  );
  // Runs after the record is complete, so a test can also delete fields that creaCaldaia filled
  // in.
  o.record?.(record);
  const widget = creaWidget(ID, map, 'en');

  const root: RootState = createRootState();
  root.lingua = 'en';
  root.elencocaldaie = [record];
  root.aggiorna_bottone = (power, color) => void (root.button = { power, color });
  root.pagsu = vi.fn();
  // What opening the device left.
  root.init = ID;
  // Index into elencocaldaie; it must point at the record whose id is in init.
  root.indcaldaia = 0;
  root.nomepertitolo = 'Stove';
  // Marks the next entra as the first one after an opening, the one that loads the map. It turns
  // false once that loading has succeeded.
  root.primaentratacaldaia = true;
  root.filedimap = '';
  // True while a device is open. esce reads it to choose between keeping the poll (true) and
  // stopping it (false), so tests set it before they call esce.
  root.paginainf = true;
  root.statocorrente = 'tab.home';

  const files = new FakeFiles({ [MAPPA]: JSON.stringify(raw) });
  // Applied over the default map file: null removes a file, a text adds or replaces one, so {
  // [MAPPA]: null } gives a device whose map cannot be read.
  for (const [name, text] of Object.entries(o.files ?? {})) {
    if (text === null) files.files.delete(name);
    else files.files.set(name, text);
  }
  const values = defaultValues(fixture());
  // Builds the status text from the values as they are at the moment of the call, so a change to
  // values shows in the next reply. The number after "SEL" is the count of items that follow: two
  // items a and b give ["SEL","2","a","b"].
  const reply = () => {
    const args = kalnoStatusItems(fixture(), values);
    return '["SEL","' + args.length + '","' + args.join('","') + '"]';
  };
  /** What the module does with the next requests: answer with its live values, or stay silent. */
  const modulo = { silente: false };
  // Both silente and the reply are evaluated per request, so a test can silence the module and
  // bring it back between two polls. Silence is a rejection with the timeout text, which arrives
  // at once rather than after a real wait.
  const tcp = vi.fn((_ip: string, _port: number, _msg: string) => (modulo.silente ? Promise.reject('["REF","1","timeout"]') : Promise.resolve(reply())));
  root.inviaTcp2 = tcp;

  const calls: CloudCall[] = [];
  // Every cloud call is logged and answered with a 404, so tests can count the attempts while the
  // data shown must come from elsewhere.
  const cloud = { chiamacloud: vi.fn(async (c: CloudCall): Promise<CloudResult> => (calls.push(c), { ok: false, status: 404, error: 'not found' })) };
  const crono = { aggiungi_crono: vi.fn(), get_prossimo_crono: vi.fn(), analizza_memoria11_home: vi.fn(), inviarefreshcrono: vi.fn() };
  // Knows the widget of ID only; another device gets undefined.
  const store = { aggiorna_caldaia: vi.fn(), get_widget: vi.fn((id: string) => (id === ID ? widget : undefined)) };
  const nav = new FakeNav('tab.home');
  const bus = new EventBus();
  const ctx: HomeCtrlContext = {
    root,
    platform: { network: new FakeNetwork({ kind: 'wifi' }), files, ui: new FakeUi(), nav, http: new FakeHttp() },
    cloud,
    texts: { t: (k: string) => k },
    store,
    settings: { weatherBase: 'https://weather.test/', weatherKey: 'k', allowLoopbackHttp: false, httpTimeoutMs: 1000 },
    bus,
  };
  const ctrl = new HomeCtrl(ctx, { crono });
  /** A cloud summary entry of this device with the module's live values. */
  const entry = (id = ID) => ({
    Id: id,
    IsOnline: true,
    LastMessageReceived: JSON.stringify({ Values: reportedValues('kalno', fixture(), values), TimeStamp: timeStampText(Date.now()) }),
  });
  return { root, ctx, ctrl, stato: ctrl.stato, record, widget, files, values, tcp, modulo, reply, calls, crono, store, nav, bus, entry, map };
}

/** Lets the file reads and their continuations run. */
async function settle(): Promise<void> {
  // Turns the microtask queue 30 times, enough for chains of several awaits. It does not move the
  // fake clock, so no interval fires here and a poll seen after settle was started directly.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** The device opened and its first entering run to its end. */
async function aperto(o: Opzioni = {}): Promise<ReturnType<typeof mondo>> {
  // Entering only starts the loading; without settle the map would not be read yet and no poll
  // would have gone out.
  const w = mondo(o);
  w.ctrl.entra();
  await settle();
  return w;
}

const polls = (w: ReturnType<typeof mondo>) => w.tcp.mock.calls.filter((c) => c[2] === POLL).length;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 13 March 2024 at 10:30. The clock stands still until a test
  // advances it, which lets timestamps be compared with Date.now() for equality.
  vi.setSystemTime(new Date(2024, 2, 13, 10, 30)); // a Wednesday
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the first entering after an opening', () => {
  it('loads the map, the reply positions, the widget record and a built menu model, then polls at once and every 6 s', async () => {
    const w = mondo({ tool: null });
    w.ctrl.entra();
    // These checks run before the first await, so the history, the title and the widget record
    // must be set synchronously by entra.
    expect(w.nav.historyCleared).toBe(1);
    expect(w.stato.nometitinterno).toBe('Stove');
    expect(w.root.elencowid).toBe(w.widget);
    expect(w.tcp).not.toHaveBeenCalled(); // not before the map is read
    await settle();

    const map = w.root.filedimap as Record<string, unknown>;
    // The map was stored without a tool; loading fills in 'a+a', and the centre and the record's
    // memoria12 take the same value.
    expect(map.tool).toBe('a+a');
    expect(w.ctrl.centro).toBe('a+a');
    expect(w.record.memoria12).toBe('a+a');
    // The positions in arrayserver follow the order of the map's commands that carry flag_server,
    // since a status reply is a bare list without names.
    expect((w.root.arrayserver as Array<{ comando: string }>).map((e) => e.comando)).toEqual(
      w.map.comandi_log.filter((e) => e.flag_server).map((e) => e.comando),
    );
    // No menu file: built from the map and written.
    const scritto = w.files.writes.find((x) => x.name === MENU);
    expect(JSON.parse(scritto!.text)).toEqual(JSON.parse(JSON.stringify(costruiscimenu(w.map))));
    expect(Object.keys(w.root.filemenu as object).sort()).toEqual(Object.keys(JSON.parse(scritto!.text)).sort());
    expect(w.root.primaentratacaldaia).toBe(false);

    // One poll although the clock has not moved: the first request does not wait for the 6 s
    // interval.
    expect(polls(w)).toBe(1);
    expect(w.tcp.mock.calls[0]!.slice(0, 2)).toEqual([IP, 80]);
    expect(w.root.promessa).not.toBeNull();
    // A second settle, so that the reply to that first poll is decoded too.
    await settle();
    expect(w.stato.temperature.tatt).toBe(20.5);
    expect(w.stato.ultimoaggiornamento).toBe(Date.now());
    await vi.advanceTimersByTimeAsync(6000);
    expect(polls(w)).toBe(2);
  });

  it('uses a stored menu model that has its heating entries, and builds one that has none', async () => {
    // segno is a marker that costruiscimenu does not produce. If it is still there after loading,
    // the stored model was used; if it is gone, the model was built anew.
    const stored = { ...JSON.parse(JSON.stringify(costruiscimenu(normalizzamappa(fixture())))), segno: 'stored' };
    const w = await aperto({ files: { [MENU]: JSON.stringify(stored) } });
    expect((w.root.filemenu as Record<string, unknown>).segno).toBe('stored');
    expect(w.files.writes.some((x) => x.name === MENU)).toBe(false);

    // The same model without its heating key, which makes the stored file unusable although it is
    // valid JSON.
    const { heating: _, ...vecchio } = stored;
    const v = mondo({ files: { [MENU]: JSON.stringify(vecchio) } });
    v.ctrl.entra();
    await settle();
    expect((v.root.filemenu as Record<string, unknown>).segno).toBeUndefined();
    expect(Array.isArray((v.root.filemenu as Record<string, unknown>).heating)).toBe(true);
    expect(v.files.writes.some((x) => x.name === MENU)).toBe(true);
  });

  it('fills in the default programmes and schedule mode, and rebuilds the menu model when the programmes lack their selection', async () => {
    const stored = JSON.stringify({ ...JSON.parse(JSON.stringify(costruiscimenu(normalizzamappa(fixture())))), segno: 'stored' });
    const w = mondo({
      record: (r) => {
        delete (r as Partial<Caldaia>).configpyrona;
        delete (r as Partial<Caldaia>).crono_o_heating;
      },
      files: { [MENU]: stored },
    });
    w.ctrl.entra();
    // Checked without an await: the defaults are in the record before any file has been read.
    expect(w.record.crono_o_heating).toBe('nessuno');
    expect(w.record.configpyrona.map((p) => [p.nomescheda, p.ECO, p.COMFORT, p.COMFORT2, p.OFF, p.active, p.selected_24h, p.elenco_fasce])).toEqual([
      ['schedule1', 18, 20, 22, 0, false, 0, []],
      ['schedule2', 18, 20, 22, 0, false, 0, []],
      ['schedule3', 18, 20, 22, 0, false, 0, []],
    ]);

    const v = mondo({
      record: (r) => {
        // Only the selection is removed, so it must be filled in with 0 while the other fields,
        // such as the changed ECO of 17, are kept.
        for (const p of r.configpyrona) delete (p as Partial<typeof p>).selected_24h;
        r.configpyrona[1]!.ECO = 17;
      },
      files: { [MENU]: stored },
    });
    v.ctrl.entra();
    expect(v.record.configpyrona.map((p) => p.selected_24h)).toEqual([0, 0, 0]);
    expect(v.record.configpyrona[1]!.ECO).toBe(17); // the user's programmes stay
    await settle();
    // The stored model does have its heating entries here; it is rebuilt because the programmes
    // lacked selected_24h.
    expect((v.root.filemenu as Record<string, unknown>).segno).toBeUndefined();
    expect(v.files.writes.some((x) => x.name === MENU)).toBe(true);
  });

  it("shows the cloud's last known state of this device at once, then the record's stored codes", async () => {
    const w = mondo({ record: (r) => ((r.memoria2 = 0), (r.memoria3 = 0)) });
    // With the module silent, the 18.5 below can only come from the cloud summary.
    w.modulo.silente = true;
    // Must come before w.entry(), which writes the current values into its message text when it is
    // called.
    w.values[ROOM] = 18.5;
    w.root.ultimoselricevutohomepage = { chi: 'home', dati: [w.entry('OTHER01'), w.entry()] };
    w.ctrl.entra();
    await settle();
    expect(w.stato.temperature.tatt).toBe(18.5);
    expect(w.root.ultimoselricevuto.chi).toBe('server');
    // Comes from the codes 0 and 0 that the record was given in memoria2 and memoria3.
    expect(w.stato.codicistati.stato).toBe('Off');
    // A device that is off offers to switch it on.
    expect(w.root.button.power).toBe('On');
  });

  it('opens the calendar centre for a device whose room temperature is "Auto", keeping the map\'s own tool', async () => {
    const w = await aperto({ tool: 'b+c', record: (r) => (r.tatt = 'Auto') });
    // The 'Auto' temperature changes only the centre shown; the record goes on holding the tool of
    // the map, so the override is not stored.
    expect(w.record.memoria12).toBe('b+c');
    expect(w.ctrl.centro).toBe('c+e');
    expect(w.stato.calendario).toEqual({ mese: 'cal2', giorno: 13 });
  });

  it('with a map file that cannot be read loads nothing further and starts no poll', async () => {
    const w = await aperto({ files: { [MAPPA]: null } });
    // Two poll periods, enough to show that no interval was left running.
    await vi.advanceTimersByTimeAsync(12000);
    expect(w.root.filedimap).toBe('');
    expect(w.ctrl.centro).toBeNull();
    expect(w.tcp).not.toHaveBeenCalled();
    expect(w.root.promessa).toBeNull();
    // Stays true because the loading did not finish, so the device still counts as not yet
    // entered.
    expect(w.root.primaentratacaldaia).toBe(true);

    // Cut-off JSON must end like an unreadable file: filedimap stays the empty text and no poll is
    // started.
    const v = mondo({ files: { [MAPPA]: '{"comunicazione": ' } });
    v.ctrl.entra();
    await settle();
    expect(v.root.filedimap).toBe('');
    expect(v.root.promessa).toBeNull();
  });

  it('starts no poll when the device was left for the home page before its map was read', async () => {
    const w = mondo();
    w.ctrl.entra();
    // The map read is already under way when the device is closed. Its continuation runs in the
    // settle below and has to notice the closing, or a poll would go on for a device nobody has
    // open.
    w.root.paginainf = false;
    w.ctrl.esce();
    await settle();
    await vi.advanceTimersByTimeAsync(12000);
    expect(w.tcp).not.toHaveBeenCalled();
    expect(w.root.promessa).toBeNull();
  });

  it('shows the help overlay once, and runs the schedule analysis 500 ms later when the widget asks for it', async () => {
    const w = mondo();
    w.widget.crono = true;
    w.ctrl.entra();
    await settle();
    expect(w.stato.helpaperto).toBe(true);
    // The overlay's appearance is remembered in a file, and that is why the second entering below
    // keeps it closed.
    expect(JSON.parse(w.files.files.get('config-help.map')!)).toMatchObject({ home: true });
    w.ctrl.chiudihelp();
    // All promises have run by now, so the analysis really waits for the 500 ms timer.
    expect(w.crono.analizza_memoria11_home).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(w.crono.analizza_memoria11_home).toHaveBeenCalledTimes(1);

    w.ctrl.entra();
    await settle();
    expect(w.stato.helpaperto).toBe(false);
  });
});

describe('a later entering', () => {
  // Leaves for another screen of the same device: paginainf stays true, so the poll goes on. The
  // extra settle makes sure that a decoded local reply exists before leaving.
  async function apertoeuscito(o: Opzioni = {}) {
    const w = await aperto(o);
    await settle();
    w.ctrl.esce();
    w.root.statocorrente = 'tab.info';
    return w;
  }

  it('decodes the last local reply again at once, polls at once and reads no file', async () => {
    const w = await apertoeuscito();
    expect(w.root.ultimoselricevuto.chi).toBe('app');
    // The order matters: the reply is built with 23 and then the module is silenced, so the 23 on
    // screen can only come from decoding the stored reply again, not from a new poll.
    w.values[ROOM] = 23;
    w.root.ultimoselricevuto = { chi: 'app', dati: w.reply(), Id: ID };
    w.modulo.silente = true;
    // Installed after the opening, so the reads of the first entering are not counted.
    const letture = vi.spyOn(w.files, 'readText');
    const prima = polls(w);
    w.stato.abilitamodifiche = true;
    w.root.statocorrente = 'tab.home';
    w.ctrl.entra();
    expect(w.stato.temperature.tatt).toBe(23);
    // Unlocked changes do not survive a return; entering locks the dashboard again.
    expect(w.stato.abilitamodifiche).toBe(false);
    expect(polls(w)).toBe(prima + 1);
    // Read before anything is awaited, so it still shows the value that entering sets. The mobile
    // data test below finds 3 at the same point, as its tick has already been through.
    expect(w.stato.contatorecrono).toBe(15);
    await settle();
    // The help and user files may be read again; the map and the menu model must come from memory.
    expect(letture.mock.calls.filter((c) => c[0] !== 'config-help.map' && c[0] !== 'config-user.map')).toEqual([]);
  });

  it('reads the cloud summary at the first miss of every entering, the first and a later one', async () => {
    const summaries = (w: ReturnType<typeof mondo>) => w.calls.filter((c) => c.path === 'api/Devices/Summary').length;
    // Unlike the other worlds, this one has a user file with Login set to true.
    const w = mondo({ files: { 'config-user.map': JSON.stringify({ Login: true }) } });
    w.modulo.silente = true;
    w.ctrl.entra();
    await settle();
    expect(polls(w)).toBe(1);
    expect(summaries(w)).toBe(1);
    // Replies in between bring the miss counter to 0; the next entering counts as due again.
    w.modulo.silente = false;
    // One answered poll resets the miss counter. Without a fresh start on entering, the next miss
    // would then count as an ordinary one and the summary would not be asked for at once.
    await vi.advanceTimersByTimeAsync(6000);
    expect(w.stato.contatimeoutstato).toBe(0);
    w.ctrl.esce();
    w.root.statocorrente = 'tab.info';
    w.modulo.silente = true;
    w.root.statocorrente = 'tab.home';
    w.ctrl.entra();
    await settle();
    expect(summaries(w)).toBe(2);
  });

  it("keeps the schedule tiles' texts on a return to the device; another device opened starts with none", async () => {
    const w = await apertoeuscito();
    // Sent while the dashboard is left, so the controller must keep listening after esce for the
    // texts to be there on return.
    w.bus.emit('widgetcrono', ['Weekly', 'on/06:30']);
    w.bus.emit('widgetheating', { icona: 'conxxxhdpi.png', fascia: 'COMFORT', prossima: 'ECO / Today 23:00' });
    w.root.statocorrente = 'tab.home';
    w.ctrl.entra();
    expect(w.stato.testicrono).toEqual({ modo: 'Weekly', prossimo: 'on/06:30' });
    w.ctrl.esce();
    w.root.paginainf = false;
    // The home page opens the other device.
    w.root.elencocaldaie.push({ ...w.record, id: 'ALTRO1' });
    // The same fields that mondo sets for an opening. ALTRO1 has no stored map and no widget, so
    // only what entra does synchronously is checked.
    Object.assign(w.root, { init: 'ALTRO1', indcaldaia: 1, primaentratacaldaia: true, filedimap: '', paginainf: true });
    w.ctrl.entra();
    expect(w.stato.testicrono).toEqual({ modo: '', prossimo: '' });
    expect(w.stato.heating).toEqual({ icona: 'ecoxxxhdpi.png', fascia: '', prossima: '' });
    expect(w.stato.widcrono.nascondi).toBe(false);
    await settle();
  });

  it("without a service of its own, refreshes the tile through the store's chrono service, built when its code comes", async () => {
    const w = mondo();
    const differito = new CronoDifferito({ files: w.files, ui: new FakeUi(), bus: w.bus, root: w.root, network: w.ctx.platform.network });
    // Creates the service up front so its refresh can be replaced by a spy before the controller
    // asks for it.
    const servizio = differito.istanza(CronoService);
    const refresh = vi.spyOn(servizio, 'inviarefreshcrono').mockResolvedValue(undefined);
    // No crono is passed as second argument, which makes the controller turn to store.crono.
    // w.store has no such key, so copying it over does not hide differito.
    const ctrl = new HomeCtrl({ ...w.ctx, store: Object.assign({ crono: differito }, w.store) });
    ctrl.entra();
    await settle();
    // The cloud's schedule call fails in this world, so the tile is read from the module.
    expect(refresh).toHaveBeenCalledWith('["CCG","0"]');
  });

  it('refreshes the schedule tile on the first tick even when that tick misses at once (mobile data)', async () => {
    const w = await apertoeuscito();
    await vi.advanceTimersByTimeAsync(6000); // a few ticks move the schedule counter off its entry value
    (w.ctx.platform.network as FakeNetwork).kind = 'cellular';
    // Empties the array in place; the cloud fake goes on pushing into the same one.
    w.calls.length = 0;
    w.root.statocorrente = 'tab.home';
    w.ctrl.entra();
    // No await since entra: the schedule call must go out within the entering itself.
    expect(w.calls.filter((c) => c.path === 'api/devices/cron')).toHaveLength(1);
    expect(w.stato.contatorecrono).toBe(3);
  });

  it.each([
    ['from the cloud', { chi: 'server', dati: 'x', Id: '' }],
    ['of another device', { chi: 'app', dati: 'REPLY', Id: 'OTHER01' }],
  ])('skips the quick redraw when the last reply came %s', async (_, ultimo) => {
    const w = await apertoeuscito();
    w.values[ROOM] = 23;
    w.modulo.silente = true;
    // 'REPLY' is replaced here because a real reply needs the world, which does not exist yet when
    // the table is built.
    w.root.ultimoselricevuto = { ...ultimo, dati: ultimo.dati === 'REPLY' ? w.reply() : ultimo.dati };
    w.ctrl.entra();
    // Had the stored reply been decoded, this would be 23; 20.5 is the temperature from the first
    // opening.
    expect(w.stato.temperature.tatt).toBe(20.5);
  });

  it('keeps the spinner of a pending send and clears a check or a cross from before', async () => {
    const w = await apertoeuscito();
    w.modulo.silente = true;
    // Sets term to 'inviato', the pending state that shows the spinner. Only this state outlives a
    // new entering; 'ricevuto' and 'errore' go back to 'spento'.
    w.root.aggiornainfotrasmissione!(22);
    w.record.memoria8.acc = 'ricevuto';
    w.ctrl.entra();
    // Same object, not a copy: later changes to the record's memoria8 show in the icon without
    // another entering.
    expect(w.stato.iconainvio).toBe(w.record.memoria8);
    expect(w.record.memoria8).toEqual({ term: 'inviato', acc: 'spento' });
    expect(w.ctrl.iconainvio).toBe('spinner');
    w.record.memoria8.term = 'errore';
    w.ctrl.entra();
    expect(w.record.memoria8).toEqual({ term: 'spento', acc: 'spento' });
    expect(w.ctrl.iconainvio).toBe('');
  });
});

describe('leaving', () => {
  it('clears the busy flag and keeps the poll for the other device screens', async () => {
    const w = await aperto();
    w.root.semaforo = true;
    w.ctrl.esce();
    expect(w.root.semaforo).toBe(false);
    // Counted after leaving, so the one extra poll below comes from the interval that goes on.
    const prima = polls(w);
    w.root.statocorrente = 'tab.info';
    await vi.advanceTimersByTimeAsync(6000);
    expect(polls(w)).toBe(prima + 1);
  });

  it('stops the poll and clears the busy flag when the device was closed', async () => {
    const w = await aperto();
    w.root.semaforo = true;
    // Must be set before esce, which decides by it whether the poll ends.
    w.root.paginainf = false;
    w.ctrl.esce();
    expect(w.root.semaforo).toBe(false);
    expect(w.root.promessa).toBeNull();
    const prima = polls(w);
    // Five poll periods without a single request.
    await vi.advanceTimersByTimeAsync(30000);
    expect(polls(w)).toBe(prima);
  });
});

describe('the centres', () => {
  it.each([
    // tool, centre, padlock while locked, keys
    [null, 'a+a', 'chiuso', true],
    ['a+a', 'a+a', 'chiuso', true],
    ['b+c', 'b+c', 'chiuso', true],
    ['c+b', 'c+b', '', true],
    ['c+d', 'c+d', '', true],
    ['c+e', 'c+e', '', true],
  ])('tool %s shows the centre %s', async (tool, centro, lucchetto, tasti) => {
    const w = await aperto({ tool });
    expect(w.ctrl.centro).toBe(centro);
    // The c centres show no padlock while locked, yet every centre shows the open one once changes
    // are enabled.
    expect(w.ctrl.lucchetto).toBe(lucchetto);
    expect(w.ctrl.mostratasti).toBe(tasti);
    w.stato.abilitamodifiche = true;
    expect(w.ctrl.lucchetto).toBe('aperto');
  });

  it.each([
    ['parental control', (m: Record<string, unknown>) => (m.parental_control = true)],
    ['no write code', (m: Record<string, unknown>) => ((m.comandi_term_princ as Record<string, unknown>).scritt_termostato = '')],
  ])('hides the keys with %s', async (_, mappa) => {
    const w = await aperto({ mappa });
    expect(w.ctrl.mostratasti).toBe(false);
  });

  it('sizes the room temperature and sets the dials from the setpoint range', () => {
    const w = mondo();
    Object.assign(w.stato.temperature, { tmin: 10, tmax: 30, tter: 25, tatt: 100 });
    w.ctrl.aggiornagauge();
    // (25 - 10) / (30 - 10) = 75 %. A room temperature of 100 gets the smaller size 0.15, 'Auto'
    // gets 0.2.
    expect([w.stato.valoregauge, w.stato.fonttatt]).toEqual([75, 0.15]);
    // Equal limits would divide by zero; the dial must read 0 instead.
    Object.assign(w.stato.temperature, { tmin: 20, tmax: 20, tter: 20, tatt: 'Auto' });
    w.ctrl.aggiornagauge();
    expect([w.stato.valoregauge, w.stato.fonttatt]).toEqual([0, 0.2]);
  });
});

describe('the tiles', () => {
  it('come as main power, weather, chrono, the enabled powers and the shown values', async () => {
    const w = await aperto();
    await settle();
    const tipi = w.ctrl.tessere.map((t) => t.tipo);
    const powers = w.stato.arrpotenze.filter((p) => p.abilitato === true).length;
    const values = w.widget.listawid.filter((v) => v.stato).length;
    // Guards the comparison below, which would prove nothing about power tiles if none were
    // enabled.
    expect(powers).toBeGreaterThan(0);
    expect(tipi).toEqual(['potenzaprinc', 'meteo', 'crono', ...Array(powers).fill('potenza'), ...Array(values).fill('valore')]);

    // '--' stands for no next event, and in Chrono mode that removes the tile until an event with
    // a time arrives.
    w.bus.emit('widgetcrono', ['Chrono', '--']);
    expect(w.ctrl.tessere.map((t) => t.tipo)).not.toContain('crono');
    w.bus.emit('widgetcrono', ['Chrono', 'Mon 08:00']);
    expect(w.ctrl.tessere.map((t) => t.tipo)).toContain('crono');
    expect(w.stato.testicrono).toEqual({ modo: 'Chrono', prossimo: 'Mon 08:00' });

    // The list follows the record without an event: the heating tile takes the place of the chrono
    // one.
    w.record.crono_o_heating = 'heating';
    expect(w.ctrl.tessere.map((t) => t.tipo).slice(0, 3)).toEqual(['potenzaprinc', 'meteo', 'heating']);
  });

  it('leave out the main power tile for a map whose power in use is the empty text, but not for one without the key', async () => {
    // An empty text and an absent key are different cases: the first drops the tile, the second
    // keeps it with '--' as its value.
    const vuoto = mondo({ mappa: (m) => (m.funzionamento_sistema = '') });
    vuoto.ctrl.entra();
    await settle();
    expect(vuoto.ctrl.tessere[0]!.tipo).toBe('meteo');
    const assente = mondo({ mappa: (m) => delete m.funzionamento_sistema });
    assente.ctrl.entra();
    await settle();
    expect(assente.ctrl.tessere[0]!.tipo).toBe('potenzaprinc');
    // The statuses that follow leave the shown tile as no power in use gives it, not "Auto".
    expect(assente.tcp).toHaveBeenCalled();
    expect(assente.root.ultimoselricevuto.chi).toBe('app');
    expect(assente.stato.potenzaprinc.valore).toBe('--');
    expect(vuoto.stato.potenzaprinc.valore).toBe('Auto');
  });

  it.each([
    [{ flag_linee: true, valore: ['pw_first-bar', 'pw_second-bar'] }, { tipo: 'barre', barre: ['pw_first-bar', 'pw_second-bar'] }],
    [{ flag_linee: true, valore: 'Auto' }, { tipo: 'auto' }],
    [{ flag_linee: false, valore: 'Level 3' }, { tipo: 'testo', testo: 'Level 3' }],
  ] as const)('a power tile %o shows %o at its bottom', (p, fondo) => {
    // flag_linee is looked at first: with it, a list of classes gives bars and anything else
    // 'auto'; without it, the value is shown as text.
    expect(fondopotenza(p as Parameters<typeof fondopotenza>[0])).toEqual(fondo);
  });

  it('show the last update as d/M/yyyy H:mm', () => {
    const w = mondo();
    w.stato.ultimoaggiornamento = new Date(2024, 0, 5, 7, 4).getTime();
    // Day, month and hour have no leading zero, minutes do: month index 0 gives 1, and 4 minutes
    // give 04.
    expect(w.ctrl.ultimoaggiornamentotesto).toBe('5/1/2024 7:04');
    // 0 means that no update has arrived, so no date is shown rather than one in 1970.
    w.stato.ultimoaggiornamento = 0;
    expect(w.ctrl.ultimoaggiornamentotesto).toBe('');
  });
});

describe('the functions the dashboard offers', () => {
  it('installs the root functions on the poll', async () => {
    const w = await aperto();
    w.root.setta_contatore_crono!();
    expect(w.stato.contatorecrono).toBe(14);
    w.root.aggiornainfoaccensione!('Off');
    expect(w.record.memoria7).toMatchObject({ val: 'Off', contatore: 4, timestamp: Date.now() });
    expect(w.ctrl.iconainvio).toBe('spinner');
    const prima = polls(w);
    w.root.inviastato!();
    // The request goes out immediately, without waiting for the next 6 s tick.
    expect(polls(w)).toBe(prima + 1);
  });

  // Input is minutes of the week, of which only the part within the day counts: 1500 - 1440 = 60
  // gives 01:00, and 10079, the last minute of the week, gives 23:59.
  it.each([
    [1500, '01:00'],
    [5, '00:05'],
    [10079, '23:59'],
  ])('delay_a_ora(%s) is %s', (m, ora) => expect(delay_a_ora(m)).toBe(ora));

  // Days are minutes / 1440. An event later on the same day gives 'gra25'; otherwise the key is
  // 100 + (day + 1) % 7, so day 3 gives cro104 and day 6 wraps round to cro100. The translator
  // passed in returns the key itself, which makes it visible here.
  it.each([
    // event, now (minutes of the week), text
    [3 * 1440 + 600, 3 * 1440 + 60, 'gra25'],
    // This weekday, but earlier than now: a week later.
    [3 * 1440 + 60, 3 * 1440 + 600, 'cro104'],
    [6 * 1440 + 10, 2 * 1440, 'cro100'],
    [0, 2 * 1440, 'cro101'],
    [5 * 1440, 2 * 1440, 'cro106'],
  ])('delay_a_giorno(%s, %s) is %s', (evento, adesso, testo) => expect(delay_a_giorno((k) => k, evento, adesso)).toBe(testo));

  it('names the band pictures and finds power enables and command positions by value', () => {
    // OFF and an undefined band have no picture of their own and fall back to the ECO one.
    expect(['ECO', 'COMFORT', 'COMFORT+', 'OFF', undefined].map(fascia_a_icona)).toEqual([
      'ecoxxxhdpi.png',
      'conxxxhdpi.png',
      'con_plusxxxhdpi.png',
      'ecoxxxhdpi.png',
      'ecoxxxhdpi.png',
    ]);
    const pot = [
      { descrizione: 'a', cod: 1, abilitato: false },
      { descrizione: 'b', cod: '2', abilitato: true },
    ];
    // Codes match across types: the text '1' finds the number 1, and 2 finds '2'. An unknown code
    // gives undefined, which stays distinct from a disabled power's false.
    expect([estraiabilitazione(pot, '1'), estraiabilitazione(pot, 2), estraiabilitazione(pot, 3)]).toEqual([false, true, undefined]);
    expect([ottieniindicecomando([{ comando: 'A' }, { comando: 'B' }], 'B'), ottieniindicecomando([{ comando: 'A' }], 'C')]).toEqual([1, undefined]);
  });

  it('frees the busy flag and reads the stored schedule after a failed schedule refresh', () => {
    const w = mondo();
    w.root.semaforo = true;
    // Called on a world that was never entered: the handler needs neither the map nor a running
    // poll.
    w.ctrl.timeoutrefreshcrono('["REF","1","timeout"]');
    expect(w.root.semaforo).toBe(false);
    expect(w.crono.analizza_memoria11_home).toHaveBeenCalledTimes(1);
  });
});
