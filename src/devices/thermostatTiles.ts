// The home page's side of the smart thermostats: the account logins it runs
// when the store announces the device list and at resume, and the tile
// updates it runs with every refresh. The thermostat services themselves
// (Momit, Netatmo, tado) sit behind one interface, `Termostati`.
//
// `termostatiInattivi` is the implementation in use while the app has no
// thermostat screens: every call does nothing. That is the exact behaviour
// while no thermostat account exists, because then none of "config-mom.map",
// "config-net.map" and "config-tad.map" is present, so no login is started,
// no session token is set, and no tile update is ever called. The
// thermostat screens replace it with the services' real logins and updates.
import type { FilesPort } from '../platform/ports';
import type { RootState } from '../core/rootState';
import { inSequenza, isRecord, leggiJson } from '../core/storeFiles';

export const FILE_MOMIT = 'config-mom.map';
export const FILE_NETATMO = 'config-net.map';
export const FILE_TADO = 'config-tad.map';

/** A Momit tile: one thermostat of the session. */
export interface TileMomit {
  id: string | number;
  name: string;
  temperature?: number | string;
  off?: boolean;
  manual?: boolean;
  calendar?: boolean;
}

/** A module of a Netatmo relay. */
export interface ModuloNetatmo {
  id: string;
  module_name: string;
  measured?: { temperature?: number | string };
  setpoint?: { setpoint_mode?: string };
}

/** A Netatmo relay with its thermostat modules; one tile per module. */
export interface RelayNetatmo {
  id: string;
  modules: ModuloNetatmo[];
}

/** A tado tile: one zone of one home. */
export interface TileTado {
  nome: string;
  zona: string | number;
  home: string | number;
  temperatura?: number | string;
  /** The zone's mode ("HOME", "AWAY"), or "MANUAL" while an overlay is set. */
  stato?: string;
}

/** The home page's tile lists; the tile updates replace their contents. */
export interface TileTermostati {
  elencomomit: TileMomit[];
  elenconetatmo: RelayNetatmo[];
  elencotadoo: TileTado[];
}

/**
 * The thermostat services as the home page calls them. None of them rejects
 * for a service's failure: a failed login changes nothing and shows nothing.
 */
export interface Termostati {
  /** Momit login; on success sets the root `sessionToken`. */
  momitlogin(email: string, password: string): Promise<void>;
  /** Netatmo token refresh; on success sets the root `sessionTokenNetatmo`. */
  netatmologin(email: string, password: string, refreshToken: string): Promise<void>;
  /** tado account check; on success fills the root `sessionTokenTadoo`. */
  tadoologin(email: string, password: string): Promise<void>;
  /** Replaces `elencomomit` with the session's thermostats. */
  aggiornamomit(): Promise<void>;
  /** Replaces `elenconetatmo` with the account's relays and modules. */
  aggiornanetatmo(): Promise<void>;
  /** Rebuilds `elencotadoo`, one tile per zone as its state arrives. */
  aggiornatadoo(): Promise<void>;
}

/** Builds the services over the home page's tile lists. */
export type FabbricaTermostati = (tile: TileTermostati) => Termostati;

const nulla = () => Promise.resolve();

/** Does nothing: the services are not part of the app yet (see the note at the top of this file). */
export const termostatiInattivi: FabbricaTermostati = () => ({
  momitlogin: nulla,
  netatmologin: nulla,
  tadoologin: nulla,
  aggiornamomit: nulla,
  aggiornanetatmo: nulla,
  aggiornatadoo: nulla,
});

/** The fields of a thermostat account file that the logins read. */
interface AccountTermostato {
  Login?: unknown;
  Email?: unknown;
  Password?: unknown;
  refresh_token?: unknown;
}

const testo = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The account file when it reads as an object and says to log in; null otherwise. Never logs its content. */
async function accountDaUsare(files: FilesPort, nome: string): Promise<AccountTermostato | null> {
  const l = await inSequenza(files, nome, () => leggiJson(files, nome, isRecord));
  if (l.esito !== 'letto') return null;
  const a = l.valore as AccountTermostato;
  return a.Login === true ? a : null;
}

/** Runs a service call at once; its failure is logged by kind only, since a reply may carry credentials. */
function avvia(cosa: string, job: () => Promise<void>): Promise<void> {
  const avvisa = (e: unknown) => console.warn(`${cosa} failed`, e instanceof Error ? e.name : typeof e);
  try {
    return job().catch(avvisa);
  } catch (e) {
    avvisa(e);
    return Promise.resolve();
  }
}

