// GET api/Devices/NotificationErrors/<id>?max=: the device's last errors,
// newest first, as [{Timestamp, ErrorCode}]. The app sends it without a
// bearer header. A device the cloud knows (linked to an account, or in its
// device view) answers the errors a test set with `setDeviceErrors`, or two
// demo errors; others 404.
import type { RouteModule } from '../env';
import type { CloudState } from '../state';

export interface DeviceError {
  Timestamp: string;
  ErrorCode: number;
}

const errors = new WeakMap<CloudState, Map<string, DeviceError[] | 'unavailable'>>();

function errorsOf(state: CloudState): Map<string, DeviceError[] | 'unavailable'> {
  let m = errors.get(state);
  if (!m) errors.set(state, (m = new Map()));
  return m;
}

/**
 * Sets the errors a device answers, newest first; "unavailable" makes the
 * call fail with 503; null brings back the demo errors.
 */
export function setDeviceErrors(state: CloudState, id: string, list: DeviceError[] | 'unavailable' | null): void {
  if (list === null) errorsOf(state).delete(id);
  else errorsOf(state).set(id, list === 'unavailable' ? list : list.map((e) => ({ ...e })));
}

/** The errors set with `setDeviceErrors`, by device, for keeping them between runs. */
export function deviceErrors(state: CloudState): ReadonlyMap<string, DeviceError[] | 'unavailable'> {
  return errorsOf(state);
}

/** Two errors of the day before the simulator's clock: an ignition failure, then an older one cleared. */
export function demoErrors(now: number): DeviceError[] {
  const day = 86_400_000;
  return [
    { Timestamp: new Date(now - day).toISOString(), ErrorCode: 1 },
    { Timestamp: new Date(now - 2 * day).toISOString(), ErrorCode: 0 },
  ];
}

function knows(state: CloudState, id: string): boolean {
  for (const a of state.accounts.values()) if (a.devices.has(id)) return true;
  return state.devices?.summaryOf(id) != null;
}

export const errorRoutes: RouteModule = (app, state) => {
  app.get('/api/devices/notificationerrors/:id', (c) => {
    // Paths are matched in lower case; the id keeps the letter case it came with.
    const id = decodeURIComponent(new URL(c.req.url).pathname.split('/').pop() ?? '');
    const max = Number(c.req.query('max') ?? '50');
    if (!Number.isInteger(max) || max < 1) return c.json({ Message: 'The request is invalid.' }, 400);
    if (!knows(state, id)) return c.json({ Message: 'Device not found.' }, 404);
    const list = errorsOf(state).get(id) ?? demoErrors(state.now());
    if (list === 'unavailable') return c.json({ Message: 'The service is unavailable.' }, 503);
    return c.json(list.slice(0, max));
  });
};
