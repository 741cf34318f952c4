// Random and damaged replies to every decoder and reader: none may throw.
import { describe, expect, it } from 'vitest';
import { creaRecordCustom, leggiRecordCustom } from '../../src/onboarding/customRecord';
import {
  bytesToString,
  comandoAvvioScansione,
  comandoImpostaRete,
  comandoRisultatiScansione,
  comandoSessione,
  comandoStatoRete,
  decodificaConfigurazione,
  decodificaScansione,
  decodificaSessione,
  leggiRisultatiScansione,
  leggiStatoRete,
  leggiStatoScansione,
  stringToBytes_nobuf,
} from '../../src/onboarding/provisioning';
import { seeded } from '../core/mapFixtures';

const hexBytes = (h: string): Uint8Array => new Uint8Array(h.split(' ').map((x) => parseInt(x, 16)));

// Well-formed replies to damage.
const SEEDS = [
  hexBytes('52 05 08 01 aa 01 00'),
  hexBytes('08 03 6a 04 08 01 10 05'),
  hexBytes('08 05 7a 10 0a 0e 0a 01 61 18 c4 ff ff ff ff ff ff ff ff 01'),
  hexBytes('08 01 5a 02 10 01'),
  comandoSessione(),
  comandoAvvioScansione(),
  comandoStatoRete(),
  comandoImpostaRete({ ssid: 'rete', passphrase: 'x', bssid: new Uint8Array(6), channel: 11 }),
];

/**
 * Applies one to four edits to a copy: deleting a byte, inserting one, flipping a single bit or
 * cutting the tail.
 */
function damaged(rnd: () => number, seed: Uint8Array): Uint8Array {
  const b = Array.from(seed);
  const edits = 1 + Math.floor(rnd() * 4);
  for (let i = 0; i < edits; i++) {
    // The position may equal the length. There an insertion appends, a deletion does nothing, and
    // the last branch shortens the array instead of flipping a bit.
    const at = Math.floor(rnd() * (b.length + 1));
    const r = rnd();
    if (r < 0.3) b.splice(at, 1);
    else if (r < 0.6) b.splice(at, 0, Math.floor(rnd() * 256));
    else if (at < b.length) b[at] = b[at]! ^ (1 << Math.floor(rnd() * 8));
    else b.length = Math.floor(rnd() * b.length);
  }
  return Uint8Array.from(b);
}

function random(rnd: () => number): Uint8Array {
  return Uint8Array.from({ length: Math.floor(rnd() * 120) }, () => Math.floor(rnd() * 256));
}

/**
 * Follows the path of a real reply: readers get a message only if its decoder accepted the bytes,
 * and networks found in a scan go on into the command builder, so odd names or channels are tried
 * there too.
 */
function readAll(b: Uint8Array): void {
  decodificaSessione(b);
  const s = decodificaScansione(b);
  if (s.ok) {
    leggiStatoScansione(s.messaggio);
    for (const e of leggiRisultatiScansione(s.messaggio) ?? []) {
      comandoImpostaRete({ ssid: e.ssid, passphrase: '', bssid: e.bssid, channel: e.channel });
    }
  }
  const c = decodificaConfigurazione(b);
  if (c.ok) leggiStatoRete(c.messaggio);
  leggiRecordCustom(b);
}

describe('malformed input', () => {
  it('no decoder or reader throws on random or damaged replies', () => {
    const rnd = seeded(51090);
    let failures = 0;
    for (let i = 0; i < 6000; i++) {
      // Every third round uses pure noise. Three and the eight seeds share no factor, so each seed
      // is damaged in 500 of the 6000 rounds.
      const b = i % 3 === 0 ? random(rnd) : damaged(rnd, SEEDS[i % SEEDS.length]!);
      // The bytes serve as the failure message, so a failing input can be replayed on its own.
      expect(() => readAll(b), Array.from(b).join(',')).not.toThrow();
      if (!decodificaScansione(b).ok) failures++;
    }
    // The damage does reach the failure path, not only replies that still decode.
    expect(failures).toBeGreaterThan(500);
  });

  it('no builder throws on random texts and numbers', () => {
    const rnd = seeded(79);
    // Includes a zero character, one that needs more than a byte, and half of a surrogate pair,
    // which has no valid UTF-8 form.
    const chars = ['a', '0', '9', '\u0000', '\u00ff', '€', '\ud83d', '"', ' '];
    const randomText = (): string => Array.from({ length: Math.floor(rnd() * 60) }, () => chars[Math.floor(rnd() * chars.length)]!).join('');
    // Covers values that are not finite, negative, fractional or wider than 32 bits, with 6 as an
    // ordinary one.
    const numbers = [Number.NaN, Infinity, -Infinity, -1, 0.5, 2 ** 33, -(2 ** 40), 6];
    for (let i = 0; i < 2000; i++) {
      const n = numbers[i % numbers.length]!;
      expect(() => {
        const r = creaRecordCustom({ nome: randomText(), pin: randomText(), server: randomText() });
        if (r.ok) expect(r.bytes).toHaveLength(79);
        comandoRisultatiScansione(n);
        // The bssid here has 0 to 119 bytes, so its length is rarely the usual six.
        comandoImpostaRete({ ssid: randomText(), passphrase: randomText(), bssid: random(rnd), channel: n });
        bytesToString(stringToBytes_nobuf(randomText()));
      }).not.toThrow();
    }
  });
});
