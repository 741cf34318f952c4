/*
 * Exercises map registration and firmware updates of simulated modules, first through in-process
 * cloud routes and then by calling the module's reply function directly. The same module object is
 * handed to the cloud and to the frames under test, so what an accepted CF6 stores on it shows up
 * in the next cloud summary. Helpers build a fresh module per test, because requests change its
 * state and a later answer depends on the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { Hono } from 'hono';
import { dividirisposta } from '../../src/core/frame';
import { normalizzamappa } from '../../src/core/mapFile';
import { formacf6, riferimento24h } from '../../src/devices/mapUpdate';
import { CloudState } from '../cloud/state';
import type { SimEnv } from '../cloud/env';
import { attachModules, summaryEntry, updateRoutes, type CloudModuleView } from '../cloud/routes/updates';
import { summaryRoutes } from '../cloud/routes/summary';
import { defaultValues, type SimMap } from './values';
import { firmwareOf, updatesReply, NO_REPLY, type FirmwareFault } from './updates';
import type { Family } from './protocol';

const fixture = (family: Family): SimMap & Record<string, unknown> =>
  JSON.parse(readFileSync(new URL(`../fixtures/map-${family}.json`, import.meta.url), 'utf8'));

/**
 * The map is parsed anew on each call and carries no registered map, so the reported version
 * starts as the map file's own.
 */
function moduleOf(family: Family): CloudModuleView {
  const map = fixture(family);
  return { id: family === 'kalno' ? 'K1' : 'R1', family, address: '127.0.0.2', map, values: defaultValues(map) };
}

/**
 * Null means the opcode is not handled here, while an empty string is a handled request left
 * without a reply.
 */
const ask = (m: CloudModuleView, request: string) => updatesReply(m, dividirisposta(request));

function cloud(...modules: CloudModuleView[]) {
  const state: CloudState = new CloudState({
    accounts: [],
    devices: {
      // The closure reads `state` while its constructor call is still being evaluated in the
      // source, so it may only run once construction has finished.
      summaryOf: (id: string) => {
        const m = modules.find((x) => x.id === id);
        return m ? summaryEntry(state, m, 'casa') : null;
      },
    },
  });
  // Only the pathname is lowercased, so /api/Devices/Summary and /api/devices/summary reach the
  // same route while ids in the query, such as K1, keep their case.
  const app = new Hono<SimEnv>({ getPath: (req) => new URL(req.url).pathname.toLowerCase() });
  updateRoutes(app, state);
  summaryRoutes(app, state);
  attachModules(state, { module: (id) => modules.find((m) => m.id === id), ssid: 'casa' });
  const get = async (path: string) => {
    const r = await app.request('http://cloud.test' + path);
    return { status: r.status, body: (await r.json()) as unknown };
  };
  return { state, get };
}

describe.each<Family>(['kalno', '2rode'])('a %s map update through the simulators', (family) => {
  it('offers a newer map, takes it by CF6, and then reports the newest hash as its own', async () => {
    const m = moduleOf(family);
    const { get } = cloud(m);
    const map = m.map as Record<string, string>;
    const last = await get(`/api/DeviceTypes/LastVersion?id=${encodeURIComponent(`${family}|${map.codice_prod}|${map.versione_prod}`)}`);
    expect(last.status).toBe(200);
    const nuova = normalizzamappa(JSON.parse((last.body as { JsonMap: string }).JsonMap))!;
    // Versions compare as strings after numeric addition: a map file at 13 must be offered 14.
    expect(nuova.versione_filemap).toBe(String(Number(map.versione_filemap) + 1));

    const before = ((await get(`/api/devices/summary?ids=${m.id}`)).body as Array<Record<string, unknown>>)[0]!;
    expect(before).toMatchObject({ Id: m.id, IsOnline: true, IpAddress: '127.0.0.2', Ssid: 'casa', NewFirmwareAvailable: false });
    expect(before.FilemapHash).not.toBe(before.LastFilemapHash);

    const cf6 = formacf6(nuova, riferimento24h(nuova, nuova, { crono_o_heating: 'nessuno', memoria11: '' }));
    // If building the frame fails, the expression is false and the assertion fails without sending
    // anything. On success `ask` also registers the map on `m`, which the following checks rely
    // on.
    expect(cf6.ok && ask(m, cf6.text)).toBe('["CF6","1"]');
    expect(m.registeredMap?.version).toBe(nuova.versione_filemap);

    // NOPE matches no module, so it is left out of the list instead of appearing as an empty
    // entry.
    const after = ((await get(`/api/Devices/Summary?ids[0]=${m.id}&ids[1]=NOPE`)).body as Array<Record<string, unknown>>);
    expect(after).toHaveLength(1);
    expect(after[0]!.FilemapHash).toBe(before.LastFilemapHash);
  });
});

