// One way for the service doubles to listen: an HTTP server for a fetch
// handler on a loopback address only, on the given port or a free one, with
// its base address and a stop that also ends open connections.
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * `CONNECT` is no method of these servers: it is answered 405 and the
 * connection closed, where Node would otherwise close it without a word.
 */
export function refuseConnect(server: Server, allow = 'GET, HEAD, POST, PUT, DELETE'): void {
  server.on('connect', (_req: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    socket.end(`HTTP/1.1 405 Method Not Allowed\r\nAllow: ${allow}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
  });
}

export interface LoopbackHttp {
  /** Base address, ending in "/". */
  url: string;
  /** Closes the server and every connection still open. */
  close(): Promise<void>;
}

export async function serveOnLoopback(
  fetch: (req: Request) => Response | Promise<Response>,
  opts: { host?: string; port?: number; what: string },
): Promise<LoopbackHttp> {
  const host = opts.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) throw new Error(`${opts.what} listens on loopback only`);
  const server = await new Promise<Server>((resolve, reject) => {
    const s = serve({ fetch, port: opts.port ?? 0, hostname: host }, () => resolve(s as Server)) as Server;
    s.once('error', reject);
  });
  refuseConnect(server);
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
