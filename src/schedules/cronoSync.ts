// The chrono editor's exchanges with the module (`CronoCtrl`): writing the
// working chrono (`CCS`) and reading the chrono the module runs (`CCG`).
// On Wi-Fi they go local first, whatever `memoria10` says, with the cloud as
// fallback; on mobile data through the cloud. A module that answers with a
// new address gets the same message once more at that address.
import type { CloudResult } from '../core/cloud';
import { get_tipo_connessione } from '../core/connection';
import { REF_TIMEOUT } from '../core/transport';
import type { EsitoInvio } from '../core/sender';
import { RICHIESTA_CCG, ccs_rifiutato, crea_comando_settimana_editor, ottienitipotimer } from './cronoCodec';
import type { Crono } from './records';
import { dispositivoAperto } from './h24Codec';
import { avvisa, leggicron, mostravelo, quandoLibero, recordDi, senderLocale, type ScheduleSyncContext, type Velo } from './scheduleSync';

/** The longest the chrono editor's loading overlay shows, in ms. */
export const VELO_CRONO_MS = 20000;

/** The chrono editor's working state, as the exchanges change it. */
export interface EditorCrono {
  /** The working chrono (`ore`). */
  ore: Crono;
  /** There are changes not yet confirmed by the module (`modifiche`); the save button shows. */
  modifiche: boolean;
}

export interface CronoSyncOptions {
  /** Redraws the editor after its working chrono was sorted or replaced (mode view and time labels). */
  ridisegna?: () => void;
  /** A chrono read from the module (or the cloud) has become the working chrono; the editor shows its mode. */
  letto?: (crono: Crono) => void;
}

export interface CronoSync {
  /** Asks to send the changes; on Ok writes the working chrono. */
  salva(): Promise<void>;
  /** Writes the working chrono to the module. */
  inviacomandocrono(velo?: Velo): Promise<void>;
  /** Reads the chrono the module runs into the working chrono. */
  inviarichiestacrono(testo?: string): Promise<void>;
}

