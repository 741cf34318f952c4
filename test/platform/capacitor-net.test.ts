// The phone's TCP, UDP and network adapters over fakes of their plugins:
// the TCP and UDP fakes are Node sockets, so a status exchange and a
// discovery broadcast go through the phone adapters and the transport to the
// module simulator on loopback, with port 80, the broadcast and the answer
// port mapped to it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import dgram from 'node:dgram';
import { mappedTarget, type AddressMap } from '../../src/platform/addressMap';
import type { NetworkPort } from '../../src/platform/ports';
import { createCapacitorNetwork, createCapacitorTcp, createCapacitorUdp, REACH_LIMIT_MS } from '../../src/platform/capacitor/net';
import { createRootState, type RootState } from '../../src/core/rootState';
import { createTransport } from '../../src/core/transport';
import { dividirisposta } from '../../src/core/frame';
import type { ModuleSim } from '../../sim/module/sim';
import { startModuleSim } from '../../sim/module/sim';
import { setupOf, type SetupModule } from '../../sim/module/setup';
import { createRiavvio, type RiavvioContext } from '../../src/onboarding/rediscovery';
import type { StatoAggiungi } from '../../src/onboarding/wizardState';
import type { SetupAggiungi } from '../../src/onboarding/setup';
import { startTwoModules, TWO_MODULES } from '../integration/loopbackStack';
import { tcpPlugin } from '../fakes/plugins/pyronaTcp';
import { UDP, udpPlugin } from '../fakes/plugins/udp';
import { networkPlugin } from '../fakes/plugins/network';
import { wifiPlugin } from '../fakes/plugins/wifi';

// The first of these replaces a module of the project itself, the others npm packages. In each
// case the adapter code above the plugin stays the real one.
vi.mock('../../src/platform/capacitor/tcpPlugin', () => import('../fakes/plugins/pyronaTcp'));
vi.mock('@frontall/capacitor-udp', () => import('../fakes/plugins/udp'));
vi.mock('@capacitor/network', () => import('../fakes/plugins/network'));
vi.mock('@capgo/capacitor-wifi', () => import('../fakes/plugins/wifi'));

const { kalno: KALNO, rode: RODE } = TWO_MODULES;

let sim: ModuleSim;
let map: AddressMap;
let network: NetworkPort;
let root: RootState;

beforeAll(async () => {
  // One simulator serves the whole file. The map comes from the same start, because it has to lead
  // to the ports the simulator listens on.
  ({ sim, map } = await startTwoModules());
});

afterAll(async () => {
  // If the start failed, sim was never set, and the optional call keeps that first error from
  // being hidden by a second one.
  await sim?.stop();
});

// The fakes are reset and the Wi-Fi facts set before the adapters are made on top of them. The
// result of createTransport is not kept: the tests send and listen through root. The warn spy
// keeps the output quiet, and one UDP test reads its calls.
beforeEach(async () => {
  tcpPlugin.reset();
  udpPlugin.reset();
  networkPlugin.reset('wifi');
  wifiPlugin.reset();
  wifiPlugin.info = { ssid: 'Home network', ip: '127.0.0.1' };
  network = await createCapacitorNetwork({ map });
  root = createRootState();
  root.delay = 7000;
  createTransport({ tcp: createCapacitorTcp(map), udp: createCapacitorUdp(map), network }, root);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Real timers come back first, so that nothing awaited below can wait on a stopped clock. Faults
  // are cleared for every module, because the simulator outlives the test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const m of sim.modules) await sim.setFault(m.id, null);
});

