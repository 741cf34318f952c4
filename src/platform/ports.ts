// The platform facilities the app uses, shaped after what the app needs.
// Every adapter set (capacitor/, web/, node/, test fakes) implements these.
// Ports resolve or reject with plain values; callers in core/ turn failures
// into the reply-shaped texts the screens branch on.

import type { LocalServicePort } from './localService';

export type Unsubscribe = () => void;

// ---- TCP ----------------------------------------------------------------
export interface TcpReceiveEvent {
  socketId: number;
  data: Uint8Array;
}

export interface TcpPort {
  /** Creates a client socket with the given receive buffer size; resolves with its id. */
  create(bufferSize: number): Promise<number>;
  /** Resolves when connected; rejects with a failure code (text) otherwise. */
  connect(socketId: number, address: string, port: number): Promise<void>;
  send(socketId: number, data: Uint8Array): Promise<void>;
  disconnect(socketId: number): Promise<void>;
  close(socketId: number): Promise<void>;
  /** One event stream for every socket; each carries its socket id. */
  onReceive(listener: (event: TcpReceiveEvent) => void): Unsubscribe;
}

// ---- UDP ----------------------------------------------------------------
export interface UdpReceiveEvent {
  socketId: number;
  data: Uint8Array;
  remoteAddress: string;
  remotePort: number;
}

export interface UdpPort {
  create(): Promise<number>;
  bind(socketId: number, address: string, port: number): Promise<void>;
  setBroadcast(socketId: number, enabled: boolean): Promise<void>;
  send(socketId: number, address: string, port: number, data: Uint8Array): Promise<void>;
  close(socketId: number): Promise<void>;
  onReceive(listener: (event: UdpReceiveEvent) => void): Unsubscribe;
}

// ---- Network facts -------------------------------------------------------
export type ConnectionKind =
  | 'none'
  | 'unknown'
  | 'ethernet'
  | 'wifi'
  | 'cell_2g'
  | 'cell_3g'
  | 'cell_4g'
  | 'cellular';

export interface NetworkPort {
  /** The connection kind as last reported by the platform (kept current by the adapter). */
  connectionKind(): ConnectionKind;
  /** The phone's own IPv4 address, or null when it has none (not on Wi-Fi). */
  myIPv4(): Promise<string | null>;
  /** The current Wi-Fi network name, or null. */
  wifiName(): Promise<string | null>;
  isReachable(host: string): Promise<boolean>;
  onChange(listener: (kind: ConnectionKind) => void): Unsubscribe;
}

// ---- Files in the app's private data directory --------------------------
export interface FilesPort {
  /** Rejects when the file is missing or unreadable. */
  readText(name: string): Promise<string>;
  /** Replaces the file whole. Adapters write a temporary file and rename it. */
  writeText(name: string, text: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  remove(name: string): Promise<void>;
  /** Renames a file inside the data directory (used to keep unreadable files aside). */
  rename(from: string, to: string): Promise<void>;
}

// ---- Protected credential storage ---------------------------------------
export interface SecretsPort {
  set(name: string, value: string): Promise<void>;
  get(name: string): Promise<string | null>;
  remove(name: string): Promise<void>;
}

// ---- HTTP -----------------------------------------------------------------
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** Already encoded body (form text or JSON text). */
  body?: string;
  /** Client time-out in ms. */
  timeoutMs: number;
}

export interface HttpReply {
  /** HTTP status; 0 when no reply came at all (time-out, refused, network). */
  status: number;
  text: string;
  /** The final address after redirects. */
  url: string;
  /** Set when no HTTP reply came: 'timeout' or a short reason. */
  failure?: string;
}

export interface HttpPort {
  /** Never rejects: a missing reply is status 0 with `failure` set. */
  request(req: HttpRequest): Promise<HttpReply>;
}

// ---- Screens: popups and navigation ---------------------------------------
export interface PopupButton {
  text: string;
  role?: 'cancel' | 'confirm';
  /** Value the popup resolves with when this button is chosen. */
  value: string;
  bold?: boolean;
}

export interface InputField {
  name: string;
  type: 'text' | 'password' | 'number' | 'email';
  value?: string;
  placeholder?: string;
  /** The most characters the field takes. */
  maxLength?: number;
  /** A password field with a show/hide control beside it, which switches it between hidden and plain text. */
  reveal?: boolean;
}

/** A picture of the app's own img/ folder shown in an alert, at the end of one line of its message. */
export interface AlertPicture {
  src: string;
  width: number;
  height: number;
  /** The message line (split at line breaks, counted from 0) it stands beside. */
  line: number;
}

export interface UiPort {
  alert(opts: { title?: string; message: string; button?: string; picture?: AlertPicture }): Promise<void>;
  /** Resolves true on the confirm button. */
  confirm(opts: { title?: string; message: string; cancelText: string; okText: string }): Promise<boolean>;
  /** Resolves with the chosen button's value. */
  choose(opts: { title?: string; message?: string; buttons: PopupButton[] }): Promise<string>;
  /** Resolves with the field values, or null when cancelled. */
  input(opts: {
    title?: string;
    message?: string;
    fields: InputField[];
    cancelText: string;
    okText: string;
  }): Promise<Record<string, string> | null>;
  /**
   * A list of values to pick one from (the value pickers), with a cancel and
   * a confirm button; `selected` is the entry it starts on. Resolves with the
   * index of the entry chosen, or null when cancelled.
   */
  pick(opts: { title?: string; message?: string; options: string[]; selected: number; cancelText: string; okText: string }): Promise<number | null>;
  /** Shows a loading overlay; resolves with a function that hides it. */
  loading(opts: { message: string; durationMs?: number }): Promise<() => void>;
  toast(opts: { message: string; durationMs?: number }): Promise<void>;
}

