/*
 * Checks how a weekly heating programme becomes an H24 message and how such a message is read back
 * into the device record. The encoder returns either a command or a reason for refusing; the
 * decoders change the record in place, so tests clone the programme beforehand and compare
 * afterwards. Most of the weight lies on round trips: encode, put the text in memoria11, read it
 * with analizza_memoria11, and expect the same days, entry and set-points. Set-points travel
 * multiplied by a scale, which comes from the entry's code for kalno and from the decimals of a
 * status record for 2rode.
 */
import { describe, expect, it } from 'vitest';
import { programmiPredefiniti } from '../../src/core/caldaia';
import { dividirisposta } from '../../src/core/frame';
import type { VoceHeating } from '../../src/core/menu';
import type { UltimoSel } from '../../src/core/rootState';
import { codifica_h24, dacomando_a_heat, formaNuova, type DispositivoAperto } from '../../src/schedules/h24Codec';
import { analizza_memoria11 } from '../../src/schedules/memoria11';
import { dacomando_a_heat_home } from '../../src/schedules/tile';
import type { Fascia, Programma24h } from '../../src/core/caldaia';
import { giorno, termostato } from './fixtures';

/**
 * A power entry differs from termostato in the names of its codes, lett_pot and scritt_pot, and in
 * its range of 0 to 5.
 */
const potenza = (i: number, lett: string, scritt: string): VoceHeating =>
  ({ id: 'P' + i, command: { lett_pot: lett, scritt_pot: scritt }, minhet: 0, maxhet: 5, disabled: false }) as unknown as VoceHeating;

/**
 * The position in this list is what selected_24h refers to. The digit after the first letter of a
 * code sets the scale: codes of type 1 send set-points as they are, codes of type 5 multiply them
 * by 100.
 */
const KALNO_HEATING = [termostato(0, 'R1000000000000000A', 'W1000000000000000A'), termostato(1, 'R5000000000000000B', 'W5000000000000000B'), potenza(0, 'R2P00000000000000C', 'W2P00000000000000C')];

/** Every day OFF to 07:00, COMFORT to 23:00, OFF to midnight. */
const SETTIMANA = () => Array.from({ length: 7 }, (_, i) => giorno(i, ['OFF', 420], ['COMFORT', 960], ['OFF', 60]));

/**
 * extra is spread over the finished device, so a record given there replaces the whole record, and
 * programma is then lost with the one built here. That is why callers spread dispositivo().record
 * first, and set programme values on the result when they also change the firmware.
 */
function dispositivo(extra: Partial<DispositivoAperto> = {}, programma: Partial<Programma24h> = {}, indice = 0): DispositivoAperto & { record: { memoria11: string } } {
  const configpyrona = programmiPredefiniti();
  // programma is applied last, so { active: false } or another week overrides these defaults.
  Object.assign(configpyrona[indice]!, { active: true, elenco_fasce: SETTIMANA() }, programma);
  return {
    record: { id: 'A', configpyrona, crono_o_heating: 'nessuno', fwVer: 4, fwRev: 3, HwType: 'Pyrona', memoria11: '' },
    comunicazione: 'kalno',
    heating: KALNO_HEATING,
    arrayserver: [],
    ultimoselricevuto: { chi: '', dati: '', Id: '' },
    ...extra,
  };
}

/**
 * A refusal gives an empty list, so a test that expects fields fails on the comparison and not on
 * a missing property.
 */
const campi = (r: ReturnType<typeof codifica_h24>) => (r.ok ? r.comando : []);

/** 2rode: server entries S0..S2, a heating thermostat reading S1 and a power reading S2. */
const SERVER = ['S0', 'S1', 'S2'].map((comando) => ({ comando, flag_server: true }));
/**
 * The first entry reads S1, which is position 1 of SERVER, hence the reference '#1' in the 2rode
 * cases. The power entry reads S2 and gets position 2.
 */
const HEATING_2R = [termostato(0, 'S1', ''), potenza(0, 'S2', '')];
/** A th_all_2 record with one decimal, and a th_all record (no decimals). */
const TH2_DEC1 = ['22', '01', '00', '01', '00', '00D2', '0032', '012C', '0000', '00CD', '01'].join('');
const TH_ALL = '010100010015050A0014';
const due = (u: UltimoSel, extra: Partial<DispositivoAperto> = {}) => dispositivo({ comunicazione: '2rode', heating: HEATING_2R, arrayserver: SERVER, ultimoselricevuto: u, ...extra });

