/*
 * Runs the start-up and resume sequences against fake files, HTTP, navigation and device, on a
 * fixed clock so that session ends and file names can be computed. Root state, cloud, texts, log
 * service and account store are the real ones, wired together by setup. The device file decides
 * between the wizard and a normal start, then the account file decides between login and the
 * account page. Tests call avvio or riprendi directly, or call installa first and then fire the
 * platform event, and read the outcome from root, screens, alerts and requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloud } from '../../src/core/cloud';
import { createRootState } from '../../src/core/rootState';
import { settingsFromEnv } from '../../src/core/settings';
import { Startup, type StartupDeps } from '../../src/core/startup';
import { LogService } from '../../src/core/store';
import { AccountStore } from '../../src/core/account';
import { EventBus } from '../../src/core/events';
import type { DeviceInfo, PermissionsPort } from '../../src/platform/ports';
import { createCapacitorPermissions, createCapacitorPush } from '../../src/platform/capacitor/facilities';
import { impostapush } from '../../src/core/news';
import { TextLookup, type TextLoader } from '../../src/texts/lookup';
import { FakeApp, FakeDevice } from '../fakes/app';
import { FakeFiles } from '../fakes/files';
import { FakeHttp } from '../fakes/http';
import { FakeNav } from '../fakes/nav';
import { FakeSecrets } from '../fakes/secrets';
import { FakeUi } from '../fakes/ui';
import { PushNotifications } from '../fakes/plugins/push-notifications';
import { filesystemPlugin } from '../fakes/plugins/filesystem';

// Vitest hoists these calls above the imports, so the adapters imported at the top already receive
// the fakes. The factories load the same modules the tests import, which lets a test inspect the
// very objects the adapters use.
vi.mock('@capacitor/push-notifications', () => import('../fakes/plugins/push-notifications'));
vi.mock('@capacitor/filesystem', () => import('../fakes/plugins/filesystem'));

const BASE = 'https://cloud.test/';
const TOKEN_URL = BASE + 'Token';
/**
 * In seconds, the unit of scadenza_token. The clock and the names of files kept aside use
 * milliseconds, hence the factor 1000 elsewhere.
 */
const NOW_S = 1_750_000_000;

const DEVICES = JSON.stringify([{ id: 'ABC123', ip: '192.168.1.50' }]);
/**
 * The space and the ampersand in the password are there to show that the login body is
 * form-encoded.
 */
const LOGGED_IN = JSON.stringify({ Login: true, Email: 'anna@example.com', Password: 'p w&d', Nome: 'Anna' });
const LOGGED_OUT = JSON.stringify({ Login: false, Email: 'anna@example.com', Password: '' });