export interface NavPort {
  go(state: string, params?: Record<string, unknown>): void;
  /** Marks the next navigation as a backward one (for the page animation). */
  markBackward(): void;
  currentState(): string;
  clearHistory(): void;
  onStateChange(listener: (state: string, params: Record<string, unknown>) => void): Unsubscribe;
}

// ---- Other facilities -----------------------------------------------------
export interface BrowserPageEvent {
  url: string;
}

export interface InAppBrowser {
  onLoadStart(listener: (e: BrowserPageEvent) => void): Unsubscribe;
  onLoadStop(listener: (e: BrowserPageEvent) => void): Unsubscribe;
  close(): Promise<void>;
}

export interface BrowserPort {
  openSystem(url: string): Promise<void>;
  openInApp(url: string): Promise<InAppBrowser>;
}

/** Where a shared text went: the system's share sheet, or (a browser without one) the clipboard. */
export type ShareResult = 'sheet' | 'clipboard';

export interface SharePort {
  /** Resolves with where the text went; an adapter that only has the share sheet may resolve with nothing. */
  share(opts: { title?: string; text: string }): Promise<ShareResult | void>;
}

export interface MailPort {
  available(): Promise<boolean>;
  compose(opts: { to: string; subject: string; htmlBody: string }): Promise<void>;
}

export interface PushMessage {
  title?: string;
  body?: string;
  data: Record<string, string>;
}

export interface PushPort {
  requestPermission(): Promise<boolean>;
  /** Registers with the push service; the token arrives through onToken. */
  register(): Promise<void>;
  onToken(listener: (token: string) => void): Unsubscribe;
  onMessage(listener: (msg: PushMessage) => void): Unsubscribe;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationPort {
  current(opts: { highAccuracy: boolean; timeoutMs: number }): Promise<Position>;
}

export type PermissionName = 'storage' | 'location' | 'network';

export interface PermissionsPort {
  has(name: PermissionName): Promise<boolean>;
  request(name: PermissionName): Promise<boolean>;
}

export interface DeviceInfo {
  platform: 'android' | 'ios' | 'web';
  model: string;
  osVersion: string;
  appVersion: string;
}

export interface DevicePort {
  info(): Promise<DeviceInfo>;
}

export interface KeyboardPort {
  hide(): Promise<void>;
  setScroll(enabled: boolean): Promise<void>;
}

export interface StatusBarPort {
  setLightContent(): Promise<void>;
}

export interface TextZoomPort {
  disablePreferred(): Promise<void>;
}

export interface AppPort {
  onReady(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
  /** The handler with the highest priority takes the back key. */
  onBackButton(priority: number, handler: () => void): Unsubscribe;
}

export interface BleDevice {
  deviceId: string;
  name?: string;
}

/** What `BlePort.scan` rejects with when the adapter is off. */
export const BLE_DISABLED = 'disabled';
/** What `BlePort.isEnabled` and `scan` reject with when the user has refused the Bluetooth permission. */
export const BLE_NOT_PERMITTED = 'not-permitted';
/** What `BlePort.scan` rejects with where a scan needs the phone's location services (Android 11 and below) and they are off. */
export const BLE_LOCATION_OFF = 'location-off';

/** The phone's settings page a user is sent to: Bluetooth's, the app's own (its permissions), or location's. */
export type BleSettings = 'bluetooth' | 'app' | 'location';

export interface BlePort {
  /** Whether the phone has Bluetooth LE at all (a refused permission still counts as having it). */
  available(): Promise<boolean>;
  isEnabled(): Promise<boolean>;
  /** Opens the settings page; Bluetooth's by default. */
  openSettings(page?: BleSettings): Promise<void>;
  /**
   * Starts a scan; resolves once it runs, and reports every peripheral found
   * through `onFound` (one report per peripheral) until `stopScan` or until
   * `durationMs` have passed. Rejects with `BLE_DISABLED` when Bluetooth is
   * off, `BLE_NOT_PERMITTED` when the permission is refused,
   * `BLE_LOCATION_OFF` when location services it needs are off, and with
   * another text when the scan is refused for another reason.
   */
  scan(opts: { namePrefix?: string; services?: string[]; durationMs: number }, onFound: (d: BleDevice) => void): Promise<void>;
  stopScan(): Promise<void>;
  connect(deviceId: string, onDisconnect?: () => void): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array>;
  /** A write with response: resolves once the peripheral has acknowledged it. */
  write(deviceId: string, service: string, characteristic: string, data: Uint8Array): Promise<void>;
}

/** Every facility, as one set handed to the app at boot. */
export interface Platform {
  tcp: TcpPort;
  udp: UdpPort;
  network: NetworkPort;
  files: FilesPort;
  secrets: SecretsPort;
  http: HttpPort;
  ui?: UiPort;
  nav?: NavPort;
  browser?: BrowserPort;
  share?: SharePort;
  mail?: MailPort;
  push?: PushPort;
  location?: LocationPort;
  permissions?: PermissionsPort;
  device?: DevicePort;
  keyboard?: KeyboardPort;
  statusBar?: StatusBarPort;
  textZoom?: TextZoomPort;
  app?: AppPort;
  ble?: BlePort;
  /** The desktop build's local service (its bridge); absent on the phone. */
  localService?: LocalServicePort;
}
