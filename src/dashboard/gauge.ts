// The dashboard's dial: a half circle of 53 ticks drawn on a canvas over the
// dial picture. 5 main ticks with 12 sub-ticks in each of the 4 gaps between
// them, every tick 38 long and 10 thick at scale 1. The ticks up to the value
// are drawn transparent, so the picture under the canvas shows through; the
// others are white. No glow and no background of its own.
//
// The drawing is a plain function of a 2D context and the value with its
// range, so it runs the same on a canvas and on a recording fake.

/** Ticks of the dial, and how they group. */
export const TICK_PRINCIPALI = 5;
export const SOTTOTICK = 12;
export const TICK_TOTALI = TICK_PRINCIPALI + (TICK_PRINCIPALI - 1) * SOTTOTICK;

/** Length and thickness of every tick, at scale 1. */
export const LUNGHEZZA_TICK = 38;
export const SPESSORE_TICK = 10;

/** Colour of a tick above the value, and of a tick up to it. */
export const COLORE_SPENTO = '#ffffff';
export const COLORE_ACCESO = 'transparent';

/** Where the dial stands when nothing was set yet: half way. */
export const VALORE_INIZIALE = 50;

/**
 * Where the value stands in its range, from 0 to 1. A value outside the range
 * stands at its nearer end. A range with no width (`max` equal to `min`, or
 * below it) or a value that is not a finite number stands at 0, so such a
 * dial shows every tick white and never divides by zero.
 */
export function frazionegauge(valore: unknown, min: unknown, max: unknown): number {
  if (typeof valore !== 'number' || typeof min !== 'number' || typeof max !== 'number') return 0;
  const ampiezza = max - min;
  if (!Number.isFinite(valore) || !Number.isFinite(min) || !Number.isFinite(ampiezza) || ampiezza <= 0) return 0;
  return Math.min(1, Math.max(0, (valore - min) / ampiezza));
}

/** The percentage both dials show for a setpoint: (tter − tmin) × 100 / (tmax − tmin), kept within 0 and 100. */
export function percentualegauge(tter: unknown, tmin: unknown, tmax: unknown): number {
  return frazionegauge(tter, tmin, tmax) * 100;
}

/**
 * How many ticks, from the left end, lie up to the value. Tick i stands at
 * i / 52 of the half circle; at the bottom of the range none is lit, at the
 * top all 53 are.
 */
export function tickaccesi(valore: unknown, min: unknown, max: unknown): number {
  const f = frazionegauge(valore, min, max);
  if (f <= 0) return 0;
  // The small margin keeps a value that lands on a tick from missing it by a rounding error.
  return Math.min(TICK_TOTALI, Math.floor(f * (TICK_TOTALI - 1) + 1e-9) + 1);
}

/** A main tick (the ends and the three between them), as opposed to a sub-tick. */
export const tickprincipale = (i: number): boolean => i % (SOTTOTICK + 1) === 0;

/** What the drawing uses of a canvas 2D context. */
export interface ContestoGauge {
  readonly canvas: { width: number; height: number };
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: CanvasLineCap;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

/**
 * Draws the dial for a value within its range on the whole canvas: the half
 * circle's centre at the middle of the bottom edge, its outer radius as large
 * as the canvas allows. Returns how many ticks are lit.
 */
export function disegnagauge(c: ContestoGauge, valore: unknown, min: unknown, max: unknown, scala = 1): number {
  const { width, height } = c.canvas;
  const lunghezza = LUNGHEZZA_TICK * scala;
  const spessore = SPESSORE_TICK * scala;
  const cx = width / 2;
  const cy = height - spessore / 2;
  const esterno = Math.max(lunghezza, Math.min(width / 2, height) - spessore / 2);
  const interno = esterno - lunghezza;
  const accesi = tickaccesi(valore, min, max);

  c.clearRect(0, 0, width, height);
  c.lineWidth = spessore;
  c.lineCap = 'butt';
  for (let i = 0; i < TICK_TOTALI; i++) {
    // From the left end (180°) over the top to the right end (0°).
    const angolo = Math.PI - (Math.PI * i) / (TICK_TOTALI - 1);
    const cos = Math.cos(angolo);
    const sin = Math.sin(angolo);
    c.strokeStyle = i < accesi ? COLORE_ACCESO : COLORE_SPENTO;
    c.beginPath();
    c.moveTo(cx + interno * cos, cy - interno * sin);
    c.lineTo(cx + esterno * cos, cy - esterno * sin);
    c.stroke();
  }
  return accesi;
}
