// The module simulator: kalno and 2rode modules on loopback, each on its own
// address (127.0.0.2, 127.0.0.3, ...), speaking the local protocol as the app
// expects of a real module: one request and one reply per TCP connection on a
// high port that the address map stands in for port 80, and discovery on UDP.
// Faults can be switched per module while it runs.
import net from 'node:net';
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EndpointRule } from '../../src/platform/addressMap';
import { argomentovalido, dividirisposta, str2arrayBuffer } from '../../src/core/frame';
import { defaultValues } from './values';
import { applyWrite, discoveryAnswer, errorReply, frame, reply, type Family, type ModuleState, type SimMap, type SimValues } from './protocol';
import { defaultCloudFacts, reportedValues, summaryEntry, type ModuleCloudFacts, type ReportedMessage, type summary_entry } from './cloudView';
import { restarting, setupReply } from './setup';
import { wifiInfoReply } from './wifiInfo';

export type { Family, SimMap, SimValues } from './protocol';
export type { ModuleCloudFacts, summary_entry } from './cloudView';

export type ModuleFault =
  /** Accepts connections and never answers; no discovery answers either. */
  | { kind: 'silent' }
  /** Refuses connections (nothing listens); still answers discovery. */
  | { kind: 'refusing' }
  /** Answers, TCP and discovery, after `ms`. */
  | { kind: 'slow'; ms: number }
  /** The reply in two TCP writes, `gapMs` apart (default 100), cut at `at` (default: the middle). */
  | { kind: 'split'; gapMs?: number; at?: number }
  /**
   * Answers ["CF4","2", address, id]. Unless `repeat`, it answers so once and
   * then moves to that address, as a module whose address changed. `id`
   * replaces its id in the reply; null leaves element 3 out.
   */
  | { kind: 'addressChange'; address: string; id?: string | null; repeat?: boolean }
  /** ["ERR","1", reason] for every request. */
  | { kind: 'error'; reason?: string }
  /** A reply that is not a frame. */
  | { kind: 'garbage'; text?: string };

export interface SimModuleOptions {
  id: string;
  name?: string;
  /** The six-digit PIN printed on the module, which its owner shares for another phone to adopt it; none by default. */
  pin?: string;
  /** A loopback address of its own, 127.0.0.2 and on. */
  address: string;
  family: Family;
  /** The map file, as an object or a path to its JSON. Default: the fixture of the family. */
  map?: SimMap | string;
  values?: SimValues;
  /** Its standing with the cloud; by default online, reporting, on the demo's network, map up to date. */
  cloud?: Partial<ModuleCloudFacts>;
}

export interface ModuleSimOptions {
  modules?: SimModuleOptions[];
  /** The demo's two modules: DEMO0001 (kalno) on 127.0.0.2 and DEMO0002 (2rode) on 127.0.0.3. */
  demo?: boolean;
  /** TCP port every module listens on at its own address; 0 (default) picks a free one. */
  tcpPort?: number;
  /** UDP port of the discovery listener (the app's broadcast port 6666, mapped); 0 picks a free one. */
  discoveryPort?: number;
  /** Where the discovery listener binds; 127.255.255.255 hears loopback broadcasts only. */
  discoveryAddress?: string;
  /** The port answers go to at the sender's address (the app's port 5555, mapped); 0 picks a free one. */
  answerPort?: number;
  log?: (line: string) => void;
  /** Called after a module answered a request or took a command from the cloud, which may have changed it. */
  onChange?: (id: string) => void;
}

export interface SimModule extends ModuleState {
  /** Its PIN, if it has one. */
  readonly pin?: string;
  fault: ModuleFault | null;
  /** What the cloud knows of it; change it through `setCloud`. */
  readonly cloud: ModuleCloudFacts;
  /** The requests it received, oldest first (the last 200). */
  readonly requests: string[];
}