function setup(
  opts: { files?: Record<string, string>; device?: Partial<DeviceInfo>; state?: string; loader?: TextLoader; permissions?: PermissionsPort } = {},
) {
  const files = new FakeFiles(opts.files ?? {});
  const nav = new FakeNav(opts.state ?? 'tab.homepage');
  const ui = new FakeUi();
  const app = new FakeApp();
  const device = new FakeDevice({ platform: 'android', model: 'Pixel 7', osVersion: '14', appVersion: '1', ...opts.device });
  // Both answers are no by default, so an Android version that asks for storage ends in an alert
  // unless a test changes them.
  const permissions = { has: vi.fn(async () => false), request: vi.fn(async () => false) };
  const keyboard = { setScroll: vi.fn(async () => undefined) };
  const statusBar = { setLightContent: vi.fn(async () => undefined) };
  const textZoom = { disablePreferred: vi.fn(async () => undefined) };
  const http = new FakeHttp();
  const root = createRootState();
  // Replaced so that the back key test can see the call without a real screen change.
  root.paginasu = vi.fn();
  const cloud = createCloud(http, settingsFromEnv({ VITE_CLOUD_BASE: BASE }), root);
  const texts = new TextLookup([], opts.loader ?? null);
  // 'pt' is left out on purpose: it is the language that has to come through the loader. sup10 is
  // the alert for the device file and sup13 the one for the account file.
  for (const code of ['en', 'it', 'de']) texts.registra(code, { sup10: `kept aside (${code})`, sup13: `account kept aside (${code})` });
  texts.usa('en');
  const secrets = new FakeSecrets();
  const bus = new EventBus();
  const store = new LogService({ files, secrets, root, bus, crono: { aggiungi_crono: () => undefined }, ui, t: (k) => texts.t(k) });
  // The spies call through, so the real loading still runs while its calls are counted.
  vi.spyOn(store, 'estrai_widget');
  vi.spyOn(store, 'estrai_caldaie');
  const account = new AccountStore({ files, secrets });
  // Steps add their name when they are started, not when they finish, so this records the order of
  // issue.
  const order: string[] = [];
  const deps: StartupDeps = {
    impostapush: vi.fn(() => void order.push('push')),
    caricanews: vi.fn(() => void order.push('news')),
    leggiaccount: () => account.leggiaccount(),
    leggilingua: () => account.leggilingua(),
    // The name is pushed before the read begins. Pushing it after the read would put it in a later
    // turn and hide whether the step was started in time.
    leggielencodispositivi: () => {
      order.push('devices');
      return store.leggielencodispositivi();
    },
  };
  const servizioLocale = { avvisa: vi.fn() };
  const startup = new Startup(
    { root, platform: { nav, ui, app, device, keyboard, statusBar, textZoom, permissions: opts.permissions ?? permissions }, cloud, texts, store, servizioLocale },
    deps,
  );
  return { files, secrets, nav, ui, app, device, permissions, keyboard, http, root, texts, store, deps, order, startup, servizioLocale };
}

/**
 * The lifetime is in seconds from now, so the default of 3600 ends the session at NOW_S + 3600.
 */
const tokenReply = (expiresIn = 3600) => ({ status: 200, text: JSON.stringify({ access_token: 'tok', expires_in: expiresIn }) });

beforeEach(() => {
  // The fake clock has to be installed before the system time is set. It also holds back the
  // 20-second home timer of the resume tests.
  vi.useFakeTimers();
  vi.setSystemTime(NOW_S * 1000);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up sequence', () => {
  it('issues every step in one turn, in order, and routes the back key at priority 100', () => {
    const s = setup({ files: { 'config-dev.map': DEVICES } });
    s.startup.installa();
    // Not awaited, so the checks below see what was started in this same turn. An await placed
    // between the steps would leave the later ones out of the list.
    s.app.fireReady();
    // Nothing has been awaited yet: steps 1 to 9 have all been started.
    expect(s.order).toEqual(['push', 'news', 'devices']);
    expect(s.keyboard.setScroll).toHaveBeenCalledWith(true);
    expect(s.app.backPriorities).toEqual([100]);
    // True tells the platform that the press was handled. The screen change is left to
    // root.paginasu, so the state stays the same.
    expect(s.app.pressBack()).toBe(true);
    expect(s.root.paginasu).toHaveBeenCalledTimes(1);
    expect(s.root.statocorrente).toBe('tab.homepage');
  });

  it('runs once, however often the platform says it is ready', async () => {
    const s = setup({ files: { 'config-dev.map': DEVICES } });
    await s.startup.avvio();
    // The second call must still resolve, but without running the steps again.
    await s.startup.avvio();
    expect(s.deps.caricanews).toHaveBeenCalledTimes(1);
  });
});

