// The header's power button on an open device against the whole stack: a
// tap asks for confirmation and sends the map's command for the state the
// dashboard last read, by TCP to the simulated module; with the module
// refusing connections the same command reaches the cloud simulator once
// the transport gives up.
import type { Page } from '@playwright/test';
import { expect, test, HELP_SEEN, openDashboard } from './fixtures';
import type { Stack } from '../sim/launcher';

/** Every help overlay already seen, so none covers the screens. */
/** One poll period and a local exchange's limit, with room to spare. */
const NEXT_POLL = { timeout: 15000 };
/** The transport gives up on a module that refuses at 4500 ms. */
const GIVE_UP_MS = 4500;

const powerIcon = (page: Page) => page.getByTestId('power-button').locator('ion-icon');
const GREEN = 'rgb(0, 255, 0)';
const RED = 'rgb(255, 0, 0)';

/** Taps the power button and answers its confirmation with "Ok". */
async function switchWithConfirmation(page: Page, question: string): Promise<void> {
  await page.getByTestId('power-button').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(question);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
}

const CASES = [
  {
    family: 'kalno',
    id: 'DEMO0001',
    /** The module's state reading, the state it starts in and the one the command gives; the dashboard's state text. */
    state: 'I20080000000000000',
    from: 0,
    to: 1,
    shown: 'Off',
    before: GREEN,
    after: RED,
    question: 'Do you want to Turn On the device?',
    message: ['SEC', '1', 'B20099000000000001'],
  },
  {
    family: '2rode',
    id: 'DEMO0002',
    state: '10.stato',
    from: 3,
    to: 0,
    shown: 'Modulation',
    before: RED,
    after: GREEN,
    question: 'Do you want to Turn Off the device?',
    message: ['2WC', '1', '050B0100'],
  },
] as const;

const frameOf = (parts: readonly string[]) => JSON.stringify(parts);

test.describe('the power button', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

  for (const c of CASES) {
    test(`switches the ${c.family} module by TCP`, async ({ page, stack }) => {
      const modules = stack.modules!;
      modules.setValue(c.id, c.state, c.from);
      await openDashboard(page, stack, c.id);
      await expect(page.getByTestId('dashboard-state')).toHaveText(c.shown, NEXT_POLL);
      await expect(powerIcon(page)).toHaveCSS('color', c.before);

      await switchWithConfirmation(page, c.question);
      // The button turns at once; the module takes the command.
      await expect(powerIcon(page)).toHaveCSS('color', c.after);
      await expect.poll(() => modules.module(c.id).requests, NEXT_POLL).toContain(frameOf(c.message));
      expect(modules.module(c.id).values[c.state]).toBe(c.to);
      expect(stack.cloud!.state.commands).toEqual([]);
    });
  }

  test('goes through the cloud when the module refuses connections', async ({ page, stack }) => {
    const c = CASES[0];
    const modules = stack.modules!;
    await openDashboard(page, stack, c.id);
    await expect(page.getByTestId('dashboard-state')).toHaveText(c.shown, NEXT_POLL);
    await expect(powerIcon(page)).toHaveCSS('color', c.before);
    await modules.setFault(c.id, { kind: 'refusing' });

    const tapped = Date.now();
    await switchWithConfirmation(page, c.question);
    const commands = () => stack.cloud!.state.commands.map((x) => ({ id: x.id, comando: x.comando }));
    await expect.poll(commands, { timeout: 20000 }).toEqual([{ id: c.id, comando: [...c.message] }]);
    // Only once the transport has given up on the module.
    expect(stack.cloud!.state.commands[0]!.at - tapped).toBeGreaterThanOrEqual(GIVE_UP_MS);
    expect(modules.module(c.id).requests).not.toContain(frameOf(c.message));
    // The cloud passes it on to the module.
    expect(modules.module(c.id).values[c.state]).toBe(c.to);
  });
});
