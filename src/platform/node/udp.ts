// UDP sockets over Node's `dgram`. Binds go through the map's `udpBind`
// rules and sends through its `udp` rules (the broadcast included); with
// `strict` anything no rule admits is refused.
import dgram from 'node:dgram';
import type { AddressMap } from '../addressMap';
import type { UdpPort, UdpReceiveEvent } from '../ports';
import { mappedTarget, SocketTable } from './sockets';

export interface NodeUdpPort extends UdpPort {
  closeAll(): Promise<void>;
}

interface Sock {
  socket: dgram.Socket;
  bound: boolean;
  /** Broadcast asked for before the bind; Node applies it only to a bound socket. */
  broadcast: boolean;
}

/**
 * Never rejects: a socket that is already closed counts as shut, so one such socket cannot make
 * `closeAll` fail for the others.
 */
function shut(sock: Sock): Promise<void> {
  return new Promise<void>((resolve) => {
    try {
      sock.socket.close(() => resolve());
    } catch {
      resolve(); // closed already
    }
  });
}

export function createNodeUdp(map: AddressMap): NodeUdpPort {
  const table = new SocketTable<Sock, UdpReceiveEvent>();

  return {
    async create() {
      const socket = dgram.createSocket({ type: 'udp4' });
      const id = table.add({ socket, bound: false, broadcast: false });
      // Attached before the id is handed out, so no datagram can arrive unheard; events from every
      // socket go into the one stream, told apart by `socketId`.
      socket.on('message', (msg, rinfo) =>
        table.emit({ socketId: id, data: new Uint8Array(msg), remoteAddress: rinfo.address, remotePort: rinfo.port }),
      );
      // Stays for the socket's whole life, because Node throws an 'error' event that has no
      // listener.
      socket.on('error', (e) => console.warn('udp socket error', e.message));
      return id;
    },

    async bind(id, address, port) {
      const sock = table.own(id);
      const t = mappedTarget(map.udpBind, map.strict, address, port);
      await new Promise<void>((resolve, reject) => {
        const onError = (e: Error) => reject(e);
        // A failed bind arrives as an 'error' event, not through the callback; the listener is
        // taken off on success so that it serves the bind alone.
        sock.socket.once('error', onError);
        sock.socket.bind({ address: t.address, port: t.port }, () => {
          sock.socket.off('error', onError);
          resolve();
        });
      });
      // Set only after the bind succeeds. With `setBroadcast(id, true)` called first, `bound` is
      // false and the wish is merely stored; the next line then applies it.
      sock.bound = true;
      if (sock.broadcast) sock.socket.setBroadcast(true);
    },

    async setBroadcast(id, enabled) {
      const sock = table.own(id);
      sock.broadcast = enabled;
      if (sock.bound) sock.socket.setBroadcast(enabled);
    },

    async send(id, address, port, data) {
      const sock = table.own(id);
      const t = mappedTarget(map.udp, map.strict, address, port);
      await new Promise<void>((resolve, reject) =>
        sock.socket.send(Buffer.from(data), t.port, t.address, (e) => (e ? reject(e) : resolve())),
      );
    },

    async close(id) {
      // Leaves the table before closing, so a second close of the same id finds nothing and simply
      // resolves.
      const sock = table.take(id);
      if (sock) await shut(sock);
    },

    onReceive: (listener) => table.on(listener),

    async closeAll() {
      await Promise.all(table.takeAll().map(shut));
    },
  };
}