describe('first start', () => {
  // The device list is decisive: with '[]' even a complete logged-in account leads to no request
  // and no store load.
  it.each([
    ['no device file', {}],
    ['an empty list, even with a logged-in account', { 'config-dev.map': '[]', 'config-user.map': LOGGED_IN }],
  ])('%s: the wizard, no login, no store load', async (_, files) => {
    const s = setup({ files });
    await s.startup.avvio();
    expect(s.nav.states).toEqual(['tab.aggiungi']);
    expect(s.root.primaconfigurazione).toBe(true);
    expect(s.http.requests).toHaveLength(0);
    expect(s.store.estrai_caldaie).not.toHaveBeenCalled();
    expect(s.store.estrai_widget).not.toHaveBeenCalled();
    expect(s.ui.popups).toHaveLength(0);
  });

  it('a device file that exists but cannot be read (a folder in its place, say) is kept aside, told, and a first start', async () => {
    const s = setup({ files: { 'config-user.map': LOGGED_IN } });
    s.files.makeUnreadable('config-dev.map');
    await s.startup.avvio();
    // Moving the entry away frees the name, so the wizard can later write a new device file there.
    expect(s.files.files.has('config-dev.map')).toBe(false);
    expect(s.ui.messages('alert')).toEqual(['kept aside (en)']);
    expect(s.nav.states).toEqual(['tab.aggiungi']);
    expect(s.http.requests).toHaveLength(0);
  });

  it('a device file that does not parse is kept aside, the user is told, and the wizard opens', async () => {
    const s = setup({ files: { 'config-dev.map': '[{"id":"ABC', 'config-user.map': LOGGED_IN } });
    await s.startup.avvio();
    // The suffix is the clock in milliseconds, here .broken-1750000000000, and the damaged text is
    // kept unchanged.
    expect(s.files.files.get(`config-dev.map.broken-${NOW_S * 1000}`)).toBe('[{"id":"ABC');
    expect(s.files.files.has('config-dev.map')).toBe(false);
    expect(s.ui.messages('alert')).toEqual(['kept aside (en)']);
    expect(s.nav.states).toEqual(['tab.aggiungi']);
    expect(s.root.primaconfigurazione).toBe(true);
    expect(s.http.requests).toHaveLength(0);
  });

  // Without a language file root.lingua stays empty while the lookup goes on with 'en'. The empty
  // value is what marks the choice as still open.
  it.each([
    ['a stored language switches the texts', { 'config-lan.map': 'it' }, 'it', 'it'],
    ['no language file: empty, the wizard asks', {}, '', 'en'],
  ])('%s', async (_, files, lingua, lookup) => {
    const s = setup({ files });
    await s.startup.avvio();
    expect(s.root.lingua).toBe(lingua);
    expect(s.texts.lingua).toBe(lookup);
  });

  it.each([
    ['first start', {}],
    ['later start', { 'config-dev.map': DEVICES, 'config-user.map': LOGGED_OUT }],
  ])('%s: a stored language still to be fetched switches only once its texts are in', async (_, files) => {
    // Takes the resolver once the loader has been asked for 'pt', so the test decides when the
    // texts arrive.
    let arrive: (t: Record<string, string>) => void = () => undefined;
    const loader = vi.fn((code: string) => (code === 'pt' ? new Promise<Record<string, string>>((r) => (arrive = r)) : null));
    const s = setup({ files: { ...files, 'config-lan.map': 'pt' }, loader });
    const seen: string[] = [];
    // Notes the language and a text at the moment subscribers are told, so a switch announced
    // before its texts were in would show up here.
    s.texts.subscribe(() => seen.push(`${s.texts.lingua}: ${s.texts.t('sup10')}`));
    // Kept unawaited, because the start cannot finish until arrive is called.
    const done = s.startup.avvio();
    await vi.waitFor(() => expect(loader).toHaveBeenCalledWith('pt'));
    // Lets 50 ms of fake time pass with the fetch still open, to show that nothing switches in the
    // meantime.
    await vi.advanceTimersByTimeAsync(50);
    expect([s.texts.lingua, s.root.lingua, seen]).toEqual(['en', '', []]);
    arrive({ sup10: 'kept aside (pt)' });
    await done;
    expect(seen).toEqual(['pt: kept aside (pt)']);
    expect(s.root.lingua).toBe('pt');
  });

  // The same failure ends differently: a first start leaves the language empty for the wizard, a
  // later start has no wizard and settles on 'en'.
  it.each([
    ['first start: no language, the wizard asks', {}, ''],
    ['later start: English', { 'config-dev.map': DEVICES, 'config-user.map': LOGGED_OUT }, 'en'],
  ])('a stored language whose texts cannot be fetched is not switched to (%s); its file stays', async (_, files, lingua) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const loader = vi.fn((code: string) => (code === 'pt' ? Promise.reject(new Error('offline')) : null));
    const s = setup({ files: { ...files, 'config-lan.map': 'pt' }, loader });
    const switches = vi.fn();
    s.texts.subscribe(switches);
    await s.startup.avvio();
    expect([s.texts.lingua, s.texts.t('sup10'), s.root.lingua, switches.mock.calls.length]).toEqual(['en', 'kept aside (en)', lingua, 0]);
    // The stored choice is not overwritten by the fallback, so a later start can try 'pt' again.
    expect(s.files.files.get('config-lan.map')).toBe('pt');
    warn.mockRestore();
  });
});

