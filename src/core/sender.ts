// The app's one command sender: the busy flag, local first by TCP with the
// address-change rule, the cloud as fallback. The power button uses it as it
// stands; the dashboard's command sender, the schedule senders and the
// parameter menus create their own with the options that say where they
// differ. Nothing here throws: every exchange ends in an outcome value.
//
// An exchange:
//  1. The message is checked (`frameSicuro`): a frame that cannot travel as
//     it stands is refused with an alert, before the flag is touched.
//  2. While the busy flag is set, the same message is tried again after
//     `retryMs` (1000 ms, no limit), or dropped when `retryMs` is null.
//  3. The flag is taken and the route chosen by the connection type:
//     "0" alert `nocon` and free the flag; "1" local first; "2" cloud only.
//  4. Local: `inviaTcp` to port 80 of the device's stored address.
//     - An address-change reply (`CF4`, count "2", a dotted IPv4 address and,
//       when it names one, the device's own id) stores the new address with
//       `set_ip_address` and resends once to it, keeping the flag. A second
//       address change, or one that is refused, ends the exchange like any
//       other reply.
//     - `ERR` ends the exchange (flag freed, `onError`).
//     - Any other reply ends the exchange (flag freed, `onReply`).
//     - A failure (`["REF","1","timeout"]`) goes to the cloud with the same
//       message, or, without a cloud fallback, ends the exchange
//       (`onLocalFailure`).
//  5. Cloud: POST `api/devices/command` with {id, comando}; either outcome
//     frees the flag, a failure shows `ale01`.
import type { NetworkPort, UiPort } from '../platform/ports';
import type { TextLookup } from '../texts/lookup';
import type { Cloud, CloudResult } from './cloud';
import type { RootState } from './rootState';
import { get_ip_address, get_tipo_connessione, type TipoConnessione } from './connection';
import { argomentovalido, creamessaggio, dividirisposta } from './frame';
import { isAddressChange, isErrorReply, liberasemaforo, prendisemaforo } from './senderRules';
import { PORTA_MODULO, REF_TIMEOUT } from './transport';

/** The root members a sender uses. */
export type SenderRoot = Pick<RootState, 'semaforo' | 'inviaTcp' | 'elencocaldaie' | 'myIp'>;

/** What a sender needs of the app's context; the whole `AppContext` fits. */
export interface SenderContext {
  root: SenderRoot;
  platform: {
    network: Pick<NetworkPort, 'connectionKind'>;
    ui: Pick<UiPort, 'alert'>;
  };
  cloud: Pick<Cloud, 'inviacomandocloud'>;
  texts: Pick<TextLookup, 't'>;
  /** The store: `set_ip_address` keeps a device's new address and saves the device list. */
  store: { set_ip_address(id: string, ip: string): unknown };
}

/**
 * A module message: its text (`["SEC","1","3"]`), or its opcode and
 * arguments, from which the sender builds the text with the count.
 */
export type Messaggio = string | { opcode: string; args: readonly string[] };

/** How an exchange ended. */
export type EsitoInvio =
  /** The message could not travel as it stands; nothing was sent. */
  | { via: 'rifiutato'; motivo: string }
  /** The flag was busy and the sender does not retry (`retryMs` null). */
  | { via: 'occupato' }
  /** Connection type "0": nothing was sent. */
  | { via: 'nessuna' }
  /** The module answered (the reply ends the exchange, `ERR` included). */
  | { via: 'locale'; risposta: string; parti: string[] }
  /** The local route failed and the sender has no cloud fallback. */
  | { via: 'fallito'; errore: string }
  /** The cloud route ran; `esito.ok` says whether the call succeeded. */
  | { via: 'cloud'; esito: CloudResult };

/**
 * Where a sender differs from the power button's. Every option may be left
 * out; the defaults are the power button's choices.
 */
