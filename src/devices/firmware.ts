// The module firmware update. The app sends no firmware: it tells the module
// to start its own update, asks for its status every 10000 ms, sends the
// module's restart message at the end and reports the outcome. Every message
// goes by TCP to the module's stored address while the update holds the
// busy flag, from the start message to the final alert.
//
//   waiting for the flag  flag set: look again 2000 ms later (no limit);
//                         flag clear: take it, ["FWE","0"] 2000 ms later
//   starting              "FWE" reply beginning "START", or no reply: ask
//                         10000 ms later with one retry allowed;
//                         any other reply: failure 05
//   asking                ["FWE","1","STATO"], 10000 ms after what led to it:
//                         "OK"          ["RST","0"], 10000 ms later `sup05`
//                         "PROGRESS"    ask again, retry allowed
//                         "NOT_STARTED" free the flag, start again
//                         "KO", an unrecognised status or no reply: ask
//                         again without retry, or fail (02, 03, 06) when
//                         none was left
//                         another opcode (a module error): failure 07
//
// A failure sends ["RST","0"] (except 05) and shows `ale01` with the line
// "Code - " + code and the module's detail, as plain text, and a link to the
// help centre. Closing the final alert frees the flag and refreshes the home
// list; the app stays there whatever the outcome.
import { dividirisposta } from '../core/frame';
import { PORTA_MODULO } from '../core/transport';
import { aggiornahome, annullahome, avvisa, comeTesto, dispositivi, mostravelo, type DevicesContext, type Dispositivo, type Velo } from './deviceContext';

export const MSG_AVVIO = '["FWE","0"]';
export const MSG_STATO = '["FWE","1","STATO"]';
export const MSG_RIAVVIO = '["RST","0"]';

/** Wait between two looks at a busy flag, and from taking it to the start message, in ms. */
export const ATTESA_SEMAFORO = 2000;
/** Wait before every status question, and from the restart message to the success alert, in ms. */
export const ATTESA_STATO = 10000;

/** The codes of the outcomes that end an update in failure. */
export type CodiceFallimento = '02' | '03' | '05' | '06' | '07';

/** The one button of the failure alert, and the value of its help-centre link. */
export const PULSANTE_OK = 'OK';
const AIUTO = 'help';

/** The line under `ale01`: "Code - " and the code, then a space and the detail except for code 06. */
export function rigacodice(codice: CodiceFallimento, dettaglio: string): string {
  return 'Code - ' + codice + (codice === '06' ? '' : ' ' + dettaglio);
}

export interface FirmwareUpdate {
  /** The firmware prompt's "Ok": the local-connection gate, the overlay, then `procedura_aggiornamento`. */
  aggiornamento_firmware(i: number): void;
  /** Waits for the busy flag, takes it and sends the start message. */
  procedura_aggiornamento(i: number): void;
  /** One status question, sent 10000 ms after the call. */
  procedura_aggiornamento_2(i: number, ripetiinterno: boolean): void;
}

