/*
 * Takes a backup from one account, restores it into a second one and then deletes the second. The
 * API seeds the first account and compares the invoices of both, while the browser takes the steps
 * an owner would. Order matters: the downloaded bytes feed the restore, and the lists must be
 * compared before the new account is gone.
 */
import { readFile } from 'node:fs/promises';

import { callApi, createUser, expect, signIn, test } from '../fixtures';

test('your data: download a backup, restore it into a new account, then delete that account', async ({ page, server, user }) => {
  await callApi(server, user, `clientAdd?user_id=${user.id}`, { name: 'Kept Client Ltd', email: 'kept@example.com', phone: '555 0199', address: '3 Quay' });
  const saved = await callApi(server, user, 'save', {
    client: { name: 'Kept Client Ltd', email: 'kept@example.com', phone: '555 0199', address: '3 Quay', vat: '' },
    product: [{ name: 'Survey', qty: '2', price: '40' }],
    user_id: String(user.id),
    type: '0',
    tax1: null,
    tax2: null,
  });
  expect(saved).toMatchObject({ msg: 'done' });

  // The owner's backup, from the account hub.
  await signIn(page, server, user, { path: '/account' });
  await page.locator('app-account').getByText('Your data').click();
  const screen = page.locator('app-data');
  // The wait starts before the click; begun afterwards, it could miss the event. The file chooser
  // further down is handled in the same way.
  const download = page.waitForEvent('download');
  await screen.getByRole('button', { name: 'Download a backup' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^vantrel-backup-\d{4}-\d{2}-\d{2}\.zip$/);
  const zip = await readFile((await file.path())!);
  // Zip files begin with the letters PK, so this tells an archive from, say, an error page saved
  // under the same name.
  expect(zip.subarray(0, 2).toString()).toBe('PK');

  // A new account takes it in.
  const fresh = await createUser(server, { com_name: 'Fresh Start' });
  await signIn(page, server, fresh, { path: '/data' });
  const chooser = page.waitForEvent('filechooser');
  await page.locator('app-data').getByRole('button', { name: 'Restore a backup' }).click();
  await (await chooser).setFiles({ name: file.suggestedFilename(), mimeType: 'application/zip', buffer: zip });
  await expect(page.locator('ion-toast')).toContainText('The backup is restored.');
  await expect(page).toHaveURL(/\/main$/);
  const list = await callApi<{ data: { invoice: { invoice_no: unknown; name: string } }[] }>(server, fresh, `getList?user_id=${fresh.id}`);
  const original = await callApi<{ data: { invoice: { invoice_no: unknown; name: string } }[] }>(server, user, `getList?user_id=${user.id}`);
  // Numbers and client names are compared in list order, which shows that the restore kept both
  // the numbering and the sequence.
  expect(list.data.map((d) => [d.invoice.invoice_no, d.invoice.name])).toEqual(original.data.map((d) => [d.invoice.invoice_no, d.invoice.name]));

  // And leaves: password, the question, the mailed code.
  await page.goto(`${server.url}/data`);
  const data = page.locator('app-data');
  await data.getByLabel('Current password').fill(fresh.password);
  await data.getByRole('button', { name: 'Delete my account' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(data.getByText(`We mailed a code to ${fresh.email}. Type it to delete the account.`)).toBeVisible();
  // Filtered by recipient and subject, then the newest taken, so a code from some other mail is
  // not typed in.
  const mail = server.outbox().filter((m) => m.to.includes(fresh.email) && m.subject === 'Your Vantrel code to delete your account').at(-1)!;
  // The word boundaries demand exactly six digits standing alone; a longer number in the text does
  // not match.
  await data.getByLabel('Code from the e-mail').fill(/\b(\d{6})\b/.exec(mail.text)![1]!);
  await data.getByRole('button', { name: 'Delete the account for good' }).click();
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.locator('ion-toast')).toContainText('Your account and its data are deleted.');

  const login = await callApi(server, null, 'login', { email: fresh.email, password: fresh.password });
  // The password is the right one, so this refusal shows that the account itself is gone.
  expect(login).toEqual({ msg: 'The e-mail address or the password is not correct.' });
  // The first account is as it was.
  const still = await callApi<{ data: unknown[] }>(server, user, `getList?user_id=${user.id}`);
  expect(still.data).toHaveLength(1);
});
