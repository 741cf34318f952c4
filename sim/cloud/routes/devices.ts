// Device endpoints under api/devices.
import { requireBearer } from '../auth';
import type { RouteModule } from '../env';

/**
 * An empty list passes too, so the handler checks the length separately.
 */
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

export const deviceRoutes: RouteModule = (app, state) => {
  // A module message for one of the account's devices: recorded, then handed to the hook.
  app.post('/api/devices/command', requireBearer(state), async (c) => {
    let body: { id?: unknown; comando?: unknown };
    try {
      body = await c.req.json();
    } catch {
      return c.json({ Message: 'The request is invalid.' }, 400);
    }
    // The `?.` lets a body of JSON null end in this 400 instead of throwing. A list of one text is
    // refused as well.
    if (typeof body?.id !== 'string' || !isTextList(body.comando) || body.comando.length < 2) {
      return c.json({ Message: 'The request is invalid.' }, 400);
    }
    const account = c.get('account');
    if (!account.devices.has(body.id)) return c.json({ Message: 'Device not found.' }, 404);
    // Recording comes before the hook, so the command stays listed even if the hook throws;
    // `cronOf` searches this list from its end.
    state.commands.push({ id: body.id, comando: body.comando, email: account.email, at: state.now() });
    try {
      await state.onCommand?.(body.id, body.comando);
    } catch (e) {
      // A hook failure is logged but not passed on: the caller still gets OK.
      console.error('cloud simulator: command hook failed', e);
    }
    return c.json({ Result: 'OK' });
  });
};
