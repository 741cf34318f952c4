/*
 * Checks how a map is turned into the menu model and how that model is saved under a device id and
 * read back. Each fixture family has a describe that builds one model when the tests are collected
 * and shares it, so a test that changes the model is seen by those after it. Small hand-written
 * maps then pin down single rules the fixtures do not reach. The file tests write to a FakeFiles
 * store, and the last describe calls the same functions through the object made by creaSERVIZI.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  aggiorna_menu,
  costruiscimenu,
  crea_menu,
  creaLogServiceMenu,
  creaSERVIZI,
  get_pos_lettura,
  leggimenu,
  nomefilemenu,
  scrivimenu,
  type MenuModel,
} from '../../src/core/menu';
import { normalizzamappa, type MapFile } from '../../src/core/mapFile';
import { FakeFiles } from '../fakes/files';
import { fixtureMap } from './mapFixtures';

/**
 * Resolves in a later timer turn, after the promise callbacks already queued have run. crea_menu
 * returns before its write has finished, so the tests wait here before they look at the files or
 * the log.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Reduces each entry to code, enabled and writable, so one toEqual checks order and flags
 * together. The code keeps its type: '3' as text would not match the number 3.
 */
const summary = (list: { cod: unknown; abil: boolean; scrittura: boolean }[]) => list.map((e) => [e.cod, e.abil, e.scrittura]);

describe('kalno model from the fixture', () => {
  const map = fixtureMap('kalno');
  const m = costruiscimenu(map);

  // Being writable is not enough: thermostat 2 and power 2 are writable yet disabled because they
  // are not first in their list. Features follow another rule, and feature 2 is enabled without
  // being writable.
  it('enables only the first thermostat and the first power, when writable, and every feature', () => {
    expect(summary(m.locale.termostati)).toEqual([
      [1, true, true],
      [2, false, true],
      ['3', false, false],
    ]);
    expect(summary(m.locale.potenze)).toEqual([
      [1, true, true],
      [2, false, true],
      [3, false, false],
    ]);
    expect(summary(m.locale.funzionalita_aggiuntive)).toEqual([
      [1, true, true],
      [2, true, false],
    ]);
  });

  // The remote lists keep the order of the map. Thermostats get there without a condition, while
  // powers 2 and 3 and feature 2 are missing because the map does not mark them as remote.
  it('puts every thermostat in both lists, powers with remote and features with remoto in the remote lists', () => {
    expect(m.remoto.termostati.map((e) => e.cod)).toEqual([1, 2, '3']);
    expect(m.remoto.potenze.map((e) => e.cod)).toEqual([1]);
    expect(m.remoto.funzionalita_aggiuntive.map((e) => e.cod)).toEqual([1]);
  });

  // A limit of type COST holds the limit itself, such as 30.5 for the first thermostat. A limit of
  // type POS holds a position in the reading, so the 11 of the second thermostat is where to look
  // and not a temperature.
  it('takes reading positions and limits from the map', () => {
    const [t0, t1] = m.locale.termostati;
    expect(t0).toMatchObject({ posizione_lettura: 3, minimo: { tipo: 'COST', valore: 7 }, massimo: { tipo: 'COST', valore: 30.5 } });
    expect(t1).toMatchObject({ posizione_lettura: 10, massimo: { tipo: 'POS', valore: 11 } });
    expect(m.locale.potenze[1]).toMatchObject({ posizione_lettura: 5, massimo: { tipo: 'POS', valore: 8 }, auto: 2, comando_auto: '' });
    expect(m.locale.potenze[0]).toMatchObject({ auto: 0, comando_auto: map.comando_auto, valore_inviato: 0, timestamp_invio: 0 });
    expect(m.funzionamento_sistema).toEqual({ tipo: 'POS', valore: 7 });
    expect(m.lett_temperatura).toBe(2);
    expect(m.indiceprinc).toBe(0);
  });

  // An enum value keeps the type it has in the map, hence '2' as text beside 0 and 1. A feature
  // without enum texts gets an empty list, so callers can loop over it without a check.
  it('gives features their enum texts by feature code', () => {
    expect(m.locale.funzionalita_aggiuntive[0]!.enums.map((e) => e.val)).toEqual([0, 1, '2']);
    expect(m.locale.funzionalita_aggiuntive[1]!.enums).toEqual([]);
    expect(m.locale.funzionalita_aggiuntive[0]!.avanzata.lettura).toBe(map.avanzate[0]!.lettura);
  });

  // The id is a letter and the zero-based place in the map list, not the code: T2 is the third
  // thermostat, whose code is '3'. The second thermostat has no entry, so the numbers can have
  // gaps. Thermostats range from 10 to 40 and powers from 0 to 5; the model's own range here is
  // that of the thermostats.
  it('lists heating entries, thermostats first', () => {
    expect(m.heating.map((h) => [h.id, h.minhet, h.maxhet, h.disabled])).toEqual([
      ['T0', 10, 40, false],
      ['T2', 10, 40, false],
      ['P0', 0, 5, false],
    ]);
    expect(m.heating[2]!.command).toEqual(map.gest_potenze[0]);
    expect([m.minhet, m.maxhet]).toEqual([10, 40]);
  });

  // The expected list is derived from the map, with one name written out as the entry whose
  // visible_info is false. Entries without flag_info must not appear at all.
  it('lists information enables with visible_info, true when absent', () => {
    expect(m.abilitazioni_info.map((a) => [a.log.cod_comando, a.value])).toEqual(
      map.comandi_log.filter((e) => e.flag_info).map((e) => [e.cod_comando, e.cod_comando !== '90_Firmware']),
    );
  });

  // The key itself must be absent; a key present with the value undefined would fail here.
  it('has no abilitazioni_menu field at all', () => {
    expect(m).not.toHaveProperty('abilitazioni_menu');
  });

  // This changes the model shared by the describe, so a later test that expects the built values
  // of m would fail. The next test is unaffected because it builds its own models from the map,
  // which the last line here shows to be untouched.
  it('holds independent entries in the two lists and copies of the map', () => {
    m.locale.potenze[0]!.valore_inviato = 4;
    expect(m.remoto.potenze[0]!.valore_inviato).toBe(0);
    m.locale.termostati[0]!.gest_termostato.lett_term = 'changed';
    expect(m.remoto.termostati[0]!.gest_termostato.lett_term).not.toBe('changed');
    expect(map.gest_termostati[0]!.lett_term).not.toBe('changed');
  });

  // The spread replaces one field and leaves the shared map alone. The constant gives its value
  // directly, where the fixture's own text gave position 7, and an empty text gives an empty type
  // with 0.
  it('reads a constant power in use', () => {
    const mm = costruiscimenu({ ...map, funzionamento_sistema: 'K20000000000000002' });
    expect(mm.funzionamento_sistema).toEqual({ tipo: 'COST', valore: 2 });
    expect(costruiscimenu({ ...map, funzionamento_sistema: '' }).funzionamento_sistema).toEqual({ tipo: '', valore: 0 });
  });
});

