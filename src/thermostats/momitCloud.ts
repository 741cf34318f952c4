// The Momit cloud client: the session login, the home page's Momit tiles and
// the calls of the Momit screen.
//
// Every request goes under the Momit base address (a build setting), with
// Content-Type "application/json", no Authorization header, the empty JSON
// object as the body of a POST or PUT, and its query values percent-encoded.
// The session token and the account's password travel in paths and queries,
// so no address, query or body is ever logged: a failure is logged with its
// method, the route's fixed shape and the status only.
import type { FilesPort, HttpMethod, HttpPort, SecretsPort } from '../platform/ports';
import type { RootState } from '../core/rootState';
import { baseServizio, type Settings } from '../core/settings';
import { encodePathSegment, isSafeId } from '../platform/ids';
import { isRecord } from '../core/storeFiles';
import type { TileMomit, TileTermostati } from '../devices/thermostatTiles';
import { leggidatimomit, passwordmomit } from './momitAccount';

export interface MomitContext {
  platform: { http: HttpPort; files: FilesPort; secrets: SecretsPort };
  root: Pick<RootState, 'sessionToken'>;
  settings: Pick<Settings, 'momitBase' | 'momitClientId' | 'momitSecretKey' | 'allowLoopbackHttp' | 'httpTimeoutMs'>;
}

export type EsitoMomit = { ok: true; status: number; data: string } | { ok: false; status: number; error: string };

/** A path part: a fixed word, or a value put into the path (encoded, never empty). */
type Parte = string | { valore: string };

/** The `error` a tile request fails with when the session is no longer valid. */
export const ERRORE_SESSIONE = -108;

/** The thermostat modes as the mode requests name them, for `premi` 1, 2 and 3. */
export const MODI_MOMIT = ['off', 'manual', 'calendar'] as const;
export type ModoMomit = (typeof MODI_MOMIT)[number];

const fallita = (status: number, error: string): EsitoMomit => ({ ok: false, status, error });

function base(settings: MomitContext['settings']): string | null {
  return baseServizio(settings.momitBase, settings.allowLoopbackHttp);
}

function query(q: Record<string, string> | undefined): string {
  const coppie = Object.entries(q ?? {}).map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v));
  return coppie.length ? '?' + coppie.join('&') : '';
}

/** The shape of a path for the console: values shown as "(value)". */
const forma = (parti: Parte[]) => parti.map((p) => (typeof p === 'string' ? p : '(value)')).join('/');

/** One request to the Momit cloud. Never rejects. */
export async function chiamamomit(
  ctx: { platform: { http: HttpPort }; settings: MomitContext['settings'] },
  method: HttpMethod,
  parti: Parte[],
  q?: Record<string, string>,
): Promise<EsitoMomit> {
  let esito: EsitoMomit;
  try {
    const b = base(ctx.settings);
    if (!b) {
      esito = fallita(0, 'server address refused: https is required');
    } else {
      const percorso = parti.map((p) => (typeof p === 'string' ? p : encodePathSegment(p.valore))).join('/');
      const r = await ctx.platform.http.request({
        method,
        url: b + percorso + query(q),
        headers: { 'Content-Type': 'application/json' },
        body: method === 'POST' || method === 'PUT' ? '{}' : undefined,
        timeoutMs: ctx.settings.httpTimeoutMs,
      });
      if (r.status === 0) esito = fallita(0, r.failure ?? 'no reply');
      else if (r.status >= 200 && r.status < 300) esito = { ok: true, status: r.status, data: r.text };
      else esito = fallita(r.status, r.text);
    }
  } catch (e) {
    esito = fallita(0, e instanceof Error ? e.name : 'failed');
  }
  if (!esito.ok) console.warn('momit call failed:', method, forma(parti), esito.status);
  return esito;
}

