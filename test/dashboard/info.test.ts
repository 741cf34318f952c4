// The information screen: its lines from the map and the menu model's enable
// flags, their values from local replies and cloud messages of both families
// (built by the module simulator's own codecs), the contact fetch and its map
// rewrite, and the service-request e-mail.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../fakes/http';
import { FakeFiles } from '../fakes/files';
import { FakeUi } from '../fakes/ui';
import { FakeMail } from '../fakes/mail';
import { createCloud } from '../../src/core/cloud';
import { createRootState, type FileMappaRadice, type FileMenuRadice } from '../../src/core/rootState';
import { settingsFromEnv } from '../../src/core/settings';
import { arrayserver, normalizzamappa, type MapFile } from '../../src/core/mapFile';
import { costruiscimenu, type MenuModel } from '../../src/core/menu';
import { TextLookup } from '../../src/texts/lookup';
import { InfoCtrl, type InfoCtrlContext } from '../../src/dashboard/InfoCtrl';
import { defaultValues, kalnoStatusItems, rodeStatusRecords, type SimMap, type SimValues } from '../../sim/module/values';
import { reportedValues, timeStampText } from '../../sim/module/cloudView';
import { frame } from '../../sim/module/protocol';

/**
 * The base ends in a slash because CUSTOMER and the request addresses are formed by plain
 * concatenation. Setup hands the same base to the settings, which is why a request's url can be
 * compared with CUSTOMER plus its query.
 */
const CLOUD = 'https://cloud.test/';
const CUSTOMER = CLOUD + 'api/Devices/Customer';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter. The file is parsed anew on every call: a test may change its map without another test
 * seeing it.
 */
const fixture = (name: string): SimMap => JSON.parse(readFileSync(new URL(`../../sim/fixtures/${name}`, import.meta.url), 'utf8'));

/**
 * Builds a whole screen around one map: root state, fakes, texts and controller, all new on each
 * call. The device id follows the map unless a test passes its own. The raw map is returned beside
 * the normalised one because the simulator's codecs work from the raw one, while the root holds
 * the other.
 */
function setup(file: 'map-kalno.json' | 'map-2rode.json', id = file === 'map-kalno.json' ? 'DEMO0001' : 'DEMO0002') {
  const raw = fixture(file);
  const map = normalizzamappa(raw)!;
  const menu = costruiscimenu(map);
  const root = createRootState();
  root.init = id;
  root.lingua = 'en';
  root.nomepertitolo = 'Living room';
  root.filedimap = map as unknown as FileMappaRadice;
  // The root gets the same menu object that setup returns, not a copy, so a test can flip an
  // enable flag through s.menu and the controller finds it at the next visit.
  root.filemenu = menu as unknown as FileMenuRadice;
  root.arrayserver = arrayserver(map);
  const http = new FakeHttp();
  const files = new FakeFiles();
  const ui = new FakeUi();
  const mail = new FakeMail();
  const texts = new TextLookup();
  // info02 holds <, > and & on purpose: the mail subject must carry them as they are, and the HTML
  // body must carry them escaped. Only English is registered, so these labels stay English even
  // when a test sets root.lingua to another language.
  texts.registra('en', {
    info01: 'Service Request',
    info02: 'Request <Stove> & co id: ',
    info03: 'Error Code:',
    info04: 'Error Description:',
    set330: 'Not available',
  });
  texts.usa('en');
  const nav = { clearHistory: vi.fn() };
  const settings = settingsFromEnv({ VITE_CLOUD_BASE: CLOUD });
  // Tests go on changing this context after the controller is built, for instance by deleting the
  // mail port, so the controller has to look at the platform when it acts and not keep the ports
  // from its construction.
  const ctx: InfoCtrlContext = { root, platform: { files, nav, ui, mail }, cloud: createCloud(http, settings, root), texts };
  // One mutable set of readings per setup. Changing an entry does nothing by itself: the reply is
  // encoded from it when localReply or fromCloud runs, so a new reading needs a new reply.
  const values: SimValues = defaultValues(raw);
  return { raw, map, menu, root, http, files, ui, mail, nav, ctx, values, ctrl: new InfoCtrl(ctx) };
}

