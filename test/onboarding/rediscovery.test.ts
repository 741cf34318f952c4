/*
 * Checks how the wizard finds the module again after its restart on the home network. The small
 * reply parsers are tested alone; the other tests put the wizard on the restart slide, answer the
 * confirmation and advance a fake clock. With a static address the typed one is used directly,
 * while with DHCP up to three UDP searches go out and a host-by-host sweep of the phone's subnet
 * follows if they stay silent. Success shows as progress 4 with the address stored in
 * impavanzate.ip, which then leads to the CF5 request.
 */
import { describe, expect, it, vi } from 'vitest';
import { dividirisposta } from '../../src/core/frame';
import { controllogruppi, leggiora, prefissosottorete } from '../../src/onboarding/rediscovery';
import { GROUPS, ID, PHONE, useWizardWorld, type WizardWorld } from './wizardHarness';

const world = useWizardWorld();
/**
 * The async variant also lets pending promises run between timers, which chains of awaits and
 * timeouts need in order to move on.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const HOME = '192.168.1.77';

describe('the group check', () => {
  // Acceptance needs the module's own group, 11 here, in the list and no group from the refused
  // list. One refused group outweighs the right one: [11,40] with 40 refused is turned down. Valid
  // JSON without a usable list counts as a refusal, and just text that cannot be parsed is
  // illeggibile.
  it.each<[string, string, number[], string]>([
    ['its own group', '{"FullUserGroups":[11]}', [], 'accettato'],
    ['groups as texts compare as numbers', '{"FullUserGroups":["11","3"]}', [], 'accettato'],
    ['another group', '{"FullUserGroups":[12]}', [], 'rifiutato'],
    ['its own group beside a refused one', '{"FullUserGroups":[11,40]}', [40], 'rifiutato'],
    ['an empty list', '{"FullUserGroups":[]}', [], 'rifiutato'],
    ['no list', '{"DeviceId":"X"}', [], 'rifiutato'],
    ['null', 'null', [], 'rifiutato'],
    ['a reply that is not JSON', '<html>', [], 'illeggibile'],
  ])('%s', (_n, reply, avoided, outcome) => {
    expect(controllogruppi(reply, 11, avoided)).toBe(outcome);
  });

  it.each<[string | null, string | null]>([
    ['192.168.1.37', '192.168.1.'],
    ['10.0.07.1', '10.0.7.'],
    ['256.1.1.1', null],
    ['', null],
    [null, null],
  ])('the subnet prefix of %s', (ip, prefix) => expect(prefissosottorete(ip)).toBe(prefix));

  // The year tells the modules apart: a clock still in 2016 marks the one being looked for, while
  // a 2024 date belongs to a module that has already been set.
  it.each([
    ['["ORA","1","2016-01-01 00:03:10"]', 'trovato'],
    ['["ORA","1","2024-05-02 10:00:00"]', 'orologio'],
    ['["SEL","0"]', 'altro'],
  ])('reads the clock reply %s', (reply, outcome) => expect(leggiora(reply)).toBe(outcome));
});

/** The wizard on the restart slide, the module's id known, the group reply given. */
function restartSlide(w: WizardWorld, groups: unknown = { FullUserGroups: [11] }) {
  w.stato.slide = 7;
  w.stato.avanzamento = 3;
  Object.assign(w.stato.datipyrona, { id: ID, pin: '123456', nome: 'Salotto', codifica: '11' });
  w.stato.scrittaperpagina.dispositivo = 'pyrona';
  w.http.on('GET', GROUPS, { status: 200, text: JSON.stringify(groups) });
}

const broadcasts = (w: WizardWorld) => w.udp.events('send').map((e) => [e.address, e.port, e.text, e.at]);

