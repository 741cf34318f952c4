// The charts screen of the demo's kalno stove against the whole stack: the
// day chart of today drawn from the cloud simulator's History, another day
// chosen through the New chart popup and its date picker, and a History call
// that fails.
import type { Page } from '@playwright/test';
import { expect, test, HELP_SEEN, openDashboard } from './fixtures';
import { historyQueries } from '../sim/cloud/routes/history';

const KALNO = 'DEMO0001';

/**
 * Two digits at least: 7 becomes "07", 12 stays "12".
 */
const due = (n: number) => String(n).padStart(2, '0');
/**
 * The date as the screen writes it, day first: 5 March 2024 is "05-03-2024". Months count from 0,
 * hence the + 1.
 */
const shown = (d: Date) => `${due(d.getDate())}-${due(d.getMonth() + 1)}-${d.getFullYear()}`;
const WEEKDAYS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * The label of a radio in the date picker, with the day not padded: 5 March 2024, a Tuesday, is "T
 * 5 Mar 2024". Initials repeat in the week, but the date keeps labels apart.
 */
const pickerLabel = (d: Date) => `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
/**
 * The date as the `From` of a History query carries it, year first: "2024-03-05". Like the two
 * above it uses local time, so all three name the same day.
 */
const asked = (d: Date) => `${d.getFullYear()}-${due(d.getMonth() + 1)}-${due(d.getDate())}`;

async function openCharts(page: Page): Promise<void> {
  await page.getByTestId('tab-grafici').click();
  await expect(page).toHaveURL(/#\/tab\/grafici$/);
  await expect(page.getByTestId('grafici')).toBeVisible();
}

/** How many pixels of the chart's canvas are drawn on. */
const drawnPixels = (page: Page, testId: string) =>
  page.getByTestId(testId).locator('canvas').evaluate((c: HTMLCanvasElement) => {
    const ctx = c.getContext('2d');
    // Reading an area without width or height throws, so a canvas not yet laid out counts as 0 and
    // the polling caller tries again.
    if (!ctx || c.width === 0 || c.height === 0) return 0;
    const data = ctx.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Each pixel takes four bytes, red, green, blue and alpha, so starting at 3 in steps of 4
    // looks at alpha alone. A pixel counts as drawn when it is not fully transparent, whatever its
    // colour.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
    return n;
  });

/**
 * The day chart's queries in the order the cloud received them, told from the others by having no
 * `To`. Each becomes a plain object of its parameters.
 */
const dayQueries = (stack: { cloud: { state: Parameters<typeof historyQueries>[0] } | null }) =>
  historyQueries(stack.cloud!.state)
    .map((q) => Object.fromEntries(q.params))
    .filter((q) => q.To === undefined);

test.describe('the charts screen', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

  test('draws the day chart of today and another day picked in the New chart popup', async ({ page, stack }) => {
    await openDashboard(page, stack, KALNO);
    await openCharts(page);
    const today = new Date();
    // Built from the calendar fields, not by taking off 24 hours, which could miss the day when
    // the clocks change. Day 0 rolls back into the month before: from 1 March it gives the last of
    // February.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);

    await expect(page.getByTestId('page-title')).toHaveText('Kalno demo stove');
    await expect(page.getByTestId('grafici-giorno')).toHaveAttribute('data-marcato', 'true');
    await expect(page.getByTestId('grafici-periodo')).toHaveAttribute('data-marcato', 'false');
    const chart = page.getByTestId('grafico-giorno');
    await expect(chart).toBeVisible();
    await expect(chart).not.toHaveAttribute('data-punti', '0');
    // Having points does not prove that they are painted, so the canvas itself is polled until
    // more than a few stray pixels show.
    await expect.poll(() => drawnPixels(page, 'grafico-giorno')).toBeGreaterThan(1000);
    await expect(page.getByTestId('grafici-data')).toHaveText(`Daily chart ${shown(today)}`);
    await expect(page.getByTestId('grafici-ore')).toHaveText(/^Hours of operation: \d+ h \d+ m$/);
    // The list must hold exactly one query, so opening the screen asks for the day once.
    // Parameters not named here are free to differ.
    expect(dayQueries(stack)).toEqual([
      expect.objectContaining({ DeviceId: KALNO, From: asked(today), Period: 'default', 'Tags[0].Name': '80_Stato', 'Tags[1].Name': '80_Stato' }),
    ]);

    // New chart: the date row opens the date picker; yesterday, Ok, then the popup's Ok.
    await page.getByTestId('grafici-nuovo').click();
    const popup = page.getByTestId('grafici-popup');
    await expect(popup).toContainText('New chart');
    await expect(popup.getByTestId('grafici-popup-data')).toHaveText(shown(today));
    await popup.getByTestId('grafici-popup-data').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Select Date');
    // Eight days up to today, the one the chart shows checked.
    await expect(alert.getByRole('radio')).toHaveCount(8);
    await expect(alert.getByRole('radio', { name: pickerLabel(today) })).toHaveAttribute('aria-checked', 'true');
    await alert.getByRole('radio', { name: pickerLabel(yesterday) }).click();
    await alert.locator('button.alert-button', { hasText: 'Ok' }).click();
    // The picker must be gone before the test goes on to the popup beneath it.
    await expect(alert).toHaveCount(0);
    await expect(popup.getByTestId('grafici-popup-data')).toHaveText(shown(yesterday));
    // Nothing is drawn until the popup's Ok.
    expect(dayQueries(stack)).toHaveLength(1);
    await popup.getByTestId('grafici-popup-ok').click();
    await expect(popup).toBeHidden();

    await expect(page.getByTestId('grafici-data')).toHaveText(`Daily chart ${shown(yesterday)}`);
    // The whole list is compared, in order: the new day adds one query, and today is not asked for
    // again.
    await expect.poll(() => dayQueries(stack).map((q) => q.From)).toEqual([asked(today), asked(yesterday)]);
    await expect(chart).not.toHaveAttribute('data-punti', '0');
    await expect.poll(() => drawnPixels(page, 'grafico-giorno')).toBeGreaterThan(1000);
  });

  test('a failed History call shows the error and draws nothing', async ({ page, stack }) => {
    await openDashboard(page, stack, KALNO);
    // The cloud no longer knows the device: History answers 404.
    for (const account of stack.cloud!.state.accounts.values()) account.devices.delete(KALNO);
    await openCharts(page);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('An Error occured!');
    await expect(page.getByTestId('grafico-giorno')).toHaveAttribute('data-punti', '0');
    // With no data the hours fall back to zero instead of staying blank.
    await expect(page.getByTestId('grafici-ore')).toHaveText('Hours of operation: 0 h 0 m');
    // The locator must match a single element to be clicked, so this also holds the error to one
    // button.
    await alert.locator('button.alert-button').click();
    await expect(alert).toHaveCount(0);
  });
});
