// A fake of the network plugin's JavaScript API (`Network.getStatus` and the
// `networkStatusChange` event), with the status a test sets.
//
// Use: vi.mock('@capacitor/network', () => import('../fakes/plugins/network'))
type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';
interface ConnectionStatus {
  connected: boolean;
  connectionType: ConnectionType;
}

const listeners = new Set<(s: ConnectionStatus) => void>();
let status: ConnectionStatus = { connected: true, connectionType: 'wifi' };

export const networkPlugin = {
  /** Changes the status and sends the event, as the phone does when the connection changes. */
  change(connectionType: ConnectionType): void {
    status = { connected: connectionType !== 'none', connectionType };
    for (const l of [...listeners]) l({ ...status });
  },
  reset(connectionType: ConnectionType = 'wifi'): void {
    listeners.clear();
    status = { connected: connectionType !== 'none', connectionType };
  },
};

export const Network = {
  getStatus: async (): Promise<ConnectionStatus> => ({ ...status }),
  addListener(_event: 'networkStatusChange', listener: (s: ConnectionStatus) => void): Promise<{ remove(): Promise<void> }> {
    listeners.add(listener);
    return Promise.resolve({ remove: async () => void listeners.delete(listener) });
  },
};
