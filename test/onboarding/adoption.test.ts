/*
 * Checks how the wizard finds modules that are already configured and adopts one into the device
 * list. The first tests parse single answers. The search tests then run the wizard against a fake
 * UDP socket, cloud and clock, and the adoption tests follow a module through its group check,
 * PIN, map, details and saving. A test builds its own world, registers the cloud answers and
 * queues the popup answers before it calls the wizard, because the wizard uses both while it runs.
 * Work that goes on after a call returns needs a tick before its result can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { nomefilemenu } from '../../src/core/menu';
import { leggifilemap, leggirispostaricerca } from '../../src/onboarding/adoption';
import { fixtureText } from '../core/mapFixtures';
import { BASE, ID, GROUPS, useWizardWorld, type WizardWorld } from './wizardHarness';

const world = useWizardWorld();
/**
 * Advances the fake clock and lets pending promises settle on the way. With 0 the clock stays put,
 * so tick(0) only finishes work that is already due, such as a reply being handled.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

const BY_QUERY = BASE + 'api/Devices/DetailsCustomer';
const FILEMAP = BASE + 'api/Devices/FileMap';
const DETAILS = BASE + 'api/devices/Details';
/**
 * Extra keys land beside FullUserGroups, which is how the query by id also gets a Name. In these
 * tests a module in group 11 is accepted and one in group 12 is refused.
 */
const groups = (g: unknown[], extra: Record<string, unknown> = {}) => ({ status: 200, text: JSON.stringify({ FullUserGroups: g, ...extra }) });
/**
 * Overrides top-level keys of the kalno fixture and keeps the rest, comandi_log included, so the
 * result still reads as a map. A null value survives the JSON round trip, which the null name case
 * needs.
 */
const map = (changes: Record<string, unknown> = {}) => JSON.stringify({ ...(JSON.parse(fixtureText('kalno')) as object), ...changes });
const details = JSON.stringify({ Coordinates: { Latitude: 44.5, Longitude: 11.3 }, HwType: 'Lite', FirmwareVersion: '9', FirmwareRevision: '2' });

/** A cloud that vouches for the module, gives its map and its details; the wizard as its search leaves it. */
function cloudFor(w: WizardWorld, mapText = map({ name: 'Cucina' })) {
  // The search leaves this flag false, as its own test checks, so adoption starts here from the
  // same state without running a search.
  w.stato.caldaia_configurata_da_zero = false;
  w.http.on('GET', GROUPS, groups([11]));
  w.http.on('GET', FILEMAP, { status: 200, text: mapText });
  w.http.on('GET', DETAILS, { status: 200, text: details });
}

describe('the discovery answer and the map file', () => {
  // Fields are taken by position: the id at index 2, the name at 3, the address at 4. A short
  // answer is not an error: a missing name stays undefined while a missing address becomes an
  // empty string.
  it.each<[string, unknown]>([
    ['["CF4","3","AB12","","192.168.1.50"]', { id: 'AB12', nome: '', ip: '192.168.1.50' }],
    ['["CF4","3","AB12","Stufa","192.168.1.50"]', { id: 'AB12', nome: 'Stufa', ip: '192.168.1.50' }],
    ['["CF4","1","AB12"]', { id: 'AB12', nome: undefined, ip: '' }],
  ])('%s', (text, fields) => expect(leggirispostaricerca(text)).toEqual(fields));

  // An empty comandi_log is enough to make a map. Text that parses but lacks it is nonvalida, and
  // text that does not parse is illeggibile; adoption answers these two with different alerts.
  it.each<[string, string]>([
    ['{"comandi_log":[]}', 'mappa'],
    ['{"name":"x"}', 'nonvalida'],
    ['[1]', 'nonvalida'],
    ['<html>', 'illeggibile'],
  ])('%s is read as %s', (text, esito) => expect(leggifilemap(text).esito).toBe(esito));
});