export function createFirmwareUpdate(ctx: DevicesContext): FirmwareUpdate {
  const { root, platform } = ctx;
  const t = (k: string) => ctx.texts.t(k);
  // One update runs at a time: its overlay blocks the screen until the final alert.
  let velo: Velo | null = null;
  let idAggiornato = '';

  /** The record being updated: at its index, or by its id when the list has moved meanwhile. */
  function record(i: number): Dispositivo | undefined {
    const lista = dispositivi(root);
    const r = lista[i];
    if (r && (idAggiornato === '' || comeTesto(r.id) === idAggiornato)) return r;
    return lista.find((d) => comeTesto(d.id) === idAggiornato);
  }

  /** One exchange with the module: its reply text, or null when none came. */
  async function invia(i: number, testo: string): Promise<string | null> {
    const r = record(i);
    if (!r) return null;
    try {
      return await root.inviaTcp(comeTesto(r.ip), PORTA_MODULO, testo);
    } catch {
      return null;
    }
  }

  function nascondivelo(): void {
    velo?.nascondi();
    velo = null;
  }

  async function riuscito(i: number): Promise<void> {
    void invia(i, MSG_RIAVVIO);
    await new Promise((resolve) => setTimeout(resolve, ATTESA_STATO));
    nascondivelo();
    await avvisa(ctx, 'sup05');
    const r = record(i);
    if (r) r.aggiornamento = false;
    root.semaforo = false;
    root.numerosaltaaggiornamento = 2;
    aggiornahome(root);
  }

  async function fallimento(i: number, codice: CodiceFallimento, dettaglio: string): Promise<void> {
    if (codice !== '05') void invia(i, MSG_RIAVVIO);
    nascondivelo();
    let scelta = PULSANTE_OK;
    try {
      // Plain text: the detail is what the module sent, shown as it is.
      scelta = await platform.ui.choose({
        message: t('ale01') + '\n' + rigacodice(codice, dettaglio),
        buttons: [
          { text: t('imp12'), value: AIUTO },
          { text: PULSANTE_OK, value: PULSANTE_OK, role: 'cancel' },
        ],
      });
    } catch (e) {
      console.error('firmware update: alert failed', e);
    }
    if (scelta === AIUTO) root.apri_help_center(true);
    root.aggiornamentoincorso = false;
    root.semaforo = false;
    aggiornahome(root);
  }

  function procedura_aggiornamento(i: number): void {
    if (root.semaforo) {
      setTimeout(() => procedura_aggiornamento(i), ATTESA_SEMAFORO);
      return;
    }
    root.semaforo = true;
    setTimeout(() => {
      void invia(i, MSG_AVVIO).then((reply) => {
        if (reply === null) return procedura_aggiornamento_2(i, true);
        const p = dividirisposta(reply);
        if (p[0] === 'FWE' && (p[2] ?? '').startsWith('START')) return procedura_aggiornamento_2(i, true);
        void fallimento(i, '05', p[2] ?? '');
      });
    }, ATTESA_SEMAFORO);
  }

  function procedura_aggiornamento_2(i: number, ripetiinterno: boolean): void {
    const ancora = (codice: CodiceFallimento, dettaglio: string) => {
      if (ripetiinterno) procedura_aggiornamento_2(i, false);
      else void fallimento(i, codice, dettaglio);
    };
    setTimeout(() => {
      void invia(i, MSG_STATO).then((reply) => {
        if (reply === null) return ancora('06', '');
        const p = dividirisposta(reply);
        if (p[0] !== 'FWE') return void fallimento(i, '07', p[2] ?? '');
        const stato = p[2] ?? '';
        if (stato.startsWith('OK')) return void riuscito(i);
        if (stato.startsWith('KO')) return ancora('02', p[3] ?? '');
        if (stato.startsWith('PROGRESS')) return procedura_aggiornamento_2(i, true);
        if (stato.startsWith('NOT_STARTED')) {
          root.semaforo = false;
          return procedura_aggiornamento(i);
        }
        // Unrecognised: the reply less its opening `["` and closing `"]`.
        ancora('03', reply.slice(2, Math.max(reply.length - 2, 2)));
      });
    }, ATTESA_STATO);
  }

  function aggiornamento_firmware(i: number): void {
    const r = dispositivi(root)[i];
    if (!r) {
      console.error('firmware update: no device at index', i);
      void avvisa(ctx, 'ale01');
      return;
    }
    if (r.memoria10 !== 'locale') {
      void avvisa(ctx, 'sup04');
      return;
    }
    idAggiornato = comeTesto(r.id);
    annullahome(root);
    nascondivelo();
    velo = mostravelo(platform.ui, t('hom04'));
    procedura_aggiornamento(i);
  }

  return { aggiornamento_firmware, procedura_aggiornamento, procedura_aggiornamento_2 };
}