describe('normal start', () => {
  it('logged in: logs in with the record, records the session end, loads the store, stays on the home page', async () => {
    const s = setup({ files: { 'config-dev.map': DEVICES, 'config-user.map': LOGGED_IN, 'config-lan.map': 'de' } });
    s.http.on('POST', TOKEN_URL, tokenReply(7200));
    await s.startup.avvio();
    const [req] = s.http.to(TOKEN_URL);
    // Form encoding turns the space into a plus sign, & into %26 and @ into %40. A raw ampersand
    // would cut the password off after 'p w'.
    expect(req?.body).toBe('grant_type=password&username=anna%40example.com&password=p+w%26d');
    expect(s.root.Login).toBe(true);
    // The session end is the clock plus the lifetime in the reply: 1750000000 + 7200 = 1750007200.
    expect(s.root.scadenza_token).toBe(NOW_S + 7200);
    expect(s.nav.moves).toHaveLength(0);
    expect(s.store.estrai_widget).toHaveBeenCalledTimes(1);
    expect(s.store.estrai_caldaie).toHaveBeenCalledTimes(1);
    expect(s.root.primaconfigurazione).toBe(false);
    expect([s.root.lingua, s.texts.lingua]).toEqual(['de', 'de']);
  });

  it('the login never delays the store; a refused login is ignored and Login stays true', async () => {
    const s = setup({ files: { 'config-dev.map': DEVICES, 'config-user.map': LOGGED_IN } });
    // The request is parked without an answer. If the start waited for the login before loading
    // the store, the wait below would time out.
    const held = s.http.hold('POST', TOKEN_URL);
    const done = s.startup.avvio();
    await vi.waitFor(() => expect(s.store.estrai_caldaie).toHaveBeenCalled());
    expect(held).toHaveLength(1);
    held[0]!.answer({ status: 400, text: '{"error_description":"bad"}' });
    await done;
    // Login comes from the account record and not from the cloud's answer, so the refusal leaves
    // it true. No session end is recorded, and scadenza_token stays 0.
    expect(s.root.Login).toBe(true);
    expect(s.root.scadenza_token).toBe(0);
    expect(s.nav.moves).toHaveLength(0);
  });

  it.each([
    ['logged out', { 'config-user.map': LOGGED_OUT }, false],
    ['no account file', {}, false],
  ])('%s: the account page opens, no login, and the store still loads', async (_, files, login) => {
    const s = setup({ files: { 'config-dev.map': DEVICES, ...files } });
    await s.startup.avvio();
    expect(s.nav.states).toEqual(['tab.impostazioni-account']);
    expect(s.root.Login).toBe(login);
    expect(s.http.requests).toHaveLength(0);
    // Being logged out does not stop the devices from loading; it skips the login and opens the
    // account page.
    expect(s.store.estrai_caldaie).toHaveBeenCalledTimes(1);
    // On a later start a missing language file means English, whereas a first start leaves the
    // language empty.
    expect(s.root.lingua).toBe('en');
    expect(s.texts.lingua).toBe('en');
  });
});

