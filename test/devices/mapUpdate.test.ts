/*
 * These tests pin down how a device's map file is replaced: the CF6 message sent to the module,
 * the 24-hour reference inside it, the widgets derived from the map, and the whole update run with
 * its outcomes. The first three groups call pure functions on small hand-made maps. The rest drive
 * aggiornamento_filemap through a simulated world of HTTP, TCP, files, store and popups, rebuilt
 * before each test. There, replies and faults must be scripted before the update starts, and fake
 * time is then advanced to move it from version query to CF6, file write and hash poll.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dividirisposta } from '../../src/core/frame';
import { nomefilemappa, normalizzamappa, type MapFile } from '../../src/core/mapFile';
import type { Caldaia } from '../../src/core/caldaia';
import { createMapUpdate, formacf6, riferimento24h, type MapUpdate, type TipoAggiornamentoMappa } from '../../src/devices/mapUpdate';
import { widgetdamappa } from '../../src/devices/widgetBuilder';
import { fixtureText } from '../core/mapFixtures';
import type { Family } from './homeFixtures';
import { ID, IP, LAST_VERSION, NEW_HASH, SUMMARY, mapVersion, newerMap, summaryWith, useUpdatesWorld, type UpdatesWorld } from './updateHarness';

/**
 * Fields in raw override the defaults, so a case spells out just what it tests. The default on,
 * off and unlock codes are the ON, OFF and UNL seen in the expected messages.
 */
const map = (raw: Record<string, unknown>): MapFile => normalizzamappa({ versione_filemap: '9', comandi_on_off: { accensione: 'ON', spegnimento: 'OFF', sblocco: 'UNL' }, ...raw })!;
/**
 * Entries count as server entries unless the second argument is false; that flag decides which
 * codes enter CF6 and how "#n" positions are counted.
 */
const log = (comando: string, flag_server = true) => ({ comando, flag_server });
const thermostat = (lett_term: string, scritt_term: string, rondeo_flag: boolean) => ({ lett_term, scritt_term, rondeo_flag });

// The second field counts the fields after it and the fourth counts the server codes. With version
// 9 and two server codes, nine fields follow: 9, 2, the two codes, 4, and the last four. With no
// server codes the count drops to 7 and the code list vanishes, but its 0 stays.
describe('the CF6 message', () => {
  it.each<[string, MapFile, string, string[]]>([
    [
      'kalno: the server codes cut to their first 6 characters',
      map({ comunicazione: 'kalno', comandi_log: [log('I20080000000000000'), log('I10090000000000000', false), log('I50001000000000000')] }),
      'B5',
      ['CF6', '9', '9', '2', 'I20080', 'I50001', '4', 'ON', 'OFF', 'UNL', 'B5'],
    ],
    ['2rode: the whole codes', map({ comunicazione: '2rode', comandi_log: [log('10'), log('0E0020'), log('0301', false)] }), '', ['CF6', '9', '9', '2', '10', '0E0020', '4', 'ON', 'OFF', 'UNL', '']],
    ['a map without server entries', map({ comunicazione: 'kalno', comandi_log: [log('I20080000000000000', false)] }), '0', ['CF6', '7', '9', '0', '4', 'ON', 'OFF', 'UNL', '0']],
  ])('%s', (_n, m, ref, expected) => {
    const r = formacf6(m, ref);
    // A refused map makes this expression false, which cannot equal the expected list, so a
    // refusal fails the case as well.
    expect(r.ok && dividirisposta(r.text)).toEqual(expected);
  });

  it('refuses a map whose codes cannot travel in a frame as they stand', () => {
    // The quote and bracket inside the code would close the string and the frame early, so the map
    // is refused rather than escaped.
    expect(formacf6(map({ comunicazione: '2rode', comandi_log: [log('10"]')] }), '').ok).toBe(false);
  });
});