describe('the module', () => {
  // The first row declares 9 arguments but carries 7. The second has a correct count of 8 and
  // fails on the code, which is not the six characters a kalno code needs. The third has "3" where
  // "4" must follow the zero codes.
  it.each([
    ['a count that does not match', '["CF6","9","13","0","4","a","b","c","d"]'],
    ['codes of the other family', '["CF6","8","13","1","I20080000000000000","4","a","b","c","d"]'],
    ['a missing "4"', '["CF6","7","13","0","3","a","b","c","d"]'],
  ])('refuses a CF6 with %s', (_n, request) => {
    const m = moduleOf('kalno');
    expect(dividirisposta(ask(m, request)!)[0]).toBe('ERR');
    // The map is stored only after every check has passed, so a refusal leaves no partial
    // registration.
    expect(m.registeredMap).toBeUndefined();
  });

  it('leaves other opcodes to the protocol', () => {
    expect(ask(moduleOf('kalno'), '["SEL","0"]')).toBeNull();
  });

  // Asks two status questions beyond the progress steps: the first reaches the outcome, the second
  // shows whether it persists. With one step that makes four answers, the start included.
  const run = (fault: FirmwareFault | null, steps: number) => {
    const m = moduleOf('kalno');
    Object.assign(firmwareOf(m), { fault, progressSteps: steps, available: true });
    const answers = [ask(m, '["FWE","0"]'), ...Array.from({ length: steps + 2 }, () => ask(m, '["FWE","1","STATO"]'))];
    return { m, answers };
  };

  // With one step, the first question counts as 1 and gets PROGRESS, the second counts as 2 and
  // gets the outcome. The last answers repeat for different reasons: OK comes from the finished
  // phase, NOT_STARTED from the idle one, and the other faults are evaluated again.
  it.each<[string, FirmwareFault | null, string[]]>([
    ['no fault', null, ['["FWE","1","START"]', '["FWE","1","PROGRESS"]', '["FWE","1","OK"]', '["FWE","1","OK"]']],
    ['KO with a reason', { kind: 'ko', reason: 'bad image' }, ['["FWE","1","START"]', '["FWE","1","PROGRESS"]', '["FWE","2","KO","bad image"]', '["FWE","2","KO","bad image"]']],
    ['NOT_STARTED, once', { kind: 'notStarted' }, ['["FWE","1","START"]', '["FWE","1","PROGRESS"]', '["FWE","1","NOT_STARTED"]', '["FWE","1","NOT_STARTED"]']],
    ['an unrecognised status', { kind: 'unrecognised' }, ['["FWE","1","START"]', '["FWE","1","PROGRESS"]', '["FWE","1","WAITING"]', '["FWE","1","WAITING"]']],
    ['silence', { kind: 'silence' }, ['["FWE","1","START"]', '["FWE","1","PROGRESS"]', NO_REPLY, NO_REPLY]],
    ['ERR', { kind: 'error', reason: 'x' }, ['["FWE","1","START"]', '["FWE","1","PROGRESS"]', '["ERR","1","x"]', '["ERR","1","x"]']],
    ['a refused start', { kind: 'startRefused' }, ['["FWE","1","BUSY"]', '["FWE","1","NOT_STARTED"]', '["FWE","1","NOT_STARTED"]', '["FWE","1","NOT_STARTED"]']],
  ])('runs a firmware update: %s', (_n, fault, expected) => {
    const { m, answers } = run(fault, 1);
    expect(answers).toEqual(expected);
    expect(firmwareOf(m).available).toBe(fault !== null);
    // Two OK answers still raise the revision just once, from 1 to 2, since the second finds the
    // update already done.
    if (fault === null) expect(firmwareOf(m).revision).toBe('2');
    // This fault clears itself when reported, so a new start is accepted.
    if (fault?.kind === 'notStarted') expect(ask(m, '["FWE","0"]')).toBe('["FWE","1","START"]');
  });
});
