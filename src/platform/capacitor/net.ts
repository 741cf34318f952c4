// Phone adapters for TCP, UDP and the network facts, over Capacitor plugins.
// Every target goes through the address map, as on the other platforms; the
// phone itself runs with an empty map (addresses as they are), the tests map
// port 80, the broadcast and the answer port to loopback simulators.
import { Network } from '@capacitor/network';
import { UDP } from '@frontall/capacitor-udp';
import { CapacitorWifi } from '@capgo/capacitor-wifi';
import { isDottedIPv4, mappedTarget, type AddressMap } from '../addressMap';
import type { ConnectionKind, NetworkPort, TcpPort, TcpReceiveEvent, UdpPort, UdpReceiveEvent } from '../ports';
import { base64ToBytes, bytesToBase64 } from '../bytes';
import { PyronaTcp } from './tcpPlugin';

/** The time limit of the reachability test (a TCP connect to port 80), in ms. */
export const REACH_LIMIT_MS = 2000;

/** The time limit of a connect of the transport, in ms: as long as a request waits for its connection. */
export const CONNECT_LIMIT_MS = 4500;

/**
 * TCP over the app's own plugin. The plugin numbers its connections
 * (clients); a socket of this port has at most one at a time, and the
 * plugin's data events reach the listeners under the socket's id. The end of
 * the stream ends the client: the socket is then not connected.
 *
 * A connect that completes after the socket was closed, disconnected or
 * connected again is closed at once, so no stale connection is used.
 */