export interface ModuleSim {
  modules: SimModule[];
  tcpPort: number;
  discoveryPort: number;
  answerPort: number;
  /** The address-map rules that point port 80 of the loopback addresses at the modules. */
  tcpRules(): EndpointRule[];
  module(id: string): SimModule;
  setFault(id: string, fault: ModuleFault | null): Promise<void>;
  /** Sets one live value (keys as ./values names them: a reading code, or code + "." + field for 2rode). */
  setValue(id: string, key: string, value: number): void;
  /** Applies a write as the module would: a value item (kalno) or "05" + record (2rode); false when refused. */
  write(id: string, arg: string): boolean;
  /**
   * Applies a command that reached the cloud for this module, as the module
   * would when the cloud passes it on; unknown modules and refused commands
   * change nothing.
   */
  applyCloudCommand(id: string, comando: readonly string[]): void;
  /**
   * Changes the module's standing with the cloud. A module that goes offline
   * keeps, as its last message, what it reported at that moment; while online
   * it reports its live values continuously.
   */
  setCloud(id: string, facts: Partial<ModuleCloudFacts>): void;
  /** The cloud's summary entry of a module, or null for an id it does not know. */
  summaryOf(id: string): summary_entry | null;
  stop(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
export const FIXTURE_MAPS: Record<Family, string> = {
  kalno: join(here, '..', 'fixtures', 'map-kalno.json'),
  '2rode': join(here, '..', 'fixtures', 'map-2rode.json'),
};

export const DEMO_MODULES: SimModuleOptions[] = [
  { id: 'DEMO0001', name: 'Kalno demo stove', pin: '470193', address: '127.0.0.2', family: 'kalno' },
  { id: 'DEMO0002', name: '2rode demo boiler', pin: '825046', address: '127.0.0.3', family: '2rode' },
];

const GARBAGE = '\u0000\u00ff<html>not a frame';
const REQUEST_LIMIT = 10000;
const MAX_KEPT = 200;

/** ["CF4","2", address, id]: element 1 marks the kind of answer, whatever follows. */
function addressChangeReply(m: ModuleState, f: Extract<ModuleFault, { kind: 'addressChange' }>): string {
  const id = f.id === undefined ? m.id : f.id;
  const args = id === null ? [f.address] : [f.address, id];
  if (!args.every(argomentovalido)) return errorReply('bad value');
  return '["CF4","2","' + args.join('","') + '"]';
}

const isLoopback = (a: string) => net.isIP(a) === 4 && a.startsWith('127.');

function loadMap(family: Family, map: SimMap | string | undefined): SimMap {
  if (map !== undefined && typeof map !== 'string') return structuredClone(map);
  return JSON.parse(readFileSync(map ?? FIXTURE_MAPS[family], 'utf8')) as SimMap;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A free port on loopback for the given protocol. */
async function freePort(kind: 'tcp' | 'udp'): Promise<number> {
  if (kind === 'tcp') {
    const s = net.createServer();
    await new Promise<void>((r, j) => s.once('error', j).listen(0, '127.0.0.1', () => r()));
    const port = (s.address() as net.AddressInfo).port;
    await new Promise<void>((r) => s.close(() => r()));
    return port;
  }
  const s = dgram.createSocket('udp4');
  await new Promise<void>((r, j) => s.once('error', j).bind(0, '127.0.0.1', () => r()));
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

interface Live {
  m: SimModule;
  server: net.Server | null;
  answerSocket: dgram.Socket | null;
  conns: Set<net.Socket>;
  /** The last message it reported before it went offline. */
  lastReport: ReportedMessage | null;
}

export async function startModuleSim(opts: ModuleSimOptions = {}): Promise<ModuleSim> {
  const log = opts.log ?? (() => undefined);
  const specs = [...(opts.demo ? DEMO_MODULES : []), ...(opts.modules ?? [])];
  const lives: Live[] = [];
  const report = (l: Live): ReportedMessage => ({ values: reportedValues(l.m.family, l.m.map, l.m.values), at: Date.now() });
  for (const s of specs) {
    if (!isLoopback(s.address)) throw new Error(`module ${s.id}: ${s.address} is not a loopback address`);
    const name = s.name ?? `Module ${s.id}`;
    if (!argomentovalido(s.id) || !argomentovalido(name) || s.id === '') throw new Error(`module ${s.id}: id or name cannot travel in a frame`);
    if (s.pin !== undefined && !/^[0-9]{6}$/.test(s.pin)) throw new Error(`module ${s.id}: a PIN has six digits`);
    if (lives.some((l) => l.m.id === s.id || l.m.address === s.address)) throw new Error(`module ${s.id}: id or address used twice`);
    const map = loadMap(s.family, s.map);
    const values = s.values ?? defaultValues(map);
    const cloud = defaultCloudFacts(map, s.cloud);
    const live: Live = {
      m: { id: s.id, name, ...(s.pin ? { pin: s.pin } : {}), address: s.address, family: s.family, map, values, fault: null, requests: [], cloud },
      server: null,
      answerSocket: null,
      conns: new Set(),
      lastReport: null,
    };
    // One that starts offline has reported its starting values before.
    if (!cloud.online) live.lastReport = report(live);
    lives.push(live);
  }
  const byId = (id: string): Live => {
    const l = lives.find((x) => x.m.id === id);
    if (!l) throw new Error(`no simulated module ${id}`);
    return l;
  };

  // ---- TCP: one request, one reply, per connection ----------------------
  let tcpPort = opts.tcpPort ?? 0;

  const answer = async (l: Live, conn: net.Socket, request: string) => {
    const m = l.m;
    m.requests.push(request);
    if (m.requests.length > MAX_KEPT) m.requests.shift();
    const f = m.fault;
    log(`${m.id} <- ${request}${f ? ` [${f.kind}]` : ''}`);
    if (f?.kind === 'silent') return;
    let text: string;
    if (f?.kind === 'error') text = errorReply(f.reason ?? 'error');
    else if (f?.kind === 'garbage') text = f.text ?? GARBAGE;
    else if (f?.kind === 'addressChange') text = addressChangeReply(m, f);
    // The setup messages (CF1, CF2, CF3, CF5) and the Wi-Fi question (CF7) have their own handlers.
    else text = setupReply(m, dividirisposta(request)) ?? wifiInfoReply(m, dividirisposta(request)) ?? reply(m, request);
    opts.onChange?.(m.id);
    if (text === '') return; // the module closes without an answer
    if (f?.kind === 'slow') await wait(f.ms);
    if (f?.kind === 'addressChange' && !f.repeat && m.fault === f) {
      // It moves before it answers, so the app's resend finds it there.
      m.fault = null;
      await move(l, f.address);
    }
    if (conn.destroyed) return;
    const bytes = Buffer.from(str2arrayBuffer(text));
    if (f?.kind === 'split') {
      const cut = Math.min(Math.max(f.at ?? Math.floor(bytes.length / 2), 1), Math.max(bytes.length - 1, 1));
      conn.write(bytes.subarray(0, cut));
      await wait(f.gapMs ?? 100);
      if (conn.destroyed) return;
      conn.end(bytes.subarray(cut));
    } else {
      conn.end(bytes);
    }
    log(`${m.id} -> ${text}`);
  };

  const onConnection = (l: Live) => (conn: net.Socket) => {
    l.conns.add(conn);
    conn.setNoDelay(true);
    let request = '';
    let done = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const take = () => {
      if (done) return;
      done = true;
      clearTimeout(idle);
      void answer(l, conn, request).catch((e) => log(`${l.m.id} failed: ${String(e)}`));
    };
    conn.on('data', (chunk: Buffer) => {
      if (done) return;
      request += chunk.toString('latin1');
      clearTimeout(idle);
      // The frame has no terminator but its closing `"]`; anything else is taken after a pause.
      if (request.endsWith('"]') || request.length >= REQUEST_LIMIT) take();
      else idle = setTimeout(take, 300);
    });
    conn.on('error', () => undefined);
    conn.on('close', () => {
      clearTimeout(idle);
      l.conns.delete(conn);
    });
  };

  const listen = (l: Live, port: number) =>
    new Promise<number>((resolve, reject) => {
      const server = net.createServer(onConnection(l));
      server.once('error', reject);
      server.listen(port, l.m.address, () => {
        server.off('error', reject);
        l.server = server;
        resolve((server.address() as net.AddressInfo).port);
      });
    });

  /** Stops accepting connections; those under way go on (the close callback would wait for them). */
  const unlisten = async (l: Live) => {
    const s = l.server;
    l.server = null;
    s?.close();
  };

  const bindAnswerSocket = (l: Live) =>
    new Promise<void>((resolve, reject) => {
      const s = dgram.createSocket('udp4');
      s.once('error', reject);
      s.bind(0, l.m.address, () => {
        s.off('error', reject);
        s.on('error', (e) => log(`${l.m.id} udp: ${e.message}`));
        l.answerSocket = s;
        resolve();
      });
    });

  const closeAnswerSocket = (l: Live) =>
    new Promise<void>((resolve) => {
      const s = l.answerSocket;
      l.answerSocket = null;
      if (!s) return resolve();
      s.close(() => resolve());
    });

  /** The module takes a new address: it listens and answers from there. */
  const move = async (l: Live, address: string) => {
    if (!isLoopback(address) || lives.some((x) => x !== l && x.m.address === address)) {
      log(`${l.m.id}: cannot move to ${address}`);
      return;
    }
    await unlisten(l);
    await closeAnswerSocket(l);
    l.m.address = address;
    await listen(l, tcpPort);
    await bindAnswerSocket(l);
    log(`${l.m.id} moved to ${address}`);
  };

  const stopAll = async () => {
    for (const l of lives) {
      for (const c of l.conns) c.destroy();
      const s = l.server;
      const closed = s ? new Promise<void>((r) => s.once('close', () => r())) : Promise.resolve();
      await unlisten(l);
      await closed;
      await closeAnswerSocket(l);
    }
    await new Promise<void>((r) => (discovery ? discovery.close(() => r()) : r()));
    discovery = null;
  };

  let discovery: dgram.Socket | null = null;
  try {
    // Every module on the same port at its own address: one map rule covers them all.
    for (let tries = 0; ; tries++) {
      try {
        for (const l of lives) tcpPort = await listen(l, tcpPort);
        break;
      } catch (e) {
        for (const l of lives) await unlisten(l);
        if ((opts.tcpPort ?? 0) !== 0 || tries >= 5) throw e;
        tcpPort = 0;
      }
    }
    for (const l of lives) await bindAnswerSocket(l);

    // ---- UDP discovery ------------------------------------------------------
    const answerPort = opts.answerPort || (await freePort('udp'));
    const d = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    d.on('message', (msg, rinfo) => {
      const request = msg.toString('latin1');
      if (!isLoopback(rinfo.address)) return;
      for (const l of lives) {
        const f = l.m.fault;
        if (f?.kind === 'silent' || restarting(l.m)) continue;
        const text = discoveryAnswer(l.m, request);
        if (text === null) continue;
        log(`${l.m.id} discovery -> ${text}`);
        void wait(f?.kind === 'slow' ? f.ms : 0).then(() =>
          l.answerSocket?.send(Buffer.from(str2arrayBuffer(text)), answerPort, rinfo.address),
        );
      }
    });
    d.on('error', (e) => log(`discovery: ${e.message}`));
    await new Promise<void>((resolve, reject) => {
      d.once('error', reject);
      d.bind(opts.discoveryPort ?? 0, opts.discoveryAddress ?? '127.255.255.255', () => {
        d.off('error', reject);
        resolve();
      });
    });
    discovery = d;
    const discoveryPort = d.address().port;

    return {
      modules: lives.map((l) => l.m),
      tcpPort,
      discoveryPort,
      answerPort,
      tcpRules: () => [{ from: '127.*.*.*:80', to: `127.*.*.*:${tcpPort}` }],
      module: (id) => byId(id).m,
      async setFault(id, fault) {
        const l = byId(id);
        l.m.fault = fault;
        if (fault?.kind === 'refusing') await unlisten(l);
        else if (!l.server) await listen(l, tcpPort);
      },
      setValue(id, key, value) {
        byId(id).m.values[key] = value;
      },
      write: (id, arg) => applyWrite(byId(id).m, arg),
      applyCloudCommand(id, comando) {
        const l = lives.find((x) => x.m.id === id);
        if (!l) return;
        const [opcode, , ...args] = comando;
        const text = frame(opcode ?? '', args);
        log(`${id} <- cloud ${text} -> ${reply(l.m, text)}`);
        opts.onChange?.(id);
      },
      setCloud(id, facts) {
        const l = byId(id);
        if (l.m.cloud.online && facts.online === false) l.lastReport = report(l);
        if (facts.online === true) l.lastReport = null;
        Object.assign(l.m.cloud, facts);
      },
      summaryOf(id) {
        const l = lives.find((x) => x.m.id === id);
        if (!l) return null;
        const message = l.m.cloud.online ? report(l) : l.lastReport;
        return summaryEntry(l.m, l.m.cloud, message);
      },
      stop: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}
