// The transport over the Node adapters against the module simulator, on real
// loopback sockets and free ports. Limits are kept short so no case waits long.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSocket } from 'node:dgram';
import type { NodeNetPorts } from '../../src/platform/node/net';
import type { RootState } from '../../src/core/rootState';
import { REF_TIMEOUT, TOU_TIMEOUT } from '../../src/core/transport';
import { arrayBuffer2str, dividirisposta } from '../../src/core/frame';
import { isAddressChange } from '../../src/core/senderRules';
import type { ModuleSim } from '../../sim/module/sim';
import { TWO_MODULE_SIM, TWO_MODULES, useLoopbackStack } from './loopbackStack';
import { dispositivi } from '../fakes/devices';

const { kalno: KALNO, rode: RODE } = TWO_MODULES;

const stack = useLoopbackStack({ modules: TWO_MODULE_SIM, cloud: false }, { discovery: true });
/**
 * Assigned once in beforeAll, so the cases share one simulator and one root; whatever a case
 * changes there has to be undone by the hooks or by the case itself.
 */
let sim: ModuleSim;
let net: NodeNetPorts;
let root: RootState;

beforeAll(() => {
  ({ modules: sim, net, root } = stack);
});

beforeEach(() => {
  // The silent-module case lowers this limit to 1200 ms; setting it here keeps that from leaking
  // if the case ends before restoring it.
  root.delay = 7000;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const m of sim.modules) await sim.setFault(m.id, null);
});

const since = (t: number) => Date.now() - t;

