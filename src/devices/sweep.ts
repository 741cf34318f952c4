// The home page's local status sweep: one status question per device, in the
// order of the server-index list, one at a time under the busy flag, each
// reply updating the record of the device that was asked. Also the handling
// of the modules' discovery answers during the full refresh's window.
//
// The sweep's position is the home page's `contatorechiamate`; it is idle at
// or beyond the number of devices. A step runs only from the summary step's
// timer or from the handler of the previous question, and a step that finds
// the busy flag held by someone else ends the series.
import type { RootState, TcpFailurePair, TcpReplyEvent } from '../core/rootState';
import type { Nuovival } from '../core/caldaia';
import { arrayBuffer2str, creamessaggio, dividirisposta } from '../core/frame';
import { isDottedIPv4 } from '../core/senderRules';
import { PORTA_MODULO } from '../core/transport';
import { STATO_HOMEPAGE } from '../core/screenStates';
import { estraivalore } from '../core/valueItems';
import {
  codice,
  codicimainvalues,
  CODICE_SWEEP,
  ecoppia,
  regolastato,
  salvaelenco,
  temperaturamostrata,
  type PaginaHome,
  type SalvaElenco,
} from './summary';

/** The store's read of the server-index list ("config-srv.map"); empty (or a rejection) when it cannot be read. */
export interface LeggiServer {
  estrai_server(): Promise<Nuovival[]>;
}

/** The root members the sweep reads and writes. */
export type SweepRoot = Pick<RootState, 'elencocaldaie' | 'semaforo' | 'statocorrente' | 'paginainf' | 'inviaTcp3' | 'ultimoselricevutohomepage'>;

/** What the sweep needs of the app's context; the whole `AppContext` fits. */
export interface SweepContext {
  root: SweepRoot;
  store: SalvaElenco & LeggiServer;
}

/** The sweep's page state. */
export type PaginaSweep = Pick<PaginaHome, 'contatorechiamate' | 'utenteloggato'>;

/**
 * The status question of a device, from its server-index record: kalno `SEC`
 * with its state, error and temperature codes, 2rode `2WC` with its
 * main-values code. Null when the record's codes cannot travel in a frame.
 */
export function domandastato(rec: Nuovival): string | null {
  const r =
    rec.codifica === 'kalno'
      ? creamessaggio('SEC', [rec.comandostato, rec.comandoerrore, rec.comandotemp])
      : creamessaggio('2WC', [rec.comandomainvalues]);
  return r.ok ? r.text : null;
}

/** The last device in list order whose pending question has that socket. */
function dispositivodasocket(root: Pick<RootState, 'elencocaldaie'>, socketId: unknown) {
  if (socketId === undefined || socketId === null || socketId === '') return undefined;
  const list = root.elencocaldaie;
  for (let i = list.length - 1; i >= 0; i--) if (String(list[i]!.info_web) === String(socketId)) return list[i];
  return undefined;
}

const socketDi = (failure: unknown): number | undefined => {
  const s = (failure as Partial<TcpFailurePair> | null)?.socketId;
  return typeof s === 'number' ? s : undefined;
};

/**
 * The sweep asks nothing while the home page is not showing, nor once a
 * device is being opened: the opening shows the device side of the tab bars
 * at once, before the dashboard replaces the home page, and a question sent
 * in that gap would hold the busy flag against the dashboard's first poll.
 */
function sweepfermo(root: SweepRoot): boolean {
  return root.statocorrente !== STATO_HOMEPAGE || root.paginainf;
}

/**
 * One step of the status sweep. Off the home page, or once a device is
 * being opened, it does nothing. Past the
 * last device it saves the list (code 3) and the sweep is over. With the busy
 * flag held it does nothing, and the series ends. Otherwise it takes the
 * flag, reads the server-index list afresh and asks the device of the record
 * at the position, found by id; a position without a record or device is
 * skipped.
 */
export async function inviadomandecontate(ctx: SweepContext, page: PaginaSweep, loggato: boolean): Promise<void> {
  const { root } = ctx;
  if (sweepfermo(root)) return;
  const list = root.elencocaldaie;
  if (page.contatorechiamate >= list.length) {
    salvaelenco(ctx, CODICE_SWEEP);
    return;
  }
  if (root.semaforo) return;
  root.semaforo = true;

  let server: unknown;
  try {
    server = await ctx.store.estrai_server();
  } catch {
    server = undefined;
  }
  // The store gives an empty list for a file it cannot read; with devices to ask, that is no list to ask by.
  // A device opened while the list was read stops the sweep as well, its position unchanged.
  if (!Array.isArray(server) || server.length === 0 || sweepfermo(root)) {
    // Without the list the sweep stops here, its position unchanged.
    root.semaforo = false;
    return;
  }

  const pos = page.contatorechiamate;
  const rec = server[pos] as Nuovival | undefined;
  const index = rec && typeof rec === 'object' ? list.findIndex((d) => d.id === rec.id) : -1;
  const domanda = index >= 0 ? domandastato(rec!) : null;
  if (domanda === null) {
    page.contatorechiamate = pos + 1;
    root.semaforo = false;
    return inviadomandecontate(ctx, page, page.utenteloggato);
  }

  // Only the device asked now holds a socket id, so a reply is never matched to a device asked before.
  for (const d of list) d.info_web = '';
  root
    .inviaTcp3(list[index]!.ip, PORTA_MODULO, domanda, index)
    .then(
      (e: TcpReplyEvent) => rispostecontate(ctx, page, arrayBuffer2str(e.data), e.socketId),
      (f: unknown) => (loggato ? timeoutcontate2(ctx, page) : timeoutcontate(ctx, page, socketDi(f))),
    )
    .catch((e) => console.error('sweep: reply handler failed', e));
  page.contatorechiamate = pos + 1;
}

