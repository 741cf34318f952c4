// Opening a device from a row of the home list (`cambia`). A tap decides
// whether the device may be opened now, offers or demands an update of its
// map file or of its module firmware, and opens the device's dashboard.
//
// The gates, in order; the first that holds ends the tap with its alert or
// prompt:
//   1. remote assistance in progress (`flag_remoto` "in-progress")  alert `sup06`
//   2. the module is offline (`stato` "nonalimentata")               alert `hom01`
//   3. logged out and not found locally (`memoria10` "remoto")        alert `men06`
//   4. a mandatory map update (`memoria4` "tutto")     `hom02`, Cancel / Ok
//   5. a skippable map update ("tuttoskip")            `hom02`, No / Jump / Ok
//   6. an app-only map update ("app")                  `hom03`, Cancel / Ok
//   7. new module firmware (`aggiornamento`)           `hom02`, No / Jump / Ok
// With no gate the device opens. "Jump" opens it without updating and leaves
// the update marks as they are; Cancel, No or closing the prompt leaves the
// device closed.
import type { PopupButton } from '../platform/ports';
import { avvisa, annullahome, comeTesto, dispositivi, type DevicesContext, type Dispositivo } from './deviceContext';
import { createMapUpdate, type TipoAggiornamentoMappa } from './mapUpdate';
import { createFirmwareUpdate } from './firmware';

/** The dashboard's state. */
export const STATO_DASHBOARD = 'tab.home';

/** The answers of the three-button prompts. */
const NO = 'no';
const SALTA = 'salta';
const OK = 'ok';

export interface Opening {
  /** A tap on the device with that id in the home list. Resolves once the tap's alert, prompt answer or opening is done. */
  cambia(id: string): Promise<void>;
  /** Opens the device: its title, the device side of the tab bars, `init`, and the dashboard. */
  apridispositivo(record: Dispositivo): void;
  /** The map-file update of a kind, for the device at an index of `elencocaldaie`. */
  aggiornamento_filemap(i: number, tipo: TipoAggiornamentoMappa): Promise<void>;
  /** The firmware prompt's "Ok" for the device at an index. */
  aggiornamento_firmware(i: number): void;
  procedura_aggiornamento(i: number): void;
  procedura_aggiornamento_2(i: number, ripetiinterno: boolean): void;
  /** The map-hash poll's timer, while it runs. */
  readonly promessadiverifica: ReturnType<typeof setInterval> | null;
}

export function createOpening(ctx: DevicesContext): Opening {
  const { root, platform } = ctx;
  const t = (k: string) => ctx.texts.t(k);

  function apridispositivo(record: Dispositivo): void {
    root.nomepertitolo = comeTesto(record.nome);
    annullahome(root);
    root.paginasup = false;
    root.paginainf = true;
    root.init = comeTesto(record.id);
    // A programme to restore belongs to the device it was noted on.
    root.vecchio_heat = -1;
    // Empty, so that the dashboard loads the map file afresh.
    root.filedimap = '';
    platform.nav.go(STATO_DASHBOARD);
  }

  const mappa = createMapUpdate(ctx, apridispositivo);
  const firmware = createFirmwareUpdate(ctx);

  /** Cancel / Ok: Ok starts the update; anything else leaves the device closed. */
  async function promptdueopzioni(i: number, tipo: TipoAggiornamentoMappa, chiave: string): Promise<void> {
    const ok = await platform.ui.confirm({ message: t(chiave), cancelText: t('gra27'), okText: t('gra26') });
    if (ok) void mappa.aggiornamento_filemap(i, tipo);
  }

  /** No / Jump / Ok: Ok starts the update, Jump opens the device as it is. */
  async function prompttreopzioni(record: Dispositivo, aggiorna: () => void): Promise<void> {
    const buttons: PopupButton[] = [
      { text: t('btnNO'), value: NO, role: 'cancel' },
      { text: t('btn02'), value: SALTA },
      { text: 'Ok', value: OK, bold: true },
    ];
    const scelta = await platform.ui.choose({ message: t('hom02'), buttons });
    if (scelta === OK) aggiorna();
    else if (scelta === SALTA) apridispositivo(record);
  }

  async function cambia(id: string): Promise<void> {
    try {
      root.primaentratacaldaia = true;
      const lista = dispositivi(root);
      const i = lista.findIndex((d) => comeTesto(d?.id) === String(id));
      const record = lista[i];
      if (!record) throw new Error('the device is not in the list');
      root.indcaldaia = i;

      if (record.flag_remoto === 'in-progress') return await avvisa(ctx, 'sup06');
      if (record.stato === 'nonalimentata') return await avvisa(ctx, 'hom01');
      if (!root.Login && record.memoria10 === 'remoto') return await avvisa(ctx, 'men06');
      if (record.aggiornamentoFM === true) {
        if (record.memoria4 === 'tutto') return await promptdueopzioni(i, 'tutto', 'hom02');
        if (record.memoria4 === 'tuttoskip') return await prompttreopzioni(record, () => void mappa.aggiornamento_filemap(i, 'tuttoskip'));
        if (record.memoria4 === 'app') return await promptdueopzioni(i, 'app', 'hom03');
      }
      if (record.aggiornamento === true) return await prompttreopzioni(record, () => firmware.aggiornamento_firmware(i));
      apridispositivo(record);
    } catch (e) {
      console.error('opening a device failed', e);
      await avvisa(ctx, 'ale01');
    }
  }

  return {
    cambia,
    apridispositivo,
    aggiornamento_filemap: mappa.aggiornamento_filemap,
    aggiornamento_firmware: firmware.aggiornamento_firmware,
    procedura_aggiornamento: firmware.procedura_aggiornamento,
    procedura_aggiornamento_2: firmware.procedura_aggiornamento_2,
    get promessadiverifica() {
      return mappa.promessadiverifica;
    },
  };
}
