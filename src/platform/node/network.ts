// The network facts for the bridge and the tests. They are given, never read
// from the machine's interfaces: the demo says "Wi-Fi, 127.0.0.1", a test can
// switch to mobile data at run time, and each change is announced.
import net from 'node:net';
import type { AddressMap } from '../addressMap';
import type { ConnectionKind, NetworkPort } from '../ports';
import { mappedTarget } from './sockets';

export interface NetFacts {
  kind: ConnectionKind;
  /** The phone's IPv4 address, or null when it has none. */
  ip: string | null;
  wifiName: string | null;
}

export interface NodeNetworkOptions {
  /** The reachability probe connects to port 80 of the host through these rules. */
  map?: AddressMap;
  /** Replaces the probe (tests). */
  reachable?: (host: string) => boolean | Promise<boolean>;
  /** Time limit of the probe, in ms. */
  probeMs?: number;
}

export interface NodeNetworkPort extends NetworkPort {
  facts(): NetFacts;
  /** Changes some facts; listeners hear of every change. */
  setFacts(change: Partial<NetFacts>): void;
}

const NO_FACTS: NetFacts = { kind: 'none', ip: null, wifiName: null };

/** True when a TCP connection to port 80 of the (mapped) host succeeds within the limit. */
function probe(host: string, map: AddressMap, ms: number): Promise<boolean> {
  let t: { address: string; port: number };
  try {
    t = mappedTarget(map.tcp, map.strict, host, 80);
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const s = net.connect({ host: t.address, port: t.port });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      s.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), ms);
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
  });
}

export function createNodeNetwork(initial: Partial<NetFacts>, opts: NodeNetworkOptions = {}): NodeNetworkPort {
  let facts: NetFacts = { ...NO_FACTS, ...initial };
  const listeners = new Set<(kind: ConnectionKind) => void>();

  return {
    connectionKind: () => facts.kind,
    myIPv4: async () => facts.ip,
    wifiName: async () => facts.wifiName,
    async isReachable(host) {
      if (facts.kind === 'none') return false;
      if (opts.reachable) return opts.reachable(host);
      return probe(host, opts.map ?? { strict: true }, opts.probeMs ?? 2000);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    facts: () => ({ ...facts }),
    setFacts(change) {
      facts = { ...facts, ...change };
      for (const l of [...listeners]) {
        try {
          l(facts.kind);
        } catch (e) {
          console.error('network listener failed', e);
        }
      }
    },
  };
}
