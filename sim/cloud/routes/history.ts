// GET api/Devices/History: the logged values of one of the account's
// devices, as {Series} with one series {Name, Measures} per tag asked for, in
// the order of the tags. The query carries `DeviceId`, `From` and, for a span
// of days, `To` (not included), `Period`, and `Tags[i].Name` with
// `Tags[i].Aggregation` from index 0 on. Each day holds 288 samples, 5
// minutes apart, {TimeStamp "YYYY-MM-DDTHH:MM:SS", Value}; a sample later
// than the simulator's clock has the value null. A sample's value comes from,
// in this order: values a test set with `setHistoryValues`; the log of values
// recorded with `recordHistory` (the demo records its modules' live values);
// the history source set with `setHistorySource`; the demo curve (a stove
// that lights at 06:00 and goes out at 22:00). Time stamps are wall-clock
// times, as the service writes them. Every query is recorded as it came.
import { requireBearer } from '../auth';
import type { RouteModule } from '../env';
import type { CloudState } from '../state';

/** A tag's value at a sample time (the text of its `TimeStamp`); null logs nothing. */
export type HistoryValues = (timeStamp: string, minuteOfDay: number) => number | null;

export interface HistoryQuery {
  /** The query's keys and values, decoded, in the order sent. */
  params: Array<[string, string]>;
}

/**
 * A device's value under a tag at a sample (its time stamp read as UTC ms):
 * a number, null for nothing logged, or undefined to leave it to the demo curve.
 */
export type HistorySource = (id: string, tag: string, sample: number) => number | null | undefined;

/** Recorded values by device and tag, then by sample (time stamp read as UTC ms). */
export type HistoryLog = Map<string, Map<string, Map<number, number | null>>>;

interface HistorySide {
  values: Map<string, HistoryValues>;
  queries: HistoryQuery[];
  log: HistoryLog;
  source: HistorySource | null;
}

/** The most days one query may span. */
export const MAX_DAYS = 62;
const SAMPLES_PER_DAY = 288;
const DAY_MS = 86_400_000;
const STATE_TAGS = new Set(['80_Stato', '519_MAINVALUES-variabile-stato']);

const sides = new WeakMap<CloudState, HistorySide>();

function sideOf(state: CloudState): HistorySide {
  let s = sides.get(state);
  if (!s) sides.set(state, (s = { values: new Map(), queries: [], log: new Map(), source: null }));
  return s;
}

const key = (id: string, tag: string) => id + '\n' + tag;

/** Sets the values a device logs under a tag; null brings back the demo curve. */
export function setHistoryValues(state: CloudState, id: string, tag: string, values: HistoryValues | null): void {
  const { values: m } = sideOf(state);
  if (values === null) m.delete(key(id, tag));
  else m.set(key(id, tag), values);
}

/** Where the values no test set and no log holds come from; null brings back the demo curve. */
export function setHistorySource(state: CloudState, source: HistorySource | null): void {
  sideOf(state).source = source;
}

export const SAMPLE_MS = 300_000;

/** The sample a wall-clock time falls in: its time stamp read as UTC ms. */
export function sampleOf(ms: number): number {
  const wall = ms - new Date(ms).getTimezoneOffset() * 60_000;
  return wall - (((wall % SAMPLE_MS) + SAMPLE_MS) % SAMPLE_MS);
}

/**
 * Logs a device's value under a tag at a sample; a later value of the same
 * sample replaces it, as "last" asks. Null (nothing logged) marks only a
 * sample that holds no value yet.
 */
export function recordHistory(state: CloudState, id: string, tag: string, sample: number, value: number | null): void {
  const { log } = sideOf(state);
  let tags = log.get(id);
  if (!tags) log.set(id, (tags = new Map()));
  let samples = tags.get(tag);
  if (!samples) tags.set(tag, (samples = new Map()));
  if (value !== null || !samples.has(sample)) samples.set(sample, value);
}

/** The recorded values, for keeping them between runs. */
export function historyLog(state: CloudState): HistoryLog {
  return sideOf(state).log;
}

/** The History queries received, oldest first. */
export function historyQueries(state: CloudState): readonly HistoryQuery[] {
  return sideOf(state).queries;
}

/** The demo stove: off, a short ignition at 06:00, on until 22:00, half an hour of shutting down. */
export function demoState(minute: number): number {
  if (minute < 360 || minute >= 1350) return 0;
  if (minute < 390) return minute < 365 ? 1 : 2;
  if (minute < 420) return 3;
  return minute < 1320 ? 5 : 7;
}

/** A demo value: a slow daily curve whose level follows the tag's name. */
function demoValue(tag: string, minute: number): number {
  let h = 0;
  for (const ch of tag) h = (h * 31 + ch.charCodeAt(0)) % 997;
  const level = 15 + (h % 50);
  return Math.round((level + 4 * Math.sin((minute / 1440) * 2 * Math.PI)) * 10) / 10;
}

/** The value a log or source gave, or the demo curve's where they gave nothing. */
function demoOf(tag: string, minute: number, given: number | null | undefined): number | null {
  if (given !== undefined) return given;
  return STATE_TAGS.has(tag) ? demoState(minute) : demoValue(tag, minute);
}

/** Midnight (as UTC ms) of a "yyyy-MM-dd" date, or null for any other text. */
function dayOf(text: string | undefined): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(t).toISOString().startsWith(text!) ? t : null;
}

export const historyRoutes: RouteModule = (app, state) => {
  app.get('/api/devices/history', requireBearer(state), (c) => {
    const params = [...new URL(c.req.url).searchParams.entries()];
    sideOf(state).queries.push({ params });
    const q = Object.fromEntries(params);
    const id = q.DeviceId ?? '';
    if (id === '' || !c.get('account').devices.has(id)) return c.json({ Message: 'Device not found.' }, 404);
    const from = dayOf(q.From);
    const to = q.To === undefined ? (from === null ? null : from + DAY_MS) : dayOf(q.To);
    const tags: string[] = [];
    for (let i = 0; q[`Tags[${i}].Name`] !== undefined; i++) tags.push(q[`Tags[${i}].Name`]!);
    if (from === null || to === null || to <= from || to - from > MAX_DAYS * DAY_MS || tags.length === 0) {
      return c.json({ Message: 'The request is invalid.' }, 400);
    }
    const side = sideOf(state);
    const last = sampleOf(state.now());
    const series = tags.map((tag) => {
      const own = side.values.get(key(id, tag));
      const logged = side.log.get(id)?.get(tag);
      const fromLog = (t: number) => (logged?.has(t) ? logged.get(t)! : side.source?.(id, tag, t));
      const Measures = [];
      for (let day = from; day < to; day += DAY_MS) {
        for (let i = 0; i < SAMPLES_PER_DAY; i++) {
          const t = day + i * SAMPLE_MS;
          const TimeStamp = new Date(t).toISOString().slice(0, 19);
          const minute = i * 5;
          const value = t > last ? null : own ? own(TimeStamp, minute) : demoOf(tag, minute, fromLog(t));
          Measures.push({ TimeStamp, Value: value });
        }
      }
      return { Name: tag, Measures };
    });
    return c.json({ DeviceId: id, Series: series });
  });
};