describe('the 24-hour reference', () => {
  // Positions after "#" start at 0 and skip non-server entries: here #1 is 0C81, #2 is 2201 and #3
  // is 0203, because 0301 is passed over.
  const old2 = map({ comunicazione: '2rode', comandi_log: [log('10'), log('0C81'), log('2201'), log('0301', false), log('0203')] });
  // The new map moves the entries, adds a non-server one and repeats a code.
  const new2 = map({
    comunicazione: '2rode',
    comandi_log: [log('10'), log('0301', false), log('0203'), log('0C81'), log('0203')],
    gest_termostati: [thermostat('0C81', '', true), thermostat('0203', '', false)],
  });
  // memoria11 holds a JSON list as text; its third element is the stored reference, either "#n" or
  // the older form without the hash sign.
  const heating = (memoria11: string) => ({ crono_o_heating: 'heating', memoria11 });

  // A 2rode "#n" is looked up in the old map, and its code is then searched in the new one, where
  // non-server entries count too. So #3 gives 0203, found at 2 and 4 in the new list, and the last
  // match yields 4; #1 gives 0C81, at 3. An unresolved "#n" gives an empty string, while the older
  // form without a match gives 0. For kalno the stored command plays no part: the result is a
  // write code or 0.
  it.each<[string, MapFile, Partial<Caldaia>, string]>([
    ['kalno: the write code of the last 24-hour thermostat', map({ comunicazione: 'kalno', gest_termostati: [thermostat('a', 'W1', true), thermostat('b', 'W2', true), thermostat('c', 'W3', false)] }), {}, 'W2'],
    ['kalno without 24-hour thermostats', map({ comunicazione: 'kalno', gest_termostati: [thermostat('a', 'W1', false)] }), heating('["H24","1","#0"]'), '0'],
    ['2rode without an active programme', new2, { crono_o_heating: 'crono', memoria11: '["H24","1","#0"]' }, ''],
    ['2rode "#4": the old fifth server entry, last match in the whole new list', new2, heating('["H24","3","#3","x","y"]'), '4'],
    ['2rode "#1": the old second server entry', new2, heating('["H24","3","#1","x","y"]'), '3'],
    ['2rode "#2": a code the new map lacks', new2, heating('["H24","3","#2","x","y"]'), ''],
    ['2rode "#9": no such server entry in the old map', new2, heating('["H24","3","#9","x","y"]'), ''],
    ['2rode, a stored command without a third element', new2, heating('["H24","1"]'), ''],
    ['2rode, the older form: the last 24-hour thermostat\'s reading code', new2, heating('["H24","3","2","x","y"]'), '3'],
    ['2rode, the older form without a match', map({ comunicazione: '2rode', comandi_log: [log('10')], gest_termostati: [thermostat('77', '', true)] }), heating('["H24","1","2"]'), '0'],
  ])('%s', (_n, nuova, record, expected) => {
    // The new map comes first and the old one second; swapping them would resolve "#n" against the
    // wrong list.
    expect(riferimento24h(nuova, old2, record)).toBe(expected);
  });
});

describe('the widget builder', () => {
  it('a value tile per widget entry without a power code, a power line per entry with one, in map order and language', () => {
    // Each entry covers one rule: B is dropped by its flag, C has no Italian text and falls back
    // to English, and D has an empty potenza_cod, which still makes it a power line because
    // presence counts, not the value.
    const raw = {
      comunicazione: 'kalno',
      comandi_log: [
        { comando: 'A', unita: '°C', flag_widget: true, descrizione_en: 'Room', descrizione_it: 'Stanza' },
        { comando: 'B', unita: '%', flag_widget: false, descrizione_en: 'Hidden' },
        { comando: 'C', unita: '%', flag_widget: true, descrizione_en: 'Humidity' },
        { comando: 'D', unita: '', flag_widget: true, potenza_cod: '', descrizione_en: 'Fan' },
        { comando: 'E', unita: '', flag_widget: true, potenza_cod: 2, descrizione_en: 'Flame', descrizione_it: 'Fiamma' },
      ],
    };
    expect(widgetdamappa(raw, ID, 'it')).toEqual({
      id: ID,
      meteo: true,
      crono: true,
      listawid: [
        { descrizione: 'Stanza', stato: false, valore: 0, comando_value: 'A', unit: '°C', icona: 'termometro' },
        { descrizione: 'Humidity', stato: false, valore: 0, comando_value: 'C', unit: '%', icona: 'standard' },
      ],
      listawidpot: [
        { descrizione: 'Fan', cod: '', abilitato: true },
        { descrizione: 'Fiamma', cod: 2, abilitato: true },
      ],
    });
    // With nothing to show, both lists must still exist and be empty; toMatchObject compares array
    // lengths too.
    expect(widgetdamappa({ comunicazione: 'kalno', comandi_log: [{ comando: 'A', flag_widget: false }] }, ID, 'en')).toMatchObject({ listawid: [], listawidpot: [] });
  });
});

