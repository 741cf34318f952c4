// The tado cloud client: the account check with the zone list, the home
// page's tado tiles, and the calls of the zone screen.
//
// Every call goes under the tado base address (a build setting), to version 2
// of its interface, and carries the account's user name and password as the
// query keys `username` and `password`, percent-encoded; no call carries an
// Authorization header. Since every address carries the password, no address
// or body is ever logged: a failure is logged with its method, the route's
// fixed shape and the status only.
import type { FilesPort, HttpMethod, HttpPort, SecretsPort } from '../platform/ports';
import type { RootState, ZonaTado } from '../core/rootState';
import { baseServizio, type Settings } from '../core/settings';
import { isRecord } from '../core/storeFiles';
import { arrotondaa } from '../dashboard/setpoint';
import { estraicodiceid, estraihometadoo } from '../devices/HomePageCtrl';
import type { TileTado, TileTermostati } from '../devices/thermostatTiles';
import { numero } from './setpointTermostato';
import { passwordtado } from './tadoAccount';

export interface TadoContext {
  platform: { http: HttpPort; files: FilesPort; secrets: SecretsPort };
  root: Pick<RootState, 'sessionTokenTadoo'>;
  settings: Pick<Settings, 'tadoBase' | 'allowLoopbackHttp' | 'httpTimeoutMs'>;
}

/** What the zone calls need: the session's credentials and the HTTP client. */
export type TadoZoneContext = Pick<TadoContext, 'root' | 'settings'> & { platform: Pick<TadoContext['platform'], 'http'> };

export type EsitoTado = { ok: true; status: number; data: string; url: string } | { ok: false; status: number; error: string };

const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';

/** The query of every call: "username=…&password=…", both percent-encoded. */
export function credenzialitado(email: string, password: string): string {
  return 'username=' + encodeURIComponent(email) + '&password=' + encodeURIComponent(password);
}

function base(settings: TadoContext['settings']): string | null {
  return baseServizio(settings.tadoBase, settings.allowLoopbackHttp);
}

/** A home or zone id as it goes into a path: a whole number; null for anything else. */
export function idtado(v: unknown): string | null {
  const s = typeof v === 'number' ? (Number.isSafeInteger(v) && v >= 0 ? String(v) : '') : typeof v === 'string' ? v.trim() : '';
  return /^\d{1,15}$/.test(s) ? s : null;
}

interface Chiamata {
  method: HttpMethod;
  /** The path under "api/v2/", its ids already checked. */
  percorso: string;
  /** The route's fixed shape, for the console. */
  forma: string;
  credenziali: string;
  tipo: typeof FORM | typeof JSON_TYPE;
  corpo?: string;
}

/** One call to the tado cloud. Never rejects; a reply outside 2xx, or none, is a failure. */
async function chiamatado(ctx: { platform: { http: HttpPort }; settings: TadoContext['settings'] }, c: Chiamata): Promise<EsitoTado> {
  let esito: EsitoTado;
  try {
    const b = base(ctx.settings);
    if (!b) {
      esito = { ok: false, status: 0, error: 'server address refused: https is required' };
    } else {
      const r = await ctx.platform.http.request({
        method: c.method,
        url: b + 'api/v2/' + c.percorso + '?' + c.credenziali,
        headers: { 'Content-Type': c.tipo },
        body: c.corpo,
        timeoutMs: ctx.settings.httpTimeoutMs,
      });
      if (r.status >= 200 && r.status < 300) esito = { ok: true, status: r.status, data: r.text, url: r.url };
      else esito = { ok: false, status: r.status, error: r.status === 0 ? (r.failure ?? 'no reply') : r.text };
    }
  } catch (e) {
    esito = { ok: false, status: 0, error: e instanceof Error ? e.name : 'failed' };
  }
  if (!esito.ok) console.warn('tado call failed:', c.method, c.forma, esito.status);
  return esito;
}

function json(testo: string): unknown {
  try {
    return JSON.parse(testo) as unknown;
  } catch {
    return undefined;
  }
}

const oggetto = (testo: string): Record<string, unknown> | null => {
  const v = json(testo);
  return isRecord(v) ? v : null;
};

/** A field of nested reply objects (`campotado(stato, 'setting', 'power')`); undefined where one is missing. */
export const campotado = (v: unknown, ...nomi: string[]): unknown => nomi.reduce<unknown>((o, n) => (isRecord(o) ? o[n] : undefined), v);

/** A number rounded half up to `d` decimals; null for one that is no number. */
export function arrotondato(v: unknown, d: number): number | null {
  const n = numero(v);
  return n === null ? null : arrotondaa(n, d);
}

// ---- the account check and the zone list ---------------------------------------------

/** Request 1: the account's `homes`, or null on any failure. */
async function leggime(ctx: TadoContext, credenziali: string): Promise<unknown[] | null> {
  const r = await chiamatado(ctx, { method: 'GET', percorso: 'me', forma: 'me', credenziali, tipo: FORM });
  if (!r.ok) return null;
  const homes = oggetto(r.data)?.homes;
  return Array.isArray(homes) ? homes : null;
}

