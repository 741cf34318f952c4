// The desktop browser's position, from its geolocation service (the browser
// asks the user the first time; the permission itself is asked for by
// `createWebPermissions`). The limit is also kept here: the browser's own
// time-out does not run while its permission prompt is open.
import type { LocationPort } from '../ports';
import { within } from '../timeLimit';

export function createWebLocation(geo: Geolocation | undefined = globalThis.navigator?.geolocation): LocationPort {
  return {
    current({ highAccuracy, timeoutMs }) {
      if (!geo) return Promise.reject(new Error('no geolocation in this browser'));
      const fix = new Promise<GeolocationPosition>((resolve, reject) =>
        geo.getCurrentPosition(resolve, (e) => reject(new Error(e.message || `geolocation error ${e.code}`)), {
          enableHighAccuracy: highAccuracy,
          timeout: timeoutMs,
          maximumAge: 0,
        }),
      );
      return within(fix, timeoutMs).then((p) => ({ latitude: p.coords.latitude, longitude: p.coords.longitude }));
    },
  };
}