describe('an account file that cannot be read', () => {
  // The second row is valid JSON but an array, so parsing alone is not enough: the content also
  // has to be a record.
  it.each([
    ['does not parse', (f: FakeFiles) => f.files.set('config-user.map', '{"Login":tr')],
    ['is no record', (f: FakeFiles) => f.files.set('config-user.map', '[true]')],
    ['cannot be read at all (a folder, a FIFO or a link out of the folder)', (f: FakeFiles) => f.makeUnreadable('config-user.map')],
  ])('that %s is kept aside, told, and the account page opens; the store still loads', async (_, spoil) => {
    const s = setup({ files: { 'config-dev.map': DEVICES } });
    spoil(s.files);
    // Read before the start moves the file, so that the copy kept aside can be compared with it.
    const text = s.files.files.get('config-user.map');
    await s.startup.avvio();
    expect(s.files.files.has('config-user.map')).toBe(false);
    expect(s.files.files.get(`config-user.map.broken-${NOW_S * 1000}`)).toBe(text);
    expect(s.ui.messages('alert')).toEqual(['account kept aside (en)']);
    // A broken account file is handled like a logged-out user. It does not make a first start,
    // because the device file is still good.
    expect(s.nav.states).toEqual(['tab.impostazioni-account']);
    expect(s.http.requests).toHaveLength(0);
    expect(s.store.estrai_caldaie).toHaveBeenCalledTimes(1);
  });
});

describe('the local service out of reach', () => {
  // An unreachable service must not look like missing or broken files. Otherwise the wizard would
  // open over a working configuration, or good files would be renamed as broken.
  it.each([
    ['gone', 'unreachable', false],
    ['refusing this page', 'refused', true],
  ] as const)('%s: says so and starts nothing: no wizard, no login, no store load, nothing kept aside or written', async (_, how, rifiutato) => {
    const s = setup({ files: { 'config-dev.map': DEVICES, 'config-user.map': LOGGED_IN } });
    s.files.outOfReach = how;
    await s.startup.avvio();
    // The argument tells the two cases apart: false when the service is gone, true when it answers
    // but refuses the page.
    expect(s.servizioLocale.avvisa.mock.calls).toEqual([[rifiutato]]);
    expect(s.ui.messages('alert')).toEqual([]);
    expect(s.nav.moves).toHaveLength(0);
    expect(s.root.primaconfigurazione).toBe(false);
    expect(s.http.requests).toHaveLength(0);
    expect(s.store.estrai_caldaie).not.toHaveBeenCalled();
    expect(s.store.estrai_widget).not.toHaveBeenCalled();
    s.files.outOfReach = null;
    expect([...s.files.files.keys()].sort()).toEqual(['config-dev.map', 'config-user.map']);
    expect(s.files.writes).toEqual([]);
  });

  it('a resume while it is out of reach restarts nothing', async () => {
    const s = setup({ files: { 'config-dev.map': DEVICES, 'config-user.map': LOGGED_IN } });
    s.files.outOfReach = 'unreachable';
    // Set as if a sender had been interrupted. Clearing it must not depend on reading a file, or
    // the flag would stay taken for as long as the service is away.
    s.root.semaforo = true;
    await s.startup.riprendi();
    expect(s.root.semaforo).toBe(false);
    expect(s.http.requests).toHaveLength(0);
  });
});

