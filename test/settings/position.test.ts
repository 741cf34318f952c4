// The module items of a device's settings: the coordinate and time-zone
// rules of COR, the position popup with its GPS, permission and IP
// geolocation paths, the Wi-Fi picture and alert of CF7, and the product
// information from CF5 or from the cloud's details and the stored map.
import { isReactive, reactive, watch } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { useQuietWorld } from '../fakes/world';
import { FakeHttp } from '../fakes/http';
import { FakeFiles } from '../fakes/files';
import { FakeUi } from '../fakes/ui';
import { dispositivo } from '../fakes/devices';
import { createRootState } from '../../src/core/rootState';
import { createCloud } from '../../src/core/cloud';
import { settingsFromEnv } from '../../src/core/settings';
import { REF_TIMEOUT } from '../../src/core/transport';
import type { PermissionName, Position } from '../../src/platform/ports';
import {
  createModuleSettings,
  fusoorario,
  sostituiscipotenza,
  testocoordinata,
  type PaginaPosizione,
  type PositionContext,
} from '../../src/settings/position';
import { createCapacitorPermissions } from '../../src/platform/capacitor/facilities';
import { createCapacitorLocation } from '../../src/platform/capacitor/location';
import { geolocationPlugin } from '../fakes/plugins/geolocation';

// Vitest hoists this above the imports, so the Capacitor adapters load the fake plugin. The case
// with location services off depends on it.
vi.mock('@capacitor/geolocation', () => import('../fakes/plugins/geolocation'));

const CLOUD = 'https://cloud.test/';
const GEO = 'https://geo.test/';
const ID = 'PY0042';
const IP = '192.168.1.50';
/**
 * The values P100, 2 and 7 differ from those in the CF5 reply, so an alert shows which source it
 * was built from.
 */
const MAP = JSON.stringify({ comunicazione: 'kalno', codice_prod: 'P100', versione_prod: '2', revisione_prod: '7' });

/** A clock at a fixed offset from UTC, in minutes east. */
const orologio = (est: number) => () => ({ getTimezoneOffset: () => -est }) as Date;

function world() {
  const root = createRootState();
  root.init = ID;
  // Coordinates start as 'non_disp' and the firmware values as the numbers 3 and 1, so any
  // overwrite is visible. With memoria10 at 'locale' product information asks the module first.
  root.elencocaldaie = [dispositivo(ID, IP, { latitudine: 'non_disp', longitudine: 'non_disp', fwVer: 3, fwRev: 1, memoria10: 'locale' })];
  const sent: string[] = [];
  /** The module's answer per opcode: a reply text, or null for none (the transport's failure). */
  const answers = new Map<string, string | null>();
  root.inviaTcp = vi.fn(async (_ip: string, _port: number, message: string) => {
    // Logged before the answer is looked up, so messages that get no reply are recorded as well.
    sent.push(message);
    // The opcode sits after the opening bracket and quote: in '["COR","3"' characters 2 to 4 are
    // COR.
    const reply = answers.get(message.slice(2, 5));
    // An opcode with no entry behaves like an explicit null: both throw the transport's timeout
    // value, so a case may simply leave the answer out.
    if (reply === undefined || reply === null) throw REF_TIMEOUT;
    return reply;
  });
  const http = new FakeHttp();
  const files = new FakeFiles({ [`config-${ID}.map`]: MAP });
  const ui = new FakeUi();
  // Three states per permission: true, false, or 'fails' for a check that throws. A name missing
  // from the map counts as not granted.
  const granted = new Map<PermissionName, boolean | 'fails'>([['location', true]]);
  // Wrapped in an object so that a case can change the answer after the world is built.
  const requestAnswer = { value: false as boolean | 'fails' };
  const permissions = {
    has: vi.fn(async (n: PermissionName) => {
      const g = granted.get(n);
      if (g === 'fails') throw new Error('no check');
      return g === true;
    }),
    request: vi.fn(async () => {
      if (requestAnswer.value === 'fails') throw new Error('no request');
      return requestAnswer.value;
    }),
  };
  // Held as a property and read on each call, so a case can swap in a rejected or a pending
  // promise before pressing the button.
  const fix = { next: Promise.resolve<Position>({ latitude: -12.4958291, longitude: 45.1 }) };
  const location = { current: vi.fn(() => fix.next) };
  const settings = settingsFromEnv({ VITE_CLOUD_BASE: CLOUD, VITE_GEOIP_BASE: GEO, VITE_HTTP_TIMEOUT_MS: '5000' });
  const cloud = createCloud(http, settings, root);
  // The clock is fixed at 60 minutes east, which is where the "60" in the expected COR messages
  // comes from.
  const ctx: PositionContext = {
    root,
    platform: { ui, files, http, location, permissions },
    cloud,
    settings,
    texts: { t: (k: string) => k },
    adesso: orologio(60),
  };
  const pagina: PaginaPosizione = { lat: 'non_disp', lon: 'non_disp' };
  // Here the page record is passed as an object; a later case passes a function instead, and both
  // forms are accepted.
  const ms = createModuleSettings(ctx, pagina);
  return { root, sent, answers, http, files, ui, granted, requestAnswer, permissions, fix, location, cloud, ctx, pagina, ms, record: root.elencocaldaie[0]! };
}

