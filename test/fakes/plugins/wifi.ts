// A fake of the Wi-Fi plugin's `CapacitorWifi.getWifiInfo` and `getIpAddress`
// with each platform's permission model, as the plugin's native code has it:
// - Android: getWifiInfo asks for the location permission when it is not
//   granted (a prompt, answered with `answer`) and rejects when it stays
//   refused; getIpAddress needs no permission and gives the Wi-Fi's IPv4 only.
// - iOS: getWifiInfo asks nothing and rejects without the permission (the
//   system tells no network); getIpAddress needs no permission and gives the
//   first address of en0, IPv4 or IPv6 (`en0First` sets an IPv6 one ahead).
// Not on Wi-Fi (`info` null) both reject.
//
// Use: vi.mock('@capgo/capacitor-wifi', () => import('../fakes/plugins/wifi'))
export interface WifiInfo {
  ssid: string;
  bssid?: string;
  /** The phone's IPv4 address on the network. */
  ip: string;
}

type Permission = 'granted' | 'denied' | 'prompt';

const HOME: WifiInfo = { ssid: 'Home network', bssid: '02:00:00:00:00:00', ip: '127.0.0.1' };

export const wifiPlugin = {
  platform: 'android' as 'android' | 'ios',
  /** The current network; null when not on Wi-Fi. */
  info: { ...HOME } as WifiInfo | null,
  /** The location permission. */
  location: 'granted' as Permission,
  /** What the user answers to a permission prompt. */
  answer: 'denied' as 'granted' | 'denied',
  /** Permission prompts shown. */
  prompts: 0,
  /** iOS: an address en0 lists before its IPv4 one (an IPv6 one, say). */
  en0First: null as string | null,
  calls: 0,
  reset(): void {
    wifiPlugin.platform = 'android';
    wifiPlugin.info = { ...HOME };
    wifiPlugin.location = 'granted';
    wifiPlugin.answer = 'denied';
    wifiPlugin.prompts = 0;
    wifiPlugin.en0First = null;
    wifiPlugin.calls = 0;
  },
};

const isIPv4 = (ip: string) => /^\d{1,3}(\.\d{1,3}){3}$/.test(ip) && ip !== '0.0.0.0';

/** The address the iOS plugin reads off en0: its first one, of either family. */
const en0 = (info: WifiInfo | null) => wifiPlugin.en0First ?? (info && info.ip !== '' ? info.ip : null);

export const CapacitorWifi = {
  async getWifiInfo(): Promise<WifiInfo> {
    wifiPlugin.calls++;
    const { info } = wifiPlugin;
    if (wifiPlugin.platform === 'ios') {
      if (wifiPlugin.location !== 'granted' || !info) throw new Error('Failed to get SSID');
      const ip = en0(info);
      if (ip === null) throw new Error('Failed to get IP address');
      return { ...info, ip };
    }
    if (wifiPlugin.location !== 'granted') {
      wifiPlugin.prompts++;
      wifiPlugin.location = wifiPlugin.answer;
      if (wifiPlugin.location !== 'granted') throw new Error('Location permission is required');
    }
    if (!info) throw new Error('Failed to get WiFi info');
    if (!isIPv4(info.ip)) throw new Error('No IP address found');
    return { ...info };
  },

  async getIpAddress(): Promise<{ ipAddress: string }> {
    wifiPlugin.calls++;
    const { info } = wifiPlugin;
    const ip = wifiPlugin.platform === 'ios' ? en0(info) : info && isIPv4(info.ip) ? info.ip : null;
    if (ip === null) throw new Error('No IP address found');
    return { ipAddress: ip };
  },
};