/**
 * The thermostat logins: three independent reads of the account files; each
 * file whose `Login` is true starts its service's login. A file that cannot
 * be read starts nothing and shows nothing. Resolves when all three have ended.
 */
export function loginTermostati(files: FilesPort, t: Termostati): Promise<void> {
  return Promise.all([
    avvia('momit login', async () => {
      const a = await accountDaUsare(files, FILE_MOMIT);
      if (a) await t.momitlogin(testo(a.Email), testo(a.Password));
    }),
    avvia('netatmo login', async () => {
      const a = await accountDaUsare(files, FILE_NETATMO);
      if (a) await t.netatmologin(testo(a.Email), testo(a.Password), testo(a.refresh_token));
    }),
    avvia('tado login', async () => {
      const a = await accountDaUsare(files, FILE_TADO);
      if (a) await t.tadoologin(testo(a.Email), testo(a.Password));
    }),
  ]).then(() => undefined);
}

type SessioniTermostati = Pick<RootState, 'sessionToken' | 'sessionTokenNetatmo' | 'sessionTokenTadoo'>;

/** Whether each service's tiles show: its session is open. */
export function sessioniAperte(root: SessioniTermostati): { momit: boolean; netatmo: boolean; tado: boolean } {
  return {
    momit: root.sessionToken !== '',
    netatmo: root.sessionTokenNetatmo !== '',
    tado: testo(root.sessionTokenTadoo?.stringauserpassword) !== '',
  };
}

/** The tile updates of a refresh: each service whose session is open. */
export function aggiornaTileTermostati(root: SessioniTermostati, t: Termostati): void {
  const aperte = sessioniAperte(root);
  if (aperte.momit) void avvia('momit tiles', () => t.aggiornamomit());
  if (aperte.netatmo) void avvia('netatmo tiles', () => t.aggiornanetatmo());
  if (aperte.tado) void avvia('tado tiles', () => t.aggiornatadoo());
}

/** The tile opener of the shell that a tile calls, with its arguments. */
export type AperturaTile =
  | { servizio: 'momit'; id: string | number; nome: string }
  | { servizio: 'netatmo'; relay: string; modulo: string; nome: string }
  | { servizio: 'tado'; home: string | number; zona: string | number; nome: string };

/** One thermostat tile as the page shows it. */
export interface RigaTile {
  chiave: string;
  nome: string;
  /** The temperature as the service gives it, or null when it gives none. */
  temperatura: string | null;
  /** The tile's mode: Momit "off", "manual", "calendar"; Netatmo's `setpoint_mode`; tado's `stato`; "" for none. */
  modo: string;
  apri: AperturaTile;
}

const temperaturaTile = (v: unknown): string | null => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? String(v) : null);

/** The tiles of the services whose sessions are open, in three groups. */
export function righeTile(
  tile: TileTermostati,
  aperte: { momit: boolean; netatmo: boolean; tado: boolean },
): { momit: RigaTile[]; netatmo: RigaTile[]; tado: RigaTile[] } {
  const momit = aperte.momit
    ? tile.elencomomit.map((m): RigaTile => ({
        chiave: String(m.id),
        nome: testo(m.name),
        temperatura: temperaturaTile(m.temperature),
        modo: m.off ? 'off' : m.manual ? 'manual' : m.calendar ? 'calendar' : '',
        apri: { servizio: 'momit', id: m.id, nome: testo(m.name) },
      }))
    : [];
  const netatmo = aperte.netatmo
    ? tile.elenconetatmo.flatMap((r) =>
        (Array.isArray(r.modules) ? r.modules : []).map((m): RigaTile => ({
          chiave: r.id + '/' + m.id,
          nome: testo(m.module_name),
          temperatura: temperaturaTile(m.measured?.temperature),
          modo: testo(m.setpoint?.setpoint_mode),
          apri: { servizio: 'netatmo', relay: r.id, modulo: m.id, nome: testo(m.module_name) },
        })),
      )
    : [];
  const tado = aperte.tado
    ? tile.elencotadoo.map((z): RigaTile => ({
        chiave: String(z.home) + '/' + String(z.zona),
        nome: testo(z.nome),
        temperatura: temperaturaTile(z.temperatura),
        modo: testo(z.stato),
        apri: { servizio: 'tado', home: z.home, zona: z.zona, nome: testo(z.nome) },
      }))
    : [];
  return { momit, netatmo, tado };
}
