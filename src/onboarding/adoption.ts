// Adding a module that is already configured on a home network, without
// setting it up again: the user picks it from the modules that answer the
// discovery broadcast, or types its id, and in both ways types its PIN.
// The cloud vouches for the pair: it gives the module's map file only for
// the right id and PIN. The module must belong to the edition's user group
// before its map is fetched. The map, the server index and the menu model
// are then set up and the device details handed to the completion.
//
// Apart from the discovery broadcast no module message is sent, and the
// busy flag is never taken (the end of the listening window frees it). The
// PIN is a credential: it travels only in the map file's query and is never
// written to the console.
import { isDottedIPv4 } from '../core/senderRules';
import type { InputField, NavPort, NetworkPort, UiPort } from '../platform/ports';
import type { RootState } from '../core/rootState';
import type { Cloud, CloudCall, CloudFailure } from '../core/cloud';
import type { TextLookup } from '../texts/lookup';
import type { LogService } from '../core/store';
import { get_tipo_connessione } from '../core/connection';
import { dividirisposta } from '../core/frame';
import { isRecord } from '../core/storeFiles';
import { stringa_codifica_in_numero } from '../core/caldaia';
import { chiedigruppi, controllogruppi } from './rediscovery';
import { passotemporizzato, type SetupAggiungi } from './setup';
import { INDIRIZZO_NULLO, type ModuloTrovato, type StatoAggiungi } from './wizardState';

/** The listening window of the search, and the time Refresh and Back of its slide stay hidden. */
export const FINESTRA_RICERCA = 5000;

/** The discovery broadcast: every configured module answers it. */
export const MESSAGGIO_RICERCA = '["CF4","0"]';

/** The name an entry typed by id keeps until the cloud's map file names the device. */
export const NOME_NUOVO = 'newdevice';

/** The PIN input's length limit. */
export const LUNGHEZZA_PIN = 6;

/** The slides of the adoption. */
const SLIDE = { account: 0, scelta: 2, attesa: 8, trovati: 9 } as const;

export interface AdozioneContext {
  root: Pick<RootState, 'primaconfigurazione' | 'idFullUser' | 'arraydaevitare' | 'elencocaldaie' | 'cercaUdp2' | 'inviaUdp'>;
  platform: {
    ui: Pick<UiPort, 'alert' | 'confirm' | 'input'>;
    nav: Pick<NavPort, 'go'>;
    network: Pick<NetworkPort, 'connectionKind'>;
  };
  cloud: Pick<Cloud, 'chiamacloud'>;
  texts: Pick<TextLookup, 't'>;
  store: Pick<LogService, 'aggiungi_server' | 'crea_menu'>;
}

/** The completion steps the adoption ends in. */
export interface CompletamentoAdozione {
  GPSSuccess2(reply: { data: string }): void;
  GPSError2(failure?: unknown): void;
}

export interface AdozioneAggiungi {
  caricalistanonconfig(): void;
  aggiornalistagiaconf(testo: string): Promise<void>;
  aggiungigiaconf(entry: ModuloTrovato): Promise<void>;
  heatconnect(): Promise<void>;
  trasmettiPIN(entry: ModuloTrovato, pin: string, mode: StatoAggiungi['localeoremoto']): Promise<void>;
}

/** A discovery answer's fields: id (2), name (3) and address (4); `nome` is undefined when the answer has no name field. */
export function leggirispostaricerca(testo: string): { id: string; nome: string | undefined; ip: string } {
  const r = dividirisposta(testo);
  return { id: r[2] ?? '', nome: r.length >= 4 ? r[3]! : undefined, ip: r[4] ?? '' };
}

/** What `api/Devices/FileMap` gave: a map file, a body that is not JSON, or JSON that is no map file. */
export function leggifilemap(testo: string): { esito: 'mappa'; mappa: Record<string, unknown> } | { esito: 'illeggibile' | 'nonvalida' } {
  let v: unknown;
  try {
    v = JSON.parse(testo);
  } catch {
    return { esito: 'illeggibile' };
  }
  // Its `comandi_log` marks a map file.
  if (!isRecord(v) || !('comandi_log' in v)) return { esito: 'nonvalida' };
  return { esito: 'mappa', mappa: v };
}