type Setup = ReturnType<typeof setup>;

/** The shown lines as [name, value, unit]. */
const shown = (s: Setup) => s.ctrl.stato.listalog.map((l) => [l.descrizione, l.valore, l.unita]);

/**
 * The map's comunicazione decides the form: a kalno map gives a SEL frame whose items are read by
 * position, any other a 2WL frame made of records.
 */
const localReply = (s: Setup) =>
  s.raw.comunicazione === 'kalno' ? frame('SEL', kalnoStatusItems(s.raw, s.values)) : frame('2WL', rodeStatusRecords(s.raw, s.values));

/**
 * Leaves a local reply where the controller looks for the last status. Id must equal root.init,
 * since a status of another device is ignored; dati is the framed text, without any time of its
 * own.
 */
function fromModule(s: Setup) {
  s.root.ultimoselricevuto = { chi: 'app', dati: localReply(s), Id: s.root.init };
}

/**
 * The cloud form of the same status: dati is an object with Values and a TimeStamp instead of a
 * framed text. Both helpers encode the same s.values, so the tests can hold the two sources to one
 * expected table.
 */
function fromCloud(s: Setup, at: number) {
  const family = s.raw.comunicazione === 'kalno' ? 'kalno' : '2rode';
  s.root.ultimoselricevuto = { chi: 'server', dati: { Values: reportedValues(family, s.raw, s.values), TimeStamp: timeStampText(at) }, Id: s.root.init };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// The real clock has to come back because some tests fake it and the contact tests wait on a real
// setTimeout, which would not fire on a clock that nobody advances.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the lines of a kalno device', () => {
  // Sets six readings, among them negative and fractional ones. The other five lines of EXPECTED
  // (state, room setpoint, flame power, water setpoint, cleaning interval) show what defaultValues
  // gives, so a change of those defaults changes the table too.
  function kalno() {
    const s = setup('map-kalno.json');
    Object.assign(s.values, {
      I20079000000000000: 2,
      I50001000000000000: 21.25,
      I30020000000000000: 55,
      I90030000000000000: -12,
      I10050000000000000: 3,
      I50060000000000000: -4.5,
    });
    return s;
  }

  // Every server entry with flag_info; "Board firmware" is an information entry the module does not report.
  const EXPECTED: Array<[string, string, string]> = [
    ['State', '0', ''],
    ['Error', '2', ''],
    ['Room temperature', '21.25', '°C'],
    ['Room setpoint', '21', '°C'],
    ['Flame power', '1', ''],
    ['Water temperature', '55', '°C'],
    ['Water setpoint', '60', '°C'],
    ['Flue gas temperature', '-12', '°C'],
    ['Cleaning interval', '0', 'h'],
    ['Pellet recipe', '3', ''],
    ['Outdoor temperature', '-4.5', '°C'],
  ];
  // Turns the values into text before comparing, so that 21.25 and '21.25' count as equal. Checks
  // made through it say nothing about the type of a value.
  const asText = (rows: unknown[][]) => rows.map(([d, v, u]) => [d, String(v), u]);

  it('pairs each server entry with its own enable flag and fills the values of a local SEL reply', () => {
    // A local reply has no time, so the update time is the clock's, and the clock must be fixed to
    // be checked. The text prints month 0 as 1, the hour without a leading zero and the minutes
    // with one: 15/1/2024 9:05.
    vi.useFakeTimers({ now: new Date(2024, 0, 15, 9, 5) });
    const s = kalno();
    fromModule(s);
    s.ctrl.entra();
    expect(asText(shown(s))).toEqual(EXPECTED);
    // indice is not the row number: eleven rows carry numbers up to 16, with 5 to 8, 11 and 13
    // left out, so the sixth row has 9.
    expect(s.ctrl.stato.listalog.map((l) => l.indice)).toEqual([0, 1, 2, 3, 4, 9, 10, 12, 14, 15, 16]);
    // The error code is kept apart from the lines because service_request reads it from here when
    // it writes the mail.
    expect(s.ctrl.stato.erroriperemail).toBe(2);
    expect(s.ctrl.ultimoaggiornamentotesto).toBe('15/1/2024 9:05');
    expect(s.nav.clearHistory).toHaveBeenCalled();
    expect(s.ctrl.stato.titolo).toBe('Living room');
  });

  it('reads the same values from the cloud message, with its time read as local time', () => {
    const s = kalno();
    // A whole second, so that it can survive the trip through the time text and come back as the
    // same number of milliseconds. The shown text drops the 9 seconds.
    const at = new Date(2024, 2, 5, 7, 8, 9).getTime();
    fromCloud(s, at);
    s.ctrl.entra();
    expect(asText(shown(s))).toEqual(EXPECTED);
    expect(s.ctrl.stato.erroriperemail).toBe(2);
    expect(s.ctrl.stato.ultimoaggiornamento).toBe(at);
    expect(s.ctrl.ultimoaggiornamentotesto).toBe('5/3/2024 7:08');
  });

  it('a value disabled in the settings loses its line at the next visit; the others keep their order', () => {
    const s = kalno();
    fromModule(s);
    s.ctrl.entra();
    // Leaving empties the list, and the next entra builds it again from the flags. That is why a
    // changed flag shows only at the next visit.
    s.ctrl.esce();
    expect(s.ctrl.stato.listalog).toEqual([]);
    const flag = (s.menu as MenuModel).abilitazioni_info.find((f) => f.log.cod_comando === '2_SetAmbiente')!;
    flag.value = false;
    s.ctrl.entra();
    expect(asText(shown(s))).toEqual(EXPECTED.filter(([d]) => d !== 'Room setpoint'));
  });

  it('follows later readings through the root function, and leaves everything as it was for other replies', () => {
    const s = kalno();
    fromModule(s);
    s.ctrl.entra();
    s.values.I20079000000000000 = 0;
    s.values.I50001000000000000 = 19.5;
    fromModule(s);
    // An optional call: if the function were not installed, nothing would happen and the old 21.25
    // would still stand, so the next check also proves that it is there. The later calls in this
    // test rely on that proof, since they expect no change.
    s.root.analisiinfo?.();
    expect(s.ctrl.stato.listalog[2]!.valore).toBe(19.5);
    expect(s.ctrl.stato.erroriperemail).toBe(0);

    // The state is compared as text as a whole, so the update time, the error code and the lines
    // all have to stay. The replies tried are two frames of other kinds, a timeout text, an empty
    // cloud message and a cloud object with a time but no Values.
    const before = JSON.stringify(s.ctrl.stato);
    for (const dati of [frame('ERR', ['busy']), frame('SEC', ['x']), '["REF","1","timeout"]']) {
      s.root.ultimoselricevuto = { chi: 'app', dati, Id: s.root.init };
      s.root.analisiinfo?.();
    }
    s.root.ultimoselricevuto = { chi: 'server', dati: '', Id: s.root.init };
    s.root.analisiinfo?.();
    s.root.ultimoselricevuto = { chi: 'server', dati: { TimeStamp: '2024-01-01T00:00:00' }, Id: s.root.init };
    s.root.analisiinfo?.();
    expect(JSON.stringify(s.ctrl.stato)).toBe(before);
  });

  it('with no status yet, or only a status of another device, the lines show without values and no time', () => {
    const s = kalno();
    s.ctrl.entra();
    expect(s.ctrl.stato.listalog.every((l) => l.valore === '')).toBe(true);
    expect(s.ctrl.ultimoaggiornamentotesto).toBe('');
    // A complete and valid reply; only its Id differs from root.init. The empty lines therefore
    // come from the device check and not from the decoding.
    s.root.ultimoselricevuto = { chi: 'app', dati: localReply(s), Id: 'DEMO0009' };
    s.ctrl.entra();
    expect(s.ctrl.stato.listalog.every((l) => l.valore === '')).toBe(true);
    expect(s.ctrl.stato.erroriperemail).toBe(0);
    // A cloud status kept from the device opened before this one.
    fromCloud(s, Date.now());
    // fromCloud writes the id of the open device, so the foreign id has to be put in after it.
    s.root.ultimoselricevuto.Id = 'DEMO0009';
    s.ctrl.entra();
    expect(s.ctrl.stato.listalog.every((l) => l.valore === '')).toBe(true);
    expect(s.ctrl.ultimoaggiornamentotesto).toBe('');
  });

  it('a reply missing a position leaves that line empty', () => {
    const s = kalno();
    const items = kalnoStatusItems(s.raw, s.values).slice(0, 3);
    s.root.ultimoselricevuto = { chi: 'app', dati: frame('SEL', items), Id: s.root.init };
    s.ctrl.entra();
    // Only three items were sent. The missing ones must give an empty text and not 0, because 0 is
    // a real reading, as the first line shows. Compared without asText, so the local values must
    // be numbers.
    expect(s.ctrl.stato.listalog.map((l) => l.valore)).toEqual([0, 2, 21.25, '', '', '', '', '', '', '', '']);
  });
});

