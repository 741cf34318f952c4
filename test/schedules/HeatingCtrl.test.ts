/*
 * Drives the schedule chooser through entry and exit against a device record and a module whose
 * replies the harness controls. Stored data gives the first picture, the reply corrects it, and
 * leaving stores the record once the timers have run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RootState } from '../../src/core/rootState';
import { HeatingCtrl } from '../../src/schedules/HeatingCtrl';
import { useSyncWorld } from './syncHarness';

describe('the schedule chooser', () => {
  const world = useSyncWorld();

  it('draws the last known schedule at once, then the one the module reports', async () => {
    const w = world();
    w.record.memoria11 = '["CCS","2","0","x"]';
    w.record.crono_o_heating = 'heating';
    w.answer(() => '["CCG","2","1","x"]');
    const ctrl = new HeatingCtrl(w.ctx);
    const p = ctrl.entra();
    // entra has not been awaited, so this is the picture from memoria11, whose third field "0"
    // gives nessuno even though crono_o_heating says heating. The reply's "1" then turns it into
    // crono.
    expect(ctrl.modo).toBe('nessuno');
    await vi.runAllTimersAsync();
    await p;
    expect(ctrl.modo).toBe('crono');
    ctrl.esce();
    await vi.runAllTimersAsync();
    expect(w.store.aggiorna_caldaia).toHaveBeenCalledWith(w.record, w.record.id, 12);
  });

  it('a device without heating entries opens the chrono editor instead and asks nothing', async () => {
    const w = world();
    w.root.filemenu = { heating: [] } as unknown as RootState['filemenu'];
    const ctrl = new HeatingCtrl(w.ctx);
    await ctrl.entra();
    expect(w.nav.states).toEqual(['tab.crono']);
    ctrl.esce();
    await vi.runAllTimersAsync();
    expect(w.tcpSent()).toEqual([]);
    expect(w.store.aggiorna_caldaia).not.toHaveBeenCalled();
  });
});