const world = useUpdatesWorld();
let w: UpdatesWorld;
let update: MapUpdate;
let opened: Caldaia[];
beforeEach(() => {
  w = world();
  opened = [];
  // The callback stands in for opening a device: it records what it was handed and goes to the
  // home tab, so tests can check both whether and when it ran.
  update = createMapUpdate(w.ctx, (r) => {
    opened.push(r as Caldaia);
    w.ctx.platform.nav.go('tab.home');
  });
});

/** The module accepts every `CF6`. */
const moduleAccepts = () => w.tcp.answering(IP, (req) => (req.startsWith('["CF6"') ? '["CF6","1"]' : '["ERR","1","unknown"]'));
/**
 * A missing file parses to null instead of throwing, so the assertion itself reports the failure.
 */
const stored = () => JSON.parse(w.files.files.get(nomefilemappa(ID)) ?? 'null') as Record<string, unknown>;

describe('a map-file update that registers the map with the module', () => {
  it.each<[TipoAggiornamentoMappa, Family]>([
    ['tuttoskip', 'kalno'],
    ['tutto', '2rode'],
  ])('%s of a %s device: version query, CF6, the map written before anything derived from it, then the poll', async (tipo, family) => {
    const d = w.seed(family, { aggiornamentoFM: true, memoria4: tipo });
    // The values are copied out before the update runs, since the record may be changed in place.
    const limits = { tmin: d.tmin, tmax: d.tmax, potenze: d.potenze };
    const nuova = newerMap(family);
    w.http.on('GET', LAST_VERSION, mapVersion(nuova));
    // Four old hashes keep the poll one short of its limit of five mismatches; the fifth answer is
    // the awaited one.
    const answers = ['HASH-OLD', 'HASH-OLD', 'HASH-OLD', 'HASH-OLD', NEW_HASH];
    w.http.on('GET', SUMMARY, () => summaryWith(answers.shift() ?? NEW_HASH));
    moduleAccepts();
    let hashAtWrite: unknown;
    // The real method is kept before the spy replaces it; calling w.files.writeText from inside
    // the mock would recurse endlessly.
    const write = w.files.writeText.bind(w.files);
    vi.spyOn(w.files, 'writeText').mockImplementation(async (name, text) => {
      if (name === nomefilemappa(ID)) hashAtWrite = w.root.elencocaldaie[0]?.hashFM;
      return write(name, text);
    });

    // The promise is not awaited because the update depends on fake timers, which move only when
    // the test advances them. The 600 ms cover the query, CF6 and the writes, yet stay well short
    // of the first poll at 10000 ms.
    void update.aggiornamento_filemap(0, tipo);
    await vi.advanceTimersByTimeAsync(600);

    const query = w.http.to(LAST_VERSION)[0]!;
    // %7C is the encoded pipe, so the id parameter carries the family and two codes as one value.
    const product = family === 'kalno' ? 'K10000000000000145%7CK10000000000000003' : 'K10000000000002201%7CK10000000000000004';
    expect(query.url).toBe(`${LAST_VERSION}?id=${family}%7C${product}`);
    expect(query.headers?.Authorization).toBeUndefined();
    // Field 2 of CF6 is the map version, so the module must be told the version of the downloaded
    // map, not the one being replaced.
    expect(w.sent().map(([a, t]) => [a, dividirisposta(t)[0], dividirisposta(t)[2]])).toEqual([[IP, 'CF6', nuova.versione_filemap]]);
    // The map is on file first; the record and the derived files follow it.
    expect(hashAtWrite).toBe('HASH-OLD');
    // Each store call captured the map file and hash as they stood at that moment, which proves
    // that both were already new when the derived data was saved.
    expect(w.calls.map((c) => [c.op, JSON.parse(c.mapOnFile ?? '{}').versione_filemap, c.hashFM])).toEqual([
      ['aggiungi_caldaia', nuova.versione_filemap, NEW_HASH],
      ['aggiungi_server', nuova.versione_filemap, NEW_HASH],
    ]);
    expect(w.files.writes.map((x) => x.name)).toEqual([nomefilemappa(ID), 'config-men' + ID + '.map']);
    expect(stored()).toMatchObject({ id: ID, versione_filemap: nuova.versione_filemap, revisione_prod: JSON.parse(fixtureText(family)).revisione_prod });
    expect(w.store.aggiungi_caldaia.mock.calls[0]![1]).toEqual(widgetdamappa(nuova, ID, 'en'));
    // A 2rode update leaves limits and powers alone; the kalno case, which does replace them, has
    // its own test below.
    if (family === '2rode') expect(w.root.elencocaldaie[0]).toMatchObject(limits);

    // The poll: one request every 10000 ms from the write; four mismatches, then the awaited hash.
    expect(w.http.to(SUMMARY)).toHaveLength(0);
    expect(w.root.aggiornamentoincorso).toBe(true);
    for (let n = 1; n <= 4; n++) {
      await vi.advanceTimersByTimeAsync(10000);
      expect(w.http.to(SUMMARY)).toHaveLength(n);
      expect(w.alerts()).toEqual([]);
    }
    expect(w.http.to(SUMMARY)[0]!.url).toBe(`${SUMMARY}?ids=${ID}`);
    await vi.advanceTimersByTimeAsync(10000);
    expect(w.alerts()).toEqual(['sup05']);
    expect(w.overlayOpen()).toBe(false);
    expect(opened).toEqual([w.root.elencocaldaie[0]]);
    expect(w.root.elencocaldaie[0]).toMatchObject({ aggiornamentoFM: false, hashFM: NEW_HASH });
    expect(w.root.aggiornamentoincorso).toBe(false);
    expect(update.promessadiverifica).toBeNull();
    // Five more intervals pass without a sixth request, so success really stops the poll.
    await vi.advanceTimersByTimeAsync(50000);
    expect(w.http.to(SUMMARY)).toHaveLength(5);
    expect(w.root.aggiornadoporesume).not.toHaveBeenCalled();
  });

  it('a kalno map takes its setpoint limits, powers and layout into the record', async () => {
    // The seeded layout and temp_in_home differ from the expected result, so the assertions cannot
    // pass on untouched values.
    w.seed('kalno', { tool: 'a+a', temp_in_home: true });
    const nuova = newerMap('kalno', {
      tool: 'c+e',
      comandi_term_princ: { ...(newerMap('kalno').comandi_term_princ as object), lett_val_min: 'K50000000000000500', lett_val_max: 'K50000000000002500' },
      gest_potenze: [{ cod: 1, lett_pot: 'I20010000000000000', scritt_pot: 'B20010000000000000', lett_val_min: 'K20000000000000002', lett_val_max: 'K20000000000000004' }],
    });
    w.http.on('GET', LAST_VERSION, mapVersion(nuova));
    moduleAccepts();
    void update.aggiornamento_filemap(0, 'tutto');
    await vi.advanceTimersByTimeAsync(600);
    // Setpoint codes ending in 500 and 2500 become 5 and 25, a division by 100, while the power
    // bounds ending in 2 and 4 are taken as they are. The gest_potenze entry follows one with cod
    // -1.
    expect(w.root.elencocaldaie[0]).toMatchObject({
      tmin: 5,
      tmax: 25,
      potenze: [
        { cod: -1, min: 1, max: 5 },
        { cod: 1, min: 2, max: 4 },
      ],
      tool: 'c+e',
      temp_in_home: false,
    });
  });
});

