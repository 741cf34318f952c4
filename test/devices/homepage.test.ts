// The home page's controller against the real transport, cloud client,
// store and account reader over the fakes, with fake timers: the full and
// periodic refresh chains, the store's announcement, the summary step's
// table, the help check, the rows and the tado parsers.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRootState, type RootState } from '../../src/core/rootState';
import { createTransport } from '../../src/core/transport';
import { createCloud } from '../../src/core/cloud';
import { settingsFromEnv } from '../../src/core/settings';
import { EventBus } from '../../src/core/events';
import { LogService } from '../../src/core/store';
import type { Caldaia, Nuovival } from '../../src/core/caldaia';
import type { ConnectionKind } from '../../src/platform/ports';
import {
  estraicodiceid,
  estraihometadoo,
  HomePageCtrl,
  partiHome,
  rigadispositivo,
  type HomePageContext,
} from '../../src/devices/HomePageCtrl';
import { controllahelp, FILE_HELP } from '../../src/devices/help';
import { aggiornaTileTermostati, loginTermostati, type Termostati } from '../../src/devices/thermostatTiles';
import { FakeFiles } from '../fakes/files';
import { fixtureMap, fixtureText } from '../core/mapFixtures';
import { creaNuovival } from '../../src/core/caldaia';
import { FakeSecrets } from '../fakes/secrets';
import { FakeNetwork } from '../fakes/network';
import { FakeNav } from '../fakes/nav';
import { FakeUi } from '../fakes/ui';
import { FakeTcp } from '../fakes/tcp';
import { FakeUdp } from '../fakes/udp';
import { FakeHttp } from '../fakes/http';
import { FakeDevice } from '../fakes/app';

const BASE = 'https://cloud.test/';
const CLOSED = BASE + 'api/Devices/SummaryClosed';
const OPEN = BASE + 'api/Devices/Summary';
/**
 * Local time, with months counted from 0, so 5 is June. The time stamps in the summaries carry no
 * zone and are read as local too, which keeps them one minute earlier whatever zone the tests run
 * in.
 */
const T0 = new Date(2025, 5, 2, 10, 0, 0).getTime();

const LOGGED_IN = JSON.stringify({ Login: true, Email: 'anna@example.com', Password: '' });
const LOGGED_OUT = JSON.stringify({ Login: false, Email: '', Password: '' });

/**
 * One item of a reply: a type digit, a four-digit id and a twelve-digit field. State 3 under id
 * 0001 becomes `I20001000000000003`. A temperature of 2150 fills its field as `000000002150` and
 * is shown by the page as 21.5.
 */
const item = (type: string, id: string, field: string) => 'I' + type + id + field;
/** A kalno `SEC` reply: state, error, temperature (hundredths). */
const secReply = (stato: number, errore: number, centesimi: number) =>
  JSON.stringify([
    'SEC',
    '3',
    item('2', '0001', '0000000' + String(stato).padStart(5, '0')),
    item('2', '0002', '0000000' + String(errore).padStart(5, '0')),
    item('5', '0003', '00000' + String(centesimi).padStart(7, '0')),
  ]);

/**
 * Starts off, at 0 degrees and remote, so any other value seen later came from a summary or from
 * the module's own reply. The cast covers the fields that are not filled in here.
 */
function device(id: string, ip: string, more: Partial<Caldaia> = {}): Caldaia {
  return { id, ip, nome: 'Stove ' + id, stato: 'spento', tatt: 0, memoria10: 'remoto', timestamp: 0, hashFM: '', icona: 'ion-flame', ...more } as Caldaia;
}

/**
 * Positions 0, 1 and 2 are where `entry` below puts state, error and temperature in its value
 * list. The commands A, B and C are what a status question for this device carries:
 * `["SEC","3","A","B","C"]`.
 */
function server(id: string): Nuovival {
  return { id, codifica: 'kalno', stato: 0, errore: 1, temperatura: 2, mainvalues: 0, comandostato: 'A', comandoerrore: 'B', comandotemp: 'C', comandomainvalues: '' };
}

/** A summary entry that reports state 3 (on), error 0 and 19 degrees, a minute before T0. */
function entry(id: string, more: Record<string, unknown> = {}) {
  // The network name is that of the phone in `world`, which the fake network reports in quotes. A
  // device can therefore be taken as local once the phone's network name has been read.
  return {
    Id: id,
    LastMessageReceived: JSON.stringify({ Values: ['3', '0', '19'], TimeStamp: '2025-06-02T09:59:00' }),
    IsOnline: true,
    FirmwareVersion: '1',
    FirmwareRevision: '2',
    NewFirmwareAvailable: false,
    IpAddress: '192.168.1.' + id.slice(-2),
    Ssid: 'casa',
    ...more,
  };
}

interface WorldOptions {
  /**
   * Left out means logged in; null means there is no account file at all, which is a different
   * case from a file that says logged out.
   */
  account?: string | null;
  kind?: ConnectionKind;
  devices?: Caldaia[];
  state?: string;
  summary?: 'ok' | 'fail';
  files?: Record<string, string>;
}

