// A fake of the geolocation plugin's JavaScript API: `getCurrentPosition`
// (a fix, no answer at all, or a refusal), `checkPermissions` and
// `requestPermissions` with the two permissions the plugin reports.
//
// Use: vi.mock('@capacitor/geolocation', () => import('../fakes/plugins/geolocation'))
type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';
interface PermissionStatus {
  location: PermissionState;
  coarseLocation: PermissionState;
}
interface PositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

export const geolocationPlugin = {
  /** What the next position requests get: a fix, no answer ever, or the plugin's refusal. */
  answer: { fix: { latitude: 45.4642035, longitude: 9.189982 } } as { fix: { latitude: number; longitude: number } } | 'never' | 'denied',
  permissions: { location: 'prompt', coarseLocation: 'prompt' } as PermissionStatus,
  /** What the user grants when asked. */
  onRequest: { location: 'granted', coarseLocation: 'granted' } as PermissionStatus,
  /** The options of every position request, and the permissions of every request. */
  asked: [] as PositionOptions[],
  requested: [] as string[][],
  reset(): void {
    geolocationPlugin.answer = { fix: { latitude: 45.4642035, longitude: 9.189982 } };
    geolocationPlugin.permissions = { location: 'prompt', coarseLocation: 'prompt' };
    geolocationPlugin.onRequest = { location: 'granted', coarseLocation: 'granted' };
    geolocationPlugin.asked.length = 0;
    geolocationPlugin.requested.length = 0;
  },
};

export const Geolocation = {
  getCurrentPosition(options?: PositionOptions) {
    geolocationPlugin.asked.push({ ...options });
    const a = geolocationPlugin.answer;
    if (a === 'never') return new Promise<never>(() => undefined);
    if (a === 'denied') return Promise.reject(Object.assign(new Error('Location permission was denied'), { code: 'OS-PLUG-GLOC-0003' }));
    return Promise.resolve({
      timestamp: Date.now(),
      coords: { ...a.fix, accuracy: 5, altitudeAccuracy: null, altitude: null, speed: null, heading: null, magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null },
    });
  },
  checkPermissions: async (): Promise<PermissionStatus> => ({ ...geolocationPlugin.permissions }),
  async requestPermissions(options?: { permissions: ('location' | 'coarseLocation')[] }): Promise<PermissionStatus> {
    const asked = options?.permissions ?? ['location', 'coarseLocation'];
    geolocationPlugin.requested.push([...asked]);
    for (const p of asked) geolocationPlugin.permissions[p] = geolocationPlugin.onRequest[p];
    return { ...geolocationPlugin.permissions };
  },
};
