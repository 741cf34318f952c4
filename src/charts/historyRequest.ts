// The cloud's History call (`api/Devices/History`, GET, bearer): the list of
// logged values to ask for (the tag list), read from the open device's map
// file, and the two requests built from it: one day of the state and of every
// chartable value for the day chart, a span of days of the state alone for
// the period chart. The request record travels flattened into the query.
import type { CloudCall } from '../core/cloud';
import { normalizzamappa } from '../core/mapFile';
import { SUFFISSO_VALORE } from './series';

/** A logged value to ask for: its name at the cloud, always with the aggregation "last". */
export interface Tag {
  Name: string;
  Aggregation: 'last';
}

export const TAG_STATO_KALNO = '80_Stato';
export const TAG_STATO_2RODE = '519_MAINVALUES-variabile-stato';

export const PERCORSO_STORIA = 'api/Devices/History';

const tag = (Name: string): Tag => ({ Name, Aggregation: 'last' });

/**
 * The tag list (`arraytemperature`) of a map file: the state tag first, then
 * one tag per `comandi_log` entry marked for the charts, in map order, the
 * first entry included: its `cod_comando` on a kalno device, followed by
 * "-valore" on any other. A missing map gives the state tag of a 2rode device alone.
 */
export function listatag(filedimap: unknown): Tag[] {
  const map = normalizzamappa(filedimap);
  const kalno = map?.comunicazione === 'kalno';
  const out = [tag(kalno ? TAG_STATO_KALNO : TAG_STATO_2RODE)];
  for (const e of map?.comandi_log ?? []) {
    if (e.flag_grafico) out.push(tag(kalno ? e.cod_comando : e.cod_comando + SUFFISSO_VALORE));
  }
  return out;
}

const due = (n: number) => String(n).padStart(2, '0');
const comeData = (d: Date) => `${d.getFullYear()}-${due(d.getMonth() + 1)}-${due(d.getDate())}`;

/** The phone's local calendar date of a time value (ms since 1970), "yyyy-MM-dd". */
export function datarichiesta(ms: number): string {
  return comeData(new Date(ms));
}

/** A time value's local calendar date as the charts show it, "dd-MM-yyyy". */
export function datagrafico(ms: number): string {
  const d = new Date(ms);
  return `${due(d.getDate())}-${due(d.getMonth() + 1)}-${d.getFullYear()}`;
}

/**
 * The same local clock time `giorni` calendar days later (earlier when
 * negative). Counted in calendar days, not in 24-hour steps, so a week that
 * holds a daylight-saving change still ends on the seventh date.
 */
export function spostagiorni(ms: number, giorni: number): number {
  const d = new Date(ms);
  d.setDate(d.getDate() + giorni);
  return d.getTime();
}

/** Local noon of a time value's calendar date: the value a picked day takes. */
export function mezzogiorno(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12).getTime();
}

/** The local calendar date of the day after a time value's date, "yyyy-MM-dd". */
export function giornodopo(ms: number): string {
  const d = new Date(ms);
  return comeData(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1));
}

/** The request record `inputModel`. */
export interface InputModel {
  DeviceId: string;
  From: string;
  /** The period request only. */
  To?: string;
  Period: 'default';
  Tags: readonly Tag[];
}

/** The record flattened into query keys, in order: DeviceId, From, To, Period, then Tags[i].Name and Tags[i].Aggregation. */
export function querystoria(m: InputModel): Record<string, string> {
  const q: Record<string, string> = { DeviceId: m.DeviceId, From: m.From };
  if (m.To !== undefined) q.To = m.To;
  q.Period = m.Period;
  m.Tags.forEach((t, i) => {
    q[`Tags[${i}].Name`] = t.Name;
    q[`Tags[${i}].Aggregation`] = t.Aggregation;
  });
  return q;
}

function chiamata(m: InputModel): CloudCall {
  // JSON as the body encoding sets the Content-Type; the call has no body.
  return { method: 'GET', path: PERCORSO_STORIA, query: querystoria(m), encoding: 'json', auth: true };
}

/** The day request: the chart date and the whole tag list, no `To`. */
export function richiestagiorno(deviceId: string, datagio: number, tags: readonly Tag[]): CloudCall {
  return chiamata({ DeviceId: deviceId, From: datarichiesta(datagio), Period: 'default', Tags: tags });
}

/** The period request: from the start date to the day after the end date, the state tag alone. */
export function richiestaperiodo(deviceId: string, dataper1: number, dataper2: number, tags: readonly Tag[]): CloudCall {
  const stato = tags[0] ?? tag(TAG_STATO_2RODE);
  return chiamata({ DeviceId: deviceId, From: datarichiesta(dataper1), To: giornodopo(dataper2), Period: 'default', Tags: [stato] });
}
