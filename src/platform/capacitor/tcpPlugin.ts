// The app's own TCP plugin (android/app/.../tcp, ios/App/App/TcpPlugin.swift).
// Every call hands its work to the plugin's own threads (Android) or queue
// (iOS) and returns, so a connect that gets no answer holds up nothing else.
// Each connection reads as data comes and tells it as "data" events; the end
// of the stream (or a failed read) ends the connection, lets it go and is
// told once as "end". A client closed by `close` is let go and told nothing.
// It also reads the phone's IPv4 address on the Wi-Fi, for the local network.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

export interface TcpConnectOptions {
  /** A numeric address. */
  address: string;
  port: number;
  /** The connect's own time limit, in ms. */
  timeout: number;
  /** The most bytes one "data" event carries. */
  bufferSize?: number;
}

export interface TcpDataEvent {
  client: number;
  /** The bytes, as base64. */
  data: string;
}

export interface TcpEndEvent {
  client: number;
  reason?: string;
}

export interface PyronaTcpPlugin {
  /** Resolves with the new client once connected; rejects when refused, at the time limit, or closed. */
  connect(options: TcpConnectOptions): Promise<{ client: number }>;
  /** Sends base64 bytes; rejects when the client is not connected. */
  send(options: { client: number; data: string }): Promise<void>;
  /** Closes and lets go of a client; an unknown or ended one is no fault. */
  close(options: { client: number }): Promise<void>;
  /** The phone's IPv4 address on the Wi-Fi (en0 on iOS, wlan on Android), read without any permission; rejects when it has none. */
  wifiIPv4(): Promise<{ ipAddress: string }>;
  addListener(eventName: 'data', listener: (event: TcpDataEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'end', listener: (event: TcpEndEvent) => void): Promise<PluginListenerHandle>;
}

export const PyronaTcp = registerPlugin<PyronaTcpPlugin>('PyronaTcp');