describe('kalno rules on small maps', () => {
  // The fields in raw come last and can replace the family. The assertion only satisfies the
  // compiler: costruiscimenu also accepts undefined, so a rejected map would show up as an empty
  // model and not as an error here.
  const kalno = (raw: Record<string, unknown>): MapFile => normalizzamappa({ comunicazione: 'kalno', ...raw })!;

  // The enabled place belongs to the first entry and is not passed on: thermostat 2 is writable
  // and still stays disabled.
  it('two thermostats whose first is not writable are both disabled', () => {
    const m = costruiscimenu(
      kalno({
        gest_termostati: [
          { cod: 1, lett_term: 'A', scritt_term: '' },
          { cod: 2, lett_term: 'B', scritt_term: 'W' },
        ],
      }),
    );
    expect(summary(m.locale.termostati)).toEqual([
      [1, false, false],
      [2, false, true],
    ]);
  });

  // The thermostat with code 2 stands at index 1, hence T1. Entries without the flag are left out,
  // even the first thermostat.
  it('thermostat 1 and power 0 with rondeo_flag give T1 then P0', () => {
    const m = costruiscimenu(
      kalno({
        gest_termostati: [{ cod: 1 }, { cod: 2, rondeo_flag: true }],
        gest_potenze: [{ cod: 1, rondeo_flag: true }, { cod: 2 }],
      }),
    );
    expect(m.heating.map((h) => [h.id, h.minhet, h.maxhet])).toEqual([
      ['T1', 10, 40],
      ['P0', 0, 5],
    ]);
  });

  it.each([
    ['principale true, then a later match without principale', [{ principale: true, lett_term: 'X' }, { lett_term: 'M' }], 1],
    ['every thermostat principale: the last true wins', [{ principale: true }, { principale: true }, { principale: false }], 1],
    ['none carries it: the last matching reading code wins', [{ lett_term: 'M' }, { lett_term: 'X' }, { lett_term: 'M' }, { lett_term: 'Y' }], 2],
    ['no match and no principale: 0', [{ lett_term: 'X' }, { lett_term: 'Y' }], 0],
    ['principale false everywhere: 0', [{ principale: false }, { principale: false }], 0],
  ])('indiceprinc: %s', (_n, termostati, want) => {
    // The wanted values are those of one walk through the list in which principale true or a
    // reading code equal to 'M' sets the index and a later hit replaces an earlier one. In the
    // first case index 0 is set by principale, then index 1 by the match, giving 1. With no hit
    // the index stays 0.
    const m = costruiscimenu(kalno({ comandi_term_princ: { lett_termostato: 'M' }, gest_termostati: termostati }));
    expect(m.indiceprinc).toBe(want);
  });

  // The log holds one entry, so 'R' is at position 0, which is a real position. That is why an
  // unknown code gives null and not 0, and why get_pos_lettura answers undefined for such a power.
  it('leaves positions of unknown reading codes without a value', () => {
    const m = costruiscimenu(
      kalno({
        comandi_log: [{ comando: 'R', flag_server: true }],
        comandi_term_princ: { lett_temperatura: 'none' },
        gest_potenze: [{ cod: 1, lett_pot: 'none', lett_val_min: 'R', lett_val_max: '' }],
      }),
    );
    expect(m.lett_temperatura).toBeNull();
    expect(m.locale.potenze[0]).toMatchObject({ posizione_lettura: null, minimo: { tipo: 'POS', valore: 0 }, massimo: { tipo: 'POS', valore: null } });
    expect(get_pos_lettura(m.locale.potenze, 1)).toBeUndefined();
  });

  // A missing map must not throw: undefined and plain text give the same empty lists as a map with
  // no entries.
  it('builds an empty model from a map without lists, and from no map', () => {
    for (const input of [kalno({}), undefined, 'nonsense']) {
      const m = costruiscimenu(input);
      expect(m.locale).toEqual({ potenze: [], termostati: [], funzionalita_aggiuntive: [] });
      expect(m.heating).toEqual([]);
      expect(m.abilitazioni_info).toEqual([]);
    }
  });
});

