// The simulated module's values, written by its own codecs, read back with
// the app's decoders; and the app's writes applied by the simulated module.
import { describe, expect, it } from 'vitest';
import { applyKalnoItem, applyRodeRecord, defaultValues, kalnoStatusItems, rodeStatusRecords, type SimValues } from '../../sim/module/values';
import { aggiornacomando, estraivalore } from '../../src/core/valueItems';
import { aggiornacomando2w, decodificarecord, estraivalori, trovacomando } from '../../src/core/records2w';
import { arrayserver, classestato, traducistatosenzabottone } from '../../src/core/mapFile';
import { fixtureMap, codeOf, seeded } from './mapFixtures';

describe('kalno status items', () => {
  const map = fixtureMap('kalno');
  // This order is the contract between both sides: item k of a status reply belongs to
  // positions[k], and its comando is also the key into the values object.
  const positions = arrayserver(map);

  /** A random value each type carries exactly. */
  function randomFor(code: string, rnd: () => number): number {
    // The second character of a code selects the value type, and with it the range and sign that
    // survive encoding.
    switch (code[1]) {
      case '1':
      case '2':
        return Math.floor(rnd() * 99999);
      case '3':
        return Math.floor((rnd() * 2 - 1) * 99999);
      case '5':
        // Whole hundredths are drawn first and then divided by 100, so the value has at most two
        // decimals and can be compared exactly after decoding.
        return Math.round((rnd() * 2 - 1) * 9999999) / 100;
      default:
        return Math.floor((rnd() * 2 - 1) * 9999999);
    }
  }

  it('one item per server position, 18 characters, decoding to the default values', () => {
    const values = defaultValues(map);
    const items = kalnoStatusItems(map, values);
    expect(items).toHaveLength(positions.length);
    items.forEach((item, k) => {
      expect(item).toHaveLength(18);
      // The first six characters carry the code and the other twelve the value, as in B29999
      // followed by 000000000004.
      expect(item.slice(0, 6)).toBe(positions[k]!.comando.slice(0, 6));
      expect(estraivalore(item)).toBe(values[positions[k]!.comando]);
    });
    expect(estraivalore(items[2])).toBe(20.5);
  });

  it('random values decode as they were set', () => {
    // A fixed seed repeats the same sequence in each run, so a failing round can be reproduced.
    const rnd = seeded(5);
    for (let round = 0; round < 200; round++) {
      const values: SimValues = {};
      for (const e of positions) values[e.comando] = randomFor(e.comando, rnd);
      kalnoStatusItems(map, values).forEach((item, k) => {
        const code = positions[k]!.comando;
        // Strict equality tells 123 from '123'. Zero is the exception for text codes: it comes
        // back as the number 0, not as '0'.
        const want = values[code]!;
        // A text item carries its digits as text.
        expect(estraivalore(item)).toStrictEqual(code[1] === '1' && want !== 0 ? String(want) : want);
      });
    }
  });

  it('applies the app-encoded setpoint and power writes', () => {
    const values = defaultValues(map);
    const t = map.gest_termostati[0]!;
    // A write uses the code in scritt_term, but the module stores the value under lett_term, the
    // code that the status reports. Without that pairing a write would be accepted and never show
    // up in a reading.
    expect(applyKalnoItem(map, values, aggiornacomando(t.scritt_term, 22.5)!)).toBe(true);
    expect(values[t.lett_term]).toBe(22.5);
    expect(applyKalnoItem(map, values, aggiornacomando(t.scritt_term, -1.25)!)).toBe(true);
    // Read through the encoded status item this time, so the sign and both decimals of -1.25 have
    // to survive the module's own codec as well.
    expect(estraivalore(kalnoStatusItems(map, values)[3])).toBe(-1.25);
    const p = map.gest_potenze[0]!;
    expect(applyKalnoItem(map, values, aggiornacomando(p.scritt_pot, 4)!)).toBe(true);
    expect(values[p.lett_pot]).toBe(4);
    // An unknown code is refused, and so is a value ending in a character that is no digit. Both
    // give false instead of throwing.
    expect(applyKalnoItem(map, values, 'B29999000000000004')).toBe(false);
    expect(applyKalnoItem(map, values, 'B2001000000000000x')).toBe(false);
  });

  it('switches on, off and unlocks as the map commands say', () => {
    const values = defaultValues(map);
    // The items are encoded again at each call, so state() shows the effect of the latest write.
    const state = () => {
      const items = kalnoStatusItems(map, values);
      return [estraivalore(items[0]), estraivalore(items[1])];
    };
    expect(applyKalnoItem(map, values, map.comandi_on_off.accensione)).toBe(true);
    // Switching on makes the translated word 'Off', so the result is not to be read as the current
    // power state.
    expect(traducistatosenzabottone(map, ...(state() as [number, number]))).toBe('Off');
    // The fault is put straight into the values, since it arises in the module and not from an app
    // write. The unlock command then has to clear both fields, 3 and 9, to 0.
    values[codeOf(map, '79_Errore')] = 3;
    values[codeOf(map, '80_Stato')] = 9;
    expect(traducistatosenzabottone(map, ...(state() as [number, number]))).toBe('Err');
    expect(applyKalnoItem(map, values, map.comandi_on_off.sblocco)).toBe(true);
    expect(state()).toEqual([0, 0]);
    expect(classestato(...(state() as [number, number]))).toBe('spento');
  });
});

