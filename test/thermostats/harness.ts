// A Momit world for unit tests: recording HTTP, files, secrets, popups and
// navigation, a root state, and the Momit build settings.
import { createRootState, type RootState } from '../../src/core/rootState';
import { settingsFromEnv, type Settings } from '../../src/core/settings';
import { FakeHttp, type FakeAnswer } from '../fakes/http';
import { FakeFiles } from '../fakes/files';
import { FakeSecrets } from '../fakes/secrets';
import { FakeUi } from '../fakes/ui';
import { FakeNav } from '../fakes/nav';

/**
 * Ends in a slash because paths are appended directly to it; the .invalid ending is reserved and
 * never resolves to a real host.
 */
export const MOMIT = 'https://momit.test.invalid:8443/';
export const CLIENT_ID = 'C'.repeat(64);
export const SECRET_KEY = 'K'.repeat(64);
/**
 * Holds a space, "@", "&" and "=", so a query built without encoding would corrupt it and the
 * login route would refuse it.
 */
export const PASSWORD = 'p@ss w&rd=1';
export const SESSION = 'sess-123';

/**
 * The fakes appear both at the top level and under platform. They are the same instances, so a
 * test may prepare or inspect one through either path.
 */
export interface MomitWorld {
  http: FakeHttp;
  files: FakeFiles;
  secrets: FakeSecrets;
  ui: FakeUi;
  nav: FakeNav;
  root: RootState;
  settings: Settings;
  platform: { http: FakeHttp; files: FakeFiles; secrets: FakeSecrets; ui: FakeUi; nav: FakeNav };
  texts: { t: (k: string) => string };
}

/**
 * Builds everything anew on each call, so requests, files and session do not leak between tests.
 */
export function momitWorld(): MomitWorld {
  const http = new FakeHttp();
  const files = new FakeFiles();
  const secrets = new FakeSecrets();
  const ui = new FakeUi();
  const nav = new FakeNav('tab.momit');
  const root = createRootState();
  const settings = settingsFromEnv({
    VITE_MOMIT_BASE: MOMIT,
    VITE_MOMIT_CLIENT_ID: CLIENT_ID,
    VITE_MOMIT_SECRET_KEY: SECRET_KEY,
    VITE_HTTP_TIMEOUT_MS: '5000',
  });
  // The lookup returns its key in angle brackets, which lets a test see which text was asked for.
  return { http, files, secrets, ui, nav, root, settings, platform: { http, files, secrets, ui, nav }, texts: { t: (k) => `<${k}>` } };
}

export const json = (status: number, body: unknown): FakeAnswer => ({ status, text: JSON.stringify(body) });

/** The Momit routes of a working account: connect, login (checking the password), and the session's devices. */
export function momitRoutes(w: MomitWorld, datas: unknown[] = [{ id: '7', name: 'Living', temperature: 21.5, manual: true }]): void {
  w.http.on('POST', MOMIT + 'home/user/connect', json(200, { data: { loginToken: 'lt-1' } }));
  // searchParams decodes the value, so the comparison succeeds when the password was encoded
  // properly.
  w.http.on('POST', MOMIT + 'home/user/login', (req) =>
    new URL(req.url).searchParams.get('password') === PASSWORD ? json(200, { data: { sessionToken: SESSION } }) : json(401, { error: -3 }),
  );
  w.http.on('GET', MOMIT + `home/user/${SESSION}/devices`, json(200, { datas }));
}

/** The query of a recorded request. */
export const queryOf = (url: string) => Object.fromEntries(new URL(url).searchParams);
