// The device share screen (`RemotoCtrl`): every stored device with its id
// and PIN, and the hand-over of one device's id, name and PIN to the phone's
// share sheet as a short text, the values another phone's add wizard asks
// for when it adopts a configured module.
//
// The list is a copy read afresh from "config-dev.map" on every entry, each
// device with its PIN from secrets, where the store keeps it; nothing here
// changes a device or a file. The PIN is a secret: the shared text goes to
// the share sheet only and is never written to the console.
import type { FilesPort, NavPort, SecretsPort, SharePort, UiPort } from '../platform/ports';
import type { TextLookup } from '../texts/lookup';
import type { RootState } from '../core/rootState';
import { FILE_DISPOSITIVI, pinSecretName } from '../core/store';
import { inSequenza, isElencoConId, isRecord, leggiJson } from '../core/storeFiles';
import { isSafeId } from '../platform/ids';
import { comeTesto } from '../devices/deviceContext';
import { CLASSE_NASCOSTA } from '../account/ImpostazioniCtrl';

/** A row of the share screen. */
export interface VoceRemoto {
  nome: string;
  id: string;
  pin: string;
}

/** The page record `listaremoto`. */
export interface ListaRemoto {
  elenco: VoceRemoto[];
}

export interface ShareContext {
  root: Pick<RootState, 'share_text' | 'classesopra'>;
  platform: {
    files: FilesPort;
    secrets: Pick<SecretsPort, 'get'>;
    nav: Pick<NavPort, 'clearHistory'>;
    share?: SharePort;
    ui: Pick<UiPort, 'toast'>;
  };
  texts: Pick<TextLookup, 't'>;
}

/** The text that tells the text went to the clipboard (a browser without a share sheet). */
export const TESTO_APPUNTI = 'set42';

/** The shared text: the edition's first line, then the id, the name and the PIN as stored. */
export function testocondiviso(primaRiga: string, nome: string, id: string, pin: string): string {
  return [primaRiga, 'ID: ' + id, 'Name:  ' + nome, 'PIN:  ' + pin].join('\n');
}

/**
 * The stored device list with each device's PIN, or null when the file
 * cannot be read. A PIN still in the file (an earlier version's) is taken
 * as it is; the store moves it to secrets when it loads the list.
 */
export async function leggielencoremoto(files: FilesPort, secrets: Pick<SecretsPort, 'get'>): Promise<VoceRemoto[] | null> {
  const letto = await inSequenza(files, FILE_DISPOSITIVI, () => leggiJson(files, FILE_DISPOSITIVI, isElencoConId));
  if (letto.esito !== 'letto') return null;
  const elenco: VoceRemoto[] = [];
  for (const r of letto.valore) {
    if (!isRecord(r)) continue;
    const id = comeTesto(r.id);
    let pin = comeTesto(r.pin);
    if (pin === '' && isSafeId(id)) {
      try {
        pin = (await secrets.get(pinSecretName(id))) ?? '';
      } catch (e) {
        console.warn('share: a device PIN could not be read from secrets', e instanceof Error ? e.message : 'failed');
      }
    }
    elenco.push({ nome: comeTesto(r.nome), id, pin });
  }
  return elenco;
}

export class RemotoCtrl {
  readonly listaremoto: ListaRemoto;

  /** `osserva` makes the list observable (the page passes Vue's `reactive`). */
  constructor(
    private readonly ctx: ShareContext,
    osserva: <T extends object>(state: T) => T = (s) => s,
  ) {
    this.listaremoto = osserva<ListaRemoto>({ elenco: [] });
  }

  /**
   * The entering steps, on every visit: the upper tab bar hides, the history
   * is cleared and the list is read again. A list that cannot be read leaves
   * the one shown before.
   */
  async entra(): Promise<void> {
    const { root, platform } = this.ctx;
    root.classesopra = CLASSE_NASCOSTA;
    platform.nav.clearHistory();
    let elenco: VoceRemoto[] | null = null;
    try {
      elenco = await leggielencoremoto(platform.files, platform.secrets);
    } catch (e) {
      console.warn('share: the device list cannot be read', e instanceof Error ? e.message : 'failed');
    }
    if (elenco !== null) this.listaremoto.elenco = elenco;
  }

  /** Hands one device's text to the share sheet; what the user does there is not reported back. */
  async trasmettidati(nome: string, id: string, pin: string): Promise<void> {
    const share = this.ctx.platform.share;
    if (!share) {
      console.warn('share: the phone offers no share sheet');
      return;
    }
    let esito: Awaited<ReturnType<SharePort['share']>>;
    try {
      esito = await share.share({ text: testocondiviso(this.ctx.root.share_text, nome, id, pin) });
    } catch {
      // The share sheet's result is ignored; its error may quote the text, so it is not logged.
      return;
    }
    // Without a share sheet nothing would show that anything happened: a toast tells where the text went.
    if (esito === 'clipboard') {
      await this.ctx.platform.ui.toast({ message: this.ctx.texts.t(TESTO_APPUNTI) }).catch(() => undefined);
    }
  }
}
