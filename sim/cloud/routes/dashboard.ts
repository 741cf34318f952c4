// GET api/devices/cron?deviceId=: the last schedule command the cloud holds
// for one of the account's devices, as {DeviceId, Command} with `Command` a
// module message as a list of texts (`CCS`, `CCG` or `H24` form). The last
// such command the account sent through api/devices/command counts, else the
// one a test or the demo set with `setCronCommand`; with neither the reply
// has no `Command`. The dashboard's one-device summary is the Summary route's
// (routes/summary.ts), which answers `ids=` as well.
import { requireBearer } from '../auth';
import type { RouteModule } from '../env';
import type { CloudState } from '../state';

/** Opcodes of the schedule commands. */
const SCHEDULE_OPCODES = new Set(['CCS', 'CCG', 'H24']);

const seeded = new WeakMap<CloudState, Map<string, string[]>>();

/** Sets (or, with null, clears) the schedule command the cloud reports for a device when none was sent through it. */
export function setCronCommand(state: CloudState, id: string, command: readonly string[] | null): void {
  let m = seeded.get(state);
  if (!m) seeded.set(state, (m = new Map()));
  if (command === null) m.delete(id);
  else m.set(id, [...command]);
}

/** The schedule command the cloud holds for a device, or null. */
export function cronOf(state: CloudState, id: string): string[] | null {
  for (let i = state.commands.length - 1; i >= 0; i--) {
    const c = state.commands[i]!;
    if (c.id === id && SCHEDULE_OPCODES.has(c.comando[0] ?? '')) return [...c.comando];
  }
  const s = seeded.get(state)?.get(id);
  return s ? [...s] : null;
}

export const dashboardRoutes: RouteModule = (app, state) => {
  app.get('/api/devices/cron', requireBearer(state), (c) => {
    const id = c.req.query('deviceId') ?? '';
    if (id === '' || !c.get('account').devices.has(id)) return c.json({ Message: 'Device not found.' }, 404);
    const command = cronOf(state, id);
    return c.json(command ? { DeviceId: id, Command: command } : { DeviceId: id });
  });
};
