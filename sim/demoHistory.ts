// The demo's history: what the simulated cloud answers for the demo modules'
// past. Every half minute each module's live values are logged at the
// current 5-minute sample (null while the module is off the cloud), so the
// charts show what the user did: a switch-on, a new setpoint, a power change.
// The samples from before the demo first ran, or while it was stopped, follow
// a plausible day instead: the appliance lit from 06:00 to 22:00,
// temperatures a little around the values the module had when the demo first
// ran, the flame power at 0 while the appliance is off. Both answer the day
// and the period queries alike, so the hours of a day's chart and of its bar
// agree.
import { listatag } from '../src/charts/historyRequest';
import type { CloudState } from './cloud/state';
import { demoState, recordHistory, sampleOf, setHistorySource } from './cloud/routes/history';
import type { SimModule, SimValues } from './module/sim';

/** Logged values by device and tag, as the modules had them when the demo first ran. */
export type HistoryBaseline = Record<string, Record<string, number>>;

type Kind = 'state' | 'power' | 'setpoint' | 'temperature' | 'other';

interface TagPlan {
  tag: string;
  kind: Kind;
  live(values: SimValues): number | null;
}

/** States in which the appliance is not burning: off, shutting down, safety, error, standby. */
const NOT_BURNING = new Set([0, 7, 8, 9, 11]);
const DAY_MS = 86_400_000;

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const entries = (v: unknown): Array<Record<string, unknown>> => (Array.isArray(v) ? v.filter((e) => typeof e === 'object' && e !== null) : []);

/** What each tag the app asks for stands for in a module's live values. */
function planOf(m: SimModule): TagPlan[] {
  const map = m.map as Record<string, unknown>;
  const log = entries(map.comandi_log);
  const server = log.filter((e) => e.flag_server === true && text(e.comando) !== '');
  const codes = (list: unknown, field: string) => new Set(entries(list).map((e) => text(e[field])));
  const powers = codes(map.gest_potenze, 'lett_pot');
  const setpoints = codes(map.gest_termostati, 'lett_term');
  setpoints.add(text((map.comandi_term_princ as Record<string, unknown> | undefined)?.lett_termostato));
  const kalno = m.family === 'kalno';
  const main = kalno ? text(server[0]?.comando) : text(server.find((e) => e.cod_comando === '519_MAINVALUES' || text(e.comando).startsWith('10'))?.comando);
  const state = (v: SimValues) => (kalno ? v[main] : v[`${main}.stato`]) ?? null;
  const [stateTag, ...rest] = listatag(m.map).map((t) => t.Name);
  const plans: TagPlan[] = [{ tag: stateTag!, kind: 'state', live: state }];
  for (const tag of new Set(rest)) {
    if (tag === stateTag) continue;
    const e = log.find((x) => (kalno ? x.cod_comando : `${text(x.cod_comando)}-valore`) === tag);
    const code = text(e?.comando);
    if (kalno && code === main) {
      plans.push({ tag, kind: 'state', live: state });
      continue;
    }
    const kind: Kind = powers.has(code) ? 'power' : setpoints.has(code) ? 'setpoint' : text(e?.unita) === '°C' ? 'temperature' : 'other';
    const live = kalno
      ? (v: SimValues) => v[code] ?? null
      : (v: SimValues) => {
          const raw = v[code] ?? v[`${code}.temperatura`];
          return raw === undefined ? null : raw / 10 ** (v[`${code}.pos_punto`] ?? 0);
        };
    plans.push({ tag, kind, live });
  }
  return plans;
}

/** A small, fixed wobble of a tag at a sample, -1 to 1. */
function wobble(id: string, tag: string, sample: number): number {
  let h = 2166136261;
  for (const ch of `${id}|${tag}|${sample}`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return ((h >>> 0) % 2001) / 1000 - 1;
}

const tenth = (n: number) => Math.round(n * 10) / 10;

/** A plausible value of a tag at a sample the demo did not record. */
function plausible(id: string, plan: TagPlan, base: number, sample: number): number {
  const minute = Math.floor((((sample % DAY_MS) + DAY_MS) % DAY_MS) / 60_000);
  const state = demoState(minute);
  const burning = !NOT_BURNING.has(state);
  switch (plan.kind) {
    case 'state':
      return state;
    case 'power':
      return burning ? Math.max(base, 1) : 0;
    case 'temperature':
      // Warmest in the afternoon, a little cooler while the appliance is off.
      return tenth(base + 0.5 * Math.sin(((minute - 600) / 1440) * 2 * Math.PI) + (burning ? 0.2 : -0.4) + 0.15 * wobble(id, plan.tag, sample));
    default:
      return base;
  }
}

export interface DemoHistory {
  /** The baseline to keep for the next run. */
  baseline: HistoryBaseline;
  /** Logs the live values now (the recorder does so every half minute). */
  record(): void;
  stop(): void;
}

/**
 * Makes the simulated cloud answer the modules' history: logs their live
 * values from now on and fills the rest with a plausible day around
 * `baseline` (the modules' values now, when none is given).
 */
export function startDemoHistory(state: CloudState, modules: readonly SimModule[], opts: { baseline?: HistoryBaseline; everyMs?: number; now?: () => number } = {}): DemoHistory {
  const now = opts.now ?? Date.now;
  const plans = new Map(modules.map((m) => [m.id, planOf(m)]));
  const baseline: HistoryBaseline = {};
  for (const m of modules) {
    const kept = opts.baseline?.[m.id] ?? {};
    const own: Record<string, number> = (baseline[m.id] = {});
    for (const p of plans.get(m.id)!) {
      const v = typeof kept[p.tag] === 'number' ? kept[p.tag] : p.live(m.values);
      if (v !== null && v !== undefined) own[p.tag] = v;
    }
  }
  setHistorySource(state, (id, tag, sample) => {
    const plan = plans.get(id)?.find((p) => p.tag === tag);
    const base = baseline[id]?.[tag];
    return plan && base !== undefined ? plausible(id, plan, base, sample) : undefined;
  });

  const record = () => {
    const sample = sampleOf(now());
    for (const m of modules) {
      const list = plans.get(m.id)!;
      const st = list[0]!.live(m.values);
      const burning = st !== null && !NOT_BURNING.has(st);
      for (const p of list) {
        const v = p.live(m.values);
        recordHistory(state, m.id, p.tag, sample, !m.cloud.online ? null : p.kind === 'power' && !burning ? 0 : v);
      }
    }
  };
  record();
  const timer = setInterval(record, opts.everyMs ?? 30_000);
  timer.unref();
  return {
    baseline,
    record,
    stop: () => {
      clearInterval(timer);
      setHistorySource(state, null);
    },
  };
}
