// Random input to every decoder and reader: none may throw, and what the
// encoders write must decode back.
import { describe, expect, it } from 'vitest';
import {
  aggiornacomando,
  creaarraypotenze,
  estraimoltiplicatore,
  estraivalore,
  estraivalorecostante,
  estraivaloreserver,
  minemaxtermostato,
} from '../../src/core/valueItems';
import { aggiornacomando2w, aggiornarecord2w, estraivalori, trovacomando, estrai_comando_termostato_principale } from '../../src/core/records2w';
import {
  arrayserver,
  leggimappa,
  normalizzamappa,
  traducierrore,
  traducipotinuso,
  traducistato,
  traduzione,
  trovaindicecomando,
} from '../../src/core/mapFile';
import { costruiscimenu, get_pos_lettura, leggilimite, leggimenu } from '../../src/core/menu';
import { fixtureMap, seeded } from './mapFixtures';

/**
 * Each pool strains a different part of a parser. The fourth mixes JSON punctuation, a space, a
 * NUL, characters above one byte and an emoji, so texts built from it can break quoting as well as
 * byte conversion.
 */
const ALPHABETS = ['0123456789', '0123456789ABCDEFabcdef', 'IKB0123459-', '"[],\\ \u0000\u00ff\u20ac😀', 'xyz.+e'];

/**
 * Picks one alphabet per text and then 0 to 41 characters from it, so the empty text turns up too.
 * Spreading the alphabet splits it by code point, which keeps the emoji whole; as it takes two
 * UTF-16 units, s.length can exceed 41.
 */
function randomText(rnd: () => number): string {
  const alphabet = ALPHABETS[Math.floor(rnd() * ALPHABETS.length)]!;
  const chars = [...alphabet];
  const len = Math.floor(rnd() * 42);
  let s = '';
  for (let i = 0; i < len; i++) s += chars[Math.floor(rnd() * chars.length)]!;
  return s;
}

/**
 * The last two keys collide with names every plain object inherits, so a reader that looks keys up
 * carelessly would meet them.
 */
const MAP_KEYS = [
  'comunicazione',
  'comandi_log',
  'comandi_on_off',
  'comandi_term_princ',
  'gest_termostati',
  'gest_potenze',
  'avanzate',
  'lingue_avanzate',
  'lingue_stati',
  'lingue_potenze',
  'codici_errori',
  'comandi_menu',
  'funzionamento_sistema',
  'auto',
  'comando_auto',
  'lett_val_pot_in_uso',
  'lett_val_min',
  'lett_val_max',
  'cod',
  'val',
  'comando',
  'flag_server',
  'flag_info',
  'principale',
  'visible',
  'remoto',
  'remote',
  'lett_term',
  'lett_pot',
  'scritt_term',
  'scritt_pot',
  'rondeo_flag',
  'cenums',
  'descrizione_en',
  'descrizione_it',
  '__proto__',
  'constructor',
];

/**
 * One draw picks the kind of value: below 0.3 a leaf, below 0.55 an array of 0 to 4 values,
 * otherwise an object. From depth 5 on it is always a leaf, which bounds the recursion.
 */
function randomJson(rnd: () => number, depth = 0): unknown {
  const r = rnd();
  if (depth > 4 || r < 0.3) {
    const leaf = [
      () => null,
      () => rnd() < 0.5,
      () => Math.floor(rnd() * 20) - 5,
      () => rnd() * 1e6,
      () => randomText(rnd),
      () => (rnd() < 0.5 ? 'kalno' : '2rode'),
      () => 'K20000000000000005',
      () => 'I20010000000000000',
    ];
    return leaf[Math.floor(rnd() * leaf.length)]!();
  }
  if (r < 0.55) return Array.from({ length: Math.floor(rnd() * 5) }, () => randomJson(rnd, depth + 1));
  const o: Record<string, unknown> = {};
  const n = Math.floor(rnd() * 8);
  // Keys may repeat, and the later value wins. Assigning an object or null to __proto__ replaces
  // the prototype instead of adding an own key, and other values are ignored there, so such data
  // is lost in JSON.stringify but still reachable on the raw object.
  for (let i = 0; i < n; i++) o[MAP_KEYS[Math.floor(rnd() * MAP_KEYS.length)]!] = randomJson(rnd, depth + 1);
  return o;
}

