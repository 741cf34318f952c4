/*
 * Checks the wrapper that puts off building the thermostat services until one of them is called. A
 * mocked factory counts builds, records calls and can be told to fail, all through the shared
 * `stato` object.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TileTermostati } from '../../src/devices/thermostatTiles';
import type { TermostatiContext } from '../../src/thermostats/termostati';

/**
 * `vi.mock` is moved above the imports, so the state its factory uses has to be hoisted with it.
 */
const stato = vi.hoisted(() => ({ guasto: false, costruiti: 0, chiamate: [] as unknown[][] }));

vi.mock('../../src/thermostats/termostati', () => {
  return {
    fabbricaTermostati: () => (tile: unknown) => {
      if (stato.guasto) throw new Error('services not built');
      stato.costruiti += 1;
      // Records the tile object next to the name and arguments, which shows that the services work
      // over the tiles the wrapper was given.
      const rec = (nome: string) => async (...args: string[]) => void stato.chiamate.push([nome, tile, ...args]);
      return Object.fromEntries(
        ['momitlogin', 'netatmologin', 'tadoologin', 'aggiornamomit', 'aggiornanetatmo', 'aggiornatadoo'].map((n) => [n, rec(n)]),
      );
    },
  };
});

const { fabbricaTermostatiDifferita } = await import('../../src/thermostats/termostatiDifferiti');
const tile = { tag: 'tile' } as unknown as TileTermostati;
const ctx = {} as TermostatiContext;

describe('thermostat services fetched at their first call', () => {
  it('pass every call with its arguments to services built once, over the same tiles', async () => {
    stato.guasto = false;
    const servizi = fabbricaTermostatiDifferita(ctx)(tile);
    expect(stato.costruiti).toBe(0);
    // Both calls start before any service exists, so they must share one build; a build for each
    // would make the count 2.
    await Promise.all([servizi.momitlogin('a@b', 'pw'), servizi.netatmologin('a@b', 'pw', 'rt')]);
    await servizi.aggiornatadoo();
    expect(stato.costruiti).toBe(1);
    expect(stato.chiamate).toEqual([
      ['momitlogin', tile, 'a@b', 'pw'],
      ['netatmologin', tile, 'a@b', 'pw', 'rt'],
      ['aggiornatadoo', tile],
    ]);
  });

  it('services that cannot be had are reported, never rejected, and asked for again at the next call', async () => {
    stato.guasto = true;
    // `stato` outlives a single case, so the calls recorded by the previous one are cleared.
    stato.chiamate = [];
    const errore = vi.spyOn(console, 'error').mockImplementation(() => {});
    const servizi = fabbricaTermostatiDifferita(ctx)(tile);
    await expect(servizi.aggiornamomit()).resolves.toBeUndefined();
    expect(errore).toHaveBeenCalled();
    stato.guasto = false;
    await servizi.aggiornamomit();
    // One entry only: the failed call is dropped, not replayed once the services can be built.
    expect(stato.chiamate).toEqual([['aggiornamomit', tile]]);
    errore.mockRestore();
  });
});
