// After its parameters the new module restarts and joins the home network
// under an address the wizard does not know yet. From the restart slide the
// wizard asks the cloud to which user groups the module belongs, refuses a
// module outside the edition's group, has the user confirm that phone and
// module are on the same network, and then finds the module's address:
// - DHCP: up to three UDP searches with the module's id (listen on 5555,
//   broadcast ["CF4","1",id] 500 ms later, 2000 ms between tries);
// - static address: the typed address, 2000 ms after the confirmation, as
//   if the module had answered;
// - after three silent searches: a sweep of the phone's /24 subnet, host 2
//   to 254 one at a time, a reachability test and, for a host that answers
//   it, ["ORA","0"]; a module whose clock was never set ("2016-01-01") is
//   the one.
// The address found reaches the dispatcher as a ["CF4","2",address,...]
// reply. Nothing here is cancelled when the slide or the screen changes, and
// the busy flag is not used.
import type { NetworkPort, UiPort, NavPort } from '../platform/ports';
import type { RootState, TcpReplyEvent } from '../core/rootState';
import type { Cloud, CloudResult } from '../core/cloud';
import type { TextLookup } from '../texts/lookup';
import { argomentovalido, arrayBuffer2str, creamessaggio, dividirisposta, separa_risposta } from '../core/frame';
import { encodePathSegment, isSafeId } from '../platform/ids';
import { PORTA_MODULO } from '../core/transport';
import { passotemporizzato, type SetupAggiungi } from './setup';
import type { StatoAggiungi } from './wizardState';

/** Times of the rediscovery, in ms. */
export const TEMPI_RIAVVIO = {
  /** From the confirmation to the first search, or to the static shortcut. */
  attesa: 2000,
  /** From the start of listening to the broadcast. */
  broadcast: 500,
  /** From a silent search to the next. */
  traTentativi: 2000,
} as const;

export const TENTATIVI_UDP = 3;

/** The clock of a module that has never been told the time. */
export const DATA_NON_IMPOSTATA = '2016-01-01';

/** Host numbers of the sweep. */
export const PRIMO_HOST = 2;
export const ULTIMO_HOST = 254;

/** What happened at the last address of a sweep without result. */
export type EsitoSweep = '35.1' | '35.2' | '35.3' | '35.4';

export interface RiavvioContext {
  root: Pick<RootState, 'primaconfigurazione' | 'idFullUser' | 'arraydaevitare' | 'cercaUdp' | 'inviaUdp' | 'inviaTcp4'>;
  platform: {
    ui: Pick<UiPort, 'alert' | 'confirm'>;
    nav: Pick<NavPort, 'go'>;
    network: Pick<NetworkPort, 'myIPv4' | 'isReachable'>;
  };
  cloud: Pick<Cloud, 'chiamacloud'>;
  texts: Pick<TextLookup, 't'>;
}

export interface RiavvioAggiungi {
  /** CONTINUE of the restart slide. Resolves once the group step has ended (the search then runs on its own). */
  riavvia(): Promise<void>;
  /** Cancel of the restart slide: back to the choice, nothing else changes. */
  indietrosvuota(): void;
  riavvia_parte2_1(): Promise<void>;
  riavvia_parte2_2(): Promise<void>;
  rispostapositiva(e: TcpReplyEvent): void;
  rispostanegativa(failure?: unknown): void;
}

// ---- the group check --------------------------------------------------------

export type EsitoGruppi = 'accettato' | 'rifiutato' | 'illeggibile';

/**
 * The edition accepts a module whose `FullUserGroups` holds its own group and
 * none of the groups it refuses, compared as numbers; an empty or missing
 * list is refused. A reply that is not JSON is told apart.
 */
