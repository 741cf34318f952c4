// The chart defaults set before any chart is drawn: no point markers, and
// the first two series coloured "#00ccff" and "#FF5252" unless a chart sets
// its own colours. The charts pass chart.js's `Chart` in once, before they
// create their first chart.
import type { Chart, ChartDataset, Plugin } from 'chart.js';

export const COLORI_SERIE = ['#00ccff', '#FF5252'] as const;

/** Gives the first two series their colours where the chart sets none. */
export const coloriSerie: Plugin = {
  id: 'coloriSerie',
  beforeUpdate(chart) {
    chart.data.datasets.forEach((ds: ChartDataset, i) => {
      const colore = COLORI_SERIE[i];
      if (colore === undefined) return;
      ds.borderColor ??= colore;
      ds.backgroundColor ??= colore;
    });
  },
};

export function impostaDefaultGrafici(chart: Pick<typeof Chart, 'defaults' | 'register'>): void {
  chart.defaults.elements.point.radius = 0;
  chart.defaults.elements.point.hoverRadius = 0;
  chart.register(coloriSerie);
}
