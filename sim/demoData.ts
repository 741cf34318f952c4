// Seeds a fresh data directory for the demo: the simulated modules as the
// user's devices and the demo account, as the app would have stored them.
// The files go through the app's own store, so they take the app's format;
// the credentials cannot go into files, so they come back as a record of
// secrets for the launcher to preload into the bridge's secret store.
import type { SecretsPort } from '../src/platform/ports';
import { createNodeFiles } from '../src/platform/node/files';
import { createRootState } from '../src/core/rootState';
import { EventBus } from '../src/core/events';
import { creaCaldaia, creaWidget, retePredefinita } from '../src/core/caldaia';
import { normalizzamappa, nomefilemappa } from '../src/core/mapFile';
import { valorecostante } from '../src/core/valueItems';
import { FILE_DISPOSITIVI, LogService, pinSecretName } from '../src/core/store';
import { sequenzeFinite } from '../src/core/storeFiles';
import { AccountStore } from '../src/core/account';
import { CronoService, FILE_CRONO } from '../src/schedules/cronoStore';
import { generapiano, programmaDa, rispostePredefinite } from '../src/schedules/wizardPlan';
import type { ModuleSim, SimModule } from './module/sim';
import type { CloudSim } from './cloud/server';
import { cloudUpdates } from './cloud/routes/updates';

/** Where the demo's appliances stand (the weather double answers for any place). */
const DEMO_POSIZIONE = { latitudine: 45.4642, longitudine: 9.19 };

/** The language the demo starts in. */
export const DEMO_LINGUA = 'en';

/** The demo's programme: the wizard's plan of its default answers, named and active. */
function programmaDemo() {
  const risposte = { ...rispostePredefinite(), nome: 'Home' };
  return programmaDa(risposte, generapiano(risposte)!);
}

/** A secret store that keeps what is put into it, to hand over to the launcher. */
function raccoltaSegreti(): { port: SecretsPort; valori: Record<string, string> } {
  const valori: Record<string, string> = {};
  return {
    valori,
    port: {
      set: async (name, value) => {
        valori[name] = value;
      },
      get: async (name) => valori[name] ?? null,
      remove: async (name) => {
        delete valori[name];
      },
    },
  };
}

/**
 * Writes "config-dev.map", "config-wid.map", "config-srv.map",
 * "config-cro.map", each module's map file, "config-user.map" (logged in with
 * the cloud account that holds the modules) and "config-lan.map", and
 * makes the cloud's catalogue hold the modules' own maps as the newest. Resolves
 * with the secrets to preload, by name (`SECRET_PASSWORD`, `pinSecretName(id)`).
 */
export async function seedDemoData(dataDir: string, modules: ModuleSim, cloud: CloudSim): Promise<Record<string, string>> {
  const files = createNodeFiles(dataDir);
  const segreti = raccoltaSegreti();
  const crono = new CronoService({ files });
  const store = new LogService({ files, secrets: segreti.port, root: createRootState(), bus: new EventBus(), crono });
  const account = new AccountStore({ files, secrets: segreti.port });
  const server = new URL(cloud.url).host;
  // The demo's modules carry the newest maps of their products, so the cloud
  // offers no map update and a device opens straight to its dashboard. A
  // test that needs an update offered turns the newer maps back on.
  cloudUpdates(cloud.state).newerMaps = false;

  await files.writeText(FILE_CRONO, '[]');
  for (const m of modules.modules) {
    const map = normalizzamappa(m.map);
    if (!map) throw new Error(`demo: module ${m.id} has no map`);
    const caldaia = creaCaldaia(
      {
        HwType: 'Pyrona',
        id: m.id,
        pin: m.pin ?? '',
        nome: m.name,
        lingua: DEMO_LINGUA,
        ip: m.address,
        memoria10: 'locale',
        fwVer: valorecostante(map.versione_prod) ?? 0,
        fwRev: valorecostante(map.revisione_prod) ?? 0,
        rete: retePredefinita(server),
        // A position, so the demo's weather tile asks the weather double.
        latitudine: DEMO_POSIZIONE.latitudine,
        longitudine: DEMO_POSIZIONE.longitudine,
      },
      map,
    );
    // A stored 24-hour programme, so the programme editor opens on bands; the other two stay empty for the wizard.
    caldaia.configpyrona[0] = programmaDemo();
    if (!(await store.aggiungi_caldaia(caldaia, creaWidget(m.id, map, DEMO_LINGUA)))) throw new Error(`demo: storing ${m.id} failed`);
    if (!(await store.aggiungi_server(m.id, map))) throw new Error(`demo: storing the server index of ${m.id} failed`);
    await files.writeText(nomefilemappa(m.id), JSON.stringify(m.map));
  }

  const ids = modules.modules.map((m) => m.id);
  const accounts = [...cloud.state.accounts.values()];
  const utente = accounts.find((a) => ids.every((id) => a.devices.has(id))) ?? accounts[0];
  if (utente) {
    await account.scrividatilogin({
      Nome: utente.name,
      Cognome: utente.surname,
      Email: utente.email,
      Password: utente.password,
      Login: true,
      notifichepush: false,
      notificheemail: false,
    });
  }
  await account.scrivilingua(DEMO_LINGUA);
  await sequenzeFinite(files);
  return { ...segreti.valori };
}

/** A device of the data directory's list, as the demo reads it back. */
export interface StoredDevice {
  id: string;
  nome: string;
}

/**
 * The devices of the data directory's "config-dev.map" with their names;
 * none when it cannot be read. Read as the app reads it: a regular file only,
 * so a FIFO at the name never holds the start.
 */
export async function storedDevices(dataDir: string): Promise<StoredDevice[]> {
  let list: unknown;
  try {
    list = JSON.parse(await createNodeFiles(dataDir).readText(FILE_DISPOSITIVI));
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.flatMap((r: unknown) => {
    const { id, nome } = (typeof r === 'object' && r !== null ? r : {}) as { id?: unknown; nome?: unknown };
    return typeof id === 'string' ? [{ id, nome: typeof nome === 'string' ? nome : '' }] : [];
  });
}

/**
 * The PINs of the simulated modules that the stored list holds, by secret
 * name, to preload into the bridge's secret store, which forgets them at
 * every stop.
 */
export async function demoPinSecrets(dataDir: string, modules: readonly SimModule[]): Promise<Record<string, string>> {
  const stored = new Set((await storedDevices(dataDir)).map((d) => d.id));
  return Object.fromEntries(modules.flatMap((m) => (m.pin && stored.has(m.id) ? [[pinSecretName(m.id), m.pin]] : [])));
}
