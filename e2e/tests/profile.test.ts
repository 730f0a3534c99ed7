import type { Page } from '@playwright/test';

import { callApi, deviceKeys, expect, signIn, test } from '../fixtures';

// A real 1x1 PNG, so the hub can show it.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

interface AccountReply {
  data: { user: Record<string, string>; icon: string };
}

/** The business settings screen, opened from the hub. */
class SettingsScreen {
  constructor(private readonly page: Page) {}

  async openFromHub(): Promise<void> {
    await this.page.getByRole('button', { name: 'Business settings' }).click();
    await expect(this.page).toHaveURL(/\/setting$/);
  }

  async openSection(name: string): Promise<void> {
    await this.page.locator('ion-accordion').filter({ has: this.page.getByText(name, { exact: true }) }).locator('ion-item[slot="header"]').click();
  }

  field(label: string) {
    return this.page.getByLabel(label, { exact: true });
  }

  async save(): Promise<void> {
    await this.page.locator('ion-accordion.accordion-expanded').getByRole('button', { name: 'Save' }).click();
    await expect(this.page.getByText('Your account has been updated.')).toBeVisible();
    await expect(this.page).toHaveURL(/\/account$/);
  }
}

test('edited business settings show on the hub, and an address replaces the hint', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/account' });
  await expect(page.getByRole('heading', { name: 'Harbour Bakery' })).toBeVisible();
  await expect(page.getByText('Add details')).toBeVisible();

  const settings = new SettingsScreen(page);
  await settings.openFromHub();
  await expect(settings.field('Business name')).toHaveValue('Harbour Bakery');
  await settings.field('Business name').fill('');
  await expect(page.getByRole('button', { name: 'Save' }).first()).toBeDisabled();
  await settings.field('Business name').fill('Harbour Bakery & Sons');
  await settings.openSection('Address');
  await settings.field('Address').fill('12 Quay Street');
  await settings.save();

  await expect(page.getByRole('heading', { name: 'Harbour Bakery & Sons' })).toBeVisible();
  await expect(page.getByText('Add details')).toHaveCount(0);
  const cached = JSON.parse((await deviceKeys(page))['user_data']!) as Record<string, string>;
  expect(cached).toMatchObject({ com_name: 'Harbour Bakery & Sons', address: '12 Quay Street', session_token: user.token });
});

test('taxes saved in the business settings are the ones a new document is composed with', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/account' });
  const settings = new SettingsScreen(page);
  await settings.openFromHub();
  await settings.openSection('Taxes');
  await settings.field('Tax name').fill('VAT');
  await settings.field('Tax rate (%)').fill('20');
  await settings.field('Second tax name').fill('City levy');
  await settings.field('Second tax rate (%)').fill('2.5');
  await settings.save();


  // The client step refreshes the cached user from getClient; the preview computes with its taxes.
  await page.getByRole('button', { name: 'New invoice' }).click();
  await expect(page).toHaveURL(/\/invoice\/0$/);
  // Each step is looked up in its own screen: the one left behind stays in the page while it leaves.
  const lines = page.locator('app-invoice');
  await lines.getByRole('textbox', { name: 'Product' }).fill('Sourdough');
  await lines.getByRole('textbox', { name: 'Qty' }).fill('2');
  await lines.getByRole('textbox', { name: 'Price' }).fill('10');
  await lines.getByRole('button', { name: 'Add item' }).click();
  await lines.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/client\/0$/);
  const client = page.locator('app-client');
  await client.getByRole('textbox', { name: 'Client name' }).fill('Quay Cafe');
  await client.getByRole('textbox', { name: 'Phone' }).fill('555 0199');
  await client.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/preview\/0$/);
  await expect(page.locator('app-preview').getByRole('row', { name: 'VAT (20%) 4.00' })).toBeVisible();
  await expect(page.locator('app-preview').getByRole('row', { name: 'City levy (2.5%) 0.50' })).toBeVisible();
});

