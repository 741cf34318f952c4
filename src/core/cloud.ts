// The cloud client and the login session. Every call to the maker's cloud
// goes through `chiamacloud`: one HTTPS request under the base address, its
// body encoded per call, the bearer header where the call acts for the user,
// a client time-out, and a result value instead of an exception.
//
// The access token lives in this module's closure only: never in the root
// state (pages can see that), never in a file, never on the console.
import type { HttpMethod, HttpPort } from '../platform/ports';
import type { RootState } from './rootState';
import { isAllowedServer, type Settings } from './settings';
import { dividirisposta } from './frame';

export type CloudEncoding = 'form' | 'json' | 'none';

export interface CloudCall {
  method: HttpMethod;
  /**
   * "Token", or a path under "api/" with its own letter case
   * ("api/devices/command", "api/Devices/Customer"). Values put into it are
   * checked (`isSafeId`) or encoded (`encodePathSegment`) by the caller.
   */
  path: string;
  /** Query values, percent-encoded here and appended in their order. */
  query?: Record<string, string | number | boolean>;
  /** A record for 'form' (see `serializeData`), any JSON value for 'json'. */
  body?: unknown;
  /** 'none' sends neither a body nor a Content-Type. */
  encoding: CloudEncoding;
  /** The call acts for the user and carries the bearer header. */
  auth: boolean;
  /**
   * With `auth`: the call still goes out while no session is open, then
   * without the bearer header, instead of being refused unsent.
   */
  sendWithoutSession?: boolean;
  headers?: Record<string, string>;
  /** Another server than the cloud base address (the wizard's advanced setting). */
  server?: string;
}

export interface CloudSuccess {
  ok: true;
  status: number;
  /** The reply body as text; callers parse it where they read it. */
  data: string;
  url: string;
}

export interface CloudFailure {
  ok: false;
  /** The HTTP status, or 0 when no reply came (time-out, refused, bad address). */
  status: number;
  /** The reply body as text, or a short reason when no reply came. */
  error: string;
}

export type CloudResult = CloudSuccess | CloudFailure;

export interface LoginOptions {
  /** Start-up and resume record the session's end in `scadenza_token`; other logins do not. */
  recordExpiry: boolean;
  server?: string;
}

export interface Cloud {
  chiamacloud(call: CloudCall): Promise<CloudResult>;
  /** POST `Token` with the password grant; a success replaces the session's token. */
  login(email: string, password: string, opts: LoginOptions): Promise<CloudResult>;
  /** POST `api/devices/command` with the `command_request` of a module message. */
  inviacomandocloud(id: string, message: string): Promise<CloudResult>;
  /** Drops the token; replies of logins still under way are then ignored. */
  clearSession(): void;
  hasToken(): boolean;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';

/** The seconds to spare before the session's end at which it is renewed. */
export const RENEWAL_MARGIN_S = 600;

const formComponent = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');

/**
 * Form encoding of a body: the record's fields in their order as name=value
 * pairs joined by "&", each part percent-encoded with "%20" written "+", a
 * missing value written as nothing. A body that is not a record is sent as its text.
 */
export function serializeData(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (typeof body !== 'object' || Array.isArray(body)) return String(body);
  return Object.entries(body as Record<string, unknown>)
    .map(([name, value]) => formComponent(name) + '=' + formComponent(value === undefined || value === null ? '' : String(value)))
    .join('&');
}

/** The list of texts of a module message text (`["SEL","0"]` gives SEL and 0), for `command_request`. */
export function formacomando(message: string): string[] {
  return dividirisposta(message);
}

/** The session is due for renewal when it ends within 600 s (always while `scadenza_token` is 0). */
export function va_rinnovato(root: Pick<RootState, 'scadenza_token'>, nowSeconds = nowInSeconds()): boolean {
  return nowSeconds + RENEWAL_MARGIN_S > root.scadenza_token;
}

export function nowInSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

const fail = (status: number, error: string): CloudFailure => ({ ok: false, status, error });

/** What a call that acts for the user gets while no token is held: refused without sending. */
const noSession = () =>
  fail(401, JSON.stringify({ error: 'no_session', error_description: 'Not logged in', Message: 'Not logged in' }));

function isSafePath(path: string): boolean {
  if (path === 'Token') return true;
  const segments = path.split('/');
  if (segments[0] !== 'api' || segments.length < 2) return false;
  return segments.every((seg) => {
    if (!/^(?:[A-Za-z0-9._~-]|%[0-9A-Fa-f]{2})+$/.test(seg)) return false;
    const plain = decodeURIComponent(seg);
    return plain !== '.' && plain !== '..';
  });
}

function baseAddress(server: string, settings: Settings): string | null {
  if (!isAllowedServer(server, settings.allowLoopbackHttp)) return null;
  const u = new URL(server);
  if (u.search || u.hash || u.username || u.password) return null;
  return server.endsWith('/') ? server : server + '/';
}

function secondsOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

function queryText(query: CloudCall['query']): string {
  const pairs = Object.entries(query ?? {}).map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v)));
  return pairs.length ? '?' + pairs.join('&') : '';
}