/** Ends the exchange of a question: frees the flag and runs the next step. */
function prossimo(ctx: SweepContext, page: PaginaSweep): void {
  ctx.root.semaforo = false;
  void inviadomandecontate(ctx, page, page.utenteloggato);
}

/**
 * A discovery answer [CF4, n, id, name, address]: the devices with that id
 * take the address and count as reachable on the local network. The answer
 * is taken only when it comes from the address it announces and names a
 * stored device, so no other host can redirect a device's commands. True
 * when a device was changed.
 */
export function rispostascoperta(ctx: { root: Pick<RootState, 'elencocaldaie'> }, testo: string, mittente?: string): boolean {
  const p = dividirisposta(String(testo));
  if (p[0] !== 'CF4') return false;
  const id = p[2];
  const address = p[4];
  if (id === undefined || address === undefined || !isDottedIPv4(address) || mittente !== address) return false;
  const devices = ctx.root.elencocaldaie.filter((d) => d.id === id);
  for (const d of devices) {
    d.ip = address;
    d.memoria10 = 'locale';
  }
  return devices.length > 0;
}

/**
 * The reply handler of the status questions and of the discovery window.
 * A text without a socket id is a discovery datagram: only a `CF4` answer is
 * taken (see `rispostascoperta`), and it never touches the busy flag or the
 * sweep. A reply to a question updates the device that holds its socket id
 * (`SEC`, `2WC`, `ERR`; anything else changes nothing), then frees the flag
 * and runs the next step.
 */
export function rispostecontate(ctx: SweepContext, page: PaginaSweep, testo: string, socketId?: number | string | null, mittente?: string): void {
  if (socketId === undefined || socketId === null) {
    rispostascoperta(ctx, testo, mittente);
    return;
  }
  const d = dispositivodasocket(ctx.root, socketId);
  const p = dividirisposta(String(testo));
  const now = Date.now();
  if (d) {
    switch (p[0]) {
      case '2WC': {
        const c = codicimainvalues(p[2]);
        if (!c) break;
        if (!ecoppia(d.memoria13)) d.memoria13 = [1, 1];
        d.tatt = temperaturamostrata(c.temperatura, (d.memoria13 as [number, number])[0]);
        d.stato = regolastato(c.stato, c.errore);
        d.timestamp = now;
        d.memoria2 = c.stato;
        d.memoria3 = c.errore;
        d.memoria10 = 'locale';
        break;
      }
      case 'SEC': {
        const stato = codice(estraivalore(p[2]));
        const errore = codice(estraivalore(p[3]));
        if (stato === null || errore === null) break;
        const temperatura = estraivalore(p[4]);
        if (temperatura !== undefined) d.tatt = temperatura;
        d.stato = regolastato(stato, errore);
        d.timestamp = now;
        d.memoria2 = stato;
        d.memoria3 = errore;
        d.memoria10 = 'locale';
        break;
      }
      case 'ERR':
        d.stato = 'nonalimentata';
        d.timestamp = now;
        break;
      default:
        break;
    }
  }
  prossimo(ctx, page);
}

/**
 * A question that failed while logged out: the asked device's state follows
 * its entry of the last summary ("nonloggata" when that said online,
 * "nonalimentata" otherwise); then the next step.
 */
export function timeoutcontate(ctx: SweepContext, page: PaginaSweep, socketId?: number | string | null): void {
  const d = dispositivodasocket(ctx.root, socketId);
  const dati = ctx.root.ultimoselricevutohomepage.dati;
  if (d && Array.isArray(dati)) {
    for (const v of dati as unknown[]) {
      const entry = v as { Id?: unknown; IsOnline?: unknown } | null;
      if (entry && typeof entry === 'object' && entry.Id === d.id) d.stato = entry.IsOnline === true ? 'nonloggata' : 'nonalimentata';
    }
  }
  prossimo(ctx, page);
}

/** A question that failed while logged in: no record changes, so the summary's view stands; then the next step. */
export function timeoutcontate2(ctx: SweepContext, page: PaginaSweep): void {
  prossimo(ctx, page);
}