export interface SenderOptions {
  /** Name used in console diagnostics. Default "sender". */
  nome?: string;
  /**
   * Delay before a message that found the busy flag set is tried again, in
   * ms, with no limit on the tries. Default 1000. `null`: the message is
   * dropped (outcome `occupato`), as a loop that skips its turn does.
   */
  retryMs?: number | null;
  /**
   * The route of this exchange: "0" none, "1" local first, "2" cloud only.
   * Called once the flag is taken. Default: the phone's connection type
   * (`get_tipo_connessione`). The schedule senders answer "2" when the
   * device did not answer locally at the last refresh; the parameter menus
   * answer by the mode chosen when they opened.
   */
  route?: (id: string) => TipoConnessione;
  /**
   * Wait, in ms, between taking the flag and the local send; called with the
   * message text. Default none. The parameter menus space their writes from
   * the last poll with it; the programme write waits 1500 ms.
   */
  localDelayMs?: (message: string) => number;
  /** Whether an address-change reply is followed (one resend). Default true. */
  followAddressChange?: boolean;
  /** Whether a local failure goes to the cloud with the same message. Default true. */
  cloudFallback?: boolean;
  /** Text key of the alert when the connection type is "0"; null shows none. Default `nocon`. */
  noConnectionAlert?: string | null;
  /** Text key of the alert when the cloud call fails; null shows none. Default `ale01`. */
  cloudFailureAlert?: string | null;
  /** Text key of the alert for a message that cannot travel as it stands. Default `sup07`. */
  refusedAlert?: string;
  /** Called on connection type "0" after the flag is freed (the power button hides a loading overlay). */
  onNoConnection?: () => void;
  /** Called with a reply that ends the exchange (not `ERR`), after the flag is freed. */
  onReply?: (parti: string[], risposta: string) => void;
  /** Called with an `ERR` reply, after the flag is freed. Default: nothing shown. */
  onError?: (parti: string[], risposta: string) => void;
  /** Called on a local failure when there is no cloud fallback, after the flag is freed. */
  onLocalFailure?: (errore: string) => void;
  /** Called when the cloud call ends, either way, after the flag is freed and any alert shown. */
  onCloud?: (esito: CloudResult) => void;
}

export interface Sender {
  /**
   * Sends a message for the device with that id. Resolves when the
   * exchange has ended (after any waits for the busy flag); never rejects.
   */
  invia(messaggio: Messaggio, id: string): Promise<EsitoInvio>;
  /** The text of the last message this sender started to send, or null. */
  readonly inVolo: string | null;
}

type Verifica = { ok: true; testo: string } | { ok: false; motivo: string };

/**
 * Checks a message before it goes anywhere. Built from opcode and arguments
 * it goes through `creamessaggio`; a text must be a frame whose every piece
 * can stand in it as it is (no `"`, `\`, control character or character above
 * U+00FF), so nothing reaches the module or the cloud changed.
 */
export function frameSicuro(messaggio: Messaggio): Verifica {
  if (typeof messaggio !== 'string') {
    const r = creamessaggio(messaggio.opcode, messaggio.args);
    return r.ok ? { ok: true, testo: r.text } : { ok: false, motivo: `${r.reason} ${r.index}` };
  }
  const parti = dividirisposta(messaggio);
  const ricomposto = '["' + parti.join('","') + '"]';
  if (ricomposto !== messaggio) return { ok: false, motivo: 'not a frame' };
  const i = parti.findIndex((p) => !argomentovalido(p));
  return i < 0 ? { ok: true, testo: messaggio } : { ok: false, motivo: `argument ${i}` };
}

/** The result of a call as a promise, a synchronous throw included. */
function promessa<T>(f: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(f());
  } catch (e) {
    return Promise.reject(e);
  }
}

function chiama<A extends unknown[]>(nome: string, hook: ((...a: A) => void) | undefined, ...args: A): void {
  if (!hook) return;
  try {
    hook(...args);
  } catch (e) {
    console.error(`${nome}: handler failed`, e);
  }
}

