/*
 * Checks how the wizard turns a position, or the lack of one, into a saved device, a COR message
 * to the module, cloud calls and the move to the home page. The small position helpers are tested
 * directly. The other cases take a world, call ready to fill the wizard state, change what the
 * case needs, start a completion and then step fake time. That order matters: refused writes and
 * canned answers must be in place before the completion starts. tick(0) lets the saving finish
 * while the steps timed at 1500 and 5000 ms still wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { dividirisposta } from '../../src/core/frame';
import { pinSecretName } from '../../src/core/store';
import { nomefilemappa } from '../../src/core/mapFile';
import { voceCronoVuota } from '../../src/schedules/cronoStore';
import { coordinatacor, leggiloc, offsetutc } from '../../src/onboarding/completion';
import { GEO, ID, useWizardWorld, type WizardWorld } from './wizardHarness';

const world = useWizardWorld();
/**
 * The async form also runs promise callbacks between timers, so tick(0) carries a chain of awaited
 * saves to its end without moving the clock.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const GEO_JSON = GEO + 'json';
/**
 * JavaScript counts minutes west, so -60 becomes 60 here. At UTC the negation gives -0, which is
 * falsy, and the fallback turns it into a plain 0.
 */
const offsetNow = () => -new Date().getTimezoneOffset() || 0;

describe('the position rules', () => {
  // The text is cut at seven characters, sign and point included, and not rounded: 41.90278 gives
  // 41.9027, and -122.4194155 keeps only two decimals because the minus sign and three digits use
  // up the room.
  it.each<[number | string, string]>([
    [45.4642035, '45.4642'],
    [-122.4194155, '-122.41'],
    [7.5, '7.5'],
    [0, '0'],
    [-33.8688197, '-33.868'],
    [151.2092955, '151.209'],
    ['41.90278', '41.9027'],
  ])('COR carries %s as %s', (v, text) => expect(coordinatacor(v)).toBe(text));

  it.each([
    [-60, 60],
    [300, -300],
    [-330, 330],
    [-660, 660],
    [0, 0],
  ])('a time-zone offset of %i is %i minutes east', (js, east) => {
    // Object.is tells -0 from 0, so the row for offset 0 fails if the sign is merely flipped.
    expect(Object.is(offsetutc({ getTimezoneOffset: () => js }), east)).toBe(true);
  });

  // Both halves stay texts, exactly as the reply spelled them. A missing loc, a loc without a
  // comma, a half holding a quote and a bracket, and a reply that is not JSON give undefined
  // instead of an exception.
  it.each<[string, unknown]>([
    ['{"loc":"41.9,12.5","city":"Roma"}', { latitude: '41.9', longitude: '12.5' }],
    ['{"loc":"-33.86,151.2"}', { latitude: '-33.86', longitude: '151.2' }],
    ['{"loc":"41.9"}', undefined],
    ['{"city":"Roma"}', undefined],
    ['{"loc":"41.9,\\"]"}', undefined],
    ['not json', undefined],
  ])('the lookup reply %s', (text, position) => expect(leggiloc(text)).toEqual(position));
});

/** The cloud calls' form bodies, by path. */
function forms(w: WizardWorld) {
  // Token requests are dropped so that logging in does not show up among the expected calls. Each
  // remaining entry is the path behind /api/, the decoded form fields and the Authorization
  // header, in sending order.
  return w.http.requests
    .filter((r) => r.method === 'POST' && !r.url.endsWith('Token'))
    .map((r) => [r.url.split('/api/')[1], Object.fromEntries(new URLSearchParams(r.body ?? '')), r.headers?.Authorization]);
}