function world(opts: WorldOptions = {}) {
  const devices = opts.devices ?? [device('DEV01', '10.0.0.1'), device('DEV02', '10.0.0.2')];
  // `opts.files` is spread last, so a test can replace the server-index file built from the
  // devices. The account file is written afterwards and wins over an entry of the same name,
  // unless `account` is null.
  const files = new FakeFiles({ 'config-srv.map': JSON.stringify(devices.map((d) => server(d.id))), ...opts.files });
  if (opts.account !== null) files.files.set('config-user.map', opts.account ?? LOGGED_IN);
  const secrets = new FakeSecrets();
  const network = new FakeNetwork({ kind: opts.kind ?? 'wifi', ip: '10.0.0.100', wifi: '"casa"' });
  const nav = new FakeNav(opts.state ?? 'tab.homepage');
  const ui = new FakeUi();
  const tcp = new FakeTcp();
  const udp = new FakeUdp();
  const http = new FakeHttp();
  const root: RootState = createRootState();
  // The root's copy of the current screen is taken once here and then kept up by the listener, so
  // navigation and root agree after a test calls `nav.go`.
  root.statocorrente = nav.currentState();
  nav.onStateChange((s, p) => {
    root.statocorrente = s;
    root.parametristato = p;
  });
  // The result is not kept. The page's context holds neither the TCP nor the UDP fake, so the page
  // reaches them through the root passed in here.
  createTransport({ tcp, udp, network }, root);
  const cloud = createCloud(http, settingsFromEnv({ VITE_CLOUD_BASE: BASE }), root);
  const bus = new EventBus();
  const store = new LogService({ files, secrets, root, bus, crono: { aggiungi_crono: () => undefined }, ui });
  // The root shares this array with the summary replies below, which read the ids again at each
  // request. A list loaded later from the files, as in the first-start test, does not change what
  // the cloud answers.
  root.elencocaldaie = devices;

  /** Each summary request with the time it was sent. */
  const summaries: Array<{ url: string; at: number }> = [];
  const reply = (url: string) => {
    summaries.push({ url, at: Date.now() });
    // A failure is an HTTP 500 with a plain text body, not a broken connection.
    return opts.summary === 'fail' ? ({ status: 500, text: 'down' } as const) : { status: 200, text: JSON.stringify(devices.map((d) => entry(d.id))) };
  };
  http.on('GET', CLOSED, (req) => reply(req.url));
  http.on('GET', OPEN, (req) => reply(req.url));
  // Each module reports on, no error and 21.5 degrees, while the summary says 19. The temperature
  // therefore tells which of the two sources was read last.
  for (const d of devices) tcp.answering(d.ip, () => secReply(3, 0, 2150));

  const ctx: HomePageContext = {
    root,
    bus,
    platform: { files, secrets, network, nav, ui, device: new FakeDevice({ platform: 'android', model: 'x', osVersion: '14', appVersion: '2.4.1' }) },
    cloud,
    texts: { t: (k: string) => k },
    store,
  };
  const termostati: Termostati = {
    momitlogin: vi.fn(async () => undefined),
    netatmologin: vi.fn(async () => undefined),
    tadoologin: vi.fn(async () => undefined),
    aggiornamomit: vi.fn(async () => undefined),
    aggiornanetatmo: vi.fn(async () => undefined),
    aggiornatadoo: vi.fn(async () => undefined),
  };
  // The thermostat services are handed over as a function returning the fakes, so tests can look
  // at the calls on `termostati`.
  const ctrl = new HomePageCtrl(ctx, { termostati: () => termostati });
  return {
    ctx,
    ctrl,
    root,
    files,
    network,
    nav,
    ui,
    tcp,
    udp,
    http,
    bus,
    termostati,
    summaries,
    /** Status questions sent, as [ms since T0, address, text]. */
    questions: () => tcp.events('send').map((e) => [e.at - T0, e.address, e.text] as const),
    broadcasts: () => udp.events('send').map((e) => [e.at - T0, e.address, e.text] as const),
    // The query with the device ids is cut off, so the address can be compared with `CLOSED` or
    // `OPEN` whatever the list holds.
    summaryTimes: () => summaries.map((s) => [s.at - T0, s.url.split('?')[0]] as const),
  };
}

const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// The summary and sweep code comes with the first refresh; in the app it is
// in by the time the first replies are, as it is here once loaded.
beforeAll(async () => {
  // Must run before fake timers are installed, which `beforeEach` does only after this hook.
  // Loading inside a test would make its first refresh depend on work the fake clock does not
  // drive.
  await partiHome();
});