describe('H24 encoding', () => {
  it('encodes the example week as 15 pairs, new form with the write code, old form without', () => {
    const r = codifica_h24(dispositivo());
    const f = campi(r);
    // After the name come the field count, the reference to the entry, the programme number and
    // the set-points of ECO, COMFORT and COMFORT2. The count is 35 because it covers these last 5
    // fields and the 30 fields of the pairs.
    expect(f.slice(0, 7)).toEqual(['H24', '35', '#W1000000000000000A', '0', '18', '20', '22']);
    const pairs = f.slice(7);
    expect(pairs.slice(0, 6)).toEqual(['0', '0', '420', '20', '1380', '0']);
    // A pair is a minute of the week and the set-point from then on. Monday gives three pairs,
    // each later day only two, because its OFF at midnight continues the evening before: Tuesday
    // has 1440 + 420 = 1860 and 1440 + 1380 = 2820. That makes 3 + 6 * 2 = 15.
    for (let d = 1; d <= 6; d++) expect(pairs.slice(2 + 4 * d, 6 + 4 * d)).toEqual([String(1440 * d + 420), '20', String(1440 * d + 1380), '0']);
    expect(pairs).toHaveLength(30);

    const old = campi(codifica_h24(dispositivo({ record: { ...dispositivo().record, fwVer: 4, fwRev: 2 } })));
    // Without the reference the count falls to 34 and everything after it moves one place to the
    // left, so the pairs start at index 6.
    expect(old.slice(0, 3)).toEqual(['H24', '34', '0']);
    expect(old.slice(6)).toEqual(pairs);
  });

  // For Pyrona the new form starts at 4.3. The major number is compared first: 5.0 is new despite
  // its low revision, and 3.9 is old despite its high one. Lite has it at 1.0 already.
  it.each<[number, number, string, boolean]>([
    [4, 3, 'Pyrona', true],
    [4, 2, 'Pyrona', false],
    [5, 0, 'Pyrona', true],
    [3, 9, 'Pyrona', false],
    [1, 0, 'Lite', true],
  ])('firmware %s.%s on %s takes the new form: %s', (fwVer, fwRev, HwType, nuova) => {
    expect(formaNuova({ fwVer, fwRev, HwType })).toBe(nuova);
  });

  it('joins bands of one type across midnight, also from Sunday into Monday, and closes no week', () => {
    const giorni = Array.from({ length: 7 }, (_, i) => giorno(i, ['COMFORT', 360], ['ECO', 720], ['COMFORT', 360]));
    // Monday's evening COMFORT starts at 1080 and runs to 1440 + 360 = 1800, with no pair at
    // midnight. Sunday's last pair, at 6 * 1440 + 1080 = 9720, stays open: the week wraps into
    // Monday, yet a pair at minute 0 is still sent.
    const pairs = campi(codifica_h24(dispositivo({}, { elenco_fasce: giorni }))).slice(7);
    expect(pairs.slice(0, 4)).toEqual(['0', '20', '360', '18']);
    expect(pairs.slice(4, 8)).toEqual(['1080', '20', String(1440 + 360), '18']);
    expect(pairs.slice(-2)).toEqual([String(6 * 1440 + 1080), '20']);
  });

  it('takes the highest active programme with days, and drives the entry at selected_24h scaled by its write type', () => {
    // selected_24h may be a string. Entry 1 has a write code of type 5, so 18.5 becomes 1850; 20.1
    // * 100 is 2010.0000000000002 in floating point, so the field has to be rounded.
    const d = dispositivo({}, { selected_24h: '1', ECO: 18.5, COMFORT: 20.1, COMFORT2: 22 }, 2);
    d.record.configpyrona[1]!.active = true; // active but empty: not the one
    const f = campi(codifica_h24(d));
    expect(f.slice(2, 7)).toEqual(['#W5000000000000000B', '2', '1850', '2010', '2200']);
    expect(f.slice(7, 11)).toEqual(['0', '0', '420', '2010']);
  });

  // There are three reasons: nothing active, a week of one type, and 'ale01' for data that cannot
  // be encoded faithfully. The day lengths matter one by one: 420 + 960 stops at 1380 and 420 +
  // 1080 reaches 1500. The day with a negative band does add up to 1440 and is refused
  // nevertheless, so the sum alone does not decide.
  it.each<[string, DispositivoAperto, string]>([
    ['no programme is active', dispositivo({}, { active: false }), 'nessun_programma'],
    ['the week is of one type', dispositivo({}, { elenco_fasce: Array.from({ length: 7 }, (_, i) => giorno(i, ['ECO', 1440])) }), 'agg37'],
    ['the entry is missing', dispositivo({}, { selected_24h: 7 }), 'ale01'],
    ['the entry has no write code', dispositivo({ heating: [termostato(0, 'R1000000000000000A', '')] }), 'ale01'],
    ['a band has no length', dispositivo({}, { elenco_fasce: [giorno(0, ['ECO', 420]), { ...giorno(1), values: [{ start: 0, type: 'OFF' } as Fascia] }] }), 'ale01'],
    ['a set-point is not a number', dispositivo({}, { COMFORT: 'warm' as unknown as number }), 'ale01'],
    // A week that does not cover each day from midnight to midnight would shift every later day.
    ['a day is empty', dispositivo({}, { elenco_fasce: SETTIMANA().map((g, i) => (i === 3 ? giorno(3) : g)) }), 'ale01'],
    ['a day ends an hour early', dispositivo({}, { elenco_fasce: SETTIMANA().map((g, i) => (i === 0 ? giorno(0, ['OFF', 420], ['COMFORT', 960]) : g)) }), 'ale01'],
    ['a day runs past midnight', dispositivo({}, { elenco_fasce: SETTIMANA().map((g, i) => (i === 6 ? giorno(6, ['OFF', 420], ['COMFORT', 1080]) : g)) }), 'ale01'],
    ['a band has a negative length', dispositivo({}, { elenco_fasce: SETTIMANA().map((g, i) => (i === 2 ? giorno(2, ['OFF', 420], ['COMFORT', 1100], ['ECO', -80]) : g)) }), 'ale01'],
    ['the week has six days', dispositivo({}, { elenco_fasce: SETTIMANA().slice(0, 6) }), 'ale01'],
    ['a 2rode entry is not a server value', due({ chi: '', dati: '', Id: 'A' }, { heating: [termostato(0, 'S9', '')] }), 'ale01'],
    ['a 2rode status record cannot be decoded', due({ chi: 'app', dati: '["2WL","3","00","zz","00"]', Id: 'A' }), 'ale01'],
  ])('refuses when %s', (_name, d, motivo) => {
    expect(codifica_h24(d)).toEqual({ ok: false, motivo });
  });

  // Puts the kept decimals on the thermostat entry only, the one these cases select; the power
  // entry stays as it was.
  const conDecimali = (pos_punto: number) => ({ heating: [{ ...HEATING_2R[0]!, pos_punto }, HEATING_2R[1]!] });
  // The scale is 10 to the number of decimals, so 18 goes out as 180 with one and as 1800 with
  // two. A readable status of the device itself comes first, even over a differing pos_punto; next
  // comes pos_punto; with neither, the encoder refuses, because a guessed scale would send a
  // set-point ten or a hundred times off. A status whose Id is another device's counts as no
  // status.
  it.each<[string, UltimoSel, Partial<DispositivoAperto>, string[] | 'ale01']>([
    ['a local status with one decimal', { chi: 'app', dati: `["2WL","3","00","${TH2_DEC1}","00"]`, Id: 'A' }, {}, ['#1', '0', '180', '200', '220']],
    ['a cloud status with one decimal', { chi: 'server', dati: { Values: ['00', TH2_DEC1], TimeStamp: 't' }, Id: 'A' }, {}, ['#1', '0', '180', '200', '220']],
    ['a record type without decimals', { chi: 'app', dati: `["2WL","3","00","${TH_ALL}","00"]`, Id: 'A' }, {}, ['#1', '0', '18', '20', '22']],
    ['a record type without decimals, over the entry kept with one', { chi: 'app', dati: `["2WL","3","00","${TH_ALL}","00"]`, Id: 'A' }, conDecimali(1), ['#1', '0', '18', '20', '22']],
    // Without a status that tells the decimals: those the dashboard kept on the entry, else nothing is sent.
    ['a cloud status without values, the entry kept with one decimal', { chi: 'server', dati: '', Id: 'A' }, conDecimali(1), ['#1', '0', '180', '200', '220']],
    ['no status yet, the entry kept with two decimals', { chi: '', dati: '', Id: '' }, conDecimali(2), ['#1', '0', '1800', '2000', '2200']],
    ['a status kept from another device, the entry kept without decimals', { chi: 'app', dati: `["2WL","3","00","${TH2_DEC1}","00"]`, Id: 'B' }, conDecimali(0), ['#1', '0', '18', '20', '22']],
    ['a cloud status without values, decimals not known', { chi: 'server', dati: '', Id: 'A' }, {}, 'ale01'],
    ['no status yet, decimals not known', { chi: '', dati: '', Id: '' }, {}, 'ale01'],
    ['a status kept from another device, decimals not known', { chi: 'app', dati: `["2WL","3","00","${TH2_DEC1}","00"]`, Id: 'B' }, {}, 'ale01'],
  ])('2rode: the server position is the reference, scaled by %s', (_name, u, extra, atteso) => {
    const r = codifica_h24(due(u, extra));
    if (atteso === 'ale01') expect(r).toEqual({ ok: false, motivo: 'ale01' });
    else expect(campi(r).slice(2, 7)).toEqual(atteso);
  });
});