/**
 * This suite needs fake timers, since flush and the GPS timeout case advance them by hand.
 */
const w = useQuietWorld(world, true);
/**
 * Advancing by zero lets settled promises run their continuations. It is needed after the calls
 * that send a message without returning something to await.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The cloud details cases need a token; the others run without a login.
 */
async function logIn() {
  w().http.on('POST', CLOUD + 'Token', { status: 200, text: JSON.stringify({ access_token: 'tok', expires_in: 3600 }) });
  await w().cloud.login('a@b.c', 'pw', { recordExpiry: false });
}

describe('coordinate and time-zone rules', () => {
  // One comma becomes a dot, so '45,5,2' gives '45.5,2'. The text is then cut, not rounded, at 10
  // characters: '-122.419415' has 11 and loses its last digit. The smallest number guards against
  // exponent form, since JavaScript would print 1e-7.
  it.each([
    ['45,5', '45.5'],
    ['45,5,2', '45.5,2'],
    ['12.345678901234', '12.3456789'],
    ['-122.419415', '-122.41941'],
    ['-3.7037902', '-3.7037902'],
    [-12.4958291, '-12.495829'],
    [45, '45'],
    [0.0000001, '0.0000001'],
  ])('%s is sent as %s', (input, out) => {
    expect(testocoordinata(input)).toBe(out);
  });

  // getTimezoneOffset is negative east of UTC, so the sign is turned: 330 minutes east is reported
  // as -330 and sent as '330'.
  it.each([
    [330, '330'],
    [0, '0'],
    [-300, '-300'],
    [60, '60'],
  ])('an offset of %i minutes east gives %s', (est, text) => {
    expect(fusoorario(orologio(est)())).toBe(text);
  });

  // The lower bounds -40, -60 and -80 belong to the better picture. Decimals are dropped before
  // comparing, so '-60.9' counts as -60. Text that is no number, or no value, gets the weakest
  // picture.
  it.each([
    ['-40', 'img/wifi4.png'],
    ['-12', 'img/wifi4.png'],
    ['-41', 'img/wifi3.png'],
    ['-60', 'img/wifi3.png'],
    ['-60.9', 'img/wifi3.png'],
    ['-61', 'img/wifi2.png'],
    ['-80', 'img/wifi2.png'],
    ['-81', 'img/wifi1.png'],
    ['weak', 'img/wifi1.png'],
    [undefined, 'img/wifi1.png'],
  ])('a signal of %s shows %s', (signal, picture) => {
    expect(sostituiscipotenza(signal)).toBe(picture);
  });
});