/** The parsed JSON object of a reply text, or null. */
function oggetto(testo: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(testo);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** A text field of the reply's `data` ("" when missing or empty). */
function campodata(testo: string, nome: string): string {
  const data = oggetto(testo)?.data;
  const v = isRecord(data) ? data[nome] : undefined;
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? String(v) : '';
}

/** A failure body that says the session is no longer valid. */
export function sessionescaduta(corpo: string): boolean {
  const e = oggetto(corpo)?.error;
  return (typeof e === 'number' || typeof e === 'string') && String(e).trim() !== '' && Number(e) === ERRORE_SESSIONE;
}

/**
 * The setpoint as the temperature request takes it: decimal text with a
 * point and no trailing zeros (21.5, 21), to one decimal.
 */
export function testotemperatura(valore: number): string {
  return String(Math.round(Number((valore * 10).toPrecision(12))) / 10);
}

/** The Momit side of the home page: the session login and the tiles. */
export class ServizioMomit {
  constructor(
    private readonly ctx: MomitContext,
    private readonly tile: Pick<TileTermostati, 'elencomomit'>,
  ) {}

  private get deps() {
    return { files: this.ctx.platform.files, secrets: this.ctx.platform.secrets };
  }

  /**
   * Opens a session: connect with the e-mail and the client id, then log in
   * with the login token, the password and the secret key. The password is
   * the one in secrets, else the one given (read from the account file).
   * A failed step leaves `sessionToken` as it was and shows nothing.
   */
  async momitlogin(email: string, password: string): Promise<void> {
    await this.accedi(email, await passwordmomit(this.deps, password));
  }

  private async accedi(email: string, password: string): Promise<void> {
    const { settings, root } = this.ctx;
    const connect = await chiamamomit(this.ctx, 'POST', ['home', 'user', 'connect'], { email, clientId: settings.momitClientId });
    if (!connect.ok) return;
    const loginToken = campodata(connect.data, 'loginToken');
    if (loginToken === '') return;
    const login = await chiamamomit(this.ctx, 'POST', ['home', 'user', 'login'], {
      loginToken,
      password,
      secretKey: settings.momitSecretKey,
    });
    if (!login.ok) return;
    const sessione = campodata(login.data, 'sessionToken');
    // The reply that arrives last sets the session.
    if (sessione !== '') root.sessionToken = sessione;
  }

  /**
   * The tiles: the session's thermostats. A failure whose body says the
   * session is no longer valid logs in again with the account file, or ends
   * the session when the file cannot be read; other failures change nothing.
   */
  async aggiornamomit(): Promise<void> {
    const { root } = this.ctx;
    if (root.sessionToken === '') return;
    const r = await chiamamomit(this.ctx, 'GET', ['home', 'user', { valore: root.sessionToken }, 'devices']);
    if (r.ok) {
      const datas = oggetto(r.data)?.datas;
      if (Array.isArray(datas)) this.tile.elencomomit = datas.filter(isRecord) as unknown as TileMomit[];
      return;
    }
    if (!sessionescaduta(r.error)) return;
    const dati = await leggidatimomit(this.deps);
    if (dati === null) root.sessionToken = '';
    else if (dati.Login) await this.accedi(dati.Email, dati.Password);
  }
}

/** What the thermostat calls need: the session and the HTTP client. */
export type MomitDeviceContext = Pick<MomitContext, 'root' | 'settings'> & { platform: Pick<MomitContext['platform'], 'http'> };

/** The path of a thermostat, or null for an id that cannot go into a path. */
function dispositivo(id: string, ...resto: string[]): Parte[] | null {
  if (!isSafeId(id)) {
    console.warn('momit: thermostat id refused');
    return null;
  }
  return ['home', 'device', id, ...resto];
}

/** The thermostat's `data` record, or null on any failure. */
export async function leggitermostato(ctx: MomitDeviceContext, id: string): Promise<Record<string, unknown> | null> {
  const p = dispositivo(id);
  if (!p) return null;
  const r = await chiamamomit(ctx, 'GET', p, { session: ctx.root.sessionToken });
  if (!r.ok) return null;
  const data = oggetto(r.data)?.data;
  return isRecord(data) ? data : null;
}

/** Sets the setpoint; the reply is not read. */
export async function impostatemperatura(ctx: MomitDeviceContext, id: string, valore: number): Promise<void> {
  const p = dispositivo(id, 'temperature');
  if (p) await chiamamomit(ctx, 'PUT', p, { session: ctx.root.sessionToken, temperature: testotemperatura(valore) });
}

/** Sets the mode; the reply is not read. */
export async function impostamodo(ctx: MomitDeviceContext, id: string, modo: ModoMomit): Promise<void> {
  const p = dispositivo(id, modo);
  if (p) await chiamamomit(ctx, 'PUT', p, { session: ctx.root.sessionToken });
}
