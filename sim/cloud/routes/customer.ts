// GET api/Devices/Customer?deviceId=: the maker's contact for a device, as
// {PhoneNumber, WebSiteUrl, Email} with a few fields the app does not read.
// The app sends it without a bearer header; every query is recorded with
// whether it carried one, so a test can see that it did not. Devices the
// cloud knows (linked to an account, or in its device view) answer the demo
// contact unless a test set another with `setCustomerContact`; others 404.
import type { RouteModule } from '../env';
import type { CloudState } from '../state';

export interface CustomerContact {
  PhoneNumber: string;
  WebSiteUrl: string;
  Email: string;
}

/** The contact every known device answers by default. */
export const DEMO_CONTACT: Readonly<CustomerContact> = {
  PhoneNumber: '+1 555 0100',
  WebSiteUrl: 'https://service.pyrona.test',
  Email: 'service@pyrona.test',
};

export interface CustomerQuery {
  deviceId: string;
  /** The query carried an Authorization header. */
  bearer: boolean;
}

interface CustomerSide {
  contacts: Map<string, CustomerContact>;
  queries: CustomerQuery[];
}

const sides = new WeakMap<CloudState, CustomerSide>();

function sideOf(state: CloudState): CustomerSide {
  let s = sides.get(state);
  if (!s) sides.set(state, (s = { contacts: new Map(), queries: [] }));
  return s;
}

/** Sets the contact a device answers; null brings back the demo contact. */
export function setCustomerContact(state: CloudState, id: string, contact: CustomerContact | null): void {
  const { contacts } = sideOf(state);
  if (contact === null) contacts.delete(id);
  else contacts.set(id, { ...contact });
}

/** The contact queries received, oldest first. */
export function customerQueries(state: CloudState): readonly CustomerQuery[] {
  return sideOf(state).queries;
}

function knows(state: CloudState, id: string): boolean {
  for (const a of state.accounts.values()) if (a.devices.has(id)) return true;
  return state.devices?.summaryOf(id) != null;
}

export const customerRoutes: RouteModule = (app, state) => {
  app.get('/api/devices/customer', (c) => {
    const id = c.req.query('deviceId') ?? '';
    const side = sideOf(state);
    side.queries.push({ deviceId: id, bearer: c.req.header('Authorization') !== undefined });
    if (id === '') return c.json({ Message: 'The request is invalid.' }, 400);
    if (!knows(state, id)) return c.json({ Message: 'Device not found.' }, 404);
    const contact = side.contacts.get(id) ?? DEMO_CONTACT;
    return c.json({ DeviceId: id, CustomerName: 'Pyrona demo service', ...contact });
  });
};
