// Small History replies for the chart tests: series of samples with time
// stamps as the cloud writes them, built from a value per sample.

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
