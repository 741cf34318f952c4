/*
 * Runs the home page's local status sweep and its handling of discovery answers against fake TCP
 * and UDP modules. A sweep walks the server-index list by the position in
 * `page.contatorechiamate`, asks one device, waits for the reply or the deadline, then moves on,
 * and saves the list with code 3 at the end. The busy flag `root.semaforo` is shared with other
 * senders, so the tests check who takes it and who frees it. The sweep depends on the clock: tests
 * call `start()` and then advance fake time to the moment they want to inspect. Discovery answers
 * update addresses outside this sequence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRootState, type RootState } from '../../src/core/rootState';
import { createTransport } from '../../src/core/transport';
import type { Caldaia, Nuovival } from '../../src/core/caldaia';
import { STATO_HOMEPAGE } from '../../src/core/screenStates';
import { inviadomandecontate, rispostascoperta, rispostecontate, type PaginaSweep, type SweepContext } from '../../src/devices/sweep';
import { FakeTcp } from '../fakes/tcp';
import { FakeUdp } from '../fakes/udp';
import { FakeNetwork } from '../fakes/network';
import { device, mainValues, recordingStore, serverRecord } from './homeFixtures';

const KALNO_IP = '192.168.1.50';
const RODE_IP = '192.168.1.51';
const KALNO_Q = '["SEC","3","I20080000000000000","I20079000000000000","I50001000000000000"]';
const RODE_Q = '["2WC","1","10"]';
/**
 * The reply repeats the items of the question with the values in their last digits. State and
 * error fill one digit each and the temperature six, which keeps an item at 18 characters.
 * '002050' reads as 20.5.
 */
const secReply = (stato: number, errore: number, temp: string) =>
  `["SEC","3","I2008000000000000${stato}","I2007900000000000${errore}","I50001000000${temp}"]`;

let tcp: FakeTcp;
let udp: FakeUdp;
let root: RootState;
let server: Nuovival[] | null;
let store: ReturnType<typeof recordingStore>;
let ctx: SweepContext;
let page: PaginaSweep;
let kalno: Caldaia;
let rode: Caldaia;
let t0: number;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  tcp = new FakeTcp();
  udp = new FakeUdp();
  root = createRootState();
  // The returned transport is not kept, because it also attaches itself to `root`: the discovery
  // tests call `root.cercaUdp2` from there.
  createTransport({ tcp, udp, network: new FakeNetwork({ ip: '192.168.1.20' }) }, root);
  // The sweep sends only while the home page is the current state; without this line every step
  // would stop before its question.
  root.statocorrente = STATO_HOMEPAGE;
  kalno = device('K001', 'kalno', KALNO_IP);
  rode = device('R002', '2rode', RODE_IP);
  root.elencocaldaie = [kalno, rode];
  // The server-index list in the other order: the sweep follows it and finds each device by id.
  server = [serverRecord('R002', '2rode'), serverRecord('K001', 'kalno')];
  // The callback reads `server` at each call, so a test can swap the list after this setup. Null
  // stands for a list that cannot be read and makes the store throw.
  store = recordingStore(() => {
    if (server === null) throw new Error('unreadable');
    return server;
  });
  ctx = { root, store };
  // Position 100 lies beyond the two devices, so no sweep is under way until `start()` puts it
  // back to 0.
  page = { contatorechiamate: 100, utenteloggato: false };
  t0 = Date.now();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const sent = () => tcp.events('send').map((e) => [e.at - t0, e.address, e.text]);
/**
 * Starting does not await the sweep, which cannot finish until the test advances the clock.
 */
const start = (loggato = page.utenteloggato) => {
  page.contatorechiamate = 0;
  void inviadomandecontate(ctx, page, loggato);
};

