/*
 * Checks the tick arithmetic of a half-circle dial and the strokes it draws. The pure functions
 * are tested with plain numbers; the drawing runs against a hand-made 2D context that keeps each
 * stroke, so colours, lengths and directions can be read back afterwards. Both halves share the
 * same expectation: 50 in 0..100 lights 27 of 53 ticks.
 */
import { describe, expect, it } from 'vitest';
import { COLORE_ACCESO, COLORE_SPENTO, LUNGHEZZA_TICK, SPESSORE_TICK, TICK_TOTALI, disegnagauge, percentualegauge, tickaccesi, tickprincipale, type ContestoGauge } from '../../src/dashboard/gauge';

interface Tratto {
  colore: unknown;
  spessore: number;
  da: [number, number];
  a: [number, number];
}

/** A 2D context that records every stroke with its style and end points. */
function contesto(width = 300, height = 160) {
  // The end points start as NaN, so a stroke made before any moveTo or lineTo would fail the
  // finite-coordinate check.
  const tratti: Tratto[] = [];
  let da: [number, number] = [NaN, NaN];
  let a: [number, number] = [NaN, NaN];
  const c: ContestoGauge & { tratti: Tratto[]; pulito: number } = {
    canvas: { width, height },
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'round',
    tratti,
    pulito: 0,
    clearRect() {
      c.pulito++;
    },
    beginPath() {},
    moveTo(x, y) {
      da = [x, y];
    },
    lineTo(x, y) {
      a = [x, y];
    },
    stroke() {
      // Colour and width are copied at the moment of the stroke, because the drawing code may
      // change them on the same context before the next tick.
      tratti.push({ colore: c.strokeStyle, spessore: c.lineWidth, da, a });
    },
  };
  return c;
}

describe('the dial', () => {
  it('has 5 main ticks with 12 sub-ticks in each of the 4 gaps', () => {
    // 5 main ticks + 4 gaps * 12 sub-ticks = 53, which puts a main tick at every 13th index.
    expect(TICK_TOTALI).toBe(53);
    const principali = Array.from({ length: TICK_TOTALI }, (_, i) => i).filter(tickprincipale);
    expect(principali).toEqual([0, 13, 26, 39, 52]);
  });

  it.each([
    // value, min, max, lit ticks
    [0, 0, 100, 0],
    [0.5, 0, 100, 1],
    [50, 0, 100, 27],
    [100, 0, 100, 53],
    [-20, 0, 100, 0],
    [140, 0, 100, 53],
    [20, 10, 30, 27],
    [10, 10, 30, 0],
    // no range: nothing lit, whatever the value
    [21, 21, 21, 0],
    [25, 21, 21, 0],
    [20, 30, 10, 0],
    [NaN, 0, 100, 0],
    [50, 0, Infinity, 0],
  ])('value %s in %s..%s lights %s ticks', (valore, min, max, accesi) => {
    expect(tickaccesi(valore, min, max)).toBe(accesi);
  });

  it('shows the setpoint as a percentage of its range, 0 when the range has no width', () => {
    expect(percentualegauge(20, 10, 30)).toBe(50);
    // 35 lies at 125 % of 10..30 and is held at 100.
    expect(percentualegauge(35, 10, 30)).toBe(100);
    expect(percentualegauge(21, 21, 21)).toBe(0);
    // Text is not converted: the number 21 would give 55, the string gives 0.
    expect(percentualegauge('21', 10, 30)).toBe(0);
  });

  it('draws the ticks up to the value transparent and the others white, over a half circle', () => {
    const c = contesto();
    expect(disegnagauge(c, 50, 0, 100)).toBe(27);
    expect(c.pulito).toBe(1);
    expect(c.tratti).toHaveLength(53);
    expect(c.tratti.map((t) => t.colore)).toEqual([...Array(27).fill(COLORE_ACCESO), ...Array(26).fill(COLORE_SPENTO)]);
    for (const t of c.tratti) {
      expect(t.spessore).toBe(SPESSORE_TICK);
      expect(Math.hypot(t.a[0] - t.da[0], t.a[1] - t.da[1])).toBeCloseTo(LUNGHEZZA_TICK, 6);
    }
    // Left end horizontal and pointing left, the middle one upright, the right end pointing right.
    const [primo, mezzo, ultimo] = [c.tratti[0]!, c.tratti[26]!, c.tratti[52]!];
    expect(primo.a[0]).toBeLessThan(primo.da[0]);
    expect(primo.a[1]).toBeCloseTo(primo.da[1], 6);
    expect(mezzo.a[0]).toBeCloseTo(mezzo.da[0], 6);
    // Canvas y grows downwards, so a smaller y at the outer end means the tick points up.
    expect(mezzo.a[1]).toBeLessThan(mezzo.da[1]);
    expect(ultimo.a[0]).toBeGreaterThan(ultimo.da[0]);
    // Nothing leaves the canvas.
    for (const t of c.tratti) for (const [x, y] of [t.da, t.a]) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(300);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(160);
    }
  });

  it('draws a range without width as all white, with finite coordinates', () => {
    const c = contesto();
    expect(disegnagauge(c, 21, 21, 21)).toBe(0);
    expect(c.tratti.every((t) => t.colore === COLORE_SPENTO)).toBe(true);
    expect(c.tratti.every((t) => [...t.da, ...t.a].every(Number.isFinite))).toBe(true);
  });
});
