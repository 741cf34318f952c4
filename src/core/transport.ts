// The local transport: module messages over TCP (one request and one reply
// per connection) and discovery over UDP. `createTransport` installs the
// operations as members of the root state. Every operation settles exactly
// once, and failures arrive as reply-shaped texts, never as exceptions:
// `["REF","1","timeout"]` for TCP, `["TOU","1","timeout"]` for a UDP window.
import type { NetworkPort, TcpPort, UdpPort } from '../platform/ports';
import type { RootState, TcpFailurePair, TcpReplyEvent } from './rootState';
import { arrayBuffer2str, str2arrayBuffer, testobyte } from './frame';

export const REF_TIMEOUT = '["REF","1","timeout"]';
export const TOU_TIMEOUT = '["TOU","1","timeout"]';

/** Receive buffer of every TCP socket; at most this much of a reply is taken. */
export const TCP_BUFFER = 10000;
export const PORTA_MODULO = 80;
export const PORTA_SCOPERTA = 6666;
export const PORTA_RISPOSTE = 5555;
export const BROADCAST = '255.255.255.255';

/** The transport's times, in ms from the moment the socket exists. */
export const TEMPI = {
  /** From a successful connection to the send. */
  invio: 500,
  /** `inviaTcp`: not connected yet, disconnect. */
  scollega: 1500,
  /** `inviaTcp`: still not connected, connect again. */
  ricollega: 3000,
  /** `inviaTcp`: still not connected, give up. */
  rinuncia: 4500,
  inviaTcp2: 4500,
  inviaTcp3: 2500,
  inviaTcp4: 4000,
  cercaUdp: 6000,
} as const;

export interface TransportPlatform {
  tcp: TcpPort;
  udp: UdpPort;
  network: NetworkPort;
}

type Timer = ReturnType<typeof setTimeout>;

function quiet(p: Promise<unknown>, what: string): Promise<void> {
  return p.then(
    () => undefined,
    (e) => console.warn(`transport: ${what} failed`, e),
  );
}

interface TcpRequestOptions {
  /** The connection plan of `inviaTcp`: disconnect at 1500, connect again at 3000, give up at 4500. */
  reconnect: boolean;
  /** Overall reply limit in ms. */
  limit: number;
  onSocket?: (socketId: number) => void;
}

/**
 * One request and one reply on a socket of its own. Completes with the first
 * delivery on that socket; fails with the socket id (-1 when none was made).
 */
function richiestaTcp(
  tcp: TcpPort,
  address: string,
  port: number,
  message: string,
  opts: TcpRequestOptions,
): Promise<TcpReplyEvent> {
  return new Promise<TcpReplyEvent>((resolve, reject) => {
    if (!testobyte(message)) {
      // A character that one byte cannot hold would reach the module changed.
      console.error('transport: message refused, it holds characters above U+00FF');
      reject({ socketId: -1 });
      return;
    }
    const bytes = str2arrayBuffer(message);
    tcp.create(TCP_BUFFER).then(
      (socketId) => {
        let settled = false;
        let connected = false;
        let attempt = 0;
        const timers: Timer[] = [];
        const at = (ms: number, fn: () => void) => timers.push(setTimeout(fn, ms));

        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          for (const t of timers) clearTimeout(t);
          unsubscribe();
          void quiet(tcp.close(socketId), 'close');
          outcome();
        };
        const fail = () => finish(() => reject({ socketId }));

        const unsubscribe = tcp.onReceive((e) => {
          if (settled || e.socketId !== socketId) return;
          const data = e.data.length > TCP_BUFFER ? e.data.slice(0, TCP_BUFFER) : e.data;
          finish(() => resolve({ socketId, data }));
        });

        const connect = () => {
          if (settled) return;
          const mine = ++attempt;
          connected = false;
          tcp.connect(socketId, address, port).then(
            () => {
              // A connection that comes after its attempt was given up is not used.
              if (settled || mine !== attempt) return;
              connected = true;
              at(TEMPI.invio, () => {
                if (!settled) void quiet(tcp.send(socketId, bytes), 'send');
              });
            },
            () => undefined, // the timers decide what follows a failed attempt
          );
        };

        opts.onSocket?.(socketId);
        connect();
        if (opts.reconnect) {
          at(TEMPI.scollega, () => {
            if (connected) return;
            attempt++;
            void quiet(tcp.disconnect(socketId), 'disconnect');
          });
          at(TEMPI.ricollega, () => {
            if (connected) return;
            attempt++;
            void quiet(tcp.disconnect(socketId), 'disconnect').then(connect);
          });
          at(TEMPI.rinuncia, () => {
            if (!connected) fail();
          });
        }
        at(opts.limit, fail);
      },
      (e) => {
        console.warn('transport: socket not created', e);
        reject({ socketId: -1 });
      },
    );
  });
}

interface Window {
  /** Closes the window early; false when it was closed already. */
  close(): boolean;
}