describe('H24 decoding', () => {
  const settimana = (d: DispositivoAperto) => d.record.configpyrona.map((p) => p.elenco_fasce);

  it('gives back the encoded week, programme, entry and set-points', () => {
    // Entry 1 scales by 100, so 17.5 travels as 1750 and has to be divided on the way back.
    const sorgente = dispositivo({}, { selected_24h: 1, ECO: 17.5, COMFORT: 21 }, 1);
    const r = codifica_h24(sorgente);
    const d = dispositivo({}, { active: false, selected_24h: 0 });
    // Programme 2 is active before the message and must not be afterwards: decoding leaves only
    // the programme the message names active.
    d.record.configpyrona[2]!.active = true;
    dacomando_a_heat(r.ok ? r.comando : [], d);
    expect(d.record.crono_o_heating).toBe('heating');
    expect(d.record.configpyrona.map((p) => p.active)).toEqual([false, true, false]);
    const p = d.record.configpyrona[1]!;
    expect([p.selected_24h, p.ECO, p.COMFORT, p.COMFORT2, p.nomescheda]).toEqual([1, 17.5, 21, 22, 'schedule2']);
    expect(p.elenco_fasce).toEqual(SETTIMANA());
  });

  it('splits a pair across midnight and fills the days after the last pair', () => {
    const d = dispositivo({}, { active: false });
    // The pair at 1380 lasts until 1860 and crosses midnight at 1440, so it becomes 60 minutes on
    // Monday and 420 on Tuesday. The last pair has no successor and runs to the end of the week.
    dacomando_a_heat(['H24', '10', '#W1000000000000000A', '0', '18', '20', '22', '0', '18', '1380', '20', '1860', '18'], d);
    const [lun, mar, mer, ...resto] = settimana(d)[0]!;
    expect(lun!.values).toEqual([{ start: 0, value: 1380, type: 'ECO' }, { start: 1380, value: 60, type: 'COMFORT' }]);
    expect(mar!.values).toEqual([{ start: 0, value: 420, type: 'COMFORT' }, { start: 420, value: 1020, type: 'ECO' }]);
    expect([mer, ...resto].every((g) => g!.values.length === 1 && g!.values[0]!.value === 1440 && g!.values[0]!.type === 'ECO')).toBe(true);
  });

  it('reads a set-point equal to two fields as the first, and one equal to none as OFF', () => {
    const d = dispositivo();
    // Here ECO and COMFORT are both 20, so the type cannot be recovered from the number and the
    // first match, ECO, wins. No set-point is 21, which makes that band OFF. The message has no
    // reference field and is read in the old form although the record has firmware 4.3.
    dacomando_a_heat(['H24', '12', '0', '20', '20', '22', '0', '20', '600', '21', '1000', '22'], d);
    expect(d.record.configpyrona[0]!.elenco_fasce[0]!.values.map((f) => f.type)).toEqual(['ECO', 'OFF', 'COMFORT2']);
  });

  it('old form: the entry the programme drives and its scale; new kalno form: the matching entry and its read type scale', () => {
    // The old form names no entry, so the programme's own selected_24h decides: entry 1 has type 5
    // and 1800 is read as 18.
    const vecchio = dispositivo({}, { selected_24h: 1 });
    dacomando_a_heat(['H24', '8', '0', '1800', '2000', '2200', '0', '1800', '600', '2000'], vecchio);
    expect([vecchio.record.configpyrona[0]!.selected_24h, vecchio.record.configpyrona[0]!.ECO]).toEqual([1, 18]);
    // Entry 7 does not exist, so there is no scale to apply: the number stays 1800 and the
    // selection stays 7.
    const senzaVoce = dispositivo({}, { selected_24h: 7 });
    dacomando_a_heat(['H24', '8', '0', '1800', '2000', '2200', '0', '1800', '600', '2000'], senzaVoce);
    expect([senzaVoce.record.configpyrona[0]!.selected_24h, senzaVoce.record.configpyrona[0]!.ECO]).toEqual([7, 1800]);

    // The reference wins over the programme's own choice: selected_24h moves from 2 to the entry
    // whose write code matches, and that entry's scale gives 18 and 20.
    const nuovo = dispositivo({}, { selected_24h: 2 });
    dacomando_a_heat(['H24', '9', '#W5000000000000000B', '0', '1800', '2000', '2200', '0', '1800', '600', '2000'], nuovo);
    const p = nuovo.record.configpyrona[0]!;
    expect([p.selected_24h, p.ECO, p.COMFORT, p.elenco_fasce[0]!.values[1]!.type]).toEqual([1, 18, 20, 'COMFORT']);

    // A reference that matches no entry leaves the selection as it was and the set-points
    // unscaled, and the rest of the message is still read.
    const ignoto = dispositivo({}, { selected_24h: 2 });
    dacomando_a_heat(['H24', '9', '#W9', '0', '18', '20', '22', '0', '18', '600', '20'], ignoto);
    expect([ignoto.record.configpyrona[0]!.selected_24h, ignoto.record.configpyrona[0]!.ECO]).toEqual([2, 18]);
  });

  /** A th_all_2 record with the given decimals. */
  const th2 = (decimali: number) => TH2_DEC1.slice(0, -2) + '0' + decimali;
  // Both factories return a function of the firmware, so each test builds its own device and no
  // record is shared between the two forms.
  const kalno = (heating: VoceHeating[]) => (fwVer: number) => dispositivo({ heating, record: { ...dispositivo().record, fwVer } });
  const rode = (decimali: [number, number]) => (fwVer: number) =>
    due({ chi: 'server', dati: { Values: ['00', th2(decimali[0]), th2(decimali[1])] }, Id: 'A' }, { record: { ...dispositivo().record, fwVer } });
  const T1 = termostato(0, 'R1000000000000000A', 'W1000000000000000A');
  const T5 = termostato(1, 'R5000000000000000B', 'W5000000000000000B');

  // The two entries of a device have different scales in every row, so taking the scale of the
  // wrong entry would show up in the sent numbers. With m = 100 the set-points 17.5, 21 and 23.5
  // go out as 1750, 2100 and 2350; with m = 1 the half degree stays in the field.
  describe.each<[string, (fwVer: number) => DispositivoAperto, number, number]>([
    ['kalno, first entry of type 1', kalno([T1, T5]), 0, 1],
    ['kalno, second entry of type 5', kalno([T1, T5]), 1, 100],
    ['kalno, second entry of type 1 after one of type 5', kalno([T5, T1]), 1, 1],
    ['2rode, first entry with one decimal', rode([1, 3]), 0, 10],
    ['2rode, second entry with two decimals', rode([1, 2]), 1, 100],
    ['2rode, second entry with three decimals', rode([1, 3]), 1, 1000],
    ['2rode, second entry without decimals', rode([2, 0]), 1, 1],
  ])('a sync read back, %s (m = %s)', (_caso, crea, selezionato, m) => {
    it.each([
      ['new', 4],
      ['old', 3],
    ])('%s form: the module gets the set-points times m, the programme keeps its values, entry and week', (_forma, fwVer) => {
      const d = crea(fwVer);
      // Programme 0 is active as well, from dispositivo; this one is encoded because the highest
      // active programme with days is taken.
      Object.assign(d.record.configpyrona[1]!, { active: true, selected_24h: selezionato, ECO: 17.5, COMFORT: 21, COMFORT2: 23.5, elenco_fasce: SETTIMANA() });
      // The decoders write into these same objects, so without a deep copy the comparison would be
      // between an object and itself.
      const prima = structuredClone(d.record.configpyrona);
      const r = codifica_h24(d);
      const inviati = campi(r);
      // The new form has one more field in front, the reference, which shifts every later index by
      // one.
      const v = fwVer === 4 ? 1 : 0;
      expect(inviati.slice(3 + v, 6 + v).map(Number)).toEqual([17.5 * m, 21 * m, 23.5 * m]);

      // The module's reply to the chooser's request, and the same message read by the dashboard tile.
      d.record.memoria11 = r.ok ? r.testo : '';
      analizza_memoria11(d);
      expect(d.record.configpyrona[1]).toEqual(prima[1]);
      // Encoding again after the read must give the same fields, otherwise each sync and read
      // would drift a little further from the programme.
      expect(campi(codifica_h24(d))).toEqual(inviati);
      dacomando_a_heat_home(inviati, d, new Date(2024, 0, 1, 12, 0), (k) => k);
      expect(d.record.configpyrona[1]).toEqual(prima[1]);
    });
  });

  // What the module gets is the set-points in the scale of the code or record it writes; read back, with the
  // device's status since gone or come from elsewhere, the programme is the one the user set, or keeps its own.
  const KALNO_MISTI = [
    termostato(0, 'R1000000000000000A', 'W5000000000000000A'),
    termostato(1, 'R5000000000000000B', 'W1000000000000000B'),
    potenza(0, 'R2P00000000000000C', 'W5P00000000000000C'),
  ];
  // The same record stands at both entries' positions, so thermostat and power are scaled alike
  // whichever is selected.
  const stato2r = (decimali: number, Id = 'A'): UltimoSel => ({ chi: 'app', dati: `["2WL","3","00","${th2(decimali)}","${th2(decimali)}"]`, Id });
  const NESSUNO: UltimoSel = { chi: '', dati: '', Id: '' };
  const SENZA_VALORI: UltimoSel = { chi: 'server', dati: '', Id: 'A' };
  /** Kind, entry, the status at the sync, the decimals the dashboard kept on the entry, the status at the read-back, m, the scale known then. */
  type Caso = [string, number, UltimoSel | null, number | undefined, UltimoSel | null, number, boolean];
  // The status at the sync and the one at the read-back differ on purpose. The first two rows show
  // that the write code sets the scale, not the read code: the same pair of types gives 100 one
  // way round and 1 the other. In the last four rows nothing tells the scale at the read-back, so
  // the numbers in the message cannot be converted.
  describe.each<Caso>([
    ['kalno, write code of type 5 and read code of type 1', 0, null, undefined, null, 100, true],
    ['kalno, write code of type 1 and read code of type 5', 1, null, undefined, null, 1, true],
    ['kalno, a power written in hundredths', 2, null, undefined, null, 100, true],
    ['2rode, the local status gone after a restart, the entry kept with its decimal', 0, stato2r(1), 1, NESSUNO, 10, true],
    ['2rode, the local status then a cloud one with the same decimals', 0, stato2r(2), undefined, { chi: 'server', dati: { Values: ['00', th2(2), th2(2)] }, Id: 'A' }, 100, true],
    ['2rode, no status yet after a restart', 0, stato2r(1), undefined, NESSUNO, 10, false],
    ['2rode, a cloud status without values', 0, stato2r(3), undefined, SENZA_VALORI, 1000, false],
    ['2rode, the status of another device', 0, stato2r(1), undefined, stato2r(0, 'B'), 10, false],
    ['2rode, a power, its status gone', 1, stato2r(2), undefined, NESSUNO, 100, false],
  ])('a sync read back, %s', (_caso, selezionato, allaSync, punto, allaLettura, m, noto) => {
    const crea = (fwVer: number, u: UltimoSel | null): DispositivoAperto => {
      const record = { ...dispositivo().record, fwVer };
      // A null status selects the kalno device; otherwise a 2rode device is built, with pos_punto
      // on its first entry only when the row gives one.
      if (u === null) return dispositivo({ heating: KALNO_MISTI, record });
      const heating = punto === undefined ? HEATING_2R : [{ ...HEATING_2R[0]!, pos_punto: punto }, HEATING_2R[1]!];
      return due(u, { heating, record });
    };
    it.each([
      ['new', 4],
      ['old', 3],
    ])('%s form', (_forma, fwVer) => {
      const d = crea(fwVer, allaSync);
      Object.assign(d.record.configpyrona[1]!, { active: true, selected_24h: selezionato, ECO: 17.5, COMFORT: 21, COMFORT2: 23.5, elenco_fasce: SETTIMANA() });
      const prima = structuredClone(d.record.configpyrona[1]!);
      const r = codifica_h24(d);
      const inviati = campi(r);
      const v = fwVer === 4 ? 1 : 0;
      expect(inviati.slice(3 + v, 6 + v).map(Number)).toEqual([17.5 * m, 21 * m, 23.5 * m]);
      // The pairs carry scaled set-points too: OFF is 0 at any scale, and COMFORT at minute 420 is
      // 21 * m.
      expect(inviati.slice(6 + v, 10 + v).map(Number)).toEqual([0, 0, 420, 21 * m]);

      const letto = crea(fwVer, allaLettura);
      // The second device takes over the programmes by reference, so only its status, and with it
      // the known scale, differs from the first. What is read into letto is visible through d as
      // well.
      letto.record.configpyrona = d.record.configpyrona;
      const p = letto.record.configpyrona[1]!;
      // Read back, the days come from the message alone, and with the scale known so do the set-points.
      const daLeggere = () => {
        p.elenco_fasce = [];
        // With the scale known the set-points are wiped and must come back from the message.
        // Without it they are left in place, and the test requires that the read keeps them
        // instead of storing unscaled numbers.
        if (noto) Object.assign(p, { ECO: 0, COMFORT: 0, COMFORT2: 0 });
      };
      daLeggere();
      letto.record.memoria11 = r.ok ? r.testo : '';
      analizza_memoria11(letto);
      expect(p).toEqual(prima);
      // Wiped again so that the tile's decoder has to restore the set-points by itself and cannot
      // profit from the read before.
      if (noto) Object.assign(p, { ECO: 0, COMFORT: 0, COMFORT2: 0 });
      const tessera = dacomando_a_heat_home(inviati, letto, new Date(2024, 0, 1, 12, 0), (k) => k);
      expect(p).toEqual(prima);
      // 1 January 2024 is a Monday, and 12:00 lies in the COMFORT band from 07:00 to 23:00, so OFF
      // at 23:00 comes next. The translator returns its key, which leaves gra25 in the text.
      expect(tessera?.fascia).toBe('COMFORT');
      expect(tessera?.prossima).toBe('OFF / gra25 23:00');
      // A second sync sends the same bytes, as long as the scale is known.
      expect(campi(codifica_h24(noto ? letto : d))).toEqual(inviati);
    });
  });

  /** A week of one day plan for every day, or seven plans. */
  const ogni = (...bande: Array<[Fascia['type'], number]>) => Array.from({ length: 7 }, (_, i) => giorno(i, ...bande));
  // The types repeat every four hours, so a day ends in OFF and the next begins with ECO. No two
  // neighbours merge, not even at midnight, and the week needs all 24 * 7 = 168 pairs.
  const ORARIO = Array.from({ length: 24 }, (_, h): [Fascia['type'], number] => [(['ECO', 'COMFORT', 'COMFORT2', 'OFF'] as const)[h % 4]!, 60]);
  // Several of these weeks lose detail in the message. Two ECO bands of 600 and 240 minutes go out
  // as one pair, and with ECO and COMFORT both at 20 the number no longer tells the type. They
  // must still come back exactly, so a message equal to what the programme itself would send has
  // to leave its own days standing.
  describe.each<[string, Partial<Programma24h>]>([
    ['the example week', {}],
    ['a band of one type across every midnight, Sunday into Monday too', { elenco_fasce: ogni(['COMFORT', 360], ['ECO', 720], ['COMFORT', 360]) }],
    ['whole days of one type between others', { elenco_fasce: [giorno(0, ['ECO', 1440]), giorno(1, ['ECO', 1440]), giorno(2, ['OFF', 1], ['COMFORT', 1438], ['COMFORT2', 1]), ...ogni(['COMFORT2', 1440]).slice(3)] }],
    ['the most bands a day holds, 24 of an hour', { elenco_fasce: ogni(...ORARIO) }],
    ['bands under an hour, as a device may send them', { elenco_fasce: ogni(['OFF', 5], ['ECO', 1], ['COMFORT', 1433], ['OFF', 1]) }],
    ['neighbours of one type', { elenco_fasce: ogni(['ECO', 600], ['ECO', 240], ['COMFORT', 600]) }],
    ['two types of one set-point', { ECO: 20, COMFORT: 20, elenco_fasce: ogni(['ECO', 420], ['COMFORT', 600], ['COMFORT2', 420]) }],
    ['a power whose ECO is the OFF set-point', { selected_24h: 2, ECO: 0, COMFORT: 2, COMFORT2: 5 }],
  ])('a week read back, %s', (_caso, programma) => {
    it.each([
      ['new', 4],
      ['old', 3],
    ])('%s form: the same days, set-points and entry', (_forma, fwVer) => {
      const d = dispositivo({ record: { ...dispositivo().record, fwVer } });
      // programma comes last and may replace the entry as well, as the power row does with
      // selected_24h 2.
      Object.assign(d.record.configpyrona[1]!, { active: true, selected_24h: 1, elenco_fasce: SETTIMANA() }, programma);
      const prima = structuredClone(d.record.configpyrona[1]!);
      const r = codifica_h24(d);
      expect(r.ok).toBe(true);
      d.record.memoria11 = r.ok ? r.testo : '';
      analizza_memoria11(d);
      expect(d.record.configpyrona[1]).toEqual(prima);
      // Equal fields on a second encoding show that the split bands and the equal set-points
      // survived in a form that sends the same message.
      expect(campi(codifica_h24(d))).toEqual(campi(r));
    });
  });

  it('a message the programme would not send gives the days it tells, neighbours of one type and equal set-points as one', () => {
    const d = dispositivo({}, { ECO: 20, COMFORT: 20, elenco_fasce: ogni(['ECO', 600], ['ECO', 240], ['COMFORT', 600]) });
    const r = codifica_h24(d);
    // Index 8 is the first pair's set-point: seven header fields, then the pair's minute at index
    // 7. A single changed field is enough for the programme's own days to be given up in favour of
    // the message.
    const altro = campi(r).map((c, i) => (i === 8 ? '19' : c)); // the first pair's set-point changed elsewhere
    dacomando_a_heat(altro, d);
    const [lun, mar] = d.record.configpyrona[0]!.elenco_fasce;
    // No set-point is 19, so the first 840 minutes are OFF and the two ECO bands are not separated
    // again. The pair at 840 was sent although its number is also 20, since pairs follow the type,
    // and it reads as ECO, the first match.
    expect(lun!.values).toEqual([{ start: 0, value: 840, type: 'OFF' }, { start: 840, value: 600, type: 'ECO' }]);
    expect(mar!.values).toEqual([{ start: 0, value: 840, type: 'ECO' }, { start: 840, value: 600, type: 'ECO' }]);
  });

  it('2rode: the reference is a server position whose code names the entry, scaled by its status decimals', () => {
    // '#2' points to S2, which the power entry reads, so selected_24h becomes 1, its place in
    // heating. The status value at the same position 2 has one decimal, and 180 is read as 18.
    const d = due({ chi: 'server', dati: { Values: ['00', '00', TH2_DEC1] }, Id: 'A' }, { heating: [termostato(0, 'S1', ''), potenza(0, 'S2', '')] });
    dacomando_a_heat(['H24', '9', '#2', '1', '180', '200', '220', '0', '180', '600', '200'], d);
    const p = d.record.configpyrona[1]!;
    expect([p.active, p.selected_24h, p.ECO, p.COMFORT2]).toEqual([true, 1, 18, 22]);
  });

  it('stops at a pair beyond the week, keeping the bands made; an earlier next pair adds nothing', () => {
    const d = dispositivo();
    // The week ends at minute 10080, so the pair at 20000 can only close the band before it and
    // starts none of its own. That band begins at 500 and fills Monday's remaining 940 minutes and
    // each later day.
    dacomando_a_heat(['H24', '12', '0', '18', '20', '22', '0', '18', '600', '20', '500', '18', '20000', '20'], d);
    const [lun, ...resto] = settimana(d)[0]!;
    // 0 → 600 ECO; 600 → 500 is earlier: nothing; 500 → 20000 runs Monday to Sunday, then ends beyond the week.
    expect(lun!.values).toEqual([{ start: 0, value: 600, type: 'ECO' }, { start: 500, value: 940, type: 'ECO' }]);
    expect(resto.every((g) => g.values.length === 1 && g.values[0]!.value === 1440)).toBe(true);
    expect(d.record.configpyrona[0]!.active).toBe(true);
  });

  it('a programme number outside 0 to 2 leaves the programmes inactive and unchanged', () => {
    const d = dispositivo();
    const prima = structuredClone(d.record.configpyrona[0]!.elenco_fasce);
    // Number 5 has no programme to write to. The message still counts as heating and still
    // switches off programme 0, which was active, but its days are not touched.
    dacomando_a_heat(['H24', '8', '5', '18', '20', '22', '0', '18', '600', '20'], d);
    expect(d.record.crono_o_heating).toBe('heating');
    expect(d.record.configpyrona.every((p) => !p.active)).toBe(true);
    expect(d.record.configpyrona[0]!.elenco_fasce).toEqual(prima);
  });
});

