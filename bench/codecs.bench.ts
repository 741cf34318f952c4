// Codec figures for `npm run bench`: decoding one full status reply of the
// kalno fixture, and building the menu model of generated map files of two
// sizes, so the growth with the size of the map shows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { measure, us } from './measure';
import { dividirisposta } from '../src/core/frame';
import { arrayserver, leggimappa, type MapFile } from '../src/core/mapFile';
import { costruiscimenu } from '../src/core/menu';
import { estraivalore } from '../src/core/valueItems';
import { estraivalori } from '../src/core/records2w';
import { defaultValues, kalnoStatusItems, rodeStatusRecords } from '../sim/module/values';

/**
 * The path starts from this module's own folder, so the working directory does not matter. A
 * fixture that leggimappa turns down throws with the family's name, before any figure is taken
 * from it.
 */
const fixture = (family: string): MapFile => {
  const map = leggimappa(readFileSync(join(import.meta.dirname, '..', 'sim', 'fixtures', `map-${family}.json`), 'utf8'));
  if (!map) throw new Error(`fixture ${family} does not read`);
  return map;
};

/** A kalno or 2rode map with `logs` readable values, `menus` level-tree entries and one thermostat, power and feature per 20 values. */
export function generatedMap(family: 'kalno' | '2rode', logs: number, menus: number): MapFile {
  // Codes are numbered from the index, in decimal for kalno and in hex for 2rode: 26 gives
  // I20026000000000000 and 0E001A. Padding does not cut, so a kalno index above 9999 would make
  // the code longer than its 18 characters.
  const code = (i: number) => (family === 'kalno' ? 'I2' + String(i).padStart(4, '0') + '000000000000' : '0E' + i.toString(16).toUpperCase().padStart(4, '0'));
  // A constant written in the 18-character shape of a kalno code, used for limits in both
  // families: k(5) is K20000000000000005.
  const k = (v: number) => 'K2' + '0000' + String(v).padStart(12, '0');
  const group = Math.max(1, Math.floor(logs / 20));
  // Spreads the grouped entries evenly over the values: with 200 logs there are 10 groups, and
  // at(3) is the code of value 60. The cap matters when there is a single group, where at(1) would
  // otherwise name a value just past the last one.
  const at = (j: number) => code(Math.min(logs - 1, Math.floor((j * logs) / group)));
  // References are built with the same code function as comandi_log, so lookups have entries to
  // find. Menu entries come ten to a level, and the first of each ten points one level down: entry
  // 10 is on level 1 and leads to level 2, while 11 to 19 carry -1.
  const raw = {
    comunicazione: family,
    comandi_log: Array.from({ length: logs }, (_, i) => ({
      comando: code(i),
      cod_comando: `${i}_V`,
      unita: i % 3 === 0 ? '°C' : '',
      flag_server: i % 4 !== 3,
      flag_info: i % 2 === 0,
      flag_widget: i % 5 === 0,
      descrizione_en: `Value ${i}`,
      descrizione_it: `Valore ${i}`,
    })),
    comandi_term_princ: { lett_temperatura: code(2), lett_termostato: at(0), comando: at(0) },
    gest_termostati: Array.from({ length: group }, (_, j) => ({
      cod: j + 1,
      lett_term: at(j),
      scritt_term: 'B2' + at(j).slice(2),
      lett_val_min: k(5),
      lett_val_max: at(group - 1 - j),
      rondeo_flag: j % 2 === 0,
      descrizione_en: `T${j}`,
    })),
    gest_potenze: Array.from({ length: group }, (_, j) => ({
      cod: j + 1,
      lett_pot: at(j),
      scritt_pot: j % 3 === 0 ? '' : 'B2' + at(j).slice(2),
      lett_val_min: k(1),
      lett_val_max: at(j),
      remote: j % 2 === 1,
      rondeo_flag: j === 0,
      descrizione_en: `P${j}`,
    })),
    avanzate: Array.from({ length: group }, (_, j) => ({ cod: j + 1, lettura: at(j), scrittura: 'B2' + at(j).slice(2), lett_val_min: k(0), lett_val_max: at(j), remoto: j % 2 === 0 })),
    lingue_avanzate: Array.from({ length: group * 3 }, (_, j) => ({ avanzate_cod: Math.floor(j / 3) + 1, val: j % 3, descrizione_en: `E${j}` })),
    comandi_menu: Array.from({ length: menus }, (_, j) => ({
      livello: Math.floor(j / 10),
      livello_inf: j % 10 === 0 ? Math.floor(j / 10) + 1 : -1,
      comando: code(j % logs),
      visible: j % 7 !== 0,
      remoto: j % 3 === 0,
      cenums: [],
      descrizione_en: `M${j}`,
    })),
    funzionamento_sistema: at(1),
  };
  // Going through JSON text gives the generated map the same reading as a fixture file.
  return leggimappa(JSON.stringify(raw))!;
}

export async function benchCodecs(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};

  const kalno = fixture('kalno');
  const kalnoItems = kalnoStatusItems(kalno, defaultValues(kalno));
  const sel = '["SEL","' + kalnoItems.length + '","' + kalnoItems.join('","') + '"]';
  const positions = arrayserver(kalno).length;
  // The reply text is made once, outside the timed function. Each call splits it again and skips
  // the opcode and the count, so only the items are decoded.
  out[`kalno status reply, ${positions} items, split and decoded`.padEnd(58)] = us(
    measure(() => dividirisposta(sel).slice(2).map(estraivalore), 20000),
  );

  const rode = fixture('2rode');
  const rodeRecords = rodeStatusRecords(rode, defaultValues(rode));
  const wl = '["2WL","' + rodeRecords.length + '","' + rodeRecords.join('","') + '"]';
  out[`2rode status reply, ${rodeRecords.length} records, split and decoded`.padEnd(58)] = us(
    measure(() => dividirisposta(wl).slice(2).map((r) => estraivalori(r, true)), 20000),
  );

  for (const [logs, menus] of [
    [200, 50],
    [2000, 500],
  ] as const) {
    for (const family of ['kalno', '2rode'] as const) {
      const map = generatedMap(family, logs, menus);
      // The large map gets fewer calls per round to keep the run short: with the warm-up and 5
      // rounds that is 30 builds, against 300 for the small one.
      const per = logs > 1000 ? 5 : 50;
      // The map is generated before timing starts and shared by the calls, so the figure holds the
      // menu build alone.
      out[`menu model, ${family}, ${logs} comandi_log + ${menus} comandi_menu`.padEnd(58)] = us(measure(() => costruiscimenu(map), per, 5));
    }
  }
  return out;
}