describe('the search for configured modules', () => {
  // Puts STORED1 among the saved devices before searching, so that an answer from a module already
  // adopted can be told from a new one.
  function search(w: WizardWorld) {
    w.root.elencocaldaie.push({ id: 'STORED1' } as never);
    w.wizard.caricalistanonconfig();
  }

  it('listens, broadcasts and lists each module once, by the cloud name or, when the query fails, by its answer', async () => {
    const w = world();
    await w.login();
    w.http.on('GET', BY_QUERY, (req) => {
      const id = new URL(req.url).searchParams.get('id');
      if (id === 'FAIL1') return { status: 500, text: '' };
      if (id === 'OTHER1') return groups([12]);
      if (id === 'BAD1') return { status: 200, text: '<html>' };
      return groups([11], { Name: 'Nome ' + id });
    });
    // Set to true first, so that the false expected below proves the search resets it.
    w.stato.caldaia_configurata_da_zero = true;
    search(w);
    // Checked before any tick: the slide, the flag and the hidden refresh button must change at
    // once, without waiting for the network.
    expect([w.stato.slide, w.stato.caldaia_configurata_da_zero, w.stato.bottonerefresh.show]).toEqual([9, false, false]);
    await tick(0);
    const bind = w.udp.events('bind')[0]!;
    const sent = w.udp.events('send');
    expect(sent.map((e) => e.text)).toEqual(['["CF4","0"]']);
    // The socket has to be bound by the time the broadcast leaves, or an early answer would find
    // nobody listening.
    expect(bind.at).toBeLessThanOrEqual(sent[0]!.at);
    // One answer per outcome: AB12 comes twice, FAIL1 has a failing query, OTHER1 a refused group,
    // BAD1 an unreadable reply, and STORED1 is already saved. The address of EVIL1 carries a port
    // and a path, and that answer is neither queried nor listed.
    for (const [from, text] of [
      ['192.168.1.50', '["CF4","3","AB12","","192.168.1.50"]'],
      ['192.168.1.50', '["CF4","3","AB12","","192.168.1.50"]'],
      ['192.168.1.51', '["CF4","3","FAIL1","Stufa","192.168.1.51"]'],
      ['192.168.1.52', '["CF4","3","OTHER1","","192.168.1.52"]'],
      ['192.168.1.53', '["CF4","3","BAD1","","192.168.1.53"]'],
      ['192.168.1.54', '["CF4","3","STORED1","","192.168.1.54"]'],
      ['192.168.1.55', '["CF4","3","EVIL1","","192.168.1.55:8080/x"]'],
    ]) w.udp.deliver(from!, text!);
    await tick(0);
    // Only a failed query falls back on the answer's own name: FAIL1 got status 500 and is listed
    // as Stufa. BAD1 got status 200 with text that is not JSON, and is left out like the refused
    // OTHER1.
    expect(w.stato.elencononconfig.lista).toEqual([
      { id: 'AB12', nome: 'Nome AB12', ip: '192.168.1.50' },
      { id: 'FAIL1', nome: 'Stufa', ip: '192.168.1.51' },
    ]);
    // The query by id carries the bearer token; a stored device is never asked for.
    expect(w.http.to(BY_QUERY).map((r) => [new URL(r.url).searchParams.get('id'), r.headers?.Authorization])).toEqual([
      ['AB12', 'Bearer tok'],
      ['AB12', 'Bearer tok'],
      ['FAIL1', 'Bearer tok'],
      ['OTHER1', 'Bearer tok'],
      ['BAD1', 'Bearer tok'],
    ]);
    // Raised by hand so that the end of the search, 5000 ms on, can be seen to lower it while it
    // brings the refresh button back.
    w.root.semaforo = true;
    await tick(5000);
    expect([w.stato.bottonerefresh.show, w.root.semaforo]).toEqual([true, false]);
  });

  it('leaves out an answer without an address, stored or not, and lists nothing on mobile data', async () => {
    const w = world();
    search(w);
    await tick(0);
    for (const text of ['["CF4","1","STORED1"]', '["CF4","2","NEW1",""]', '["CF4","3","NEW2","Stufa",""]', '["CF4","2","NEW3"]']) {
      w.udp.deliver('192.168.1.54', text);
    }
    w.udp.deliver('192.168.1.56', '["CF4","3","NEW4","","192.168.1.56"]');
    await tick(0);
    // NEW4 is the control: it has an address and gets through, which shows the four answers before
    // it were dropped for lacking one and not because nobody was listening.
    expect(w.stato.elencononconfig.lista.map((e) => [e.id, e.ip])).toEqual([['NEW4', '192.168.1.56']]);

    w.network.kind = 'cellular';
    search(w);
    await tick(6000);
    // The one send belongs to the first search. On mobile data nothing is broadcast, the earlier
    // list is emptied, and the refresh button still returns.
    expect([w.stato.elencononconfig.lista, w.udp.events('send').length, w.stato.bottonerefresh.show]).toEqual([[], 1, true]);
  });
});

