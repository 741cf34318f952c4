// Small History replies for the chart tests (series of samples with time
// stamps as the cloud writes them, built from a value per sample), and a
// chart record with no band shown and cleared results.
import { execFileSync } from 'node:child_process';
import { risultativuoti, type Grafici } from '../../src/charts/history';
import { BANDE, type FlagStati } from '../../src/charts/series';

export interface Sample {
  TimeStamp: string;
  Value: unknown;
}

const due = (n: number) => String(n).padStart(2, '0');

/** `n` samples of one date, `minutes` apart from 00:00, valued by `value(i)`. */
export function samples(date: string, n: number, value: (i: number) => unknown, minutes = 5): Sample[] {
  return Array.from({ length: n }, (_, i) => {
    const m = i * minutes;
    return { TimeStamp: `${date}T${due(Math.floor(m / 60))}:${due(m % 60)}:00`, Value: value(i) };
  });
}

/** A reply of the given series, in the order of the tags sent. */
export const reply = (...series: Sample[][]) => ({ Series: series.map((Measures) => ({ Measures })) });

/** Every state flag false. */
export const nessunoStato = (): FlagStati => Object.fromEntries(BANDE.map((b) => [b.flag, false])) as unknown as FlagStati;

/** A chart record: the whole day of `datagio`, the week before it, no band, cleared results. */
export function grafici(datagio: number, over: Partial<Grafici> = {}): Grafici {
  return {
    ...nessunoStato(),
    orainizio: 0,
    orafine: 24,
    temperatura: '',
    datagio,
    dataper1: datagio - 7 * 86400000,
    dataper2: datagio,
    ...risultativuoti(),
    ...over,
  };
}

/**
 * Runs `code` in a child process whose local time zone is Europe/Rome (the
 * zone is fixed when a process starts) and gives back the JSON it prints.
 */
export function inRoma(code: string): unknown {
  const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', code], {
    cwd: new URL('../..', import.meta.url),
    env: { ...process.env, TZ: 'Europe/Rome' },
    encoding: 'utf8',
  });
  return JSON.parse(out) as unknown;
}