export function controllogruppi(reply: string, idFullUser: number, arraydaevitare: readonly number[]): EsitoGruppi {
  let v: unknown;
  try {
    v = JSON.parse(reply);
  } catch {
    return 'illeggibile';
  }
  const gruppi = typeof v === 'object' && v !== null ? (v as { FullUserGroups?: unknown }).FullUserGroups : undefined;
  if (!Array.isArray(gruppi) || gruppi.length === 0) return 'rifiutato';
  const numeri = gruppi.map((g) => Number(g));
  const evitati = arraydaevitare.map((g) => Number(g));
  const ok = numeri.includes(Number(idFullUser)) && !numeri.some((g) => evitati.includes(g));
  return ok ? 'accettato' : 'rifiutato';
}

/** GET api/Devices/DetailsCustomer/{id}: the module's user groups; no bearer header. */
export function chiedigruppi(cloud: Pick<Cloud, 'chiamacloud'>, id: string, server?: string): Promise<CloudResult> {
  if (!isSafeId(id)) return Promise.resolve({ ok: false, status: 0, error: 'device id refused' });
  return cloud.chiamacloud({
    method: 'GET',
    path: 'api/Devices/DetailsCustomer/' + encodePathSegment(id),
    encoding: 'none',
    auth: false,
    ...(server === undefined ? {} : { server }),
  });
}

/** The /24 prefix of an IPv4 address: its first three numbers, each followed by a point; null when it is none. */
export function prefissosottorete(ip: string | null | undefined): string | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/.exec(ip ?? '');
  if (!m || m.slice(1).some((n) => Number(n) > 255)) return null;
  return `${Number(m[1])}.${Number(m[2])}.${Number(m[3])}.`;
}

/** Reads an ORA reply of the sweep: the module whose clock was never set, another clock, or another message. */
export function leggiora(testo: string): 'trovato' | 'orologio' | 'altro' {
  const r = dividirisposta(testo);
  if (r[0] !== 'ORA') return 'altro';
  return (r[2] ?? '').slice(0, 10) === DATA_NON_IMPOSTATA ? 'trovato' : 'orologio';
}

// ---- the steps ------------------------------------------------------------------

