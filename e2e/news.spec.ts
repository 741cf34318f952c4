// The news screen against the whole stack, with a news file seeded in the
// data directory: the lines newest first with their dates, unread lines in
// bold, the texts of the push messages shown as plain text, and a link only
// for a web address, opened in the phone's own browser.
import type { Page } from '@playwright/test';
import { expect, test, HELP_SEEN } from './fixtures';

/** Oldest first, as the file keeps them. */
const NEWS = [
  { data_mess: '1700000000000', messaggio: 'Old & read', news: 'First news', url: '', visualizzata: true },
  { data_mess: '1700086400000', messaggio: 'Markup <b>here</b>', news: 'Line <i>one</i>\nline two', url: 'javascript:alert(1)', visualizzata: false },
  { data_mess: '1700172800000', messaggio: 'Newest', news: 'Visit the site', url: 'https://news.example/spring', visualizzata: false },
];

const lines = (page: Page) => page.getByTestId('news-line');
const weight = (page: Page, i: number) => lines(page).nth(i).locator('h2').evaluate((h) => getComputedStyle(h).fontWeight);

test.use({
  timezoneId: 'Europe/Rome',
  stackOptions: { seed: true, files: { 'config-news.map': JSON.stringify(NEWS), 'config-help.map': HELP_SEEN } },
});

test('lists the news newest first, unread in bold, as plain text, with a link only for a web address', async ({ page, stack }) => {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => (opened.push(String(url)), null);
  });
  await page.goto(stack.url);
  await expect(page).toHaveURL(/#\/tab\/homepage$/);
  await expect(page.getByTestId('news-badge')).toHaveText('2', { timeout: 15000 });
  // The home page has no tab of its own: its hidden tab is the selected one, so no visible tab shows as selected.
  await expect(page.locator('[data-testid=home-tabs] ion-tab-button.tab-selected')).toHaveClass(/tab-nascosta/);
  await page.getByTestId('news-bell').click();
  await expect(page).toHaveURL(/#\/tab\/news$/);

  await expect(lines(page).locator('h2')).toHaveText(['Newest', 'Markup <b>here</b>', 'Old & read']);
  await expect(lines(page).locator('.data')).toHaveText(['16/11/2023 23:13', '15/11/2023 23:13', '14/11/2023 23:13']);
  expect(await Promise.all([0, 1, 2].map((i) => weight(page, i)))).toEqual(['700', '700', '400']);
  await expect(lines(page).locator('b')).toHaveCount(0);

  // A text with markup shows its characters; an address that is not a web address is no link.
  await lines(page).nth(1).click();
  await expect(page.getByTestId('news-title')).toHaveText('Markup <b>here</b>');
  await expect(page.getByTestId('news-text')).toHaveText('Line <i>one</i>\nline two');
  await expect(page.getByTestId('news-text').locator('i')).toHaveCount(0);
  await expect(page.getByTestId('news-link')).toHaveCount(0);
  await page.getByTestId('news-ok').click();
  await expect(page.getByTestId('news-title')).toHaveCount(0);
  // Opened, the line is read.
  await expect.poll(() => weight(page, 1)).toBe('400');

  await lines(page).nth(0).click();
  await expect(page.getByTestId('news-text')).toHaveText('Visit the site');
  await page.getByTestId('news-link').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(['https://news.example/spring']);
});
