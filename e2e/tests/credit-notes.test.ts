/*
 * Takes one credit note from invoice to PDF. The invoice is prepared through the API, the credit
 * is issued in the browser, and the outcome is read from the screens and again from the API. The
 * later amounts depend on two earlier steps: the 21 % VAT is saved on the account before the
 * invoice is made, and one of its two tables is credited.
 */
import { callApi, expect, signIn, test } from '../fixtures';

interface Listed {
  invoice: { id: number; type: number; invoice_no: string };
  sub_total: string;
  balance: string;
  url: string;
}

test('credit notes: a line of an invoice credited from its detail, listed on its own tab, with its own number, reference and PDF', async ({ page, server, user }) => {
  // The VAT has to be on the account first. The save below sends no tax of its own, yet its total
  // is expected to carry it: 2 × 120 + 30 = 270, plus 21 % makes 326.70.
  await callApi(server, user, `saveAccount?user_id=${user.id}`, {
    com_name: 'Atelier Lumière', email: user.email, current_password: user.password, currency: '€', currency_code: 'EUR', tax_name: 'VAT', tax_value: '21', tax_name2: '', tax_value2: '',
  });
  const saved = await callApi<{ id: number; invoice_no: string }>(server, user, 'save', {
    user_id: String(user.id),
    type: '0',
    paid: false,
    client: { name: 'Dupont SARL', email: 'compta@dupont.example' },
    product: [
      { name: 'Oak table', qty: '2', price: '120' },
      { name: 'Delivery', qty: '1', price: '30' },
    ],
  });

  await signIn(page, server, user, { path: '/list' });
  await page.locator('app-list').locator('ion-item', { hasText: 'Dupont SARL' }).click();
  await expect(page).toHaveURL(/\/idetail$/);
  await page.locator('app-idetail').getByRole('button', { name: 'Issue a credit note' }).click();

  const sheet = page.locator('app-credit-note-sheet');
  // The segment button is found by the tab role inside it, but the click goes to the button
  // itself.
  await sheet.locator('ion-segment-button').filter({ has: page.getByRole('tab', { name: 'Lines' }) }).click();
  await sheet.getByRole('switch', { name: 'Oak table' }).click();
  // Two tables were sold, so 1 credits half of that line. Delivery's switch is left alone and
  // stays out of the credit.
  await sheet.getByLabel('Qty · Oak table').fill('1');
  // Without a reason nothing is sent: the sheet says what is missing.
  await sheet.getByRole('button', { name: 'Issue a credit note' }).click();
  await expect(page.getByText('Write the reason for the credit note.')).toBeVisible();
  await sheet.getByLabel('Reason', { exact: true }).fill('One table came back damaged');
  await sheet.getByRole('button', { name: 'Issue a credit note' }).click();

  const year = new Date().getFullYear();
  await expect(page.getByText(`Credit note issued CN-${year}-0001`)).toBeVisible();
  // The archive opens on the credit notes, where it stands.
  await expect(page).toHaveURL(/\/list$/);
  const list = page.locator('app-list');
  await expect(list.locator('ion-segment-button.segment-button-checked')).toHaveText('Credits');
  // The selector accepts either element, so several may match, and Playwright refuses to click an
  // ambiguous locator.
  await list.locator('ion-item, app-document-row', { hasText: 'Dupont SARL' }).first().click();
  const detail = page.locator('app-idetail');
  await expect(detail.getByText('Credit note no.')).toBeVisible();
  await expect(detail.getByText(`CN-${year}-0001`)).toBeVisible();
  await expect(detail.getByText(`${saved.invoice_no} ·`)).toBeVisible();
  await expect(detail.getByText('One table came back damaged')).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Issue a credit note' })).toHaveCount(0);

  // 120 and its 21 % VAT came off the invoice's 326.70.
  const all = await callApi<{ data: Listed[]; credit_notes: Listed[] }>(server, user, `getList?user_id=${user.id}`);
  // Amounts arrive as two-decimal strings with VAT included: 120 + 25.20 = 145.20, which leaves
  // 326.70 - 145.20 = 181.50 on the invoice.
  expect(all.credit_notes.map((credit) => credit.sub_total)).toEqual(['145.20']);
  expect(all.data.find((invoice) => invoice.invoice.id === saved.id)?.balance).toBe('181.50');
  const pdf = await fetch(`${all.credit_notes[0]!.url}?lid=1&type=download`);
  expect(pdf.headers.get('content-type')).toBe('application/pdf');
  expect(pdf.headers.get('content-disposition')).toContain(`credit-note-CN-${year}-0001.pdf`);
});
