// The screen states. Every screen is a state under the frame "/tab"; a
// state `tab.x` lies at "/tab/x", shows the page `x`'s file of
// src/templates/, and is entered with the parameters its row lists (the
// defaults fill in what the caller leaves out). Screens move between states
// by name; the tab bars link by address.

export interface StatoSchermo {
  /** `tab.` and the screen's own name. */
  name: string;
  /** The page file under src/templates/, without its extension. */
  page: string;
  controller: string;
  /** Text key of the title; `nomepertitolo` titles the screen with the opened device's or thermostat's name. */
  titolo: string | { radice: 'nomepertitolo'; altrimenti: string };
  /** Parameters and their defaults. */
  params?: Readonly<Record<string, unknown>>;
}

const perNome = (altrimenti: string) => ({ radice: 'nomepertitolo' as const, altrimenti });

const HEAT_PARAMS = { nuovoheat: false, numero: 0, vecchio: -1 } as const;

export const STATI: readonly StatoSchermo[] = [
  { name: 'tab.homepage', page: 'tab-homepage', controller: 'HomePageCtrl', titolo: 'tab09', params: { mostratutorial: false } },
  { name: 'tab.aggiungi', page: 'wizard', controller: 'AggiungiCtrl', titolo: 'tit03' },
  { name: 'tab.smart', page: 'tab-smart', controller: 'smartCtrl', titolo: 'mom01' },
  { name: 'tab.remoto', page: 'tab-remoto', controller: 'RemotoCtrl', titolo: 'tab07' },
  { name: 'tab.impostazioni', page: 'tab-impostazioni', controller: 'ImpostazioniCtrl', titolo: 'tab08' },
  { name: 'tab.impostazioni-account', page: 'tab-impostazioni-account', controller: 'ImpostazioniCtrl', titolo: 'tit01' },
  { name: 'tab.impostazioni-notifiche', page: 'tab-impostazioni-notifiche', controller: 'ImpostazioniCtrl', titolo: 'imp03' },
  { name: 'tab.setting-home', page: 'setting/set-home', controller: 'SettingCtrl', titolo: 'set16' },
  { name: 'tab.setting-widget', page: 'setting/set-widget', controller: 'SettingCtrl', titolo: 'set15' },
  { name: 'tab.setting-menu', page: 'setting/set-menu', controller: 'SettingCtrl', titolo: 'set35' },
  { name: 'tab.setting-info', page: 'setting/set-info', controller: 'SettingCtrl', titolo: 'set38' },
  { name: 'tab.setting-icona', page: 'setting/set-icona', controller: 'SettingCtrl', titolo: 'set17' },
  { name: 'tab.momit', page: 'tab-momit', controller: 'MomitCtrl', titolo: perNome('mom01') },
  { name: 'tab.set-momit', page: 'tab-set-momit', controller: 'MomitCtrl', titolo: 'mom02' },
  { name: 'tab.netatmo', page: 'tab-netatmo', controller: 'NetatmoCtrl', titolo: perNome('mom01') },
  { name: 'tab.set-netatmo', page: 'tab-set-netatmo', controller: 'NetatmoCtrl', titolo: 'net02' },
  { name: 'tab.tadoo', page: 'tab-tadoo', controller: 'TadooCtrl', titolo: perNome('mom01') },
  { name: 'tab.set-tadoo', page: 'tab-set-tadoo', controller: 'TadooCtrl', titolo: 'tad02' },
  { name: 'tab.news', page: 'tab-news', controller: 'NewsCtrl', titolo: 'tab10' },
  { name: 'tab.home', page: 'tab-home', controller: 'HomeCtrl', titolo: perNome('tab01') },
  { name: 'tab.sceglicrono', page: 'tab-sceglicrono', controller: 'HeatingCtrl', titolo: perNome('tab02'), params: HEAT_PARAMS },
  { name: 'tab.crono', page: 'tab-crono', controller: 'CronoCtrl', titolo: perNome('tab02') },
  { name: 'tab.heating', page: 'tab-heating', controller: 'HeatingCtrl', titolo: perNome('het19'), params: HEAT_PARAMS },
  { name: 'tab.wizardheating', page: 'wizardheating', controller: 'HeatingCtrl', titolo: 'het19', params: HEAT_PARAMS },
  { name: 'tab.grafici', page: 'tab-grafici', controller: 'GraficiCtrl', titolo: perNome('tab03') },
  { name: 'tab.sottografici', page: 'tab-sottografici', controller: 'GraficiCtrl', titolo: 'tab03' },
  { name: 'tab.info', page: 'tab-info', controller: 'InfoCtrl', titolo: perNome('tab04') },
  { name: 'tab.menu', page: 'tab-menu', controller: 'MenuCtrl', titolo: perNome('tab05') },
];

export const STATO_HOMEPAGE = 'tab.homepage';

const perName = new Map(STATI.map((s) => [s.name, s]));

export function statoSchermo(name: string): StatoSchermo | undefined {
  return perName.get(name);
}

/** The address of a state: "/tab/" and the part of its name after "tab.". */
export function indirizzoStato(name: string): string {
  return '/tab/' + name.replace(/^tab\./, '');
}

/** The parameters a state is entered with: its defaults, then what the caller gives. */
export function parametriStato(name: string, given: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...(statoSchermo(name)?.params ?? {}), ...given };
}

/** The text key of a state's title and whether the opened name takes its place when set. */
export function titoloStato(name: string, nomepertitolo: string): { chiave: string } | { testo: string } {
  const titolo = statoSchermo(name)?.titolo;
  if (titolo === undefined) return { chiave: '' };
  if (typeof titolo === 'string') return { chiave: titolo };
  return nomepertitolo !== '' ? { testo: nomepertitolo } : { chiave: titolo.altrimenti };
}
