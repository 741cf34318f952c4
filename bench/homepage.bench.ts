// Home page figures for `npm run bench`: the time to build the device rows
// for 1, 10 and 100 stored devices, and to apply one cloud summary that
// holds an entry for each, so the growth with the list shows. Controller
// level: no page is drawn.
import { createRootState } from '../src/core/rootState';
import { EventBus } from '../src/core/events';
import type { Caldaia, Nuovival } from '../src/core/caldaia';
import { HomePageCtrl, type HomePageContext } from '../src/devices/HomePageCtrl';
import { chiamaserverperrefresh } from '../src/devices/summary';
import { measure, us } from './measure';

const idDi = (i: number) => 'DEV' + String(i).padStart(5, '0');

/**
 * Addresses take 250 hosts per block, so device 260 gets 10.0.1.11. The cast is needed because
 * only part of a Caldaia is filled in.
 */
function dispositivo(i: number): Caldaia {
  return {
    id: idDi(i),
    ip: `10.0.${Math.floor(i / 250)}.${(i % 250) + 1}`,
    nome: 'Stove ' + i,
    icona: 'ion-flame',
    stato: 'spento',
    tatt: 20,
    timestamp: 0,
    memoria10: 'remoto',
    memoria13: '',
    hashFM: 'h1',
    aggiornamento: false,
    aggiornamentoFM: false,
  } as Caldaia;
}

/**
 * The positions 0, 1 and 2 line up with the three entries of Values in the summary text, here 3, 0
 * and 21. The id comes from idDi, as in the device list and the summary, so the three can be
 * matched.
 */
function indice(i: number): Nuovival {
  return { id: idDi(i), codifica: 'kalno', stato: 0, errore: 1, temperatura: 2, mainvalues: 0, comandostato: 'A', comandoerrore: 'B', comandotemp: 'C', comandomainvalues: '' };
}

/**
 * LastMessageReceived is JSON text inside the JSON, so it is encoded twice and reading its values
 * takes a second parse for each device. Addresses are in 10.1.0.x while the stored ones are in
 * 10.0.x.x, so each entry differs from its record.
 */
function summary(n: number): string {
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      Id: idDi(i),
      LastMessageReceived: JSON.stringify({ Values: ['3', '0', '21'], TimeStamp: '2025-06-02T09:59:00' }),
      IsOnline: true,
      FirmwareVersion: '1',
      FirmwareRevision: '2',
      NewFirmwareAvailable: false,
      FilemapHash: 'h1',
      LastFilemapHash: 'h2',
      RemoteSupportFlag: 'disabled',
      IpAddress: `10.1.0.${(i % 250) + 1}`,
      Ssid: 'casa',
    })),
  );
}

function contesto(n: number): HomePageContext {
  const root = createRootState();
  root.elencocaldaie = Array.from({ length: n }, (_, i) => dispositivo(i));
  // Ports the figures do not need reject, so a call that strays into one fails instead of passing
  // for an empty result.
  const nessuno = () => Promise.reject(new Error('not used by the figures'));
  return {
    root,
    bus: new EventBus(),
    platform: {
      files: { readText: nessuno, writeText: nessuno, exists: nessuno, remove: nessuno, rename: nessuno },
      secrets: { get: nessuno, set: nessuno, remove: nessuno },
      network: { connectionKind: () => 'wifi', wifiName: async () => '"casa"' },
      nav: { go: () => undefined, currentState: () => 'tab.homepage', clearHistory: () => undefined },
      ui: { alert: async () => undefined, loading: async () => () => undefined },
    },
    cloud: { chiamacloud: nessuno },
    texts: { t: (k: string) => k },
    // The list save is the store's write; the figure is the parse and its changes to the records.
    store: { estrai_widget: () => undefined, estrai_caldaie: () => undefined, aggiorna_tutte_caldaie: () => true, estrai_server: async () => [] },
  };
}

export async function benchHomepage(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const n of [1, 10, 100]) {
    const ctx = contesto(n);
    const ctrl = new HomePageCtrl(ctx);
    // Calls per round shrink as the list grows, 20000 for one device and 200 for 100, so each
    // round covers about 20000 rows whatever the size.
    const per = Math.max(20, Math.floor(20000 / n));
    out[`rows of ${String(n).padStart(3)} devices   `] = us(measure(() => ctrl.righe, per));
    const testo = summary(n);
    const server = Array.from({ length: n }, (_, i) => indice(i));
    // The calls share one context, so changes made to the records by one call are there for the
    // next. The warm-up round in measure takes the first application out of the figure.
    out[`summary for ${String(n).padStart(3)} devices`] = us(measure(() => chiamaserverperrefresh(ctx, ctrl, testo, server, 'casa'), Math.max(10, Math.floor(5000 / n))));
    ctrl.distruggi();
  }
  return out;
}