describe('the lines of a 2rode device', () => {
  function rode() {
    const s = setup('map-2rode.json');
    Object.assign(s.values, { '10.errore': 5, '2201': 987, '2201.pos_punto': 2, '0203.temperatura': 12 });
    // The water thermostat is hidden by the map's default; show it.
    (s.menu as MenuModel).abilitazioni_info.find((f) => f.log.comando === '0102')!.value = true;
    return s;
  }

  // The room thermostat is sent as 987 with a decimal position of 2, which makes 9.87 and is shown
  // with one decimal as 9.9. The outdoor probe has no decimal position and keeps its 12. Error 5
  // has no line here; it goes to erroriperemail only.
  const EXPECTED = [
    ['Main values', '', ''],
    ['Room thermostat', 9.9, '°C'],
    ['Water thermostat', 60, '°C'],
    ['Outdoor probe', 12, '°C'],
    ['Firmware', 'FW0', ''],
    ['Message', 'OK', ''],
  ];

  it('scales a value by its decimal position, shows a value without one raw, and takes the error of the first record', () => {
    vi.useFakeTimers({ now: new Date(2024, 5, 1, 18, 30) });
    const s = rode();
    fromModule(s);
    s.ctrl.entra();
    expect(shown(s)).toEqual(EXPECTED);
    expect(s.ctrl.stato.erroriperemail).toBe(5);
    expect(s.ctrl.ultimoaggiornamentotesto).toBe('1/6/2024 18:30');
  });

  it('reads the same records from the cloud message', () => {
    const s = rode();
    const at = new Date(2023, 11, 31, 23, 59, 0).getTime();
    fromCloud(s, at);
    s.ctrl.entra();
    // Compared with the types intact, unlike the kalno table: both sources have to give 9.9 as a
    // number and 'FW0' as text.
    expect(shown(s)).toEqual(EXPECTED);
    expect(s.ctrl.stato.erroriperemail).toBe(5);
    expect(s.ctrl.stato.ultimoaggiornamento).toBe(at);
  });

  it('a first record without an error field gives error 0', () => {
    const s = rode();
    // Starts from 7 so that the 0 at the end must have been written by reading the status, and
    // cannot be a value left from the start.
    s.ctrl.stato.erroriperemail = 7;
    s.root.ultimoselricevuto = { chi: 'server', dati: { Values: ['0201000010'] }, Id: s.root.init };
    s.ctrl.entra();
    expect(s.ctrl.stato.erroriperemail).toBe(0);
  });
});