describe('the app-only update', () => {
  it('needs no local connection, sends nothing to the module, and opens the device after sup05', async () => {
    w.seed('kalno', { memoria10: 'remoto', aggiornamentoFM: true, memoria4: 'app' });
    w.http.on('GET', LAST_VERSION, mapVersion(newerMap('kalno')));
    // Holding the alert open separates "shown" from "closed": the device must not open until sup05
    // is answered.
    w.ui.holdAlerts = true;
    void update.aggiornamento_filemap(0, 'app');
    await vi.advanceTimersByTimeAsync(100);
    expect(w.tcp.log).toEqual([]);
    expect(w.alerts()).toEqual(['sup05']);
    expect(w.store.aggiungi_caldaia).toHaveBeenCalledOnce();
    expect(opened).toEqual([]);
    w.ui.pending[0]!.answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toHaveLength(1);
    expect(w.root).toMatchObject({ aggiornamentoincorso: false });
    expect(w.root.elencocaldaie[0]).toMatchObject({ aggiornamentoFM: false, hashFM: NEW_HASH });
    // Six poll intervals go by without a summary request: this kind of update takes the new hash
    // without waiting for confirmation.
    await vi.advanceTimersByTimeAsync(60000);
    expect(w.http.to(SUMMARY)).toEqual([]);
  });
});

