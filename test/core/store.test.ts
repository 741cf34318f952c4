/*
 * Runs LogService, and in the last group CronoService, against fakes for files, secrets and
 * alerts, and checks what ends up on file, in memory and on screen. The setup helper builds a
 * fresh store for each call and shares one root state, one event bus and one fake file system
 * between the store and the checks. Device changes go from the shared list in the root to the
 * device file, then to the widget file, and end with an event on the bus. Lists that cannot be
 * taken are moved aside under a new name instead of being written over, and the server index can
 * be rebuilt from the maps of the listed devices. Many checks compare by reference, because
 * callers hold on to the same arrays and records as the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { creaCaldaia, creaNuovival, creaWidget, retePredefinita, type Caldaia, type Widget } from '../../src/core/caldaia';
import { EventBus } from '../../src/core/events';
import { normalizzamappa, type MapFile } from '../../src/core/mapFile';
import { createRootState } from '../../src/core/rootState';
import { FILE_DISPOSITIVI, FILE_SERVER, FILE_WIDGET, LogService, pinSecretName } from '../../src/core/store';
import { CronoService, FILE_CRONO, voceCronoVuota } from '../../src/schedules/cronoStore';
import { FakeFiles } from '../fakes/files';
import { FakeSecrets } from '../fakes/secrets';
import { FakeUi } from '../fakes/ui';

/**
 * The order of the log entries matters, since server-index records hold positions. X1 has
 * flag_server false and is skipped in the count, so T1, fourth in this list, has position 2 in the
 * index record checked further down.
 */
const MAP: MapFile = normalizzamappa({
  comunicazione: 'kalno',
  versione_filemap: '12',
  tool: 'c+e',
  comandi_term_princ: { lett_temperatura: 'T1', lett_val_min: 'K20000000000000007', lett_val_max: 'K20000000000000030' },
  comandi_log: [
    { comando: 'S1', cod_comando: '80_Stato', flag_server: true },
    { comando: 'E1', cod_comando: '79_Errore', flag_server: true },
    { comando: 'X1', cod_comando: '90_Firmware', flag_server: false },
    { comando: 'T1', cod_comando: '1_TempAmbiente', flag_server: true, flag_widget: true, unita: '°C', descrizione_en: 'Room' },
    { comando: 'P1', cod_comando: '10_Potenza', flag_server: true, flag_widget: true, potenza_cod: '', descrizione_en: 'Power' },
  ],
})!;

/**
 * Builds a new record on each call, so two calls with the same id give equal but distinct objects.
 * The checks with toBe and not.toBe rely on that to tell a replaced record from one left in place.
 */
function device(id: string, extra: Partial<Caldaia> = {}): Caldaia {
  const c = creaCaldaia(
    { HwType: 'Pyrona', id, pin: '', nome: 'Stove ' + id, lingua: 'en', ip: '192.168.1.10', memoria10: 'locale', fwVer: 1, fwRev: 2, rete: retePredefinita('cloud.test') },
    MAP,
    1_000_000,
  );
  // The extra fields come last and win over the defaults. The merge is shallow, so a nested object
  // in extra replaces the whole default one.
  return { ...c, ...extra };
}

const widget = (id: string): Widget => creaWidget(id, MAP, 'en');

/**
 * The seed maps file names to their raw text, which lets a test start from broken content. The
 * chrono service is a stub here, so upserts made through this store leave the chrono file alone
 * and only the calls can be checked. The translation function wraps the key, so an alert reading
 * <ale01> shows which text was asked for.
 */
function setup(seed: Record<string, string> = {}) {
  const files = new FakeFiles(seed);
  const secrets = new FakeSecrets();
  const ui = new FakeUi();
  const root = createRootState();
  const bus = new EventBus();
  const crono = { aggiungi_crono: vi.fn() };
  const store = new LogService({ files, secrets, root, bus, crono, ui, t: (k) => `<${k}>` });
  // One entry for each caldaiepronte event, so the length counts the announcements, and each entry
  // dates its announcement against the writes made up to then.
  const announced: string[][] = [];
  // What was on file each time the list was announced.
  bus.on('caldaiepronte', () => announced.push(files.writes.map((w) => w.name)));
  // A file that does not exist reads as null here instead of throwing inside JSON.parse. The ids
  // helper below needs a real list and would throw on that null.
  const stored = (name: string) => JSON.parse(files.files.get(name) ?? 'null');
  const ids = (name: string) => (stored(name) as Array<{ id: string }>).map((r) => r.id);
  return { files, secrets, ui, root, bus, crono, store, announced, stored, ids };
}