describe('position popup and COR', () => {
  it('shows the old coordinates, sends the typed ones with the time zone and stores them on COR', async () => {
    const { ms, answers, sent, ui, record, pagina } = w();
    answers.set('COR', '["COR","2"]');
    const popup = ms.apriCoordinate();
    expect(popup.vecchie).toEqual({ lat: 'non_disp', lon: 'non_disp' });
    popup.campi.lat = '45,5';
    popup.campi.lon = '-122.419415';
    // The result comes back before the module has answered; it says that the message left, not
    // that the position was accepted.
    expect(ms.salvaCoordinate()).toBe('inviato');
    await flush();
    // The second element counts the values after it: time zone, latitude and longitude make 3.
    expect(sent).toEqual(['["COR","3","60","45.5","-122.41941"]']);
    // The record takes the texts as sent, with the dot and the cut, not as typed.
    expect(record).toMatchObject({ latitudine: '45.5', longitudine: '-122.41941' });
    expect(ui.messages('alert')).toEqual(['sup05']);
    expect(ui.of('loading').map((p) => [p.message, p.open])).toEqual([['Loading...', false]]);
    // Opening the popup again must show the values just saved as the old ones.
    expect(ms.apriCoordinate().vecchie).toEqual({ lat: '45.5', lon: '-122.41941' });
    expect(pagina).toEqual({ lat: '45.5', lon: '-122.41941' });
  });

  // A timeout and a refusal end alike for COR. The page record is written when the message is sent
  // and the device record when COR comes back, so after a failure the two differ.
  it.each([
    ['no answer', null],
    ['ERR', '["ERR","1","refused"]'],
  ])('%s: ale01, the record keeps its position, the page keeps the texts sent', async (_case, reply) => {
    const { ms, answers, ui, record, pagina } = w();
    answers.set('COR', reply);
    const popup = ms.apriCoordinate();
    Object.assign(popup.campi, { lat: '1.5', lon: '2.5' });
    ms.salvaCoordinate();
    await flush();
    expect(ui.messages('alert')).toEqual(['ale01']);
    expect(record).toMatchObject({ latitudine: 'non_disp', longitudine: 'non_disp' });
    expect(pagina).toEqual({ lat: '1.5', lon: '2.5' });
    // The overlay opened for the sending must be closed on the failure path as well.
    expect(ui.pending).toEqual([]);
  });

  it('follows a page that replaces its record on entry', async () => {
    const { ctx, answers } = w();
    answers.set('COR', '["COR","1"]');
    let pagina: PaginaPosizione = { lat: '1', lon: '2' };
    // A function is passed because the variable is reassigned on the next line; a captured object
    // would go on pointing at the old record.
    const ms = createModuleSettings(ctx, () => pagina);
    pagina = { lat: '3', lon: '4' };
    const popup = ms.apriCoordinate();
    expect(popup.vecchie).toEqual({ lat: '3', lon: '4' });
    Object.assign(popup.campi, { lat: '5', lon: '6' });
    ms.salvaCoordinate();
    // Checked without a flush: the page gets its texts during the save itself, before any reply.
    expect(pagina).toEqual({ lat: '5', lon: '6' });
  });

  // The values travel between double quotes inside the message, so a quote in a field would end
  // its argument early. These inputs are stopped before sending.
  it.each([
    ['an empty field', '45.1', ''],
    ['a double quote', '45"]', '9'],
    ['a control character', '45\n', '9'],
  ])('SAVE with %s shows set20, keeps the popup and sends nothing', async (_case, lat, lon) => {
    const { ms, sent, ui, pagina } = w();
    Object.assign(ms.apriCoordinate().campi, { lat, lon });
    expect(ms.salvaCoordinate()).toBe('incompleto');
    await flush();
    // The popup stays open so that the user can correct the fields.
    expect(ms.popup).not.toBeNull();
    expect(sent).toEqual([]);
    expect(ui.messages('alert')).toEqual(['set20']);
    expect(pagina.lat).toBe('non_disp');
  });
});