describe('2rode status records', () => {
  const map = fixtureMap('2rode');
  const positions = arrayserver(map);

  it('one record per server position, each decoding to its fields', () => {
    const values = defaultValues(map);
    const records = rodeStatusRecords(map, values);
    expect(records).toHaveLength(positions.length);
    // Keyed by code so that the checks below do not depend on where a record stands in the reply.
    const byCode = Object.fromEntries(positions.map((e, k) => [e.comando, decodificarecord(records[k])]));
    for (const r of Object.values(byCode)) expect(r).toBeDefined();
    // Temperatures stay raw integers with pos_punto beside them: 205 with one decimal place is
    // 20.5. The decoder does not scale them, so callers have to.
    expect(byCode['10']).toMatchObject({ tipocom: 'main_values', stato: 0, errore: 0, temp_princ: 205, pos_punto: 1 });
    expect(byCode['0C81']).toMatchObject({ tipocom: 'state_info_81', termostato: 210, pos_punto: 1, liv_pot: '1' });
    expect(byCode['2201']).toMatchObject({ tipocom: 'th_all_2', valore: 210, min: 50, max: 300, pos_punto: 1 });
    expect(byCode['0102']).toMatchObject({ tipocom: 'th_all', valore: 60 });
    expect(byCode['0601']).toMatchObject({ tipocom: 'pw_all', valore: 1, min: 1, max: 5 });
    // The id is the last byte of the code: 0E0020 ends in 20 hexadecimal, which is 32.
    expect(byCode['0E0020']).toMatchObject({ tipocom: 'par_value', id: 0x20 });
    expect(byCode['120040']).toMatchObject({ tipocom: 'testout', test_timer: 30 });
    expect(byCode['0C80']).toMatchObject({ tipocom: 'state_info', stringa: 'OK' });
    expect(byCode['0B01']).toMatchObject({ tipocom: 'stat_syst' });
  });

  it('random values decode as they were set', () => {
    const rnd = seeded(8);
    for (let round = 0; round < 200; round++) {
      const values = defaultValues(map);
      // s16 covers -32768 to 32767 and u8 covers 0 to 255, the full ranges of a signed 16-bit
      // field and of one byte.
      const s16 = () => Math.floor(rnd() * 65536) - 32768;
      const u8 = () => Math.floor(rnd() * 256);
      values['10.temp_princ'] = s16();
      values['10.stato'] = u8();
      // Set directly, so the 50 to 300 limits of this record do not apply. They are enforced on
      // writes, not when a status is encoded.
      values['2201'] = s16();
      values['2201.temperatura'] = s16();
      values['0102'] = u8();
      values['0E0020'] = s16();
      values['0203.temperatura'] = s16();
      // This field is unsigned, 0 to 65535, unlike the signed temperatures around it. Decoding it
      // as signed would turn 40000 into -25536.
      values['0C81.termostato'] = Math.floor(rnd() * 65536);
      const records = rodeStatusRecords(map, values);
      const at = (code: string) => estraivalori(records[positions.findIndex((e) => e.comando === code)], true);
      expect(at('10')).toMatchObject({ temp_princ: values['10.temp_princ'], stato: values['10.stato'] });
      expect(at('2201')).toMatchObject({ valore: values['2201'], temperatura: values['2201.temperatura'] });
      expect(at('0102')).toMatchObject({ valore: values['0102'] });
      expect(at('0E0020')).toMatchObject({ valore: values['0E0020'] });
      expect(at('0203')).toMatchObject({ temperatura: values['0203.temperatura'] });
      expect(at('0C81')).toMatchObject({ termostato: values['0C81.termostato'] });
    }
  });

  it('applies the app write forms, and refuses values outside the record limits', () => {
    const values = defaultValues(map);
    // Rebuilt on each call, because trovacomando searches a whole reply: a tag, the record count,
    // then the records in position order.
    const reply = () => '["2WL","' + positions.length + '","' + rodeStatusRecords(map, values).join('","') + '"]';
    const recordOf = (code: string) => rodeStatusRecords(map, values)[positions.findIndex((e) => e.comando === code)]!;
    // The app makes a write by putting the new value into the record it last read, so the current
    // record is fetched first. The module takes the write without its first two characters, hence
    // the slice.
    const write = (code: string, v: number) => applyRodeRecord(map, values, aggiornacomando2w(recordOf(code), v)!.slice(2));

    expect(write('2201', 225)).toBe(true);
    expect(trovacomando(map, '2201', reply())).toBe(225);
    expect(write('0601', 4)).toBe(true);
    expect(trovacomando(map, '0601', reply())).toBe(4);
    expect(write('0E0020', 3)).toBe(true);
    expect(trovacomando(map, '0E0020', reply())).toBe(3);
    expect(write('120040', 1)).toBe(true);
    expect(write('0102', 70)).toBe(true);
    // 301 is one above the maximum of 300 for 2201, and 0 is one below the minimum of 1 for 0601.
    expect(write('2201', 301)).toBe(false);
    expect(write('0601', 0)).toBe(false);
    // Still 4: a refused write must leave the earlier value in place.
    expect(trovacomando(map, '0601', reply())).toBe(4);
    expect(applyRodeRecord(map, values, 'zz')).toBe(false);
    expect(applyRodeRecord(map, values, '0699')).toBe(false);
  });

  it('switches on, off and unlocks through the main values', () => {
    const values = defaultValues(map);
    // The main values are the first record, encoded afresh at each call.
    const main = () => decodificarecord(rodeStatusRecords(map, values)[0]) as { stato: number; errore: number };
    expect(applyRodeRecord(map, values, map.comandi_on_off.accensione.slice(2))).toBe(true);
    expect(main().stato).toBe(1);
    values['10.errore'] = 5;
    expect(applyRodeRecord(map, values, map.comandi_on_off.sblocco.slice(2))).toBe(true);
    // Unlocking clears the error and also takes stato from 1 to 0, so the module ends up off and
    // does not go back to running.
    expect(main()).toMatchObject({ stato: 0, errore: 0 });
  });
});
