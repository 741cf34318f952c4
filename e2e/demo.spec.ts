// The demo as a user meets it: a stack started again on its data directory
// finds what the user did there, and the demo's home page shows its Momit
// thermostat while the stove's day chart lies around the dashboard's room
// temperature.
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, HELP_SEEN, openDashboard, test, unlockDashboard } from './fixtures';
import { startStack, type Stack } from '../sim/launcher';
import { languageOf } from '../sim/cloud/routes/settings';
import { DEMO_MODULES } from '../sim/module/sim';

const KALNO = 'DEMO0001';
/**
 * The process id is in the name because Playwright's workers are separate processes; two of them
 * running this file would otherwise write and delete the same path.
 */
const CONFIG = join(tmpdir(), `pyrona-e2e-config-${process.pid}.json`);
const row = (page: Page) => page.getByTestId(`device-row-${KALNO}`);

/**
 * Opens the app and waits for the stove's row, so that callers can act on it at once. The longer
 * limit leaves time for the app to load its devices.
 */
async function home(page: Page, stack: Stack): Promise<void> {
  await page.goto(stack.url);
  await expect(page).toHaveURL(/#\/tab\/homepage$/);
  await expect(row(page)).toBeVisible({ timeout: 15000 });
}

test('a stack started again on the same data directory keeps a renamed device and the language', async ({ page, dataFolder }) => {
  // Two stacks are started in turn within one test, so it is given 90 seconds.
  test.setTimeout(90000);
  const dataDir = await dataFolder();
  let stack = await startStack({ dataDir });
  try {
    // An empty data directory is filled with the demo's data. The second start below expects
    // false: seeding again would overwrite what the user changed.
    expect(stack.seeded).toBe(true);
    // Written before the page is first opened, so that the app finds the help marked as seen and
    // no overlay takes the clicks.
    await writeFile(join(dataDir, 'config-help.map'), HELP_SEEN);
    await home(page, stack);
    // Opens the row's sliding options through the component's own method, which spares the test
    // from imitating a swipe.
    await row(page).evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    await row(page).getByTestId('device-setting').click();
    await page.getByTestId('setting-name').click();
    const popup = page.locator('ion-alert');
    await popup.locator('input').fill('Stufa del salotto');
    await popup.getByRole('button', { name: 'SAVE' }).click();
    await page.getByTestId('back-button').click();
    // The new name must be back on the home page before the test moves on to the language.
    await expect(row(page).getByTestId('device-name')).toHaveText('Stufa del salotto');

    await page.getByTestId('tab-impostazioni').click();
    await page.getByTestId('settings-language').click();
    const alert = page.locator('ion-alert');
    await alert.locator('button.alert-radio-button', { hasText: 'Italiano' }).click();
    await alert.locator('button.alert-button', { hasText: /^Ok$/ }).click();
    // The title in Italian shows that the choice has taken effect before the stack is stopped.
    await expect(page.getByTestId('page-title')).toHaveText('Impostazioni');
  } finally {
    // Runs when a step fails too, and is awaited so that the next start does not meet a stack
    // still using the same directory.
    await stack.stop();
  }

  stack = await startStack({ dataDir });
  try {
    expect(stack.seeded).toBe(false);
    // The cloud kept the account's language, and the app finds its files as they were left.
    expect(languageOf(stack.cloud!.state, 'demo@pyrona.test')).toBe('it');
    await home(page, stack);
    await expect(row(page).getByTestId('device-name')).toHaveText('Stufa del salotto');
    await page.getByTestId('tab-impostazioni').click();
    await expect(page.getByTestId('page-title')).toHaveText('Impostazioni');
  } finally {
    await stack.stop();
  }
});

test('a restarted demo finds the stove switched on at the set-point the user gave it', async ({ page, dataFolder }) => {
  test.setTimeout(90000);
  const dataDir = await dataFolder();
  const nextPoll = { timeout: 15000 };
  // Locators are looked up each time they are used, so these two, made before any stack runs,
  // serve for both.
  const power = page.getByTestId('power-button').locator('ion-icon');
  const setpoint = page.getByTestId('dashboard-setpoint');
  let stack = await startStack({ dataDir });
  try {
    await writeFile(join(dataDir, 'config-help.map'), HELP_SEEN);
    await openDashboard(page, stack, KALNO);
    // The stove has to be seen off first; the press of the power button below is meant to switch
    // it on.
    await expect(page.getByTestId('dashboard-state')).toHaveText('Off', nextPoll);
    await page.getByTestId('power-button').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    // The starting set-point is waited for before the plus button is pressed: one press adds a
    // tenth, from 21 to 21.1.
    await expect(setpoint).toHaveText('21°', nextPoll);
    await unlockDashboard(page);
    await page.getByTestId('dashboard-plus').click();
    await expect(setpoint).toHaveText('21.1°');
    const m = stack.modules!.module(KALNO);
    // Reads the simulated module itself, not the screen. Both commands must have arrived there,
    // state 1 and set-point 21.1, before the stack is stopped, or the restart would have nothing
    // to bring back.
    await expect.poll(() => [m.values.I20080000000000000, m.values.I50002000000000000], nextPoll).toEqual([1, 21.1]);
  } finally {
    await stack.stop();
  }

  stack = await startStack({ dataDir });
  try {
    await openDashboard(page, stack, KALNO);
    // The pattern matches "Off", "---" and an empty text, so the check waits for a real state
    // other than off. Which one is left open, as a stove just switched on may be in different
    // phases.
    await expect(page.getByTestId('dashboard-state')).not.toHaveText(/^(Off|---)?$/, nextPoll);
    await expect(power).toHaveCSS('color', 'rgb(255, 0, 0)');
    await expect(setpoint).toHaveText('21.1°', nextPoll);
  } finally {
    await stack.stop();
  }
});

test('the demo devices show their modules\' PINs on the share screen, also after a restart', async ({ page, dataFolder }) => {
  test.setTimeout(90000);
  const dataDir = await dataFolder();
  const pins = async (stack: Stack) => {
    await home(page, stack);
    await page.getByTestId('tab-remoto').click();
    await expect(page).toHaveURL(/#\/tab\/remoto$/);
    // The expected PINs come from the simulator's own list of modules, so a match means that the
    // app and the module agree.
    for (const m of DEMO_MODULES) await expect(page.getByTestId(`share-row-${m.id}`).getByTestId('share-pin')).toHaveText(m.pin!);
  };
  // Both passes use one directory: the first finds it empty and seeds it, the second must find it
  // filled. The help file is written in the first pass and is still there in the second.
  for (const start of ['seeded', 'again']) {
    const stack = await startStack({ dataDir });
    try {
      expect(stack.seeded).toBe(start === 'seeded');
      if (stack.seeded) await writeFile(join(dataDir, 'config-help.map'), HELP_SEEN);
      await pins(stack);
    } finally {
      await stack.stop();
    }
  }
});

test.describe('the demo', () => {
  test.use({ stackOptions: { seed: true, thermostats: true, files: { 'config-help.map': HELP_SEEN } } });

  test('shows the Momit tile, and the day chart of the room temperature lies around the dashboard’s', async ({ page, stack }) => {
    test.setTimeout(90000);
    await page.goto(stack.url);
    // The tab shows the app's icon.
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    // The link may be relative, so it is resolved against the stack's address. Status and type are
    // compared together, and a failure shows both.
    const served = await page.request.get(new URL(icon!, stack.url).href);
    expect([served.status(), served.headers()['content-type']]).toEqual([200, expect.stringContaining('svg')]);
    // The home page reads the tiles at its refreshes (every 20 s after the first).
    await expect(page.getByTestId('momit-tiles').getByText('Living room')).toBeVisible({ timeout: 35000 });

    await openDashboard(page, stack, KALNO);
    const room = page.getByTestId('dashboard-room-temp');
    // Waits for a number before the text is read: `parseFloat` takes 20.5 from "20.5°C", but would
    // give NaN for a placeholder, and no comparison with NaN holds.
    await expect(room).toHaveText(/^\d+(\.\d)?°C$/);
    const live = parseFloat((await room.textContent())!);

    await page.getByTestId('tab-grafici').click();
    await expect(page.getByTestId('grafico-giorno')).not.toHaveAttribute('data-punti', '0');
    await page.getByTestId('grafici-nuovo').click();
    await page.getByTestId('grafici-popup-variabile').click();
    const alert = page.locator('ion-alert');
    await alert.getByRole('radio', { name: 'Room temperature' }).click();
    await alert.locator('button.alert-button', { hasText: 'Ok' }).click();
    await expect(alert).toHaveCount(0);
    await page.getByTestId('grafici-popup-ok').click();
    await expect(page.getByTestId('grafici-popup')).toBeHidden();
    const chart = page.getByTestId('grafico-giorno');
    // The line's least and greatest value, once the new variable is drawn.
    const farthest = async () => {
      const range = (await chart.getAttribute('data-linea')) ?? '';
      // The larger distance of the line's two ends from the live reading: for "19.8 20.9" and a
      // live 20.5 they are 0.7 and 0.4, so 0.7. If both ends are within the limit, the whole line
      // is. While there is no line, Infinity keeps the poll waiting.
      return range === '' ? Infinity : Math.max(...range.split(' ').map((v) => Math.abs(Number(v) - live)));
    };
    await expect.poll(farthest).toBeLessThan(1.5);
    await expect(page.getByTestId('grafici-ore')).toHaveText(/^Hours of operation: \d+ h \d+ m$/);
  });
});

test.describe('a module made unplugged by the --config file', () => {
  test.beforeAll(async () => {
    // The options below carry just the path, so the file has to exist before a test's stack starts
    // and reads it.
    await writeFile(CONFIG, JSON.stringify({ modules: { [KALNO]: 'unplugged' } }));
  });
  // With `force` a file that is already gone is no error.
  test.afterAll(() => rm(CONFIG, { force: true }));
  test.use({ stackOptions: { seed: true, configFile: CONFIG, files: { 'config-help.map': HELP_SEEN } } });

  test('shows unpowered until the launcher plugs it in again', async ({ page, stack }) => {
    test.setTimeout(90000);
    // DEMO0002 is not named in the file and so keeps the normal reach.
    expect(stack.reaches()).toEqual({ [KALNO]: 'unplugged', DEMO0002: 'normal' });
    await home(page, stack);
    await expect(row(page)).toHaveAttribute('data-stato', 'nonalimentata');
    // Changes the reach while the stack runs; neither the stack nor the page is started again.
    await stack.setReach(KALNO, 'normal');
    // The next refresh (every 20 s) reaches it again.
    await expect(row(page)).not.toHaveAttribute('data-stato', 'nonalimentata', { timeout: 35000 });
  });

  test('an entry that names no simulated module or no known state is refused before anything starts', async () => {
    // One fault at a time: first an unknown id with a valid state, then a known id with an unknown
    // state. The cast lets the wrong values past the type check, so that the check made at run
    // time is what refuses them.
    for (const modules of [{ NOPE: 'silent' }, { [KALNO]: 'asleep' }]) {
      await expect(startStack({ config: { modules: modules as never } })).rejects.toThrow(/module/);
    }
  });
});