describe('device upsert', () => {
  it('replaces a listed id in its position, appends a new one, resets the chrono and announces after both writes', async () => {
    const s = setup();
    // This save accounts for the first device-file write in both announcement snapshots below. It
    // raises no announcement itself, as the snapshots hold only two entries for the two upserts.
    await s.store.aggiorna_tutte_caldaie([device('A'), device('B')], 4);
    const list = s.root.elencocaldaie;

    expect(await s.store.aggiungi_caldaia(device('B', { nome: 'renamed' }), widget('B'))).toBe(true);
    expect(await s.store.aggiungi_caldaia(device('C'), widget('C'))).toBe(true);

    // The upserts change the shared array in place. Code that kept a reference to the list from
    // before still sees the renamed B and the new C.
    expect(s.root.elencocaldaie).toBe(list);
    expect(list.map((d) => [d.id, d.nome])).toEqual([['A', 'Stove A'], ['B', 'renamed'], ['C', 'Stove C']]);
    expect(s.ids(FILE_DISPOSITIVI)).toEqual(['A', 'B', 'C']);
    expect(s.stored(FILE_DISPOSITIVI)[1].nome).toBe('renamed');
    // Device A came in through the list save, which writes no widget, so the widget list starts
    // empty and gets B and then C.
    expect(s.ids(FILE_WIDGET)).toEqual(['B', 'C']);
    expect(s.crono.aggiungi_crono.mock.calls).toEqual([['B'], ['C']]);
    // Each announcement came once both files of its upsert were written.
    expect(s.announced).toEqual([
      [FILE_DISPOSITIVI, FILE_DISPOSITIVI, FILE_WIDGET],
      [FILE_DISPOSITIVI, FILE_DISPOSITIVI, FILE_WIDGET, FILE_DISPOSITIVI, FILE_WIDGET],
    ]);
  });

  // Pins where an upsert stops: the device write comes before the chrono reset, the widget write
  // and the announcement, so its failure prevents all three. Memory is then ahead of the file, as
  // the new record stays in the shared list.
  it('a failed device write shows "errore " and the error, keeps the change in memory and goes no further', async () => {
    const s = setup();
    s.files.failWrite(FILE_DISPOSITIVI, 'disk full');
    expect(await s.store.aggiungi_caldaia(device('A'), widget('A'))).toBe(false);
    expect(s.ui.messages('alert')).toEqual(['errore disk full']);
    expect(s.root.elencocaldaie.map((d) => d.id)).toEqual(['A']);
    expect(s.crono.aggiungi_crono).not.toHaveBeenCalled();
    expect(s.files.files.has(FILE_WIDGET)).toBe(false);
    expect(s.announced).toEqual([]);
  });

  it('a failed widget write is not reported and announces nothing', async () => {
    const s = setup();
    s.files.failWrite(FILE_WIDGET);
    expect(await s.store.aggiungi_caldaia(device('A'), widget('A'))).toBe(false);
    expect(s.ui.of('alert')).toEqual([]);
    // The chrono reset is not held back by the widget failure. Only the announcement and the true
    // result depend on both files being written.
    expect(s.crono.aggiungi_crono).toHaveBeenCalledWith('A');
    expect(s.announced).toEqual([]);
  });

  // Ids become part of file names, as in config-A.map, so an id with path parts could point to
  // another folder. The refusal comes before the list in memory or any file is touched.
  it('refuses a record whose id cannot name a file', async () => {
    const s = setup();
    expect(await s.store.aggiungi_caldaia(device('../x'), widget('../x'))).toBe(false);
    expect(s.root.elencocaldaie).toEqual([]);
    expect(s.files.writes).toEqual([]);
  });
});