describe('an update that fails leaves the device as it was', () => {
  // The faults are functions because w is assigned in beforeEach, after this table has been built.
  const setups: Array<[string, () => void]> = [
    ['the new map cannot be written', () => w.files.failWrite(nomefilemappa(ID), 'disk full')],
    ['the version query fails', () => w.http.on('GET', LAST_VERSION, { status: 500, text: 'boom' })],
    ['the module answers CF6 with an error', () => w.tcp.answering(IP, () => '["ERR","1","bad"]')],
    ['the module does not answer CF6', () => w.tcp.answering(IP, () => null)],
  ];

  /** Seeds a kalno device, runs its mandatory update with the fault in place, and gives the check that the device is as it was. */
  async function failing(fault: () => void, ms: number) {
    // The clone is essential: comparing the record with itself would hide changes made in place.
    const before = structuredClone(w.seed('kalno'));
    w.http.on('GET', LAST_VERSION, mapVersion(newerMap('kalno')));
    moduleAccepts();
    // The fault goes in after the working replies so that it overrides them. The map is read after
    // that, so a test that deletes or replaces the file compares against the altered state.
    fault();
    const mapBefore = w.files.files.get(nomefilemappa(ID));
    w.ui.holdAlerts = true;
    void update.aggiornamento_filemap(0, 'tutto');
    await vi.advanceTimersByTimeAsync(ms);
    expect(w.overlayOpen()).toBe(false);
    // The check is returned, not run, so callers can repeat the comparison after the alert is
    // closed and any late work has finished.
    return () => {
      expect(w.root.elencocaldaie[0]).toEqual(before);
      expect(w.files.files.get(nomefilemappa(ID))).toBe(mapBefore);
      expect(w.store.aggiungi_caldaia).not.toHaveBeenCalled();
      expect(w.store.aggiungi_server).not.toHaveBeenCalled();
    };
  }

  // The 8000 ms also cover the module that never answers. While ale01 is open the update still
  // counts as running; closing it clears the flag and triggers the refresh.
  it.each(setups)('%s: ale01; on closing the flag is cleared and the home list refreshed', async (_n, fault) => {
    const unchanged = await failing(fault, 8000);
    expect(w.alerts()).toEqual(['ale01']);
    expect(w.root.aggiornamentoincorso).toBe(true);
    expect(w.root.aggiornadoporesume).not.toHaveBeenCalled();
    w.ui.pending[0]!.answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.root.aggiornamentoincorso).toBe(false);
    expect(w.root.aggiornadoporesume).toHaveBeenCalledOnce();
    unchanged();
    await vi.advanceTimersByTimeAsync(60000);
    expect(w.http.to(SUMMARY)).toEqual([]);
    expect(opened).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['the stored map cannot be read', () => w.files.makeUnreadable(nomefilemappa(ID))],
    ['the stored map is missing', () => w.files.files.delete(nomefilemappa(ID))],
    ['the stored map is not a map of the device', () => w.files.files.set(nomefilemappa(ID), JSON.stringify({ comunicazione: '2rode', comandi_log: [] }))],
  ])('%s: no alert, and at once the flag is cleared and the home list refreshed; nothing asked, nothing changed', async (_n, fault) => {
    // The empty request list shows that the stored map is checked before the network is used.
    const unchanged = await failing(fault, 100);
    expect(w.ui.popups.filter((p) => p.kind !== 'loading')).toEqual([]);
    expect(w.root.aggiornamentoincorso).toBe(false);
    expect(w.root.aggiornadoporesume).toHaveBeenCalledOnce();
    expect(w.http.requests).toEqual([]);
    unchanged();
  });

  // The body is parsed twice, since JsonMap is itself JSON text, and either level can fail. The
  // parsed map must then be an object of the device's family with a comandi_log list and codes
  // that fit a frame. Here the flag clears although agg18 is still open, unlike with ale01.
  it.each<[string, { status: number; text: string }]>([
    ['a reply that is not JSON', { status: 200, text: '<html>' }],
    ['a reply without JsonMap', { status: 200, text: '{}' }],
    ['a JsonMap that is not JSON', { status: 200, text: JSON.stringify({ JsonMap: '{"comunicazione":' }) }],
    ['a JsonMap that is a list', mapVersion([1, 2])],
    ['a map of the other family', mapVersion(newerMap('2rode'))],
    ['a map without comandi_log', mapVersion({ ...newerMap('kalno'), comandi_log: 'none' })],
    ['a map whose codes cannot travel in CF6', mapVersion(newerMap('kalno', { comandi_on_off: { accensione: 'B2"]', spegnimento: '', sblocco: '' } }))],
  ])('%s: agg18, and at once the flag is cleared and the home list refreshed; nothing sent, nothing changed', async (_n, reply) => {
    const unchanged = await failing(() => w.http.on('GET', LAST_VERSION, reply), 100);
    expect(w.alerts()).toEqual(['agg18']);
    expect(w.root.aggiornamentoincorso).toBe(false);
    expect(w.root.aggiornadoporesume).toHaveBeenCalledOnce();
    expect(w.tcp.log).toEqual([]);
    unchanged();
  });
});

