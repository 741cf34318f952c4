// A scriptable Bluetooth LE central. A scan reports the scripted peripherals
// on fake timers until it is stopped; each characteristic is answered by a
// handler that gets the bytes last written to it and gives the bytes of the
// next read (or an Error, which fails the read). Every operation is recorded.
import { BLE_DISABLED, type BleDevice, type BlePort, type BleSettings } from '../../src/platform/ports';

export interface BleOp {
  op: 'openSettings' | 'scan' | 'stopScan' | 'connect' | 'disconnect' | 'write' | 'read';
  deviceId?: string;
  service?: string;
  characteristic?: string;
  data?: Uint8Array;
  page?: BleSettings;
}

export type CharacteristicHandler = (written: Uint8Array | undefined) => Uint8Array | Error;

export class FakeBle implements BlePort {
  readonly ops: BleOp[] = [];
  enabled = true;
  /** Peripherals a scan reports, each `afterMs` after the scan starts. */
  advertised: Array<{ device: BleDevice; afterMs: number }> = [];
  /** A reason the next scans are refused with (the adapter being off refuses with BLE_DISABLED anyway). */
  scanRefusal: string | null = null;
  connectFailure: string | null = null;
  disconnectFailure: string | null = null;
  /** Characteristics whose writes fail (lower-case UUIDs). */
  readonly failingWrites = new Set<string>();
  scanning = false;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private readonly handlers = new Map<string, CharacteristicHandler>();
  private readonly written = new Map<string, Uint8Array>();

  /** Answers the reads of a characteristic. */
  answer(characteristic: string, handler: CharacteristicHandler): this {
    this.handlers.set(characteristic.toLowerCase(), handler);
    return this;
  }

  of(op: BleOp['op']): BleOp[] {
    return this.ops.filter((o) => o.op === op);
  }

  async available(): Promise<boolean> {
    return true;
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async openSettings(page: BleSettings = 'bluetooth'): Promise<void> {
    this.ops.push({ op: 'openSettings', page });
  }

  async scan(_opts: { namePrefix?: string; services?: string[]; durationMs: number }, onFound: (d: BleDevice) => void): Promise<void> {
    this.ops.push({ op: 'scan' });
    if (!this.enabled) throw BLE_DISABLED;
    if (this.scanRefusal !== null) throw this.scanRefusal;
    this.scanning = true;
    for (const { device, afterMs } of this.advertised) {
      this.timers.push(setTimeout(() => this.scanning && onFound({ ...device }), afterMs));
    }
  }

  async stopScan(): Promise<void> {
    this.ops.push({ op: 'stopScan' });
    this.scanning = false;
    for (const t of this.timers.splice(0)) clearTimeout(t);
  }

  async connect(deviceId: string): Promise<void> {
    this.ops.push({ op: 'connect', deviceId });
    if (this.connectFailure !== null) throw this.connectFailure;
  }

  async disconnect(deviceId: string): Promise<void> {
    this.ops.push({ op: 'disconnect', deviceId });
    if (this.disconnectFailure !== null) throw this.disconnectFailure;
  }

  async write(deviceId: string, service: string, characteristic: string, data: Uint8Array): Promise<void> {
    const c = characteristic.toLowerCase();
    this.ops.push({ op: 'write', deviceId, service, characteristic: c, data: data.slice() });
    if (this.failingWrites.has(c)) throw 'write failed';
    this.written.set(c, data.slice());
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    const c = characteristic.toLowerCase();
    this.ops.push({ op: 'read', deviceId, service, characteristic: c });
    const handler = this.handlers.get(c);
    if (!handler) throw 'not readable';
    const reply = handler(this.written.get(c));
    if (reply instanceof Error) throw reply.message;
    return reply;
  }
}