describe('id check and caller codes', () => {
  // The lists are wrapped in functions so that each is built when its case runs. The number is the
  // caller code, which the alert repeats: code 4 gives "<ale01>", a line break and "Cod - 4c".
  const broken: Array<[string, () => unknown, number]> = [
    ['a list holding a missing record', () => [device('A'), null], 4],
    ['no list at all', () => undefined, 16],
  ];
  it.each(broken)('%s: refused with the ale01 alert naming the caller', async (_, list, code) => {
    const s = setup();
    await s.store.aggiorna_tutte_caldaie([device('A')], 4);
    const before = s.root.elencocaldaie;
    const writes = s.files.writes.length;
    // The cast lets a value through that the parameter type forbids, since the check has to hold
    // at run time whatever the types promise.
    expect(await s.store.aggiorna_tutte_caldaie(list() as Caldaia[], code)).toBe(false);
    expect(s.ui.messages('alert')).toEqual([`<ale01>\nCod - ${code}c`]);
    // Compared by reference: a refused list must not even be swapped for an equal copy, or holders
    // of the shared list would lose touch with it.
    expect(s.root.elencocaldaie).toBe(before);
    expect(s.files.writes.length).toBe(writes);
  });

  // Equal ids take another path than a missing record: the result is false in both cases, but here
  // no alert appears, so the caller learns of it only from the return value.
  it('a list with two equal ids is refused silently and the store keeps its list', async () => {
    const s = setup();
    await s.store.aggiorna_tutte_caldaie([device('A')], 4);
    const before = s.root.elencocaldaie;
    expect(await s.store.aggiorna_tutte_caldaie([device('B'), device('B')], 2)).toBe(false);
    expect(s.root.elencocaldaie).toBe(before);
    expect(s.ids(FILE_DISPOSITIVI)).toEqual(['A']);
    expect(s.ui.of('alert')).toEqual([]);
  });

  // The first update swaps A for a new object and saves it. The second puts a record with id A in
  // the slot of B, which would make the list A, A. The check refuses that, slot 1 gets its former
  // object back, and nothing is written.
  it('aggiorna_caldaia replaces and saves; one that would duplicate an id puts the old records back', async () => {
    const s = setup();
    await s.store.aggiorna_tutte_caldaie([device('A'), device('B')], 4);
    const [a, b] = s.root.elencocaldaie;

    expect(await s.store.aggiorna_caldaia(device('A', { tter: 21 }), 'A', 14)).toBe(true);
    expect(s.stored(FILE_DISPOSITIVI)[0].tter).toBe(21);

    const writes = s.files.writes.length;
    // Record B given the id A: A would be listed twice.
    expect(await s.store.aggiorna_caldaia(device('A'), 'B', 13)).toBe(false);
    expect(s.root.elencocaldaie[1]).toBe(b);
    // Slot 0 still holds the object from the first, successful update, so putting the records back
    // undoes only the refused change and not earlier ones.
    expect(s.root.elencocaldaie[0]).not.toBe(a);
    expect(s.files.writes.length).toBe(writes);
    expect(s.ui.of('alert')).toEqual([]);
  });

  it('set_ip_address changes the shared records and saves; an unlisted id still saves the list', async () => {
    const s = setup();
    await s.store.aggiorna_tutte_caldaie([device('A'), device('B')], 4);
    expect(await s.store.set_ip_address('B', '192.168.1.77')).toBe(true);
    expect(s.root.elencocaldaie[1]!.ip).toBe('192.168.1.77');
    expect(s.stored(FILE_DISPOSITIVI).map((d: Caldaia) => d.ip)).toEqual(['192.168.1.10', '192.168.1.77']);

    const writes = s.files.writes.length;
    // True here means that the list was saved, not that the id was found. No record has the id Z,
    // yet exactly one more write takes place.
    expect(await s.store.set_ip_address('Z', '192.168.1.99')).toBe(true);
    expect(s.files.writes.length).toBe(writes + 1);
  });
});

describe('the one device list', () => {
  // Follows one list through loading, a change and a replacement. After loading, the store and the
  // root refer to the same array, so a field set through the root is what the next save writes.
  it('estrai_caldaie makes the list read the shared list and announces it; changes through the root are saved', async () => {
    const s = setup({ [FILE_DISPOSITIVI]: JSON.stringify([device('A'), device('B')]) });
    await s.store.estrai_caldaie();
    expect(s.root.elencocaldaie.map((d) => d.id)).toEqual(['A', 'B']);
    expect(s.store.elencocaldaie).toBe(s.root.elencocaldaie);
    expect(s.announced).toHaveLength(1);

    s.root.elencocaldaie[0]!.nome = 'kitchen';
    await s.store.aggiorna_tutte_caldaie(s.root.elencocaldaie, 4);
    expect(s.stored(FILE_DISPOSITIVI)[0].nome).toBe('kitchen');

    const mine = [device('C')];
    await s.store.aggiorna_tutte_caldaie(mine, 4);
    // The array passed in becomes the shared list itself and is not copied. A caller that goes on
    // changing its array afterwards changes the list of the store.
    expect(s.root.elencocaldaie).toBe(mine);
  });

  // There is no device file in this setup. Loading then leaves the current array in place, by
  // reference, and stays silent, so listeners must not count on an announcement after every load.
  it('an unreadable file changes nothing and announces nothing', async () => {
    const s = setup();
    const before = s.root.elencocaldaie;
    await s.store.estrai_caldaie();
    expect(s.root.elencocaldaie).toBe(before);
    expect(s.announced).toEqual([]);
  });
});

