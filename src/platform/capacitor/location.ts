// The phone's position and its permission, over the geolocation plugin. One
// position is asked at a time, with the caller's accuracy and limit; the
// limit is also kept here, since the native side may wait longer than asked
// (a fix that never comes, a system prompt left open).
import { Geolocation } from '@capacitor/geolocation';
import type { LocationPort } from '../ports';
import { within } from '../timeLimit';

/** The plugin's error code when the phone's location services are off. */
export const LOCATION_SERVICES_OFF = 'OS-PLUG-GLOC-0007';

const servizispenti = (e: unknown) => (e as { code?: unknown } | null)?.code === LOCATION_SERVICES_OFF;

/**
 * The permission's answer: granted when both the fine and the coarse
 * location are. With the location services off the plugin refuses to answer,
 * and `spenti` is taken instead.
 */
async function concesso(domanda: () => Promise<{ location: string; coarseLocation: string }>, spenti: boolean): Promise<boolean> {
  try {
    const s = await domanda();
    return s.location === 'granted' && s.coarseLocation === 'granted';
  } catch (e) {
    if (servizispenti(e)) return spenti;
    throw e;
  }
}

/**
 * One position. Asked without the permission, the plugin shows the system's
 * permission prompt itself, on Android even right after the user refused it
 * (and a second refusal there is for good): the position is asked for only
 * once the permission is granted, and is refused at once otherwise.
 */
export function createCapacitorLocation(): LocationPort {
  return {
    async current({ highAccuracy, timeoutMs }) {
      const posizione = async () => {
        // With the location services off the position request answers for itself (Android offers to turn them on).
        if (!(await concesso(() => Geolocation.checkPermissions(), true))) {
          throw Object.assign(new Error('Location permission was not granted'), { code: 'OS-PLUG-GLOC-0003' });
        }
        return Geolocation.getCurrentPosition({ enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 });
      };
      const p = await within(posizione(), timeoutMs);
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    },
  };
}

/**
 * The location permission: granted when both the fine and the coarse
 * location are (a phone that lets the user grant only an approximate
 * position reports the two apart), and asked for both together. With the
 * phone's location services off the plugin rejects both the check and the
 * request on either platform; no position can be had then, and the
 * permission reads as not granted, so callers take their no-position path.
 */
export const capacitorLocationPermission = {
  has: (): Promise<boolean> => concesso(() => Geolocation.checkPermissions(), false),
  request: (): Promise<boolean> => concesso(() => Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }), false),
};