describe('status sweep', () => {
  it('asks one device at a time in server-index order, updates the one asked, then saves with code 3', async () => {
    rode.memoria13 = [0.1, 1];
    tcp.answering(RODE_IP, () => `["2WC","1","${mainValues(1, 0, 215, 1)}"]`, 100);
    tcp.answering(KALNO_IP, () => secReply(0, 3, '002050'), 100);
    start();
    // One millisecond before the first reply, which is sent at 500 and due 100 ms later. The flag
    // is held while the question is open, and the position has already moved to 1.
    await vi.advanceTimersByTimeAsync(599);
    expect(sent()).toEqual([[500, RODE_IP, RODE_Q]]);
    expect([root.semaforo, page.contatorechiamate]).toEqual([true, 1]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent()).toEqual([
      [500, RODE_IP, RODE_Q],
      [1100, KALNO_IP, KALNO_Q],
    ]);
    // The time stored is that of the reply: 500 + 100 for the first device. The next question goes
    // 500 ms after that reply, at 1100, and is answered at 1200.
    expect(rode).toMatchObject({ stato: 'acceso', tatt: 21.5, memoria2: 1, memoria3: 0, memoria10: 'locale', timestamp: t0 + 600 });
    expect(kalno).toMatchObject({ stato: 'errore', tatt: 20.5, memoria2: 0, memoria3: 3, memoria10: 'locale', timestamp: t0 + 1200 });
    expect(store.saves.map((s) => s.code)).toEqual([3]);
    expect([root.semaforo, page.contatorechiamate]).toEqual([false, 2]);
  });

  it('a 2rode device with no factor yet takes [1, 1]; -127 shows "Auto"', async () => {
    tcp.answering(RODE_IP, () => `["2WC","1","${mainValues(0, 0, 215, 1)}"]`);
    tcp.answering(KALNO_IP, () => secReply(9, 0, '002050'));
    start();
    await vi.advanceTimersByTimeAsync(2000);
    // Unlike the cloud summary, a local reply does not derive the factor from pos_punto: it is 1
    // here and still [1, 1] is taken, so 215 shows as 215. The test before this one gets 21.5
    // because its factor was set beforehand.
    expect(rode).toMatchObject({ tatt: 215, memoria13: [1, 1], stato: 'spento' });
    expect(kalno.stato).toBe('acceso');
    tcp.answering(RODE_IP, () => `["2WC","1","${mainValues(0, 0, -127)}"]`);
    start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(rode.tatt).toBe('Auto');
  });

  // Both conditions stop the step without moving the position, so the device whose turn it was is
  // not skipped.
  it.each([
    ['the busy flag is held by another sender', () => (root.semaforo = true)],
    ['another screen shows', () => (root.statocorrente = 'tab.home')],
  ])('a step finds %s: nothing is sent or saved and the position stays', async (_what, arrange) => {
    tcp.answering(RODE_IP, () => RODE_Q);
    arrange();
    start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent()).toEqual([]);
    expect(store.saves).toEqual([]);
    expect(page.contatorechiamate).toBe(0);
  });

  it('ERR marks the device as not powered and the sweep goes on', async () => {
    tcp.answering(RODE_IP, () => '["ERR","1","busy"]');
    tcp.answering(KALNO_IP, () => secReply(0, 0, '002050'));
    start();
    await vi.advanceTimersByTimeAsync(2000);
    // The stamp is the question at 500 ms plus the 10 ms the fake takes to answer. An ERR counts
    // as a reading and gets a time like any other.
    expect(rode).toMatchObject({ stato: 'nonalimentata', timestamp: t0 + 510 });
    expect(kalno.stato).toBe('spento');
  });

  it.each([
    ['garbage', 'rode', 'not a frame'],
    ['an address change', 'rode', '["CF4","2","192.168.1.99","R002"]'],
    ['a main-values reply that does not decode', 'rode', '["2WC","1","10ZZ"]'],
    ['a SEC reply whose items do not decode', 'kalno', '["SEC","3","x","y","z"]'],
  ])('%s changes no record, frees the flag and goes on', async (_what, family, reply) => {
    const asked = family === 'rode' ? rode : kalno;
    // Only the family under test gets the bad reply. The other answers normally, so the two sends
    // expected below show that the sweep got past the failure.
    tcp.answering(RODE_IP, () => (family === 'rode' ? reply : `["2WC","1","${mainValues(1, 0, 200)}"]`));
    tcp.answering(KALNO_IP, () => (family === 'kalno' ? reply : secReply(9, 0, '002050')));
    // `info_web` is blanked on both sides because asking writes the question's socket id there.
    // Everything else must be identical.
    const before = JSON.stringify({ ...asked, info_web: '' });
    start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(JSON.stringify({ ...asked, info_web: '' })).toBe(before);
    expect(sent()).toHaveLength(2);
    expect([root.semaforo, store.saves.length]).toEqual([false, 1]);
  });

  describe('a question that fails at 2500 ms', () => {
    beforeEach(() => {
      tcp.module(RODE_IP, { reply: () => null }); // accepts, never answers
      tcp.answering(KALNO_IP, () => secReply(0, 0, '002050'));
      // The last cloud summary is the fallback when a device does not answer: its `IsOnline`
      // decides between the two states tested below.
      root.ultimoselricevutohomepage = { chi: 'home', dati: [{ Id: 'R002', IsOnline: true }] };
      rode.stato = 'acceso';
    });

    it.each([
      [true, 'nonloggata'],
      [false, 'nonalimentata'],
    ])('logged out: the state follows the summary entry (online %s: %s)', async (online, stato) => {
      root.ultimoselricevutohomepage = { chi: 'home', dati: [{ Id: 'R002', IsOnline: online }] };
      start(false);
      // The deadline runs from the start of the step and not from the send at 500 ms. At 2499 the
      // old state still stands; one millisecond later it is replaced.
      await vi.advanceTimersByTimeAsync(2499);
      expect(rode.stato).toBe('acceso');
      await vi.advanceTimersByTimeAsync(1);
      expect(rode.stato).toBe(stato);
      await vi.advanceTimersByTimeAsync(1000);
      // The next question goes at 3000, which is the deadline at 2500 plus the usual pause of 500
      // ms.
      expect(sent().map((s) => [s[0], s[2]])).toEqual([
        [500, RODE_Q],
        [3000, KALNO_Q],
      ]);
    });

    it('logged in: nothing changes and the sweep goes on', async () => {
      // When logged in, local silence proves nothing about the device, so its state is kept. The
      // 4000 ms leave room for the second question at 3000, its answer and the save.
      start(true);
      await vi.advanceTimersByTimeAsync(4000);
      expect(rode.stato).toBe('acceso');
      expect(kalno.stato).toBe('spento');
      expect(store.saves.map((s) => s.code)).toEqual([3]);
    });
  });

  it('a reply is matched by the socket of the question, not by a socket id left from an earlier run', async () => {
    // The kalno device stands later in the list and still holds the id the rode question gets.
    root.elencocaldaie = [rode, kalno];
    kalno.info_web = 1;
    tcp.answering(RODE_IP, () => '["ERR","1","x"]');
    tcp.answering(KALNO_IP, () => secReply(0, 0, '002050'));
    start();
    // At 520 ms the first reply, due at 510, is in, and the second device has not been asked yet.
    // Any change to `kalno` here could come only from a mismatched reply.
    await vi.advanceTimersByTimeAsync(520);
    expect(rode.stato).toBe('nonalimentata');
    expect(kalno.stato).toBe('spento');
  });

  it('skips a position whose record names no stored device, and one without a record', async () => {
    server = [serverRecord('GONE', 'kalno'), serverRecord('K001', 'kalno')];
    // Three stored devices face two records. Position 0 names an unknown id, position 1 is asked
    // and position 2 has no record. The sweep ends at 3, the number of stored devices and not the
    // length of the server list.
    root.elencocaldaie = [kalno, rode, device('X003', 'kalno', '192.168.1.52')];
    tcp.answering(KALNO_IP, () => secReply(0, 0, '002050'));
    start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent().map((s) => s[2])).toEqual([KALNO_Q]);
    expect(store.saves.map((s) => s.code)).toEqual([3]);
    expect(page.contatorechiamate).toBe(3);
  });

  it.each([
    ['cannot be read', null],
    ['is empty', []],
  ])('stops, with the flag freed and the position unchanged, when the server-index list %s', async (_what, list) => {
    server = list;
    start();
    await vi.advanceTimersByTimeAsync(3000);
    // Nothing is saved either: the sweep did not reach its end, and the unchanged position lets a
    // later step begin at the same place.
    expect([sent().length, root.semaforo, page.contatorechiamate, store.saves.length]).toEqual([0, false, 0, 0]);
  });

  it('sends nothing once a device is being opened, though the home page still shows', async () => {
    root.paginainf = true; // the opening shows the device tab bar before the dashboard replaces the page
    start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent()).toEqual([]);
    expect(root.semaforo).toBe(false);
    expect(page.contatorechiamate).toBe(0);
    expect(store.saves).toEqual([]);
  });

  it('a device opened while the server-index list is read stops the sweep before its question', async () => {
    const list = server;
    server = null;
    // The device opens during the read itself, after the step's first check has passed. The sweep
    // must therefore look at `paginainf` again before it sends.
    store = recordingStore(() => {
      root.paginainf = true;
      return list!;
    });
    // The context made in the setup still points to the old store, so it has to be rebuilt.
    ctx = { root, store };
    start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent()).toEqual([]);
    expect(root.semaforo).toBe(false);
    expect(page.contatorechiamate).toBe(0);
  });

  it('with no devices the first step saves at once', async () => {
    root.elencocaldaie = [];
    start();
    // Position 0 is already the end of an empty list, so the save comes without the 500 ms pause
    // that precedes a question.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.saves).toEqual([{ code: 3, list: '[]' }]);
  });
});