describe('a stored file that does not parse', () => {
  // Covers two ways to fail: text cut off in the middle, and valid JSON whose top level is an
  // object instead of a list. Both end as illeggibile, and the text survives unchanged under the
  // new name.
  it.each([
    ['no JSON', '[{"id":"A",'],
    ['JSON but no list', '{"id":"A"}'],
  ])('%s: start-up finds it kept aside under a new name, never overwritten', async (_, text) => {
    const s = setup({ [FILE_DISPOSITIVI]: text });
    // The new name is the file name, ".broken-" and the current time in milliseconds. With the
    // clock held at 1234 it can be predicted as config-dev.map.broken-1234.
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    const letto = await s.store.leggielencodispositivi();
    // The clock is released before the checks, so a failing expectation does not leave Date.now
    // frozen for the tests that follow.
    vi.restoreAllMocks();
    expect(letto).toEqual({ esito: 'illeggibile', copia: 'config-dev.map.broken-1234' });
    expect(s.files.files.get('config-dev.map.broken-1234')).toBe(text);
    expect(s.files.files.has(FILE_DISPOSITIVI)).toBe(false);
  });

  it('estrai_caldaie and estrai_widget keep such files aside too, so no later save overwrites them', async () => {
    const s = setup({ [FILE_DISPOSITIVI]: 'garbage', [FILE_WIDGET]: '{' });
    await s.store.estrai_caldaie();
    await s.store.estrai_widget();
    expect(s.announced).toEqual([]);
    // The clock runs freely here, so the time at the end of the names is unknown. Only the part
    // before ".broken-" is compared, after sorting, which makes the order of the file map
    // irrelevant.
    const aside = [...s.files.files.keys()].filter((n) => n.includes('.broken-')).sort();
    expect(aside.map((n) => n.split('.broken-')[0])).toEqual([FILE_DISPOSITIVI, FILE_WIDGET]);
    expect(aside.map((n) => s.files.files.get(n))).toEqual(['garbage', '{']);
  });

  // One bad element condemns the whole list. With the records A, B and a null, A and B are not
  // rescued from it, because saving such a shortened list would drop whatever the third element
  // had been.
  const nonRecords: Array<[string, unknown[]]> = [
    ['no records at all', [1, null, 'x']],
    ['valid records and one null', [{ id: 'A' }, { id: 'B' }, null]],
    ['a list inside the list', [{ id: 'A' }, [{ id: 'B' }]]],
    ['a record without an id', [{ id: 'A' }, { nome: 'x' }]],
    ['an id that is no text', [{ id: 7 }]],
    ['an id that could climb out of a path', [{ id: '../A' }]],
  ];

  it.each(nonRecords)('a device list holding %s counts as unreadable: kept aside, no list announced', async (_, list) => {
    const text = JSON.stringify(list);
    const s = setup({ [FILE_DISPOSITIVI]: text });
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    expect(await s.store.leggielencodispositivi()).toEqual({ esito: 'illeggibile', copia: 'config-dev.map.broken-1234' });
    vi.restoreAllMocks();
    expect(s.files.files.get('config-dev.map.broken-1234')).toBe(text);
    // The first read moved the file away, so the same text is put back to let estrai_caldaie meet
    // it too. Without this line the second half would only test an absent file.
    s.files.files.set(FILE_DISPOSITIVI, text);
    const before = s.root.elencocaldaie;
    await s.store.estrai_caldaie();
    expect(s.root.elencocaldaie).toBe(before);
    expect(s.announced).toEqual([]);
    expect(s.files.files.has(FILE_DISPOSITIVI)).toBe(false);
  });

  // The same bad text goes into three files with different outcomes. The widget and server files
  // are moved aside, while the chrono list gives no entry and does not appear among the files kept
  // aside. No devices are listed in the root, so there is nothing to rebuild the server index from
  // and the read gives an empty list.
  it.each(nonRecords)('the widget, server-index and chrono lists holding %s are not taken either', async (_, list) => {
    const text = JSON.stringify(list);
    const s = setup({ [FILE_WIDGET]: text, [FILE_SERVER]: text, [FILE_CRONO]: text });
    await s.store.estrai_widget();
    expect(s.store.elencowidget).toEqual([]);
    expect(await s.store.estrai_server()).toEqual([]);
    // The server upsert keeps the old file aside and begins a new list.
    expect(await s.store.aggiungi_server('A', MAP)).toBe(true);
    expect(s.ids(FILE_SERVER)).toEqual(['A']);
    const crono = new CronoService({ files: s.files });
    expect(await crono.get_crono('A')).toBeUndefined();
    const aside = [...s.files.files.keys()].filter((n) => n.includes('.broken-')).map((n) => n.split('.broken-')[0]);
    expect(aside.sort()).toEqual([FILE_SERVER, FILE_WIDGET]);
  });

  // The file exists but reading it fails, which must not be taken for a first start without a
  // file. The outcome therefore carries the name of the copy, which assente does not have.
  it('a file that cannot be read at all (a folder in its place, say) is unreadable too, not missing', async () => {
    const s = setup({ [FILE_DISPOSITIVI]: '' });
    s.files.makeUnreadable(FILE_DISPOSITIVI);
    vi.spyOn(Date, 'now').mockReturnValue(99);
    expect(await s.store.leggielencodispositivi()).toEqual({ esito: 'illeggibile', copia: 'config-dev.map.broken-99' });
    vi.restoreAllMocks();
  });

  // The remaining two outcomes: letto comes with the number of devices read, and assente stands
  // alone because there was nothing to count or to move.
  it('a readable list or a missing file is told apart', async () => {
    expect(await setup({ [FILE_DISPOSITIVI]: JSON.stringify([device('A')]) }).store.leggielencodispositivi()).toEqual({ esito: 'letto', dispositivi: 1 });
    expect(await setup().store.leggielencodispositivi()).toEqual({ esito: 'assente' });
  });
});