export function createSender(ctx: SenderContext, options: SenderOptions = {}): Sender {
  const nome = options.nome ?? 'sender';
  const retryMs = options.retryMs === undefined ? 1000 : options.retryMs;
  const seguiCambio = options.followAddressChange ?? true;
  const conCloud = options.cloudFallback ?? true;
  const { root } = ctx;
  let inVolo: string | null = null;

  const avvisa = (chiave: string | null) => {
    if (chiave === null) return;
    void ctx.platform.ui.alert({ message: ctx.texts.t(chiave) }).catch((e) => console.error(`${nome}: alert failed`, e));
  };

  /** One exchange, from the moment it holds the flag. */
  function scambio(testo: string, id: string): Promise<EsitoInvio> {
    return new Promise<EsitoInvio>((fine) => {
      let reinviato = false;

      const viaCloud = () => {
        promessa(() => ctx.cloud.inviacomandocloud(id, testo))
          .catch((e): CloudResult => ({ ok: false, status: 0, error: e instanceof Error ? e.message : 'failed' }))
          .then((esito) => {
            liberasemaforo(root);
            if (!esito.ok) avvisa(options.cloudFailureAlert === undefined ? 'ale01' : options.cloudFailureAlert);
            chiama(nome, options.onCloud, esito);
            fine({ via: 'cloud', esito });
          });
      };

      const fallimento = (errore: unknown) => {
        const testoErrore = typeof errore === 'string' ? errore : REF_TIMEOUT;
        // The transport fails only with the REF text; anything else is a fault
        // worth seeing, and still must not hold the flag.
        if (errore !== REF_TIMEOUT) console.warn(`${nome}: local send failed`, errore);
        if (conCloud) return viaCloud();
        liberasemaforo(root);
        chiama(nome, options.onLocalFailure, testoErrore);
        fine({ via: 'fallito', errore: testoErrore });
      };

      const risposta = (reply: string) => {
        const parti = dividirisposta(reply);
        const nuovo = seguiCambio ? isAddressChange(parti, id, { mioIp: root.myIp, resent: reinviato }) : null;
        if (nuovo !== null) {
          reinviato = true;
          promessa(() => ctx.store.set_ip_address(id, nuovo)).catch((e) => console.error(`${nome}: storing the new address failed`, e));
          // Straight to the address just accepted: the same as the stored one
          // once the store has it, and independent of when its save ends.
          return invioTcp(nuovo);
        }
        liberasemaforo(root);
        if (isErrorReply(parti)) chiama(nome, options.onError, parti, reply);
        else chiama(nome, options.onReply, parti, reply);
        fine({ via: 'locale', risposta: reply, parti });
      };

      const invioTcp = (indirizzo: string | undefined) => {
        if (!indirizzo) return fallimento(REF_TIMEOUT);
        promessa(() => root.inviaTcp(indirizzo, PORTA_MODULO, testo)).then(risposta, fallimento);
      };

      let tipo: TipoConnessione;
      let attesa = 0;
      try {
        tipo = options.route ? options.route(id) : get_tipo_connessione(ctx.platform.network);
        if (tipo === '1') attesa = options.localDelayMs?.(testo) ?? 0;
      } catch (e) {
        // A fault in a sender's own choice must not keep the flag.
        console.error(`${nome}: route choice failed`, e);
        liberasemaforo(root);
        return fine({ via: 'fallito', errore: 'route' });
      }
      if (tipo === '1') {
        if (attesa > 0) setTimeout(() => invioTcp(get_ip_address(root, id)), attesa);
        else invioTcp(get_ip_address(root, id));
      } else if (tipo === '2') {
        viaCloud();
      } else {
        avvisa(options.noConnectionAlert === undefined ? 'nocon' : options.noConnectionAlert);
        liberasemaforo(root);
        chiama(nome, options.onNoConnection);
        fine({ via: 'nessuna' });
      }
    });
  }

  function invia(messaggio: Messaggio, id: string): Promise<EsitoInvio> {
    const verifica = frameSicuro(messaggio);
    if (!verifica.ok) {
      console.error(`${nome}: message refused (${verifica.motivo})`);
      avvisa(options.refusedAlert ?? 'sup07');
      return Promise.resolve({ via: 'rifiutato', motivo: verifica.motivo });
    }
    const testo = verifica.testo;
    return new Promise<EsitoInvio>((fatto) => {
      const prova = () => {
        if (!prendisemaforo(root)) {
          if (retryMs === null) fatto({ via: 'occupato' });
          else setTimeout(prova, retryMs);
          return;
        }
        inVolo = testo;
        void scambio(testo, id).then(fatto);
      };
      prova();
    });
  }

  return {
    invia,
    get inVolo() {
      return inVolo;
    },
  };
}
