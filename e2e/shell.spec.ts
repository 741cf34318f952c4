// Where the app starts, and the browser's back action running the back
// table, against the whole stack with files seeded in its data directory.
import type { Page } from '@playwright/test';
import { expect, test, HELP_SEEN, openDashboard } from './fixtures';

/**
 * One stored device is enough to keep the start away from the add wizard, which the empty list
 * opens.
 */
const DEVICE = { id: 'DEMO0001', ip: '127.0.0.2', nome: 'Stove', porta: '80' };
/**
 * Login false is what sends the start to the account page, so the tests that store this record
 * expect that address first.
 */
const LOGGED_OUT = { Login: false, Email: '', Password: '', Nome: '', Cognome: '', notifichepush: false, notificheemail: false };

const title = (page: Page) => page.getByTestId('page-title');

/**
 * Resolves as soon as a page title is visible, whichever page it belongs to. Callers therefore
 * check the address and the title's text themselves.
 */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(title(page)).toBeVisible();
}

test.describe('an empty device list', () => {
  // The language is stored as English so that the titles and alerts below can be compared with
  // English texts.
  test.use({ stackOptions: { files: { 'config-dev.map': '[]', 'config-lan.map': 'en' } } });

  test('opens the add wizard', async ({ page, stack }) => {
    await openApp(page, stack.url);
    await expect(page).toHaveURL(/#\/tab\/aggiungi$/);
    await expect(title(page)).toHaveText('Choose your device');
    // During the first start the wizard cannot be left.
    await page.getByTestId('back-button').click();
    await expect(page.locator('ion-alert')).toContainText('Function Disabled during first Device Configuration');
  });
});

test.describe('a stored language other than English', () => {
  test.use({
    stackOptions: {
      files: { 'config-dev.map': JSON.stringify([DEVICE]), 'config-user.map': JSON.stringify(LOGGED_OUT), 'config-lan.map': 'de' },
    },
  });

  test('shows the first screen in it once its texts have come', async ({ page, stack }) => {
    await openApp(page, stack.url);
    await expect(page).toHaveURL(/#\/tab\/impostazioni-account$/);
    // The title may be visible before the German texts have arrived; this check retries until the
    // text matches.
    await expect(title(page)).toHaveText('Persönliches Konto');
  });
});

test('without the run\'s token the page says how to open the app', async ({ page, stack }) => {
  // The bare origin is opened here instead of stack.url, which the other tests use, so the page
  // starts without the token.
  await page.goto(stack.bridge.origin + '/');
  await expect(page.getByTestId('no-bridge')).toContainText('npm start');
});

test.describe('stored devices with a logged-out account', () => {
  test.use({
    stackOptions: {
      files: { 'config-dev.map': JSON.stringify([DEVICE]), 'config-user.map': JSON.stringify(LOGGED_OUT) },
    },
  });

  test('fetches the other screens\' code ahead once the first page shows, the dashboard\'s first', async ({ page, stack }) => {
    const scripts: string[] = [];
    // The listener is attached before the app opens, so the scripts of the first page are counted
    // too. Only the file name is kept: /assets/tab-home-x.js becomes tab-home-x.js.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname.replace(/^.*\//, ''));
    });
    await openApp(page, stack.url);
    // Marks how many scripts had been requested when the title showed; whatever follows this index
    // was fetched ahead.
    const shown = scripts.length;
    await expect.poll(() => scripts.slice(shown).some((f) => f.startsWith('tab-grafici-')), { timeout: 15000 }).toBe(true);
    const ahead = scripts.slice(shown);
    const dashboard = ahead.findIndex((f) => f.startsWith('tab-home-'));
    // findIndex gives -1 when nothing matches, and -1 would pass the order check below, so the
    // dashboard's presence is checked first.
    expect(dashboard).toBeGreaterThanOrEqual(0);
    expect(dashboard).toBeLessThan(ahead.findIndex((f) => f.startsWith('tab-grafici-')));
    // Fetching code ahead must not move the user off the account page.
    await expect(page).toHaveURL(/#\/tab\/impostazioni-account$/);
  });

  test('opens the account page', async ({ page, stack }) => {
    await openApp(page, stack.url);
    await expect(page).toHaveURL(/#\/tab\/impostazioni-account$/);
    await expect(title(page)).toHaveText('Personal Account');
    // The upper tab bar is the home page's; the account page hides it.
    await expect(page.getByTestId('home-tabs')).toBeHidden();
  });

  test('the browser back runs the back table, not the browser history', async ({ page, stack }) => {
    await openApp(page, stack.url);
    await expect(page).toHaveURL(/#\/tab\/impostazioni-account$/);

    // The history holds the home page before the account page, but the
    // account page cannot be left while logged out. The back action stays
    // with the start's loading overlay while that shows, so it is tried again.
    const alert = page.locator('ion-alert');
    // Each attempt goes back once more and gives the alert one second, so several attempts fit
    // into the 15 seconds.
    await expect(async () => {
      await page.goBack();
      await expect(alert).toContainText('You need to Log-In', { timeout: 1000 });
    }).toPass({ timeout: 15000 });
    await expect(page).toHaveURL(/#\/tab\/impostazioni-account$/);
    // The alert is closed and gone before the next navigation, so that it cannot take part in the
    // following back action.
    await alert.getByRole('button').click();
    await expect(alert).toHaveCount(0);

    // Settings, reached by its address: the history's step back would be the
    // account page, the back table's is the home page.
    await page.evaluate(() => (window.location.hash = '#/tab/impostazioni'));
    // Going back before the address has changed would act on the account page again.
    await expect(page).toHaveURL(/#\/tab\/impostazioni$/);
    await expect(title(page)).toHaveText('Settings');
    await page.goBack();
    await expect(page).toHaveURL(/#\/tab\/homepage$/);
    await expect(title(page)).toHaveText('Home Page');
    await expect(page.getByTestId('back-button')).toBeHidden();
    await expect(page.getByTestId('news-bell')).toBeVisible();

    // And once more from the header's own back button.
    await page.getByTestId('tab-smart').click();
    await expect(title(page)).toHaveText('Smart Thermostat');
    await page.getByTestId('back-button').click();
    await expect(page).toHaveURL(/#\/tab\/homepage$/);
  });

  test('an address that matches no state opens the home page', async ({ page, stack }) => {
    await openApp(page, stack.url);
    await page.evaluate(() => (window.location.hash = '#/nowhere/at/all'));
    await expect(page).toHaveURL(/#\/tab\/homepage$/);
  });
});

test.describe('a reload on a device screen', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

  // Each entry pairs a name for the test title with the steps that lead there from the dashboard.
  // The first has no steps, since openDashboard already ends on it.
  const screens: Array<[string, (page: Page) => Promise<void>]> = [
    ['the dashboard', async () => undefined],
    [
      'the menu screen',
      async (page) => {
        await page.getByTestId('tab-menu').click();
        await expect(page).toHaveURL(/#\/tab\/menu$/);
      },
    ],
  ];

  // One test is registered per entry; Playwright refuses duplicate titles in a file, so the names
  // must differ.
  for (const [name, go] of screens) {
    test(`on ${name} lands on the home page with its devices, and the device opens again`, async ({ page, stack }) => {
      await openDashboard(page, stack, 'DEMO0001');
      await go(page);
      // A reload keeps the address with its hash, so the app starts on a device screen's address
      // and has to leave it for the home page.
      await page.reload();
      await expect(page).toHaveURL(/#\/tab\/homepage$/);
      await expect(title(page)).toHaveText('Home Page');
      await expect(page.getByTestId('home-tabs')).toBeVisible();
      for (const id of ['DEMO0001', 'DEMO0002']) await expect(page.getByTestId(`device-row-${id}`)).toBeVisible({ timeout: 15000 });
      // A Playwright click fails when its locator matches several elements, so first() settles on
      // one item of the row.
      await page.getByTestId('device-row-DEMO0001').locator('ion-item').first().click();
      await expect(page).toHaveURL(/#\/tab\/home$/);
      await expect(page.getByTestId('dashboard')).toBeVisible();
    });
  }
});