describe('GPS button', () => {
  it('granted: one high-accuracy fix fills the fields and closes the overlay', async () => {
    const { ms, location, ui } = w();
    ms.apriCoordinate();
    await ms.gps();
    expect(location.current).toHaveBeenCalledWith({ highAccuracy: true, timeoutMs: 5000 });
    // The fix passes through the same text rule as typed values: -12.4958291 loses its last digit
    // to fit 10 characters.
    expect(ms.popup!.campi).toEqual({ lat: '-12.495829', lon: '45.1' });
    expect(ui.of('loading').map((p) => [p.message, p.open])).toEqual([['Loading', false]]);
  });

  it('an observed popup sees the fix: the fields are filled through the observed object', async () => {
    const { ctx, pagina } = w();
    const ms = createModuleSettings(ctx, pagina, (o) => reactive(o) as typeof o);
    const popup = ms.apriCoordinate();
    const seen: string[] = [];
    // With a sync flush the callback runs at the moment of the write. Filling the plain object
    // behind the proxy would leave the list empty.
    const stop = watch(() => popup.campi.lat, (v) => void seen.push(v), { flush: 'sync' });
    await ms.gps();
    stop();
    expect([isReactive(popup), seen]).toEqual([true, ['-12.495829']]);
  });

  it('a fix that has not come within 5000 ms leaves the fields, also when it comes later', async () => {
    const { ms, fix } = w();
    let late!: (p: Position) => void;
    // The promise stays pending and its resolver is kept, so the fix can be delivered after the
    // limit.
    fix.next = new Promise<Position>((r) => (late = r));
    ms.apriCoordinate();
    // Not awaited yet: with fake timers the call can't finish until the clock is moved below.
    const run = ms.gps();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    // The late fix must be ignored, since the user may have typed something in the meantime.
    late({ latitude: 1, longitude: 2 });
    await flush();
    expect(ms.popup!.campi).toEqual({ lat: '', lon: '' });
  });

  it('a failed fix leaves the fields', async () => {
    const { ms, fix } = w();
    fix.next = Promise.reject(new Error('no fix'));
    ms.apriCoordinate();
    await ms.gps();
    expect(ms.popup!.campi).toEqual({ lat: '', lon: '' });
  });

  it('not granted, granted on request: the fix', async () => {
    const { ms, granted, requestAnswer, http } = w();
    granted.set('location', false);
    requestAnswer.value = true;
    ms.apriCoordinate();
    await ms.gps();
    expect(ms.popup!.campi.lat).toBe('-12.495829');
    // Once the request is granted the GPS is used, and the IP service must not be called as well.
    expect(http.requests).toEqual([]);
  });

  it.each([
    ['refused', false],
    ['a failing request', 'fails'],
  ] as const)('not granted, %s: the IP geolocation service fills the fields; its overlay runs out', async (_case, answer) => {
    const { ms, granted, requestAnswer, http, location, ui } = w();
    granted.set('location', false);
    requestAnswer.value = answer;
    // The spy is there for the call's arguments, so that the duration can be checked below.
    const loading = vi.spyOn(ui, 'loading');
    // The service returns both coordinates in one text, split at the comma. The trailing zeros of
    // '9.1900' survive because the parts are never turned into numbers.
    http.on('GET', GEO + 'json', { status: 200, text: JSON.stringify({ ip: '1.2.3.4', loc: '45.4642,9.1900' }) });
    ms.apriCoordinate();
    await ms.gps();
    expect(location.current).not.toHaveBeenCalled();
    expect(ms.popup!.campi).toEqual({ lat: '45.4642', lon: '9.1900' });
    expect(http.requests[0]).toMatchObject({ method: 'GET', url: GEO + 'json', headers: { 'Content-Type': 'application/json' } });
    expect(http.requests[0]!.headers).not.toHaveProperty('Authorization');
    // On this path nothing closes the overlay when the fields are filled; it ends through its own
    // 3000 ms duration, and the clock isn't moved here.
    expect(ui.of('loading')[0]!.open).toBe(true);
    expect(loading).toHaveBeenCalledWith({ message: 'Loading', durationMs: 3000 });
  });

  it.each([
    ['fails', { status: 500, text: '' }],
    ['has no loc', { status: 200, text: '{"ip":"1.2.3.4"}' }],
    ['is not JSON', { status: 200, text: '<html>' }],
  ])('IP geolocation that %s leaves the fields', async (_case, reply) => {
    const { ms, granted, http } = w();
    granted.set('location', false);
    http.on('GET', GEO + 'json', reply);
    ms.apriCoordinate();
    // Filled beforehand to show that a failed lookup keeps what the user typed instead of clearing
    // it.
    Object.assign(ms.popup!.campi, { lat: '7', lon: '8' });
    await ms.gps();
    expect(ms.popup!.campi).toEqual({ lat: '7', lon: '8' });
  });

  it('a failing permission check fills nothing and asks no one', async () => {
    const { ms, granted, http, location, permissions } = w();
    // A check that throws is not the same as a refusal: a refusal leads to a request and then to
    // the IP service, while this path stops at once.
    granted.set('location', 'fails');
    ms.apriCoordinate();
    await ms.gps();
    expect(ms.popup!.campi).toEqual({ lat: '', lon: '' });
    expect(permissions.request).not.toHaveBeenCalled();
    expect(location.current).not.toHaveBeenCalled();
    expect(http.requests).toEqual([]);
  });

  it.each(['android', 'ios'] as const)('on %s with location services off: the IP geolocation service fills the fields', async (platform) => {
    const { ms, ctx, http } = w();
    // The fake plugin is a shared module object, so settings from the previous platform row have
    // to be cleared first.
    geolocationPlugin.reset();
    Object.assign(geolocationPlugin, { platform, servicesOn: false });
    // Replaced after the module settings were created, which works because ctx.platform is read
    // when the button is pressed.
    ctx.platform.permissions = createCapacitorPermissions();
    ctx.platform.location = createCapacitorLocation();
    http.on('GET', GEO + 'json', { status: 200, text: JSON.stringify({ ip: '1.2.3.4', loc: '45.4642,9.1900' }) });
    ms.apriCoordinate();
    await ms.gps();
    expect(ms.popup!.campi).toEqual({ lat: '45.4642', lon: '9.1900' });
  });

  // Joins the two halves: the texts placed by the GPS button go out unchanged, since they already
  // fit the coordinate rule.
  it('a fix saved is sent in its shortest decimal form, cut to 10 characters', async () => {
    const { ms, answers, sent } = w();
    answers.set('COR', '["COR","1"]');
    ms.apriCoordinate();
    await ms.gps();
    ms.salvaCoordinate();
    await flush();
    expect(sent).toEqual(['["COR","3","60","-12.495829","45.1"]']);
  });
});

