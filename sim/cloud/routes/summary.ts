// GET api/Devices/Summary and api/Devices/SummaryClosed: the summary entry of
// each device the query names (ids[0]=..., ids[1]=..., or ids=...), in the
// order of its index, each device once; devices the cloud does not know are
// left out. The home page sends both without a bearer header; the dashboard
// sends the one-device Summary with one. A bearer header that is sent must
// hold a valid token. Both answer the same entries, each with the
// remote-support flag the device was last given, once it was given one.
import type { Context } from 'hono';
import type { RouteModule, SimEnv } from '../env';
import type { CloudState } from '../state';
import { accountOfHeader, denied } from '../auth';
import { remoteFlagOf } from './settings';

const INDEXED = /^ids\[(\d+)\]$/;

/** The ids of the query, percent-encoded or not, in the order of their index. */
export function idsOfQuery(url: string): string[] {
  const found: Array<{ k: number; at: number; id: string }> = [];
  let at = 0;
  for (const [key, value] of new URL(url).searchParams) {
    const m = INDEXED.exec(key);
    if (m) found.push({ k: Number(m[1]), at: at++, id: value });
    else if (key === 'ids') found.push({ k: Number.MAX_SAFE_INTEGER, at: at++, id: value });
  }
  found.sort((a, b) => a.k - b.k || a.at - b.at);
  return [...new Set(found.map((f) => f.id).filter((id) => id !== ''))];
}

function summary(state: CloudState) {
  return (c: Context<SimEnv>) => {
    const auth = c.req.header('Authorization');
    if (auth !== undefined && !accountOfHeader(state, auth)) return denied(c);
    const entries = idsOfQuery(c.req.url).flatMap((id) => {
      const e = state.devices?.summaryOf(id);
      const flag = remoteFlagOf(state, id);
      return e ? [flag === undefined ? e : { ...e, RemoteSupportFlag: flag }] : [];
    });
    return c.json(entries);
  };
}

export const summaryRoutes: RouteModule = (app, state) => {
  app.get('/api/devices/summary', summary(state));
  app.get('/api/devices/summaryclosed', summary(state));
};
