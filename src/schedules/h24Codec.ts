// The 24-hour programme's module message `H24`: the active programme of the
// open device encoded as switching pairs over the week, and an `H24` message
// decoded back into the device's programmes.
//
// New form: "H24", count, "#" + reference, programme, ECO, COMFORT, COMFORT2,
// then pairs of minute of the week and set-point. The old form has no
// reference field. The reference is the driven entry's write code (kalno) or
// its server position (2rode). Set-points travel multiplied by the entry's
// scale m in both forms; an old-form message, which names no entry, is read
// with the entry and scale of the programme it names. One rule gives m to
// the encoder and to both decoders (the kalno write code's type, the 2rode
// decimals), so a programme read back is the programme sent; where the 2rode
// decimals are not known nothing is sent, and a message read then leaves
// the set-points as they are.
import type { Caldaia, Fascia, Programma24h, TipoFascia } from '../core/caldaia';
import { creamessaggio, dividirisposta } from '../core/frame';
import { trovaindicecomando } from '../core/mapFile';
import type { VoceHeating } from '../core/menu';
import { estraivalori } from '../core/records2w';
import type { RootState, UltimoSel } from '../core/rootState';
import { recordAperto } from '../core/rootState';
import { isRecord } from '../core/storeFiles';
import { MINUTI_GIORNO, get_fascia_da_temp, get_temp, giorniVuoti, indiceSelezionato, isTipoFascia, programma_attivo } from './records';

/** What the programme codec reads and writes of the open device. */
export interface DispositivoAperto {
  record: Pick<Caldaia, 'id' | 'configpyrona' | 'crono_o_heating' | 'fwVer' | 'fwRev' | 'HwType' | 'memoria11'>;
  /** The map's `comunicazione`: "kalno" or "2rode". */
  comunicazione: unknown;
  /** The menu model's heating entries. */
  heating: readonly VoceHeating[];
  /** The map's server entries (`arrayserver`). */
  arrayserver: readonly unknown[];
  ultimoselricevuto: UltimoSel;
}

/** The root members that make the open device. */
export type RootAperto = Pick<RootState, 'elencocaldaie' | 'indcaldaia' | 'init' | 'filedimap' | 'filemenu' | 'arrayserver' | 'ultimoselricevuto'>;

/**
 * The open device as the schedules work on it: its record (the one at
 * `indcaldaia`, or the one with the open id when the list has moved) with
 * the open map, menu model, server entries and last status. No value while
 * no device record is there.
 */
export function dispositivoAperto(root: RootAperto): DispositivoAperto | undefined {
  const record = recordAperto(root);
  if (!record) return undefined;
  const heating = isRecord(root.filemenu) && Array.isArray(root.filemenu.heating) ? (root.filemenu.heating as VoceHeating[]) : [];
  return {
    record,
    comunicazione: isRecord(root.filedimap) ? root.filedimap.comunicazione : undefined,
    heating,
    arrayserver: Array.isArray(root.arrayserver) ? root.arrayserver : [],
    ultimoselricevuto: root.ultimoselricevuto,
  };
}

// ---- the entry and its scale --------------------------------------------------------

const testo = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The read and write codes of a heating entry: a thermostat's `lett_term` / `scritt_term`, a power's `lett_pot` / `scritt_pot`. */
export function codiciVoce(voce: VoceHeating | undefined): { lettura?: string; scrittura?: string } {
  if (!voce || !isRecord(voce.command)) return {};
  const c = voce.command as unknown as Record<string, unknown>;
  const id = String(voce.id);
  if (id.startsWith('T')) return { lettura: testo(c.lett_term), scrittura: testo(c.scritt_term) };
  if (id.startsWith('P')) return { lettura: testo(c.lett_pot), scrittura: testo(c.scritt_pot) };
  return {};
}

/** The kalno scale of a code: 100 when its type character is "5", else 1. */
const scalaKalno = (code: string | undefined): number => (code?.charAt(1) === '5' ? 100 : 1);

const SCALE_PUNTO: Partial<Record<number, number>> = { 1: 10, 2: 100, 3: 1000 };

/** The scale of a count of decimals: 10, 100 or 1000 for 1, 2 or 3, else 1; no value when it is not a whole number. */
const scalaPunto = (pos_punto: unknown): number | undefined =>
  typeof pos_punto === 'number' && Number.isInteger(pos_punto) ? (SCALE_PUNTO[pos_punto] ?? 1) : undefined;