export function createCloud(http: HttpPort, settings: Settings, root: RootState): Cloud {
  let token: string | null = null;
  // Bumped by clearSession, so that a login answered after a logout opens no session.
  let generation = 0;

  async function send(call: CloudCall): Promise<CloudResult> {
    const base = baseAddress(call.server ?? settings.cloudBase, settings);
    if (!base) return fail(0, 'server address refused: https is required');
    if (!isSafePath(call.path)) return fail(0, 'path refused');
    if (call.auth && token === null && !call.sendWithoutSession) return noSession();

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(call.headers ?? {})) {
      const lower = name.toLowerCase();
      if (lower !== 'content-type' && lower !== 'authorization') headers[name] = value;
    }
    let body: string | undefined;
    if (call.encoding === 'form') {
      headers['Content-Type'] = FORM_TYPE;
      if (call.body !== undefined) body = serializeData(call.body);
    } else if (call.encoding === 'json') {
      headers['Content-Type'] = JSON_TYPE;
      if (call.body !== undefined) body = JSON.stringify(call.body);
    }
    if (call.auth && token !== null) headers['Authorization'] = 'Bearer ' + token;

    const url = base + call.path + queryText(call.query);
    const reply = await http.request({ method: call.method, url, headers, body, timeoutMs: settings.httpTimeoutMs });
    if (reply.status === 0) return fail(0, reply.failure ?? 'no reply');
    if (reply.status >= 200 && reply.status < 300) return { ok: true, status: reply.status, data: reply.text, url: reply.url };
    return fail(reply.status, reply.text);
  }

  async function chiamacloud(call: CloudCall): Promise<CloudResult> {
    let result: CloudResult;
    try {
      result = await send(call);
    } catch (e) {
      result = fail(0, e instanceof Error ? e.name : 'failed');
    }
    // Method, checked path and status only: bodies, queries and headers may carry secrets.
    if (!result.ok) console.warn('cloud call failed:', call.method, isSafePath(call.path) ? call.path : '(path refused)', result.status);
    return result;
  }

  async function login(email: string, password: string, opts: LoginOptions): Promise<CloudResult> {
    const started = generation;
    const result = await chiamacloud({
      method: 'POST',
      path: 'Token',
      encoding: 'form',
      auth: false,
      body: { grant_type: 'password', username: email, password },
      server: opts.server,
    });
    if (!result.ok) return result;
    let reply: { access_token?: unknown; expires_in?: unknown };
    try {
      reply = JSON.parse(result.data) ?? {};
    } catch {
      return fail(result.status, 'unreadable token reply');
    }
    if (typeof reply.access_token !== 'string' || reply.access_token === '') return fail(result.status, 'token reply without a token');
    if (started !== generation) return fail(0, 'session closed while logging in');
    // The reply that arrives last sets the token.
    token = reply.access_token;
    const expiresIn = secondsOf(reply.expires_in);
    if (opts.recordExpiry && expiresIn !== null) root.scadenza_token = nowInSeconds() + expiresIn;
    return result;
  }

  function inviacomandocloud(id: string, message: string): Promise<CloudResult> {
    return chiamacloud({
      method: 'POST',
      path: 'api/devices/command',
      encoding: 'json',
      auth: true,
      body: { id, comando: formacomando(message) },
    });
  }

  return {
    chiamacloud,
    login,
    inviacomandocloud,
    clearSession() {
      token = null;
      generation++;
    },
    hasToken: () => token !== null,
  };
}
