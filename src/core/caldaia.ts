// The records the device store keeps: the device record `caldaia` (one per
// appliance, in "config-dev.map"), the dashboard widget record `widget`
// ("config-wid.map") and the server-index record `nuovival`
// ("config-srv.map"), with the values a record takes when the add wizard
// creates it and the rules that build the other two from a map file.
import type { MapFile } from './mapFile';
import { normalizzamappa, traduciicona, traduzione } from './mapFile';
import type { LimitiPotenza } from './valueItems';
import { creaarraypotenze, minemaxtermostato } from './valueItems';

// ---- the 24-hour programmes of `configpyrona` -----------------------------------

export const TIPI_FASCIA = ['ECO', 'COMFORT', 'COMFORT2', 'OFF'] as const;
/** A band type: three with a set-point of their own, and OFF (always 0). */
export type TipoFascia = (typeof TIPI_FASCIA)[number];

/** One band of a day: from minute `start` for `value` minutes. */
export interface Fascia {
  start: number;
  value: number;
  type: TipoFascia;
}

/** The day names of a programme, Monday first. */
export const GIORNI_SETTIMANA = ['lun', 'mar', 'mer', 'gio', 'ven', 'sab', 'dom'] as const;
export type GiornoSettimana = (typeof GIORNI_SETTIMANA)[number];

/** One day of a programme: its bands in time order, and the editor's copy and paste marks. */
export interface GiornoFasce {
  giorno: GiornoSettimana;
  copia: boolean;
  incolla: boolean;
  values: Fascia[];
}

/** One of the three 24-hour weekly programmes of a device. */
export interface Programma24h {
  nomescheda: string;
  ECO: number;
  COMFORT: number;
  COMFORT2: number;
  /** Always 0. */
  OFF: number;
  active: boolean;
  /** Empty (no programme yet) or seven days, Monday first. */
  elenco_fasce: GiornoFasce[];
  /** Index of the heating entry the programme drives; older records may hold its decimal text. */
  selected_24h: number | string;
}

/** A sent command kept for its confirmation (`memoria6`, `memoria7`). */
export interface UltimoInvio {
  val: number | string;
  contatore: number;
  /** ms since 1970. */
  timestamp: number;
}

/** The send-state icons of the setpoint and of the power button (`memoria8`). */
export interface IconeInvio {
  term: string;
  acc: string;
}

export type Icona = 'ion-flame' | 'ion-waterdrop' | 'ion-fireball' | 'ion-bonfire' | 'ion-nuclear';

/** The device record, its 59 fields in their stored order, then the two optional ones. */
export interface Caldaia {
  /** "Pyrona" or "Lite"; "Lite" selects the newer programme message form. */
  HwType: string;
  id: string;
  /** The module's PIN: held in memory and in secrets only; the file keeps it empty. */
  pin: string;
  nome: string;
  tmin: number;
  tmax: number;
  potenze: LimitiPotenza[];
  icona: Icona | string;
  lingua: string;
  /** The module's IPv4 address on the local network. */
  ip: string;
  porta: string;
  /** false until a summary gives the cloud's `RemoteSupportFlag` ("enabled", "disabled", "in-progress"). */
  flag_remoto: false | string;
  aggiornamento: boolean;
  aggiornamentoFM: boolean;
  hashFM: string;
  stato: string;
  /** "Auto" when the module reports no room temperature. */
  tatt: number | string;
  tter: number | string;
  /** "1" kalno, "2" 2rode. */
  cod: string;
  DHCP: boolean;
  sub: string;
  router: string;
  dns: string;
  dominio: string;
  server: string;
  rs485: number;
  /** A local reading: ms since 1970; a cloud reading: a date, read back from the file as ISO 8601 text. 0 counts as 1970. */
  timestamp: number | string | Date;
  latitudine: number | string;
  longitudine: string;
  fwVer: number;
  fwRev: number;
  filemapversion: string;
  memoria1: string;
  memoria2: number | string;
  memoria3: number | string;
  /** "", "tutto", "tuttoskip" or "app". */
  memoria4: string;
  memoria5: string;
  memoria6: UltimoInvio;
  memoria7: UltimoInvio;
  memoria8: IconeInvio;
  memoria9: number;
  /** "locale" or "remoto". */
  memoria10: string;
  memoria11: string;
  memoria12: string;
  memoria13: unknown[] | string;
  memoria14: string;
  memoria15: string;
  memoria16: string;
  memoria17: string;
  memoria18: string;
  memoria19: string;
  memoria20: string;
  info_tel: string;
  info_mail: string;
  /** The socket of the status question in flight to this device. */
  info_web: string | number;
  info_frase: string;
  mostrami: boolean;
  /** "nessuno", "crono" or "heating". */
  crono_o_heating: string;
  configpyrona: Programma24h[];
  /** Only when the map has `tool`: false for "c+e", else true. */
  temp_in_home?: boolean;
  /** Only when the map has `tool`: the map's `tool`. */
  tool?: string;
}

