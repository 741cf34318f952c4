// The Netatmo cloud client: the OAuth 2 authorization address and the code
// exchange, the renewal of the access token, the home page's Netatmo tiles
// and the thermostat calls of the Netatmo screen.
//
// Every request goes under the Netatmo base address (a build setting). No
// request carries an Authorization header: the access token travels as the
// parameter `access_token`, and the client secret, the code and the refresh
// token travel in bodies, so no address, query or body is ever logged: a
// failure is logged with its method, the route and the status only.
import type { FilesPort, HttpMethod, HttpPort, SecretsPort } from '../platform/ports';
import type { RootState } from '../core/rootState';
import { baseServizio, type Settings } from '../core/settings';
import { isRecord } from '../core/storeFiles';
import type { RelayNetatmo, TileTermostati } from '../devices/thermostatTiles';
import { leggidatinetatmo, refreshtokennetatmo, SECRET_NETATMO_REFRESH } from './netatmoAccount';

export interface NetatmoContext {
  platform: { http: HttpPort; files: FilesPort; secrets: SecretsPort };
  root: Pick<RootState, 'sessionTokenNetatmo'>;
  settings: Pick<
    Settings,
    'netatmoBase' | 'netatmoClientId' | 'netatmoClientSecret' | 'netatmoRedirectUri' | 'allowLoopbackHttp' | 'httpTimeoutMs'
  >;
}

type NetatmoHttpContext = { platform: { http: HttpPort }; settings: NetatmoContext['settings'] };

export type EsitoNetatmo = { ok: true; corpo: Record<string, unknown> } | { ok: false; status: number };

/** The scope the app asks for. */
export const SCOPE_NETATMO = 'read_thermostat write_thermostat';

/** Parameters in their order; undefined values are left out. */
export type Parametri = [string, string | undefined][];

const FORM = 'application/x-www-form-urlencoded';

function base(settings: NetatmoContext['settings']): string | null {
  return baseServizio(settings.netatmoBase, settings.allowLoopbackHttp);
}

/** Form or query encoding of the parameters, in their order. */
export function codifica(p: Parametri): string {
  return p
    .filter((c): c is [string, string] => c[1] !== undefined)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v))
    .join('&');
}

