// The add wizard's steps put together over one set of records: the setup
// through the access point and its dispatcher, the restart and rediscovery,
// the completion, which the dispatcher's position step hands over to, and
// the Bluetooth LE road, which ends on the restart slide as the setup does.
import type { SetupAggiungi, SetupContext } from './setup';
import { createSetupAggiungi } from './setup';
import { createRiavvio, type RiavvioAggiungi, type RiavvioContext } from './rediscovery';
import { createCompletamento, type CompletamentoAggiungi, type CompletamentoContext } from './completion';
import { createBle, type BleAggiungi, type BleContext, type ElencoBle } from './bleProvisioning';
import { createAdozione, type AdozioneAggiungi, type AdozioneContext } from './adoption';
import { createPassiAccount, type PassiAccount, type PassiAccountContext } from './accountSteps';
import type { StatoAggiungi } from './wizardState';

/** What the wizard's steps need of the app; the whole `AppContext` fits. */
export type WizardContext = Omit<SetupContext, 'passi' | 'platform' | 'root' | 'store'> & {
  root: SetupContext['root'] & RiavvioContext['root'] & CompletamentoContext['root'] & AdozioneContext['root'] & PassiAccountContext['root'];
  platform: SetupContext['platform'] & RiavvioContext['platform'] & CompletamentoContext['platform'] & BleContext['platform'] &
    AdozioneContext['platform'] & PassiAccountContext['platform'];
  store: SetupContext['store'] & CompletamentoContext['store'];
  settings: SetupContext['settings'] & CompletamentoContext['settings'];
  cloud: SetupContext['cloud'] & PassiAccountContext['cloud'];
};

export type AggiungiPassi = SetupAggiungi & RiavvioAggiungi & CompletamentoAggiungi & BleAggiungi & AdozioneAggiungi & PassiAccount;

/** `elenco_ble`: the Bluetooth LE lists to fill, when the screen holds its own (an observed one). */
export function createAggiungi(ctx: WizardContext, stato: StatoAggiungi, elenco_ble?: ElencoBle): AggiungiPassi {
  let completamento: CompletamentoAggiungi | undefined;
  let ble: BleAggiungi | undefined;
  const setup = createSetupAggiungi(
    {
      ...ctx,
      passi: {
        GPSSuccess: (p) => completamento!.GPSSuccess(p),
        GPSError: () => completamento!.GPSError(),
        avantiBle: () => ble!.avantiBle(),
      },
    },
    stato,
  );
  completamento = createCompletamento(ctx, stato, setup);
  const riavvio = createRiavvio(ctx, stato, setup);
  ble = createBle(ctx, stato, setup, elenco_ble);
  const adozione = createAdozione(ctx, stato, setup, completamento);
  const account = createPassiAccount(ctx, stato, setup);
  return { ...setup, ...riavvio, ...completamento, ...ble, ...adozione, ...account };
}
