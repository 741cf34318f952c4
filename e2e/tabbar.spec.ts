// The two tab bars on the narrowest phone screen, 360 px, in each of the
// 13 languages, switched from the settings page as a user does: every tab
// lies inside the screen and shows its whole label inside its button, on at
// most two lines.
import type { Locator, Page } from '@playwright/test';
import { expect, test, HELP_SEEN } from './fixtures';
import { LINGUE } from '../src/texts/edition';
import { translations } from '../src/texts/table';

const WIDTH = 360;
const KALNO = 'DEMO0001';
const HOME_TABS = ['aggiungi', 'remoto', 'impostazioni', 'smart'];
const DEVICE_TABS = ['home', 'sceglicrono', 'grafici', 'info', 'menu'];

test.use({ viewport: { width: WIDTH, height: 740 }, stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

interface Tab {
  tab: string;
  text: string;
  button: { x: number; width: number };
  label: { x: number; y: number; width: number; height: number };
  /** The label's whole text is drawn: nothing cut off or left out for an ellipsis. */
  whole: boolean;
  lines: number;
}

/** Where each tab of a bar and its label are drawn. */
async function measure(bar: Locator, tabs: string[]): Promise<Tab[]> {
  return Promise.all(
    tabs.map((tab) =>
      bar.getByTestId(`tab-${tab}`).evaluate((button, tab) => {
        const label = button.querySelector('ion-label')!;
        const b = button.getBoundingClientRect();
        const l = label.getBoundingClientRect();
        const lineHeight = parseFloat(getComputedStyle(label).lineHeight);
        return {
          tab,
          text: label.textContent ?? '',
          button: { x: b.x, width: b.width },
          label: { x: l.x, y: l.y, width: l.width, height: l.height },
          whole: label.scrollWidth <= label.clientWidth && label.scrollHeight <= label.clientHeight,
          lines: Math.round(l.height / lineHeight),
        };
      }, tab),
    ),
  );
}

function expectFits(tabs: Tab[], language: string): void {
  for (const t of tabs) {
    const where = `${language} ${t.tab} "${t.text}"`;
    expect(t.button.x, where).toBeGreaterThanOrEqual(0);
    expect(t.button.x + t.button.width, where).toBeLessThanOrEqual(WIDTH + 0.5);
    expect(t.label.x, where).toBeGreaterThanOrEqual(t.button.x - 0.5);
    expect(t.label.x + t.label.width, where).toBeLessThanOrEqual(t.button.x + t.button.width + 0.5);
    expect(t.whole, where).toBe(true);
    expect(t.lines, where).toBeLessThanOrEqual(2);
  }
}

async function chooseLanguage(page: Page, name: string): Promise<void> {
  await page.getByTestId('settings-language').click();
  const alert = page.locator('ion-alert');
  await alert.locator('button.alert-radio-button', { hasText: name }).click();
  await alert.locator('button.alert-button', { hasText: /^Ok$/ }).click();
  await expect(alert).toHaveCount(0);
}

test('both tab bars fit a 360 px screen in every language', async ({ page, stack }) => {
  test.setTimeout(240000);
  await page.goto(stack.url);
  await expect(page).toHaveURL(/#\/tab\/homepage$/);
  const row = page.getByTestId(`device-row-${KALNO}`);
  await expect(row).toBeVisible({ timeout: 15000 });

  for (const { codice, nome } of LINGUE) {
    const texts = translations[codice];
    await page.getByTestId('tab-impostazioni').click();
    await expect(page).toHaveURL(/#\/tab\/impostazioni$/);
    await chooseLanguage(page, nome);
    await expect(page.getByTestId('page-title')).toHaveText(texts.tab08);
    await page.getByTestId('back-button').click();
    await expect(page).toHaveURL(/#\/tab\/homepage$/);
    const homeBar = page.getByTestId('home-tabs');
    await expect(homeBar.getByTestId('tab-smart')).toHaveText(texts.mom01);
    expectFits(await measure(homeBar, HOME_TABS), codice);

    // The device's tab bar, on its dashboard.
    await row.locator('ion-item').first().click();
    await expect(page).toHaveURL(/#\/tab\/home$/);
    const deviceBar = page.getByTestId('device-tabs');
    await expect(deviceBar.getByTestId('tab-sceglicrono')).toHaveText(texts.tab02);
    expectFits(await measure(deviceBar, DEVICE_TABS), codice);
    await page.getByTestId('back-button').click();
    await expect(page).toHaveURL(/#\/tab\/homepage$/);
  }
});
