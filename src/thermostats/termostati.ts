// The thermostat services behind the home page's tiles and logins: the
// Momit session and tiles; Netatmo and tado do nothing yet.
import { termostatiInattivi, type FabbricaTermostati } from '../devices/thermostatTiles';
import { ServizioMomit, type MomitContext } from './momitCloud';

export type TermostatiContext = MomitContext;

/** The services the home page is built with (its `termostati` option). */
export function fabbricaTermostati(ctx: TermostatiContext): FabbricaTermostati {
  return (tile) => {
    const momit = new ServizioMomit(ctx, tile);
    return {
      ...termostatiInattivi(tile),
      momitlogin: (email, password) => momit.momitlogin(email, password),
      aggiornamomit: () => momit.aggiornamomit(),
    };
  };
}