describe('widgets', () => {
  it('get_widget gives the record itself; aggiorna_widget saves it, removes it with none, and ignores an unlisted id', async () => {
    const s = setup({ [FILE_WIDGET]: JSON.stringify([widget('A'), widget('B')]) });
    await s.store.estrai_widget();
    // This is the live record and not a copy, so the change on the next line is already in the
    // list of the store before aggiorna_widget writes it.
    const w = s.store.get_widget('B')!;
    w.listawid[0]!.stato = true;
    expect(await s.store.aggiorna_widget(w, 'B')).toBe(true);
    expect(s.stored(FILE_WIDGET)[1].listawid[0].stato).toBe(true);

    const writes = s.files.writes.length;
    // An update never adds a widget. For an id that is not listed it returns false without
    // writing, so new widgets have to come in through the device upsert.
    expect(await s.store.aggiorna_widget(widget('Z'), 'Z')).toBe(false);
    expect(s.files.writes.length).toBe(writes);
    expect(s.store.elencowidget).toHaveLength(2);

    expect(await s.store.aggiorna_widget(null, 'A')).toBe(true);
    expect(s.ids(FILE_WIDGET)).toEqual(['B']);
  });
});

describe('menu models', () => {
  it("aggiorna_menu writes the open device's model to that device's menu file only; with no model it writes nothing", async () => {
    const s = setup();
    const model = s.store.crea_menu(MAP, 'A');
    // Gives promise work queued by crea_menu a turn before the writes are counted, so that it does
    // not show up in the slice checked below.
    await Promise.resolve();
    // Flipping the flags makes the model differ from a freshly created one, so the comparison with
    // the file proves that this very model was written.
    model.locale.potenze.forEach((p) => (p.abil = !p.abil));
    // The model was made for A while the open device is B. The file name must follow root.init,
    // which gives config-menB.map.
    Object.assign(s.root, { init: 'B', filemenu: model });
    const before = s.files.writes.length;
    expect(await s.store.aggiorna_menu()).toBe(true);
    expect(s.files.writes.slice(before).map((w) => w.name)).toEqual(['config-menB.map']);
    expect(s.stored('config-menB.map')).toEqual(JSON.parse(JSON.stringify(model)));

    s.root.filemenu = '';
    expect(await s.store.aggiorna_menu()).toBe(false);
    expect(s.files.writes.length).toBe(before + 1);
  });
});

