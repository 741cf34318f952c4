// The dashboard's schedule tile, programme side: an `H24` message read as
// the band the programme runs now and the next change of band. The chrono
// side of the tile is the chrono store's next switching event.
import type { DispositivoAperto } from './h24Codec';
import { programmaH24, setpointH24 } from './h24Codec';
import type { Programma24h, TipoFascia } from '../core/caldaia';
import { MINUTI_GIORNO, get_fascia_da_temp } from './records';

const dueCifre = (n: number): string => String(n).padStart(2, '0');

/** The time of day of a minute of the week (minutes since Monday 00:00), as "HH:MM". */
export function delay_a_ora(minuto: number): string {
  const m = ((Math.trunc(minuto) % MINUTI_GIORNO) + MINUTI_GIORNO) % MINUTI_GIORNO;
  return dueCifre(Math.floor(m / 60)) + ':' + dueCifre(m % 60);
}

/** The day index of a minute of the week: 0 Monday to 6 Sunday. */
const giorno = (minuto: number): number => ((Math.floor(minuto / MINUTI_GIORNO) % 7) + 7) % 7;

/**
 * "Today" when the event falls later on the current day, else the short name
 * of its day: an event on this weekday that is not after now comes a week
 * later.
 */
export function delay_a_giorno(t: (key: string) => string, evento: number, adesso: number): string {
  const g = giorno(evento);
  if (g === giorno(adesso) && evento > adesso) return t('gra25');
  return t(g === 6 ? 'cro100' : 'cro10' + (g + 1));
}

/** The picture of a band of a 24-hour programme. */
export function fascia_a_icona(fascia: unknown): string {
  if (fascia === 'COMFORT') return 'conxxxhdpi.png';
  if (fascia === 'COMFORT+') return 'con_plusxxxhdpi.png';
  return 'ecoxxxhdpi.png';
}

/** What the programme tile shows: the band picture (under "img/Heating/"), the running band, and the next change. */
export interface TesseraHeating {
  icona: string;
  fascia: string;
  prossima: string;
}

/** The name the tile shows for the band of a set-point: "ECO", "COMFORT", "COMFORT+" or "OFF". */
export function get_fascia_da_temp_home(temp: number, programma: Pick<Programma24h, 'ECO' | 'COMFORT' | 'COMFORT2' | 'OFF'>): string {
  return nomeFascia(get_fascia_da_temp(temp, programma));
}

const nomeFascia = (tipo: TipoFascia): string => (tipo === 'COMFORT2' ? 'COMFORT+' : tipo);

/** A moment as a minute of the week: Monday 00:00 is 0, each day adds 1440; seconds are ignored. */
export function minutoSettimana(adesso: Date): number {
  return ((adesso.getDay() + 6) % 7) * MINUTI_GIORNO + adesso.getHours() * 60 + adesso.getMinutes();
}

interface Coppia {
  start: number;
  /** The set-point field as the message holds it, and as a number (in the message's scale). */
  testo: string;
  valore: number;
}

/**
 * Reads an `H24` message (its split fields) for the tile
 * (`dacomando_a_heat_home`): the programme it names takes the message's
 * driven entry and set-points (its bands and `active` stay), then the band
 * running at `adesso` and the next change are worked out. No value when
 * nothing is to be drawn: a programme index or a field that cannot be read
 * ends it there, what was set before stays.
 */
export function dacomando_a_heat_home(
  campi: readonly string[],
  dev: DispositivoAperto,
  adesso: Date,
  t: (key: string) => string,
): TesseraHeating | undefined {
  const nominato = programmaH24(campi, dev);
  if (!nominato) return undefined;
  const { p: programma, v, m } = nominato;
  const { temps, tipo } = setpointH24(campi, v, m);
  // A set-point that does not read as a number is not written into the programme.
  if ([3, 4, 5].some((i) => !Number.isFinite(Number(campi[i + v] ?? NaN)))) return undefined;
  // With no scale known the programme keeps its set-points; the bands are named from the message's own.
  if (temps) [programma.ECO, programma.COMFORT, programma.COMFORT2] = temps;

  const coppie: Coppia[] = [];
  for (let i = 6 + v; i + 1 < campi.length; i += 2) {
    const start = Number(campi[i]);
    const testo = campi[i + 1]!;
    const valore = Number(testo);
    if (!Number.isFinite(start) || !Number.isFinite(valore)) return undefined;
    coppie.push({ start, testo, valore });
  }

  const w = minutoSettimana(adesso);
  let corrente: Coppia | undefined;
  let prossima: Coppia | undefined;
  for (let i = 0; i < coppie.length; i++) {
    const next = coppie[i + 1];
    if (!next) {
      // The last band runs to the end of the week; the next change is the first band of another set-point.
      corrente = coppie[i]!;
      const ultimo = corrente.testo;
      prossima = coppie.find((c) => c.testo !== ultimo);
      break;
    }
    // A band that starts exactly now has begun.
    if (next.start > w) {
      corrente = coppie[i]!;
      prossima = next;
      break;
    }
  }
  if (!corrente || !prossima) return undefined;

  const nome = (x: number): string => nomeFascia(tipo(x));
  const fascia = nome(corrente.valore);
  return {
    icona: fascia_a_icona(fascia),
    fascia,
    prossima: nome(prossima.valore) + ' / ' + delay_a_giorno(t, prossima.start, w) + ' ' + delay_a_ora(prossima.start),
  };
}
