// Devices and server-index records for the home page's tests, built from the
// two map fixtures as the wizard and the store build them, and the cloud's
// texts for them.
import { vi } from 'vitest';
import { creaCaldaia, creaNuovival, retePredefinita, type Caldaia, type Nuovival } from '../../src/core/caldaia';
import type { summary_entry } from '../../src/devices/summary';
import { fixtureMap } from '../core/mapFixtures';
import { timeStampText } from '../../sim/module/cloudView';

export type Family = 'kalno' | '2rode';

export function device(id: string, family: Family, ip: string, more: Partial<Caldaia> = {}): Caldaia {
  const d = creaCaldaia(
    { HwType: 'Pyrona', id, pin: '', nome: `Device ${id}`, lingua: 'en', ip, memoria10: 'remoto', fwVer: 1, fwRev: 0, rete: retePredefinita('cloud.test') },
    fixtureMap(family),
  );
  return Object.assign(d, more);
}

export function serverRecord(id: string, family: Family): Nuovival {
  const r = creaNuovival(id, fixtureMap(family));
  if (!r) throw new Error('fixture map gives no server record');
  return r;
}

/** A store that records each save of the whole list: its code and the list as it was written. */
export function recordingStore(server: () => Nuovival[] | Promise<Nuovival[]> = () => []) {
  const saves: Array<{ code: number; list: string }> = [];
  return {
    saves,
    aggiorna_tutte_caldaie: vi.fn((list: Caldaia[], code: number) => {
      saves.push({ code, list: JSON.stringify(list) });
      return Promise.resolve(true);
    }),
    estrai_server: vi.fn(async () => server()),
  };
}

const hex = (n: number, width: number) => (n & (16 ** width - 1)).toString(16).toUpperCase().padStart(width, '0');

/** A 2rode main_values record: 36 characters, 38 with `pos_punto`. */
export function mainValues(stato: number, errore: number, tempPrinc: number, posPunto?: number): string {
  return '10' + '0000' + '0000' + hex(stato, 2) + hex(errore, 2) + '000000' + hex(tempPrinc, 4) + '0'.repeat(12) + (posPunto === undefined ? '' : hex(posPunto, 2));
}

/** A kalno cloud value list for a server record: state, error and temperature at their positions. */
export function kalnoValues(rec: Nuovival, stato: string, errore: string, temperatura: string, length = 17): string[] {
  const v = Array.from({ length }, () => '00000');
  v[rec.stato] = stato;
  v[rec.errore] = errore;
  v[rec.temperatura] = temperatura;
  return v;
}

/** A 2rode cloud value list with the main-values record at its position. */
export function rodeValues(rec: Nuovival, record: string, length = 15): string[] {
  const v = Array.from({ length }, () => '0601010105');
  v[rec.mainvalues] = record;
  return v;
}

export function entry(id: string, values: string[] | null, at: number, more: Partial<summary_entry> = {}): summary_entry {
  return {
    Id: id,
    LastMessageReceived: values === null ? null : JSON.stringify({ Values: values, TimeStamp: timeStampText(at) }),
    IsOnline: true,
    FirmwareVersion: '3',
    FirmwareRevision: '12',
    NewFirmwareAvailable: false,
    FilemapHash: 'h1',
    LastFilemapHash: 'h1',
    RemoteSupportFlag: 'disabled',
    IpAddress: '192.168.1.60',
    Ssid: 'elsewhere',
    ...more,
  };
}
