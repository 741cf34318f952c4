// TCP client sockets over Node's `net`, for the bridge and the integration
// tests. Every connect goes through the address map; with `strict` a target
// that no rule admits is refused before any traffic.
import net from 'node:net';
import type { AddressMap } from '../addressMap';
import type { TcpPort, TcpReceiveEvent } from '../ports';
import { mappedTarget, SocketTable } from './sockets';

export interface NodeTcpPort extends TcpPort {
  /** Closes every socket (the bridge at its end, tests between cases). */
  closeAll(): Promise<void>;
}

interface Sock {
  bufferSize: number;
  socket: net.Socket | null;
}

/** Splits a delivery into pieces of at most the socket's receive buffer. */
function* pieces(chunk: Buffer, size: number): Generator<Uint8Array> {
  for (let i = 0; i < chunk.length; i += size) yield new Uint8Array(chunk.subarray(i, i + size));
}

function drop(sock: Sock): void {
  const s = sock.socket;
  sock.socket = null;
  s?.destroy();
}

export function createNodeTcp(map: AddressMap): NodeTcpPort {
  const table = new SocketTable<Sock, TcpReceiveEvent>();

  return {
    async create(bufferSize) {
      if (!Number.isInteger(bufferSize) || bufferSize <= 0) throw new Error('bad buffer size');
      return table.add({ bufferSize, socket: null });
    },

    async connect(id, address, port) {
      const sock = table.own(id);
      const target = mappedTarget(map.tcp, map.strict, address, port);
      drop(sock);
      await new Promise<void>((resolve, reject) => {
        let pending = true;
        const s = net.connect({ host: target.address, port: target.port });
        sock.socket = s;
        s.setNoDelay(true);
        s.on('connect', () => {
          pending = false;
          resolve();
        });
        s.on('data', (chunk: Buffer) => {
          if (sock.socket !== s) return;
          for (const data of pieces(chunk, sock.bufferSize)) table.emit({ socketId: id, data });
        });
        s.on('error', (e: NodeJS.ErrnoException) => {
          if (pending) {
            pending = false;
            reject(new Error(e.code ?? e.message));
          }
        });
        s.on('close', () => {
          if (sock.socket === s) sock.socket = null;
          if (pending) {
            pending = false;
            reject(new Error('aborted'));
          }
        });
      });
    },

    send(id, data) {
      return new Promise<void>((resolve, reject) => {
        const s = table.own(id).socket;
        if (!s || s.destroyed) return reject(new Error('not connected'));
        s.write(Buffer.from(data), (e) => (e ? reject(e) : resolve()));
      });
    },

    async disconnect(id) {
      const sock = table.get(id);
      if (sock) drop(sock);
    },

    async close(id) {
      const sock = table.take(id);
      if (sock) drop(sock);
    },

    onReceive: (listener) => table.on(listener),

    async closeAll() {
      table.takeAll().forEach(drop);
    },
  };
}
