// The charts' History requests over the node HTTP adapter against the cloud
// simulator on loopback: the demo stove's day and period charts, and the
// stored day reply that spares a second call.
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { historyQueries } from '../../sim/cloud/routes/history';
import { StoriaGrafici } from '../../src/charts/history';
import { FakeUi } from '../fakes/ui';
import { grafici } from '../charts/replies';
import { useLoopbackStack } from './loopbackStack';

// The simulator's clock: samples after it carry no value.
const NOW = Date.UTC(2024, 2, 5, 12, 0);

/**
 * Fixing the simulator's clock keeps the sample counts and running hours below the same on
 * whatever day the test runs.
 */
const stack = useLoopbackStack({ modules: false, cloud: { now: () => NOW } });

describe('charts against the cloud simulator', () => {
  it('draws the demo stove’s day and period, and redraws the day from the stored reply', async () => {
    const { root, cloud, cloudSim: sim } = stack;
    root.init = 'DEMO0001';
    root.lingua = 'en';
    root.filedimap = JSON.parse(readFileSync(new URL('../../sim/fixtures/map-kalno.json', import.meta.url), 'utf8'));
    const ui = new FakeUi();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const g = grafici(new Date(2024, 2, 5, 11).getTime(), { acceso: true, spento: true, orafine: 12, temperatura: '1_TempAmbiente' });
    g.dataper1 = new Date(2024, 1, 27, 11).getTime();
    const storia = new StoriaGrafici({ root, platform: { ui }, cloud, texts: { t: (k) => k } }, g);

    await storia.disegnagio();
    expect(ui.messages('alert')).toEqual([]);
    // The simulator's record of History requests shows both what was asked and, by its length, how
    // many calls were made.
    const [query] = historyQueries(sim.state);
    expect(query!.params.slice(0, 5)).toEqual([
      ['DeviceId', 'DEMO0001'],
      ['From', '2024-03-05'],
      ['Period', 'default'],
      ['Tags[0].Name', '80_Stato'],
      ['Tags[0].Aggregation', 'last'],
    ]);
    // The tag names must match in order as well as in content, since both sides are compared as
    // arrays.
    expect(query!.params.filter(([k]) => k.endsWith('.Name')).map(([, v]) => v)).toEqual(storia.arraytemperature.map((t) => t.Name));
    // 00:00 to 12:00: the stove lit at 06:00, on from 07:00
    expect(g.labelsgiorno[0]).toBe('00:00');
    expect(g.labelsgiorno.at(-1)).toBe('12:00');
    // Twelve hours in steps of 5 minutes are 144 intervals, so 145 samples with both ends counted.
    expect(g.datigiorno.map((s) => s.length)).toEqual([145, 145, 145]);
    expect(g.colorigiorno).toEqual(['#0000ff', '#ff0000', '#00ff00']);
    // From 06:00 to 12:00 there are 73 samples; at 5 minutes each they make 365 minutes, or 6 h 5
    // min.
    expect(g.orefunz).toEqual({ ore: 6, min: 5 });
    expect(g.opzionigiorno).toMatchObject({ ymin: 0, passo: 6 });

    g.orainizio = 6;
    await storia.disegnagio();
    // The count is still one: moving the start hour changes the window but not the day, so no new
    // request goes out.
    expect(historyQueries(sim.state)).toHaveLength(1);
    expect(g.labelsgiorno[0]).toBe('06:00');

    await storia.disegnaper();
    // `To` is the day after the last one drawn, and the period asks for the state tag alone,
    // without temperatures.
    expect(historyQueries(sim.state).at(-1)!.params).toEqual([
      ['DeviceId', 'DEMO0001'],
      ['From', '2024-02-27'],
      ['To', '2024-03-06'],
      ['Period', 'default'],
      ['Tags[0].Name', '80_Stato'],
      ['Tags[0].Aggregation', 'last'],
    ]);
    expect(g.labelsperiodo).toEqual(['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01', '2024-03-02', '2024-03-03', '2024-03-04', '2024-03-05']);
    // Seven full days of 16 hours give 112; the last day's 6 h 5 min shows as 6.08 and brings the
    // total to 118 h 5 min.
    expect(g.datiperiodo).toEqual([[16, 16, 16, 16, 16, 16, 16, 6.08]]);
    expect(g.orefunzper).toEqual({ ore: 118, min: 5 });
    expect(ui.pending).toEqual([]);
  });
});
