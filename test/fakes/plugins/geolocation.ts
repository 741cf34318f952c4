// A fake of the geolocation plugin's JavaScript API: `getCurrentPosition`
// (a fix, no answer at all, or a refusal), `checkPermissions` and
// `requestPermissions` with the two permissions the plugin reports. As the
// native code does, a position request without the permission shows the
// system prompt itself where the platform still may: on Android for the
// fine location with `enableHighAccuracy` (the coarse one otherwise) unless
// the user refused for good ('denied'; after a first refusal the state is
// 'prompt-with-rationale' and Android asks again), on iOS only while never
// asked; it then rejects unless the (coarse) location is granted. With
// the phone's location services off, the check and the request reject on
// both platforms ("Location services are not enabled."); a position request
// rejects too (on Android once the user has declined the system's offer to
// turn them on).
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
  /** The phone's location services, and the platform whose errors the fake gives. */
  servicesOn: true,
  platform: 'android' as 'android' | 'ios',
  /** The options of every position request, and the permissions of every request. */
  asked: [] as PositionOptions[],
  requested: [] as string[][],
  reset(): void {
    geolocationPlugin.answer = { fix: { latitude: 45.4642035, longitude: 9.189982 } };
    geolocationPlugin.permissions = { location: 'prompt', coarseLocation: 'prompt' };
    geolocationPlugin.onRequest = { location: 'granted', coarseLocation: 'granted' };
    geolocationPlugin.servicesOn = true;
    geolocationPlugin.platform = 'android';
    geolocationPlugin.asked.length = 0;
    geolocationPlugin.requested.length = 0;
  },
};

const failure = (code: number, message: string) => Object.assign(new Error(message), { code: `OS-PLUG-GLOC-${String(code).padStart(4, '0')}` });
const servicesOff = () => Promise.reject(failure(7, 'Location services are not enabled.'));

export const Geolocation = {
  getCurrentPosition(options?: PositionOptions) {
    geolocationPlugin.asked.push({ ...options });
    if (!geolocationPlugin.servicesOn) {
      return geolocationPlugin.platform === 'android' ? Promise.reject(failure(9, 'Request to enable location was denied.')) : servicesOff();
    }
    const p = geolocationPlugin.permissions;
    if (geolocationPlugin.platform === 'android') {
      const alias = options?.enableHighAccuracy ? 'location' : 'coarseLocation';
      if (p[alias] === 'prompt' || p[alias] === 'prompt-with-rationale') {
        const asked: ('location' | 'coarseLocation')[] = alias === 'location' ? ['location', 'coarseLocation'] : ['coarseLocation'];
        geolocationPlugin.requested.push(asked);
        for (const a of asked) p[a] = geolocationPlugin.onRequest[a];
      }
      if (p.coarseLocation !== 'granted') return Promise.reject(failure(3, 'Location permission request was denied.'));
    } else {
      if (p.location === 'prompt') {
        geolocationPlugin.requested.push(['location']);
        p.location = p.coarseLocation = geolocationPlugin.onRequest.location;
      }
      if (p.location !== 'granted') return Promise.reject(failure(3, 'Location permission request was denied.'));
    }
    const a = geolocationPlugin.answer;
    if (a === 'never') return new Promise<never>(() => undefined);
    if (a === 'denied') return Promise.reject(failure(3, 'Location permission request was denied.'));
    return Promise.resolve({
      timestamp: Date.now(),
      coords: { ...a.fix, accuracy: 5, altitudeAccuracy: null, altitude: null, speed: null, heading: null, magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null },
    });
  },
  checkPermissions: async (): Promise<PermissionStatus> => (geolocationPlugin.servicesOn ? { ...geolocationPlugin.permissions } : servicesOff()),
  async requestPermissions(options?: { permissions: ('location' | 'coarseLocation')[] }): Promise<PermissionStatus> {
    if (!geolocationPlugin.servicesOn) return servicesOff();
    const asked = options?.permissions ?? ['location', 'coarseLocation'];
    geolocationPlugin.requested.push([...asked]);
    for (const p of asked) geolocationPlugin.permissions[p] = geolocationPlugin.onRequest[p];
    return { ...geolocationPlugin.permissions };
  },
};