describe('platform steps', () => {
  // Both models count as iOS, and the model affects nothing but the header class. The storage
  // check belongs to Android, so the permission port is not even queried.
  it.each([
    ['iPhone10,3', 'barra-iphonex', true],
    ['iPhone9,1', '', true],
  ])('iOS model %s: header %j, spacer bar, no storage prompt', async (model, barra, ios) => {
    const s = setup({ files: { 'config-dev.map': DEVICES }, device: { platform: 'ios', model, osVersion: '17' } });
    await s.startup.avvio();
    expect(s.root.barraiphonex).toBe(barra);
    expect(s.root.isios).toBe(ios);
    expect(s.permissions.has).not.toHaveBeenCalled();
  });

  // The limit lies between 12 and 13. Where the app asks, setup's default refusal leads to the
  // alert, so one flag decides both checks.
  it.each([
    ['12', true],
    ['11', true],
    ['13', false],
  ])('Android %s asks for the storage permission: %s', async (osVersion, asks) => {
    const s = setup({ files: { 'config-dev.map': DEVICES }, device: { osVersion } });
    await s.startup.avvio();
    expect(s.permissions.request).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(s.ui.messages('alert')).toEqual(asks ? ['Write file permission is not turned on!'] : []);
    expect(s.root.isios).toBe(false);
  });

  it('a granted storage permission is not asked for again; a failed check shows nothing', async () => {
    const granted = setup({ files: { 'config-dev.map': DEVICES }, device: { osVersion: '10' } });
    granted.permissions.has.mockResolvedValue(true);
    await granted.startup.avvio();
    expect(granted.permissions.request).not.toHaveBeenCalled();

    const failing = setup({ files: { 'config-dev.map': DEVICES }, device: { osVersion: '10' } });
    // A check that rejects is swallowed: it counts neither as a refusal, which would raise the
    // alert, nor as a reason to ask.
    failing.permissions.has.mockRejectedValue(new Error('no'));
    await failing.startup.avvio();
    expect(failing.permissions.request).not.toHaveBeenCalled();
    expect(failing.ui.popups).toHaveLength(0);
  });
});

describe('on an Android phone, over the phone adapters', () => {
  beforeEach(() => {
    // The plugin fakes are module-level objects shared by all rows, so what one row registered
    // would otherwise leak into the next.
    PushNotifications.reset();
    filesystemPlugin.reset();
  });

  // Android 7 to 12 ask for no push permission, so start-up registered at once; 7 to 10 also
  // asked for public storage, whose permissions the manifest does not declare.
  it.each(['7', '10', '12', '14'])('Android %s without the Firebase configuration starts: no push, no storage alert', async (osVersion) => {
    filesystemPlugin.phone = { android: Number(osVersion) + 17 };
    const s = setup({ files: { 'config-dev.map': DEVICES, 'config-user.map': LOGGED_IN }, device: { osVersion }, permissions: createCapacitorPermissions() });
    s.http.on('POST', TOKEN_URL, tokenReply());
    // With androidFirebase false the adapter must not register at all. The fake records a crash as
    // well as registrations, so both can be checked after the start.
    const push = createCapacitorPush({ platform: 'android', androidFirebase: false });
    // Replaced after setup but before avvio, which works because Startup looks the step up in the
    // shared deps object when it runs.
    s.deps.impostapush = () => impostapush({ root: s.root, platform: { files: s.files, ui: s.ui, nav: s.nav, push }, texts: s.texts });
    await s.startup.avvio();
    expect([PushNotifications.crashed, PushNotifications.registered]).toEqual([null, 0]);
    expect(s.ui.popups).toHaveLength(0);
    expect(s.store.estrai_caldaie).toHaveBeenCalledTimes(1);
    // Beyond not crashing, the start has to finish as a normal logged-in one: no screen change and
    // Login true.
    expect([s.nav.moves, s.root.Login]).toEqual([[], true]);
  });
});