export function createCapacitorTcp(map: AddressMap = {}): TcpPort {
  interface Sock {
    bufferSize: number;
    client: number | null;
    /** Counts connects and disconnects: a connect that completes under another count is stale. */
    turn: number;
    closed: boolean;
  }
  const socks = new Map<number, Sock>();
  /** The socket id of each client of the plugin in use. */
  const owners = new Map<number, number>();
  const listeners = new Set<(e: TcpReceiveEvent) => void>();
  let nextId = 1;

  const failed = (e: unknown) => console.error('TCP plugin events unavailable', e);
  PyronaTcp.addListener('data', (e) => {
    const id = owners.get(e.client);
    if (id === undefined) return;
    let data: Uint8Array;
    try {
      data = base64ToBytes(e.data);
    } catch {
      return; // not base64: nothing the app could read
    }
    if (data.length === 0) return;
    for (const l of [...listeners]) {
      try {
        l({ socketId: id, data });
      } catch (err) {
        console.error('socket receive listener failed', err);
      }
    }
  }).catch(failed);
  PyronaTcp.addListener('end', (e) => {
    const id = owners.get(e.client);
    owners.delete(e.client);
    const sock = id === undefined ? undefined : socks.get(id);
    if (sock && sock.client === e.client) sock.client = null;
  }).catch(failed);

  const own = (id: number): Sock => {
    const sock = socks.get(id);
    if (!sock || sock.closed) throw new Error('unknown socket');
    return sock;
  };
  /** Lets go of the socket's client, if it has one. */
  const release = (sock: Sock) => {
    const client = sock.client;
    sock.client = null;
    if (client === null) return Promise.resolve();
    owners.delete(client);
    return PyronaTcp.close({ client }).then(
      () => undefined,
      () => undefined,
    );
  };

  return {
    async create(bufferSize) {
      if (!Number.isInteger(bufferSize) || bufferSize <= 0) throw new Error('bad buffer size');
      const id = nextId++;
      socks.set(id, { bufferSize, client: null, turn: 0, closed: false });
      return id;
    },
    async connect(id, address, port) {
      const sock = own(id);
      const target = mappedTarget(map.tcp, map.strict, address, port);
      void release(sock);
      const turn = ++sock.turn;
      const { client } = await PyronaTcp.connect({ address: target.address, port: target.port, timeout: CONNECT_LIMIT_MS, bufferSize: sock.bufferSize });
      if (sock.closed || sock.turn !== turn) {
        await PyronaTcp.close({ client }).catch(() => undefined);
        throw new Error('aborted');
      }
      sock.client = client;
      owners.set(client, id);
    },
    async send(id, data) {
      const sock = own(id);
      if (sock.client === null) throw new Error('not connected');
      await PyronaTcp.send({ client: sock.client, data: bytesToBase64(data) });
    },
    async disconnect(id) {
      const sock = socks.get(id);
      if (!sock) return;
      sock.turn++;
      await release(sock);
    },
    async close(id) {
      const sock = socks.get(id);
      if (!sock) return;
      socks.delete(id);
      sock.closed = true;
      await release(sock);
    },
    onReceive(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The receive event as the plugin's native side sends it: the sender's address and port come with the data. */
interface UdpReceived {
  socketId: number;
  buffer: string;
  remoteAddress?: string;
  remotePort?: number;
}

/**
 * UDP over the plugin, data as base64; binds go through the map's `udpBind`
 * rules, sends through its `udp` rules.
 *
 * The plugin's sockets outlive the page: a reload starts the page's code
 * again, and the bridge then drops the plugin's listeners, while every socket
 * of the page before stays open and bound on its port, taking the datagrams
 * that reach it (a listening window whose closing timer died with that page,
 * on port 5555, among them). So the app makes this adapter once, as the page
 * starts, and the adapter first closes every socket the plugin holds; it
 * makes its own only after that.
 *
 * Unlike the TCP plugin's connects, these sockets are tied to no network:
 * the app sends UDP only on the home network (discovery, and the search for
 * a module that has left its own access point), whose Wi-Fi, with its
 * internet, is the phone's default network. On a module's access point,
 * which has none, the app sends by TCP alone.
 */
export function createCapacitorUdp(map: AddressMap = {}): UdpPort {
  const earlierPage = UDP.closeAllSockets().then(
    () => undefined,
    (e: unknown) => console.warn('UDP sockets of an earlier page not closed', e),
  );
  return {
    async create() {
      await earlierPage;
      const r = await UDP.create({ properties: { bufferSize: 10000 } });
      return r.socketId;
    },
    async bind(socketId, address, port) {
      const t = mappedTarget(map.udpBind, map.strict, address, port);
      await UDP.bind({ socketId, address: t.address, port: t.port });
    },
    setBroadcast: async (socketId, enabled) => void (await UDP.setBroadcast({ socketId, enabled })),
    async send(socketId, address, port, data) {
      const t = mappedTarget(map.udp, map.strict, address, port);
      await UDP.send({ socketId, address: t.address, port: t.port, buffer: bytesToBase64(data) });
    },
    close: async (socketId) => void (await UDP.close({ socketId })),
    onReceive(listener: (e: UdpReceiveEvent) => void) {
      const handle = UDP.addListener('receive', (p: UdpReceived) => {
        let data: Uint8Array;
        try {
          data = base64ToBytes(p.buffer);
        } catch {
          return; // not base64: nothing the app could read
        }
        listener({ socketId: p.socketId, data, remoteAddress: p.remoteAddress ?? '', remotePort: p.remotePort ?? 0 });
      });
      return () => void Promise.resolve(handle).then((h) => h.remove(), () => undefined);
    },
  };
}

/**
 * The Wi-Fi name as the Wi-Fi plugin reports it; null when it reports nothing
 * (not on Wi-Fi) or the position permission is not granted. The permission is
 * checked first and never asked for here: on Android the plugin's getWifiInfo
 * shows the system prompt whenever it is not granted, and the name is read at
 * every refresh of the home page. The screens that need the permission ask
 * for it themselves.
 */
async function wifiSsid(): Promise<string | null> {
  try {
    if ((await CapacitorWifi.checkPermissions()).location !== 'granted') return null;
    const info = await CapacitorWifi.getWifiInfo();
    return typeof info.ssid === 'string' ? info.ssid : null;
  } catch {
    return null;
  }
}

const usableIPv4 = (ip: unknown): ip is string => typeof ip === 'string' && isDottedIPv4(ip) && ip !== '0.0.0.0';

/**
 * The phone's IPv4 address on the Wi-Fi, which needs no permission on either
 * platform: the Wi-Fi plugin's address (IPv4 only on Android; on iOS the first
 * address of en0, which may be an IPv6 one, and then the app's own plugin reads
 * en0's IPv4 address). Null when the phone has none.
 */
async function wifiIPv4(): Promise<string | null> {
  let ip: unknown;
  try {
    ip = (await CapacitorWifi.getIpAddress()).ipAddress;
  } catch {
    return null; // no address at all: not on Wi-Fi
  }
  if (usableIPv4(ip)) return ip;
  try {
    const own = (await PyronaTcp.wifiIPv4()).ipAddress;
    return usableIPv4(own) ? own : null;
  } catch {
    return null;
  }
}

/** Android's stand-in for a name it may not tell (no location permission). */
const UNKNOWN_SSID = '<unknown ssid>';

export interface CapacitorNetworkOptions {
  /** The reachability test connects to port 80 of the host through the map's `tcp` rules. */
  map?: AddressMap;
  /** Time limit of the reachability test, in ms. */
  reachMs?: number;
}

export async function createCapacitorNetwork(opts: CapacitorNetworkOptions = {}): Promise<NetworkPort> {
  const map = opts.map ?? {};
  const reachMs = opts.reachMs ?? REACH_LIMIT_MS;
  const kindOf = (t: string): ConnectionKind => (t === 'wifi' ? 'wifi' : t === 'cellular' ? 'cellular' : t === 'none' ? 'none' : 'unknown');
  let kind: ConnectionKind = kindOf((await Network.getStatus()).connectionType);
  const listeners = new Set<(k: ConnectionKind) => void>();
  await Network.addListener('networkStatusChange', (s) => {
    kind = kindOf(s.connectionType);
    for (const l of [...listeners]) {
      try {
        l(kind);
      } catch (e) {
        console.error('network listener failed', e);
      }
    }
  });

  /** True when a TCP connection to port 80 of the (mapped) host opens within the limit; the connection is closed at once. */
  function reach(host: string): Promise<boolean> {
    let t: { address: string; port: number };
    try {
      t = mappedTarget(map.tcp, map.strict, host, 80);
    } catch {
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        resolve(false);
      }, reachMs);
      PyronaTcp.connect({ address: t.address, port: t.port, timeout: reachMs, bufferSize: 1 }).then(
        ({ client }) => {
          clearTimeout(timer);
          void PyronaTcp.close({ client }).catch(() => undefined);
          if (!late) resolve(true);
        },
        () => {
          clearTimeout(timer);
          resolve(false);
        },
      );
    });
  }

  return {
    connectionKind: () => kind,
    myIPv4: wifiIPv4,
    async wifiName() {
      const ssid = await wifiSsid();
      return ssid !== null && ssid !== '' && ssid !== UNKNOWN_SSID ? ssid : null;
    },
    isReachable: (host) => (kind === 'none' ? Promise.resolve(false) : reach(host)),
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
