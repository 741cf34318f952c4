// The Bluetooth LE plugin's JavaScript client as a scriptable central and
// peripheral, for tests that replace the plugin module with this one. It
// keeps the plugin's rules that callers trip over: its client runs one call
// at a time, each queued behind the one before it (so a call that never
// settles, an initialize among them, holds up every later one); only the
// settings pages and the location check work before `initialize`, which a
// refused permission rejects ("Permission denied." on Android, "BLE
// permission denied" on iOS); a scan needs Bluetooth on, and on Android 11
// and below (API 30) one with the phone's location services off starts but
// finds nothing; `isLocationEnabled` exists on Android only; reads and
// writes need a connection whose services are discovered, and a value is at
// most 512 bytes. Each characteristic is answered as in the port fake: a
// handler gets the bytes last written and gives the next read's bytes (or an
// Error). `hung` makes an operation never settle.
import type { BleService, InitializeOptions, RequestBleDeviceOptions, ScanResult, TimeoutOptions } from '@capacitor-community/bluetooth-le';
import type { CharacteristicHandler } from '../ble';

export type BleCall = { op: string; deviceId?: string; characteristic?: string; value?: Uint8Array; options?: unknown };

/** The calls the native side answers without an initialised adapter. */
const WITHOUT_ADAPTER = new Set(['initialize', 'isLocationEnabled', 'openLocationSettings', 'openBluetoothSettings', 'openAppSettings']);

/** The longest attribute value. */
const MAX_VALUE = 512;

const bytesOf = (v: DataView) => new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));

export class FakeBleClient {
  calls: BleCall[] = [];
  permission = true;
  /** The phone has Bluetooth LE. */
  supported = true;
  enabled = true;
  platform: 'android' | 'ios' = 'android';
  /** Android's API level, and the phone's location services. */
  androidSdk = 34;
  locationEnabled = true;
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
  /** The client's queue: the last call taken, settled or not. */
  private tail: Promise<unknown> = Promise.resolve();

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

  /** Queues a call behind the one before it; when its turn comes the native side gets it and `body` answers. */
  private call<T>(c: BleCall, body: () => T | Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      this.calls.push(c);
      const key = c.characteristic ? c.op + ':' + c.characteristic : c.op;
      if (this.hung.has(key) || this.hung.has(c.op)) return new Promise<never>(() => undefined);
      if (!WITHOUT_ADAPTER.has(c.op) && !this.initialised) throw new Error('Bluetooth LE not initialized.');
      return body();
    };
    const p = this.tail.then(run);
    this.tail = p.catch(() => undefined);
    return p;
  }

  private gatt(op: 'read' | 'write', deviceId: string, service: string, characteristic: string, value?: DataView): (then: (c: string) => void | DataView) => Promise<unknown> {
    const c = characteristic.toLowerCase();
    return (then) =>
      this.call({ op, deviceId, characteristic: c, ...(value && { value: bytesOf(value) }) }, () => {
        if (!this.connected.has(deviceId)) throw new Error('Not connected to device.');
        if (!this.discovered.has(deviceId) || !this.services.includes(service.toLowerCase())) throw new Error('Service not found.');
        return then(c);
      });
  }

  initialize(options?: InitializeOptions): Promise<void> {
    return this.call({ op: 'initialize', options }, () => {
      if (!this.permission) throw new Error(this.platform === 'android' ? 'Permission denied.' : 'BLE permission denied');
      if (!this.supported) throw new Error(this.platform === 'android' ? 'BLE is not supported.' : 'BLE unsupported');
      this.initialised = true;
    });
  }

  isEnabled(): Promise<boolean> {
    return this.call({ op: 'isEnabled' }, () => this.enabled);
  }

  isLocationEnabled(): Promise<boolean> {
    return this.call({ op: 'isLocationEnabled' }, () => {
      if (this.platform === 'ios') throw new Error('isLocationEnabled is not available on iOS.');
      return this.locationEnabled;
    });
  }

  openLocationSettings(): Promise<void> {
    return this.call({ op: 'openLocationSettings' }, () => {
      if (this.platform === 'ios') throw new Error('openLocationSettings is not available on iOS.');
    });
  }

  openBluetoothSettings(): Promise<void> {
    return this.call({ op: 'openBluetoothSettings' }, () => {
      if (this.platform === 'ios') throw new Error('openBluetoothSettings is not available on iOS.');
    });
  }

  openAppSettings(): Promise<void> {
    return this.call({ op: 'openAppSettings' }, () => undefined);
  }

  requestLEScan(options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): Promise<void> {
    return this.call({ op: 'requestLEScan', options }, () => {
      if (!this.enabled) throw new Error('Bluetooth not enabled.');
      this.scanning = true;
      // Without location services an older Android reports no advertisement at all.
      const blind = this.platform === 'android' && this.androidSdk <= 30 && !this.locationEnabled;
      const heard = blind ? [] : this.advertised;
      this.timers = heard.map(({ result, afterMs }) => setTimeout(() => this.scanning && callback(structuredClone(result)), afterMs));
    });
  }

  stopLEScan(): Promise<void> {
    return this.call({ op: 'stopLEScan' }, () => {
      this.scanning = false;
      for (const t of this.timers.splice(0)) clearTimeout(t);
    });
  }

  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: TimeoutOptions): Promise<void> {
    return this.call({ op: 'connect', deviceId, options }, () => {
      if (this.connectFailure !== null) throw new Error(this.connectFailure);
      this.connected.add(deviceId);
      this.onDisconnect.set(deviceId, onDisconnect);
      if (this.discoverOnConnect) this.discovered.add(deviceId);
    });
  }

  getServices(deviceId: string): Promise<BleService[]> {
    return this.call({ op: 'getServices', deviceId }, () =>
      this.discovered.has(deviceId) ? this.services.map((uuid) => ({ uuid, characteristics: [] })) : [],
    );
  }

  discoverServices(deviceId: string): Promise<void> {
    return this.call({ op: 'discoverServices', deviceId }, () => {
      if (!this.connected.has(deviceId)) throw new Error('Not connected to device.');
      this.discovered.add(deviceId);
    });
  }

  disconnect(deviceId: string): Promise<void> {
    return this.call({ op: 'disconnect', deviceId }, () => {
      if (this.connected.has(deviceId)) this.drop(deviceId);
    });
  }

  async write(deviceId: string, service: string, characteristic: string, value: DataView, _options?: TimeoutOptions): Promise<void> {
    await this.gatt('write', deviceId, service, characteristic, value)((c) => {
      if (value.byteLength > MAX_VALUE) throw new Error('Write failed.');
      this.written.set(c, bytesOf(value));
    });
  }

  async read(deviceId: string, service: string, characteristic: string, _options?: TimeoutOptions): Promise<DataView> {
    return (await this.gatt('read', deviceId, service, characteristic)((c) => {
      const handler = this.handlers.get(c);
      if (!handler) throw new Error('Characteristic not found.');
      const reply = handler(this.written.get(c));
      if (reply instanceof Error) throw new Error('Read failed.');
      return new DataView(reply.buffer.slice(reply.byteOffset, reply.byteOffset + reply.byteLength) as ArrayBuffer);
    })) as DataView;
  }
}

export const BleClient = new FakeBleClient();