describe('the restart slide', () => {
  it('asks the groups by the id in the path, without a bearer, and asks the user to confirm with the kind texts', async () => {
    const w = world();
    restartSlide(w);
    // Queued before riavvia because the question comes up while that call is still being awaited.
    w.ui.answerNext('confirm', false);
    await w.wizard.riavvia();
    const q = w.http.to(GROUPS);
    expect(q).toHaveLength(1);
    expect(q[0]!.headers?.Authorization).toBeUndefined();
    expect(w.ui.of('loading')[0]!.message).toBe('agg16');
    expect(w.ui.of('confirm')[0]!.message).toBe('agg02apyrona\nagg02bpyrona');
    // The overlay, which has no time limit, is gone before the question.
    expect(w.ui.of('loading').map((p) => p.open)).toEqual([false]);
    // Cancel: slide 7 stays, nothing goes out, progress is unchanged.
    await tick(30000);
    // Half a minute is far beyond the 2500 ms after which a confirmed restart sends its first
    // search, so empty logs show that nothing was scheduled.
    expect([w.stato.slide, w.stato.avanzamento, w.udp.log.length, w.tcp.log.length]).toEqual([7, 3, 0, 0]);
  });

  // The last column holds a text for a navigation state and a number for a slide: a first start
  // goes back to slide 2, a later one to the home page. Failed queries raise a numbered error,
  // refused modules a plain alert.
  it.each<[string, boolean, { status: number; text: string }, string[], string[], unknown]>([
    ['a failed query, later start', false, { status: 404, text: '' }, ['39 status 404'], [], 'tab.homepage'],
    ['a failed query, first start', true, { status: 500, text: '' }, ['39 status 500'], [], 2],
    ['a refused module, later start', false, { status: 200, text: '{"FullUserGroups":[12]}' }, [], ['notlist'], 'tab.homepage'],
    ['a refused module, first start', true, { status: 200, text: '{"FullUserGroups":[]}' }, [], ['notlist'], 2],
  ])('%s', async (_n, first, reply, codes, alerts, where) => {
    const w = world();
    restartSlide(w);
    w.root.primaconfigurazione = first;
    w.http.on('GET', GROUPS, reply);
    // Not awaited yet: the error dialog has to be answered before this promise can settle, so
    // awaiting it here would hang.
    const done = w.wizard.riavvia();
    await tick(0);
    for (const p of w.ui.of('choose')) p.answer('ok');
    await done;
    expect(w.codes()).toEqual(codes);
    expect(w.ui.messages('alert')).toEqual(alerts);
    expect(w.ui.of('confirm')).toEqual([]);
    expect(w.ui.of('loading').map((p) => p.open)).toEqual([false]);
    if (typeof where === 'string') expect(w.nav.currentState()).toBe(where);
    else expect(w.stato.slide).toBe(where);
    // A refusal leaves progress alone; a numbered error sets it to -1.
    expect(w.stato.avanzamento).toBe(codes.length > 0 ? -1 : 3);
  });

  it('with a static address sends nothing and hands the typed address to the dispatcher 2000 ms after Ok', async () => {
    const w = world();
    restartSlide(w);
    Object.assign(w.stato.impavanzate, { dhcp: false, ip: '192.168.1.50' });
    // Null makes the module stay silent on CF5; the test needs the request to go out, not its
    // answer.
    w.module('192.168.1.50', { CF5: null });
    w.ui.answerNext('confirm', true);
    await w.wizard.riavvia();
    expect(w.stato.slide).toBe(8);
    // One millisecond short of the limit progress must still be 3, and the next tick moves it to
    // 4. The following 3100 ms cover the dispatcher's own wait before CF5.
    await tick(1999);
    expect(w.stato.avanzamento).toBe(3);
    await tick(1);
    expect([w.stato.avanzamento, w.stato.impavanzate.ip]).toEqual([4, '192.168.1.50']);
    await tick(3100);
    expect(w.sent().map(([a, t]) => [a, dividirisposta(t)[0]])).toEqual([['192.168.1.50', 'CF5']]);
    expect(w.udp.log).toEqual([]);
  });

  it('finds a DHCP module that answers the second search, with no sweep', async () => {
    const w = world();
    restartSlide(w);
    const reach = vi.spyOn(w.network, 'isReachable');
    let n = 0;
    // The counter goes up just for CF4 searches, because && stops at any other text. The first
    // search stays unanswered and the second gets the reply.
    w.udp.responder = ({ text }) => (text.startsWith('["CF4","1"') && ++n === 2 ? [{ from: HOME, text: `["CF4","2","${HOME}","${ID}"]` }] : []);
    w.ui.answerNext('confirm', true);
    await w.wizard.riavvia();
    const ok = Date.now();
    await tick(12000);
    // Times are counted from the confirmation: 2500 ms to the first search and 8000 ms from there
    // to the second.
    expect(broadcasts(w).map(([a, p, t, at]) => [a, p, t, (at as number) - ok])).toEqual([
      ['255.255.255.255', 6666, `["CF4","1","${ID}"]`, 2500],
      ['255.255.255.255', 6666, `["CF4","1","${ID}"]`, 10500],
    ]);
    expect([w.stato.avanzamento, w.stato.impavanzate.ip]).toEqual([4, HOME]);
    // Once found, the third search and the sweep must both stay away, however long the clock runs.
    await tick(30000);
    expect(broadcasts(w)).toHaveLength(2);
    expect(reach).not.toHaveBeenCalled();
  });

  it('takes its own module\'s answer past datagrams from other senders that answer nothing it asked', async () => {
    const w = world();
    restartSlide(w);
    const stray = ['hello', '["SEL","0"]', '["CF4","2","192.168.1.66","ZZ99"]', ''];
    // The strays arrive 5 ms after the search and the real answer at 50 ms, so the wizard has to
    // keep listening. The third stray is a well-formed CF4 whose id is not the wanted one, so the
    // opcode alone must not be enough.
    w.udp.responder = ({ text }) =>
      text.startsWith('["CF4","1"')
        ? [...stray.map((s, i) => ({ from: '192.168.1.' + (90 + i), text: s, after: 5 })), { from: HOME, text: `["CF4","2","${HOME}","${ID}"]`, after: 50 }]
        : [];
    w.ui.answerNext('confirm', true);
    await w.wizard.riavvia();
    await tick(3000);
    expect([w.stato.avanzamento, w.stato.impavanzate.ip, w.codes()]).toEqual([4, HOME, []]);
    expect(broadcasts(w)).toHaveLength(1);
  });
});