describe('Wi-Fi information', () => {
  it('CF7 shows the network, the address, the internet flag and the signal, with its picture', async () => {
    const { ms, answers, sent, ui } = w();
    // The values after the count are network name, address, internet flag and signal.
    answers.set('CF7', '["CF7","4","Home net","192.168.1.50","1","-55"]');
    ms.inviaCF7();
    await flush();
    expect(sent).toEqual(['["CF7","0"]']);
    // The flag is appended to set33 to form the text key, so "1" gives set331. A signal of -55
    // lies between -60 and -41 and gets the third picture.
    expect(ms.wifi).toEqual({ ssid: 'Home net', immagine: 'img/wifi3.png', ip: '192.168.1.50', internet: 'set331', segnale: '-55 db' });
    expect(ui.messages('alert')).toEqual(['set32: Home net\nset31: 192.168.1.50\nset33: set331\nset39: -55 db']);
    expect(ui.pending).toEqual([]);
  });

  it.each([
    ['-40', 'img/wifi4.png'],
    ['-75', 'img/wifi2.png'],
    ['', 'img/wifi1.png'],
  ])('the alert shows the picture of a signal of %j at 40 by 40 beside the network name', async (signal, src) => {
    const { ms, answers, ui } = w();
    answers.set('CF7', `["CF7","4","Home net","192.168.1.50","1","${signal}"]`);
    ms.inviaCF7();
    await flush();
    const [alert] = ui.of('alert');
    expect(alert?.picture).toEqual({ src, width: 40, height: 40, line: 0 });
    expect(alert?.message?.split('\n')[0]).toBe('set32: Home net');
  });

  it('a reply without the signal shows the weakest picture and no strength', async () => {
    const { ms, answers, ui } = w();
    // With three values the signal is missing. The strength must then be empty rather than a bare
    // unit, and a flag of 7 gives set337.
    answers.set('CF7', '["CF7","3","Home net","192.168.1.50","7"]');
    ms.inviaCF7();
    await flush();
    expect(ms.wifi).toMatchObject({ immagine: 'img/wifi1.png', segnale: '', internet: 'set337' });
    expect(ui.of('alert')[0]?.picture?.src).toBe('img/wifi1.png');
  });

  // Unlike COR, this request tells silence from refusal: a timeout shows set41, an ERR reply shows
  // ale01.
  it.each([
    ['no answer', null, 'set41'],
    ['ERR', '["ERR","1","busy"]', 'ale01'],
  ])('%s shows %s', async (_case, reply, key) => {
    const { ms, answers, ui } = w();
    answers.set('CF7', reply);
    ms.inviaCF7();
    await flush();
    expect(ui.messages('alert')).toEqual([key]);
    // A failed request must not leave a half-filled result for the page to show.
    expect(ms.wifi).toBeNull();
    expect(ui.pending).toEqual([]);
  });
});

