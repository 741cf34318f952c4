// The dashboard of the demo's 2rode boiler against the whole stack. Its
// module answers the poll with 2WL records that carry raw integers and a
// decimal position; the dashboard shows them scaled, each by its own
// record's factor: the setpoint of the state-information record, the room
// temperature of the main-values record and the room-thermostat tile.
import type { Page } from '@playwright/test';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, HELP_SEEN, openDashboard } from './fixtures';
import type { Stack } from '../sim/launcher';

const RODE = 'DEMO0002';
/** Live values of the simulated module, raw as its records carry them. */
const SETPOINT = '0C81.termostato';
const ROOM = '10.temp_princ';
const ROOM_POINT = '10.pos_punto';
const THERMOSTAT = '2201';
const THERMOSTAT_POINT = '2201.pos_punto';
/** One poll period and a local exchange's limit, with room to spare. */
const NEXT_POLL = { timeout: 15000 };
/** The cloud's one-device summary, which the dashboard reads only when the module does not answer. */
const ONE_DEVICE_SUMMARY = /^\/?api\/Devices\/Summary$/i;
/** Every help overlay already seen, so none covers the screens. */

/** Turns on the boiler's value tiles in the seeded widget file, as its settings page would. */
async function showValueTiles(stack: Stack): Promise<void> {
  const file = join(stack.dataDir, 'config-wid.map');
  const widgets = JSON.parse(await readFile(file, 'utf8')) as Array<{ id: string; listawid: Array<{ stato: boolean }> }>;
  for (const w of widgets) if (w.id === RODE) for (const tile of w.listawid) tile.stato = true;
  await writeFile(file, JSON.stringify(widgets));
}

async function openRodeDashboard(page: Page, stack: Stack): Promise<void> {
  await showValueTiles(stack);
  await openDashboard(page, stack, RODE);
  // The first local status has been answered.
  await expect.poll(() => stack.modules!.module(RODE).requests, NEXT_POLL).toContain('["2WL","0"]');
}

/** Sets live values of the simulated module; the next poll carries them. */
function setValues(stack: Stack, values: Record<string, number>): void {
  for (const [key, value] of Object.entries(values)) stack.modules!.setValue(RODE, key, value);
}

const dashboard = (page: Page) => ({
  centre: page.getByTestId('dashboard-centre'),
  room: page.getByTestId('dashboard-room-temp'),
  setpoint: page.getByTestId('dashboard-setpoint'),
  thermostatTile: page.getByTestId('tile-valore').filter({ hasText: 'ROOM THERMOSTAT' }).getByTestId('tile-value'),
});

test.describe('the 2rode demo boiler', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

  test('shows the setpoint, room temperature and thermostat tile of records with one decimal, and follows the module', async ({ page, stack }) => {
    await openRodeDashboard(page, stack);
    const d = dashboard(page);
    // The map's "b+c" centre: the second dial, values without units.
    await expect(d.centre).toHaveAttribute('data-centre', 'b+c');
    // The simulator's starting values: 210, 205 and 210, each with decimal position 1.
    await expect(d.setpoint).toHaveText('21');
    await expect(d.room).toHaveText('20.5');
    await expect(d.thermostatTile).toHaveText('21 °C');

    setValues(stack, { [SETPOINT]: 215, [ROOM]: 187, [THERMOSTAT]: 235 });
    await expect(d.setpoint).toHaveText('21.5', NEXT_POLL);
    await expect(d.room).toHaveText('18.7');
    await expect(d.thermostatTile).toHaveText('23.5 °C');
    // Read from the module's own replies, never from the cloud's summary.
    expect(stack.cloud!.state.requests.some((r) => ONE_DEVICE_SUMMARY.test(r.path))).toBe(false);
  });

  test('scales each value by its own record: two decimals, one, none', async ({ page, stack }) => {
    await openRodeDashboard(page, stack);
    const d = dashboard(page);
    await expect(d.room).toHaveText('20.5');

    setValues(stack, { [ROOM_POINT]: 2, [ROOM]: 2043, [SETPOINT]: 225, [THERMOSTAT_POINT]: 0, [THERMOSTAT]: 23 });
    await expect(d.room).toHaveText('20.43', NEXT_POLL);
    await expect(d.setpoint).toHaveText('22.5');
    await expect(d.thermostatTile).toHaveText('23 °C');
  });
});