/**
 * The 2rode scale of a server position: from the decimals (`pos_punto`) of
 * the device's last status record there, 1 for a record type without
 * decimals. Where no status of this device decodes there (none held yet,
 * one kept from another device, a cloud message without values), the
 * decimals the dashboard last took for the driven entry; with neither, no
 * value: a scale taken as 1 would send and read tenths as whole degrees.
 */
export function scala2rode(dev: Pick<DispositivoAperto, 'record' | 'ultimoselricevuto'>, posizione: number, voce?: VoceHeating): number | undefined {
  const u = dev.ultimoselricevuto;
  let r: ReturnType<typeof estraivalori> | undefined;
  // A status kept from another device says nothing of this one's decimals.
  if (u && String(u.Id) === String(dev.record.id)) {
    if (u.chi === 'app' && typeof u.dati === 'string' && u.dati !== '') r = estraivalori(dividirisposta(u.dati).slice(2)[posizione], true);
    else if (isRecord(u.dati) && Array.isArray(u.dati.Values)) r = estraivalori(u.dati.Values[posizione], false);
  }
  if (r) return 'pos_punto' in r ? (scalaPunto(r.pos_punto) ?? 1) : 1;
  return scalaPunto(voce?.pos_punto);
}

/** A number as its shortest decimal text, without the binary noise a scaling leaves (20.1 × 100 is 2010). */
function numero(x: number): string {
  return String(Number(x.toPrecision(12)));
}

/** The heating entry a programme drives: the one at its `selected_24h`. */
function voceDi(dev: Pick<DispositivoAperto, 'heating'>, p: Pick<Programma24h, 'selected_24h'>): VoceHeating | undefined {
  const sel = indiceSelezionato(p);
  return sel === undefined ? undefined : dev.heating[sel];
}

/**
 * The reference a new-form message carries for a heating entry, with the
 * scale its set-points travel in: the kalno write code, scaled by its own
 * type; the 2rode server position of the read code, scaled by the decimals
 * there (`scala2rode`; no scale when they are not known). No value when the
 * entry lacks the code it needs. The encoder and both decoders take the
 * scale from here, so what is sent is read back as it was set.
 */
function riferimentoVoce(dev: DispositivoAperto, voce: VoceHeating | undefined): { riferimento: string; m: number | undefined } | undefined {
  const codici = codiciVoce(voce);
  if (dev.comunicazione === '2rode') {
    const pos = trovaindicecomando(dev.arrayserver as { comando?: unknown; flag_server?: unknown }[], codici.lettura);
    return pos === undefined ? undefined : { riferimento: String(pos), m: scala2rode(dev, pos, voce) };
  }
  return codici.scrittura ? { riferimento: codici.scrittura, m: scalaKalno(codici.scrittura) } : undefined;
}

// ---- encoding ---------------------------------------------------------------------

export type EsitoH24 =
  | { ok: true; testo: string; comando: string[]; programma: number }
  /**
   * `nessun_programma`: no programme is active (the wizard opens for programme 0);
   * `agg37`: the whole week is one band type; `ale01`: the programme cannot be encoded.
   */
  | { ok: false; motivo: 'nessun_programma' | 'agg37' | 'ale01' };

/** True when the device takes the new form: firmware 4 from revision 3, any later version, or a "Lite" module. */
export function formaNuova(record: Pick<Caldaia, 'fwVer' | 'fwRev' | 'HwType'>): boolean {
  const ver = Number(record.fwVer);
  const rev = Number(record.fwRev);
  return (ver === 4 && rev > 2) || ver > 4 || record.HwType === 'Lite';
}

/**
 * The switching pairs of a week: a pair wherever the band type changes. No
 * value when a band is malformed, or when the week is not seven days each
 * covered from midnight to midnight by bands of no negative length (a week
 * read from a message that broke off, say): its minutes would shift every
 * later day, and the module would run another week than the one shown.
 */
function coppie(p: Programma24h, m: number): Array<[number, number]> | undefined {
  const out: Array<[number, number]> = [];
  let minuto = 0;
  let ultimo: TipoFascia | '' = '';
  if (p.elenco_fasce.length !== 7) return undefined;
  for (const giorno of p.elenco_fasce) {
    if (!isRecord(giorno) || !Array.isArray(giorno.values)) return undefined;
    const inizio = minuto;
    for (const f of giorno.values as unknown[]) {
      if (!isRecord(f) || !isTipoFascia(f.type) || typeof f.value !== 'number' || !Number.isFinite(f.value) || f.value < 0) return undefined;
      const fascia = f as unknown as Fascia;
      if (fascia.type !== ultimo) {
        out.push([minuto, get_temp(p, fascia.type) * m]);
        ultimo = fascia.type;
      }
      minuto += fascia.value;
    }
    if (minuto - inizio !== MINUTI_GIORNO) return undefined;
  }
  return out;
}

