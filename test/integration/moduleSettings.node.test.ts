// The module items of a device's settings over the Node adapters, against
// the module simulator on real loopback sockets: the position with its time
// zone (COR), the Wi-Fi information (CF7) and the product information (CF5).
import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { leggimappa } from '../../src/core/mapFile';
import { createModuleSettings, type PaginaPosizione } from '../../src/settings/position';
import { setupOf } from '../../sim/module/setup';
import { DEMO_MODULES, FIXTURE_MAPS } from '../../sim/module/sim';
import { dispositivo } from '../fakes/devices';
import { FakeFiles } from '../fakes/files';
import { FakeHttp } from '../fakes/http';
import { FakeUi } from '../fakes/ui';
import { useLoopbackStack } from './loopbackStack';

const KALNO = DEMO_MODULES[0]!;
/**
 * Three waits of at most 10 s each add up to the 30 s limit of the test.
 */
const ATTESA = { timeout: 10000 };

const stack = useLoopbackStack();

describe('module settings on loopback', () => {
  it('sends the position, reads the Wi-Fi and product information', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { root } = stack;
    root.init = KALNO.id;
    root.elencocaldaie = [dispositivo(KALNO.id, KALNO.address, { memoria10: 'locale', latitudine: 'non_disp', longitudine: 'non_disp' })];
    const ui = new FakeUi();
    const pagina: PaginaPosizione = { lat: 'non_disp', lon: 'non_disp' };
    const ms = createModuleSettings(
      {
        root,
        platform: { ui, files: new FakeFiles(), http: new FakeHttp() },
        cloud: stack.cloud,
        settings: { geoIpBase: 'https://geo.test/', httpTimeoutMs: 5000 },
        texts: { t: (k) => k },
        // A fixed clock keeps the result independent of the test machine's zone. getTimezoneOffset
        // is negative east of Greenwich, so -330 is UTC+5:30, and the module is expected to
        // receive it with the sign turned, as '330'.
        adesso: () => ({ getTimezoneOffset: () => -330 }) as Date,
      },
      pagina,
    );
    // The same object the root holds, so what the settings code writes to the device shows up in
    // the checks below.
    const record = root.elencocaldaie[0]!;
    const module = stack.modules.module(KALNO.id);

    // One coordinate has a decimal comma and the other a point: '45,4642' must be stored and sent
    // as '45.4642', while '9.19' stays as it is.
    Object.assign(ms.apriCoordinate().campi, { lat: '45,4642', lon: '9.19' });
    expect(ms.salvaCoordinate()).toBe('inviato');
    // 'inviato' comes back before the module has answered, so the record and the module are
    // checked only after this alert. Texts are their own keys here, hence 'sup05'.
    await vi.waitFor(() => expect(ui.messages('alert')).toEqual(['sup05']), ATTESA);
    expect(record).toMatchObject({ latitudine: '45.4642', longitudine: '9.19' });
    expect(setupOf(module).position).toEqual({ offset: '330', latitude: '45.4642', longitude: '9.19' });

    ms.inviaCF7();
    await vi.waitFor(() => expect(ms.wifi).not.toBeNull(), ATTESA);
    expect(ms.wifi).toEqual({ ssid: 'Home network', immagine: 'img/wifi3.png', ip: KALNO.address, internet: 'set331', segnale: '-48 db' });

    ms.aprifirmware();
    // The fake UI keeps its alerts for the whole test: 'sup05' was the first, so two more must
    // have come by now.
    await vi.waitFor(() => expect(ui.messages('alert')).toHaveLength(3), ATTESA);
    const map = leggimappa(readFileSync(FIXTURE_MAPS.kalno, 'utf8'))!;
    expect(ms.prodotto).toMatchObject({ codice: map.codice_prod, versione: map.versione_prod, revisione: map.revisione_prod });
    // Compared as text because the product page holds the firmware version as a string.
    expect(String(record.fwVer)).toBe(ms.prodotto!.fwVer);
    expect(ui.pending).toEqual([]);
  }, 30000);
});