describe('a module set up from scratch, at a later start', () => {
  it('saves the device through the store, tells the module its position 1500 ms later, links it and goes home after 5000 ms', async () => {
    const w = world();
    const map = w.ready('kalno', { tool: undefined });
    await w.login();
    const announced = vi.fn();
    w.bus.on('caldaiepronte', announced);
    w.module('192.168.1.77', { COR: '["COR","1"]' });
    w.wizard.GPSSuccess({ latitude: 45.4642035, longitude: 9.189982 });
    // Read before any await: the completion has already blanked the wizard's device fields when it
    // returns. The record below still holds the id, PIN and name, so those values must be taken
    // before the reset.
    expect([w.stato.avanzamento, w.stato.datipyrona.id, w.stato.datipyrona.pin, w.stato.datipyrona.nome, w.stato.datipyrona.codifica]).toEqual([-1, '', '', '', '']);
    expect(w.root.primaentratahome).toBe(false);
    await tick(0);

    const c = w.root.elencocaldaie[0]!;
    expect(w.root.elencocaldaie).toHaveLength(1);
    // This map has no tool, which gives 59 keys; a map with one adds temp_in_home and tool, making
    // 61.
    expect(Object.keys(c)).toHaveLength(59);
    // The two coordinates differ in type: latitude stays the number it came as, while longitude is
    // stored as text.
    expect(c).toMatchObject({ HwType: 'Pyrona', id: ID, pin: '123456', nome: 'Salotto', ip: '192.168.1.77', porta: '80', cod: '1', lingua: 'en', latitudine: 45.4642035, longitudine: '9.189982', fwVer: '4', fwRev: '7', memoria10: 'locale', stato: 'spento', icona: 'ion-flame' });
    // The timestamp starts ten minutes in the past (600000 ms). The comparison can be exact
    // because tick(0) leaves the fake clock where it was.
    expect(c.memoria6.timestamp).toBe(Date.now() - 600000);
    // The store's form: the PIN in secrets, not in the file.
    expect((w.json('config-dev.map') as Array<{ pin: string }>)[0]!.pin).toBe('');
    expect(await w.secrets.get(pinSecretName(ID))).toBe('123456');
    expect(w.json(nomefilemappa(ID))).toEqual(map);
    expect((w.json('config-wid.map') as Array<{ id: string }>)[0]!.id).toBe(ID);
    expect(announced).toHaveBeenCalled();
    // The order is part of the check: the link comes first and the owner's address second, both
    // with the session's bearer token.
    expect(forms(w)).toEqual([
      ['users/connect', { deviceId: ID, username: 'anna@example.test', DeviceName: 'Salotto' }, 'Bearer tok'],
      ['devices/updateaddress', { DeviceId: ID, Name: 'Anna', Surname: 'Rossi' }, 'Bearer tok'],
    ]);

    // One millisecond short of the 1500 ms delay, no connection may have been opened. The next 600
    // ms cover both the delay and the exchange with the module.
    await tick(1499);
    expect(w.tcp.events('connect')).toEqual([]);
    await tick(600);
    // The last three parts are the minutes east of UTC and the two coordinates cut to seven
    // characters, so 9.189982 travels as 9.18998 although the record keeps it whole.
    expect(w.sent().map(([a, t]) => [a, dividirisposta(t)])).toEqual([['192.168.1.77', ['COR', '3', String(offsetNow()), '45.4642', '9.18998']]]);
    await tick(100);
    expect(w.stato.avanzamento).toBe(7);
    expect(w.nav.currentState()).toBe('tab.aggiungi');
    // About 2200 ms have passed so far, so this step crosses the 5000 ms mark at which the page
    // changes.
    await tick(3000);
    expect(w.nav.currentState()).toBe('tab.homepage');
    expect(w.codes()).toEqual([]);
  });

  it('makes no cloud call while logged out, a session still open included, and raises 12 when the map file cannot be written', async () => {
    const w = world();
    w.ready('kalno');
    // A failed renewal at the wizard's entry logs out in memory, while the start-up's session stays open.
    await w.login();
    w.stato.nuovo.Login = false;
    // The refused map write yields code 12 but does not take the device out of the list, which
    // still holds one entry.
    w.files.failWrite(nomefilemappa(ID));
    w.wizard.GPSSuccess({ latitude: 1, longitude: 2 });
    await tick(0);
    expect(w.root.elencocaldaie).toHaveLength(1);
    expect(w.codes()).toEqual(['12']);
    expect(forms(w)).toEqual([]);
  });

  it.each(['dev', 'user', 'WID', 'Srv'])('refuses a module whose id "%s" would give its map the name of one of the app\'s files (in any letter case, as on iOS), which stay as they were', async (id) => {
    const w = world();
    w.ready('kalno');
    w.stato.datipyrona.id = id;
    const before = { dev: '[]', user: '{"Login":false}', wid: '[]', srv: '[]' };
    // The files are put straight into the fake's storage, with distinct contents where possible,
    // so that an overwrite by the refused module's map would show in the comparison at the end.
    for (const [kind, text] of Object.entries(before)) w.files.files.set(`config-${kind}.map`, text);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    w.wizard.GPSSuccess({ latitude: 1, longitude: 2 });
    await tick(0);
    expect(w.codes()).toEqual(['17']);
    expect(w.root.elencocaldaie).toEqual([]);
    for (const [kind, text] of Object.entries(before)) expect(w.files.files.get(`config-${kind}.map`)).toBe(text);
  });

  // The 2rode row expects tmin 0 although its map is given 5, so the limits of that kind do not
  // come from the map. For the others, temp_in_home is false with tool "c+e" and true with "c".
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number]>([
    ['a 2rode map', { tool: undefined }, { tmin: 0, tmax: 110, potenze: [], cod: '2' }, 59],
    ['a map with tool "c+e"', { tool: 'c+e' }, { temp_in_home: false, tool: 'c+e' }, 61],
    ['a map with another tool', { tool: 'c' }, { temp_in_home: true, tool: 'c' }, 61],
  ])('%s', async (name, changes, fields, count) => {
    const w = world();
    w.ready(name === 'a 2rode map' ? '2rode' : 'kalno', { tmin: 5, ...changes });
    w.wizard.GPSSuccess({ latitude: 1, longitude: 2 });
    await tick(0);
    const c = w.root.elencocaldaie[0]!;
    expect(c).toMatchObject(fields);
    expect(Object.keys(c)).toHaveLength(count);
    // Key order is checked too: the two extra fields are appended behind configpyrona, and the
    // 59-key record ends with configpyrona itself.
    expect(Object.keys(c).slice(-2)).toEqual(count === 61 ? ['temp_in_home', 'tool'] : ['crono_o_heating', 'configpyrona']);
  });

  // The record fails to build and code 17 is shown, so no file is written and no cloud call
  // follows. COR hangs on its own timer and does not depend on the save.
  it('ends before saving anything when the map lacks a list the records need; the timed COR still goes', async () => {
    const w = world();
    w.ready('kalno', { comandi_term_princ: undefined });
    w.module('192.168.1.77', { COR: '["COR","1"]' });
    await w.login();
    w.wizard.GPSSuccess({ latitude: 1, longitude: 2 });
    await tick(2100);
    expect(w.codes()).toEqual(['17']);
    expect([w.root.elencocaldaie.length, w.files.writes.length, forms(w).length]).toEqual([0, 0, 0]);
    expect(dividirisposta(w.sent()[0]![1])[0]).toBe('COR');
  });
});