beforeEach(() => {
  vi.useFakeTimers();
  // Without this the clock would start at the present time, and the offsets from `T0` in the tests
  // would be meaningless.
  vi.setSystemTime(T0);
  // Many cases fail on purpose, and their warnings would fill the output. `restoreAllMocks` puts
  // the console back, along with spies set inside a test.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the full refresh', () => {
  it('marks devices remote, holds the flag for the discovery window, then asks the summary and sweeps', async () => {
    const w = world();
    // Set to local first, so that the change to remote can be seen.
    w.root.elencocaldaie.forEach((d) => (d.memoria10 = 'locale'));
    w.ctrl.refreshhomepage();
    expect(w.root.elencocaldaie.map((d) => d.memoria10)).toEqual(['remoto', 'remoto']);
    // Checked before the clock moves: the flag is taken within the call itself, leaving no gap in
    // which another exchange could start.
    expect(w.root.semaforo).toBe(true);
    expect(w.ui.of('loading').map((p) => p.message)).toEqual(['Loading...']);

    await run(10);
    expect(w.broadcasts()).toEqual([[0, '255.255.255.255', '["CF4","0"]']]);
    // A discovery answer from the address it announces moves the device; the flag stays held.
    w.udp.deliver('10.0.0.7', '["CF4","3","DEV02","Stove","10.0.0.7"]');
    expect(w.root.elencocaldaie[1]!.ip).toBe('10.0.0.7');
    expect(w.root.semaforo).toBe(true);
    // The module at the new address answers off and 20 degrees. The values checked at the end can
    // then only have come from there, not from the old address, which would answer on and 21.5.
    w.tcp.answering('10.0.0.7', () => secReply(0, 0, 2000));

    // Brings the clock to exactly 1000 ms, the end of the discovery window, when the summary is
    // asked.
    await run(990);
    expect(w.summaryTimes()).toEqual([[1000, CLOSED]]);
    expect(w.summaries[0]!.url).toBe(CLOSED + '?ids%5B0%5D=DEV01&ids%5B1%5D=DEV02');
    // The first summary parse hides the overlay and saves the list.
    expect(w.ui.of('loading')[0]!.open).toBe(false);
    expect(w.root.elencocaldaie[0]!.stato).toBe('acceso');

    // At 3000 ms the flag is free again but the sweep has not begun. It starts at 1000 + 3000 =
    // 4000, and its first question leaves at 4500.
    await run(2000);
    expect(w.root.semaforo).toBe(false);
    expect(w.questions()).toEqual([]);

    // 3000 ms after the request (logged in), in server-index order, one at a time;
    // each question goes 500 ms after its connection.
    await run(2100);
    expect(w.questions()).toEqual([
      [4500, '10.0.0.1', '["SEC","3","A","B","C"]'],
      [4500 + 510, '10.0.0.7', '["SEC","3","A","B","C"]'],
    ]);
    expect(w.root.elencocaldaie.map((d) => [d.stato, d.tatt, d.memoria10])).toEqual([
      ['acceso', 21.5, 'locale'],
      ['spento', 20, 'locale'],
    ]);
    // The counter is the sweep's position in the list; standing at 2 with two devices, it shows
    // that the sweep reached the end.
    expect(w.ctrl.contatorechiamate).toBe(2);
    expect(w.files.writes.filter((x) => x.name === 'config-dev.map').length).toBeGreaterThanOrEqual(2);
  });

  it('chains a periodic refresh 20 s after it starts, and periodic ones every 25 s', async () => {
    const w = world();
    w.ctrl.refreshhomepage();
    await run(60000);
    // The full refresh asks after its discovery second. The periodic one starts at 20000 and asks
    // at once, and the next follows at 45000. Another would come at 70000, past the end of the
    // run.
    expect(w.summaryTimes().map(([t]) => t)).toEqual([1000, 20000, 45000]);
    // Each periodic refresh sweeps 1 s after its request, the sweep being idle again.
    expect(w.questions().map(([t, a]) => [t, a])).toEqual([
      [4500, '10.0.0.1'],
      [5010, '10.0.0.2'],
      [21500, '10.0.0.1'],
      [22010, '10.0.0.2'],
      [46500, '10.0.0.1'],
      [47010, '10.0.0.2'],
    ]);
    // No discovery in a periodic refresh.
    expect(w.broadcasts().length).toBe(1);
  });

  it('logged out on Wi-Fi asks `Summary` and starts the sweep 2 s after it', async () => {
    const w = world({ account: LOGGED_OUT });
    w.ctrl.refreshhomepage();
    await run(5000);
    expect(w.summaryTimes()).toEqual([[1000, OPEN]]);
    // The request at 1000, the 2000 ms wait and the 500 ms to connect give 3500, a second earlier
    // than when logged in.
    expect(w.questions()[0]?.[0]).toBe(3500);
    expect(w.ctrl.utenteloggato).toBe(false);
    expect(w.root.Login).toBe(false);
  });

  it('does nothing and sets no timer off the home page', async () => {
    const w = world({ state: 'tab.home' });
    w.ctrl.refreshhomepage();
    w.ctrl.refreshhomepage2();
    await run(60000);
    expect(w.root.promessahome).toBeNull();
    expect(w.summaries).toEqual([]);
    expect(w.broadcasts()).toEqual([]);
    expect(w.root.semaforo).toBe(false);
  });

  it('left during the 1 s wait: the summary is still asked and parsed, no question is sent, nothing more is scheduled', async () => {
    const w = world();
    w.ctrl.refreshhomepage();
    // Halfway through the discovery window. `esci` cancels the pending refresh, but the window
    // already running still ends in a request at 1000 ms.
    await run(500);
    w.nav.go('tab.home');
    w.ctrl.esci();
    expect(w.root.promessahome).toBeNull();
    await run(60000);
    expect(w.summaryTimes()).toEqual([[1000, CLOSED]]);
    expect(w.root.elencocaldaie[0]!.stato).toBe('acceso');
    expect(w.questions()).toEqual([]);
  });

  it('ends the chain when the next refresh finds another screen showing', async () => {
    const w = world();
    w.ctrl.refreshhomepage();
    await run(10000);
    // Only the screen changes here; `esci` is not called. The refresh due at 20000 is still
    // pending and has to notice by itself that it must stop.
    w.nav.go('tab.impostazioni');
    await run(60000);
    expect(w.summaryTimes().map(([t]) => t)).toEqual([1000]);
    expect(w.root.promessahome).toBeNull();
  });

  it('an unreadable account file ends the chain of that refresh, but the tiles and the next timer still run', async () => {
    const w = world({ account: null });
    // Opens a session for one thermostat service only, so the tile calls below also show that a
    // service without a session is passed over.
    w.root.sessionToken = 'momit-session';
    w.ctrl.refreshhomepage();
    await run(19000);
    expect(w.summaries).toEqual([]);
    expect(w.questions()).toEqual([]);
    expect(w.termostati.aggiornamomit).toHaveBeenCalledTimes(1);
    expect(w.termostati.aggiornanetatmo).not.toHaveBeenCalled();
    await run(1000);
    expect(w.termostati.aggiornamomit).toHaveBeenCalledTimes(2);
    expect(w.root.promessahome).not.toBeNull();
  });

  // Every device's map file is at hand: the server indexes can be rebuilt from them.
  const withMaps = () => Object.fromEntries(['DEV01', 'DEV02'].map((id) => [`config-${id}.map`, fixtureText('kalno')]));
  // Each function spoils the index file the world has just written. The fourth leaves valid JSON
  // that is even an array, yet no element is a usable record, so parsing successfully is not
  // enough to accept the file.
  const lostIndexes: Array<[string, (f: FakeFiles) => void]> = [
    ['missing', (f) => f.files.delete('config-srv.map')],
    ['empty', (f) => f.files.set('config-srv.map', '')],
    ['not JSON', (f) => f.files.set('config-srv.map', '[{"id":')],
    ['holding no records', (f) => f.files.set('config-srv.map', '[1,null,"x"]')],
    ['a folder (it cannot be read at all)', (f) => f.makeUnreadable('config-srv.map')],
  ];

  it.each(lostIndexes)('a server-index file %s is rebuilt from the map files, and the refresh goes on as with a sound one', async (what, spoil) => {
    const records = ['DEV01', 'DEV02'].map((id) => creaNuovival(id, fixtureMap('kalno')));
    const sound = world({ files: { ...withMaps(), 'config-srv.map': JSON.stringify(records) } });
    // A first world with a sound index file supplies the expected times, so the comparison follows
    // the refresh timings if they change.
    sound.ctrl.refreshhomepage();
    await run(45000);
    const expected = { summaries: sound.summaryTimes(), questions: sound.questions() };
    // Both runs share one fake clock. The first world's pending timers are dropped and the clock
    // is set back to `T0`; otherwise the first world would go on refreshing and the second one's
    // offsets would start at 45000.
    vi.clearAllTimers();
    vi.setSystemTime(T0);
    const w = world({ files: withMaps() });
    spoil(w.files);
    // Read after the spoiling, so it is what the file held when the refresh met it. It is
    // undefined for the missing file, which has nothing to keep aside.
    const spoilt = w.files.files.get('config-srv.map');
    w.ctrl.refreshhomepage();
    await run(45000);
    expect(w.summaryTimes()).toEqual(expected.summaries);
    expect(w.questions()).toEqual(expected.questions);
    expect(w.summaryTimes().length).toBe(3);
    // Four and not six: the third summary goes at 45000, where the run stops, before its sweep
    // starts.
    expect(w.questions().length).toBe(4);
    // The records are those adding each device builds from its map.
    expect(JSON.parse(w.files.files.get('config-srv.map')!)).toEqual(records);
    const aside = [...w.files.files.keys()].filter((n) => n.startsWith('config-srv.map.broken-'));
    // What stood at the name is kept aside as it was, once.
    expect(aside.map((n) => w.files.files.get(n))).toEqual(what === 'missing' ? [] : [spoilt]);
  });

  it('a device whose map cannot be read either is left out of the rebuilt list; the others are still asked', async () => {
    const w = world({ files: { 'config-DEV02.map': fixtureText('kalno') } });
    w.files.files.delete('config-srv.map');
    w.ctrl.refreshhomepage();
    // Stops short of 20000, when the periodic refresh would ask a second time.
    await run(19000);
    expect(w.summaryTimes().length).toBe(1);
    expect(w.questions().map(([, a]) => a)).toEqual(['10.0.0.2']);
    expect(JSON.parse(w.files.files.get('config-srv.map')!).map((r: Nuovival) => r.id)).toEqual(['DEV02']);
  });

  // Each row changes the world before the refresh starts. In none of them does a summary arrive,
  // so nothing but the overlay's own time limit can hide it.
  it.each([
    ['a failed summary', (w: ReturnType<typeof world>) => w.http.on('GET', CLOSED, () => ({ status: 500, text: 'down' }))],
    ['a summary never asked (no account file)', (w: ReturnType<typeof world>) => w.files.files.delete('config-user.map')],
    ['a summary never asked (no connection)', (w: ReturnType<typeof world>) => void (w.network.kind = 'none')],
  ])('with %s the loading overlay hides by itself 6000 ms after it shows', async (_, set) => {
    const w = world();
    set(w);
    w.ctrl.refreshhomepage();
    // Stopping one millisecond short and then moving one more pins the limit to exactly 6000.
    await run(5999);
    expect(w.ui.of('loading').map((p) => p.open)).toEqual([true]);
    await run(1);
    expect(w.ui.of('loading').map((p) => p.open)).toEqual([false]);
  });

  it('a sweep stopped early is not restarted until the page is entered again', async () => {
    const w = world();
    // Someone else holds the flag when the first step comes: the sweep stops at position 0.
    w.ctrl.refreshhomepage();
    // The refresh has released the flag by now, and the first step of the sweep is due at 4000.
    // Taking the flag at 3500 puts it in the way of that step.
    await run(3500);
    w.root.semaforo = true;
    await run(1000);
    expect(w.questions()).toEqual([]);
    w.root.semaforo = false;
    // The clock reaches 34500, past the periodic refresh at 20000. It asks its summary but starts
    // no sweep, because the counter left at 0 still counts as a sweep under way.
    await run(30000);
    expect(w.summaries.length).toBe(2);
    expect(w.questions()).toEqual([]);

    // An entry with this still true runs no refresh. Cleared by hand, it lets the entry refresh at
    // once, after setting the counter to an idle value.
    w.root.primaentratahome = false;
    w.ctrl.entra({});
    // The sweep starts 1000 ms after the entry, so its two questions go at 1500 and 2010 and the
    // last reply is in before 2600.
    await run(2600);
    expect(w.ctrl.contatorechiamate).toBe(2);
    expect(w.questions().length).toBe(2);
  });

  it('with no devices it still asks a summary with no ids, and the sweep saves the list at once', async () => {
    const w = world({ devices: [] });
    w.ctrl.refreshhomepage();
    await run(5000);
    // With no ids the address has no query at all, not an empty one.
    expect(w.summaries.map((s) => s.url)).toEqual([CLOSED]);
    expect(w.questions()).toEqual([]);
  });
});

