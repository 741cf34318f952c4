// The thermostat services of the home page, their code (three cloud clients)
// fetched only at their first call, so that it stays out of the start-up.

import type { FabbricaTermostati, Termostati } from '../devices/thermostatTiles';
import type { TermostatiContext } from './termostati';
import { allaPrimaChiamata } from '../platform/lazy';

const NOMI = ['momitlogin', 'netatmologin', 'tadoologin', 'aggiornamomit', 'aggiornanetatmo', 'aggiornatadoo'] as const satisfies readonly (keyof Termostati)[];

/**
 * The services of `fabbricaTermostati`, built at the first call. They keep
 * its promise of never rejecting: should the code not arrive, the call is
 * reported and does nothing, and the next call asks for it again.
 */
export function fabbricaTermostatiDifferita(ctx: TermostatiContext): FabbricaTermostati {
  return (tile) => {
    const carica = allaPrimaChiamata(() => import('./termostati').then((m) => m.fabbricaTermostati(ctx)(tile)));
    const chiamata =
      (nome: (typeof NOMI)[number]) =>
      (...args: string[]): Promise<void> =>
        carica().then(
          (s) => (s[nome] as (...a: string[]) => Promise<void>)(...args),
          (e: unknown) => console.error('thermostats: the services could not be loaded', e),
        );
    return Object.fromEntries(NOMI.map((nome) => [nome, chiamata(nome)])) as unknown as Termostati;
  };
}