describe('the position when the phone gives none', () => {
  // The columns are the lookup's answer, the coordinates sent in COR, and the latitude and
  // longitude of the record. When the lookup brings nothing usable, both fall back to zero: a
  // number for latitude, a text for longitude.
  it.each<[string, Parameters<WizardWorld['http']['on']>[2], string[], unknown, unknown]>([
    ['the lookup gives texts', { status: 200, text: '{"loc":"41.9028,12.4964"}' }, ['41.9028', '12.4964'], '41.9028', '12.4964'],
    ['the lookup fails', { status: 503, text: '' }, ['0', '0'], 0, '0'],
    ['its loc holds no comma', { status: 200, text: '{"loc":"41.9"}' }, ['0', '0'], 0, '0'],
  ])('%s', async (_n, answer, cor, lat, lon) => {
    const w = world();
    w.ready('kalno');
    w.module('192.168.1.77', { COR: '["COR","1"]' });
    w.http.on('GET', GEO_JSON, answer);
    // A position with only a latitude counts as none, so the 45 is discarded and the lookup is
    // asked for both values.
    w.wizard.GPSSuccess({ latitude: 45 } as never);
    await tick(2100);
    const q = w.http.to(GEO_JSON);
    expect(q).toHaveLength(1);
    expect([q[0]!.headers?.['Content-Type'], q[0]!.headers?.Authorization]).toEqual(['application/json', undefined]);
    // Dropping the first three parts (COR, 3 and the offset) leaves the two coordinates.
    expect(dividirisposta(w.sent()[0]![1]).slice(3)).toEqual(cor);
    expect(w.root.elencocaldaie[0]).toMatchObject({ latitudine: lat, longitudine: lon });
    // In the fallback case the wizard state holds the number 0 for longitude, where the record
    // holds the text '0'.
    expect([w.stato.impavanzate.lat, w.stato.impavanzate.lon]).toEqual([lat, typeof lat === 'number' ? 0 : lon]);
  });

  it('raises 18 when the lookup cannot start, its address being refused', async () => {
    const w = world();
    w.ready('kalno');
    w.settings.geoIpBase = 'http://geo.example/';
    w.wizard.GPSError();
    // Waiting past 5000 ms shows that no later step saves the device after the lookup was refused.
    await tick(6000);
    expect(w.codes()).toEqual(['18']);
    expect([w.http.requests.length, w.root.elencocaldaie.length]).toEqual([0, 0]);
  });
});

