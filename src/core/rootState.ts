// The root state: one object shared by the shell and every controller.
// The shell creates it with these initial values before the platform is
// ready; start-up and the screens fill in the rest. Controllers read and
// write the members directly; main.ts makes the object reactive once.

/** A receive event of a TCP request: the socket id and the reply bytes. */
export interface TcpReplyEvent {
  socketId: number;
  data: Uint8Array;
}

/** The failure of `inviaTcp3`: the failure text and the socket it belonged to. */
export interface TcpFailurePair {
  data: string;
  socketId: number;
}

/** The least the transport needs of a device record. */
export interface DeviceAddress {
  id: string;
  ip: string;
  info_web?: number | string;
}

export interface RootState {
  // ---- local transport ----
  semaforo: boolean;
  delay: number;
  /** The phone's own IPv4 address as `getMyIp` last kept it ("" when unknown). */
  myIp: string;
  elencocaldaie: DeviceAddress[];
  inviaTcp: (address: string, port: number, message: string) => Promise<string>;
  inviaTcp2: (address: string, port: number, message: string) => Promise<string>;
  inviaTcp3: (address: string, port: number, message: string, index: number) => Promise<TcpReplyEvent>;
  inviaTcp4: (address: string, port: number, message: string) => Promise<TcpReplyEvent>;
  cercaUdp: () => Promise<string>;
  cercaUdp2: (ms: number, onAnswer: (text: string) => void) => Promise<never>;
  inviaUdp: (message: string) => Promise<void>;

  // ---- cloud session ----
  Login: boolean;
  scadenza_token: number;
}

const notReady = (name: string) => () => Promise.reject(new Error(`${name} is not set up yet`));

export function createRootState(): RootState {
  return {
    semaforo: false,
    delay: 7000,
    myIp: '',
    elencocaldaie: [],
    inviaTcp: notReady('inviaTcp'),
    inviaTcp2: notReady('inviaTcp2'),
    inviaTcp3: notReady('inviaTcp3'),
    inviaTcp4: notReady('inviaTcp4'),
    cercaUdp: notReady('cercaUdp'),
    cercaUdp2: notReady('cercaUdp2'),
    inviaUdp: notReady('inviaUdp'),
    Login: false,
    scadenza_token: 0,
  };
}
