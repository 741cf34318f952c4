/*
 * Drives the TCP and UDP functions that createTransport attaches to the root state, with fake
 * sockets, a fake network and a fake clock. A TCP request opens a socket, connects, waits 500 ms,
 * sends, and settles with the first delivery on its own socket or with a failure at its time
 * limit. The UDP part covers listening for answers and broadcasting a query. Times are checked in
 * milliseconds from the start of each test, so a changed delay shows up at once. After a request
 * the checks also look for sockets left open and listeners left registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRootState, type RootState } from '../../src/core/rootState';
import { createTransport, REF_TIMEOUT, TOU_TIMEOUT } from '../../src/core/transport';
import { arrayBuffer2str } from '../../src/core/frame';
import { FakeTcp } from '../fakes/tcp';
import { FakeUdp } from '../fakes/udp';
import { FakeNetwork } from '../fakes/network';
import { dispositivi } from '../fakes/devices';

const MODULE = '192.168.1.50';
const SEL = '["SEL","0"]';
const REPLY = '["SEL","2","I30017000000000000","B20180000000000021"]';

let tcp: FakeTcp;
let udp: FakeUdp;
let network: FakeNetwork;
let root: RootState;
/**
 * Start of the test on the fake clock. The event times of the fakes and the settle times from
 * track are reported relative to it.
 */
let t0: number;