describe('the first start', () => {
  it('writes the four files itself, calls no store, and shows agg10 after 5000 ms before going home', async () => {
    const w = world();
    w.root.primaconfigurazione = true;
    const map = w.ready('kalno');
    // Held alerts stay open until the test answers them, which makes it possible to see that the
    // page has not changed yet.
    w.ui.holdAlerts = true;
    w.wizard.GPSSuccess({ latitude: 1, longitude: 2 });
    await tick(0);
    // Sorting the names frees the check from the order in which the writes finish.
    expect(w.files.writes.map((x) => x.name).sort()).toEqual([nomefilemappa(ID), 'config-cro.map', 'config-dev.map', 'config-wid.map']);
    const dev = w.json('config-dev.map') as Array<Record<string, unknown>>;
    expect([dev.length, dev[0]!.id, dev[0]!.pin]).toEqual([1, ID, '']);
    expect(await w.secrets.get(pinSecretName(ID))).toBe('123456');
    expect(w.json('config-cro.map')).toEqual([voceCronoVuota(ID)]);
    expect((w.json('config-wid.map') as unknown[]).length).toBe(1);
    expect(w.json(nomefilemappa(ID))).toEqual(map);
    // Unlike at a later start, the list in memory stays empty; the device exists only in the files
    // and its PIN in the secrets.
    expect(w.root.elencocaldaie).toEqual([]);
    await tick(4999);
    expect(w.ui.messages('alert')).toEqual([]);
    await tick(1);
    expect(w.ui.messages('alert')).toEqual(['agg10']);
    expect(w.nav.currentState()).toBe('tab.aggiungi');
    // Going home waits for this answer, not for the timer alone.
    w.ui.of('alert')[0]!.answer();
    await tick(0);
    expect([w.nav.currentState(), w.root.primaentratahome, w.root.primaconfigurazione]).toEqual(['tab.homepage', true, true]);
  });

  // A refused write is reported once with the code of its file and does not stop the flow: the
  // closing message still appears.
  it.each([
    ['config-dev.map', '13'],
    ['config-wid.map', '14'],
    ['config-cro.map', '15'],
  ])('a failed write of %s shows code %s and still agg10', async (file, code) => {
    const w = world();
    w.root.primaconfigurazione = true;
    w.ready('kalno');
    w.files.failWrite(file);
    w.wizard.GPSSuccess({ latitude: 1, longitude: 2 });
    await tick(0);
    expect(w.codes()).toEqual([code]);
    w.ui.of('choose')[0]!.answer('ok');
    await tick(5000);
    expect(w.ui.messages('alert')).toContain('agg10');
  });
});

describe('an adopted module', () => {
  const details = (over: Record<string, unknown> = {}) =>
    JSON.stringify({ Coordinates: { Latitude: 44.5, Longitude: 11.3 }, HwType: 'Lite', FirmwareVersion: 9, FirmwareRevision: null, ...over });

  // Turns a ready wizard into the remote road: not set up from zero, and with codifica blank, so
  // the cod '2' expected later cannot be copied from it.
  function adopted(w: WizardWorld) {
    w.ready('2rode');
    Object.assign(w.stato, { caldaia_configurata_da_zero: false, localeoremoto: 'remoto' });
    w.stato.datipyrona.codifica = '';
  }

  // A single null coordinate makes both unusable: longitude 11.3 is dropped along with the null
  // latitude. A null firmware revision, by contrast, is stored as null.
  it.each<[string, string, unknown, unknown]>([
    ['the cloud coordinates', details(), 44.5, '11.3'],
    ['a null latitude', details({ Coordinates: { Latitude: null, Longitude: 11.3 } }), 'non_disp', 'non_disp'],
  ])('with device details takes %s and the cloud kind and firmware; only the link goes to the cloud, no COR', async (_n, body, lat, lon) => {
    const w = world();
    adopted(w);
    await w.login();
    w.wizard.GPSSuccess2({ data: body });
    // 2000 ms is past the moment at which COR would leave on the other road, so the empty
    // connection log means it was not scheduled.
    await tick(2000);
    expect(w.root.elencocaldaie[0]).toMatchObject({ HwType: 'Lite', fwVer: 9, fwRev: null, latitudine: lat, longitudine: lon, cod: '2', memoria10: 'remoto' });
    expect(forms(w).map((f) => f[0])).toEqual(['users/connect']);
    expect(w.tcp.log).toEqual([]);
  });

  it.each([
    ['without Coordinates', JSON.stringify({ HwType: 'Lite' })],
    ['not JSON', '<html>'],
  ])('device details %s end with code 10, nothing saved and no cloud call', async (_n, body) => {
    const w = world();
    adopted(w);
    await w.login();
    // Logging in has already made requests, so only those added after this count are judged.
    const before = w.http.requests.length;
    w.wizard.GPSSuccess2({ data: body });
    await tick(6000);
    expect(w.codes()).toEqual(['10']);
    expect([w.root.elencocaldaie.length, w.files.writes.length, w.http.requests.length - before]).toEqual([0, 0, 0]);
  });

  it('without device details gets "non_disp" and keeps the wizard position; a Bluetooth road still sends the address', async () => {
    const w = world();
    adopted(w);
    // This flag alone decides here whether updateaddress follows the link; adopted had set it to
    // false.
    w.stato.caldaia_configurata_da_zero = true;
    w.stato.impavanzate.lat = 7;
    await w.login();
    w.wizard.GPSError2();
    await tick(0);
    expect(w.root.elencocaldaie[0]).toMatchObject({ latitudine: 'non_disp', longitudine: 'non_disp', HwType: 'Pyrona', fwVer: '4' });
    expect(w.stato.impavanzate.lat).toBe(7);
    expect(forms(w).map((f) => f[0])).toEqual(['users/connect', 'devices/updateaddress']);
  });
});

