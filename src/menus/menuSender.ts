// The one sender of the parameter menus (`inviacomandomenu`), over the app's
// command sender:
// - the busy flag, tried again every 1000 ms while it is held;
// - the route of the mode fixed on entry: "locale" by TCP on Wi-Fi (nothing
//   on mobile data, no cloud fallback), "remoto" as a cloud command on Wi-Fi
//   and mobile data alike;
// - a TCP request waits until 3500 ms after the dashboard's last status
//   request, or 100 ms once that has passed, holding the flag meanwhile;
// - after the exchange, the follow-up of the device family: kalno reloads
//   the open category, 2rode hands the reply to its level tree (local) or
//   rebuilds the level from the cached cloud reading (remote).
// The loading overlay shows from the moment the flag is taken; a follow-up
// that draws a list hides it.
//
// Also here: the main-thermostat row of the 2rode list and the failure
// handler of the address-change resend.
import { createSender, type EsitoInvio } from '../core/sender';
import { get_tipo_connessione, type TipoConnessione } from '../core/connection';
import { dividirisposta } from '../core/frame';
import { estraivalori } from '../core/records2w';
import type { Velo } from '../devices/deviceContext';
import type { ArgomentiTermPrinc } from './pickers';
import { adesso, avviso, dispositivoAperto, mappaAperta, mostranumero, velo as mostravelo, type Categoria, type MenuContext, type StatoMenu, type UltimoLog } from './state';

/** A TCP request of the menus starts this long after the dashboard's last status request. */
export const DISTANZA_POLL_MS = 3500;
/** ... or this long after the flag is taken, once that time has passed. */
export const ATTESA_MINIMA_MS = 100;
/** The follow-up of a local reply runs this long after it. */
export const ATTESA_SEGUITO_MS = 1500;
export const RIPROVA_MS = 1000;

/** What the sender hands over to after an exchange; each hides the overlay it is given once its list is drawn. */
export interface SeguitiMenu {
  /** kalno: reopens the category with a fresh reading. */
  aprisecondario(categoria: Categoria, reload: boolean, velo?: Velo): void;
  /** 2rode, local: the module's reply to a level read or a write. */
  rispostemenu?(risposta: string, velo?: Velo): void;
  /** 2rode, remote: rebuilds a level from the cached cloud reading. */
  creamenudalivelloremoto?(lettura: UltimoLog | false, livello: number | undefined, velo?: Velo): void;
}

export interface MenuSender {
  /** Sends one module message; the outcome reaches the follow-ups and alerts. A second argument is ignored. */
  inviacomandomenu(testo: string, _ignorato?: unknown): Promise<EsitoInvio>;
  /**
   * The failure handler of the address-change resend of the local 2rode reply
   * handler. Given the overlay of the exchange that was resent, it hides that
   * one and leaves the busy flag alone: the resend never took it, and another
   * exchange may hold it by now.
   */
  timeoutmenu(errore: string, lista: unknown[], velo?: Velo): void;
}

/** The wait before a menu TCP request, from the dashboard's last status request. */
export function attesamenu(now: number, ultimotimestamp: number): number {
  const d = DISTANZA_POLL_MS - (now - ultimotimestamp);
  return d < 0 ? ATTESA_MINIMA_MS : d;
}

/** The main-thermostat row of a 2rode list: its text, the setpoint, and the picker when the record is writable. */
export interface RigaTermostatoPrincipale {
  tipo: 'termostatoprincipale';
  testo: string;
  valore: string;
  picker: ArgomentiTermPrinc | null;
}

/** The whole numbers from min to max (only min when max is below it). */
export function interi(min: number, max: number): number[] {
  const out = [min];
  for (let v = min + 1; v <= max; v++) out.push(v);
  return out;
}

/**
 * The main-thermostat row from the open device's record: a picker over `tmin`
 * to `tmax` unless the record in `memoria1` is read-only. No row when
 * `memoria1` holds no record.
 */
export function rigatermostatoprincipale(ctx: Pick<MenuContext, 'root' | 'texts'>): RigaTermostatoPrincipale | undefined {
  const dev = dispositivoAperto(ctx.root);
  const rec = dev ? estraivalori(dev.memoria1, true) : undefined;
  if (!dev || !rec) return undefined;
  const readOnly = 'read_only' in rec && rec.read_only === 1;
  const corrente = Number(dev.tter);
  return {
    tipo: 'termostatoprincipale',
    testo: ctx.texts.t('men03'),
    valore: mostranumero(dev.tter),
    picker: readOnly ? null : { corrente: Number.isFinite(corrente) ? corrente : 0, valori: interi(dev.tmin, dev.tmax), record: dev.memoria1 },
  };
}