describe('adopting a module', () => {
  it('from the list: its groups by path without a token, the map for the PIN, the details, and the device saved as listed', async () => {
    const w = world();
    await w.login();
    cloudFor(w);
    // Queued answers for three popups in a row: an empty PIN, one of seven characters, and one of
    // six that is accepted.
    w.ui.answerNext('input', { pin: '' }, { pin: '6543219' }, { pin: '654321' });
    await w.wizard.aggiungigiaconf({ id: ID, nome: '', ip: '192.168.1.50' });
    // An empty PIN brings the popup back, and so does a longer one, refused rather than cut;
    // the input, with its show/hide button, holds six characters.
    const campo = ['password', 'plh02', 6, true];
    expect(w.ui.of('input').map((p) => [p.title, p.fields?.map((f) => [f.type, f.placeholder, f.maxLength, f.reveal])])).toEqual([
      ['', [campo]],
      ['', [campo]],
      ['', [campo]],
    ]);
    expect(w.ui.messages('alert')).toEqual(['agg08']);
    // The group request by path goes out without a token even though the user is logged in, while
    // the map request below carries the bearer.
    expect(w.http.to(GROUPS)[0]!.headers?.Authorization).toBeUndefined();
    const q = new URL(w.http.to(FILEMAP)[0]!.url).searchParams;
    expect([q.get('pin'), q.get('id'), w.http.to(FILEMAP)[0]!.headers?.Authorization]).toEqual(['654321', ID, 'Bearer tok']);
    expect(w.stato.slide).toBe(8);
    // The call returns on slide 8 with the details still to come; this lets them arrive and the
    // device be saved.
    await tick(0);
    // The map's name does not replace the name the list gave.
    expect(w.root.elencocaldaie[0]).toMatchObject({ id: ID, nome: '', pin: '654321', ip: '192.168.1.50', memoria10: 'remoto', HwType: 'Lite', latitudine: 44.5, cod: '1' });
    expect(w.files.files.has(nomefilemenu(ID))).toBe(true);
    expect((w.json('config-srv.map') as Array<{ id: string }>).map((r) => r.id)).toEqual([ID]);
    expect(w.calls().filter((c) => c.startsWith('POST api/'))).toEqual(['POST api/users/connect']);
    // The PIN never reaches the console.
    const logged = JSON.stringify([...vi.mocked(console.warn).mock.calls, ...vi.mocked(console.error).mock.calls]);
    expect(logged).not.toContain('654321');
  });

  it.each<[string, unknown, string]>([
    ['the map name', 'Cucina', 'Cucina'],
    ['"newdevice" for a null name', null, 'newdevice'],
  ])('by id and PIN: a short PIN as typed, the address 000.000.000.000 and %s', async (_n, name, nome) => {
    const w = world();
    await w.login();
    cloudFor(w, map({ name }));
    // The first answer has no PIN, so the popup opens again. The second PIN is only five
    // characters long and is accepted as typed.
    w.ui.answerNext('input', { id: ID, pin: '' }, { id: ID, pin: '12&a=' });
    await w.wizard.heatconnect();
    expect(w.ui.of('input')).toHaveLength(2);
    expect(w.ui.of('input')[0]!.title).toBe('agg04');
    // The PIN field of the id way is the list way's: hidden, with its show/hide button, six characters at most.
    expect(w.ui.of('input')[0]!.fields!.map((f) => [f.name, f.type, f.maxLength, f.reveal])).toEqual([
      ['id', 'text', undefined, undefined],
      ['pin', 'password', 6, true],
    ]);
    // The PIN is one query value, whatever it holds.
    expect(new URL(w.http.to(FILEMAP)[0]!.url).searchParams.get('pin')).toBe('12&a=');
    await tick(0);
    expect(w.root.elencocaldaie[0]).toMatchObject({ nome, ip: '000.000.000.000', memoria10: 'remoto' });
    expect(w.stato.localeoremoto).toBe('remoto');
  });

  it('by id while logged out: the question, and Ok leads to the account slide without a call', async () => {
    const w = world();
    w.stato.slide = 9;
    w.ui.answerNext('confirm', true);
    await w.wizard.heatconnect();
    expect([w.ui.messages('confirm'), w.stato.slide, w.http.requests.length, w.ui.of('input').length]).toEqual([['agg17'], 0, 0, 0]);
  });

  it.each<[string, string, number, (w: WizardWorld) => void]>([
    ['the map call fails', 'agg03', 9, (w) => w.http.on('GET', FILEMAP, { status: 400, text: '{"Message":"wrong pin"}' })],
    ['the map is not JSON', 'agg18', 9, (w) => w.http.on('GET', FILEMAP, { status: 200, text: '<html>' })],
    ['the map has no comandi_log', 'agg03', 9, (w) => w.http.on('GET', FILEMAP, { status: 200, text: '{"name":"x"}' })],
  ])('when %s: alert %s and back to slide %i, nothing saved', async (_n, key, slide, fault) => {
    const w = world();
    await w.login();
    cloudFor(w);
    // Runs after cloudFor so that the faulty map answer replaces the good one, while the group
    // check before it still passes.
    fault(w);
    await w.wizard.trasmettiPIN({ id: ID, nome: 'x', ip: '1.2.3.4' }, '123456', 'remoto');
    await tick(6000);
    expect([w.ui.messages('alert'), w.stato.slide, w.root.elencocaldaie.length, w.http.to(DETAILS).length]).toEqual([[key], slide, 0, 0]);
  });

  // Each row gives the group reply, the alerts and the logged codes. A failed request logs a code
  // and shows no alert; a reply that does not grant the group shows notlist and logs nothing.
  const endings: Array<[string, unknown, string[], string[]]> = [
    ['a failed group query', { status: 404, text: '' }, [], ['39b status 404']],
    ['a refused group', groups([12]), ['notlist'], []],
    ['a group reply without groups', { status: 200, text: '{}' }, ['notlist'], []],
    ['an unreadable group reply', { status: 200, text: '<html>' }, ['notlist'], []],
  ];
  // Runs every ending twice, as a later start and as a first start, since only the place where the
  // wizard ends differs: four endings make eight tests.
  it.each(endings.flatMap(([n, a, alerts, codes]) => [false, true].map((first) => [n, first, a, alerts, codes] as const)))(
    '%s ends the wizard (first start %s): home page, or slide 2 at a first start',
    async (_n, first, answer, alerts, codes) => {
      const w = world();
      w.root.primaconfigurazione = first;
      await w.login();
      cloudFor(w);
      w.http.on('GET', GROUPS, answer as never);
      w.ui.answerNext('choose', 'ok');
      await w.wizard.trasmettiPIN({ id: ID, nome: 'x', ip: '1.2.3.4' }, '123456', 'remoto');
      // No map request may go out once the group check has not passed, so the PIN is not sent
      // either.
      expect([w.ui.messages('alert'), w.codes(), w.http.to(FILEMAP).length]).toEqual([alerts, codes, 0]);
      expect(first ? w.stato.slide : w.nav.currentState()).toBe(first ? 2 : 'tab.homepage');
    },
  );

  it('failed device details complete without position, with the kalno family of the map', async () => {
    const w = world();
    await w.login();
    cloudFor(w);
    w.http.on('GET', DETAILS, { status: 500, text: '' });
    await w.wizard.trasmettiPIN({ id: ID, nome: 'Stufa', ip: '1.2.3.4' }, '123456', 'remoto');
    await tick(0);
    // HwType is Pyrona here, where the details would have said Lite. The position is marked
    // non_disp, and the device is saved all the same.
    expect(w.root.elencocaldaie[0]).toMatchObject({ nome: 'Stufa', latitudine: 'non_disp', HwType: 'Pyrona', cod: '1' });
  });
});
