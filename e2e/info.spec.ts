// The information screen of the demo's kalno stove against the whole stack:
// it lists the values its map marks for information with the simulated
// module's readings, and the maker's contact that it fetches once from the
// cloud simulator (without a bearer) and keeps in the device's map file.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, HELP_SEEN, openDashboard } from './fixtures';
import type { Stack } from '../sim/launcher';
import { customerQueries, DEMO_CONTACT } from '../sim/cloud/routes/customer';

const KALNO = 'DEMO0001';
const ROOM = 'I50001000000000000';
/** One poll period and a local exchange's limit, with room to spare. */
const NEXT_POLL = { timeout: 15000 };

/** The lines the kalno map marks for information, with the module's starting values. */
const LINES: Array<[string, string]> = [
  ['State', '0'],
  ['Error', '0'],
  ['Room temperature', '20.5 °C'],
  ['Room setpoint', '21 °C'],
  ['Flame power', '1'],
  ['Water temperature', '60 °C'],
  ['Water setpoint', '60 °C'],
  ['Flue gas temperature', '20 °C'],
  ['Cleaning interval', '0 h'],
  ['Pellet recipe', '0'],
  ['Outdoor temperature', '20.5 °C'],
];

const info = (page: Page) => ({
  names: page.getByTestId('info-name'),
  values: page.getByTestId('info-value'),
  updated: page.getByTestId('info-updated'),
  phone: page.getByTestId('info-phone'),
  email: page.getByTestId('info-email'),
  web: page.getByTestId('info-web'),
});

async function openInfo(page: Page): Promise<void> {
  await page.getByTestId('tab-info').click();
  await expect(page).toHaveURL(/#\/tab\/info$/);
  await expect(page.getByTestId('info')).toBeVisible();
}

test.describe('the information screen', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

  test('lists the device values and the contact from the cloud', async ({ page, stack }) => {
    const modules = stack.modules!;
    const cloud = stack.cloud!.state;
    await openDashboard(page, stack, KALNO);
    await expect.poll(() => modules.module(KALNO).requests, NEXT_POLL).toContain('["SEL","0"]');
    await openInfo(page);
    const i = info(page);
    // The device screens are titled with the device's name.
    await expect(page.getByTestId('page-title')).toHaveText('Kalno demo stove');
    await expect(i.names).toHaveText(LINES.map(([name]) => name));
    // Filled from the last reading the dashboard's poll decoded.
    await expect(i.values).toHaveText(LINES.map(([, value]) => value), NEXT_POLL);
    await expect(i.updated).toHaveText(/^Last update: \d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d{2}$/);

    // The map holds no contact: it is fetched, shown and kept in the map file.
    await expect(i.phone).toHaveText(DEMO_CONTACT.PhoneNumber);
    await expect(i.email).toHaveText(DEMO_CONTACT.Email);
    await expect(i.web).toHaveText(DEMO_CONTACT.WebSiteUrl);
    expect(customerQueries(cloud)).toEqual([{ deviceId: KALNO, bearer: false }]);
    const mapFile = async () => JSON.parse(await readFile(join(stack.dataDir, `config-${KALNO}.map`), 'utf8')) as Record<string, unknown>;
    await expect
      .poll(mapFile)
      .toMatchObject({ comunicazione: 'kalno', num_telefono: DEMO_CONTACT.PhoneNumber, sito_web: DEMO_CONTACT.WebSiteUrl, indirizzo_email: DEMO_CONTACT.Email });

    // The values follow the poll while the screen shows.
    modules.setValue(KALNO, ROOM, 23.5);
    await expect(i.values.nth(2)).toHaveText('23.5 °C', NEXT_POLL);

    // Back on the dashboard and in again: the contact is known, so no second fetch.
    await page.getByTestId('tab-home').click();
    await expect(page.getByTestId('dashboard')).toBeVisible();
    await openInfo(page);
    await expect(i.names).toHaveText(LINES.map(([name]) => name));
    await expect(i.phone).toHaveText(DEMO_CONTACT.PhoneNumber);
    expect(customerQueries(cloud)).toHaveLength(1);
  });
});