describe('TCP requests', () => {
  it('gets the status reply of each family, one request per connection', async () => {
    const sel = dividirisposta(await root.inviaTcp(KALNO, 80, '["SEL","0"]'));
    expect(sel[0]).toBe('SEL');
    // The count field leaves out the opcode and itself: a reply split into 19 fields must carry
    // 17.
    expect(Number(sel[1])).toBe(sel.length - 2);
    expect(sel.length).toBeGreaterThan(2);
    const wl = dividirisposta(await root.inviaTcp2(RODE, 80, '["2WL","0"]'));
    expect(wl[0]).toBe('2WL');
    expect(Number(wl[1])).toBe(wl.length - 2);
    expect(sim.module('AB12').requests.at(-1)).toBe('["SEL","0"]');
    // the wrong family's opcode is an error reply
    expect(await root.inviaTcp2(RODE, 80, '["SEL","0"]')).toMatch(/^\["ERR","1",/);
  });

  it('reconnects after a refused connection: the module listens again and the reply comes', async () => {
    await sim.setFault('AB12', { kind: 'refusing' });
    const t = Date.now();
    const pending = root.inviaTcp(KALNO, 80, '["SEL","0"]');
    // The fault is lifted at 2000 ms, after the first attempt was refused and before the second
    // one at 3000 ms, so that second attempt finds a listener.
    setTimeout(() => void sim.setFault('AB12', null), 2000);
    const text = await pending;
    expect(text.startsWith('["SEL","')).toBe(true);
    // the second attempt at 3000 ms, its send 500 ms later
    expect(since(t)).toBeGreaterThanOrEqual(3400);
    // 3000 ms plus 500 ms puts the send near 3500 ms; the bounds allow 100 ms of timer slack below
    // and a second for the reply above.
    expect(since(t)).toBeLessThan(4500);
  });

  it('fails a refusing module with the failure text, the device record getting the socket id', async () => {
    await sim.setFault('AB12', { kind: 'refusing' });
    root.elencocaldaie = dispositivi({ id: 'AB12', ip: KALNO });
    const before = sim.module('AB12').requests.length;
    const t = Date.now();
    // Both outcomes become plain values: a rejection is returned for comparison, and an unexpected
    // reply gives null, which fails the comparison below.
    const failure = await root.inviaTcp3(KALNO, 80, '["SEL","0"]', 0).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toEqual({ data: REF_TIMEOUT, socketId: root.elencocaldaie[0]!.info_web });
    expect(since(t)).toBeGreaterThanOrEqual(2400);
    // A refused connection never carries the request line, so the module's own log must not grow.
    expect(sim.module('AB12').requests.length).toBe(before);
  });

  it('fails a silent module at the delay limit in force when the request started', async () => {
    await sim.setFault('CD34', { kind: 'silent' });
    root.delay = 1200;
    const t = Date.now();
    const pending = root.inviaTcp(RODE, 80, '["2WL","0"]').then(
      () => 'answered',
      (e: unknown) => e,
    );
    // Raising the limit while the request is pending shows that the value was taken at the start:
    // a later read would stretch the wait towards 7000 ms, past the 2500 ms bound.
    root.delay = 7000;
    expect(await pending).toBe(REF_TIMEOUT);
    expect(since(t)).toBeGreaterThanOrEqual(1150);
    expect(since(t)).toBeLessThan(2500);
    expect(sim.module('CD34').requests.at(-1)).toBe('["2WL","0"]');
  });

  it('takes only the first delivery of a split reply', async () => {
    const whole = await root.inviaTcp2(KALNO, 80, '["SEL","0"]');
    // The reply is cut after 10 characters. The text ["SEL"," takes 8 of them, so the first
    // delivery stops two characters into what follows, and the rest, due 150 ms later, is not
    // waited for.
    await sim.setFault('AB12', { kind: 'split', at: 10, gapMs: 150 });
    const first = await root.inviaTcp2(KALNO, 80, '["SEL","0"]');
    expect(first).toBe(whole.slice(0, 10));
  });

  it.each([
    [{ kind: 'error', reason: 'busy' } as const, '["ERR","1","busy"]'],
    [{ kind: 'garbage', text: '<html>' } as const, '<html>'],
  ])('passes a faulty reply on as it came (%j)', async (fault, expected) => {
    await sim.setFault('AB12', fault);
    expect(await root.inviaTcp2(KALNO, 80, '["SEL","0"]')).toBe(expected);
  });

  it('follows an address change once to the module\'s new address', async () => {
    await sim.setFault('AB12', { kind: 'addressChange', address: '127.0.0.9' });
    const first = await root.inviaTcp(KALNO, 80, '["SEL","0"]');
    const moved = isAddressChange(first, 'AB12', { mioIp: '127.0.0.1' });
    expect(moved).toBe('127.0.0.9');
    const again = await root.inviaTcp(moved!, 80, '["SEL","0"]');
    expect(again.startsWith('["SEL","')).toBe(true);
    expect(sim.module('AB12').address).toBe('127.0.0.9');
    await sim.setFault('AB12', { kind: 'addressChange', address: KALNO });
    expect(await root.inviaTcp('127.0.0.9', 80, '["SEL","0"]')).toBe(`["CF4","2","${KALNO}","AB12"]`);
    expect(sim.module('AB12').address).toBe(KALNO);
  });

  it('refuses a target outside the strict address map before any traffic', async () => {
    const id = await net.tcp.create(10000);
    // The rejection comes from the adapter's map and not from the network, so the regex also rules
    // out a timeout or an unreachable host as the reason.
    await expect(net.tcp.connect(id, '192.168.1.1', 80)).rejects.toThrow(/outside the address map/);
    await net.tcp.close(id);
    const u = await net.udp.create();
    await expect(net.udp.bind(u, '0.0.0.0', 7777)).rejects.toThrow(/outside the address map/);
    await expect(net.udp.send(u, '192.168.1.255', 6666, new Uint8Array([1]))).rejects.toThrow(/outside the address map/);
    await net.udp.close(u);
  });
});

describe('UDP discovery', () => {
  it('hears both modules answer a broadcast, each from its own address', async () => {
    const senders: Array<[string, string]> = [];
    const off = net.udp.onReceive((e) => senders.push([e.remoteAddress, arrayBuffer2str(e.data)]));
    const answers: string[] = [];
    // The window closes by rejecting with TOU_TIMEOUT even when answers came in. The catch is
    // attached at once, so the rejection becomes a value and is not left unhandled.
    const window = root.cercaUdp2(700, (text) => answers.push(text)).catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 50)); // the listener is bound before the broadcast
    await root.inviaUdp('["CF4","0"]');
    expect(await window).toBe(TOU_TIMEOUT);
    off();
    expect(answers.sort()).toEqual([`["CF4","3","AB12","Stove","${KALNO}"]`, `["CF4","3","CD34","Boiler","${RODE}"]`]);
    // Field 4 of each answer, counted from 0, is the address the module claims; it has to equal
    // the datagram's source address.
    expect(senders.map(([from, text]) => [from, dividirisposta(text)[4]]).sort()).toEqual([
      [KALNO, KALNO],
      [RODE, RODE],
    ]);
    expect(root.semaforo).toBe(false);
  });

  it('gets the answer of the one module asked for by id', async () => {
    const first = root.cercaUdp();
    await new Promise((r) => setTimeout(r, 50));
    await root.inviaUdp('["CF4","1","CD34"]');
    // An answer to a question by id has another layout than a broadcast answer: the address is in
    // field 2 and the id in field 3.
    expect(await first).toBe(`["CF4","2","${RODE}","CD34"]`);
  });

  it('waits past a datagram from another sender that its caller does not take, for the answer it asked for', async () => {
    const peer = createSocket('udp4');
    await new Promise<void>((r) => peer.bind(0, '127.0.0.9', () => r()));
    try {
      // The peer's text begins with ["CF4","0", so the filter turns it down and the search has to
      // go on listening.
      const first = root.cercaUdp((text) => text.startsWith('["CF4","2"'));
      await new Promise((r) => setTimeout(r, 50));
      await new Promise<void>((r) => peer.send('["CF4","0"]\u0000<b>', sim.answerPort, '127.0.0.1', () => r()));
      await new Promise((r) => setTimeout(r, 50));
      await root.inviaUdp('["CF4","1","CD34"]');
      expect(await first).toBe(`["CF4","2","${RODE}","CD34"]`);
    } finally {
      peer.close();
    }
  });

  it('hears nothing from a silent module', async () => {
    await sim.setFault('AB12', { kind: 'silent' });
    const answers: string[] = [];
    const window = root.cercaUdp2(500, (text) => answers.push(text)).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50));
    await root.inviaUdp('["CF4","0"]');
    await window;
    expect(answers.map((a) => dividirisposta(a)[2])).toEqual(['CD34']);
  });
});