describe('resume', () => {
  // Puts root in the condition of an app that was interrupted: busy flag taken, home timer pending
  // and secondsLeft until the session ends. Passing null leaves out the account file. The home
  // restart is a spy, so that its calls can be counted.
  function resumable(state: string, account: string | null, secondsLeft: number) {
    const s = setup({ files: account === null ? {} : { 'config-user.map': account }, state });
    s.root.scadenza_token = NOW_S + secondsLeft;
    s.root.semaforo = true;
    s.root.promessahome = setTimeout(() => undefined, 20000);
    s.root.aggiornadoporesume = vi.fn();
    s.http.on('POST', TOKEN_URL, tokenReply(3600));
    return s;
  }

  // Renewal starts below 600 seconds: 599 left sends one login, exactly 600 sends none. A
  // logged-out account skips the renewal even with 0 left, but still gets its home page restarted.
  it.each([
    ['599 s ahead renews', LOGGED_IN, 599, 1],
    ['600 s ahead does not', LOGGED_IN, 600, 0],
    ['logged out never renews', LOGGED_OUT, 0, 0],
  ])('%s, then restarts the home page', async (_, account, left, renewals) => {
    const s = resumable('tab.homepage', account, left);
    await s.startup.riprendi();
    expect(s.root.semaforo).toBe(false);
    expect(s.http.to(TOKEN_URL)).toHaveLength(renewals);
    if (renewals) expect(s.root.scadenza_token).toBe(NOW_S + 3600);
    // The old timer has to go before the restart, otherwise two refresh cycles could run side by
    // side.
    expect(s.root.promessahome).toBeNull();
    expect(s.root.aggiornadoporesume).toHaveBeenCalledTimes(1);
  });

  it('on another screen: the flag is cleared and the session renewed, but nothing restarts', async () => {
    const s = resumable('tab.home', LOGGED_IN, 10);
    // Kept to compare the handle itself: the same timer must still be in place afterwards, neither
    // cleared nor replaced.
    const timer = s.root.promessahome;
    await s.startup.riprendi();
    expect(s.root.semaforo).toBe(false);
    expect(s.http.to(TOKEN_URL)).toHaveLength(1);
    expect(s.root.promessahome).toBe(timer);
    expect(s.root.aggiornadoporesume).not.toHaveBeenCalled();
  });

  it('a failed renewal ends the handler; the next resume tries again', async () => {
    const s = resumable('tab.homepage', LOGGED_IN, 10);
    // Overrides the good reply registered by resumable, so the renewal gets no answer at all.
    s.http.on('POST', TOKEN_URL, 'noreply');
    await s.startup.riprendi();
    expect(s.root.aggiornadoporesume).not.toHaveBeenCalled();
    // The old end, 10 seconds ahead, is left alone. It is still under the 600-second limit, so the
    // next resume renews without extra bookkeeping.
    expect(s.root.scadenza_token).toBe(NOW_S + 10);
    s.http.on('POST', TOKEN_URL, tokenReply(3600));
    await s.startup.riprendi();
    expect(s.root.aggiornadoporesume).toHaveBeenCalledTimes(1);
  });

  it('without an account file only the busy flag is cleared', async () => {
    const s = resumable('tab.homepage', null, 0);
    // The flag is cleared before the account is looked at. With no record there the handler stops,
    // so the home page is not restarted although it is the current screen.
    await s.startup.riprendi();
    expect(s.root.semaforo).toBe(false);
    expect(s.http.requests).toHaveLength(0);
    expect(s.root.aggiornadoporesume).not.toHaveBeenCalled();
  });

  it('is installed for the whole run and answers the platform resume event', async () => {
    const s = resumable('tab.homepage', LOGGED_OUT, 0);
    // The ready event is not fired here, which shows that installa subscribes to resume by itself
    // and not as part of the start-up steps.
    s.startup.installa();
    s.app.fireResume();
    // Firing the event does not wait for the handler, which first has to read the account file, so
    // the test polls for the restart.
    await vi.waitFor(() => expect(s.root.aggiornadoporesume).toHaveBeenCalledTimes(1));
    expect(s.root.semaforo).toBe(false);
  });
});