/** Appends the main-thermostat row to a 2rode list; false when it cannot be built. */
export function componitermostatoremoto(ctx: Pick<MenuContext, 'root' | 'texts'>, lista: unknown[]): boolean {
  const r = rigatermostatoprincipale(ctx);
  if (r) lista.push(r);
  return r !== undefined;
}

export function createMenuSender(ctx: MenuContext, stato: StatoMenu, seguiti: SeguitiMenu): MenuSender {
  const { root } = ctx;
  let overlay: Velo | null = null;
  /** The phone's connection type when the flag was taken. */
  let tipo: TipoConnessione = '0';

  const nascondi = () => {
    overlay?.nascondi();
    overlay = null;
  };
  /** Hands the overlay to a follow-up, which hides it once its list is drawn. */
  const consegna = (): Velo => {
    const v = overlay ?? { nascondi: () => undefined };
    overlay = null;
    return v;
  };
  const kalno = () => mappaAperta(root)?.comunicazione === 'kalno';

  function seguito(risposta: string): void {
    // This exchange's overlay, kept apart from that of a send that may start meanwhile.
    const mio = consegna();
    const nascondi = () => mio.nascondi();
    const consegnaMio = () => mio;
    setTimeout(() => {
      try {
        if (kalno()) {
          const chi = stato.menu.chi;
          if (chi === '') nascondi();
          else seguiti.aprisecondario(chi, true, consegnaMio());
        } else if (seguiti.rispostemenu) seguiti.rispostemenu(risposta, consegnaMio());
        else nascondi();
      } catch (e) {
        console.error('menus: follow-up failed', e);
        nascondi();
      }
    }, ATTESA_SEGUITO_MS);
  }

  const sender = createSender(ctx, {
    nome: 'menus',
    retryMs: RIPROVA_MS,
    cloudFallback: false,
    // A 2rode reply that carries a new address is the level tree's to follow.
    followAddressChange: false,
    noConnectionAlert: null,
    route: () => {
      stato.ricevutoipnuovo = false;
      stato.comandidainviare = sender.inVolo ?? '';
      overlay = mostravelo(ctx);
      tipo = get_tipo_connessione(ctx.platform.network);
      if (tipo === '0') return '0';
      if (stato.locale_o_remoto === 'remoto') return '2';
      // Local mode on mobile data: nothing goes out, silently.
      return tipo === '1' ? '1' : '0';
    },
    localDelayMs: () => attesamenu(adesso(ctx), root.ultimotimestamp),
    onNoConnection: () => {
      nascondi();
      if (tipo === '0') avviso(ctx, 'nocon');
    },
    onReply: (_parti, risposta) => seguito(risposta),
    onError: (_parti, risposta) => seguito(risposta),
    onLocalFailure: () => {
      nascondi();
      avviso(ctx, 'ale01');
    },
    onCloud: (esito) => {
      if (!esito.ok) return nascondi();
      try {
        if (kalno()) {
          const chi = stato.menu.chi;
          if (chi === '') nascondi();
          else seguiti.aprisecondario(chi, true, consegna());
        } else if (seguiti.creamenudalivelloremoto) {
          const livello = stato.arraylivelli.pop();
          seguiti.creamenudalivelloremoto(stato.ultimolog2ways.array, livello, consegna());
        } else nascondi();
      } catch (e) {
        console.error('menus: follow-up failed', e);
        nascondi();
      }
    },
  });

  return {
    inviacomandomenu: (testo: string) => sender.invia(testo, root.init),
    timeoutmenu(errore: string, lista: unknown[], velo?: Velo) {
      try {
        if (dividirisposta(errore)[0] === 'REF' && stato.presentetermostatoprinc) {
          stato.presentetermostatoprinc = false;
          componitermostatoremoto(ctx, lista);
        }
      } catch (e) {
        console.error('menus: main-thermostat row failed', e);
      }
      if (velo) return velo.nascondi();
      root.semaforo = false;
      nascondi();
    },
  };
}