export function createCronoSync(ctx: ScheduleSyncContext, editor: EditorCrono, options: CronoSyncOptions = {}): CronoSync {
  const { root } = ctx;
  const { network, ui } = ctx.platform;
  const now = ctx.now ?? Date.now;

  const ridisegna = () => {
    try {
      options.ridisegna?.();
    } catch (e) {
      console.error('chrono editor: redraw failed', e);
    }
  };

  /** The module has the working chrono: it is stored, the save button goes and the write's time is kept. */
  function confermato(id: string): Promise<void> {
    editor.modifiche = false;
    const record = recordDi(root, id);
    if (record) record.memoria9 = now();
    return Promise.resolve(ctx.crono.aggiorna_crono(editor.ore, id)).catch((e) => console.warn('chrono editor: chrono not stored', e));
  }

  /** A chrono read: decoded over the stored chrono, stored, and shown as the working chrono. */
  async function decodifica(campi: readonly string[], id: string): Promise<void> {
    const crono = await ottienitipotimer(ctx.crono, id, campi);
    if (!crono) return;
    editor.ore = crono;
    ridisegna();
    try {
      options.letto?.(crono);
    } catch (e) {
      console.error('chrono editor: showing the chrono read failed', e);
    }
  }

  /** The chrono cloud leg: the `CCS` through `api/devices/command`. */
  async function cloudcrono(testo: string, id: string): Promise<void> {
    let esito: CloudResult;
    try {
      esito = await ctx.cloud.inviacomandocloud(id, testo);
    } catch (e) {
      esito = { ok: false, status: 0, error: e instanceof Error ? e.message : 'failed' };
    }
    // The flag was freed before the call; it may belong to another exchange by now.
    if (esito.ok) await confermato(id);
    else avvisa(ctx, 'ale01');
  }

  /** The module's reply to a chrono write or read, once any address change has been followed. */
  async function rispostecrono(parti: readonly string[], id: string): Promise<void> {
    if (parti[0] === 'CCG') return decodifica(parti, id);
    if (parti[0] === 'CCS' && !ccs_rifiutato(parti)) return confermato(id);
    // A refused write, or any other reply: nothing is stored, the changes stay offered.
  }

  /** How a local exchange ended, for the handler of its reply or of its failure. */
  async function esitoLocale(esito: EsitoInvio, id: string, fallimento: (errore: string) => Promise<void>): Promise<void> {
    if (esito.via === 'locale') await rispostecrono(esito.parti, id);
    else if (esito.via === 'fallito') await fallimento(esito.errore);
  }

  function inviacomandocrono(velo: Velo = mostravelo(ui, 'Loading...', VELO_CRONO_MS)): Promise<void> {
    const dev = dispositivoAperto(root);
    if (!dev) {
      velo.nascondi();
      return Promise.resolve();
    }
    const id = String(dev.record.id);
    return new Promise<void>((fine) => {
      quandoLibero(root, () => {
        const tipo = get_tipo_connessione(network);
        if (tipo === '0') {
          velo.nascondi();
          avvisa(ctx, 'nocon');
          return fine();
        }
        const testo = crea_comando_settimana_editor(editor.ore);
        if (tipo === '1') ridisegna();
        if (typeof testo !== 'string') {
          velo.nascondi();
          avvisa(ctx, 'cro13');
          return fine();
        }
        const record = recordDi(root, id);
        if (record) record.memoria11 = testo;
        if (tipo === '2') {
          velo.nascondi();
          return void cloudcrono(testo, id).then(fine);
        }
        void senderLocale(ctx, 'chrono write')
          .invia(testo, id)
          .then((esito) => {
            velo.nascondi();
            // Only the transport's own failure goes on to the cloud.
            return esitoLocale(esito, id, (errore) => (errore === REF_TIMEOUT ? cloudcrono(testo, id) : Promise.resolve()));
          })
          .then(fine);
      });
    });
  }

  /** The cloud's stored command, when it is a chrono, read into the working chrono; `memoria11` is not written. */
  async function timeoutrichiestacrono(id: string): Promise<void> {
    const comando = await leggicron(ctx.cloud, id);
    if (comando && comando[0] !== 'H24') await decodifica(comando, id);
  }

  function inviarichiestacrono(testo: string = RICHIESTA_CCG): Promise<void> {
    const dev = dispositivoAperto(root);
    if (!dev) return Promise.resolve();
    const id = String(dev.record.id);
    return new Promise<void>((fine) => {
      let velo: Velo | null = null;
      quandoLibero(
        root,
        () => {
          const v = velo!;
          const tipo = get_tipo_connessione(network);
          if (tipo === '0') {
            v.nascondi();
            avvisa(ctx, 'nocon');
            return fine();
          }
          if (tipo === '2') {
            v.nascondi();
            return void timeoutrichiestacrono(id).then(fine);
          }
          void senderLocale(ctx, 'chrono request')
            .invia(testo, id)
            .then((esito) => {
              v.nascondi();
              return esitoLocale(esito, id, () => timeoutrichiestacrono(id));
            })
            .then(fine);
        },
        () => {
          velo?.nascondi();
          velo = mostravelo(ui, 'Loading...', VELO_CRONO_MS);
        },
      );
    });
  }

  async function salva(): Promise<void> {
    let ok = false;
    try {
      ok = await ctx.platform.ui.confirm({ message: ctx.texts.t('cro12'), cancelText: ctx.texts.t('gra27'), okText: ctx.texts.t('gra26') });
    } catch (e) {
      console.error('chrono editor: confirm failed', e);
    }
    if (ok) await inviacomandocrono(mostravelo(ui, 'Loading...', VELO_CRONO_MS));
  }

  return { salva, inviacomandocrono, inviarichiestacrono };
}
