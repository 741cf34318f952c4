// The account and settings pages against the whole stack: a user whose
// account file says logged out lands on the account page at start, logs in
// with the demo account of the cloud simulator (the devices are linked to it
// and the record is written logged in), or is told that the password is
// wrong; a logged-in user changes the app's language from the settings page
// and every text follows once the cloud has taken it, while a language
// whose texts cannot be fetched leaves everything as it was.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, HELP_SEEN } from './fixtures';
import type { Stack } from '../sim/launcher';
import { languageOf } from '../sim/cloud/routes/settings';
import { notificationSettingsOf } from '../sim/cloud/routes/users';

const LOGGED_OUT = { Nome: 'Demo', Cognome: 'User', Email: 'demo@pyrona.test', Login: false, notifichepush: false, notificheemail: false };

const demoAccount = (stack: Stack) => [...stack.cloud!.state.accounts.values()][0]!;
/** The home page once start-up has drawn its rows, as the other specs wait for it before they leave it; a tab tapped before then was once lost. */
async function homeShown(page: Page, stack: Stack): Promise<void> {
  await page.goto(stack.url);
  await expect(page).toHaveURL(/#\/tab\/homepage$/);
  await expect(page.getByTestId('device-list')).toBeVisible({ timeout: 15000 });
}
const onFile = async (stack: Stack, name: string) => readFile(join(stack.dataDir, name), 'utf8');
const requestsTo = (stack: Stack, path: string) => stack.cloud!.state.requests.filter((r) => r.path.toLowerCase() === path.toLowerCase());

const account = (page: Page) => ({
  page: page.getByTestId('account'),
  field: (name: 'name' | 'surname' | 'email' | 'password') => page.getByTestId(`account-${name}`).locator('input'),
  login: page.getByTestId('account-login'),
  register: page.getByTestId('account-register'),
  logout: page.getByTestId('account-logout'),
  forgot: page.getByTestId('account-forgot'),
  remove: page.getByTestId('account-delete'),
  privacy: page.getByTestId('account-privacy'),
});

/** Opens the app of a logged-out user: the start leads to the account page. */
async function openLoggedOut(page: Page, stack: Stack) {
  await page.goto(stack.url);
  await expect(page).toHaveURL(/#\/tab\/impostazioni-account$/, { timeout: 15000 });
  const a = account(page);
  await expect(a.page).toHaveAttribute('data-login', 'false');
  await expect(page.getByTestId('page-title')).toHaveText('Personal Account');
  await expect(a.login).toBeVisible();
  await expect(a.register).toBeVisible();
  await expect(a.logout).toBeHidden();
  return a;
}

async function fillIn(a: ReturnType<typeof account>, email: string, password: string) {
  await a.field('name').fill('Demo');
  await a.field('surname').fill('User');
  await a.field('email').fill(email);
  await a.field('password').fill(password);
  await a.privacy.click();
}

test.describe('the account page', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-user.map': JSON.stringify(LOGGED_OUT), 'config-help.map': HELP_SEEN } } });

  test('logs in with the demo account and shows the logged-in layout', async ({ page, stack }) => {
    const demo = demoAccount(stack);
    const a = await openLoggedOut(page, stack);
    // Back is held while logged out.
    await page.getByTestId('back-button').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('You need to Log-In');
    await alert.locator('button.alert-button').click();
    await expect(page).toHaveURL(/#\/tab\/impostazioni-account$/);

    await fillIn(a, demo.email.toUpperCase(), demo.password);
    await a.login.click();
    await expect(a.page).toHaveAttribute('data-login', 'true');
    await expect(a.logout).toBeVisible();
    await expect(a.remove).toBeVisible();
    await expect(a.login).toBeHidden();
    await expect(a.forgot).toBeHidden();
    // The address is lower-cased, and every field is locked.
    await expect(a.field('email')).toHaveValue(demo.email);
    for (const f of ['name', 'surname', 'email', 'password'] as const) await expect(a.field(f)).toBeDisabled();

    await expect.poll(async () => JSON.parse(await onFile(stack, 'config-user.map'))).toMatchObject({ Email: demo.email, Login: true });
    // No password in the account file: it lives in the secret store.
    expect(await onFile(stack, 'config-user.map')).not.toContain(demo.password);
    await expect.poll(() => requestsTo(stack, '/api/users/connect').length).toBe(2);
    expect(requestsTo(stack, '/Token').length).toBeGreaterThanOrEqual(1);

    // Logged in, back leads to the settings page, which offers the notifications.
    await page.getByTestId('back-button').click();
    await expect(page).toHaveURL(/#\/tab\/impostazioni$/);
    await expect(page.getByTestId('settings-notifications')).toBeVisible();

    // The notifications page: a switch sends the flags, and the record keeps them once the cloud took them.
    await page.getByTestId('settings-notifications').click();
    await expect(page).toHaveURL(/#\/tab\/impostazioni-notifiche$/);
    const push = page.getByTestId('notifications-push');
    await expect(push).toHaveText('Push Notifications');
    await expect(push).not.toBeChecked();
    await push.click();
    await expect(push).toBeChecked();
    await expect.poll(() => notificationSettingsOf(stack.cloud!.state, demo.email)).toMatchObject({ PushNotificationFlag: true, EmailNotificationFlag: false });
    await expect.poll(async () => JSON.parse(await onFile(stack, 'config-user.map'))).toMatchObject({ Login: true, notifichepush: true, notificheemail: false });
  });

  test('a wrong password shows the alert and leaves the user logged out', async ({ page, stack }) => {
    const demo = demoAccount(stack);
    const a = await openLoggedOut(page, stack);
    await fillIn(a, demo.email, 'not the password');
    await a.login.click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('An Error occured!');
    await expect(alert).toContainText('Invalid username or password');
    await alert.locator('button.alert-button').click();
    await expect(a.page).toHaveAttribute('data-login', 'false');
    await expect(a.login).toBeVisible();
    await expect(a.logout).toBeHidden();
    await expect(a.field('email')).toBeEnabled();
    expect(JSON.parse(await onFile(stack, 'config-user.map'))).toMatchObject({ Login: false, notifichepush: false, notificheemail: false });
    expect(requestsTo(stack, '/api/users/connect')).toHaveLength(0);
  });
});

test.describe('the settings page', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

  test('changes the language once the cloud takes it, and the texts follow', async ({ page, stack }) => {
    await homeShown(page, stack);
    await page.getByTestId('tab-impostazioni').click();
    await expect(page).toHaveURL(/#\/tab\/impostazioni$/);
    await expect(page.getByTestId('page-title')).toHaveText('Settings');
    await expect(page.getByTestId('settings-account')).toHaveText('Account Managements');

    await page.getByTestId('settings-language').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Select language');
    // The current language is preselected.
    await expect(alert.locator('button.alert-radio-button', { hasText: 'English' })).toHaveAttribute('aria-checked', 'true');
    await alert.locator('button.alert-radio-button', { hasText: 'Italiano' }).click();
    await alert.locator('button.alert-button', { hasText: /^Ok$/ }).click();

    await expect(page.getByTestId('page-title')).toHaveText('Impostazioni');
    await expect(page.getByTestId('settings-account')).toHaveText('Gestione account');
    await expect(page.getByTestId('settings-language')).toHaveText('Cambia lingua');
    expect(languageOf(stack.cloud!.state, demoAccount(stack).email)).toBe('it');
    await expect.poll(() => onFile(stack, 'config-lan.map')).toBe('it');
  });

  test('keeps the language when the new one\'s texts cannot be fetched', async ({ page, stack }) => {
    const onFileOrNone = () => onFile(stack, 'config-lan.map').catch(() => null);
    const before = await onFileOrNone();
    await page.route('**/assets/it-*.js', (route) => route.abort());
    await homeShown(page, stack);
    await page.getByTestId('tab-impostazioni').click();
    await expect(page.getByTestId('page-title')).toHaveText('Settings');

    await page.getByTestId('settings-language').click();
    const alert = page.locator('ion-alert');
    await alert.locator('button.alert-radio-button', { hasText: 'Italiano' }).click();
    await alert.locator('button.alert-button', { hasText: /^Ok$/ }).click();
    await expect(alert).toContainText('An Error occured!');
    await alert.locator('button.alert-button').click();
    await expect(alert).toHaveCount(0);

    // The texts, the cloud's and the file's language and the picker's choice are those of before.
    await expect(page.getByTestId('page-title')).toHaveText('Settings');
    await expect(page.getByTestId('settings-account')).toHaveText('Account Managements');
    await expect(page.getByTestId('settings-language')).toHaveText('Change Language');
    expect(requestsTo(stack, '/api/users/SetLanguageModel')).toHaveLength(0);
    expect(await onFileOrNone()).toBe(before);
    await page.getByTestId('settings-language').click();
    await expect(alert.locator('button.alert-radio-button', { hasText: 'English' })).toHaveAttribute('aria-checked', 'true');
  });

  test("shows the app's version, the package's", async ({ page, stack }) => {
    const { version } = JSON.parse(await readFile(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string };
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    await homeShown(page, stack);
    await page.getByTestId('tab-impostazioni').click();
    await page.getByTestId('settings-version').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('App Version');
    await expect(alert.locator('.alert-message')).toHaveText(version);
  });
});