describe('the address sweep', () => {
  /** Three silent searches, then the sweep; resolves once it has run for `ms`. */
  async function sweep(w: WizardWorld, ms = 24000) {
    restartSlide(w);
    w.ui.answerNext('confirm', true);
    await w.wizard.riavvia();
    await tick(ms);
  }

  it('starts after the third silent search and tests hosts 2 to 254 of the phone subnet in order, its own included', async () => {
    const w = world();
    const tested: string[] = [];
    // The comma expression records the host and then yields false, so no address counts as
    // reachable and the sweep runs to its end.
    vi.spyOn(w.network, 'isReachable').mockImplementation(async (h) => (tested.push(h), false));
    await sweep(w, 23999);
    expect(broadcasts(w).map((b) => b[3])).toHaveLength(3);
    expect(tested).toEqual([]);
    await tick(1);
    // The sweep is a long chain of promises with no time passing. Zero-length ticks drain it
    // without moving the clock, and the bound of 20 keeps a failure from looping forever.
    for (let i = 0; i < 20 && w.ui.of('choose').length === 0; i++) await tick(0);
    expect(tested).toEqual(Array.from({ length: 253 }, (_, i) => '192.168.1.' + (i + 2)));
    expect(tested).toContain(PHONE);
    // 35.1 is the ending where no host answered the reachability test. The wizard then returns to
    // slide 7 with progress 3, so the user can start again.
    expect(w.ui.of('choose')[0]!.message).toBe('agg25\nCod - 35.1');
    expect([w.stato.slide, w.stato.avanzamento, w.stato.scrittaperpagina.testo]).toEqual([7, 3, 'ricerca manuale in corso']);
  });

  it('ends at the module whose clock was never set, handing its address without an id', async () => {
    const w = world();
    // Both hosts are reachable, so each gets the clock question. The 2023 date on .5 must not stop
    // the sweep, and the 2016 date on .9 must.
    w.network.reachable.add('192.168.1.5').add('192.168.1.9');
    w.module('192.168.1.5', { ORA: '["ORA","1","2023-11-02 09:00:00"]' });
    w.module('192.168.1.9', { ORA: '["ORA","1","2016-01-01 00:01:00"]', CF5: null });
    await sweep(w);
    await tick(1200);
    expect(w.sent().map(([a, t]) => [a, t])).toEqual([
      ['192.168.1.5', '["ORA","0"]'],
      ['192.168.1.9', '["ORA","0"]'],
    ]);
    expect([w.stato.avanzamento, w.stato.impavanzate.ip, w.stato.scrittaperpagina.testo]).toEqual([4, '192.168.1.9', 'trovato 192.168.1.9']);
    await tick(3000);
    expect(w.sent().at(-1)![0]).toBe('192.168.1.9');
    expect(dividirisposta(w.sent().at(-1)![1])[0]).toBe('CF5');
    expect(w.ui.of('choose')).toEqual([]);
  });

  // These codes need a host that passed the reachability test; the suffix then says what came back
  // on ORA: 2 for a clock already set, 3 for a different message, 4 for no reply.
  it.each<[string, (w: WizardWorld) => void, string]>([
    ['a set clock', (w) => w.module('192.168.1.254', { ORA: '["ORA","1","2024-01-01 10:00:00"]' }), '35.2'],
    ['another message', (w) => w.module('192.168.1.254', { ORA: '["ERR","1","x"]' }), '35.3'],
    ['no ORA reply', () => undefined, '35.4'],
  ])('tells what the last address did when it answered the test: %s', async (_n, arrange, code) => {
    const w = world();
    w.network.reachable.add('192.168.1.254');
    arrange(w);
    await sweep(w);
    // Leaves time for the row without a reply, where the request first has to run into its limit.
    await tick(4500);
    expect(w.ui.of('choose').map((p) => p.message)).toEqual(['agg25\nCod - ' + code]);
    expect(w.stato.slide).toBe(7);
  });

  it('does not sweep while the phone has no IPv4 address: the busy slide stays', async () => {
    const w = world();
    // Without an address there is no prefix to build hosts from.
    w.network.ip = null;
    const reach = vi.spyOn(w.network, 'isReachable');
    await sweep(w);
    await tick(1000);
    expect(reach).not.toHaveBeenCalled();
    expect(w.stato.slide).toBe(8);
  });
});