describe('2rode model from the fixture', () => {
  const map = fixtureMap('2rode');
  const m = costruiscimenu(map);

  // Here enabled does not depend on place or on being writable: thermostat 2 cannot be written and
  // is enabled. Unset positions are 0 in this family, so 0 must not be taken for a position found
  // in the map.
  it('enables every entry and leaves positions and limits unset', () => {
    expect(summary(m.locale.termostati)).toEqual([
      [1, true, true],
      [2, true, false],
    ]);
    expect(summary(m.locale.potenze)).toEqual([
      [1, true, true],
      [2, true, true],
    ]);
    for (const e of [...m.locale.termostati, ...m.locale.potenze]) {
      expect(e).toMatchObject({ posizione_lettura: 0, minimo: { tipo: '', valore: 0 }, massimo: { tipo: '', valore: 0 } });
    }
    expect(m.locale.funzionalita_aggiuntive).toEqual([]);
    expect(m.funzionamento_sistema).toEqual({ tipo: '', valore: 0 });
    expect(m.lett_temperatura).toBe(0);
  });

  it('puts a power with remote in both lists and one without in the local list only', () => {
    expect(m.remoto.potenze.map((e) => e.cod)).toEqual([1]);
    expect(m.locale.potenze.map((e) => [e.cod, e.auto, e.comando_auto])).toEqual([
      [1, 1, ''],
      [2, 2, '0E0031'],
    ]);
  });

  // The main thermostat is matched against comando here, not lett_termostato as in the other
  // family. In the small map 'B' is the second reading code, so the index is 1.
  it('takes the main thermostat from comandi_term_princ.comando and lists heating entries', () => {
    expect(m.indiceprinc).toBe(0);
    expect(m.heating.map((h) => h.id)).toEqual(['T0', 'P0']);
    const other = costruiscimenu(normalizzamappa({ comunicazione: '2rode', comandi_term_princ: { comando: 'B' }, gest_termostati: [{ lett_term: 'A' }, { lett_term: 'B' }] }));
    expect(other.indiceprinc).toBe(1);
  });

  it('gives menu enables from visible and remoto', () => {
    expect(m.abilitazioni_menu!.map((a) => [a.men.comando, a.value, a.valuerem])).toEqual([
      ['', true, true],
      ['', true, true],
      ['0E0050', true, false],
      ['2201', true, true],
      ['0102', true, true],
      ['0601', true, true],
      ['0E0020', true, false],
      ['', false, undefined],
      ['120040', false, undefined],
    ]);
    // The mapped list above shows undefined both for an absent key and for a key set to undefined,
    // so absence is checked on the entry itself.
    expect(m.abilitazioni_menu![7]).not.toHaveProperty('valuerem');
  });

  // The family 'x' is neither of the two known ones and still gets menu enables. An empty entry
  // counts as visible and remote, so both its values are true.
  it('an entry with visible false and no remoto has no valuerem, also when it is the first', () => {
    const mm = costruiscimenu(normalizzamappa({ comunicazione: 'x', comandi_menu: [{ visible: false }, {}] }));
    expect(mm.abilitazioni_menu).toEqual([
      { men: expect.objectContaining({ visible: false }), value: false },
      { men: expect.objectContaining({ comando: '' }), value: true, valuerem: true },
    ]);
  });

  it('lists information enables', () => {
    expect(m.abilitazioni_info.map((a) => [a.log.comando, a.value])).toEqual([
      ['10', true],
      ['2201', true],
      ['0102', false],
      ['0203', true],
      ['0301', true],
      ['0C00', true],
      ['0C80', true],
    ]);
  });
});