describe('server indexes', () => {
  // In the first record the entries with flag_server are counted as S1, E1, T1, P1, which puts the
  // temperature at 2.
  it('upserts read the file, keep positions, and create a missing file', async () => {
    const s = setup();
    await s.store.aggiungi_server('A', MAP);
    expect(s.stored(FILE_SERVER)).toEqual([
      { id: 'A', stato: 0, errore: 1, temperatura: 2, mainvalues: 0, comandostato: 'S1', comandoerrore: 'E1', comandotemp: 'T1', comandomainvalues: '', codifica: 'kalno' },
    ]);
    await s.store.aggiungi_server('B', MAP);
    // X is added behind the back of the store, straight into the file. It is still there after the
    // next upsert, which shows that each upsert reads the file again instead of writing a
    // remembered list.
    s.files.files.set(FILE_SERVER, JSON.stringify([...s.stored(FILE_SERVER), { id: 'X' }]));
    await s.store.aggiungi_server('A', { ...MAP, comunicazione: '2rode' });
    expect(s.ids(FILE_SERVER)).toEqual(['A', 'B', 'X']);
    expect(s.stored(FILE_SERVER)[0].codifica).toBe('2rode');
  });

  // All four calls start before any has finished. Run one after another in call order they give A,
  // then A B, then A B C, then A C. If the reads overlapped, each would start from the empty list
  // and the last write would wipe out the others.
  it('overlapping upserts and a removal all land: each read-change-write runs alone', async () => {
    const s = setup({ [FILE_SERVER]: '[]' });
    await Promise.all([s.store.aggiungi_server('A', MAP), s.store.aggiungi_server('B', MAP), s.store.aggiungi_server('C', MAP), s.store.elimina_server('B')]);
    expect(s.ids(FILE_SERVER)).toEqual(['A', 'C']);
  });

  // With two entries for A, the one holding n 2 goes and the one holding n 1 stays, so a single
  // call does not clear duplicates. The one write counted below belongs to that removal; the calls
  // for Z and for the unreadable file add none.
  it('elimina_server removes the later of two entries; no entry or an unreadable file writes nothing', async () => {
    const s = setup({ [FILE_SERVER]: JSON.stringify([{ id: 'A', n: 1 }, { id: 'B' }, { id: 'A', n: 2 }]) });
    expect(await s.store.elimina_server('A')).toBe(true);
    expect(s.stored(FILE_SERVER)).toEqual([{ id: 'A', n: 1 }, { id: 'B' }]);
    expect(await s.store.elimina_server('Z')).toBe(false);
    s.files.makeUnreadable(FILE_SERVER);
    expect(await s.store.elimina_server('B')).toBe(false);
    expect(s.files.writes.filter((w) => w.name === FILE_SERVER)).toHaveLength(1);
    // An upsert keeps the unreadable file aside and writes a new list.
    expect(await s.store.aggiungi_server('C', MAP)).toBe(true);
    expect(s.ids(FILE_SERVER)).toEqual(['C']);
    expect([...s.files.files.keys()].filter((n) => n.startsWith(FILE_SERVER + '.broken-'))).toHaveLength(1);
  });

  describe('a list that is lost or cannot be taken is rebuilt from the devices\' maps', () => {
    // Three devices are listed but only A and C have a map on file, so a rebuild has to skip B.
    // The list is set directly on the root, which keeps the record of writes free of setup work.
    const stocked = (seed: Record<string, string>) => {
      const s = setup({ 'config-A.map': JSON.stringify(MAP), 'config-C.map': JSON.stringify({ ...MAP, comunicazione: '2rode' }), ...seed });
      s.root.elencocaldaie = [device('A'), device('B'), device('C')];
      return s;
    };
    // The expected records follow the order of the device list, and C carries the codifica of its
    // own map instead of the one A has.
    const rebuilt = [creaNuovival('A', MAP), creaNuovival('C', { ...MAP, comunicazione: '2rode' })];

    // The last column counts the copies kept aside: none when there was no file to move, one when
    // a file was there but could not be taken.
    it.each([
      ['missing', {}, 0],
      ['empty', { [FILE_SERVER]: '' }, 1],
      ['not JSON', { [FILE_SERVER]: '[{' }, 1],
      ['holding no records', { [FILE_SERVER]: '[1,null,"x"]' }, 1],
    ])('%s: the read gives and writes the records of every device with a readable map', async (_, seed, aside) => {
      const s = stocked(seed);
      expect(await s.store.estrai_server()).toEqual(rebuilt);
      expect(s.stored(FILE_SERVER)).toEqual(rebuilt);
      expect([...s.files.files.keys()].filter((n) => n.startsWith(FILE_SERVER + '.broken-'))).toHaveLength(aside);
      // The upsert of a device then lands in the rebuilt list.
      expect(await s.store.aggiungi_server('B', MAP)).toBe(true);
      expect(s.ids(FILE_SERVER)).toEqual(['A', 'C', 'B']);
    });

    it('a file that cannot be kept aside is not written over; the rebuilt list still serves', async () => {
      const s = stocked({ [FILE_SERVER]: 'x' });
      // Moving a file aside goes through rename, so making it throw leaves the bad file where it
      // is. Writing would then destroy its only copy. The read therefore returns the rebuilt
      // records without saving them, and the upsert gives up with false.
      s.files.rename = async () => {
        throw new Error('read-only');
      };
      expect(await s.store.estrai_server()).toEqual(rebuilt);
      expect(s.files.files.get(FILE_SERVER)).toBe('x');
      expect(await s.store.aggiungi_server('B', MAP)).toBe(false);
      expect(s.files.files.get(FILE_SERVER)).toBe('x');
    });

    // A service that does not answer says nothing about whether the file exists. Treating this
    // like a missing file would start a rebuild and could replace a good list, so the read gives
    // an empty list and the upsert returns false.
    it.each(['unreachable', 'refused'] as const)('with the local service %s nothing is rebuilt, kept aside or written', async (how) => {
      const s = stocked({});
      s.files.outOfReach = how;
      expect(await s.store.estrai_server()).toEqual([]);
      expect(await s.store.aggiungi_server('B', MAP)).toBe(false);
      s.files.outOfReach = null;
      expect(s.files.writes).toEqual([]);
      expect(s.files.files.has(FILE_SERVER)).toBe(false);
    });
  });

  it('a file that does not parse is kept aside and a new list begins', async () => {
    const s = setup({ [FILE_SERVER]: 'not json' });
    expect(await s.store.aggiungi_server('A', MAP)).toBe(true);
    expect(s.ids(FILE_SERVER)).toEqual(['A']);
    expect([...s.files.files.entries()].filter(([n]) => n.startsWith(FILE_SERVER + '.broken-')).map(([, t]) => t)).toEqual(['not json']);
  });

  // Both calls run into the same failing write, yet only one alert is recorded, and it comes from
  // the upsert. A caller of elimina_server has to look at the result to notice a failure.
  it('a failed upsert write shows the plain alert; a failed removal does not', async () => {
    const s = setup({ [FILE_SERVER]: JSON.stringify([{ id: 'A' }]) });
    s.files.failWrite(FILE_SERVER, 'no space');
    await s.store.aggiungi_server('B', MAP);
    await s.store.elimina_server('A');
    expect(s.ui.messages('alert')).toEqual(['errore no space']);
  });

  // Only the listed fields are compared. State and error commands are found even when no entry has
  // flag_server set, while the temperature needs a flagged one. In the second case T1 appears at
  // positions 2 and 3: the 519_MAINVALUES entry takes 2 for itself, and the temperature moves on
  // to 3. In the third case no other T1 is left, so there is no temperature.
  it.each([
    [
      'no entry reports to the cloud',
      [{ comando: 'S1', flag_server: false }, { comando: 'E1', flag_server: false }],
      { temperatura: 0, mainvalues: 0, errore: 1, comandotemp: '', comandomainvalues: '', comandostato: 'S1', comandoerrore: 'E1' },
    ],
    [
      'the main-values entry that is also the temperature entry counts as main values only',
      [
        { comando: 'S1', flag_server: true },
        { comando: 'E1', flag_server: true },
        { comando: 'T1', cod_comando: '519_MAINVALUES', flag_server: true },
        { comando: 'T1', flag_server: true },
      ],
      { temperatura: 3, mainvalues: 2, comandotemp: 'T1', comandomainvalues: 'T1' },
    ],
    [
      'a main-values entry that is the only temperature entry leaves no temperature',
      [
        { comando: 'S1', flag_server: true },
        { comando: 'E1', flag_server: true },
        { comando: 'T1', cod_comando: '519_MAINVALUES', flag_server: true },
      ],
      { temperatura: 0, mainvalues: 2, comandotemp: '', comandomainvalues: 'T1' },
    ],
    ['an empty list', [], { errore: 0, comandostato: '', comandoerrore: '' }],
  ])('server-index record: %s', (_, comandi_log, expected) => {
    // The map is passed in raw, without normalizzamappa. T1 counts as the temperature command only
    // because lett_temperatura names it.
    const rec = creaNuovival('A', { comunicazione: 'kalno', comandi_term_princ: { lett_temperatura: 'T1' }, comandi_log });
    expect(rec).toMatchObject(expected);
  });
});

