// The bearer check of the endpoints that act for a user: a token this
// simulator issued and that has not expired, or 401.
import { createMiddleware } from 'hono/factory';
import type { Context } from 'hono';
import type { Account, CloudState } from './state';
import type { SimEnv } from './env';

/** The account an Authorization header's bearer token stands for, or null. */
export function accountOfHeader(state: CloudState, header: string | undefined): Account | null {
  const m = /^Bearer (\S+)$/i.exec(header ?? '');
  return m ? state.accountOfToken(m[1]!) : null;
}

/** The 401 reply of a refused bearer. */
export function denied(c: Context<SimEnv>) {
  c.header('WWW-Authenticate', 'Bearer');
  return c.json({ Message: 'Authorization has been denied for this request.' }, 401);
}

export function requireBearer(state: CloudState) {
  return createMiddleware<SimEnv>(async (c, next) => {
    const account = accountOfHeader(state, c.req.header('Authorization'));
    if (!account) return denied(c);
    c.set('account', account);
    await next();
  });
}
