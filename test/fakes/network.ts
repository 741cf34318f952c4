// Network facts that a test sets and changes at will.
import type { ConnectionKind, NetworkPort } from '../../src/platform/ports';

export class FakeNetwork implements NetworkPort {
  kind: ConnectionKind = 'wifi';
  ip: string | null = '192.168.1.20';
  wifi: string | null = 'casa';
  /** Hosts that pass the reachability test. */
  readonly reachable = new Set<string>();
  private readonly listeners = new Set<(kind: ConnectionKind) => void>();

  constructor(facts: Partial<Pick<FakeNetwork, 'kind' | 'ip' | 'wifi'>> = {}) {
    Object.assign(this, facts);
  }

  /** Changes the connection kind and announces it. */
  setKind(kind: ConnectionKind): void {
    this.kind = kind;
    for (const l of [...this.listeners]) l(kind);
  }

  connectionKind(): ConnectionKind {
    return this.kind;
  }

  async myIPv4(): Promise<string | null> {
    return this.ip;
  }

  async wifiName(): Promise<string | null> {
    return this.wifi;
  }

  async isReachable(host: string): Promise<boolean> {
    return this.reachable.has(host);
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
