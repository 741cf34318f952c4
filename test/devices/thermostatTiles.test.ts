/*
 * Checks how `righeTile` turns the tile lists of three thermostat services into rows with a name,
 * a temperature as text and a mode. Each case builds its lists with `liste` and passes flags
 * telling which service sessions are open.
 */
import { describe, expect, it } from 'vitest';
import { righeTile, type TileTermostati } from '../../src/devices/thermostatTiles';

const aperte = { momit: true, netatmo: true, tado: true };
const liste = (o: Partial<TileTermostati>): TileTermostati => ({ elencomomit: [], elenconetatmo: [], elencotadoo: [], ...o });

describe('thermostat tiles', () => {
  it.each([
    [{ off: true, manual: false, calendar: false }, 'off'],
    [{ off: false, manual: true, calendar: false }, 'manual'],
    [{ off: false, manual: false, calendar: true }, 'calendar'],
    [{ off: false, manual: false, calendar: false }, ''],
  ])('a Momit tile with flags %o shows the mode %s', (flags, modo) => {
    const [riga] = righeTile(liste({ elencomomit: [{ id: 7, name: 'Living', temperature: 19.5, ...flags }] }), aperte).momit;
    // `toMatchObject` lets the row carry further fields; `apri` must keep the numeric id 7 while
    // the temperature 19.5 becomes text.
    expect(riga).toMatchObject({ nome: 'Living', temperatura: '19.5', modo, apri: { servizio: 'momit', id: 7, nome: 'Living' } });
  });

  it('Netatmo and tado tiles show the service\'s mode, and a closed session shows none of its tiles', () => {
    const tile = liste({
      elenconetatmo: [{ id: 'r1', modules: [{ id: 'm1', module_name: 'Hall', measured: { temperature: 20 }, setpoint: { setpoint_mode: 'away' } }] }],
      elencotadoo: [{ nome: 'Bed', zona: 3, home: 11, temperatura: 18.2, stato: 'MANUAL' }],
    });
    const r = righeTile(tile, aperte);
    // The Netatmo row comes from the module nested in `r1`, so it is named 'Hall'.
    expect(r.netatmo.map((x) => [x.nome, x.temperatura, x.modo])).toEqual([['Hall', '20', 'away']]);
    expect(r.tado.map((x) => [x.nome, x.temperatura, x.modo])).toEqual([['Bed', '18.2', 'MANUAL']]);
    // `momit` is empty here because its list is, though its session is open.
    expect(righeTile(tile, { momit: true, netatmo: false, tado: false })).toEqual({ momit: [], netatmo: [], tado: [] });
  });
});