/** Each completion run on a ready wizard: adopted with device details, set up with a position, adopted without details. */
const completions: Record<string, (w: WizardWorld) => void> = {
  // The body needs Coordinates, since without them the completion stops with code 10 before it
  // reaches any write.
  GPSSuccess2: (w) => w.wizard.GPSSuccess2({ data: JSON.stringify({ Coordinates: { Latitude: 44.5, Longitude: 11.3 }, HwType: 'Pyrona' }) }),
  GPSSuccess: (w) => w.wizard.GPSSuccess({ latitude: 1, longitude: 2 }),
  GPSError2: (w) => w.wizard.GPSError2(),
};

describe('the error codes of the three completions', () => {
  // A failed write: the file, whether at the first start, and the code of each completion.
  const rows: Array<[string, boolean, Record<string, string>]> = [
    [nomefilemappa(ID), false, { GPSSuccess2: '5', GPSSuccess: '12', GPSError2: '19' }],
    ['config-dev.map', true, { GPSSuccess2: '6', GPSSuccess: '13', GPSError2: '20' }],
    ['config-wid.map', true, { GPSSuccess2: '7', GPSSuccess: '14', GPSError2: '21' }],
    ['config-cro.map', true, { GPSSuccess2: '8', GPSSuccess: '15', GPSError2: '22' }],
    [nomefilemappa(ID), true, { GPSSuccess2: '9', GPSSuccess: '16', GPSError2: '23' }],
  ];
  // Five rows of three completions give 15 cases. Each completion has its own run of five codes,
  // and a failed map write has one code per kind of start: GPSSuccess reports 12 at a later start
  // and 16 at the first.
  it.each(rows.flatMap(([file, first, codes]) => Object.entries(codes).map(([name, code]) => [name, file, first, code] as const)))(
    '%s: a failed write of %s (first start %s) is code %s',
    async (name, file, first, code) => {
      const w = world();
      w.ready('kalno');
      w.root.primaconfigurazione = first;
      w.files.failWrite(file);
      completions[name]!(w);
      await tick(0);
      expect(w.codes()).toEqual([code]);
    },
  );
});

describe('the owner address sent with the link', () => {
  // The completion, whether the module was set up from zero, and whether updateaddress follows users/connect.
  it.each<[string, boolean, boolean]>([
    ['GPSSuccess', true, true],
    ['GPSSuccess', false, true],
    ['GPSSuccess2', true, true],
    ['GPSSuccess2', false, false],
    ['GPSError2', true, true],
    ['GPSError2', false, false],
  ])('%s, set up from zero %s: updateaddress %s', async (name, fromZero, sent) => {
    const w = world();
    w.ready('kalno');
    w.stato.caldaia_configurata_da_zero = fromZero;
    await w.login();
    completions[name]!(w);
    await tick(0);
    expect(forms(w).map((f) => f[0])).toEqual(sent ? ['users/connect', 'devices/updateaddress'] : ['users/connect']);
  });
});