/**
 * Encodes the open device's active programme as one `H24` message (the
 * computing half of `sincronizza`).
 */
export function codifica_h24(dev: DispositivoAperto): EsitoH24 {
  const indice = programma_attivo(dev.record.configpyrona);
  if (indice < 0) return { ok: false, motivo: 'nessun_programma' };
  return codificaProgramma(dev, indice);
}

/** Encodes programme `indice` of the open device, as the sync sends it. */
function codificaProgramma(dev: DispositivoAperto, indice: number): EsitoH24 {
  const p = dev.record.configpyrona[indice]!;
  const rif = riferimentoVoce(dev, voceDi(dev, p));
  if (!rif || rif.m === undefined) return { ok: false, motivo: 'ale01' };
  const { riferimento, m } = rif;

  const temps = [p.ECO, p.COMFORT, p.COMFORT2].map((t) => Number(t) * m);
  const lista = coppie(p, m);
  if (!lista || temps.some((t) => !Number.isFinite(t)) || lista.some(([, t]) => !Number.isFinite(t))) return { ok: false, motivo: 'ale01' };
  if (lista.length < 2) return { ok: false, motivo: 'agg37' };

  const args = [String(indice), ...temps.map(numero), ...lista.flatMap(([minuto, t]) => [numero(minuto), numero(t)])];
  if (formaNuova(dev.record)) args.unshift('#' + riferimento);
  const msg = creamessaggio('H24', args);
  if (!msg.ok) return { ok: false, motivo: 'ale01' };
  return { ok: true, testo: msg.text, comando: msg.comando, programma: indice };
}

// ---- decoding ---------------------------------------------------------------------

/**
 * The driven entry and the scale of a new-form reference; the entry stays as
 * it was when none matches. Kalno: the entry whose write code is the
 * reference, the scale by the reference's own type, as it was sent. 2rode:
 * the entry that reads the server value at the position, the scale by the
 * decimals there (none when they are not known).
 */
function daRiferimento(dev: DispositivoAperto, riferimento: string): { selezionato?: number; m: number | undefined } {
  let selezionato: number | undefined;
  if (dev.comunicazione === '2rode') {
    const pos = /^[0-9]+$/.test(riferimento) ? Number(riferimento) : undefined;
    const server = pos === undefined ? undefined : dev.arrayserver[pos];
    const code = isRecord(server) ? testo(server.comando) : undefined;
    dev.heating.forEach((v, i) => {
      if (code !== undefined && codiciVoce(v).lettura === code) selezionato = i;
    });
    const voce = selezionato === undefined ? undefined : dev.heating[selezionato];
    return { selezionato, m: pos === undefined ? undefined : scala2rode(dev, pos, voce) };
  }
  dev.heating.forEach((v, i) => {
    if (codiciVoce(v).scrittura === riferimento) selezionato = i;
  });
  return { selezionato, m: scalaKalno(riferimento) };
}

/** The form of an `H24` message (its split fields): new when its third field is a "#" reference, the offset v of the fields after it, and the programme it names (0 to 2). */
function formaH24(campi: readonly string[]): { nuova: boolean; v: number; indice: number | undefined } {
  const nuova = (campi[2] ?? '').startsWith('#');
  const v = nuova ? 1 : 0;
  const indice = parseInt(campi[2 + v] ?? '', 10);
  return { nuova, v, indice: Number.isInteger(indice) && indice >= 0 && indice < 3 ? indice : undefined };
}

/**
 * The programme an `H24` message (its split fields) names, with its driven
 * entry set from the message: by the reference of the new form. The old
 * form names no entry, so the programme keeps the one it drives and its
 * set-points are read in that entry's scale, as they were sent (read
 * unscaled, each sync and read back would multiply them). Also the
 * offset v of the fields after the reference (1 in the new form) and the
 * set-point scale m: the one the encoder takes for that entry, none when it
 * is not known (a 2rode device whose decimals no status has told yet), and
 * 1 for an old-form message whose programme drives no entry there is. No
 * value for a programme index that names none of the three.
 */
export function programmaH24(campi: readonly string[], dev: DispositivoAperto): { p: Programma24h; v: number; m: number | undefined } | undefined {
  const programmi: unknown = dev.record.configpyrona;
  const { nuova, v, indice } = formaH24(campi);
  const p = Array.isArray(programmi) && indice !== undefined ? programmi[indice] : undefined;
  if (!isRecord(p)) return undefined;
  let m: number | undefined = 1;
  if (nuova) {
    const r = daRiferimento(dev, campi[2]!.slice(1));
    if (r.selezionato !== undefined) p.selected_24h = r.selezionato;
    m = r.m;
  } else {
    const rif = riferimentoVoce(dev, voceDi(dev, p as unknown as Programma24h));
    if (rif) m = rif.m;
  }
  return { p: p as unknown as Programma24h, v, m };
}