describe('the contacts', () => {
  // Other is a field the screen has no use for. The exact comparisons below fail if it reaches the
  // contacts or the written map.
  const CONTACT = { PhoneNumber: '+39 0434 000', WebSiteUrl: 'https://maker.example', Email: 'help@maker.example', Other: 'x' };

  it('fetches them without authorization while phone and web site are empty, and rewrites the map file', async () => {
    const s = setup('map-kalno.json');
    s.http.on('GET', CUSTOMER, { status: 200, text: JSON.stringify(CONTACT) });
    s.ctrl.entra();
    // entra returns before the cloud has answered. The write comes after the contacts are taken
    // over, so waiting for it means the rest can be checked.
    await vi.waitFor(() => expect(s.files.writes).toHaveLength(1));
    const req = s.http.requests[0]!;
    expect(req.url).toBe(CUSTOMER + '?deviceId=DEMO0001');
    expect(req.method).toBe('GET');
    expect(req.body).toBeUndefined();
    // An exact match of the headers, which is what proves that no authorization goes out with the
    // request.
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(s.ctrl.stato.contatti).toEqual({ num_telefono: '+39 0434 000', sito_web: 'https://maker.example', indirizzo_email: 'help@maker.example' });
    const written = s.files.writes[0]!;
    expect(written.name).toBe('config-DEMO0001.map');
    // The whole map is written back with three fields replaced, not just the contacts, so nothing
    // else in the device's file may be lost.
    expect(JSON.parse(written.text)).toEqual({ ...s.map, num_telefono: '+39 0434 000', sito_web: 'https://maker.example', indirizzo_email: 'help@maker.example' });

    s.ctrl.esce();
    s.ctrl.entra();
    // The phone and web site are now in the map in memory, so the second visit finds them there
    // and sends nothing.
    expect(s.http.requests).toHaveLength(1);
  });

  it('a map that holds them is not fetched for', () => {
    const s = setup('map-2rode.json');
    s.ctrl.entra();
    expect(s.http.requests).toHaveLength(0);
    expect(s.ctrl.stato.contatti).toEqual({ num_telefono: '+39 000 000000', sito_web: 'https://example.com', indirizzo_email: 'service@example.com' });
  });

  it.each([
    ['a failed call', { status: 500, text: '{"Message":"error"}' }],
    ['an empty body', { status: 200, text: '' }],
    ['a body that is not JSON', { status: 200, text: '<html>' }],
  ] as const)('%s changes nothing, and the next visit asks again', async (_, answer) => {
    const s = setup('map-kalno.json');
    s.http.on('GET', CUSTOMER, answer);
    s.ctrl.entra();
    await vi.waitFor(() => expect(s.http.requests).toHaveLength(1));
    // The wait above only shows that the request went out. This turn of the event loop lets the
    // answer be handled first; without it the checks for no change could pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.files.writes).toHaveLength(0);
    // The empty phone in the map is also what makes the next visit ask again, so a failed fetch
    // must not put anything there.
    expect((s.root.filedimap as unknown as MapFile).num_telefono).toBe('');
    s.ctrl.entra();
    expect(s.http.requests).toHaveLength(2);
  });

  it('a cloud that answers with empty phone and web site is asked again on every visit; null fields read as empty', async () => {
    const s = setup('map-kalno.json');
    s.http.on('GET', CUSTOMER, { status: 200, text: JSON.stringify({ PhoneNumber: null, WebSiteUrl: '', Email: 'a@b.example' }) });
    s.ctrl.entra();
    await vi.waitFor(() => expect(s.files.writes).toHaveLength(1));
    // The null phone becomes an empty text, and the address is kept although the other two are
    // empty. An address alone does not end the asking: phone and web site decide that.
    expect(s.ctrl.stato.contatti).toEqual({ num_telefono: '', sito_web: '', indirizzo_email: 'a@b.example' });
    s.ctrl.entra();
    expect(s.http.requests).toHaveLength(2);
  });

  it('a failed map write keeps the contacts in memory', async () => {
    const s = setup('map-kalno.json');
    s.files.failWrite('config-DEMO0001.map');
    s.http.on('GET', CUSTOMER, { status: 200, text: JSON.stringify(CONTACT) });
    s.ctrl.entra();
    // Waits on the state and not on files.writes, because the write is made to fail here. The
    // contacts must be usable for this session all the same.
    await vi.waitFor(() => expect(s.ctrl.stato.contatti.num_telefono).toBe('+39 0434 000'));
    expect((s.root.filedimap as unknown as MapFile).sito_web).toBe('https://maker.example');
  });

  it('a reply that arrives after another device was opened touches neither map', async () => {
    const s = setup('map-kalno.json');
    // The request stays unanswered until the test answers it, which leaves room to open another
    // device in between.
    const held = s.http.hold('GET', CUSTOMER);
    s.ctrl.entra();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const other = normalizzamappa(fixture('map-kalno.json'))!;
    // Id and map change together, as they do when a device is opened. The late answer belongs to
    // DEMO0001 and must not be written into the map that is now in the root.
    s.root.init = 'DEMO0003';
    s.root.filedimap = other as unknown as FileMappaRadice;
    held[0]!.answer({ status: 200, text: JSON.stringify(CONTACT) });
    await new Promise((r) => setTimeout(r, 0));
    expect(s.files.writes).toHaveLength(0);
    expect(other.num_telefono).toBe('');
  });
});

