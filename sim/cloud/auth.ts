// The bearer check of the endpoints that act for a user: a token this
// simulator issued and that has not expired, or 401.
import { createMiddleware } from 'hono/factory';
import type { CloudState } from './state';
import type { SimEnv } from './env';

export function requireBearer(state: CloudState) {
  return createMiddleware<SimEnv>(async (c, next) => {
    const m = /^Bearer (\S+)$/i.exec(c.req.header('Authorization') ?? '');
    const account = m ? state.accountOfToken(m[1]!) : null;
    if (!account) {
      c.header('WWW-Authenticate', 'Bearer');
      return c.json({ Message: 'Authorization has been denied for this request.' }, 401);
    }
    c.set('account', account);
    await next();
  });
}