/**
 * The set-points an `H24` message carries (`ECO`, `COMFORT`, `COMFORT2` at
 * offset v) in the programme's unit, and the band type of a pair's
 * set-point. The types compare the message's own fields, so they hold
 * whatever the scale; with no scale known the set-points are none, and the
 * programme keeps its own.
 */
export function setpointH24(campi: readonly string[], v: number, m: number | undefined): {
  temps: [number, number, number] | undefined;
  tipo: (x: number) => TipoFascia;
} {
  const k = m ?? 1;
  const [ECO, COMFORT, COMFORT2] = [3, 4, 5].map((i) => Number(campi[i + v] ?? NaN) / k) as [number, number, number];
  return { temps: m === undefined ? undefined : [ECO, COMFORT, COMFORT2], tipo: (x) => get_fascia_da_temp(x / k, { ECO, COMFORT, COMFORT2, OFF: 0 }) };
}

/**
 * Decodes an `H24` message (its split fields) into the open device's
 * programmes (`dacomando_a_heat`): the device runs a programme, only the
 * programme in the message is active, with the message's set-points and
 * entry, and its week rebuilt from the pairs. A pair that lands beyond the
 * week ends the decoding there; the bands made so far stay.
 */
export function dacomando_a_heat(campi: readonly string[], dev: DispositivoAperto): void {
  const record = dev.record;
  record.crono_o_heating = 'heating';
  const programmi = Array.isArray(record.configpyrona) ? record.configpyrona : [];
  for (const p of programmi) if (isRecord(p)) p.active = false;

  // The very message this app sends for the programme as it stands is that programme read back: it keeps
  // its entry and its bands as the user set them, which the message cannot always tell apart (two types
  // of one set-point, neighbours of one type).
  const { indice } = formaH24(campi);
  const attuale = indice === undefined ? undefined : programmi[indice];
  if (isRecord(attuale) && Array.isArray(attuale.elenco_fasce)) {
    const inviato = codificaProgramma(dev, indice!);
    if (inviato.ok && inviato.comando.length === campi.length && inviato.comando.every((c, i) => c === campi[i])) {
      attuale.active = true;
      return;
    }
  }
  const nominato = programmaH24(campi, dev);
  if (!nominato) return;
  const { p, v, m } = nominato;
  p.active = true;
  const { temps, tipo } = setpointH24(campi, v, m);
  if (temps) [p.ECO, p.COMFORT, p.COMFORT2] = temps;
  const giorni = giorniVuoti();
  p.elenco_fasce = giorni;

  const pairs: Array<[number, number]> = [];
  for (let i = 6 + v; i + 1 < campi.length; i += 2) pairs.push([Number(campi[i]), Number(campi[i + 1])]);

  const aggiungi = (d: number, start: number, value: number, type: TipoFascia): boolean => {
    const g = giorni[d];
    if (!g) return false;
    g.values.push({ start, value, type });
    return true;
  };
  for (let j = 0; j < pairs.length; j++) {
    const [s, x] = pairs[j]!;
    const type = tipo(x);
    const a = Math.floor(s / MINUTI_GIORNO);
    const next = pairs[j + 1];
    let ok = true;
    if (!next) {
      ok = aggiungi(a, s % MINUTI_GIORNO, MINUTI_GIORNO - (s % MINUTI_GIORNO), type);
      for (let d = a + 1; ok && d < 7; d++) ok = aggiungi(d, 0, MINUTI_GIORNO, type);
    } else {
      const n = next[0];
      const b = Math.floor(n / MINUTI_GIORNO);
      if (b === a) {
        // A next pair that does not start later adds nothing, within a day as across days.
        if (n > s) ok = aggiungi(a, s % MINUTI_GIORNO, n - s, type);
      } else if (b > a) {
        ok = aggiungi(a, s % MINUTI_GIORNO, MINUTI_GIORNO * (a + 1) - s, type);
        for (let d = a + 1; ok && d < b; d++) ok = aggiungi(d, 0, MINUTI_GIORNO, type);
        if (ok && n !== MINUTI_GIORNO * b) ok = aggiungi(b, 0, n - MINUTI_GIORNO * b, type);
      }
    }
    if (!ok) return;
  }
}