test('an uploaded logo shows on the hub after the restart', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/account' });
  await expect(page.getByLabel('default picture')).toBeVisible();
  await page.getByRole('button', { name: 'Change logo' }).click();
  await expect(page).toHaveURL(/\/logo$/);
  await expect(page.getByRole('button', { name: 'Upload' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Tap to choose a picture' }).click();
  await expect(page.getByText('Choose a source')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo library' }).click();
  await (await chooser).setFiles({ name: 'shop-front.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.getByText('Picture attached')).toBeVisible();
  // Seen before it is sent.
  const preview = page.locator('app-logo img.preview');
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('logo-preview.png') });

  await page.getByRole('button', { name: 'Upload' }).click();
  await expect(page).toHaveURL(/\/account$/);
  // Said before the restart, and seen after it.
  await expect(page.locator('ion-toast').filter({ hasText: 'Your logo has been updated.' })).toBeVisible();
  const logo = page.getByRole('img', { name: 'logo' });
  await expect(logo).toHaveAttribute('src', /\/vantrel\/pictures\/[0-9a-f]{32}\.png$/);
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
  const account = await callApi<AccountReply>(server, user, `account?user_id=${user.id}`);
  expect(account.data.icon).toBe(await logo.getAttribute('src'));
});

test('removing the data from the hub asks first, then clears the business records and signs out', async ({ page, server, user }) => {
  await callApi(server, user, `savePaymentgateway?lid=1&user_id=${user.id}`, { stripe_api_key: 'pk_test_1', stripe_sec_key: 'sk_test_secret', current_password: user.password });
  await signIn(page, server, user, { path: '/account' });
  const toggle = page.getByRole('switch', { name: 'Remove my data' });

  await toggle.click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
  // The first alert is gone before the switch asks again.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(toggle).not.toBeChecked();
  // The first alert has left before the second is asked for.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect((await deviceKeys(page))['user_id']).toBe(String(user.id));

  await toggle.click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect(page).toHaveURL(/\/welcome$/);
  const keys = await deviceKeys(page);
  expect([keys['user_id'], keys['user_data']]).toEqual(['null', 'null']);
  // Signing out ended the phone's session on the server too.
  await expect.poll(async () => (await callApi(server, user, `account?user_id=${user.id}`))['error']).toBe('Please log in again.');
  // The account stays; its credentials went with the business records.
  const login = await callApi<{ user: { session_token: string } }>(server, null, 'login', { email: user.email, password: user.password });
  const account = await callApi<AccountReply>(server, { ...user, token: login.user.session_token }, `account?user_id=${user.id}`);
  expect(account.data.user).toMatchObject({ com_name: 'Harbour Bakery', stripe_api_key: '', stripe_sec_key: '' });
});

test('a new e-mail address asks for the current password and becomes the account\'s once its mailed code is typed', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/account' });
  const settings = new SettingsScreen(page);
  await settings.openFromHub();
  const newEmail = `moved-${user.id}@example.org`;
  // Every section's save sends the whole form, so each asks for it once the address changed.
  const currentPassword = page.locator('ion-accordion.accordion-expanded').getByLabel('Current password', { exact: true });
  await expect(currentPassword).toHaveCount(0);
  await settings.field('Email').fill(newEmail);
  await currentPassword.fill(user.password);
  await page.locator('ion-accordion.accordion-expanded').getByRole('button', { name: 'Save' }).click();

  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('We sent a code to the new address.');
  let code: string | undefined;
  await expect
    .poll(() => (code = /\b(\d{6})\b/.exec(server.outbox().filter((mail) => mail.to.includes(newEmail)).at(-1)?.text ?? '')?.[1]))
    .toBeTruthy();
  await dialog.getByRole('textbox').fill(code!);
  await dialog.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByText('Your e-mail address has been changed.')).toBeVisible();
  await expect(page).toHaveURL(/\/account$/);
  expect(JSON.parse((await deviceKeys(page))['user_data']!)).toMatchObject({ email: newEmail });
  const account = await callApi<AccountReply>(server, user, `account?user_id=${user.id}`);
  expect(account.data.user['email']).toBe(newEmail);
  expect(server.outbox().filter((mail) => mail.to.includes(user.email)).at(-1)?.subject).toBe('Your Vantrel e-mail address was changed');
});
