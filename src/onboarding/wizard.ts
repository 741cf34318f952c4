// The add wizard's steps put together over one set of records: the setup
// through the access point and its dispatcher, the restart and rediscovery,
// the completion, which the dispatcher's position step hands over to, and
// the Bluetooth LE road, which ends on the restart slide as the setup does.
import type { SetupAggiungi, SetupContext } from './setup';
import { createSetupAggiungi } from './setup';
import { createRiavvio, type RiavvioAggiungi, type RiavvioContext } from './rediscovery';
import { createCompletamento, type CompletamentoAggiungi, type CompletamentoContext } from './completion';
import { createBle, type BleAggiungi, type BleContext } from './bleProvisioning';
import type { StatoAggiungi } from './wizardState';

/** What the wizard's steps need of the app; the whole `AppContext` fits. */
export type WizardContext = Omit<SetupContext, 'passi' | 'platform' | 'root' | 'store'> & {
  root: SetupContext['root'] & RiavvioContext['root'] & CompletamentoContext['root'];
  platform: SetupContext['platform'] & RiavvioContext['platform'] & CompletamentoContext['platform'] & BleContext['platform'];
  store: SetupContext['store'] & CompletamentoContext['store'];
  settings: SetupContext['settings'] & CompletamentoContext['settings'];
};

export type AggiungiPassi = SetupAggiungi & RiavvioAggiungi & CompletamentoAggiungi & BleAggiungi;

export function createAggiungi(ctx: WizardContext, stato: StatoAggiungi): AggiungiPassi {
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
  ble = createBle(ctx, stato, setup);
  return { ...setup, ...riavvio, ...completamento, ...ble };
}
