// A fake of the Wi-Fi plugin's `CapacitorWifi.getWifiInfo`, `getIpAddress`
// and `checkPermissions` with each platform's permission model, as the
// plugin's native code has it:
// - Android: getWifiInfo asks for the location permission whenever it is not
//   granted (a system prompt, answered with `answer`) and rejects when it
//   stays refused; getIpAddress needs no permission and gives the Wi-Fi's
//   IPv4 only. checkPermissions asks nothing and tells the `location` alias
//   as Capacitor's bridge works it out: "granted" only when both the fine and
//   the coarse permission are (an "approximate only" answer is not), else
//   "prompt", "prompt-with-rationale" or "denied" (never ask again).
// - iOS: getWifiInfo asks nothing and rejects without the permission (the
//   system tells no network); getIpAddress needs no permission and gives the
//   first address of en0, IPv4 or IPv6 (`en0First` sets an IPv6 one ahead).
//   checkPermissions asks nothing: "granted" (the approximate position
//   only included, with which the system still tells no network), "denied"
//   (or restricted) or "prompt" (not asked yet).
// Not on Wi-Fi (`info` null) both reject.
//
// Use: vi.mock('@capgo/capacitor-wifi', () => import('../fakes/plugins/wifi'))
export interface WifiInfo {
  ssid: string;
  bssid?: string;
  /** The phone's IPv4 address on the network. */
  ip: string;
}

type Permission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

const HOME: WifiInfo = { ssid: 'Home network', bssid: '02:00:00:00:00:00', ip: '127.0.0.1' };

export const wifiPlugin = {
  platform: 'android' as 'android' | 'ios',
  /** The current network; null when not on Wi-Fi. */
  info: { ...HOME } as WifiInfo | null,
  /** The location permission. */
  location: 'granted' as Permission,
  /** The user granted the approximate position only (Android: the fine one is not granted; iOS: precise position off). */
  coarseOnly: false,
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
    wifiPlugin.coarseOnly = false;
    wifiPlugin.answer = 'denied';
    wifiPlugin.prompts = 0;
    wifiPlugin.en0First = null;
    wifiPlugin.calls = 0;
  },
};

/** The `location` alias as the platform's native side tells it. */
const locationState = (): Permission => {
  if (wifiPlugin.platform === 'ios') return wifiPlugin.location === 'prompt-with-rationale' ? 'prompt' : wifiPlugin.location;
  return wifiPlugin.location === 'granted' && wifiPlugin.coarseOnly ? 'prompt' : wifiPlugin.location;
};

const isIPv4 = (ip: string) => /^\d{1,3}(\.\d{1,3}){3}$/.test(ip) && ip !== '0.0.0.0';

/** The address the iOS plugin reads off en0: its first one, of either family. */
const en0 = (info: WifiInfo | null) => wifiPlugin.en0First ?? (info && info.ip !== '' ? info.ip : null);

export const CapacitorWifi = {
  async getWifiInfo(): Promise<WifiInfo> {
    wifiPlugin.calls++;
    const { info } = wifiPlugin;
    if (wifiPlugin.platform === 'ios') {
      // The system tells the network only with the precise position.
      if (wifiPlugin.location !== 'granted' || wifiPlugin.coarseOnly || !info) throw new Error('Failed to get SSID');
      const ip = en0(info);
      if (ip === null) throw new Error('Failed to get IP address');
      return { ...info, ip };
    }
    if (locationState() !== 'granted') {
      // Android shows no prompt for a permission refused for good, and the call fails all the same.
      if (wifiPlugin.location !== 'denied') {
        wifiPlugin.prompts++;
        wifiPlugin.location = wifiPlugin.answer;
        if (wifiPlugin.answer === 'granted') wifiPlugin.coarseOnly = false;
      }
      if (locationState() !== 'granted') throw new Error('Location permission is required');
    }
    if (!info) throw new Error('Failed to get WiFi info');
    if (!isIPv4(info.ip)) throw new Error('No IP address found');
    return { ...info };
  },

  async checkPermissions(): Promise<{ location: Permission }> {
    wifiPlugin.calls++;
    return { location: locationState() };
  },

  async getIpAddress(): Promise<{ ipAddress: string }> {
    wifiPlugin.calls++;
    const { info } = wifiPlugin;
    const ip = wifiPlugin.platform === 'ios' ? en0(info) : info && isIPv4(info.ip) ? info.ip : null;
    if (ip === null) throw new Error('No IP address found');
    return { ipAddress: ip };
  },
};
