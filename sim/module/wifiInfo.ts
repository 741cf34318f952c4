// The simulated module's answer to the Wi-Fi information question (`CF7`):
// the network it is joined to, its own address, whether it reaches the
// internet and the signal strength in dBm. By default the network is the
// one it was told at its setup (else "Home network"), it reaches the
// internet, and the signal is that network's from its scan (else -48 dBm);
// `wifiInfo` on the module state overrides any of them.
import { creamessaggio } from '../../src/core/frame';
import { setupOf, type SetupModule } from './setup';

export interface WifiInfoState {
  ssid?: string;
  /** "1" reaches the internet, "0" does not. */
  internet?: string;
  /** dBm, as text. */
  signal?: string;
}

export interface WifiInfoModule extends SetupModule {
  address: string;
  wifiInfo?: WifiInfoState;
}

/** ["CF7","4", network, address, internet flag, signal] for `CF7` with no arguments; null for any other opcode. */
export function wifiInfoReply(m: WifiInfoModule, parts: readonly string[]): string | null {
  const [op, count, ...args] = parts;
  if (op !== 'CF7') return null;
  if (count !== '0' || args.length !== 0) return '["ERR","1","count"]';
  const s = setupOf(m);
  const ssid = m.wifiInfo?.ssid ?? s.network?.ssid ?? 'Home network';
  const signal = m.wifiInfo?.signal ?? s.networks.find((n) => n.ssid === ssid)?.signal ?? '-48';
  const r = creamessaggio('CF7', [ssid, m.address, m.wifiInfo?.internet ?? '1', signal]);
  return r.ok ? r.text : '["ERR","1","bad value"]';
}