describe('the map-hash poll', () => {
  // This stops after the writes and before the first poll, so each test counts its intervals from
  // there.
  const start = async () => {
    w.seed('2rode');
    w.http.on('GET', LAST_VERSION, mapVersion(newerMap('2rode')));
    moduleAccepts();
    w.ui.holdAlerts = true;
    void update.aggiornamento_filemap(0, 'tuttoskip');
    await vi.advanceTimersByTimeAsync(600);
  };

  it('counts failed requests as mismatches, not answers without the device, and ends at the fifth', async () => {
    // Requests 1, 2, 3, 6 and 7 count as mismatches; 4 and 5 do not, as they lack this device.
    // After 60000 ms the count is therefore 4, and the seventh request ends the poll. The matching
    // eighth answer is never requested.
    const answers = [
      { status: 500, text: 'down' },
      'noreply' as const,
      summaryWith('HASH-OLD'),
      summaryWith(NEW_HASH, 'OTHER'),
      { status: 200, text: '[]' },
      summaryWith('HASH-OLD'),
      { status: 200, text: 'not json' },
      summaryWith(NEW_HASH),
    ];
    w.http.on('GET', SUMMARY, () => answers.shift() ?? summaryWith(NEW_HASH));
    await start();
    await vi.advanceTimersByTimeAsync(60000);
    expect(w.alerts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(w.alerts()).toEqual(['ale01']);
    expect(w.overlayOpen()).toBe(false);
    // Cleared when the alert shows; the home list refreshes when it is closed.
    expect(w.root.aggiornamentoincorso).toBe(false);
    expect(w.root.aggiornadoporesume).not.toHaveBeenCalled();
    w.ui.pending[0]!.answer();
    await vi.advanceTimersByTimeAsync(60000);
    expect(w.root.aggiornadoporesume).toHaveBeenCalledOnce();
    expect(w.http.to(SUMMARY)).toHaveLength(7);
    expect(opened).toEqual([]);
  });

  it('asks without waiting for earlier answers, and ignores an answer that comes after its end', async () => {
    const held = w.http.hold('GET', SUMMARY);
    await start();
    await vi.advanceTimersByTimeAsync(60000);
    // Six requests are pending at once, since mismatches are counted when answers arrive, not when
    // requests leave.
    expect(held).toHaveLength(6);
    for (const h of held.slice(0, 5)) h.answer(summaryWith('HASH-OLD'));
    await vi.advanceTimersByTimeAsync(0);
    expect(w.alerts()).toEqual(['ale01']);
    // Even the awaited hash must not revive a poll that has ended: no sup05, no opened device and
    // no seventh request.
    held[5]!.answer(summaryWith(NEW_HASH));
    await vi.advanceTimersByTimeAsync(20000);
    expect(w.alerts()).toEqual(['ale01']);
    expect(held).toHaveLength(6);
    expect(opened).toEqual([]);
  });
});
