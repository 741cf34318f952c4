// The cloud's side of bringing a new module into service:
// - GET api/Devices/DetailsCustomer/{id}: the user groups the module belongs
//   to, as {DeviceId, FullUserGroups}; group 11 unless a test set others with
//   `setDeviceGroups`. No bearer header; each query records whether it
//   carried one.
// - POST api/devices/updateaddress (form DeviceId, Name, Surname, bearer):
//   the owner's name for the module's address record; each is kept for the
//   tests to read.
import type { RouteModule } from '../env';
import type { CloudState } from '../state';
import { requireBearer } from '../auth';

export interface GroupQuery {
  deviceId: string;
  bearer: boolean;
}

export interface AddressUpdate {
  DeviceId: string;
  Name: string;
  Surname: string;
  email: string;
}

interface RegistrationSide {
  groups: Map<string, unknown[]>;
  queries: GroupQuery[];
  updates: AddressUpdate[];
}

const sides = new WeakMap<CloudState, RegistrationSide>();

function sideOf(state: CloudState): RegistrationSide {
  let s = sides.get(state);
  if (!s) sides.set(state, (s = { groups: new Map(), queries: [], updates: [] }));
  return s;
}

/** The groups a module answers; null brings back the default [11]. */
export function setDeviceGroups(state: CloudState, id: string, groups: unknown[] | null): void {
  const { groups: g } = sideOf(state);
  if (groups === null) g.delete(id);
  else g.set(id, [...groups]);
}

export const groupQueries = (state: CloudState): readonly GroupQuery[] => sideOf(state).queries;
export const addressUpdates = (state: CloudState): readonly AddressUpdate[] => sideOf(state).updates;

const ID = /^[A-Za-z0-9_-]{1,64}$/;

export const registrationRoutes: RouteModule = (app, state) => {
  app.get('/api/devices/detailscustomer/:id', (c) => {
    // Paths are matched in lower case; the id keeps the letter case it came with.
    const id = decodeURIComponent(new URL(c.req.url).pathname.split('/').pop() ?? '');
    const side = sideOf(state);
    side.queries.push({ deviceId: id, bearer: c.req.header('Authorization') !== undefined });
    if (!ID.test(id)) return c.json({ Message: 'The request is invalid.' }, 400);
    return c.json({ DeviceId: id, FullUserGroups: side.groups.get(id) ?? [11] });
  });

  app.post('/api/devices/updateaddress', requireBearer(state), async (c) => {
    if (!(c.req.header('Content-Type') ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded')) {
      return c.json({ Message: 'The request is invalid.' }, 400);
    }
    const form = await c.req.parseBody();
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    if (!ID.test(text(form.DeviceId))) return c.json({ Message: 'The request is invalid.' }, 400);
    sideOf(state).updates.push({ DeviceId: text(form.DeviceId), Name: text(form.Name), Surname: text(form.Surname), email: c.get('account').email });
    return c.json({});
  });
};