beforeEach(() => {
  // The clock is replaced before the fakes and the transport are built and before t0 is read, so
  // all of them count on the same fake time.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  tcp = new FakeTcp();
  udp = new FakeUdp();
  network = new FakeNetwork({ kind: 'wifi', ip: '192.168.1.20' });
  root = createRootState();
  // The return value is not needed: the functions under test are reached through root, which is
  // also where they find the delay limit, the device list and the busy flag.
  createTransport({ tcp, udp, network }, root);
  t0 = Date.now();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Follows a pending result: what it settled with and when (ms from the start). */
function track<T>(p: Promise<T>) {
  const r: { done: boolean; ok?: boolean; value?: T; error?: unknown; at?: number } = { done: false };
  // Both handlers are attached at once, so a rejection that comes while the clock is being
  // advanced is recorded and not reported as unhandled.
  p.then(
    (value) => Object.assign(r, { done: true, ok: true, value, at: Date.now() - t0 }),
    (error) => Object.assign(r, { done: true, ok: false, error, at: Date.now() - t0 }),
  );
  // The object is handed back before the promise settles and is filled in later, so its fields are
  // worth reading only after the clock has been advanced.
  return r;
}

const times = (op: Parameters<FakeTcp['events']>[0]) => tcp.events(op).map((e) => e.at - t0);

describe('inviaTcp connection plan', () => {
  // The connection is accepted at 200, the message goes out at 200 + 500 = 700, and the reply
  // comes 100 ms later, at 800. Stopping at 699 first proves that the wait counts from the
  // connection and not from the start of the request.
  it('sends 500 ms after the connection and completes with the reply text', async () => {
    tcp.module(MODULE, { connect: { outcome: 'accept', after: 200 }, reply: () => REPLY, delay: 100 });
    const r = track(root.inviaTcp(MODULE, 80, SEL));
    await vi.advanceTimersByTimeAsync(699);
    expect(tcp.events('send')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(tcp.events('send').map((e) => [e.at - t0, e.text])).toEqual([[700, SEL]]);
    await vi.advanceTimersByTimeAsync(100);
    expect(r).toMatchObject({ ok: true, value: REPLY, at: 800 });
    expect(times('close')).toEqual([800]);
    expect(tcp.listenerCount()).toBe(0);
    // Nothing is left to fire: no disconnect or reconnect after success.
    await vi.advanceTimersByTimeAsync(10000);
    expect(tcp.events('disconnect')).toHaveLength(0);
    expect(tcp.events('connect')).toHaveLength(1);
  });

  // A refusal does not speed anything up: it follows the same timetable as silence. The first
  // attempt is dropped at 1500, the second starts at 3000 right along with another disconnect, and
  // 1500 ms later the request fails without having sent anything.
  it.each([
    ['refuses at once', 'refuse' as const],
    ['never answers the connection', 'hang' as const],
  ])('a module that %s: disconnect at 1500, reconnect at 3000, REF at 4500', async (_what, outcome) => {
    tcp.module(MODULE, { connect: outcome });
    const r = track(root.inviaTcp(MODULE, 80, SEL));
    await vi.advanceTimersByTimeAsync(4499);
    expect(r.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(r).toMatchObject({ ok: false, error: REF_TIMEOUT, at: 4500 });
    expect(times('connect')).toEqual([0, 3000]);
    expect(times('disconnect')).toEqual([1500, 3000]);
    expect(times('close')).toEqual([4500]);
    expect(tcp.events('send')).toHaveLength(0);
    expect(tcp.listenerCount()).toBe(0);
  });

  // The first attempt is accepted at 2000, between giving up at 1500 and reconnecting at 3000. If
  // that late success counted, the message would go out at 2500 on a connection already dropped.
  // The connect function gets the number of the attempt, starting at 1.
  it('does not use a first connection that comes after it was given up at 1500', async () => {
    tcp.module(MODULE, { connect: (n) => (n === 1 ? { outcome: 'accept', after: 2000, late: true } : 'refuse'), reply: () => REPLY });
    const r = track(root.inviaTcp(MODULE, 80, SEL));
    await vi.advanceTimersByTimeAsync(4500);
    expect(tcp.events('send')).toHaveLength(0);
    expect(r).toMatchObject({ ok: false, error: REF_TIMEOUT, at: 4500 });
  });

  // The 7000 ms limit runs from the start of the request and is not extended by the reconnection.
  // A reply 3399 ms after the send arrives at 3600 + 3399 = 6999 and is taken. One millisecond
  // more lands on 7000, where the limit wins.
  it.each([
    // second connection at 3000 + 100, send at 3600; the reply comes `delay` ms later
    [3000, true, 6600],
    [3399, true, 6999],
    [3400, false, 7000],
  ])('after a reconnection, a reply %i ms after the send is taken: %s', async (replyDelay, taken, at) => {
    tcp.module(MODULE, {
      connect: (n) => (n === 1 ? 'refuse' : { outcome: 'accept', after: 100 }),
      reply: () => REPLY,
      delay: replyDelay,
    });
    const r = track(root.inviaTcp(MODULE, 80, SEL));
    await vi.advanceTimersByTimeAsync(8000);
    expect(times('send')).toEqual([3600]);
    expect(r).toMatchObject(taken ? { ok: true, value: REPLY, at } : { ok: false, error: REF_TIMEOUT, at });
  });

  // Two requests to the same module run side by side, each with the limit found in root.delay when
  // it began. Lowering the value to 7000 ends the second one at 7000 but does not shorten the
  // first, which lasts until 30000.
  it('reads the delay limit when the request starts', async () => {
    tcp.module(MODULE, { reply: () => null });
    root.delay = 30000;
    const long = track(root.inviaTcp(MODULE, 80, SEL));
    root.delay = 7000; // the wizard is left while the request is under way
    const normal = track(root.inviaTcp(MODULE, 80, SEL));
    await vi.advanceTimersByTimeAsync(29999);
    expect(normal).toMatchObject({ ok: false, at: 7000 });
    expect(long.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(long).toMatchObject({ ok: false, error: REF_TIMEOUT, at: 30000 });
  });
});

describe('reply limits of the single-attempt operations', () => {
  type Op = (r: RootState) => Promise<unknown>;
  // Each limit counts from the call and includes the 500 ms wait before sending, so inviaTcp3
  // leaves the module only about 2000 ms to answer. Once its connection is accepted, inviaTcp does
  // not reconnect either.
  it.each<[string, Op, number]>([
    ['inviaTcp', (r) => r.inviaTcp(MODULE, 80, SEL), 7000],
    ['inviaTcp2', (r) => r.inviaTcp2(MODULE, 80, SEL), 4500],
    ['inviaTcp3', (r) => r.inviaTcp3(MODULE, 80, SEL, 0), 2500],
    ['inviaTcp4', (r) => r.inviaTcp4(MODULE, 80, SEL), 4000],
  ])('%s fails at %i ms when the module accepts but never answers', async (name, op, limit) => {
    // inviaTcp3 takes an index into the device list as its last argument and writes to that
    // record, so a device has to be present at index 0.
    root.elencocaldaie = dispositivi({ id: 'A1', ip: MODULE });
    tcp.module(MODULE, { reply: () => null });
    const r = track(op(root));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(r.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const socketId = tcp.events('create')[0]!.socketId;
    // inviaTcp3 rejects with an object holding the failure text and the socket id, while the other
    // three reject with the bare text. Error handling cannot be shared between them without
    // telling the two shapes apart.
    expect(r).toMatchObject({ ok: false, at: limit, error: name === 'inviaTcp3' ? { data: REF_TIMEOUT, socketId } : REF_TIMEOUT });
    expect(times('close')).toEqual([limit]);
    expect(times('connect')).toEqual([0]);
    expect(tcp.listenerCount()).toBe(0);
  });

  // Unlike inviaTcp, a refusal brings no second connection here, and the caller is not told early:
  // the failure waits for the full limit.
  it('inviaTcp2 makes a single attempt: a refused connection fails only at 4500', async () => {
    tcp.module(MODULE, { connect: 'refuse' });
    const r = track(root.inviaTcp2(MODULE, 80, SEL));
    await vi.advanceTimersByTimeAsync(4500);
    expect(times('connect')).toEqual([0]);
    expect(tcp.events('disconnect')).toHaveLength(0);
    expect(r).toMatchObject({ ok: false, error: REF_TIMEOUT, at: 4500 });
  });

  it('inviaTcp3 writes the socket id into the device record and completes with the receive event', async () => {
    root.elencocaldaie = dispositivi({ id: 'A1', ip: '192.168.1.51' }, { id: 'B2', ip: MODULE });
    tcp.answering(MODULE, () => '["SEC","3","a","b","c"]');
    const r = track(root.inviaTcp3(MODULE, 80, '["SEC","3","x","y","z"]', 1));
    // Advancing by zero lets the pending promises run, so the socket exists and its id is already
    // in the record long before any reply.
    await vi.advanceTimersByTimeAsync(0);
    const socketId = tcp.events('create')[0]!.socketId;
    // The index 1 selects B2. The id is stored in info_web while the request is under way, and the
    // record of A1 must stay untouched.
    expect(root.elencocaldaie[1]!.info_web).toBe(socketId);
    expect(root.elencocaldaie[0]!.info_web).not.toBe(socketId);
    await vi.advanceTimersByTimeAsync(600);
    expect(r.ok).toBe(true);
    // The result is the receive event with raw bytes and not text, so the caller has to decode
    // data itself, as the check below does with arrayBuffer2str.
    const e = r.value as { socketId: number; data: Uint8Array };
    expect(e.socketId).toBe(socketId);
    expect(arrayBuffer2str(e.data)).toBe('["SEC","3","a","b","c"]');
  });

  it('inviaTcp4 completes with the receive event', async () => {
    tcp.answering(MODULE, () => '["ORA","1","x"]');
    const r = track(root.inviaTcp4(MODULE, 80, '["ORA","0"]'));
    await vi.advanceTimersByTimeAsync(600);
    expect(arrayBuffer2str((r.value as { data: Uint8Array }).data)).toBe('["ORA","1","x"]');
  });
});

describe('receive handling', () => {
  // The send is at 500, the first part arrives at 510 and the second 30 ms later. The socket is
  // closed at 510, so the rest is lost and the caller gets text that is cut off and does not parse
  // as JSON.
  it('takes only the first delivery of a split reply as the whole reply', async () => {
    tcp.answering(MODULE, () => ({ chunks: ['["SEL","2","I300', '17000000000000","x"]'], gap: 30 }));
    const r = track(root.inviaTcp2(MODULE, 80, SEL));
    await vi.advanceTimersByTimeAsync(2000);
    expect(r).toMatchObject({ ok: true, value: '["SEL","2","I300' });
    expect(times('close')).toEqual([510]);
  });

  it('asks for a 10000-byte receive buffer and takes at most that much of a delivery', async () => {
    const create = vi.spyOn(tcp, 'create');
    tcp.module(MODULE, { reply: () => null });
    const r = track(root.inviaTcp2(MODULE, 80, SEL));
    await vi.advanceTimersByTimeAsync(600);
    expect(create).toHaveBeenCalledWith(10000);
    // The delivery is 12 + 12000 + 2 = 12014 characters long and comes out as 10000, so the
    // closing quote and bracket are gone. It is injected directly on the socket because the module
    // itself was set up not to reply.
    tcp.deliver(tcp.events('create')[0]!.socketId, '["SEL","1","' + 'x'.repeat(12000) + '"]');
    await vi.advanceTimersByTimeAsync(0);
    expect((r.value as string).length).toBe(10000);
  });

  // Once the limit has passed, the result stays as it is. The late data also must not lead to a
  // second close of the same socket, hence the count of one.
  it('ignores a reply that arrives after the request failed', async () => {
    tcp.module(MODULE, { reply: () => null });
    const r = track(root.inviaTcp2(MODULE, 80, SEL));
    await vi.advanceTimersByTimeAsync(4500);
    const socketId = tcp.events('create')[0]!.socketId;
    tcp.deliver(socketId, REPLY);
    await vi.advanceTimersByTimeAsync(10);
    expect(r).toMatchObject({ ok: false, error: REF_TIMEOUT, at: 4500 });
    expect(tcp.events('close')).toHaveLength(1);
  });

  // The second request is answered first, at 500 + 100 = 600, and the other at 500 + 900 = 1400.
  // Each must pick out deliveries by its own socket id, or the fast reply would complete the slow
  // request. The data for socket 999 belongs to neither.
  it('gives two requests in flight each their own reply, whatever the order of arrival', async () => {
    tcp.module('192.168.1.51', { reply: () => '["SEL","1","slow"]', delay: 900 });
    tcp.module('192.168.1.52', { reply: () => '["2WL","1","fast"]', delay: 100 });
    const a = track(root.inviaTcp('192.168.1.51', 80, SEL));
    const b = track(root.inviaTcp2('192.168.1.52', 80, '["2WL","0"]'));
    await vi.advanceTimersByTimeAsync(300);
    // data of another socket never reaches a request
    tcp.deliver(999, '["ERR","1","stray"]');
    await vi.advanceTimersByTimeAsync(2000);
    expect(a).toMatchObject({ ok: true, value: '["SEL","1","slow"]', at: 1400 });
    expect(b).toMatchObject({ ok: true, value: '["2WL","1","fast"]', at: 600 });
    expect(tcp.listenerCount()).toBe(0);
    expect(tcp.openSockets()).toBe(0);
  });

  // The euro sign has a code above 255 and does not fit in one byte. The check comes before a
  // socket is made, so inviaTcp3 has no id to report and gives -1 in its place.
  it('refuses a message that one byte per character cannot carry, before any socket', async () => {
    const r = track(root.inviaTcp(MODULE, 80, '["WIF","1","caf\u20ac"]'));
    const r3 = track(root.inviaTcp3(MODULE, 80, '["WIF","1","\u20ac"]', 0));
    await vi.advanceTimersByTimeAsync(0);
    expect(r).toMatchObject({ ok: false, error: REF_TIMEOUT, at: 0 });
    expect(r3).toMatchObject({ ok: false, error: { data: REF_TIMEOUT, socketId: -1 } });
    expect(tcp.events('create')).toHaveLength(0);
  });

  // The error raised by the platform does not reach the caller, who sees the same failure text as
  // after a timeout. It comes at once, without waiting for the limit or trying again.
  it('fails with the failure text when the platform cannot make a socket', async () => {
    vi.spyOn(tcp, 'create').mockRejectedValue(new Error('no sockets'));
    const r = track(root.inviaTcp(MODULE, 80, SEL));
    await vi.advanceTimersByTimeAsync(0);
    expect(r).toMatchObject({ ok: false, error: REF_TIMEOUT });
  });
});

describe('UDP listeners', () => {
  it('cercaUdp binds 0.0.0.0:5555, skips the phone\'s own datagram and completes with the first answer', async () => {
    // Looks up the phone's address first, because the listener needs it to recognise the phone's
    // own datagram from 192.168.1.20. Here that datagram is skipped, and the answer at 100
    // completes the search.
    await root.getMyIp();
    const r = track(root.cercaUdp());
    await vi.advanceTimersByTimeAsync(0);
    expect(udp.events('bind').map((e) => [e.address, e.port])).toEqual([['0.0.0.0', 5555]]);
    udp.deliver('192.168.1.20', '["CF4","0"]');
    await vi.advanceTimersByTimeAsync(100);
    expect(r.done).toBe(false);
    udp.deliver('192.168.1.50', '["CF4","2","192.168.1.50","AB12"]');
    // This second answer arrives after the search is settled and is dropped. Finding more than one
    // module takes cercaUdp2.
    udp.deliver('192.168.1.51', '["CF4","2","192.168.1.51","CD34"]');
    await vi.advanceTimersByTimeAsync(0);
    expect(r).toMatchObject({ ok: true, value: '["CF4","2","192.168.1.50","AB12"]', at: 100 });
    expect(udp.openSockets()).toBe(0);
    expect(udp.listenerCount()).toBe(0);
  });

  it('cercaUdp fails with TOU 6000 ms after its socket was made', async () => {
    const r = track(root.cercaUdp());
    await vi.advanceTimersByTimeAsync(5999);
    expect(r.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(r).toMatchObject({ ok: false, error: TOU_TIMEOUT, at: 6000 });
    expect(udp.openSockets()).toBe(0);
  });

  // Rejecting with TOU_TIMEOUT is the normal end of this search, even when answers came in, so
  // callers must collect results in the handler. Repeated answers are passed on as they arrive: A
  // is seen twice, and removing doubles is left to the handler.
  it('cercaUdp2 reports every answer but the phone\'s own, with its sender, until the window ends, then frees the busy flag', async () => {
    await root.getMyIp();
    const seen: string[] = [];
    const senders: Array<string | undefined> = [];
    const r = track(
      root.cercaUdp2(3000, (t, from) => {
        seen.push(t);
        senders.push(from);
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    udp.deliver('192.168.1.50', 'A');
    udp.deliver('192.168.1.20', 'mine');
    udp.deliver('192.168.1.50', 'A');
    udp.deliver('192.168.1.51', 'B');
    root.semaforo = true; // taken by someone else meanwhile
    await vi.advanceTimersByTimeAsync(2999);
    expect(r.done).toBe(false);
    expect(root.semaforo).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['A', 'A', 'B']);
    expect(senders).toEqual(['192.168.1.50', '192.168.1.50', '192.168.1.51']);
    expect(r).toMatchObject({ ok: false, error: TOU_TIMEOUT, at: 3000 });
    // The flag is cleared when the window ends, no matter who set it. Here it was set during the
    // search, stayed true until 2999, and is false at 3000.
    expect(root.semaforo).toBe(false);
    udp.deliver('192.168.1.52', 'late');
    expect(seen).toHaveLength(3);
    expect(udp.listenerCount()).toBe(0);
  });

  // The flag is set beforehand so that its release can be seen. Neither a failed bind nor an
  // exception from the handler may end the window early or leave the flag set, as that would keep
  // it busy after the search.
  it.each([
    ['the bind fails', true],
    ['an answer handler throws', false],
  ])('cercaUdp2 still ends its window and frees the flag when %s', async (_what, failBind) => {
    udp.failBind = failBind;
    root.semaforo = true;
    const r = track(
      root.cercaUdp2(500, () => {
        throw new Error('handler fault');
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    udp.deliver('192.168.1.50', 'A');
    await vi.advanceTimersByTimeAsync(500);
    expect(r).toMatchObject({ ok: false, error: TOU_TIMEOUT, at: 500 });
    expect(root.semaforo).toBe(false);
    expect(udp.openSockets()).toBe(0);
  });
});

describe('inviaUdp and discovery', () => {
  it('broadcasts from the phone\'s address on 6666 with broadcast on, then closes', async () => {
    await root.inviaUdp('["CF4","0"]');
    expect(root.myIp).toBe('192.168.1.20');
    expect(udp.log.map(({ op, address, port, text, enabled }) => ({ op, address, port, text, enabled }))).toEqual([
      { op: 'create', address: undefined, port: undefined, text: undefined, enabled: undefined },
      { op: 'bind', address: '192.168.1.20', port: 6666, text: undefined, enabled: undefined },
      { op: 'broadcast', address: undefined, port: undefined, text: undefined, enabled: true },
      { op: 'send', address: '255.255.255.255', port: 6666, text: '["CF4","0"]', enabled: undefined },
      { op: 'close', address: undefined, port: undefined, text: undefined, enabled: undefined },
    ]);
  });

  // A failed send does not reject, so the caller cannot tell it from a successful one. What must
  // still happen is the close, or the socket would stay open.
  it('closes the socket and resolves when the send fails', async () => {
    udp.failSend = true;
    await expect(root.inviaUdp('["CF4","0"]')).resolves.toBeUndefined();
    expect(udp.events('close')).toHaveLength(1);
  });

  // Without an address there is nothing to bind to, so no socket is even created and the log stays
  // empty.
  it('skips the broadcast when the phone has no IPv4 address', async () => {
    network.ip = null;
    await root.inviaUdp('["CF4","0"]');
    expect(root.myIp).toBe('');
    expect(udp.log).toHaveLength(0);
  });

  it.each([
    ['the platform cannot give the own address', '["CF4","0"]', true],
    ['the message holds a character above U+00FF', '["CF4","1","\u20ac"]', false],
  ])('sends nothing and raises nothing when %s', async (_what, message, ipFails) => {
    // Only the first case makes the address lookup fail. In the second the address is available,
    // and the message itself stops the send.
    if (ipFails) vi.spyOn(network, 'myIPv4').mockRejectedValue(new Error('no permission'));
    await expect(root.inviaUdp(message)).resolves.toBeUndefined();
    expect(udp.events('send')).toHaveLength(0);
    expect(udp.openSockets()).toBe(0);
  });

  // The listener has to be running before the query goes out, because the answers follow only 40
  // and 80 ms later. The fake modules answer just this query sent to the broadcast address on
  // 6666.
  it('listens first, then broadcasts: both modules\' answers are reported', async () => {
    udp.responder = ({ address, port, text }) =>
      address === '255.255.255.255' && port === 6666 && text === '["CF4","0"]'
        ? [
            { from: '192.168.1.50', text: '["CF4","3","AB12","Stove","192.168.1.50"]', after: 40 },
            { from: '192.168.1.51', text: '["CF4","3","CD34","Boiler","192.168.1.51"]', after: 80 },
          ]
        : [];
    const seen: string[] = [];
    const r = track(root.cercaUdp2(3000, (t) => seen.push(t)));
    await vi.advanceTimersByTimeAsync(0);
    await root.inviaUdp('["CF4","0"]');
    // Runs the window to its end. Both answers have been handed over by then, and the search still
    // closes with the timeout text.
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual(['["CF4","3","AB12","Stove","192.168.1.50"]', '["CF4","3","CD34","Boiler","192.168.1.51"]']);
    expect(r.error).toBe(TOU_TIMEOUT);
  });
});
