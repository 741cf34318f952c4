// In a browser, the bridge's socket opens as soon as this module runs, and the
// bridge tells the network facts as it connects. The entry imports it first, so
// the round trip goes on while the rest of the app's code is still being
// evaluated; start-up waits for the facts before anything reads them.
import { createWebNetwork, type WebNetwork } from './adapters';
import { BridgeClient, bridgeUrlFromLocation } from './bridgeClient';
import { suTelefono } from '../native';

/** A browser page: its bridge and its network port, whose facts are on their way, or no bridge when the page came without the token. */
export type AvvioBrowser = ({ bridge: BridgeClient } & WebNetwork) | { bridge: null };

function avvia(): AvvioBrowser {
  const url = bridgeUrlFromLocation(window.location, window.sessionStorage);
  if (!url) return { bridge: null };
  const bridge = new BridgeClient(url);
  return { bridge, ...createWebNetwork(bridge) };
}

/** null on the phone, whose facilities are its plugins. */
export const avvioBrowser: AvvioBrowser | null = suTelefono(window) ? null : avvia();
