/*
 * Exercises the setup wizard from the module's own access point to the finished CF6 exchange, with
 * fake network, dialogs and clock. Replies enter a single dispatcher, risposteaggiungi, which
 * looks at the opcode together with the progress number stato.avanzamento: the normal order is
 * CF1, CF2, CF3, CF4, CF5 and CF6, moving progress from 0 up to 6, while -1 marks a numbered error
 * or an idle wizard. Some tests walk the whole road, others set a progress and hand in one reply.
 * Delays between the steps are part of the behaviour, so many checks stop the clock just before or
 * after one.
 */
import { describe, expect, it, vi } from 'vitest';
import { dividirisposta } from '../../src/core/frame';
import { AP, HOME, ID, LAST_VERSION, closeErrors, mapReply, useSetupWorld, type Family, type SetupWorld } from './setupHarness';
import { createCapacitorPermissions } from '../../src/platform/capacitor/facilities';
import { createCapacitorLocation } from '../../src/platform/capacitor/location';
import { geolocationPlugin } from '../fakes/plugins/geolocation';

// Vitest moves this call above the imports, so the phone adapters imported above get the fake
// plugin. The factory imports it dynamically because names from the static imports are not ready
// at that point; both imports give the same geolocationPlugin object, which tests can then steer.
vi.mock('@capacitor/geolocation', () => import('../fakes/plugins/geolocation'));

const world = useSetupWorld();
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** The module's own access point, answering the probe, the scan and the setup. */
function accessPoint(w: SetupWorld, more: Record<string, string | null> = {}) {
  w.module(AP, {
    CF2: `["CF2","2","${ID}","10"]`,
    CF1: '["CF1","6","Casa","-45","2","Ospiti","-70","1"]',
    CF3: '["CF3","1"]',
    ...more,
  });
}

/** Puts the wizard at a progress with a PIN and name typed. */
function at(w: SetupWorld, progress: number) {
  w.stato.avanzamento = progress;
  Object.assign(w.stato.datipyrona, { pin: '123456', nome: 'Salotto', id: ID, codifica: '10' });
}