describe('the summary step', () => {
  // logged in, connection kind: the request, the network-name step, the failure alert, the sweep.
  const rows: Array<[boolean, ConnectionKind, string | null, boolean, boolean]> = [
    [true, 'wifi', CLOSED, true, true],
    [true, 'cellular', CLOSED, false, false],
    [true, 'none', null, false, false],
    [false, 'wifi', OPEN, true, true],
    [false, 'cell_4g', null, false, false],
    [false, 'none', null, false, false],
  ];

  it.each(rows)('logged in %s on %s', async (loggedIn, kind, request, networkName, sweep) => {
    const w = world({ account: loggedIn ? LOGGED_IN : LOGGED_OUT, kind });
    // Spied on so that reading the network name can be checked apart from its result. On a
    // connection other than Wi-Fi the name must not even be asked for.
    const wifiName = vi.spyOn(w.network, 'wifiName');
    // The periodic refresh is called directly, which leaves out the discovery window: the summary
    // goes at 0 and the first question at 1500, inside the 3000 ms run.
    w.ctrl.refreshhomepage2();
    await run(3000);
    expect(w.summaries.map((s) => s.url.split('?')[0])).toEqual(request ? [request] : []);
    expect(wifiName.mock.calls.length > 0).toBe(networkName);
    // The module's network matches the phone's only when the name was read.
    if (request) expect(w.root.elencocaldaie[0]!.memoria10).toBe(networkName ? 'locale' : 'remoto');
    expect(w.questions().length > 0).toBe(sweep);
  });

  it.each([
    [true, 'wifi'],
    [true, 'cellular'],
    [false, 'wifi'],
  ] as const)('a failed summary, logged in %s on %s: the alert only while logged in, the sweep on Wi-Fi all the same', async (loggedIn, kind) => {
    const w = world({ account: loggedIn ? LOGGED_IN : LOGGED_OUT, kind, summary: 'fail' });
    w.ctrl.refreshhomepage2();
    await run(3000);
    const alerts = w.ui.of('alert');
    // The alert carries the app version that the fake device reports, under the title key `hom06`.
    expect(alerts.map((a) => [a.title, a.message])).toEqual(loggedIn ? [['hom06', '2.4.1']] : []);
    expect(w.questions().length > 0).toBe(kind === 'wifi');
    // The list is left as it was.
    expect(w.root.elencocaldaie[0]!.stato).toBe(kind === 'wifi' ? 'acceso' : 'spento');
  });

  it('starts no sweep while one is under way', async () => {
    const w = world();
    // Position 1 in a list of two stands for a sweep halfway through. A second one would share the
    // counter with it, so only the summary goes out.
    w.ctrl.contatorechiamate = 1;
    w.ctrl.refreshhomepage2();
    await run(3000);
    expect(w.summaries.length).toBe(1);
    expect(w.questions()).toEqual([]);
  });
});