describe('TCP through the phone adapter', () => {
  it('gets a status reply of each family, and leaves no connection open', async () => {
    const sel = dividirisposta(await root.inviaTcp(KALNO, 80, '["SEL","0"]'));
    // A reply states its own length: the second field is the number of fields that follow it, so a
    // reply of 12 fields has to say 10.
    expect([sel[0], Number(sel[1])]).toEqual(['SEL', sel.length - 2]);
    const wl = dividirisposta(await root.inviaTcp2(RODE, 80, '["2WL","0"]'));
    expect([wl[0], Number(wl[1])]).toEqual(['2WL', wl.length - 2]);
    expect(sim.module('AB12').requests.at(-1)).toBe('["SEL","0"]');
    // The requests named port 80, while the plugin was given the simulator's port. The map is
    // applied in the adapter, before the plugin sees the target.
    expect(tcpPlugin.connects).toEqual([`${KALNO}:${sim.tcpPort}`, `${RODE}:${sim.tcpPort}`]);
    // The connection may be closed a little after the reply has been handed over, so this waits.
    await vi.waitFor(() => expect(tcpPlugin.open()).toBe(0));
  });

  it('delivers every byte, in order, when the plugin returns a reply in small parts', async () => {
    // This reply, read with the plugin's usual part size, is what the small parts must add up to.
    const whole = await root.inviaTcp2(KALNO, 80, '["SEL","0"]');
    tcpPlugin.maxRead = 7;
    const tcp = createCapacitorTcp(map);
    const parts: string[] = [];
    tcp.onReceive((e) => parts.push(new TextDecoder('latin1').decode(e.data)));
    const id = await tcp.create(10000);
    await tcp.connect(id, KALNO, 80);
    await tcp.send(id, new TextEncoder().encode('["SEL","0"]'));
    await vi.waitFor(() => expect(parts.join('')).toBe(whole));
    // Latin-1 gives one character for each byte, so the length counts bytes. A reply of 100 bytes
    // read 7 at a time comes in 15 parts, the last with 2 bytes.
    expect(parts.length).toBe(Math.ceil(whole.length / 7));
    await tcp.close(id);
  });

  it('refuses a target outside the address map before the plugin connects', async () => {
    const tcp = createCapacitorTcp(map);
    const id = await tcp.create(1024);
    // The refusal has to come from the adapter: with the empty connects list it shows that no
    // traffic left for an address the map does not know.
    await expect(tcp.connect(id, '192.168.1.50', 80)).rejects.toThrow(/outside the address map/);
    expect(tcpPlugin.connects).toEqual([]);
  });

  it('uses only the newer connection when an older one completes after it (a slow network)', async () => {
    const target = `${KALNO}:${sim.tcpPort}`;
    const tcp = createCapacitorTcp(map);
    const replies: string[] = [];
    tcp.onReceive((e) => replies.push(new TextDecoder('latin1').decode(e.data)));
    const id = await tcp.create(10000);
    const before = sim.module('AB12').requests.length;
    // A null entry asks the fake to hold the next connect to this target. It puts a function in
    // its place, and calling that function lets the connect complete.
    tcpPlugin.held.set(target, null);
    // Both outcomes are turned into a word, so the rejection is already handled when it comes,
    // well before the test looks at it.
    const slow = tcp.connect(id, KALNO, 80).then(
      () => 'connected',
      () => 'dropped',
    );
    await vi.waitFor(() => expect(tcpPlugin.held.get(target)).toBeTypeOf('function'));
    await tcp.disconnect(id);
    await tcp.connect(id, KALNO, 80);
    // Now the older connect completes, when the same id already has a newer connection. The
    // adapter must drop the late one and not let it replace the connection in use.
    tcpPlugin.held.get(target)!();
    expect(await slow).toBe('dropped');
    await tcp.send(id, new TextEncoder().encode('["SEL","0"]'));
    await vi.waitFor(() => expect(replies.join('')).toMatch(/^\["SEL",.*"\]$/));
    await vi.waitFor(() => expect(tcpPlugin.open()).toBe(0));
    // The simulator has seen exactly one request since the start of the test, and the reply came
    // back on the newer connection.
    expect(sim.module('AB12').requests.slice(before)).toEqual(['["SEL","0"]']);
    await tcp.close(id);
  });

  it('drops a connection that completes after the socket was closed', async () => {
    const tcp = createCapacitorTcp(map);
    const id = await tcp.create(1024);
    // Not awaited on purpose: the socket has to be closed while the connect is still under way. A
    // connection that then completes has no owner, and the adapter must end it.
    const connecting = tcp.connect(id, KALNO, 80);
    await tcp.close(id);
    await expect(connecting).rejects.toThrow();
    await vi.waitFor(() => expect(tcpPlugin.open()).toBe(0));
  });
});

describe('one plugin thread for every TCP call', () => {
  /** Fake timers for the limits; the sockets' own events keep coming. */
  const fakeLimits = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  /** Lets fake time pass in steps, with the loopback traffic running between them, until `done`. */
  async function runUntil(done: () => boolean, ms: number): Promise<number> {
    // Each round moves the fake clock by 50 ms and then gives the real event loop five turns.
    // setImmediate is not among the faked functions, so socket data still flows. The result is the
    // fake time used, in steps of 50, and the loop ends at the given time even if done never turns
    // true.
    let passed = 0;
    while (!done() && passed < ms) {
      await vi.advanceTimersByTimeAsync(50);
      passed += 50;
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    }
    return passed;
  }

  it('holds up no exchange behind a connect that gets no answer', async () => {
    fakeLimits();
    // The silent connect is started first, so it stands ahead of the exchange. Were the calls to
    // wait for one another, the reply could not come before the reach limit.
    tcpPlugin.silent.add(`${RODE}:${sim.tcpPort}`);
    let reached: boolean | undefined;
    void network.isReachable(RODE).then((r) => (reached = r));
    let reply = '';
    void root.inviaTcp2(KALNO, 80, '["SEL","0"]').then((r) => (reply = r));
    await runUntil(() => reply !== '', 1500);
    // The reply is there while the reachability check is still undecided, which proves that the
    // two overlapped. Only afterwards is the check left to run out.
    expect([reply.startsWith('["SEL",'), reached]).toEqual([true, undefined]);
    await runUntil(() => reached !== undefined, REACH_LIMIT_MS);
    expect(reached).toBe(false);
    expect(tcpPlugin.open()).toBe(0);
  });

  it('lets go of a connection the module ends, and a send on it then fails', async () => {
    const tcp = createCapacitorTcp(map);
    const got: string[] = [];
    tcp.onReceive((e) => got.push(new TextDecoder('latin1').decode(e.data)));
    const id = await tcp.create(10000);
    await tcp.connect(id, KALNO, 80);
    await tcp.send(id, new TextEncoder().encode('["SEL","0"]'));
    // The test has not closed anything yet: the count falls to zero because the module ends the
    // connection after its reply. The id itself still exists, so the next send fails as not
    // connected.
    await vi.waitFor(() => expect([got.join('').startsWith('["SEL",'), tcpPlugin.open()]).toEqual([true, 0]));
    await expect(tcp.send(id, new TextEncoder().encode('["SEL","0"]'))).rejects.toThrow('not connected');
    await tcp.close(id);
  });

  it('keeps no client of the requests it has served', async () => {
    fakeLimits();
    for (let i = 0; i < 4; i++) {
      let done = false;
      void root.inviaTcp2(KALNO, 80, '["SEL","0"]').then(() => (done = true));
      // Each request is run to its end before the next starts, so four requests make four clients
      // one after the other, and none may stay open.
      await runUntil(() => done, 2000);
    }
    await vi.waitFor(() => expect([tcpPlugin.made(), tcpPlugin.open()]).toEqual([4, 0]));
  });

  it('a subnet sweep past hosts that do not answer still finds the restarted module', { timeout: 20_000 }, async () => {
    const own = await startModuleSim({ modules: [{ id: 'EF56', name: 'New stove', address: '127.0.0.6', family: 'kalno' }] });
    try {
      setupOf(own.module('EF56') as unknown as SetupModule).clockSet = false;
      const ownMap: AddressMap = { tcp: own.tcpRules(), strict: true };
      for (const host of [2, 3, 4, 5]) tcpPlugin.silent.add(`127.0.0.${host}:${own.tcpPort}`);
      const phone = await createCapacitorNetwork({ map: ownMap });
      const sweepRoot = createRootState();
      createTransport({ tcp: createCapacitorTcp(ownMap), udp: createCapacitorUdp(ownMap), network: phone }, sweepRoot);
      const found: string[] = [];
      // Only the members this path needs are given, hence the casts. If riavvia_parte2_1 comes to
      // use more of its context, these objects have to grow with it.
      const setup = { risposteaggiungi: (t: string) => void found.push(t), vai_a_slide: () => undefined, avvisoconcodice: async () => undefined };
      const ctx = { root: sweepRoot, platform: { network: phone } } as unknown as RiavvioContext;
      const stato = { scrittaperpagina: { testo: '' } } as unknown as StatoAggiungi;
      // The clock is faked only now, after the simulator and the network adapter have started in
      // real time.
      fakeLimits();
      void createRiavvio(ctx, stato, setup as unknown as SetupAggiungi).riavvia_parte2_1();
      const ms = await runUntil(() => found.length > 0, 15_000);
      expect(found).toEqual(['["CF4","2","127.0.0.6"]']);
      // The silent hosts may cost one reach limit each, tried one after the other, plus 2000 ms
      // for everything else. The test's own timeout of 20 seconds is real time, while this is fake
      // time.
      expect(ms).toBeLessThan(4 * REACH_LIMIT_MS + 2000);
      expect(tcpPlugin.connects.slice(0, 5)).toEqual([2, 3, 4, 5, 6].map((h) => `127.0.0.${h}:${own.tcpPort}`));
    } finally {
      // Real timers must be back before the simulator stops, as its shutdown would otherwise run
      // on a fake clock nobody advances.
      vi.useRealTimers();
      await own.stop();
    }
  });
});

describe('UDP discovery through the phone adapter', () => {
  it('hears both modules answer a broadcast, the datagrams in the plugin\'s base64', async () => {
    const answers: string[] = [];
    // The window ends by rejecting at its limit even when modules have answered, so the rejection
    // is expected and dropped; the answers come through the callback.
    const window = root.cercaUdp2(700, (text) => answers.push(text)).catch(() => undefined);
    await vi.waitFor(() => expect(udpPlugin.bound()).toBe(1)); // the listener is bound before the broadcast
    await root.inviaUdp('["CF4","0"]');
    await window;
    // Sorted, because the modules may answer in either order.
    expect(answers.sort()).toEqual([`["CF4","3","AB12","Stove","${KALNO}"]`, `["CF4","3","CD34","Boiler","${RODE}"]`]);
    // The address and port are the mapped ones, and there is one datagram only: a single broadcast
    // reaches both modules.
    expect(udpPlugin.sent.map((s) => [s.address, s.port, s.text])).toEqual([['127.255.255.255', sim.discoveryPort, '["CF4","0"]']]);
    await vi.waitFor(() => expect(udpPlugin.open()).toBe(0));
  });

  it('refuses a bind or a send outside the address map before the plugin acts', async () => {
    const udp = createCapacitorUdp(map);
    const id = await udp.create();
    await expect(udp.bind(id, '0.0.0.0', 7000)).rejects.toThrow(/outside the address map/);
    // The bind and the send are checked separately, since each has its own rule in the map. A
    // refused socket still exists and has to be closed.
    await expect(udp.send(id, '192.168.1.255', 6666, new Uint8Array([1]))).rejects.toThrow(/outside the address map/);
    expect([udpPlugin.bound(), udpPlugin.sent]).toEqual([0, []]);
    await udp.close(id);
  });

  it('broadcasts on iOS without the position permission', async () => {
    Object.assign(wifiPlugin, { platform: 'ios', location: 'denied' });
    const answers: string[] = [];
    const window = root.cercaUdp2(700, (text) => answers.push(text)).catch(() => undefined);
    await vi.waitFor(() => expect(udpPlugin.bound()).toBe(1));
    await root.inviaUdp('["CF4","0"]');
    await window;
    // The phone's own address is known although the position is denied, and the broadcast goes out
    // on the strength of that.
    expect([root.myIp, udpPlugin.sent.map((s) => s.text), answers.length]).toEqual(['127.0.0.1', ['["CF4","0"]'], 2]);
  });

  it('on iOS, a discovery under the local-network prompt hears nothing and ends at its limit; once allowed, the next finds both', async () => {
    Object.assign(udpPlugin, { platform: 'ios', localNetwork: 'prompt', answer: 'granted' });
    // Gives back how the window ended and how many answers it heard. The ending is the same
    // time-out text in both runs, so only the count tells a discovery that was blocked from one
    // that worked.
    const discover = async () => {
      const answers: string[] = [];
      const window = root.cercaUdp2(700, (text) => answers.push(text)).catch((e: unknown) => e);
      await vi.waitFor(() => expect(udpPlugin.bound()).toBe(1));
      await root.inviaUdp('["CF4","0"]');
      return [await window, answers.length];
    };
    expect(await discover()).toEqual(['["TOU","1","timeout"]', 0]);
    // The first window's socket must be gone before the second starts, or the wait for one bound
    // socket would be satisfied by the old one.
    await vi.waitFor(() => expect(udpPlugin.open()).toBe(0));
    expect(await discover()).toEqual(['["TOU","1","timeout"]', 2]);
    expect(udpPlugin.prompts).toBe(1);
    await vi.waitFor(() => expect(udpPlugin.open()).toBe(0));
  });

  it('after a reload, closes the sockets the page before left bound, and its own window hears both modules', async () => {
    // The page before left a listening window on the answer port: its closing timer died with it.
    const answerPort = mappedTarget(map.udpBind, map.strict, '0.0.0.0', 5555);
    // The plugin is called directly here, without the adapter, to play the earlier page. After
    // reload the socket is still bound, but no script holds its id any more.
    const { socketId: left } = await UDP.create();
    await UDP.bind({ socketId: left, ...answerPort });
    udpPlugin.reload();
    const page = createRootState();
    createTransport({ tcp: createCapacitorTcp(map), udp: createCapacitorUdp(map), network }, page);
    const answers: string[] = [];
    const window = page.cercaUdp2(700, (text) => answers.push(text)).catch(() => undefined);
    // One open and one bound: the new window's own socket. Had the old one stayed, the count would
    // be two, and it could take answers meant for the new one.
    await vi.waitFor(() => expect([udpPlugin.open(), udpPlugin.bound()]).toEqual([1, 1]));
    await page.inviaUdp('["CF4","0"]');
    await window;
    expect(answers.length).toBe(2);
    await vi.waitFor(() => expect(udpPlugin.open()).toBe(0));
  });

  it.each([
    ['android', 'Address already in use'],
    ['ios', 'bind Error'],
  ] as const)('on %s, a window whose port another app holds hears nothing, ends at its limit and frees the flag', async (platform, text) => {
    udpPlugin.platform = platform;
    const other = dgram.createSocket('udp4'); // another app's socket, without address reuse
    const held = await new Promise<number>((resolve, reject) => {
      other.once('error', reject);
      // Port 0 lets the system choose a free port, which is then read back and kept occupied for
      // the length of the test.
      other.bind(0, '127.0.0.1', () => resolve(other.address().port));
    });
    try {
      const page = createRootState();
      // The added rule stands ahead of the map's own, so that the bind on 5555 is led to the
      // occupied port.
      const udp = createCapacitorUdp({ ...map, udpBind: [{ from: '0.0.0.0:5555', to: `127.0.0.1:${held}` }, ...(map.udpBind ?? [])] });
      createTransport({ tcp: createCapacitorTcp(map), udp, network }, page);
      const warn = vi.mocked(console.warn);
      // Set beforehand so that the false at the end is a real change. A failed bind must not keep
      // the flag, or later work that waits for it would stay blocked.
      page.semaforo = true;
      const answers: string[] = [];
      const window = page.cercaUdp2(700, (t) => answers.push(t)).catch((e: unknown) => e);
      // Each platform words the failure differently, and the transport logs it. The caller sees
      // only a window that ends at its limit with no answers.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('transport: bind failed', expect.objectContaining({ message: text })));
      expect([await window, answers, page.semaforo]).toEqual(['["TOU","1","timeout"]', [], false]);
      await vi.waitFor(() => expect(udpPlugin.open()).toBe(0));
    } finally {
      other.close();
    }
  });

  it('gets the answer of the one module asked for by id', async () => {
    // Unlike the window above, this promise resolves with the answer itself. It is started first
    // because the socket must be bound before the module replies.
    const first = root.cercaUdp();
    await vi.waitFor(() => expect(udpPlugin.bound()).toBe(1));
    await root.inviaUdp('["CF4","1","CD34"]');
    // The request with "1" names an id, and the reply with "2" gives the address and then that id.
    // The other module stays silent.
    expect(await first).toBe(`["CF4","2","${RODE}","CD34"]`);
  });
});

describe('network facts', () => {
  const HOME = { ssid: 'Home network', ip: '192.168.1.20' };
  it.each<[string, Partial<typeof wifiPlugin>, string | null, string | null]>([
    ['Android, on a Wi-Fi network', { platform: 'android', info: HOME }, 'Home network', '192.168.1.20'],
    ['Android, the position permission not asked yet', { platform: 'android', info: HOME, location: 'prompt' }, null, '192.168.1.20'],
    ['Android, the position permission refused once', { platform: 'android', info: HOME, location: 'prompt-with-rationale' }, null, '192.168.1.20'],
    ['Android, the approximate position only', { platform: 'android', info: HOME, coarseOnly: true }, null, '192.168.1.20'],
    ['Android, the position permission refused for good', { platform: 'android', info: HOME, location: 'denied' }, null, '192.168.1.20'],
    ['Android, a name it will not tell, no address yet', { platform: 'android', info: { ssid: '<unknown ssid>', ip: '0.0.0.0' } }, null, null],
    ['iOS, on a Wi-Fi network', { platform: 'ios', info: HOME }, 'Home network', '192.168.1.20'],
    ['iOS, without the position permission', { platform: 'ios', info: HOME, location: 'denied' }, null, '192.168.1.20'],
    ['iOS, the position permission not asked yet', { platform: 'ios', info: HOME, location: 'prompt' }, null, '192.168.1.20'],
    ['iOS, the approximate position only', { platform: 'ios', info: HOME, coarseOnly: true }, null, '192.168.1.20'],
    ['iOS, en0 listing an IPv6 address first', { platform: 'ios', info: HOME, en0First: 'fe80::1c2b:3dff:fe4a:5b6c' }, 'Home network', '192.168.1.20'],
    ['iOS, an empty name', { platform: 'ios', info: { ssid: '', ip: '192.168.1.20' } }, null, '192.168.1.20'],
    ['not on Wi-Fi (the plugin rejects)', { info: null }, null, null],
  ])('%s', async (_case, state, name, ip) => {
    // A prompt would be granted here. An adapter that asked would therefore get the name where
    // null is expected, and the prompt count would rise as well.
    Object.assign(wifiPlugin, { answer: 'granted' }, state);
    expect(await network.myIPv4()).toBe(ip);
    expect(await network.wifiName()).toBe(name);
    expect(wifiPlugin.prompts).toBe(0); // neither the address nor the name asks for a permission
  });

  it('reads the name at every refresh without a prompt, and tells it once the permission is granted elsewhere', async () => {
    Object.assign(wifiPlugin, { platform: 'android', info: HOME, location: 'prompt', answer: 'denied' });
    // Read three times, as a screen that refreshes would do: a prompt at any of them would show in
    // the count, and no null may be remembered once the permission is there.
    for (let i = 0; i < 3; i++) expect(await network.wifiName()).toBeNull();
    wifiPlugin.location = 'granted'; // the position step of the wizard, or the settings
    expect(await network.wifiName()).toBe('Home network');
    expect(wifiPlugin.prompts).toBe(0);
  });

  it('follows the connection kind the plugin announces', async () => {
    const heard: string[] = [];
    // The adapter began on Wi-Fi in beforeEach. Both changes must reach the listener in order, and
    // connectionKind must hold the latest.
    network.onChange((k) => heard.push(k));
    networkPlugin.change('cellular');
    networkPlugin.change('none');
    expect([network.connectionKind(), heard]).toEqual(['none', ['cellular', 'none']]);
  });
});

describe('reachability: a TCP connect to port 80', () => {
  it.each([
    ['a module listening', KALNO, true],
    ['a loopback address where nothing listens', '127.0.0.9', false],
    ['an address outside the map (no traffic)', '10.0.0.7', false],
  ])('%s', async (_case, host, expected) => {
    expect(await network.isReachable(host)).toBe(expected);
    // For the address outside the map, false comes from the adapter's refusal and not from a
    // failed connect, so the plugin has nothing on record.
    if (host.startsWith('10.')) expect(tcpPlugin.connects).toEqual([]);
    await vi.waitFor(() => expect(tcpPlugin.open()).toBe(0));
  });

  it('gives up on a host that does not answer at the limit', async () => {
    vi.useFakeTimers();
    tcpPlugin.silent.add(`${KALNO}:${sim.tcpPort}`);
    let result: boolean | undefined;
    void network.isReachable(KALNO).then((r) => (result = r));
    // One millisecond before the limit the answer must still be open, and at the limit it must be
    // false, which fixes the moment exactly.
    await vi.advanceTimersByTimeAsync(REACH_LIMIT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  it('leaves nothing open when the connect takes longer than the limit', async () => {
    vi.useFakeTimers();
    const target = `${KALNO}:${sim.tcpPort}`;
    tcpPlugin.held.set(target, null);
    const reached = network.isReachable(KALNO);
    await vi.advanceTimersByTimeAsync(REACH_LIMIT_MS);
    expect(await reached).toBe(false);
    // The held connect completes only after the caller has been told false. Real time then returns
    // for 50 ms, so that the late connection can arrive and be dropped.
    tcpPlugin.held.get(target)?.();
    vi.useRealTimers();
    await new Promise((r) => setTimeout(r, 50));
    expect([tcpPlugin.made(), tcpPlugin.open()]).toEqual([0, 0]);
  });

  it('reports nothing reachable without a connection, and sends nothing', async () => {
    networkPlugin.change('none');
    // The module is listening, so the false can only come from the connection kind, which is
    // checked before any connect is tried.
    expect(await network.isReachable(KALNO)).toBe(false);
    expect(tcpPlugin.connects).toEqual([]);
  });
});