describe('last schedule message', () => {
  // For CCS and CCG the mode field decides, whatever the count says: 0 gives 'nessuno' and the
  // others shown give 'crono'. An error reply and an empty text are no schedule messages, and the
  // value set before the call stays.
  it.each<[string, string, string]>([
    ['a chrono write with mode 2', '["CCS","71","2","1"]', 'crono'],
    ['a chrono reply with mode 0', '["CCG","71","0","1"]', 'nessuno'],
    ['a chrono reply whatever its count', '["CCG","9","3"]', 'crono'],
    ['a programme', '["H24","8","0","18","20","22","0","18","600","20"]', 'heating'],
    ['an error reply', '["ERR","1","x"]', 'crono'],
    ['the empty text', '', 'crono'],
  ])('%s (%s) gives %s', (_name, memoria11, atteso) => {
    // The programme starts inactive, so finding it active at the end proves that an H24 message
    // was decoded and not merely recognised.
    const d = dispositivo({}, { active: false });
    d.record.crono_o_heating = 'crono';
    d.record.memoria11 = memoria11;
    analizza_memoria11(d);
    expect(d.record.crono_o_heating).toBe(atteso);
    expect(d.record.configpyrona[0]!.active).toBe(dividirisposta(memoria11)[0] === 'H24');
  });
});
