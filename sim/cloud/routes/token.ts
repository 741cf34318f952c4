// POST Token: the OAuth password grant, form encoded.
import type { RouteModule } from '../env';

export const tokenRoutes: RouteModule = (app, state) => {
  app.post('/token', async (c) => {
    // The prefix test admits parameters after the type, such as a charset.
    if (!(c.req.header('Content-Type') ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded')) {
      return c.json({ error: 'invalid_request', error_description: 'The body must be form encoded.' }, 400);
    }
    const form = await c.req.parseBody();
    if (form['grant_type'] !== 'password') {
      return c.json({ error: 'unsupported_grant_type', error_description: 'Only the password grant is supported.' }, 400);
    }
    // A missing or non-text field becomes empty text, so `checkCredentials` is handed strings in
    // every case.
    const email = typeof form['username'] === 'string' ? form['username'] : '';
    const password = typeof form['password'] === 'string' ? form['password'] : '';
    const account = state.checkCredentials(email, password);
    if (!account) {
      // One reply covers whatever made the credentials fail, with status 400 as OAuth uses for
      // `invalid_grant`.
      return c.json({ error: 'invalid_grant', error_description: 'The user name or password is incorrect.' }, 400);
    }
    // The token issued here is what the routes behind `requireBearer` expect in the Authorization
    // header.
    const { token, expiresIn } = state.issueToken(account);
    return c.json({ access_token: token, token_type: 'bearer', expires_in: expiresIn });
  });
};