/** An id read back from a reply's address, or the one asked for when the address gives none. */
function idletto(letto: number, chiesto: string): number {
  return Number.isSafeInteger(letto) && letto >= 0 ? letto : Number(chiesto);
}

/**
 * Request 2 for one home. Its zones, with the home id read back from the
 * reply's address, replace that home's entries of `arrayzone`; the other
 * homes' entries stay. A failure changes nothing.
 */
async function aggiornazone(ctx: TadoContext, home: unknown, credenziali: string): Promise<void> {
  const h = idtado(home);
  if (h === null) {
    console.warn('tado: home id refused');
    return;
  }
  const r = await chiamatado(ctx, { method: 'GET', percorso: `homes/${h}/zones`, forma: 'homes/(home)/zones', credenziali, tipo: FORM });
  if (!r.ok) return;
  const zone = json(r.data);
  if (!Array.isArray(zone)) return;
  const idhome = idletto(estraihometadoo(r.url), h);
  const nuove: ZonaTado[] = zone
    .filter(isRecord)
    .filter((z) => idtado(z.id) !== null)
    .map((z) => ({ nome: typeof z.name === 'string' ? z.name : String(z.name ?? ''), home: idhome, id: Number(idtado(z.id)) }));
  const sessione = ctx.root.sessionTokenTadoo;
  sessione.arrayzone = [...sessione.arrayzone.filter((z) => String(z.home) !== String(idhome)), ...nuove];
}

/**
 * The account check: request 1 with the given user name and password. On
 * success the session's credentials and homes are set and request 2 goes out
 * for every home at once; the result holds the promise of those zone replies.
 * On failure nothing changes and the result is null.
 */
export async function controllatado(ctx: TadoContext, email: string, password: string): Promise<{ zone: Promise<void> } | null> {
  const credenziali = credenzialitado(email, password);
  const homes = await leggime(ctx, credenziali);
  if (homes === null) return null;
  const sessione = ctx.root.sessionTokenTadoo;
  sessione.stringauserpassword = credenziali;
  sessione.homes = homes;
  return { zone: Promise.all(homes.map((h) => aggiornazone(ctx, campotado(h, 'id'), credenziali))).then(() => undefined) };
}

// ---- the zone calls ----------------------------------------------------------------------

/** A zone's path under "api/v2/", or null when an id cannot go into a path. */
function percorsozona(home: unknown, zona: unknown, resto: string): string | null {
  const h = idtado(home);
  const z = idtado(zona);
  if (h === null || z === null) {
    console.warn('tado: zone id refused');
    return null;
  }
  return `homes/${h}/zones/${z}/${resto}`;
}

async function chiamazona(
  ctx: TadoZoneContext,
  method: HttpMethod,
  home: unknown,
  zona: unknown,
  resto: string,
  tipo: Chiamata['tipo'],
  corpo?: string,
): Promise<EsitoTado> {
  const percorso = percorsozona(home, zona, resto);
  if (percorso === null) return { ok: false, status: 0, error: 'id refused' };
  const credenziali = ctx.root.sessionTokenTadoo.stringauserpassword;
  return chiamatado(ctx, { method, percorso, forma: 'homes/(home)/zones/(zone)/' + resto, credenziali, tipo, corpo });
}

/** Request 3: the zone's state and the reply's final address, or null on any failure. */
export async function leggistatozona(ctx: TadoZoneContext, home: unknown, zona: unknown): Promise<{ stato: Record<string, unknown>; url: string } | null> {
  const r = await chiamazona(ctx, 'GET', home, zona, 'state', JSON_TYPE);
  if (!r.ok) return null;
  const stato = oggetto(r.data);
  return stato === null ? null : { stato, url: r.url };
}

/** Request 4: sets a manual overlay; true on success. */
export async function impostaoverlay(ctx: TadoZoneContext, home: unknown, zona: unknown, overlay: OverlayTado): Promise<boolean> {
  return (await chiamazona(ctx, 'PUT', home, zona, 'overlay', JSON_TYPE, JSON.stringify(overlay))).ok;
}

/** Request 5: ends the manual overlay; true on success. */
export async function cancellaoverlay(ctx: TadoZoneContext, home: unknown, zona: unknown): Promise<boolean> {
  return (await chiamazona(ctx, 'DELETE', home, zona, 'overlay', FORM, '')).ok;
}

/** Request 6: the active timetable's `id`, or null on any failure. */
export async function leggitimetable(ctx: TadoZoneContext, home: unknown, zona: unknown): Promise<number | null> {
  const r = await chiamazona(ctx, 'GET', home, zona, 'schedule/activeTimetable', FORM);
  return r.ok ? numero(oggetto(r.data)?.id) : null;
}

/** Request 7: makes timetable 0, 1 or 2 the active one; true on success. */
export async function impostatimetable(ctx: TadoZoneContext, home: unknown, zona: unknown, id: number): Promise<boolean> {
  return (await chiamazona(ctx, 'PUT', home, zona, 'schedule/activeTimetable', JSON_TYPE, JSON.stringify({ id }))).ok;
}