export function createRiavvio(ctx: RiavvioContext, stato: StatoAggiungi, setup: SetupAggiungi): RiavvioAggiungi {
  const { root, platform } = ctx;
  const { ui } = platform;
  const t = (k: string) => ctx.texts.t(k);

  const dopo = (ms: number, fn: () => unknown) => passotemporizzato(ms, fn, 'rediscovery');

  /** Back to the choice at a first start, else to the home page. */
  function esci(): void {
    if (root.primaconfigurazione) setup.vai_a_slide(2);
    else platform.nav.go('tab.homepage');
  }

  async function riavvia(): Promise<void> {
    const { datipyrona, scrittaperpagina } = stato;
    setup.mostracaricamento(t('agg16'));
    const risposta = await chiedigruppi(ctx.cloud, datipyrona.id, setup.serverwizard());
    if (!risposta.ok) {
      await setup.timeoutaggiungi('39 status ' + risposta.status);
      return;
    }
    setup.nascondicaricamento();
    const esito = controllogruppi(risposta.data, root.idFullUser, root.arraydaevitare);
    if (esito === 'illeggibile') {
      // Slide 7 stays, with nothing shown.
      console.warn('rediscovery: the group reply is not JSON');
      return;
    }
    if (esito === 'rifiutato') {
      await ui.alert({ message: t('notlist') }).catch((e) => console.error('rediscovery: alert failed', e));
      esci();
      return;
    }
    const tipo = scrittaperpagina.dispositivo;
    const ok = await ui
      .confirm({ message: t('agg02a' + tipo) + '\n' + t('agg02b' + tipo), cancelText: t('gra27'), okText: t('gra26') })
      .catch(() => false);
    if (!ok) return;
    setup.vai_a_slide(8);
    if (stato.impavanzate.dhcp) dopo(TEMPI_RIAVVIO.attesa, () => cercaudp(1));
    else dopo(TEMPI_RIAVVIO.attesa, scorciatoiastatica);
  }

  /** The static address, handed to the dispatcher as the module's own answer; nothing goes to the network. */
  function scorciatoiastatica(): void {
    const m = creamessaggio('CF4', [stato.impavanzate.ip, stato.datipyrona.id]);
    if (m.ok) setup.risposteaggiungi(m.text);
    else void setup.timeoutaggiungi(27);
  }

  /** One UDP search; a silent one leads to the next, the third to the sweep. */
  function cercaudp(tentativo: number): void {
    const id = stato.datipyrona.id;
    if (!argomentovalido(id)) {
      console.error('rediscovery: the module id cannot travel in a search');
      return;
    }
    // ["CF4","1",id]: the "1" is the message's own field, not a count, so the frame is written here.
    const testo = '["CF4","1","' + id + '"]';
    // Only the address change of this module answers the search: whatever else reaches the port is not waited on.
    const suarisposta = (r: string) => {
      const [op, , , quale] = separa_risposta(r);
      return op === 'CF4' && (quale === undefined || quale === id);
    };
    root.cercaUdp(suarisposta).then(
      (risposta) => setup.risposteaggiungi(risposta),
      () => {
        if (tentativo < TENTATIVI_UDP) dopo(TEMPI_RIAVVIO.traTentativi, () => cercaudp(tentativo + 1));
        else void riavvia_parte2_1();
      },
    );
    dopo(TEMPI_RIAVVIO.broadcast, () => root.inviaUdp(testo));
  }

  // ---- the sweep ----

  let prefisso = '';
  let k = PRIMO_HOST;
  let esito: EsitoSweep = '35.1';

  async function riavvia_parte2_1(): Promise<void> {
    stato.scrittaperpagina.testo = 'ricerca manuale in corso';
    let ip: string | null = null;
    try {
      ip = await platform.network.myIPv4();
    } catch (e) {
      console.warn('rediscovery: the phone address cannot be read', e);
    }
    const p = prefissosottorete(ip);
    if (p === null) {
      // No address of its own, no subnet to sweep: the busy slide stays.
      console.warn('rediscovery: no IPv4 address, no sweep');
      return;
    }
    prefisso = p;
    k = PRIMO_HOST;
    await riavvia_parte2_2();
  }

  async function riavvia_parte2_2(): Promise<void> {
    const indirizzo = prefisso + k;
    let raggiunto = false;
    try {
      raggiunto = await platform.network.isReachable(indirizzo);
    } catch {
      raggiunto = false;
    }
    k++;
    if (!raggiunto) {
      esito = '35.1';
      return prossimo();
    }
    stato.scrittaperpagina.testo = 'contattando ' + indirizzo;
    root.inviaTcp4(indirizzo, PORTA_MODULO, '["ORA","0"]').then(rispostapositiva, rispostanegativa);
  }

  function rispostapositiva(e: TcpReplyEvent): void {
    const indirizzo = prefisso + (k - 1);
    const letto = leggiora(arrayBuffer2str(e.data));
    if (letto === 'trovato') {
      stato.scrittaperpagina.testo = 'trovato ' + indirizzo;
      setup.risposteaggiungi('["CF4","2","' + indirizzo + '"]');
      return;
    }
    esito = letto === 'orologio' ? '35.2' : '35.3';
    void prossimo();
  }

  function rispostanegativa(): void {
    esito = '35.4';
    void prossimo();
  }

  async function prossimo(): Promise<void> {
    if (k <= ULTIMO_HOST) return riavvia_parte2_2();
    setup.vai_a_slide(7);
    await setup.avvisoconcodice('agg25', esito);
  }

  return {
    riavvia,
    indietrosvuota: () => setup.vai_a_slide(2),
    riavvia_parte2_1,
    riavvia_parte2_2,
    rispostapositiva,
    rispostanegativa,
  };
}