describe('product information', () => {
  // Label keys and values alternate, one per line, in the order code, version, revision, firmware
  // version, firmware revision.
  const lines = (code: string, ver: string, rev: string, fwVer: string, fwRev: string) =>
    ['set08', code, 'set09', ver, 'set13', rev, 'set25', fwVer, 'set26', fwRev].join('\n');
  const DETAILS = CLOUD + 'api/devices/Details';

  it('a device last reached at home asks CF5 and keeps its firmware values', async () => {
    const { ms, answers, sent, ui, record, http } = w();
    answers.set('CF5', '["CF5","5","P200","4","9","12","3"]');
    ms.aprifirmware();
    await flush();
    expect(sent).toEqual(['["CF5","3","C10000000000000000","E10001000000000000","G10000000000000000"]']);
    expect(ui.messages('alert')).toEqual([lines('P200', '4', '9', '12', '3')]);
    // The module's answer replaces the numbers 3 and 1 with the texts '12' and '3'; the record
    // takes them as received.
    expect(record).toMatchObject({ fwVer: '12', fwRev: '3' });
    expect(http.requests).toEqual([]);
  });

  // An ERR is still an answer from the module, so it ends the request. The cloud is asked after
  // silence, not after a refusal.
  it('ERR to CF5 shows ale01 and has no cloud fallback', async () => {
    const { ms, answers, ui, http, record } = w();
    answers.set('CF5', '["ERR","1","no"]');
    ms.aprifirmware();
    await flush();
    expect(ui.messages('alert')).toEqual(['ale01']);
    expect(http.requests).toEqual([]);
    expect(record).toMatchObject({ fwVer: 3, fwRev: 1 });
  });

  // Only 'locale' leads to a CF5. The first row sets no answer for it, so the send times out and
  // falls through to the cloud; the other two go there directly.
  it.each([
    ['no answer to CF5', 'locale', true],
    ['a device last reached through the cloud', 'remoto', false],
    ['a device not yet reached either way', '', false],
  ])('%s: the cloud details with the map file, the record unchanged', async (_case, memoria10, asksModule) => {
    const { ms, sent, ui, http, record } = w();
    // Must come before the request, because the details call is expected to carry the token.
    await logIn();
    record.memoria10 = memoria10;
    http.on('GET', DETAILS, { status: 200, text: JSON.stringify({ FirmwareVersion: '20', FirmwareRevision: '5' }) });
    ms.aprifirmware();
    await flush();
    expect(sent.length).toBe(asksModule ? 1 : 0);
    const call = http.to(DETAILS)[0]!;
    expect(call.url).toBe(DETAILS + '?id=' + ID);
    expect(call.headers).toMatchObject({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
    expect(call.body).toBeUndefined();
    // Two sources are joined: code, version and revision come from the stored map, firmware 20 and
    // 5 from the cloud.
    expect(ui.messages('alert')).toEqual([lines('P100', '2', '7', '20', '5')]);
    // Cloud values are shown but not stored, in contrast to those from CF5.
    expect(record).toMatchObject({ fwVer: 3, fwRev: 1 });
    expect(ui.pending).toEqual([]);
  });

  // The firmware values are taken as a pair. In the second row version 20 is present but the
  // revision is null, and the alert shows 3 and 1 from the record, not 20 and 1.
  it.each([
    ['fails', { status: 500, text: 'down' }],
    ['has no firmware revision', { status: 200, text: JSON.stringify({ FirmwareVersion: '20', FirmwareRevision: null }) }],
  ])('details that %s show the record firmware values', async (_case, reply) => {
    const { ms, ui, http, record } = w();
    await logIn();
    record.memoria10 = 'remoto';
    http.on('GET', DETAILS, reply);
    ms.aprifirmware();
    await flush();
    expect(ui.messages('alert')).toEqual([lines('P100', '2', '7', '3', '1')]);
  });

  it('an unreadable map file gives no alert', async () => {
    const { ms, ui, files, record, http } = w();
    record.memoria10 = 'remoto';
    http.on('GET', DETAILS, { status: 500 });
    // The map supplies the product code, version and revision, so without it there is nothing
    // complete to show.
    files.makeUnreadable(`config-${ID}.map`);
    ms.aprifirmware();
    await flush();
    expect(ui.messages('alert')).toEqual([]);
    // Even with no alert the overlay has to be closed, or the page would stay covered.
    expect(ui.pending).toEqual([]);
  });
});

describe('reply dispatcher', () => {
  it('a reply with another opcode only closes the overlay', async () => {
    const { ms, answers, ui } = w();
    // The reply's own opcode decides how it is handled, not the request that was sent: a CF4
    // arriving after a CF7 must not be read as Wi-Fi data.
    answers.set('CF7', '["CF4","2","10.0.0.9","PY0042"]');
    ms.inviaCF7();
    await flush();
    expect(ui.messages('alert')).toEqual([]);
    expect(ui.pending).toEqual([]);
  });
});