describe('entering and leaving', () => {
  it('right after creation runs no refresh; a later entry runs a periodic one at once and 25 s later', async () => {
    const w = world();
    // The class, the flag and the counter are set to values that the entry must replace, so the
    // checks after it do not pass on defaults.
    w.root.classesopra = 'tabs-item-hide';
    w.root.semaforo = true;
    w.root.elencoNews = [
      { data_mess: '', messaggio: 'a', news: '', url: '', visualizzata: false },
      { data_mess: '', messaggio: 'b', news: '', url: '', visualizzata: true },
    ];
    w.ctrl.contatorechiamate = 0;
    w.ctrl.entra({});
    expect(w.nav.historyCleared).toBe(1);
    expect(w.root.classesopra).toBe('tabs-icon-top tabs-light');
    expect(w.root.semaforo).toBe(false);
    // A position beyond the short list marks the sweep as idle, which lets the next refresh start
    // one. This is how a new entry recovers from a sweep that stopped early.
    expect(w.ctrl.contatorechiamate).toBe(100);
    // Counts the news not yet seen: one of the two is marked as seen, so the badge shows 1.
    expect(w.root.budgeNews).toBe(1);
    expect(w.root.primaentratahome).toBe(false);
    await run(30000);
    expect(w.summaries).toEqual([]);

    w.ctrl.entra({});
    await run(30000);
    // Offsets from the second entry. The request comes at 0 with no broadcast, because an entry
    // runs the periodic refresh, which has no discovery window.
    expect(w.summaryTimes().map(([t]) => t - 30000)).toEqual([0, 25000]);
    expect(w.broadcasts()).toEqual([]);
  });

  it('re-entering cancels the pending refresh, so only one stays pending', async () => {
    const w = world();
    w.root.primaentratahome = false;
    w.ctrl.entra({});
    await run(10000);
    w.ctrl.esci();
    w.ctrl.entra({});
    // The clock stands at 34000. The refresh planned by the first entry for 25000 would show here
    // if leaving had not cancelled it; the one planned by the second is due at 35000.
    await run(24000);
    expect(w.summaryTimes().map(([t]) => t)).toEqual([0, 10000]);
    await run(2000);
    expect(w.summaryTimes().map(([t]) => t)).toEqual([0, 10000, 35000]);
  });

  it('at a first start the entry loads the store, whose announcement brings the full refresh', async () => {
    // The list starts empty and the files are replaced afterwards, so the device found below must
    // have been loaded from them.
    const w = world({ devices: [] });
    w.files.files.set('config-dev.map', JSON.stringify([device('DEV09', '10.0.0.9')]));
    w.files.files.set('config-srv.map', JSON.stringify([server('DEV09')]));
    w.root.primaconfigurazione = true;
    w.ctrl.entra({});
    // Cleared within the call, before the load has finished, so another entry meanwhile does not
    // count as a first start.
    expect(w.root.primaconfigurazione).toBe(false);
    await run(1500);
    expect(w.ctrl.elencocaldaie.map((d) => d.id)).toEqual(['DEV09']);
    expect(w.broadcasts().length).toBe(1);
    expect(w.summaries.length).toBe(1);
    // The help file did not exist: the overlay opens.
    expect(w.ctrl.vista.modaleaperta).toBe(true);
  });

  it('with `mostratutorial` "mostrare" runs the help check even with the list loaded', async () => {
    const w = world({ files: { [FILE_HELP]: JSON.stringify({ homepage: false, home: false, crono: false, heating: false }) } });
    w.ctrl.entra({ mostratutorial: 'mostrare' });
    await run(0);
    expect(w.ctrl.vista.modaleaperta).toBe(true);
    w.ctrl.closeModal();
    // The same request a second time: the first showing wrote its mark to the help file, and that
    // mark keeps the overlay closed now.
    w.ctrl.entra({ mostratutorial: 'mostrare' });
    await run(0);
    expect(w.ctrl.vista.modaleaperta).toBe(false);
  });
});

