// Changing the setpoint of the demo's kalno stove on its dashboard against
// the whole stack: the padlock held for 500 ms unlocks, plus steps the value
// (0.1 a touch, its write code being decimal), the value leaves 2 s after the
// last touch, the simulated module takes it and the send icon turns to
// received at the next reading; with the module silent the change reaches it
// through the cloud simulator.
import type { Page } from '@playwright/test';
import { expect, test, HELP_SEEN, openDashboard, unlockDashboard as unlock } from './fixtures';
import type { Stack } from '../sim/launcher';

const KALNO = 'DEMO0001';
/** The room setpoint reading, 21 at start. */
const SETPOINT = 'I50002000000000000';
/** The write of 21.2 through the map's thermostat write code. */
const WRITE = ['SEC', '1', 'B50002000000002120'];
/** The send waits this long after the last touch on a key. */
const SEND_AFTER_MS = 2000;
/** One poll period and a local exchange's limit, with room to spare. */
const NEXT_POLL = { timeout: 15000 };

const dashboard = (page: Page) => ({
  padlock: page.getByTestId('dashboard-padlock'),
  plus: page.getByTestId('dashboard-plus'),
  setpoint: page.getByTestId('dashboard-setpoint'),
  sendIcon: page.getByTestId('dashboard-send-icon'),
});

/** Unlocks and touches plus twice: 21 becomes 21.2. Resolves with the time of the last touch. */
async function raiseBy02(page: Page): Promise<number> {
  const d = dashboard(page);
  await expect(d.setpoint).toHaveText('21°', NEXT_POLL);
  // Locked, a touch on a key only tells how to unlock.
  await d.plus.click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('press and hold the lock');
  await alert.getByRole('button').click();
  await expect(alert).toHaveCount(0);
  await expect(d.setpoint).toHaveText('21°');

  await unlock(page);
  await d.plus.click();
  await d.plus.click();
  const last = Date.now();
  await expect(d.setpoint).toHaveText('21.2°');
  return last;
}

const frame = JSON.stringify(WRITE);

test.describe('the setpoint of the kalno demo stove', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

  test('is sent by TCP 2 s after the last touch and confirmed by the next reading', async ({ page, stack }) => {
    const m = stack.modules!.module(KALNO);
    await openDashboard(page, stack, KALNO);
    const d = dashboard(page);
    const last = await raiseBy02(page);

    const writes = () => m.requests.filter((r) => r.startsWith('["SEC","1","B50002'));
    await expect.poll(writes, { timeout: 5000 }).toEqual([frame]);
    expect(Date.now() - last).toBeGreaterThanOrEqual(SEND_AFTER_MS - 100);
    expect(m.values[SETPOINT]).toBe(21.2);

    // Sent, then received once a poll reads the module's new setpoint.
    await expect(d.sendIcon).toHaveAttribute('data-state', 'ok', NEXT_POLL);
    await expect(d.setpoint).toHaveText('21.2°');
    // Only the one value went, and only locally.
    expect(writes()).toEqual([frame]);
    expect(stack.cloud!.state.commands).toEqual([]);
  });

  test('reaches the module through the cloud when the module is silent', async ({ page, stack }) => {
    const modules = stack.modules!;
    await openDashboard(page, stack, KALNO);
    await modules.setFault(KALNO, { kind: 'silent' });
    const d = dashboard(page);
    await raiseBy02(page);
    await expect(d.sendIcon).toHaveAttribute('data-state', 'spinner');

    const commands = () => stack.cloud!.state.commands.map((x) => ({ id: x.id, comando: x.comando }));
    await expect.poll(commands, { timeout: 25000 }).toEqual([{ id: KALNO, comando: WRITE }]);
    // It was tried locally first; the cloud passed it on to the module.
    expect(modules.module(KALNO).requests).toContain(frame);
    expect(modules.module(KALNO).values[SETPOINT]).toBe(21.2);
  });
});