/** A value tile of the dashboard. */
export interface WidgetValore {
  descrizione: string;
  stato: boolean;
  valore: number | string;
  comando_value: string;
  unit: string;
  icona: 'termometro' | 'standard' | string;
}

/** A power line of the dashboard. */
export interface WidgetPotenza {
  descrizione: string;
  cod: number | string;
  abilitato: boolean;
}

/** The dashboard widget record of a device. */
export interface Widget {
  id: string;
  meteo: boolean;
  crono: boolean;
  listawid: WidgetValore[];
  listawidpot: WidgetPotenza[];
}

/** Where a device's values stand in the list it reports to the cloud. */
export interface Nuovival {
  id: string;
  stato: number;
  errore: number;
  temperatura: number;
  mainvalues: number;
  comandostato: string;
  comandoerrore: string;
  comandotemp: string;
  comandomainvalues: string;
  codifica: string;
}

/** "2" for "2rode", "1" for anything else. */
export function stringa_codifica_in_numero(comunicazione: unknown): '1' | '2' {
  return comunicazione === '2rode' ? '2' : '1';
}

/** The wizard's advanced network settings, as the record keeps them; `server` is the server name given to the module. */
export type ImpostazioniRete = Pick<Caldaia, 'DHCP' | 'sub' | 'router' | 'dns' | 'dominio' | 'server' | 'rs485'>;

/** The advanced settings as the wizard starts with them; `server` is the cloud service's host. */
export function retePredefinita(server: string): ImpostazioniRete {
  return {
    DHCP: true,
    sub: '000.000.000.000',
    router: '000.000.000.000',
    dns: '000.000.000.000',
    dominio: 'xxxx.xxxxxxx.xxxxxx',
    server,
    rs485: 30,
  };
}

/** What the wizard knows of a device when it creates its record. */
export interface NuovaCaldaia {
  /** "Pyrona" or "Lite" by what the module reports, or the cloud's `HwType`. */
  HwType: string;
  id: string;
  pin: string;
  nome: string;
  /** The language code in use. */
  lingua: string;
  ip: string;
  /** "locale" or "remoto", by how the module was reached. */
  memoria10: 'locale' | 'remoto';
  fwVer: number;
  fwRev: number;
  /** The cloud's or the phone's position; "non_disp" when none. */
  latitudine?: number | string;
  longitudine?: number | string;
  /** The coding the module reports; its first character becomes `cod`. Absent: from the map. */
  codifica?: string;
  rete: ImpostazioniRete;
}

const DIECI_MINUTI = 600000;

/** The three 24-hour programmes a new record starts with. */
export function programmiPredefiniti(): Programma24h[] {
  return ['schedule1', 'schedule2', 'schedule3'].map((nomescheda) => ({
    nomescheda,
    ECO: 18,
    COMFORT: 20,
    COMFORT2: 22,
    OFF: 0,
    active: false,
    elenco_fasce: [],
    selected_24h: 0,
  }));
}

/**
 * A new device record with the wizard's creation values, from what the
 * wizard knows and the device's map file. The limits come from the map's
 * constants for a kalno map; a 2rode map gives 0, 110 and no power ranges.
 */
