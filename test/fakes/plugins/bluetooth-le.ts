// The Bluetooth LE plugin's JavaScript client as a scriptable central and
// peripheral, for tests that replace the plugin module with this one. It
// keeps the plugin's rules that callers trip over: nothing works before
// `initialize` (which a refused permission rejects), a scan needs Bluetooth
// on, reads and writes need a connection whose services are discovered,
// and a value is at most 512 bytes. Each characteristic is answered as in
// the port fake: a handler gets the bytes last written and gives the next
// read's bytes (or an Error). `hang` makes an operation never settle.
import type { BleService, InitializeOptions, RequestBleDeviceOptions, ScanResult, TimeoutOptions } from '@capacitor-community/bluetooth-le';
import type { CharacteristicHandler } from '../ble';

export type BleCall = { op: string; deviceId?: string; characteristic?: string; value?: Uint8Array; options?: unknown };

/** The longest attribute value. */
const MAX_VALUE = 512;

const bytesOf = (v: DataView) => new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));

export class FakeBleClient {
  calls: BleCall[] = [];
  permission = true;
  enabled = true;
  platform: 'android' | 'ios' = 'android';
  /** Scan reports, each `afterMs` after the scan starts. */
  advertised: Array<{ result: ScanResult; afterMs: number }> = [];
  /** The services every peripheral offers. */
  services: string[] = [];
  /** As on the phones, the connect discovers the services; off, they wait for `discoverServices`. */
  discoverOnConnect = true;
  connectFailure: string | null = null;
  /** Operations that never settle: 'connect', 'disconnect', 'stopLEScan', or 'read'/'write' + ':' + characteristic. */
  readonly hung = new Set<string>();
  scanning = false;
  readonly connected = new Set<string>();
  private initialised = false;
  private readonly discovered = new Set<string>();
  private readonly onDisconnect = new Map<string, ((id: string) => void) | undefined>();
  private readonly handlers = new Map<string, CharacteristicHandler>();
  private readonly written = new Map<string, Uint8Array>();
  private timers: ReturnType<typeof setTimeout>[] = [];

  reset(): void {
    Object.assign(this, new FakeBleClient());
  }

  answer(characteristic: string, handler: CharacteristicHandler): this {
    this.handlers.set(characteristic.toLowerCase(), handler);
    return this;
  }

  of(op: string): BleCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** The peripheral drops the connection. */
  drop(deviceId: string): void {
    this.connected.delete(deviceId);
    this.discovered.delete(deviceId);
    this.onDisconnect.get(deviceId)?.(deviceId);
  }

  private call(c: BleCall): Promise<void> {
    this.calls.push(c);
    const key = c.characteristic ? c.op + ':' + c.characteristic : c.op;
    if (this.hung.has(key) || this.hung.has(c.op)) return new Promise(() => undefined);
    if (c.op !== 'initialize' && !this.initialised) return Promise.reject(new Error('BluetoothLe not initialized.'));
    return Promise.resolve();
  }

  private async gatt(op: 'read' | 'write', deviceId: string, service: string, characteristic: string, value?: DataView): Promise<string> {
    const c = characteristic.toLowerCase();
    await this.call({ op, deviceId, characteristic: c, ...(value && { value: bytesOf(value) }) });
    if (!this.connected.has(deviceId)) throw new Error('Not connected to device.');
    if (!this.discovered.has(deviceId) || !this.services.includes(service.toLowerCase())) throw new Error('Service not found.');
    return c;
  }

  async initialize(options?: InitializeOptions): Promise<void> {
    await this.call({ op: 'initialize', options });
    if (!this.permission) throw new Error('Permission denied.');
    this.initialised = true;
  }

  async isEnabled(): Promise<boolean> {
    await this.call({ op: 'isEnabled' });
    return this.enabled;
  }

  async openBluetoothSettings(): Promise<void> {
    await this.call({ op: 'openBluetoothSettings' });
    if (this.platform === 'ios') throw new Error('openBluetoothSettings is not available on iOS.');
  }

  async openAppSettings(): Promise<void> {
    await this.call({ op: 'openAppSettings' });
  }

  async requestLEScan(options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): Promise<void> {
    await this.call({ op: 'requestLEScan', options });
    if (!this.enabled) throw new Error('Bluetooth not enabled.');
    this.scanning = true;
    this.timers = this.advertised.map(({ result, afterMs }) => setTimeout(() => this.scanning && callback(structuredClone(result)), afterMs));
  }

  async stopLEScan(): Promise<void> {
    await this.call({ op: 'stopLEScan' });
    this.scanning = false;
    for (const t of this.timers.splice(0)) clearTimeout(t);
  }

  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: TimeoutOptions): Promise<void> {
    await this.call({ op: 'connect', deviceId, options });
    if (this.connectFailure !== null) throw new Error(this.connectFailure);
    this.connected.add(deviceId);
    this.onDisconnect.set(deviceId, onDisconnect);
    if (this.discoverOnConnect) this.discovered.add(deviceId);
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    await this.call({ op: 'getServices', deviceId });
    if (!this.discovered.has(deviceId)) return [];
    return this.services.map((uuid) => ({ uuid, characteristics: [] }));
  }

  async discoverServices(deviceId: string): Promise<void> {
    await this.call({ op: 'discoverServices', deviceId });
    if (!this.connected.has(deviceId)) throw new Error('Not connected to device.');
    this.discovered.add(deviceId);
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.call({ op: 'disconnect', deviceId });
    if (this.connected.has(deviceId)) this.drop(deviceId);
  }

  async write(deviceId: string, service: string, characteristic: string, value: DataView, _options?: TimeoutOptions): Promise<void> {
    const c = await this.gatt('write', deviceId, service, characteristic, value);
    if (value.byteLength > MAX_VALUE) throw new Error('Write failed.');
    this.written.set(c, bytesOf(value));
  }

  async read(deviceId: string, service: string, characteristic: string, _options?: TimeoutOptions): Promise<DataView> {
    const c = await this.gatt('read', deviceId, service, characteristic);
    const handler = this.handlers.get(c);
    if (!handler) throw new Error('Characteristic not found.');
    const reply = handler(this.written.get(c));
    if (reply instanceof Error) throw new Error('Read failed.');
    return new DataView(reply.buffer.slice(reply.byteOffset, reply.byteOffset + reply.byteLength) as ArrayBuffer);
  }
}

export const BleClient = new FakeBleClient();