describe('module PINs', () => {
  it('are kept in secrets and never in the file; a device that leaves the list takes its PIN along', async () => {
    const s = setup();
    await s.store.aggiungi_caldaia(device('A', { pin: '4711' }), widget('A'));
    await s.store.aggiungi_caldaia(device('B', { pin: '0815' }), widget('B'));
    // Looks at the text of every write made, not just at the final content, so a PIN that reached
    // a file for a moment would be caught too.
    expect(s.files.writes.every((w) => !w.text.includes('4711') && !w.text.includes('0815'))).toBe(true);
    expect(s.stored(FILE_DISPOSITIVI).map((d: Caldaia) => d.pin)).toEqual(['', '']);
    expect(s.secrets.snapshot()).toEqual({ [pinSecretName('A')]: '4711', [pinSecretName('B')]: '0815' });
    expect(s.root.elencocaldaie[0]!.pin).toBe('4711');

    // The new list holds only the record of B. A is no longer in it, so saving also deletes the
    // secret of A, while the PIN of B stays.
    await s.store.aggiorna_tutte_caldaie([s.root.elencocaldaie[1]!], 4);
    expect(s.secrets.snapshot()).toEqual({ [pinSecretName('B')]: '0815' });
  });

  // The PINs come from two sources: A has its PIN in the file and B only in secrets. After
  // loading, both are in memory, and the file no longer holds either.
  it('a file of an earlier version holding a PIN: moved to secrets, the file rewritten without it', async () => {
    const s = setup({ [FILE_DISPOSITIVI]: JSON.stringify([device('A', { pin: '4711' }), device('B')]) });
    await s.secrets.set(pinSecretName('B'), '0815');
    await s.store.estrai_caldaie();
    // The rewrite may still be under way when estrai_caldaie resolves, so the test waits for the
    // write instead of checking at once.
    await vi.waitFor(() => expect(s.files.writes).toHaveLength(1));
    expect(s.stored(FILE_DISPOSITIVI).map((d: Caldaia) => d.pin)).toEqual(['', '']);
    expect(s.secrets.snapshot()[pinSecretName('A')]).toBe('4711');
    expect(s.root.elencocaldaie.map((d) => d.pin)).toEqual(['4711', '0815']);
  });

  // The order of the move matters: the PIN must be in secrets before the file is rewritten. If the
  // file were cleared after a failed secret write, the only stored copy would be gone.
  it('when secrets cannot take the PIN the old file is left holding it', async () => {
    const s = setup({ [FILE_DISPOSITIVI]: JSON.stringify([device('A', { pin: '4711' })]) });
    s.secrets.failing = true;
    await s.store.estrai_caldaie();
    // Gives a late rewrite the chance to happen, since checking straight away would pass even if
    // one were still pending.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.files.writes).toEqual([]);
    expect(s.root.elencocaldaie[0]!.pin).toBe('4711');
  });
});

