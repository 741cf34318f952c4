// Phone adapters for TCP, UDP and the network facts, over Capacitor plugins.
// They cannot run on these machines (no native build here); they are typed
// against the plugins and kept as thin as the ports allow.
import { Network } from '@capacitor/network';
import { TcpSocket, DataEncoding } from 'capacitor-tcp-socket';
import { UDP } from '@frontall/capacitor-udp';
import type { ConnectionKind, NetworkPort, TcpPort, TcpReceiveEvent, UdpPort, UdpReceiveEvent } from '../ports';
import { base64ToBytes, bytesToBase64 } from '../bytes';

/**
 * The TCP plugin connects and reads by client id and has no receive events:
 * each socket is polled with short reads, which may return part of a reply,
 * and every chunk is delivered as its own receive event.
 */
export function createCapacitorTcp(): TcpPort {
  interface Sock {
    bufferSize: number;
    client: number | null;
    closed: boolean;
  }
  const socks = new Map<number, Sock>();
  const listeners = new Set<(e: TcpReceiveEvent) => void>();
  let nextId = 1;

  async function poll(id: number, sock: Sock): Promise<void> {
    while (!sock.closed && sock.client !== null) {
      try {
        const r = await TcpSocket.read({ client: sock.client, expectLen: sock.bufferSize, timeout: 1, encoding: DataEncoding.BASE64 });
        if (r.result) {
          const data = base64ToBytes(r.result);
          if (data.length > 0) for (const l of listeners) l({ socketId: id, data });
        }
      } catch {
        return; // read failed: the connection is gone
      }
    }
  }

  return {
    async create(bufferSize) {
      const id = nextId++;
      socks.set(id, { bufferSize, client: null, closed: false });
      return id;
    },
    async connect(id, address, port) {
      const sock = socks.get(id);
      if (!sock || sock.closed) throw new Error('no socket');
      const { client } = await TcpSocket.connect({ ipAddress: address, port });
      if (sock.closed) {
        await TcpSocket.disconnect({ client }).catch(() => undefined);
        throw new Error('closed');
      }
      sock.client = client;
      void poll(id, sock);
    },
    async send(id, data) {
      const sock = socks.get(id);
      if (!sock || sock.client === null) throw new Error('not connected');
      await TcpSocket.send({ client: sock.client, data: bytesToBase64(data), encoding: DataEncoding.BASE64 });
    },
    async disconnect(id) {
      const sock = socks.get(id);
      if (!sock || sock.client === null) return;
      const client = sock.client;
      sock.client = null;
      await TcpSocket.disconnect({ client }).catch(() => undefined);
    },
    async close(id) {
      const sock = socks.get(id);
      if (!sock) return;
      sock.closed = true;
      socks.delete(id);
      if (sock.client !== null) await TcpSocket.disconnect({ client: sock.client }).catch(() => undefined);
    },
    onReceive(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function createCapacitorUdp(): UdpPort {
  return {
    async create() {
      const r = await UDP.create({ properties: { bufferSize: 10000 } });
      return r.socketId;
    },
    bind: async (socketId, address, port) => void (await UDP.bind({ socketId, address, port })),
    setBroadcast: async (socketId, enabled) => void (await UDP.setBroadcast({ socketId, enabled })),
    send: async (socketId, address, port, data) => void (await UDP.send({ socketId, address, port, buffer: bytesToBase64(data) })),
    close: async (socketId) => void (await UDP.close({ socketId })),
    onReceive(listener: (e: UdpReceiveEvent) => void) {
      // The native side adds the sender's address and port to each event.
      const handle = UDP.addListener('receive', (p: { socketId: number; buffer: string; remoteAddress?: string; remotePort?: number }) =>
        listener({ socketId: p.socketId, data: base64ToBytes(p.buffer), remoteAddress: p.remoteAddress ?? '', remotePort: p.remotePort ?? 0 }),
      );
      return () => void Promise.resolve(handle).then((h) => h.remove());
    },
  };
}

export async function createCapacitorNetwork(): Promise<NetworkPort> {
  const kindOf = (t: string): ConnectionKind => (t === 'wifi' ? 'wifi' : t === 'cellular' ? 'cellular' : t === 'none' ? 'none' : 'unknown');
  let kind: ConnectionKind = kindOf((await Network.getStatus()).connectionType);
  const listeners = new Set<(k: ConnectionKind) => void>();
  await Network.addListener('networkStatusChange', (s) => {
    kind = kindOf(s.connectionType);
    for (const l of listeners) l(kind);
  });
  return {
    connectionKind: () => kind,
    async myIPv4() {
      // The UDP plugin reports the phone's own addresses when a socket is made.
      try {
        const s = await UDP.create();
        await UDP.close({ socketId: s.socketId });
        return s.ipv4 && s.ipv4 !== '0.0.0.0' ? s.ipv4 : null;
      } catch {
        return null;
      }
    },
    // No plugin of this build reads the Wi-Fi network's name.
    wifiName: async () => null,
    async isReachable(host) {
      try {
        const r = await fetch(`https://${host}/`, { method: 'HEAD', signal: AbortSignal.timeout(5000) });
        return r.status > 0;
      } catch {
        return false;
      }
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
