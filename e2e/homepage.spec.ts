// The home page against the whole stack: the demo's two simulated modules
// (DEMO0001 kalno, DEMO0002 2rode) seeded in the data directory with a
// logged-in account, refreshed from discovery, the cloud summary and the
// local status sweep.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const KALNO = 'DEMO0001';
const RODE = 'DEMO0002';
/** The kalno module's state reading, and the state field of the 2rode main-values record. */
const KALNO_STATE = 'I20080000000000000';
const RODE_STATE = '10.stato';
/** Long enough for the periodic refresh after the first one (20 s) and its sweep. */
const NEXT_REFRESH = { timeout: 35000 };

const row = (page: Page, id: string) => page.getByTestId(`device-row-${id}`);

async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('[data-testid=first-page]').first()).toBeVisible();
  await expect(page).toHaveURL(/#\/tab\/homepage$/);
}

test.describe('the demo devices', () => {
  test.use({ stackOptions: { seed: true } });

  test('show their names, states and temperatures, and the help overlay once', async ({ page, stack }) => {
    stack.modules!.setValue(KALNO, KALNO_STATE, 3);
    await openHome(page, stack.url);

    await expect(row(page, KALNO).getByTestId('device-name')).toHaveText('Kalno demo stove');
    await expect(row(page, RODE).getByTestId('device-name')).toHaveText('2rode demo boiler');
    await expect(row(page, KALNO).getByTestId('device-state')).toHaveClass(/\bacceso\b/);
    await expect(row(page, RODE).getByTestId('device-state')).toHaveClass(/\bspento\b/);
    await expect(row(page, KALNO).getByTestId('device-temp')).toHaveText('20.5°C');
    await expect(row(page, RODE).getByTestId('device-temp')).toHaveText('20.5°C');

    // No help file yet: the overlay shows; a tap on its header closes it.
    const help = page.getByTestId('home-help');
    await expect(help).toBeVisible();
    await page.getByTestId('home-help-close').click();
    await expect(help).toHaveCount(0);
  });

  test('a module switched off changes its row at the next refresh', async ({ page, stack }) => {
    stack.modules!.setValue(RODE, RODE_STATE, 3);
    await openHome(page, stack.url);
    await expect(row(page, RODE)).toHaveAttribute('data-stato', 'acceso');

    stack.modules!.setValue(RODE, RODE_STATE, 0);
    await expect(row(page, RODE)).toHaveAttribute('data-stato', 'spento', NEXT_REFRESH);
    await expect(row(page, KALNO)).toHaveAttribute('data-stato', 'spento');
  });

  test('a logged-in account reads `SummaryClosed`', async ({ page, stack }) => {
    await openHome(page, stack.url);
    const summaries = () => stack.cloud!.state.requests.filter((r) => /^\/?api\/Devices\/Summary/i.test(r.path)).map((r) => r.path.replace(/^\//, ''));
    await expect.poll(summaries).toContain('api/Devices/SummaryClosed');
    expect(summaries()).not.toContain('api/Devices/Summary');
  });

  test('with the module silent the row follows the cloud summary', async ({ page, stack }) => {
    await stack.modules!.setFault(KALNO, { kind: 'silent' });
    stack.modules!.setValue(KALNO, KALNO_STATE, 3);
    await openHome(page, stack.url);
    // Only the cloud reports it: on, as it last reported.
    await expect(row(page, KALNO)).toHaveAttribute('data-stato', 'acceso');
    // It was asked and did not answer; the summary's view stands.
    await expect.poll(() => stack.modules!.module(KALNO).requests.some((r) => r.includes('"SEC"'))).toBe(true);
    await expect(row(page, KALNO)).toHaveAttribute('data-stato', 'acceso');

    // The cloud loses it: the next summary shows it unpowered.
    stack.modules!.setCloud(KALNO, { online: false });
    await expect(row(page, KALNO)).toHaveAttribute('data-stato', 'nonalimentata', NEXT_REFRESH);
  });
});