describe('CRONOSERVICE aggiungi_crono', () => {
  // Both seeded entries have their timer set. Only A goes back to the empty entry, in its first
  // position, B keeps its values, and C is added at the end.
  it('resets the entry of the id in its place, or appends it', async () => {
    const other = { id: 'B', crono: { ...voceCronoVuota('B').crono, timer: 'Set' } };
    const files = new FakeFiles({ [FILE_CRONO]: JSON.stringify([{ ...other, id: 'A' }, other]) });
    const crono = new CronoService({ files });
    await crono.aggiungi_crono('A');
    await crono.aggiungi_crono('C');
    expect(JSON.parse(files.files.get(FILE_CRONO)!)).toEqual([voceCronoVuota('A'), other, voceCronoVuota('C')]);
    // Comparing the key list fixes the order of the keys as well as their names.
    expect(Object.keys(voceCronoVuota('A').crono)).toEqual(['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom', 'Wei', 'Wef', 'Set', 'timer']);
  });

  // Both services share one alert recorder, so the single message at the end also proves that the
  // missing file raised no alert.
  it('creates no file when there is none, and shows the plain alert when the write fails', async () => {
    const ui = new FakeUi();
    const missing = new FakeFiles();
    await new CronoService({ files: missing, ui }).aggiungi_crono('A');
    expect(missing.files.size).toBe(0);

    const failing = new FakeFiles({ [FILE_CRONO]: '[]' }).failWrite(FILE_CRONO, 'read-only');
    await new CronoService({ files: failing, ui }).aggiungi_crono('A');
    expect(ui.messages('alert')).toEqual(['errore read-only']);
  });
});