export function creaCaldaia(dati: NuovaCaldaia, map: MapFile, now: number = Date.now()): Caldaia {
  const kalno = map.comunicazione !== '2rode';
  const inviato = (): UltimoInvio => ({ val: 0, contatore: 0, timestamp: now - DIECI_MINUTI });
  const { rete } = dati;
  const c: Caldaia = {
    HwType: dati.HwType,
    id: dati.id,
    pin: dati.pin,
    nome: dati.nome,
    tmin: kalno ? minemaxtermostato(map, 'min') : 0,
    tmax: kalno ? minemaxtermostato(map, 'max') : 110,
    potenze: kalno ? creaarraypotenze(map) : [],
    icona: 'ion-flame',
    lingua: dati.lingua,
    ip: dati.ip,
    porta: '80',
    flag_remoto: false,
    aggiornamento: false,
    aggiornamentoFM: false,
    hashFM: '',
    stato: 'spento',
    tatt: 0,
    tter: 0,
    cod: dati.codifica ? dati.codifica.charAt(0) : stringa_codifica_in_numero(map.comunicazione),
    DHCP: rete.DHCP,
    sub: rete.sub,
    router: rete.router,
    dns: rete.dns,
    dominio: rete.dominio,
    server: rete.server,
    rs485: rete.rs485,
    timestamp: 0,
    latitudine: dati.latitudine ?? 'non_disp',
    longitudine: dati.longitudine === undefined ? 'non_disp' : String(dati.longitudine),
    fwVer: dati.fwVer,
    fwRev: dati.fwRev,
    filemapversion: map.versione_filemap,
    memoria1: '',
    memoria2: '',
    memoria3: '',
    memoria4: '',
    memoria5: '',
    memoria6: inviato(),
    memoria7: inviato(),
    memoria8: { term: '', acc: '' },
    memoria9: 0,
    memoria10: dati.memoria10,
    memoria11: '',
    memoria12: '',
    memoria13: '',
    memoria14: '',
    memoria15: '',
    memoria16: '',
    memoria17: '',
    memoria18: '',
    memoria19: '',
    memoria20: '',
    info_tel: '',
    info_mail: '',
    info_web: '',
    info_frase: '',
    mostrami: false,
    crono_o_heating: 'nessuno',
    configpyrona: programmiPredefiniti(),
  };
  if (typeof map.tool === 'string') {
    c.temp_in_home = map.tool !== 'c+e';
    c.tool = map.tool;
  }
  return c;
}

/**
 * The widget record of a device, built from its map: a value tile for every
 * `flag_widget` entry without `potenza_cod` (switched off until the user
 * enables it), a power line for every `flag_widget` entry with one, the
 * texts in the given language.
 */
export function creaWidget(id: string, map: Pick<MapFile, 'comandi_log'>, lingua: string): Widget {
  const widget: Widget = { id, meteo: true, crono: true, listawid: [], listawidpot: [] };
  for (const e of map.comandi_log) {
    if (e.flag_widget !== true) continue;
    const descrizione = traduzione(e, lingua);
    if ('potenza_cod' in e) {
      widget.listawidpot.push({ descrizione, cod: e.potenza_cod ?? '', abilitato: true });
    } else {
      widget.listawid.push({ descrizione, stato: false, valore: 0, comando_value: e.comando, unit: e.unita, icona: traduciicona(e.unita) });
    }
  }
  return widget;
}

/**
 * The server-index record of a device from its map. Positions count the
 * `comandi_log` entries with `flag_server`, from 0; an entry that is both the
 * main-values entry and the temperature entry counts as the main-values entry.
 * Anything that is not a map gives no record.
 */
export function creaNuovival(id: string, filemap: unknown): Nuovival | undefined {
  const map = normalizzamappa(filemap);
  if (!map) return undefined;
  const log = map.comandi_log;
  const rec: Nuovival = {
    id,
    stato: 0,
    errore: log.length > 0 ? 1 : 0,
    temperatura: 0,
    mainvalues: 0,
    comandostato: log[0]?.comando ?? '',
    comandoerrore: log[1]?.comando ?? '',
    comandotemp: '',
    comandomainvalues: '',
    codifica: map.comunicazione,
  };
  const temperatura = map.comandi_term_princ.lett_temperatura;
  let k = 0;
  for (const e of log) {
    if (e.flag_server !== true) continue;
    if (e.cod_comando === '519_MAINVALUES') {
      rec.mainvalues = k;
      rec.comandomainvalues = e.comando;
    } else if (e.comando === temperatura) {
      rec.temperatura = k;
      rec.comandotemp = e.comando;
    }
    k++;
  }
  return rec;
}
