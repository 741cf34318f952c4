// Device records for tests that need only an id and an address: full
// `caldaia` records as the wizard creates them, from an empty kalno map.
import { creaCaldaia, retePredefinita, type Caldaia } from '../../src/core/caldaia';
import { normalizzamappa } from '../../src/core/mapFile';

const EMPTY_MAP = normalizzamappa({ comunicazione: 'kalno' })!;

export function dispositivo(id: string, ip: string, extra: Partial<Caldaia> = {}): Caldaia {
  const c = creaCaldaia(
    { HwType: 'Pyrona', id, pin: '', nome: id, lingua: 'en', ip, memoria10: 'locale', fwVer: 0, fwRev: 0, rete: retePredefinita('') },
    EMPTY_MAP,
    0,
  );
  return { ...c, ...extra };
}

export function dispositivi(...list: Array<{ id: string; ip: string }>): Caldaia[] {
  return list.map((d) => dispositivo(d.id, d.ip));
}