describe('the service request', () => {
  it('with error 0 carries only the request line with the device id', async () => {
    const s = setup('map-kalno.json');
    s.ctrl.entra();
    await s.ctrl.service_request();
    // The subject is plain text and keeps its characters, while the body is HTML and has them
    // escaped. The recipient is empty because this map has no address.
    expect(s.mail.composed).toEqual([
      { to: '', subject: 'Request <Stove> & co id: DEMO0001', htmlBody: 'Request &lt;Stove&gt; &amp; co id: DEMO0001' },
    ]);
  });

  it('names the error and each of its descriptions, in the current language or else in English', async () => {
    const s = setup('map-2rode.json');
    const map = s.root.filedimap as unknown as MapFile;
    // The fixture already describes code 5, so this second entry checks that every match gets a
    // line. Its French text is empty, which must count as missing and fall back to English; the
    // tags, & and quotes must come out escaped.
    map.codici_errori.push({ cod: 5, info_en: 'Second <b>note</b> & "more"', info_fr: '' });
    s.root.lingua = 'fr';
    // Order matters from here: the error has to be in the values before fromModule encodes them,
    // and entra has to read the status before the mail is written.
    s.values['10.errore'] = 5;
    fromModule(s);
    s.ctrl.entra();
    await s.ctrl.service_request();
    expect(s.mail.composed[0]).toEqual({
      to: 'service@example.com',
      subject: 'Request <Stove> & co id: DEMO0002',
      htmlBody:
        'Request &lt;Stove&gt; &amp; co id: DEMO0002<br>Error Code: 5' +
        '<br>Error Description: Refill the system.' +
        '<br>Error Description: Second &lt;b&gt;note&lt;/b&gt; &amp; &quot;more&quot;',
    });
  });

  it('a code without a description gives only the error line; a text code is escaped', async () => {
    const s = setup('map-kalno.json');
    s.ctrl.entra();
    // Set by hand after entra, since service_request takes the code from the state at the moment
    // it is called. A code may be text, so it has to be escaped like any other part of the body.
    s.ctrl.stato.erroriperemail = '<i>9</i>';
    await s.ctrl.service_request();
    expect(s.mail.composed[0]!.htmlBody).toBe('Request &lt;Stove&gt; &amp; co id: DEMO0001<br>Error Code: &lt;i&gt;9&lt;/i&gt;');
  });

  // Each case breaks the mail in its own way after the controller is built. All three must end in
  // one alert and a promise that resolves; a rejection would fail the test at the await.
  it.each([
    ['no composer', (s: Setup) => (s.mail.unavailable = true)],
    ['a composer that fails', (s: Setup) => (s.mail.failing = true)],
    ['no mail port at all', (s: Setup) => delete (s.ctx.platform as { mail?: unknown }).mail],
  ])('with %s says the facility is not available', async (_, breakIt) => {
    const s = setup('map-kalno.json');
    breakIt(s);
    await s.ctrl.service_request();
    expect(s.mail.composed).toEqual([]);
    expect(s.ui.of('alert').map((p) => [p.title, p.message])).toEqual([['Service Request', 'Not available']]);
  });
});
