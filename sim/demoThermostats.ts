// The demo's smart thermostats: the Momit, tado and Netatmo doubles on
// loopback, each with a demo account, mapped in for the service bases of the
// demo build. The Momit account is the one "config-mom.map" names (no screen
// logs in to Momit); the tado account is linked by the user on its page; the
// Netatmo one through the service's login page, which needs the phone's
// in-app browser.
import type { UrlRule } from '../src/platform/addressMap';
import { createNodeFiles } from '../src/platform/node/files';
import { FILE_MOMIT, SECRET_MOMIT } from '../src/thermostats/momitAccount';
import { FILE_TADO, SECRET_TADO } from '../src/thermostats/tadoAccount';
import { startMomitSim, type MomitSim } from './thermostats/momit';
import { startTadoSim, type TadoSim } from './thermostats/tado';
import { startNetatmoSim, type NetatmoSim } from './thermostats/netatmo';

/** The service bases of the demo build (the app's defaults, see .env.demo). */
export const THERMOSTAT_BASES = {
  momit: 'https://momit.pyrona.invalid:8443/',
  tado: 'https://tado.pyrona.invalid/',
  netatmo: 'https://netatmo.pyrona.invalid/',
};

/** The demo accounts; their passwords are no secret of anyone's. */
export const DEMO_MOMIT = { email: 'demo@momit.test', password: 'Demo momit 1' };
export const DEMO_TADO = { username: 'demo@tado.test', password: 'Demo tado 1' };

/** The client credentials of the demo build (.env.demo). */
const MOMIT_CLIENT = { clientId: 'demo-momit-id', secretKey: 'demo-momit-secret' };
const NETATMO_CLIENT = { clientId: 'demo-netatmo-id', clientSecret: 'demo-netatmo-secret', redirectUri: 'https://app.pyrona.invalid/authCallback' };

export interface DemoThermostats {
  momit: MomitSim;
  tado: TadoSim;
  netatmo: NetatmoSim;
  rules: UrlRule[];
  stop(): Promise<void>;
}

export async function startDemoThermostats(): Promise<DemoThermostats> {
  const momit = await startMomitSim({
    ...DEMO_MOMIT,
    ...MOMIT_CLIENT,
    thermostats: [{ id: '1', name: 'Living room', temperature: 20.4, setPoint: 21, humidity: 48, battery: 80, mode: 'calendar' }],
  });
  const tado = await startTadoSim({
    ...DEMO_TADO,
    homes: { 1: [{ id: 1, name: 'Bedroom', inside: 19.2, humidity: 51.3, tadoMode: 'HOME', power: 'ON', celsius: 19 }] },
  });
  const netatmo = await startNetatmoSim({
    ...NETATMO_CLIENT,
    relays: [
      {
        id: '70:ee:50:00:00:01',
        modules: [
          {
            id: '04:00:00:00:00:01',
            module_name: 'Study',
            temperature: 19.8,
            setpoint_temp: 20,
            setpoint_mode: 'program',
            battery_percent: 70,
            last_message: Math.floor(Date.now() / 1000),
            programs: [],
          },
        ],
      },
    ],
  });
  return {
    momit,
    tado,
    netatmo,
    rules: [
      { from: THERMOSTAT_BASES.momit, to: momit.url },
      { from: THERMOSTAT_BASES.tado, to: tado.url },
      { from: THERMOSTAT_BASES.netatmo, to: netatmo.url },
    ],
    async stop() {
      await Promise.all([momit.stop(), tado.stop(), netatmo.stop()]);
    },
  };
}

/** Writes "config-mom.map" for the demo Momit account; its password goes to the secrets (`thermostatSecrets`). */
export async function seedThermostatAccounts(dataDir: string): Promise<void> {
  await createNodeFiles(dataDir).writeText(FILE_MOMIT, JSON.stringify({ Login: true, Email: DEMO_MOMIT.email, Password: '', Session: '' }));
}

/**
 * The lower-case `Email` of an account file of the app, or '' when there is
 * none. Read as the app reads it: a regular file only, so a FIFO at the name
 * is no account and never holds the start.
 */
export async function storedEmail(dataDir: string, name: string): Promise<string> {
  try {
    const v: unknown = JSON.parse(await createNodeFiles(dataDir).readText(name));
    const email = typeof v === 'object' && v !== null ? (v as { Email?: unknown }).Email : undefined;
    return typeof email === 'string' ? email.toLowerCase() : '';
  } catch {
    return '';
  }
}

/**
 * The passwords of the demo accounts the data directory's account files name,
 * to preload into the bridge's secret store, which forgets them at every stop.
 */
export async function thermostatSecrets(dataDir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  if ((await storedEmail(dataDir, FILE_MOMIT)) === DEMO_MOMIT.email) out[SECRET_MOMIT] = DEMO_MOMIT.password;
  if ((await storedEmail(dataDir, FILE_TADO)) === DEMO_TADO.username) out[SECRET_TADO] = DEMO_TADO.password;
  return out;
}