describe('discovery answers', () => {
  const answer = (id: string, address: string) => `["CF4","3","${id}","Stove","${address}"]`;

  // The columns are the sender, the text and the address expected afterwards. An address is taken
  // only if the sender is the announced host, the id is stored and the text is strict dotted IPv4;
  // the leading zero in 077 fails the last rule although both sides agree.
  it.each([
    ['from the address it announces, for a stored device', '192.168.1.77', answer('K001', '192.168.1.77'), '192.168.1.77'],
    ['from another host (spoofed)', '192.168.1.66', answer('K001', '192.168.1.77'), KALNO_IP],
    ['for an id that is not stored', '192.168.1.77', answer('Z999', '192.168.1.77'), KALNO_IP],
    ['with an address that is not dotted IPv4', '192.168.1.077', answer('K001', '192.168.1.077'), KALNO_IP],
  ])('an answer %s', async (_what, from, text, ip) => {
    root.semaforo = true;
    // The flag is set by hand as if the search had taken it. The catch keeps a search that ends in
    // a rejection from surfacing as an unhandled error.
    void root.cercaUdp2(3000, (t, sender) => rispostecontate(ctx, page, t, undefined, sender)).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    udp.deliver(from, text);
    expect(kalno.ip).toBe(ip);
    // `memoria10` moves together with the address: a refused answer must not mark the device as
    // reachable locally.
    expect(kalno.memoria10).toBe(ip === KALNO_IP ? 'remoto' : 'locale');
    expect(root.semaforo).toBe(true); // discovery never touches the flag; the window's end frees it
    await vi.advanceTimersByTimeAsync(3000);
    expect(root.semaforo).toBe(false);
  });

  it('a datagram that is no discovery answer neither frees the flag nor runs a step', async () => {
    root.semaforo = true;
    page.contatorechiamate = 0;
    // As a TCP reply this text would turn `kalno` to 'acceso'. Coming with no socket it must
    // change nothing, and the untouched store shows that no sweep step ran although the position
    // was 0.
    rispostecontate(ctx, page, '["SEC","3","I20080000000000001","I20079000000000000","I50001000000002050"]', undefined, KALNO_IP);
    await vi.advanceTimersByTimeAsync(3000);
    expect([root.semaforo, kalno.stato, sent().length, store.estrai_server.mock.calls.length]).toEqual([true, 'spento', 0, 0]);
  });

  it('an answer without a sender address is refused', () => {
    // With no sender there is nothing to compare the announced address with, so the answer is
    // refused even though its id and address are well formed.
    expect(rispostascoperta(ctx, answer('K001', '192.168.1.77'))).toBe(false);
    expect(kalno.ip).toBe(KALNO_IP);
  });
});
