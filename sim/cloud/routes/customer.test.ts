/*
 * Mounts the customer route alone on a bare app and asks it for contacts. A device can be known in
 * two ways, through an account's links or through the device view, which is a stub steered by a
 * predicate.
 */
import { describe, expect, it } from 'vitest';
import { Hono } from 'hono';
import { CloudState } from '../state';
import type { SimEnv } from '../env';
import { customerQueries, customerRoutes, DEMO_CONTACT, setCustomerContact } from './customer';

function cloud(known: (id: string) => boolean = () => false) {
  const state = new CloudState({
    accounts: [{ email: 'u@test', password: 'pw', devices: ['DEV1'] }],
    devices: { summaryOf: (id) => (known(id) ? ({ id } as never) : null) },
  });
  // The route is registered in lower case while the requests use mixed case; only the path is
  // lowered, so the query's deviceId keeps its case.
  const app = new Hono<SimEnv>({ getPath: (req) => new URL(req.url).pathname.toLowerCase() });
  customerRoutes(app, state);
  const ask = (query: string, headers: Record<string, string> = {}) => app.request('/api/Devices/Customer' + query, { headers });
  return { state, ask };
}

describe('api/Devices/Customer', () => {
  it('answers the demo contact, or the one set, for a device linked to an account or in the device view', async () => {
    const c = cloud((id) => id === 'VIEW1');
    for (const id of ['DEV1', 'VIEW1']) {
      const r = await c.ask('?deviceId=' + id);
      expect(r.status).toBe(200);
      expect(await r.json()).toMatchObject({ ...DEMO_CONTACT });
    }
    // The empty strings must come back as they are: a set contact replaces the demo one whole, not
    // field by field.
    const other = { PhoneNumber: '', WebSiteUrl: '', Email: 'x@test' };
    setCustomerContact(c.state, 'DEV1', other);
    expect(await (await c.ask('?deviceId=DEV1')).json()).toMatchObject(other);
    setCustomerContact(c.state, 'DEV1', null);
    expect(await (await c.ask('?deviceId=DEV1')).json()).toMatchObject({ ...DEMO_CONTACT });
  });

  // A missing and an empty deviceId both end as '', hence 400.
  it.each([
    ['', 400],
    ['?deviceId=', 400],
    ['?deviceId=NOPE', 404],
  ])('query %j answers %i', async (query, status) => {
    expect((await cloud().ask(query)).status).toBe(status);
  });

  // Recording comes before the id is checked, so NOPE is listed too, and any Authorization value
  // counts, even a token never issued.
  it('records each query with whether it carried an Authorization header', async () => {
    const c = cloud();
    await c.ask('?deviceId=DEV1');
    await c.ask('?deviceId=DEV1', { Authorization: 'Bearer abc' });
    await c.ask('?deviceId=NOPE');
    expect(customerQueries(c.state)).toEqual([
      { deviceId: 'DEV1', bearer: false },
      { deviceId: 'DEV1', bearer: true },
      { deviceId: 'NOPE', bearer: false },
    ]);
  });
});