/** Request 8: the away configuration, or null on any failure. */
export async function leggiaway(ctx: TadoZoneContext, home: unknown, zona: unknown): Promise<Record<string, unknown> | null> {
  const r = await chiamazona(ctx, 'GET', home, zona, 'schedule/awayConfiguration', FORM);
  return r.ok ? oggetto(r.data) : null;
}

/** Request 9: sets the away configuration; true on success. */
export async function impostaaway(ctx: TadoZoneContext, home: unknown, zona: unknown, away: AwayTado): Promise<boolean> {
  return (await chiamazona(ctx, 'PUT', home, zona, 'schedule/awayConfiguration', JSON_TYPE, JSON.stringify(away))).ok;
}

// ---- request bodies ----------------------------------------------------------------------

export type PowerTado = 'ON' | 'OFF';

export interface OverlayTado {
  setting: { type: 'HEATING'; power: PowerTado; temperature: { celsius: number } | null };
  termination: { type: string; durationInSeconds?: number };
}

export interface AwayTado {
  type: 'HEATING';
  autoAdjust: boolean;
  comfortLevel: number;
  setting: { type: 'HEATING'; power: PowerTado; temperature: { celsius: number } };
}

/** The overlay of a setpoint send: heating at the setpoint until the user changes it. */
export function overlaysetpoint(celsius: number): OverlayTado {
  return { setting: { type: 'HEATING', power: 'ON', temperature: { celsius } }, termination: { type: 'MANUAL' } };
}

/** The overlay of the Manual popup; the duration goes with every termination type. */
export function overlaymanuale(m: { temp: number; heating: boolean; termination: string; minuti: number }): OverlayTado {
  return {
    setting: { type: 'HEATING', power: m.heating ? 'ON' : 'OFF', temperature: m.heating ? { celsius: m.temp } : null },
    termination: { type: m.termination, durationInSeconds: m.minuti * 60 },
  };
}

/** The away configuration of the Away popup; the temperature goes with both powers. */
export function configurazioneaway(a: { auto: boolean; level: number; heating: boolean; temp: number }): AwayTado {
  return {
    type: 'HEATING',
    autoAdjust: a.auto,
    comfortLevel: a.level,
    setting: { type: 'HEATING', power: a.heating ? 'ON' : 'OFF', temperature: { celsius: a.temp } },
  };
}

// ---- the home page's side ----------------------------------------------------------------

/** The tile's state: the zone's mode, or "MANUAL" while any overlay is set. */
export function statotile(stato: Record<string, unknown>): string {
  const overlay = stato.overlayType;
  if (overlay !== null && overlay !== undefined) return 'MANUAL';
  return typeof stato.tadoMode === 'string' ? stato.tadoMode : '';
}

/** The tado side of the home page: the account check with the zone list, and the tiles. */
export class ServizioTado {
  /** Bumped at every tile update, so a reply of an earlier one adds nothing to the new list. */
  private giro = 0;

  constructor(
    private readonly ctx: TadoContext,
    private readonly tile: Pick<TileTermostati, 'elencotadoo'>,
  ) {}

  /**
   * The home page's check of the stored account, and the zone list of its
   * homes. The password is the stored one, else the one given (read from the
   * account file). A failure changes nothing and shows nothing.
   */
  async tadoologin(email: string, password: string): Promise<void> {
    const p = await passwordtado({ files: this.ctx.platform.files, secrets: this.ctx.platform.secrets }, password);
    const esito = await controllatado(this.ctx, email, p);
    if (esito) await esito.zone;
  }

  /**
   * Rebuilds the tiles from empty: one state request per zone, all at once;
   * each reply adds the tiles of its own zone, in the order the replies come.
   * A failed reply adds nothing.
   */
  async aggiornatadoo(): Promise<void> {
    const sessione = this.ctx.root.sessionTokenTadoo;
    if (sessione.stringauserpassword === '') return;
    const giro = ++this.giro;
    this.tile.elencotadoo = [];
    await Promise.all(
      [...sessione.arrayzone].map(async (z) => {
        const r = await leggistatozona(this.ctx, z.home, z.id);
        if (r === null || giro !== this.giro) return;
        const home = idletto(estraihometadoo(r.url), String(z.home));
        const zona = idletto(estraicodiceid(r.url, home), String(z.id));
        const temperatura = arrotondato(campotado(r.stato, 'sensorDataPoints', 'insideTemperature', 'celsius'), 1);
        const stato = statotile(r.stato);
        for (const e of this.ctx.root.sessionTokenTadoo.arrayzone) {
          if (String(e.home) !== String(home) || String(e.id) !== String(zona)) continue;
          const t: TileTado = { nome: e.nome, zona: e.id, home: e.home, stato };
          if (temperatura !== null) t.temperatura = temperatura;
          this.tile.elencotadoo.push(t);
        }
      }),
    );
  }
}