describe('menu files', () => {
  const map = fixtureMap('kalno');

  // The length is checked before the wait, which shows that the caller need not wait for the file.
  // The second comparison shows that the model survives the trip through JSON and leggimenu.
  it('crea_menu returns the model at once and writes it to its file', async () => {
    const files = new FakeFiles();
    const m = crea_menu({ files }, map, 'DEMO0001');
    expect(m.heating).toHaveLength(3);
    await flush();
    expect(JSON.parse(files.files.get('config-menDEMO0001.map')!)).toEqual(m);
    expect(leggimenu(files.files.get(nomefilemenu('DEMO0001')))).toEqual(m);
  });

  it('a failed write is only reported; the model is still returned', async () => {
    const files = new FakeFiles().failWrite('config-menX1.map', 'disk full');
    const log = vi.fn();
    const m = crea_menu({ files, log }, map, 'X1');
    expect(m.locale.potenze).toHaveLength(3);
    await flush();
    expect(log).toHaveBeenCalledWith('menu model not written', expect.any(Error));
  });

  // The refusals cover path characters, an empty id, a dot, a space and 65 characters. Both ways
  // of writing are tried: crea_menu carries on without throwing, scrivimenu answers false, and
  // nothing reaches the store.
  it.each(['../x', 'a/b', '', 'x.map', 'a b', 'x'.repeat(65)])('refuses the id %j for a file name', async (id) => {
    const files = new FakeFiles();
    const log = vi.fn();
    crea_menu({ files, log }, map, id);
    expect(await scrivimenu({ files, log }, id, {})).toBe(false);
    await flush();
    expect(files.writes).toEqual([]);
    expect(log).toHaveBeenCalledWith('menu model not written: refused device id', undefined);
  });

  // This power was built disabled, so reading true back proves that the changed model was written.
  // The model is taken from the context and the file name from init; once filemenu is null there
  // is nothing to write and the answer is false.
  it('aggiorna_menu writes the open device model back', async () => {
    const files = new FakeFiles();
    const ctx: { files: FakeFiles; filemenu: MenuModel | null; init: string } = { files, filemenu: costruiscimenu(map), init: 'DEMO0001' };
    ctx.filemenu!.locale.potenze[1]!.abil = true;
    const svc = creaLogServiceMenu(ctx);
    expect(await svc.aggiorna_menu()).toBe(true);
    expect(leggimenu(files.files.get('config-menDEMO0001.map'))!.locale.potenze[1]!.abil).toBe(true);
    ctx.filemenu = null;
    expect(await aggiorna_menu({ ...ctx, log: () => undefined })).toBe(false);
  });

  // The last text has a complete locale but no remoto, so one half of the model is not enough. The
  // next test shows that both halves with empty lists are accepted.
  it.each(['', 'x', '[]', '{"locale":{}}', '{"locale":{"potenze":[],"termostati":[],"funzionalita_aggiuntive":[]}}'])('leggimenu refuses %j', (text) => {
    expect(leggimenu(text)).toBeUndefined();
  });

  it('leggimenu keeps an older model without heating as it is', () => {
    const lists = { potenze: [], termostati: [], funzionalita_aggiuntive: [] };
    expect(leggimenu(JSON.stringify({ locale: lists, remoto: lists }))).not.toHaveProperty('heating');
  });
});

describe('SERVIZI by the design names', () => {
  it('get_pos_lettura and the limit readers read the root state', () => {
    const map = fixtureMap('kalno');
    const root = { lingua: 'en', filedimap: map, filemenu: costruiscimenu(map), aggiorna_bottone: vi.fn() };
    const S = creaSERVIZI(root);
    // The code is given as text and still finds the power whose code is the number 2; 5 is that
    // power's reading position in the model. A code that no power has gives undefined.
    expect(S.get_pos_lettura(root.filemenu.locale.potenze, '2')).toBe(5);
    expect(S.get_pos_lettura(root.filemenu.locale.potenze, 7)).toBeUndefined();
    expect(S.estraiminomax(1, 'massimo', [])).toBe(5);
    expect(S.traducipotenza(1)).toBe('Flame');
    expect(S.sel_o_2wl(map.comunicazione)).toBe('SEL');
  });
});