/** GET api/Devices/DetailsCustomer?id=: the module's groups and name, with the bearer token. */
const gruppiperid = (id: string): CloudCall => ({ method: 'GET', path: 'api/Devices/DetailsCustomer', query: { id }, encoding: 'form', auth: true });

/** GET api/Devices/FileMap?pin=&id=: the module's map, given only for its right PIN. */
const filemapperpin = (pin: string, id: string): CloudCall => ({ method: 'GET', path: 'api/Devices/FileMap', query: { pin, id }, encoding: 'form', auth: true });

/** GET api/devices/Details?id=: the position, hardware kind and firmware the cloud knows. */
const dettagli = (id: string): CloudCall => ({ method: 'GET', path: 'api/devices/Details', query: { id }, encoding: 'form', auth: true });

export function createAdozione(ctx: AdozioneContext, stato: StatoAggiungi, setup: SetupAggiungi, passi: CompletamentoAdozione): AdozioneAggiungi {
  const { root, platform, cloud, store } = ctx;
  const { ui } = platform;
  const t = (k: string) => ctx.texts.t(k);

  const avvisa = (chiave: string): Promise<void> => ui.alert({ message: t(chiave) }).catch((e) => console.error('adoption: alert failed', e));

  /** Back to the choice at a first start, else to the home page. */
  function esci(): void {
    if (root.primaconfigurazione) setup.vai_a_slide(SLIDE.scelta);
    else platform.nav.go('tab.homepage');
  }

  function caricalistanonconfig(): void {
    stato.caldaia_configurata_da_zero = false;
    setup.svuotalista('elencononconfig');
    setup.vai_a_slide(SLIDE.trovati);
    if (get_tipo_connessione(platform.network) === '1') {
      // Listening starts before the broadcast goes out; the window's end needs nothing further.
      Promise.resolve()
        .then(() => root.cercaUdp2(FINESTRA_RICERCA, (testo) => void aggiornalistagiaconf(testo)))
        .catch(() => undefined);
      Promise.resolve()
        .then(() => root.inviaUdp(MESSAGGIO_RICERCA))
        .catch((e) => console.warn('adoption: discovery broadcast failed', e));
    }
    stato.bottonerefresh.show = false;
    passotemporizzato(FINESTRA_RICERCA, () => (stato.bottonerefresh.show = true), 'adoption');
  }

  async function aggiornalistagiaconf(testo: string): Promise<void> {
    const { id, nome, ip } = leggirispostaricerca(testo);
    // An answer without an id names no module that could be adopted; one
    // without an address (no field 4), or with one that is not a dotted IPv4
    // address, names none the app could reach: the address becomes the target
    // of every local send to the device.
    if (id === '' || !isDottedIPv4(ip)) return;
    const lista = root.elencocaldaie;
    if (nome !== undefined && Array.isArray(lista) && lista.some((c) => String(c.id) === id)) return;
    const r = await cloud.chiamacloud(gruppiperid(id));
    if (!r.ok) {
      // Listed without a group check: the adoption checks again by the path query, which needs no login.
      setup.aggiungialista({ id, nome: nome ?? '', ip }, 'elencononconfig');
      return;
    }
    if (controllogruppi(r.data, root.idFullUser, root.arraydaevitare) !== 'accettato') return;
    const v = JSON.parse(r.data) as Record<string, unknown>;
    setup.aggiungialista({ id, nome: typeof v.Name === 'string' ? v.Name : v.Name == null ? '' : String(v.Name), ip }, 'elencononconfig');
  }

  /** The PIN field of both popups: masked, with its show/hide button, at most six characters. */
  const campoPin = (): InputField => ({ name: 'pin', type: 'password', placeholder: t('plh02'), maxLength: LUNGHEZZA_PIN, reveal: true });

  /**
   * The PIN as typed, or '' when OK must not close the popup: an empty PIN,
   * or one longer than the field takes, which is refused with `agg08`
   * rather than cut (a cut PIN is another PIN).
   */
  async function pinaccettato(pin: string): Promise<string> {
    if (pin.length <= LUNGHEZZA_PIN) return pin;
    await ui.alert({ message: t('agg08') }).catch(() => undefined);
    return '';
  }

  async function aggiungigiaconf(entry: ModuloTrovato): Promise<void> {
    let pin = '';
    // OK closes the popup only with a PIN.
    while (pin === '') {
      const v = await ui.input({ title: entry.nome, fields: [campoPin()], cancelText: t('gra27'), okText: 'OK' }).catch(() => null);
      if (v === null) return;
      pin = await pinaccettato(v.pin ?? '');
    }
    await trasmettiPIN(entry, pin, 'remoto');
  }

  async function heatconnect(): Promise<void> {
    if (!stato.nuovo.Login) {
      const ok = await ui.confirm({ message: t('agg17'), cancelText: t('gra27'), okText: t('gra26') }).catch(() => false);
      if (ok) setup.vai_a_slide(SLIDE.account);
      return;
    }
    let id = '';
    let pin = '';
    // OK closes the popup only with both.
    while (id === '' || pin === '') {
      const v = await ui
        .input({
          title: t('agg04'),
          fields: [{ name: 'id', type: 'text', placeholder: t('agg06') }, campoPin()],
          cancelText: t('gra27'),
          okText: 'OK',
        })
        .catch(() => null);
      if (v === null) return;
      id = v.id ?? '';
      pin = await pinaccettato(v.pin ?? '');
    }
    await trasmettiPIN({ id, nome: NOME_NUOVO, ip: INDIRIZZO_NULLO }, pin, 'remoto');
  }

  async function trasmettiPIN(entry: ModuloTrovato, pin: string, mode: StatoAggiungi['localeoremoto']): Promise<void> {
    const { id } = entry;
    stato.localeoremoto = mode;
    setup.vai_a_slide(SLIDE.attesa);

    // The path query refuses an id that could not stand in a path, a file name or a secret's name.
    const gruppi = await chiedigruppi(cloud, id, setup.serverwizard());
    if (!gruppi.ok) {
      await setup.timeoutaggiungi('39b status ' + gruppi.status);
      return;
    }
    // A reply that cannot be read vouches for nothing: refused like one without groups.
    if (controllogruppi(gruppi.data, root.idFullUser, root.arraydaevitare) !== 'accettato') {
      await avvisa('notlist');
      esci();
      return;
    }

    const risposta = await cloud.chiamacloud(filemapperpin(pin, id));
    const letta = risposta.ok ? leggifilemap(risposta.data) : ({ esito: 'nonvalida' } as const);
    if (letta.esito !== 'mappa') {
      await avvisa(letta.esito === 'illeggibile' ? 'agg18' : 'agg03');
      setup.vai_a_slide(SLIDE.trovati);
      return;
    }
    const mappa = letta.mappa;
    mappa.id = id;
    let nome = entry.nome;
    if (nome === NOME_NUOVO && mappa.name !== undefined && mappa.name !== null) nome = String(mappa.name);

    try {
      stato.filemap = mappa;
      void store.aggiungi_server(id, mappa).catch((e) => console.error('adoption: server index failed', e));
      stato.filemenudiappoggio = store.crea_menu(mappa, id);
    } catch (e) {
      // A map whose lists cannot make a menu is no usable map file.
      console.error('adoption: the menu cannot be built from the map', e instanceof Error ? e.message : e);
      await avvisa('agg18');
      setup.vai_a_slide(SLIDE.trovati);
      return;
    }
    Object.assign(stato.datipyrona, { pin, nome, id, codifica: stringa_codifica_in_numero(mappa.comunicazione), lite: 'Pyrona' });
    stato.impavanzate.ip = entry.ip;

    const d = await cloud.chiamacloud(dettagli(id));
    try {
      if (d.ok) passi.GPSSuccess2({ data: d.data });
      else passi.GPSError2(d as CloudFailure);
    } catch (e) {
      console.error('adoption: the completion failed', e);
    }
  }

  return { caricalistanonconfig, aggiornalistagiaconf, aggiungigiaconf, heatconnect, trasmettiPIN };
}