describe('caldaiepronte and aggiornadoporesume', () => {
  it('adopts the list, runs the logins and the help check, and a full refresh', async () => {
    const w = world({ files: { 'config-mom.map': JSON.stringify({ Login: true, Email: 'm@x', Password: 'pw' }) } });
    w.bus.emit('caldaiepronte');
    await run(10);
    expect(w.termostati.momitlogin).toHaveBeenCalledWith('m@x', 'pw');
    expect(w.broadcasts().length).toBe(1);
    expect(JSON.parse(w.files.files.get(FILE_HELP)!)).toEqual({ homepage: true, home: false, crono: false, heating: false });
    expect(w.ctrl.vista.modaleaperta).toBe(true);
    // A later announcement shows no overlay.
    w.ctrl.closeModal();
    // The help file now marks the home page as shown, so the same check comes out the other way.
    w.bus.emit('caldaiepronte');
    await run(10);
    expect(w.ctrl.vista.modaleaperta).toBe(false);
  });

  it('during a map-file update adopts the list and runs the logins, but starts no refresh and cancels the pending one', async () => {
    const w = world({ files: { 'config-tad.map': JSON.stringify({ Login: true, Email: 't@x', Password: 'p' }) } });
    // Lets the entry run a periodic refresh at once, which leaves a timer pending for the
    // announcement to cancel.
    w.root.primaentratahome = false;
    w.ctrl.entra({});
    await run(10);
    expect(w.root.promessahome).not.toBeNull();
    w.root.aggiornamentoincorso = true;
    w.bus.emit('caldaiepronte');
    await run(60000);
    expect(w.termostati.tadoologin).toHaveBeenCalledWith('t@x', 'p');
    // The single request is the one made by the entry. The run of 60000 covers more than two
    // periods, so a surviving timer would have added to it.
    expect(w.summaries.length).toBe(1);
    expect(w.broadcasts()).toEqual([]);
    expect(w.root.promessahome).toBeNull();

    // The update's end restarts the loop with a full refresh.
    w.root.aggiornamentoincorso = false;
    w.root.aggiornadoporesume!();
    // The full refresh broadcasts at once and asks its summary 1000 ms later; the other 10 ms let
    // the reply come in.
    await run(1010);
    expect(w.broadcasts().length).toBe(1);
    expect(w.summaries.length).toBe(2);
    expect(w.termostati.tadoologin).toHaveBeenCalledTimes(2);
  });

  it('aggiornadoporesume off the home page runs the logins only', async () => {
    const w = world({ state: 'tab.home', files: { 'config-net.map': JSON.stringify({ Login: true, Email: 'n@x', Password: '', refresh_token: 'r' }) } });
    w.ctrl.aggiornadoporesume();
    await run(30000);
    // An empty password is still passed on, with the refresh token as a third argument that the
    // other two services do not get.
    expect(w.termostati.netatmologin).toHaveBeenCalledWith('n@x', '', 'r');
    expect(w.summaries).toEqual([]);
    expect(w.root.promessahome).toBeNull();
  });
});