describe('the access-point road', () => {
  it('probes the id, scans, takes the chosen network and sends the parameters 1000 ms after its answer', async () => {
    const w = world();
    accessPoint(w);
    w.setup.salvarete('pyrona');
    expect([w.stato.slide, w.stato.caldaia_configurata_da_zero]).toEqual([3, true]);
    await w.setup.prendiID();
    // The probe runs under a short limit of 5000 ms, and the limit is back at 30000 once the scan
    // is done.
    expect(w.root.delay).toBe(5000);
    await tick(600);
    expect(w.stato.datipyrona.id).toBe(ID);
    await tick(1100); // 500 ms to the scan, its send and reply
    expect(w.stato.slide).toBe(4);
    expect(w.stato.avanzamento).toBe(1);
    expect(w.root.delay).toBe(30000);
    // Protection 1 is an open network and gives key false; 2 gives key true.
    expect(w.stato.wifiList.lista.map((e) => [e.indice, e.ssid, e.key])).toEqual([
      [0, 'Casa', true],
      [1, 'Ospiti', false],
    ]);

    w.stato.datipyrona.pin = '123456';
    w.stato.datipyrona.nome = 'Salotto';
    expect(w.setup.avanticontrollopin(false)).toBe(true);
    expect(w.stato.slide).toBe(5);
    w.ui.answerNext('input', { password: 'segreta' });
    await w.setup.trasmetti('Casa', 0, '2');
    await tick(600);
    expect(w.stato.avanzamento).toBe(2);
    // Read once the answer has already been handled, so the gap checked below is no longer than
    // the real one between the answer and CF3.
    const cf2At = Date.now();
    await tick(1600);
    // The first CF2 is the probe, with index 0 and the password 'a'; the third frame is the real
    // choice in the same format. In CF3 the count 5 covers the PIN, two server texts, the 30 and
    // the final 1, which stands for DHCP.
    expect(w.sent().map(([a, t]) => [a, dividirisposta(t)])).toEqual([
      [AP, ['CF2', '2', '0', 'a']],
      [AP, ['CF1', '0']],
      [AP, ['CF2', '2', '0', 'segreta']],
      [AP, ['CF3', '5', '123456', 'dev', 'cloud.test', '30', '1']],
    ]);
    expect(w.tcp.events('send').at(-1)!.at - cf2At).toBeGreaterThanOrEqual(1000);
    expect([w.stato.avanzamento, w.stato.slide, w.stato.datipyrona.lite, w.stato.datipyrona.codifica]).toEqual([3, 7, 'Pyrona', '10']);
    expect(w.codes()).toEqual([]);
    // Each reply closed its request's overlay before that overlay's own time ran out.
    expect(w.ui.of('loading').map((p) => [p.message, p.open])).toEqual([
      ['Loading...', false],
      ['Loading...', false],
      ['Loading', false],
    ]);
  });

  it('goes on to the scan without an id when the probe gets no reply, and offers the scan again when it fails', async () => {
    const w = world();
    w.module(AP, {});
    // An id from an earlier module must survive a probe without reply, which the last check of
    // this test confirms.
    w.stato.datipyrona.id = 'OLD1';
    await w.setup.prendiID();
    // The probe's limit runs out here and sets progress to 0. Another 500 ms pass before the scan
    // starts, which is why CF1 is missing from the sent opcodes until the later tick.
    await tick(5000);
    expect(w.stato.avanzamento).toBe(0);
    await tick(500);
    expect(w.stato.slide).toBe(4);
    expect(w.opcodes()).toEqual(['CF2']);
    await tick(5600);
    expect(w.opcodes()).toEqual(['CF2', 'CF1']);
    expect(w.alerts()).toEqual(['agg21']);
    expect([w.stato.slide, w.stato.datipyrona.id, w.stato.eliminadoppia, w.root.delay]).toEqual([3, 'OLD1', false, 30000]);
  });

  it.each([
    ['from slide 3, after a probe without reply', true],
    ['from the Refresh of slide 5', false],
  ])('a scan without reply is back on slide 3 while agg21 shows: %s', async (_n, move) => {
    const w = world();
    w.module(AP, {});
    // Keeps the alert open, so the slide is read while the message is still showing. Without it
    // the check could not tell a move made before the alert from one made after it was closed.
    w.ui.holdAlerts = true;
    w.stato.slide = move ? 3 : 5;
    w.setup.passascan(move);
    if (move) expect(w.stato.slide).toBe(4);
    await tick(5600);
    expect(w.alerts()).toEqual(['agg21']);
    expect(w.ui.pending.map((p) => p.message)).toEqual(['agg21']);
    expect(w.stato.slide).toBe(3);
  });

  it('does not probe while the network permission is refused', async () => {
    const w = world();
    // With a module missing from the setup as well, the empty opcode list below rests on the
    // permission check stopping the probe before it sends.
    w.granted.set('network', false);
    await w.setup.prendiID();
    await tick(1000);
    expect(w.opcodes()).toEqual([]);
  });

  it('sends a second scan without handlers while one is pending; any reply to the pending one clears the mark', async () => {
    // The second request goes out while eliminadoppia is set and has no reply handler of its own.
    // Both get an answer from the module, yet a single error may appear; if both reached the
    // dispatcher, two would.
    const w = world();
    w.module(AP, { CF1: '["ERR","1","busy"]' });
    w.stato.avanzamento = -1;
    w.setup.passascan(true);
    w.setup.passascan(false);
    await tick(600);
    // Only the pending scan's reply reached the dispatcher: one error.
    expect(w.codes()).toEqual(['36 busy']);
    expect(w.stato.eliminadoppia).toBe(false);
    closeErrors(w);
    w.module(AP, { CF1: '["CF1","3","Casa","-45","2"]' });
    w.setup.passascan(false);
    await tick(600);
    expect(w.stato.wifiList.lista.map((e) => e.ssid)).toEqual(['Casa']);
    // Refresh while a scan is pending: both get the list, yet only one fills it,
    // and the other is not taken for a second scan that found nothing.
    w.setup.passascan(true);
    // Were the second list handed on too, it would arrive at progress 1, where a CF1 brings agg22
    // and slide 3. The empty alerts and slide 4 below rule that out.
    w.setup.passascan(false);
    await tick(600);
    expect(w.stato.wifiList.lista.map((e) => e.ssid)).toEqual(['Casa']);
    expect([w.alerts(), w.stato.slide]).toEqual([[], 4]);
  });

  // Empty fields are checked before the PIN's form: 'abc' is no valid PIN, yet the empty name
  // decides and gives agg07. The PIN must be exactly six digits, and 000000 is accepted because
  // its value does not matter.
  it.each<[string, string, string, string | null]>([
    ['an empty name before the PIN', 'abc', '', 'agg07'],
    ['a five-digit PIN', '12345', 'Salotto', 'agg08'],
    ['a PIN with a letter', '12345a', 'Salotto', 'agg08'],
    ['six digits and a name', '000000', 'Salotto', null],
  ])('checks PIN and name: %s', (_n, pin, nome, alert) => {
    const w = world();
    Object.assign(w.stato.datipyrona, { pin, nome });
    w.stato.slide = 4;
    expect(w.setup.avanticontrollopin(false)).toBe(alert === null);
    expect(w.alerts()).toEqual(alert === null ? [] : [alert]);
    expect(w.stato.slide).toBe(alert === null ? 5 : 4);
  });

  it('checks PIN and name again before CF3, and sends nothing when they fail', async () => {
    const w = world();
    accessPoint(w);
    at(w, 1);
    // An empty PIN gives the same agg07 as an empty name. Progress has already gone to 2 by then,
    // since the check runs when CF3 is due and not when the CF2 reply arrives.
    w.stato.datipyrona.pin = '';
    w.setup.risposteaggiungi(`["CF2","2","${ID}","10"]`);
    await tick(2000);
    expect(w.alerts()).toEqual(['agg07']);
    expect([w.opcodes(), w.stato.avanzamento]).toEqual([[], 2]);
  });

  it('sends the static parameters, and a failed CF3 raises error 2 (1 with DHCP)', async () => {
    const w = world();
    w.module(AP, {});
    at(w, 2);
    Object.assign(w.stato.impavanzate, { dhcp: false, ip: '192.168.1.50' });
    w.setup.trasmettidatiserver();
    await tick(30000);
    // With a static address the count grows from 5 to 10, the DHCP mark becomes 0 and the address
    // follows it. Just the first eight fields are compared.
    expect(dividirisposta(w.sent()[0]![1]).slice(0, 8)).toEqual(['CF3', '10', '123456', 'dev', 'cloud.test', '30', '0', '192.168.1.50']);
    expect(w.codes()).toEqual(['2']);
    expect(w.stato.avanzamento).toBe(-1);
  });

  // The boundary for the weak-signal warning lies between these two rows: -55 brings the plain
  // question, -56 adds the second line.
  it.each([
    ['-55', 'agg09 Casa?'],
    ['-56', 'agg09 Casa?\nagg38agg39'],
  ])('asks only to confirm an open network (signal %s), and sends an empty password', async (db, message) => {
    const w = world();
    w.module(AP, {});
    w.stato.wifiList.lista.push({ ssid: 'Casa', db, pot: 3, indice: 2, auth: '1', key: false });
    w.ui.answerNext('confirm', true);
    await w.setup.trasmetti('Casa', 2, '1');
    expect(w.ui.of('confirm')[0]!.message).toBe(message);
    await tick(600);
    // The first 2 is the field count, the second the network's index in the list. The empty
    // password still has to travel as a field of its own, or the count would be wrong.
    expect(dividirisposta(w.sent()[0]![1])).toEqual(['CF2', '2', '2', '']);
  });

  it('asks again for a password left empty; a password that cannot travel is refused with an alert', async () => {
    const w = world();
    w.module(AP, {});
    // Two answers are queued because the empty password brings the popup back. The quote in the
    // second one is what makes it unfit to send, as frames put each field in quotes; the popup
    // does not return for it and nothing is sent.
    w.ui.answerNext('input', { password: '' }, { password: 'a"b' });
    await w.setup.trasmetti('Casa', 0, '2');
    expect(w.ui.of('input')).toHaveLength(2);
    await tick(600);
    expect([w.opcodes(), w.alerts()]).toEqual([[], ['ale01']]);
  });

  // Order of the entries: field type, placeholder, longest input, show/hide button. The text field
  // has no such button, hence undefined in its place.
  const PASSWORD = ['password', 'plh04', 64, true];
  it.each<[string, (w: SetupWorld) => Promise<unknown>, unknown[]]>([
    ['a protected network of the list', (w) => w.setup.trasmetti('Casa', 0, '2'), [PASSWORD]],
    ['a typed network', (w) => w.setup.aprimanuale(), [['text', 'agg27', 32, undefined], PASSWORD]],
  ])('the popup of %s limits its fields and gives the password its show/hide button', async (_n, open, fields) => {
    const w = world();
    // Null closes the popup without input, so the test can look at its fields without going
    // further.
    w.ui.answerNext('input', null);
    await open(w);
    expect(w.ui.of('input')[0]!.fields!.map((f) => [f.type, f.placeholder, f.maxLength, f.reveal])).toEqual(fields);
  });

  // The first answer is one character over the limit and the second exactly at it. The popup must
  // appear twice and the full-length value must be sent; a silently cut value would give a wrong
  // password or network name with no sign of it.
  it.each<[string, (w: SetupWorld) => Promise<unknown>, Record<string, string>, Record<string, string>]>([
    ['a list network: a passphrase longer than 64', (w) => w.setup.trasmetti('Casa', 0, '2'), { password: 'p'.repeat(65) }, { password: 'p'.repeat(64) }],
    ['a typed network: a name longer than 32', (w) => w.setup.aprimanuale(), { ssid: 'n'.repeat(33), password: '' }, { ssid: 'n'.repeat(32), password: '' }],
  ])('%s brings the popup back instead of being cut', async (_n, open, troppo, giusto) => {
    const w = world();
    w.module(AP, {});
    // The queued choice serves the typed network, which also asks for its protection. A network
    // from the list brings its protection along and leaves the answer unused.
    w.ui.answerNext('input', troppo, giusto).answerNext('choose', '2');
    await open(w);
    await tick(600);
    expect(w.ui.of('input')).toHaveLength(2);
    // Takes the non-empty field of the accepted answer, because the typed network is sent with an
    // empty password that would prove nothing.
    expect(dividirisposta(w.sent()[0]![1])).toContain(Object.values(giusto).find((v) => v !== '')!);
  });

  it('no reply to a network chosen from the list is error 4', async () => {
    const w = world();
    w.module(AP, {});
    w.ui.answerNext('input', { password: 'segreta' });
    // Same silence as in the next test, but the code depends on how the network was picked: 4 from
    // the list, 3 when typed.
    await w.setup.trasmetti('Casa', 0, '2');
    await tick(30000);
    expect(dividirisposta(w.sent()[0]![1])).toEqual(['CF2', '2', '0', 'segreta']);
    expect(w.codes()).toEqual(['4']);
  });

  it('sends a typed network with its protection; no reply is error 3', async () => {
    const w = world();
    w.module(AP, {});
    w.ui.answerNext('input', { ssid: '', password: '' }, { ssid: 'Nascosta', password: '' }).answerNext('choose', '3');
    await w.setup.aprimanuale();
    await tick(30000);
    expect(w.ui.of('input')).toHaveLength(2);
    // A typed network has no index, so the frame carries three fields: name, protection and
    // password. The empty name brought the popup back once; the empty password went through.
    expect(dividirisposta(w.sent()[0]![1])).toEqual(['CF2', '3', 'Nascosta', '3', '']);
    expect(w.codes()).toEqual(['3']);
  });
});

