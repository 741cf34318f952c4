// Adapters for a desktop browser. The bridge is their native side: TCP, UDP,
// files, secrets, HTTP and the network facts travel over its WebSocket.
import type {
  ConnectionKind,
  FilesPort,
  HttpPort,
  HttpReply,
  HttpRequest,
  NetworkPort,
  SecretsPort,
  TcpPort,
  TcpReceiveEvent,
  UdpPort,
  UdpReceiveEvent,
} from '../ports';
import { base64ToBytes, bytesToBase64 } from '../bytes';
import type { BridgeClient } from './bridgeClient';

export function createWebTcp(bridge: BridgeClient): TcpPort {
  return {
    create: (bufferSize) => bridge.call<number>('tcp.create', bufferSize),
    connect: (id, address, port) => bridge.call<void>('tcp.connect', id, address, port),
    send: (id, data) => bridge.call<void>('tcp.send', id, bytesToBase64(data)),
    disconnect: (id) => bridge.call<void>('tcp.disconnect', id),
    close: (id) => bridge.call<void>('tcp.close', id),
    onReceive(listener: (e: TcpReceiveEvent) => void) {
      return bridge.onEvent((e) => {
        if (e.event === 'tcp') listener({ socketId: Number(e.socketId), data: base64ToBytes(String(e.data)) });
      });
    },
  };
}

export function createWebUdp(bridge: BridgeClient): UdpPort {
  return {
    create: () => bridge.call<number>('udp.create'),
    bind: (id, address, port) => bridge.call<void>('udp.bind', id, address, port),
    setBroadcast: (id, enabled) => bridge.call<void>('udp.setBroadcast', id, enabled),
    send: (id, address, port, data) => bridge.call<void>('udp.send', id, address, port, bytesToBase64(data)),
    close: (id) => bridge.call<void>('udp.close', id),
    onReceive(listener: (e: UdpReceiveEvent) => void) {
      return bridge.onEvent((e) => {
        if (e.event === 'udp')
          listener({
            socketId: Number(e.socketId),
            data: base64ToBytes(String(e.data)),
            remoteAddress: String(e.remoteAddress),
            remotePort: Number(e.remotePort),
          });
      });
    },
  };
}

interface NetFacts {
  kind: ConnectionKind;
  ip: string | null;
  wifiName: string | null;
}

/** The network port over the bridge, and when its first facts are in. */
export interface WebNetwork {
  network: NetworkPort;
  /** Resolves once the first facts are known (or could not be had); never rejects. */
  facts: Promise<void>;
}

/**
 * The network facts come from the bridge, which tells them as the socket
 * opens and again at each change; they are also asked for, should that word
 * not come. The first facts are whichever answer comes first; until then the
 * port reports no connection, so whatever reads it waits for `facts`.
 */
export function createWebNetwork(bridge: Pick<BridgeClient, 'call' | 'onEvent'>): WebNetwork {
  let facts: NetFacts = { kind: 'none', ip: null, wifiName: null };
  let told = false;
  let heard: () => void = () => undefined;
  const toldNow = new Promise<void>((resolve) => (heard = resolve));
  const listeners = new Set<(k: ConnectionKind) => void>();
  bridge.onEvent((e) => {
    if (e.event !== 'net') return;
    told = true;
    facts = { kind: e.kind as ConnectionKind, ip: (e.ip as string) ?? null, wifiName: (e.wifiName as string) ?? null };
    heard();
    for (const l of listeners) l(facts.kind);
  });
  const asked = bridge.call<NetFacts>('net.info').then(
    (f) => {
      // What the bridge told on its own is as new as this answer, or newer.
      if (!told) facts = f;
    },
    (e) => console.error('network facts unavailable', e),
  );
  const network: NetworkPort = {
    connectionKind: () => facts.kind,
    myIPv4: async () => facts.ip,
    wifiName: async () => facts.wifiName,
    isReachable: (host) => bridge.call<boolean>('net.reachable', host).catch(() => false),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { network, facts: Promise.race([toldNow, asked]) };
}

export function createWebFiles(bridge: BridgeClient): FilesPort {
  return {
    readText: (name) => bridge.call<string>('files.read', name),
    writeText: (name, text) => bridge.call<void>('files.write', name, text),
    exists: (name) => bridge.call<boolean>('files.exists', name),
    remove: (name) => bridge.call<void>('files.remove', name),
    rename: (from, to) => bridge.call<void>('files.rename', from, to),
  };
}

export function createWebSecrets(bridge: BridgeClient): SecretsPort {
  return {
    set: (name, value) => bridge.call<void>('secrets.set', name, value),
    get: (name) => bridge.call<string | null>('secrets.get', name),
    remove: (name) => bridge.call<void>('secrets.remove', name),
  };
}

export function createWebHttp(bridge: BridgeClient): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpReply> {
      try {
        return await bridge.call<HttpReply>('http.request', req);
      } catch (e) {
        return { status: 0, text: '', url: req.url, failure: e instanceof Error ? e.message : 'bridge' };
      }
    },
  };
}
