// The phone's position and its permission, over the geolocation plugin. One
// position is asked at a time, with the caller's accuracy and limit; the
// limit is also kept here, since the native side may wait longer than asked
// (a fix that never comes, a system prompt left open).
import { Geolocation } from '@capacitor/geolocation';
import type { LocationPort } from '../ports';
import { within } from '../timeLimit';

export function createCapacitorLocation(): LocationPort {
  return {
    async current({ highAccuracy, timeoutMs }) {
      const p = await within(Geolocation.getCurrentPosition({ enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 }), timeoutMs);
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    },
  };
}

/**
 * The location permission: granted when both the fine and the coarse
 * location are (a phone that lets the user grant only an approximate
 * position reports the two apart), and asked for both together.
 */
export const capacitorLocationPermission = {
  async has(): Promise<boolean> {
    const s = await Geolocation.checkPermissions();
    return s.location === 'granted' && s.coarseLocation === 'granted';
  },
  async request(): Promise<boolean> {
    const s = await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
    return s.location === 'granted' && s.coarseLocation === 'granted';
  },
};
