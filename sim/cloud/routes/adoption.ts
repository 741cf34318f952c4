// The cloud's side of adopting a module that is already configured:
// - GET api/Devices/DetailsCustomer?id=: the module's user groups and name,
//   as {DeviceId, FullUserGroups, Name} (bearer);
// - GET api/Devices/FileMap?pin=&id=: the module's map file, given only for
//   its right PIN (bearer); a wrong pair is refused with 400;
// - GET api/devices/Details?id=: the position, hardware kind and firmware
//   the cloud keeps for the module (bearer).
// The modules the cloud knows are set by the tests with `setAdoptable`; the
// group query by path (registration.ts) is told the same groups.
import kalnoFixture from '../../fixtures/map-kalno.json' with { type: 'json' };
import rodeFixture from '../../fixtures/map-2rode.json' with { type: 'json' };
import type { RouteModule } from '../env';
import type { CloudState } from '../state';
import { requireBearer } from '../auth';
import { setDeviceGroups } from './registration';

export interface AdoptableModule {
  id: string;
  pin: string;
  family: 'kalno' | '2rode';
  /** The device name the cloud keeps; null when it has none. */
  name?: string | null;
  /** Default [11], the edition's group. */
  groups?: unknown[];
  coordinates?: { Latitude: number | string | null; Longitude: number | string | null };
  hwType?: string;
  firmwareVersion?: string;
  firmwareRevision?: string;
}

export interface MapRequest {
  id: string;
  email: string;
}

interface AdoptionSide {
  modules: Map<string, AdoptableModule>;
  mapRequests: MapRequest[];
}

const sides = new WeakMap<CloudState, AdoptionSide>();

function sideOf(state: CloudState): AdoptionSide {
  let s = sides.get(state);
  if (!s) sides.set(state, (s = { modules: new Map(), mapRequests: [] }));
  return s;
}

/** Makes the cloud know a configured module. */
export function setAdoptable(state: CloudState, m: AdoptableModule): void {
  sideOf(state).modules.set(m.id, { ...m });
  setDeviceGroups(state, m.id, m.groups ?? null);
}

/** The map files handed out, with the account that asked. */
export const mapRequests = (state: CloudState): readonly MapRequest[] => sideOf(state).mapRequests;

export const adoptionRoutes: RouteModule = (app, state) => {
  const bearer = requireBearer(state);
  const known = (id: string | undefined) => (id === undefined ? undefined : sideOf(state).modules.get(id));

  app.get('/api/devices/detailscustomer', bearer, (c) => {
    const m = known(c.req.query('id'));
    if (!m) return c.json({ Message: 'Device not found.' }, 404);
    return c.json({ DeviceId: m.id, FullUserGroups: m.groups ?? [11], Name: m.name ?? null });
  });

  app.get('/api/devices/filemap', bearer, (c) => {
    const m = known(c.req.query('id'));
    if (!m || c.req.query('pin') !== m.pin) return c.json({ Message: 'Wrong device id or PIN.' }, 400);
    sideOf(state).mapRequests.push({ id: m.id, email: c.get('account').email });
    const fixture = m.family === 'kalno' ? kalnoFixture : rodeFixture;
    return c.json({ ...fixture, name: m.name ?? null });
  });

  app.get('/api/devices/details', bearer, (c) => {
    const m = known(c.req.query('id'));
    if (!m) return c.json({ Message: 'Device not found.' }, 404);
    return c.json({
      DeviceId: m.id,
      Coordinates: m.coordinates ?? { Latitude: null, Longitude: null },
      HwType: m.hwType ?? 'Pyrona',
      FirmwareVersion: m.firmwareVersion ?? '1',
      FirmwareRevision: m.firmwareRevision ?? '0',
    });
  });
};