describe('the dispatcher', () => {
  // A reply counts just at the progress that expects it. Repeats of a finished step are ignored
  // (CF2 at 2, CF3 at 3, CF4 at 4), while CF2 at 0 comes too early and raises 25. CF4 is accepted
  // with an IPv4 address on the local network and no foreign id; anything else raises 27. A
  // numbered error always leaves progress at -1, whereas the alerts agg14 and agg22 leave it as it
  // was.
  it.each<[string, number, string, { progress: number; alert?: string; code?: string; slide?: number }]>([
    ['CF1 without networks', 0, '["CF1","0"]', { progress: 0, alert: 'agg22', slide: 3 }],
    ['a second CF1 at progress 1', 1, '["CF1","3","Casa","-45","2"]', { progress: 1, alert: 'agg22', slide: 3 }],
    ['CF2 from a module without a board', 1, `["CF2","2","${ID}","0"]`, { progress: 1, alert: 'agg14' }],
    ['CF2 at progress 2', 2, `["CF2","2","${ID}","10"]`, { progress: 2 }],
    ['CF2 at progress 0', 0, `["CF2","2","${ID}","10"]`, { progress: -1, code: '25' }],
    ['a repeated CF3', 3, '["CF3","1"]', { progress: 3 }],
    ['CF3 with count 3', 2, '["CF3","3"]', { progress: -1, code: '26' }],
    ['CF4 with count 0', 3, '["CF4","0"]', { progress: -1, code: '27' }],
    ['CF4 naming another module', 3, '["CF4","2","192.168.1.9","OTHER1"]', { progress: -1, code: '27' }],
    ['CF4 with no IPv4 address', 3, '["CF4","2","evil.example","PY0042"]', { progress: -1, code: '27' }],
    ['CF4 to an address outside the local network', 3, '["CF4","2","8.8.8.8","PY0042"]', { progress: -1, code: '27' }],
    ['CF4 at progress 4', 4, '["CF4","0"]', { progress: 4 }],
    ['CF6 with count 0', 5, '["CF6","0"]', { progress: -1, code: '33' }],
    ['COR', 6, '["COR","1"]', { progress: 7 }],
    ['ERR with a reason', 4, '["ERR","1","busy"]', { progress: -1, code: '36 busy' }],
    ['ERR without one', 4, '["ERR","0"]', { progress: -1, code: '36' }],
    ['an unknown opcode', 4, '["XYZ","0"]', { progress: 4 }],
    ['a reply that is no frame', 4, '<html>', { progress: 4 }],
  ])('%s', async (_n, progress, reply, expected) => {
    const w = world();
    at(w, progress);
    // Progress, alerts and codes are checked while the alerts are still open; they are answered
    // afterwards, because the change to slide 3 may wait for that.
    w.ui.holdAlerts = true;
    w.stato.slide = 5;
    w.setup.risposteaggiungi(reply);
    expect(w.stato.avanzamento).toBe(expected.progress);
    expect(w.alerts()).toEqual(expected.alert ? [expected.alert] : []);
    expect(w.codes()).toEqual(expected.code ? [expected.code] : []);
    for (const p of w.ui.of('alert')) p.answer();
    await tick(0);
    if (expected.slide !== undefined) expect(w.stato.slide).toBe(expected.slide);
    // Follow-up requests are sent after delays of up to 2500 ms, so a reply that wrongly moved the
    // wizard on would show as a sent opcode within this time.
    await tick(10000);
    expect(w.opcodes()).toEqual([]);
  });

  it('takes the id and coding of the answer to the chosen network over the id held before', () => {
    const w = world();
    at(w, 1);
    // Both fields start out wrong or empty, so the values checked below can have come just from
    // the reply.
    Object.assign(w.stato.datipyrona, { id: 'OLD1', codifica: '' });
    w.setup.risposteaggiungi(`["CF2","2","${ID}","21"]`);
    expect([w.stato.avanzamento, w.stato.datipyrona.id, w.stato.datipyrona.codifica]).toEqual([2, ID, '21']);
  });

  // The address lies outside the local network and is normally refused. It passes when it equals
  // the typed one and DHCP is off; with DHCP on, an address left over from earlier typing must not
  // open that exception.
  it.each([
    ['the static address the user typed', false, '81.2.69.44', 4],
    ['an outside address with DHCP, though typed once', true, '81.2.69.44', -1],
  ])('CF4 to %s', (_n, dhcp, typed, progress) => {
    const w = world();
    at(w, 3);
    w.ui.holdAlerts = true;
    Object.assign(w.stato.impavanzate, { dhcp, ip: typed });
    w.setup.risposteaggiungi(`["CF4","2","81.2.69.44","${ID}"]`);
    expect(w.stato.avanzamento).toBe(progress);
  });

  // A CF3 count of 2 marks a Lite module, where 1 is the ordinary one. Just the kind pyrona is
  // renamed to its lite form; astrin stays, although datipyrona.lite is set for both.
  it.each<[string, string, string]>([
    ['a Lite module of kind "pyrona"', 'pyrona', 'pyronalite'],
    ['a Lite module of kind "astrin"', 'astrin', 'astrin'],
  ])('%s', (_n, kind, after) => {
    const w = world();
    at(w, 2);
    w.stato.scrittaperpagina.dispositivo = kind as 'pyrona';
    w.setup.risposteaggiungi('["CF3","2"]');
    expect([w.stato.datipyrona.lite, w.stato.scrittaperpagina.dispositivo, w.stato.slide]).toEqual(['Lite', after, 7]);
  });

  it('answers an ERR to the probe with the scan 500 ms later', async () => {
    const w = world();
    w.module(AP, { CF2: '["ERR","1","no"]' });
    // Progress -1 with a probe pending is what lets this ERR lead to the scan. Without that
    // pending probe the same reply at -1 is dropped, as the next test shows.
    at(w, -1);
    await w.setup.prendiID();
    await tick(600);
    expect(w.opcodes()).toEqual(['CF2']);
    await tick(1100);
    expect([w.opcodes(), w.stato.slide, w.codes()]).toEqual([['CF2', 'CF1'], 4, []]);
  });

  // The two rows cover a probe that was never sent and one already used up. A mark that outlived
  // its answer would let a late ERR start a new scan and pull the user away from slide 8.
  it.each([
    ['with no probe sent', async (_w: SetupWorld) => undefined],
    ['after the probe was answered', async (w: SetupWorld) => {
      w.module(AP, { CF2: `["CF2","2","${ID}","10"]`, CF1: '["CF1","3","Casa","-45","2"]' });
      await w.setup.prendiID();
      await tick(3000);
      expect(w.opcodes()).toEqual(['CF2', 'CF1']);
      w.stato.avanzamento = -1; // as the completion leaves it
    }],
  ])('drops a late ERR at progress -1 %s: no scan, no alert, the limit untouched', async (_n, before) => {
    const w = world();
    await before(w);
    w.stato.slide = 8;
    const sent = w.opcodes().length;
    // 7000 is neither of the limits the probe and scan set, 5000 and 30000, so any write to the
    // delay would show.
    w.root.delay = 7000;
    w.setup.risposteaggiungi('["ERR","1","late"]');
    await tick(10000);
    expect([w.opcodes().length, w.alerts(), w.codes(), w.root.delay, w.stato.slide]).toEqual([sent, [], [], 7000, 8]);
  });

  it.each([
    [false, 'help', ['tab.homepage'], 0, 1],
    [true, 'ok', [], 2, 0],
  ])('the numbered error (first start %s) sets progress -1 at once, then the home page or slide 2', async (first, button, states, slide, help) => {
    const w = world();
    w.root.primaconfigurazione = first;
    at(w, 4);
    // The promise settles after the dialog is closed, so it is kept and awaited later. Progress is
    // read before that: it must be -1 at once, so that replies arriving while the dialog is open
    // are no longer taken as steps.
    const closed = w.setup.timeoutaggiungi(34);
    expect(w.stato.avanzamento).toBe(-1);
    expect(w.ui.of('choose')[0]!.buttons!.map((b) => b.text)).toEqual(['imp12', 'gra26']);
    closeErrors(w, button);
    await closed;
    expect([w.nav.states, w.stato.slide, (w.root.apri_help_center as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([states, slide, help]);
  });
});

describe('identity, map and map description', () => {
  /** The module at its home address: identity, map description, all accepted. */
  function home(w: SetupWorld, family: Family, cf6: string | null = '["CF6","1"]') {
    w.module(HOME, { CF5: '["CF5","5","K10000000000000145","K10000000000000003","REV9","3","1"]', CF6: cf6 });
    // The coding picks the family whose map is fetched and the layout of CF6: 10 leads to kalno,
    // 20 to 2rode. Call this after at, which sets the coding to 10.
    w.stato.datipyrona.codifica = family === 'kalno' ? '10' : '20';
  }

  // Expects progress 3. On return the identity request has been sent and, if the module answers,
  // the map query has gone out too.
  async function found(w: SetupWorld) {
    w.setup.risposteaggiungi(`["CF4","2","${HOME}","${ID}"]`);
    expect([w.stato.avanzamento, w.stato.impavanzate.ip]).toEqual([4, HOME]);
    // The identity question waits 2500 ms after the module was found.
    await tick(2499);
    expect(w.tcp.events('connect')).toEqual([]);
    await tick(1 + 600);
  }

  it.each<[Family, string[]]>([
    // The fixture's last 24-hour thermostat has no write code.
    ['kalno', ['']],
    ['2rode', ['2']],
  ])('%s: asks the identity, fetches the map, writes index and menu, then sends CF6 and asks for the position', async (family, reference) => {
    const w = world();
    at(w, 3);
    home(w, family);
    w.http.on('GET', LAST_VERSION, mapReply(family));
    await found(w);
    expect(w.stato.infoperfilelog).toEqual({ codId: 'K10000000000000145', vers: 'K10000000000000003', rev: 'REV9', fwVer: '3', fwRev: '1' });
    const q = w.http.to(LAST_VERSION)[0]!;
    // The three parts of the id are family, codId and vers from the CF5 reply, joined by a bar
    // that is encoded as %7C.
    expect(q.url).toBe(`${LAST_VERSION}?id=${family}%7CK10000000000000145%7CK10000000000000003`);
    expect(q.headers?.Authorization).toBeUndefined();
    expect(w.store.aggiungi_server).toHaveBeenCalledWith(ID, w.stato.filemap);
    expect(w.store.crea_menu).toHaveBeenCalledWith(w.stato.filemap, ID);
    expect(w.stato.filemap).toMatchObject({ revisione_prod: 'REV9', id: ID });
    expect(w.opcodes()).toEqual(['CF5']);
    // The map description waits 2500 ms after the map was written.
    await tick(2000);
    expect(w.tcp.events('connect')).toHaveLength(1);
    await tick(500 + 600);
    const cf6 = dividirisposta(w.sent()[1]![1]);
    expect(w.sent()[1]![0]).toBe(HOME);
    // The frame's length varies with the map, so its tail is counted from the end: the fifth field
    // from last is 4 and the last is the reference thermostat's write code.
    expect([cf6[0], cf6.at(-5), ...cf6.slice(-1)]).toEqual(['CF6', '4', ...reference]);
    // The count leaves out the opcode and itself, hence length minus 2. Around the codes stand two
    // fields in front and five behind, so it also equals the number of codes in cf6[3] plus 7.
    expect(Number(cf6[1])).toBe(cf6.length - 2);
    expect(Number(cf6[1])).toBe(Number(cf6[3]) + 7);
    if (family === 'kalno') expect(cf6.slice(4, -5).every((c) => c.length === 6)).toBe(true);
    expect(w.stato.avanzamento).toBe(6);
    expect(w.location.current).toHaveBeenCalledWith({ highAccuracy: true, timeoutMs: 2500 });
    expect(w.passi.GPSSuccess).toHaveBeenCalledWith({ latitude: 45.4642035, longitude: 9.189982 });
    expect(w.codes()).toEqual([]);
  });

  // The same silence on CF6 gives a different code for each family: kalno reports 28 followed by
  // the timeout frame as quoted JSON, 2rode a bare 29. A readable map without a needed list is 30,
  // a failed query is 31 with its status.
  it.each<[string, Family, string | null, () => unknown, string | null]>([
    ['the map query fails with its status', 'kalno', '["CF6","1"]', () => ({ status: 404, text: 'no' }), '31 status 404'],
    ['a map lacking a list it reads', 'kalno', '["CF6","1"]', () => mapReply('kalno', { gest_termostati: null }), '30'],
    ['no reply to CF6 from a kalno module', 'kalno', null, () => mapReply('kalno'), '28"[\\"REF\\",\\"1\\",\\"timeout\\"]"'],
    ['no reply to CF6 from a 2rode module', '2rode', null, () => mapReply('2rode'), '29'],
  ])('%s', async (_n, family, cf6, answer, code) => {
    const w = world();
    at(w, 3);
    home(w, family, cf6);
    w.http.on('GET', LAST_VERSION, answer() as { status: number; text: string });
    await found(w);
    // Covers the 2500 ms before CF6 and then more than the 30000 ms limit of a request that gets
    // no reply.
    await tick(2500 + 31000);
    expect(w.codes()).toEqual([code]);
    expect(w.stato.avanzamento).toBe(-1);
  });

  it('an unreadable map shows agg18 and slide 2, without a code, progress staying 5', async () => {
    const w = world();
    at(w, 3);
    home(w, 'kalno');
    // The outer JSON is valid, but the JsonMap text inside it is not, so the failure comes at the
    // second parse. It is shown as an alert, and no numbered error resets the progress.
    w.http.on('GET', LAST_VERSION, { status: 200, text: '{"JsonMap":"{not json"}' });
    await found(w);
    await tick(3000);
    expect([w.alerts(), w.codes(), w.stato.slide, w.stato.avanzamento, w.opcodes()]).toEqual([['agg18'], [], 2, 5, ['CF5']]);
  });

  it('asks another cloud host over https when the module was told one', async () => {
    const w = world();
    at(w, 3);
    home(w, 'kalno');
    // Set before found, because the host is read when the map query is built. No answer is
    // arranged for this host; the request's URL is all that is checked.
    w.stato.impavanzate.server = 'other.example';
    await found(w);
    expect(w.http.requests[0]!.url.startsWith('https://other.example/api/DeviceTypes/LastVersion?id=kalno%7C')).toBe(true);
  });

  it('no reply to CF5 is error 34', async () => {
    const w = world();
    at(w, 3);
    // A CF4 that names no id is accepted, unlike one naming another module. The single code 34
    // confirms it: a refusal would have raised 27 instead.
    w.setup.risposteaggiungi(`["CF4","2","${HOME}"]`);
    await tick(2500 + 31000);
    expect(w.codes()).toEqual(['34']);
  });
});

describe('the position after CF6', () => {
  // A refusal does not stop the attempt: the position is still asked for and may succeed. Without
  // a permission service the step fails before asking, hence zero calls. The last column counts
  // those position requests.
  it.each<[string, (w: SetupWorld) => void, 'GPSSuccess' | 'GPSError', number]>([
    ['refused permission: a position all the same', (w) => w.granted.set('location', false), 'GPSSuccess', 1],
    ['a failed position', (w) => w.setPosition(new Error('timeout')), 'GPSError', 1],
    ['no permission service', (w) => delete w.ctx.platform.permissions, 'GPSError', 0],
  ])('%s', async (_n, arrange, outcome, positions) => {
    const w = world();
    arrange(w);
    at(w, 5);
    w.setup.risposteaggiungi('["CF6","1"]');
    await tick(0);
    // Progress is 6 whatever becomes of the position, so a failed one does not undo the finished
    // setup.
    expect(w.stato.avanzamento).toBe(6);
    expect(w.passi[outcome]).toHaveBeenCalledTimes(1);
    expect(w.location.current).toHaveBeenCalledTimes(positions);
    if (outcome === 'GPSSuccess') expect(w.permissions.request).toHaveBeenCalledWith('location');
  });

  it.each(['android', 'ios'] as const)('on %s a refused permission over the phone adapters: GPSError, the user asked once', async (platform) => {
    const w = world();
    // The fake plugin is one object shared by the whole file, so settings and recorded requests
    // from an earlier test must be cleared first.
    geolocationPlugin.reset();
    // Android asks again after a first refusal; a second one would be for good.
    const refused = platform === 'android' ? 'prompt-with-rationale' : 'denied';
    Object.assign(geolocationPlugin, { platform, onRequest: { location: refused, coarseLocation: refused } });
    // These replace the harness's simple fakes with the real adapters, so the refusal travels
    // through the code used on a phone, down to the fake plugin.
    w.ctx.platform.permissions = createCapacitorPermissions();
    w.ctx.platform.location = createCapacitorLocation();
    at(w, 5);
    w.setup.risposteaggiungi('["CF6","1"]');
    await tick(0);
    // The last 1 is the number of permission prompts. Since a position is attempted even after a
    // refusal, the location adapter must not ask a second time by itself.
    expect([w.passi.GPSError.mock.calls.length, w.passi.GPSSuccess.mock.calls.length, geolocationPlugin.requested.length]).toEqual([1, 0, 1]);
  });

  it.each(['android', 'ios'] as const)('on %s with the location services off over the phone adapters: GPSError', async (platform) => {
    const w = world();
    geolocationPlugin.reset();
    // Here no refusal is set up: what is off is the location service of the phone. It must still
    // end in GPSError and not leave the wizard waiting.
    Object.assign(geolocationPlugin, { platform, servicesOn: false });
    w.ctx.platform.permissions = createCapacitorPermissions();
    w.ctx.platform.location = createCapacitorLocation();
    at(w, 5);
    w.setup.risposteaggiungi('["CF6","1"]');
    await tick(0);
    expect([w.passi.GPSError.mock.calls.length, w.passi.GPSSuccess.mock.calls.length]).toEqual([1, 0]);
  });
});