/** A reply's JSON object, with every key `_id` read as `id`; null when it is none. */
export function corponetatmo(testo: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(testo, (_k, x: unknown) => {
      if (isRecord(x) && '_id' in x) {
        const { _id, ...resto } = x;
        return { id: _id, ...resto };
      }
      return x;
    });
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** One request to the Netatmo cloud: a GET with its query, or a POST with its form body. Never rejects. */
export async function chiamanetatmo(
  ctx: NetatmoHttpContext,
  method: Extract<HttpMethod, 'GET' | 'POST'>,
  percorso: string,
  parametri: Parametri,
  contentType: string = FORM,
): Promise<EsitoNetatmo> {
  let esito: EsitoNetatmo;
  try {
    const b = base(ctx.settings);
    if (!b) {
      esito = { ok: false, status: 0 };
    } else {
      const testo = codifica(parametri);
      const r = await ctx.platform.http.request({
        method,
        url: b + percorso + (method === 'GET' && testo !== '' ? '?' + testo : ''),
        headers: { 'Content-Type': contentType },
        body: method === 'POST' ? testo : undefined,
        timeoutMs: ctx.settings.httpTimeoutMs,
      });
      const corpo = r.status >= 200 && r.status < 300 ? corponetatmo(r.text) : null;
      esito = corpo ? { ok: true, corpo } : { ok: false, status: r.status };
    }
  } catch {
    esito = { ok: false, status: 0 };
  }
  if (!esito.ok) console.warn('netatmo call failed:', method, percorso, esito.status);
  return esito;
}

const campo = (o: Record<string, unknown>, nome: string): string => {
  const v = o[nome];
  return typeof v === 'string' ? v : '';
};

// ---- OAuth 2 ----

/** A fresh `state` for a login: "casual" and a random number from a secure source. */
export function nuovostato(
  random: (a: Uint32Array<ArrayBuffer>) => Uint32Array<ArrayBuffer> = (a) => globalThis.crypto.getRandomValues(a),
): string {
  const [alto, basso] = random(new Uint32Array(2));
  // 53 random bits: the largest whole number a decimal text of a JS number keeps exactly.
  return 'casual' + String((alto! & 0x1fffff) * 2 ** 32 + basso!);
}

/** The authorization address to open in the in-app browser, or null when the base address is refused. */
export function indirizzoautorizzazione(settings: NetatmoContext['settings'], state: string): string | null {
  const b = base(settings);
  if (!b) return null;
  return (
    b +
    'oauth2/authorize?' +
    codifica([
      ['client_id', settings.netatmoClientId],
      ['redirect_uri', settings.netatmoRedirectUri],
      ['scope', SCOPE_NETATMO],
      ['state', state],
    ])
  );
}

/**
 * The `state` and `code` of an address when it is the redirect address (its
 * scheme, host, port and path, with any query); null for any other page.
 */
export function letturaredirect(indirizzo: string, redirect: string): { state: string | null; code: string | null } | null {
  let u: URL;
  let r: URL;
  try {
    u = new URL(indirizzo);
    r = new URL(redirect);
  } catch {
    return null;
  }
  if (u.origin !== r.origin || u.pathname !== r.pathname) return null;
  return { state: u.searchParams.get('state'), code: u.searchParams.get('code') };
}

/** The code exchange: the access and refresh tokens, or null on any failure. */
export async function scambiacodice(
  ctx: NetatmoHttpContext,
  redirect: string,
  code: string,
): Promise<{ access_token: string; refresh_token: string } | null> {
  const { settings } = ctx;
  const r = await chiamanetatmo(ctx, 'POST', 'oauth2/token', [
    ['grant_type', 'authorization_code'],
    ['client_id', settings.netatmoClientId],
    ['client_secret', settings.netatmoClientSecret],
    ['code', code],
    ['scope', SCOPE_NETATMO],
    ['redirect_uri', redirect],
  ]);
  if (!r.ok) return null;
  const access_token = campo(r.corpo, 'access_token');
  return access_token === '' ? null : { access_token, refresh_token: campo(r.corpo, 'refresh_token') };
}

// ---- the home page's side ----

/** The Netatmo side of the home page: the renewal and the tiles. */
export class ServizioNetatmo {
  constructor(
    private readonly ctx: NetatmoContext,
    private readonly tile: Pick<TileTermostati, 'elenconetatmo'>,
  ) {}

  private get deps() {
    return { files: this.ctx.platform.files, secrets: this.ctx.platform.secrets };
  }

  /**
   * Renews the access token with the refresh token: the one in secrets, else
   * the one given (read from the account file). A new refresh token in the
   * reply replaces the stored one. The e-mail and password are not used. A
   * failure changes nothing and shows nothing.
   */
  async netatmologin(_email: string, _password: string, refreshToken: string): Promise<void> {
    await this.rinnova(await refreshtokennetatmo(this.deps, refreshToken));
  }

  private async rinnova(refreshToken: string): Promise<void> {
    if (refreshToken === '') return;
    const { settings, root } = this.ctx;
    const r = await chiamanetatmo(this.ctx, 'POST', 'oauth2/token', [
      ['client_id', settings.netatmoClientId],
      ['client_secret', settings.netatmoClientSecret],
      ['grant_type', 'refresh_token'],
      ['refresh_token', refreshToken],
    ]);
    if (!r.ok) return;
    const access = campo(r.corpo, 'access_token');
    if (access === '') return;
    root.sessionTokenNetatmo = access;
    // A service that rotates its refresh tokens refuses the old one from now
    // on: the new one is kept, or the account would stop renewing.
    const nuovo = campo(r.corpo, 'refresh_token');
    if (nuovo !== '' && nuovo !== refreshToken) {
      try {
        await this.ctx.platform.secrets.set(SECRET_NETATMO_REFRESH, nuovo);
      } catch (e) {
        console.warn('netatmo: the renewed refresh token could not be kept', e instanceof Error ? e.name : 'failed');
      }
    }
  }

  /**
   * The tiles: the account's relays with their modules. On any failure the
   * account file decides: logged in renews the token, an unreadable file
   * ends the session (the tiles hide); the tiles keep the last list.
   */
  async aggiornanetatmo(): Promise<void> {
    const { root } = this.ctx;
    const token = root.sessionTokenNetatmo;
    if (token === '') return;
    const r = await chiamanetatmo(this.ctx, 'GET', 'api/getthermostatsdata', [['access_token', token]]);
    const devices = r.ok ? dispositivi(r.corpo) : null;
    if (devices !== null) {
      this.tile.elenconetatmo = devices;
      return;
    }
    const dati = await leggidatinetatmo(this.deps);
    if (dati === null) root.sessionTokenNetatmo = '';
    else if (dati.Login) await this.rinnova(dati.refresh_token);
  }
}

/** `devices` of `body` (the relays that are records, each with its module records); null when there is no list. */
export function dispositivi(corpo: Record<string, unknown>): RelayNetatmo[] | null {
  const body = corpo.body;
  const devices = isRecord(body) ? body.devices : undefined;
  if (!Array.isArray(devices)) return null;
  return devices.filter(isRecord).map((d) => ({
    ...d,
    id: String(d.id ?? ''),
    modules: (Array.isArray(d.modules) ? d.modules : []).filter(isRecord).map((m) => ({ ...m, id: String(m.id ?? ''), module_name: campo(m, 'module_name') })),
  })) as RelayNetatmo[];
}

// ---- the thermostat screen's calls ----

export type NetatmoDeviceContext = Pick<NetatmoContext, 'root' | 'settings'> & { platform: Pick<NetatmoContext['platform'], 'http'> };

/** The screen's reading: `devices` of `body`, or null on any failure. */
export async function leggimodulo(ctx: NetatmoDeviceContext, relay: string, modulo: string, modo: string): Promise<RelayNetatmo[] | null> {
  const r = await chiamanetatmo(
    ctx,
    'GET',
    'api/getthermostatsdata',
    [
      ['access_token', ctx.root.sessionTokenNetatmo],
      ['device_id', relay],
      ['module_id', modulo],
      ['setpoint_mode', modo],
    ],
    'application/json',
  );
  return r.ok ? dispositivi(r.corpo) : null;
}

export interface RichiestaSetpoint {
  setpoint_mode: string;
  /** Seconds since 1970, with the milliseconds as a fraction. */
  setpoint_endtime?: number;
  setpoint_temp?: number;
}

/** A setpoint or mode change; the reply is not read. */
export async function impostasetpoint(ctx: NetatmoDeviceContext, relay: string, modulo: string, r: RichiestaSetpoint): Promise<void> {
  await chiamanetatmo(ctx, 'POST', 'api/setthermpoint', [
    ['access_token', ctx.root.sessionTokenNetatmo],
    ['device_id', relay],
    ['module_id', modulo],
    ['setpoint_mode', r.setpoint_mode],
    ['setpoint_endtime', r.setpoint_endtime === undefined ? undefined : String(r.setpoint_endtime)],
    ['setpoint_temp', r.setpoint_temp === undefined ? undefined : String(r.setpoint_temp)],
  ]);
}
