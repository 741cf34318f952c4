// The thermostat services behind the home page's tiles and logins: the
// Momit session and tiles, the Netatmo renewal and tiles, the tado check and tiles.
import { termostatiInattivi, type FabbricaTermostati } from '../devices/thermostatTiles';
import { ServizioMomit, type MomitContext } from './momitCloud';
import { ServizioNetatmo, type NetatmoContext } from './netatmoCloud';
import { ServizioTado, type TadoContext } from './tadoCloud';

export type TermostatiContext = MomitContext & NetatmoContext & TadoContext;

/** The services the home page is built with (its `termostati` option). */
export function fabbricaTermostati(ctx: TermostatiContext): FabbricaTermostati {
  return (tile) => {
    const momit = new ServizioMomit(ctx, tile);
    const netatmo = new ServizioNetatmo(ctx, tile);
    const tado = new ServizioTado(ctx, tile);
    return {
      ...termostatiInattivi(tile),
      momitlogin: (email, password) => momit.momitlogin(email, password),
      aggiornamomit: () => momit.aggiornamomit(),
      netatmologin: (email, password, refreshToken) => netatmo.netatmologin(email, password, refreshToken),
      aggiornanetatmo: () => netatmo.aggiornanetatmo(),
      tadoologin: (email, password) => tado.tadoologin(email, password),
      aggiornatadoo: () => tado.aggiornatadoo(),
    };
  };
}