describe('the help check', () => {
  const all = (v: boolean) => ({ homepage: v, home: v, crono: v, heating: v });
  // Columns: the file's text, whether the overlay shows, and what the file holds afterwards. The
  // last row is the odd one: a key that is absent does not show the overlay, unlike one that is
  // false, but it is still written as true.
  it.each([
    ['missing', undefined, true, { ...all(false), crono: true }],
    ['not shown yet', JSON.stringify(all(false)), true, { ...all(false), crono: true }],
    ['shown', JSON.stringify(all(true)), false, all(true)],
    ['without the key', JSON.stringify({ homepage: true }), false, { homepage: true, crono: true }],
  ])('file %s', async (_name, text, shows, written) => {
    const files = new FakeFiles(text === undefined ? {} : { [FILE_HELP]: text });
    expect(await controllahelp(files, 'crono')).toBe(shows);
    await run(0);
    expect(JSON.parse(files.files.get(FILE_HELP)!)).toEqual(written);
  });

  it('keeps a file that does not parse aside before writing a new one', async () => {
    const files = new FakeFiles({ [FILE_HELP]: '{broken' });
    expect(await controllahelp(files, 'home')).toBe(true);
    await run(0);
    // Looked up by content and not by name, since the test does not fix the name the old text is
    // kept under.
    expect([...files.files.values()]).toContain('{broken');
    expect(JSON.parse(files.files.get(FILE_HELP)!)).toEqual({ ...all(false), home: true });
  });

  it('shows the overlay when the write fails, without failing', async () => {
    const files = new FakeFiles().failWrite(FILE_HELP);
    // The user sees the help even though the mark could not be stored. With no file left behind, a
    // later check would show it again.
    expect(await controllahelp(files, 'heating')).toBe(true);
    await run(0);
    expect(files.files.has(FILE_HELP)).toBe(false);
  });

  it('shows the overlay but writes nothing over a file that exists and cannot be read', async () => {
    // The text inside says everything was shown, but the check cannot learn that. It shows the
    // overlay and leaves the file alone, since writing fresh marks would wipe out the stored ones.
    const files = new FakeFiles({ [FILE_HELP]: JSON.stringify(all(true)) }).makeUnreadable(FILE_HELP);
    expect(await controllahelp(files, 'homepage')).toBe(true);
    await run(0);
    expect(files.writes).toEqual([]);
  });
});