/**
 * A listening window on port 5555: reports the text and the sender's address
 * of each datagram on its own socket whose sender is not the phone, until
 * `ms` after the socket was made or until closed.
 */
function finestraUdp(
  udp: UdpPort,
  root: RootState,
  ms: number,
  onText: (text: string, w: Window, sender: string) => void,
  onTimeout: () => void,
): void {
  udp.create().then(
    (socketId) => {
      let open = true;
      const w: Window = {
        close() {
          if (!open) return false;
          open = false;
          clearTimeout(timer);
          unsubscribe();
          void quiet(udp.close(socketId), 'close');
          return true;
        },
      };
      const unsubscribe = udp.onReceive((e) => {
        if (!open || e.socketId !== socketId) return;
        if (e.remoteAddress === root.myIp) return; // the phone's own datagram
        onText(arrayBuffer2str(e.data), w, e.remoteAddress);
      });
      const timer = setTimeout(() => {
        if (w.close()) onTimeout();
      }, ms);
      void quiet(udp.bind(socketId, '0.0.0.0', PORTA_RISPOSTE), 'bind');
    },
    (e) => {
      console.warn('transport: listener not created', e);
      setTimeout(onTimeout, ms);
    },
  );
}

/** Installs the transport's operations in the root state. */
export function createTransport(platform: TransportPlatform, root: RootState): void {
  const { tcp, udp, network } = platform;

  const testo = (p: Promise<TcpReplyEvent>): Promise<string> =>
    p.then(
      (e) => arrayBuffer2str(e.data),
      () => Promise.reject(REF_TIMEOUT),
    );

  root.inviaTcp = (address, port, message) =>
    // The limit in force when the request starts applies to it.
    testo(richiestaTcp(tcp, address, port, message, { reconnect: true, limit: root.delay }));

  root.inviaTcp2 = (address, port, message) =>
    testo(richiestaTcp(tcp, address, port, message, { reconnect: false, limit: TEMPI.inviaTcp2 }));

  root.inviaTcp3 = (address, port, message, index) =>
    richiestaTcp(tcp, address, port, message, {
      reconnect: false,
      limit: TEMPI.inviaTcp3,
      onSocket: (socketId) => {
        const device = root.elencocaldaie[index];
        if (device) device.info_web = socketId;
      },
    }).catch((e: { socketId: number }) => Promise.reject<TcpReplyEvent>({ data: REF_TIMEOUT, socketId: e.socketId } satisfies TcpFailurePair));

  root.inviaTcp4 = (address, port, message) =>
    richiestaTcp(tcp, address, port, message, { reconnect: false, limit: TEMPI.inviaTcp4 }).catch(() =>
      Promise.reject<TcpReplyEvent>(REF_TIMEOUT),
    );

  root.cercaUdp = (accetta = () => true) =>
    new Promise<string>((resolve, reject) =>
      finestraUdp(
        udp,
        root,
        TEMPI.cercaUdp,
        (text, w) => {
          // A datagram that is no answer to the question leaves the window open for the one that is.
          if (accetta(text) && w.close()) resolve(text);
        },
        () => reject(TOU_TIMEOUT),
      ),
    );

  root.cercaUdp2 = (ms, onAnswer) =>
    new Promise<never>((_resolve, reject) =>
      finestraUdp(
        udp,
        root,
        ms,
        (text, _w, sender) => {
          try {
            onAnswer(text, sender);
          } catch (e) {
            console.error('transport: discovery answer handler failed', e);
          }
        },
        () => {
          // Every window's end frees the busy flag, whether or not its caller took it.
          root.semaforo = false;
          reject(TOU_TIMEOUT);
        },
      ),
    );

  root.getMyIp = async () => {
    let ip = '';
    try {
      ip = (await network.myIPv4()) ?? '';
    } catch (e) {
      console.warn('transport: own address unavailable', e);
    }
    root.myIp = ip;
    return ip;
  };

  root.inviaUdp = async (message) => {
    if (!testobyte(message)) {
      console.error('transport: broadcast refused, it holds characters above U+00FF');
      return;
    }
    const ip = await root.getMyIp();
    if (!ip) {
      // Not on a network with an address of its own: a broadcast cannot reach a module.
      console.warn('transport: no IPv4 address, broadcast skipped');
      return;
    }
    let socketId: number;
    try {
      socketId = await udp.create();
    } catch (e) {
      console.warn('transport: broadcast socket not created', e);
      return;
    }
    try {
      await udp.bind(socketId, ip, PORTA_SCOPERTA);
      await udp.setBroadcast(socketId, true);
      await udp.send(socketId, BROADCAST, PORTA_SCOPERTA, str2arrayBuffer(message));
    } catch (e) {
      console.warn('transport: broadcast failed', e);
    } finally {
      await quiet(udp.close(socketId), 'close');
    }
  };
}
