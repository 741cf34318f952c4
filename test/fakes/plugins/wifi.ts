// A fake of the Wi-Fi plugin's `CapacitorWifi.getWifiInfo`: the network a test
// sets, or the plugin's rejection when there is none (not on Wi-Fi).
//
// Use: vi.mock('@capgo/capacitor-wifi', () => import('../fakes/plugins/wifi'))
export interface WifiInfo {
  ssid: string;
  bssid?: string;
  ip: string;
}

export const wifiPlugin = {
  /** The current network; null makes getWifiInfo reject. */
  info: { ssid: 'Home network', bssid: '02:00:00:00:00:00', ip: '127.0.0.1' } as WifiInfo | null,
  calls: 0,
  reset(): void {
    wifiPlugin.info = { ssid: 'Home network', bssid: '02:00:00:00:00:00', ip: '127.0.0.1' };
    wifiPlugin.calls = 0;
  },
};

export const CapacitorWifi = {
  async getWifiInfo(): Promise<WifiInfo> {
    wifiPlugin.calls++;
    if (!wifiPlugin.info) throw new Error('Failed to get WiFi info');
    return { ...wifiPlugin.info };
  },
};