describe('thermostat logins and tiles', () => {
  it('logs in only where the account file reads and says so', async () => {
    const files = new FakeFiles({
      'config-mom.map': JSON.stringify({ Login: false, Email: 'm', Password: 'p' }),
      'config-net.map': '{not json',
      'config-tad.map': JSON.stringify({ Login: true, Email: 't', Password: 'q' }),
    });
    // The tado login rejects, yet the awaited call below still resolves: one service being down
    // must not stop the page.
    const t = { momitlogin: vi.fn(), netatmologin: vi.fn(), tadoologin: vi.fn(async () => Promise.reject(new Error('down'))) } as unknown as Termostati;
    await loginTermostati(files, t);
    expect(t.momitlogin).not.toHaveBeenCalled();
    expect(t.netatmologin).not.toHaveBeenCalled();
    expect(t.tadoologin).toHaveBeenCalledWith('t', 'q');
  });

  it('updates the tiles of the open sessions only', () => {
    const root = createRootState();
    root.sessionTokenNetatmo = 'tok';
    // The tado session is an object where the Netatmo one is a plain token; both count as open.
    // The momit session keeps its starting value, hence the count of 0.
    root.sessionTokenTadoo = { stringauserpassword: 'u:p', homes: '', arrayzone: [] };
    const t = { aggiornamomit: vi.fn(), aggiornanetatmo: vi.fn(), aggiornatadoo: vi.fn() } as unknown as Termostati;
    aggiornaTileTermostati(root, t);
    expect([t.aggiornamomit, t.aggiornanetatmo, t.aggiornatadoo].map((f) => vi.mocked(f).mock.calls.length)).toEqual([0, 1, 1]);
  });

  it('shows one tile per Netatmo module and none for a service without a session', () => {
    const w = world();
    w.root.sessionTokenNetatmo = 'tok';
    // The list holds a thermostat but no momit session is open, so the result depends on the
    // session and not on leftover entries.
    w.ctrl.vista.elencomomit = [{ id: 1, name: 'Hall' }];
    // One relay with two modules gives two rows that share `R1`. The second module has neither a
    // measurement nor a setpoint, which gives null for the temperature and an empty text for the
    // mode.
    w.ctrl.vista.elenconetatmo = [{ id: 'R1', modules: [{ id: 'M1', module_name: 'Living', measured: { temperature: 20.1 }, setpoint: { setpoint_mode: 'away' } }, { id: 'M2', module_name: 'Bed' }] }];
    const tile = w.ctrl.tile;
    expect(tile.momit).toEqual([]);
    expect(tile.netatmo.map((r) => [r.nome, r.temperatura, r.modo, r.apri])).toEqual([
      ['Living', '20.1', 'away', { servizio: 'netatmo', relay: 'R1', modulo: 'M1', nome: 'Living' }],
      ['Bed', null, '', { servizio: 'netatmo', relay: 'R1', modulo: 'M2', nome: 'Bed' }],
    ]);
  });
});

describe('rows and row actions', () => {
  // A plain number gets the unit and a text is shown as it is. With the `c+d` tool the number
  // stands without a unit, and the `c+e` row has no temperature line at all.
  it.each([
    [{ tatt: 21.5 }, '21.5°C'],
    [{ tatt: 'Auto' }, 'Auto'],
    [{ tatt: 18, tool: 'c+d', temp_in_home: true }, '18'],
    [{ tatt: 18, tool: 'c+e', temp_in_home: false }, null],
  ] as const)('the temperature line of %o is %s', (more, line) => {
    expect(rigadispositivo(device('D1', '1.2.3.4', more as Partial<Caldaia>))?.temperatura).toBe(line);
  });

  // One mark is set at a time, so the test would catch the two being swapped or one following the
  // other.
  it.each([
    [{ aggiornamento: true, aggiornamentoFM: false }, [true, false]],
    [{ aggiornamento: false, aggiornamentoFM: true }, [false, true]],
  ] as const)('the update marks of %o are firmware/map %o', (more, marks) => {
    const r = rigadispositivo(device('D1', '1.2.3.4', more as Partial<Caldaia>));
    expect([r?.aggiornamento, r?.aggiornamentoFM]).toEqual(marks);
  });

  it('the settings button hands the device to the settings screen', () => {
    const w = world();
    w.ctrl.aprisetting('DEV02');
    expect([w.root.init, w.nav.last?.state, w.root.numsetback]).toEqual(['DEV02', 'tab.setting-home', true]);
  });

  it('a tap opens the device through the root, else through the given opening, else does nothing', () => {
    const w = world();
    const viaRoot = vi.fn();
    // Neither the root nor this controller has an opening yet, so this tap must pass without an
    // error and leave nothing behind.
    w.ctrl.cambia('DEV01');
    w.root.cambia = viaRoot;
    w.ctrl.cambia('DEV01');
    expect(viaRoot).toHaveBeenCalledWith('DEV01');
    const apertura = { cambia: vi.fn() };
    // Built on a fresh world, whose root lacks the function set above. Otherwise the root would
    // take the tap and the given opening would never be reached.
    const other = new HomePageCtrl(world().ctx, { apertura });
    other.cambia('DEV02');
    expect(apertura.cambia).toHaveBeenCalledWith('DEV02');
  });
});

describe('tado addresses', () => {
  // The zone is looked up with the home number already found. In the last row neither the port
  // 41234 nor the 2 of `v2` may be taken for the home, which is 55. The second row shows that the
  // ending `/state` is not needed.
  it.each([
    ['https://my.tado.com/api/v2/homes/12345/zones/7/state', 12345, 7],
    ['https://my.tado.com/api/v2/homes/9/zones/11', 9, 11],
    ['http://127.0.0.1:41234/api/v2/homes/55/zones/3/state', 55, 3],
  ])('%s', (address, home, zone) => {
    expect(estraihometadoo(address)).toBe(home);
    expect(estraicodiceid(address, home)).toBe(zone);
  });
});