describe('random input', () => {
  const kalno = fixtureMap('kalno');
  const two = fixtureMap('2rode');
  const menu = costruiscimenu(kalno);

  it('no decoder throws on random texts and values', () => {
    const rnd = seeded(20240601);
    for (let i = 0; i < 4000; i++) {
      const s = randomText(rnd);
      // The five kinds of number take turns by i % 5. The integers run from -35000 to 34999, a
      // little past both ends of a signed 16-bit range. The whole array is built on every round,
      // so each round uses up two draws whichever element is chosen.
      const v = [rnd() * 2e5 - 1e5, Math.floor(rnd() * 70000) - 35000, Number.NaN, -0, 0.5][i % 5]!;
      expect(() => {
        estraivalore(s);
        estraivalorecostante(s, s, s);
        estraimoltiplicatore(s);
        estraivaloreserver(s);
        aggiornacomando(s, v);
        estraivalori(s, true);
        estraivalori(s);
        aggiornacomando2w(s, v);
        aggiornarecord2w(s, v);
        trovacomando(two, s, s);
        // The random text goes in unescaped, so a quote or backslash in it gives a reply with a
        // well-formed start and a broken rest.
        trovacomando(two, '2201', '["2WL","1","' + s + '"]');
        leggimappa(s);
        leggimenu(s);
        leggilimite(menu.locale.potenze, 2, 'massimo', [s, s, s, s, s, s, s, s, s], estraivalore);
        traducistato(kalno, s, s, s, () => undefined);
        traducipotinuso(kalno, 'en', s, s, s, s, undefined, s);
        get_pos_lettura(menu.locale.potenze, s);
      }).not.toThrow();
    }
  });

  it('no map reader throws on random JSON, and the menu model builds from every map read', () => {
    const rnd = seeded(777);
    for (let i = 0; i < 1500; i++) {
      const raw = randomJson(rnd);
      const text = JSON.stringify(raw) ?? 'null';
      expect(() => {
        const m = leggimappa(text);
        const n = normalizzamappa(raw);
        // The same data arrives by two routes, parsed from text and taken as a live object. Both
        // must cope, and a value that is no map is skipped.
        for (const map of [m, n]) {
          if (!map) continue;
          const model = costruiscimenu(map);
          // Serialising the model would throw on a circular reference, so this also shows that the
          // menu model is a plain tree of data.
          JSON.stringify(model);
          arrayserver(map);
          trovaindicecomando(map.comandi_log, 'I20010000000000000');
          minemaxtermostato(map, 'min');
          minemaxtermostato(map, 'max');
          creaarraypotenze(map);
          estrai_comando_termostato_principale(map);
          traducierrore(map, 'it', 1);
          traducistato(map, 'en', 0, 0, () => undefined);
          for (const e of map.gest_potenze) traduzione(e, 'de');
        }
        // The raw value goes in without normalising, so the menu builder must also bear null,
        // arrays and bare numbers.
        costruiscimenu(raw);
        leggimenu(text);
      }).not.toThrow();
    }
  });

  it('a random map read is fully typed: lists are lists, texts are texts', () => {
    const rnd = seeded(99);
    for (let i = 0; i < 500; i++) {
      // Spreading null, a number or a boolean adds nothing, so the argument is an object in every
      // round. The two lists come last and therefore replace random members of the same name.
      const m = normalizzamappa({ ...(randomJson(rnd) as object), comandi_log: randomJson(rnd), gest_potenze: randomJson(rnd) });
      if (!m) continue;
      expect(Array.isArray(m.comandi_log)).toBe(true);
      for (const e of m.comandi_log) expect(typeof e.comando).toBe('string');
      for (const p of m.gest_potenze) expect(typeof p.scritt_pot).toBe('string');
      expect(typeof m.comandi_term_princ.lett_val_max).toBe('string');
    }
  });
});

describe('encoders round-trip', () => {
  it('value items: what aggiornacomando writes decodes to the value', () => {
    const rnd = seeded(31337);
    // The key of each template is its second character, and the loop gives each type 750 of the
    // 3000 rounds.
    const templates = { '2': 'B20180000000000000', '5': 'B50002000000000000', '9': 'B90030000000000000', '3': 'B30020000000000000' };
    for (let i = 0; i < 3000; i++) {
      const type = (['2', '5', '9', '3'] as const)[i % 4]!;
      let v: number;
      // Type 5 gets two decimals, from -99999.99 to 99999.99. Type 9 gets no negative values, and
      // the other two get whole numbers of either sign with up to five digits.
      if (type === '5') v = Math.round((rnd() * 2 - 1) * 9999999) / 100;
      else if (type === '9') v = Math.floor(rnd() * 9999999);
      else v = Math.floor((rnd() * 2 - 1) * 99999);
      const item = aggiornacomando(templates[type], v);
      expect(item, `${type} ${v}`).toHaveLength(18);
      // Rounding a tiny negative number gives -0, and toBe tells -0 from 0. The ternary turns -0
      // into 0, because -0 === 0 holds.
      expect(estraivalore(item), `${type} ${v} ${item}`).toBe(v === 0 ? 0 : v);
    }
  });

  it('records: what the in-place form writes decodes to the value', () => {
    const rnd = seeded(4242);
    const records = ['220100010000D20032012C000000CD01', '0E0012FFFE80007FFF010200050012', '120040000A00000064000100010000001E', '01020001003C1E500037', '0601030105FF'];
    for (let i = 0; i < 3000; i++) {
      const r = records[i % records.length]!;
      // The first three records take a signed 16-bit value, -32768 to 32767, and the last two a
      // single byte, 0 to 255. A new record must go on the proper side of this index limit.
      const wide = i % records.length < 3;
      const v = wide ? Math.floor(rnd() * 65536) - 32768 : Math.floor(rnd() * 256);
      const out = aggiornarecord2w(r, v)!;
      expect(out).toHaveLength(r.length);
      expect(estraivalori(out, true)).toMatchObject({ valore: v });
      expect(aggiornacomando2w(r, v)!.startsWith('05')).toBe(true);
    }
  });
});
