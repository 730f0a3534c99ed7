import type { Locator, Page } from '@playwright/test';

import { callApi, expect, signIn, test } from '../fixtures';

/** The income and the expense screen are one screen set up twice; so are their journeys. */
const KINDS = [
  { route: 'income', heading: 'Income', save: 'incomeAdd', sheet: 'Add income' },
  { route: 'expense', heading: 'Expenses', save: 'expenseAdd', sheet: 'Add expense' },
] as const;

/** The server's current month (its TIME_ZONE), with its days as dd-MM-yyyy. */
function thisMonth() {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: process.env['TIME_ZONE'] || 'UTC', year: 'numeric', month: '2-digit', day: '2-digit' })
    .formatToParts(new Date());
  const get = (type: string) => parts.find((p) => p.type === type)!.value;
  const [yyyy, mm, today] = [get('year'), get('month'), Number(get('day'))];
  return { mm, yyyy, today, day: (d: number) => `${String(d).padStart(2, '0')}-${mm}-${yyyy}` };
}

/** A tab of a segment control: its host takes the tap. */
function segment(page: Page, name: string): Locator {
  return page.locator('ion-segment-button').filter({ has: page.getByRole('tab', { name }) });
}

class LedgerScreen {
  constructor(
    private readonly page: Page,
    private readonly currency: string,
  ) {}

  row(notes: string): Locator {
    return this.page.locator('ion-item').filter({ hasText: notes });
  }

  sheet(): Locator {
    return this.page.locator('ion-modal');
  }

  async fillSheet(values: { amount?: string; notes?: string }): Promise<void> {
    const sheet = this.sheet();
    if (values.amount !== undefined) await sheet.getByLabel('Amount').fill(values.amount);
    if (values.notes !== undefined) await sheet.getByLabel('Notes').fill(values.notes);
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(this.page.getByText('Changes saved.').last()).toBeVisible();
    await expect(sheet).toHaveCount(0);
  }

  async expectRow(notes: string, amount: string): Promise<void> {
    await expect(this.row(notes)).toContainText(`${this.currency}${amount}`);
  }

  async chooseAction(notes: string, action: 'Edit' | 'Delete'): Promise<void> {
    await this.row(notes).click();
    await expect(this.page.getByText('Choose an action')).toBeVisible();
    await this.page.getByRole('button', { name: action }).click();
  }
}

for (const kind of KINDS) {
  test(`${kind.route}: add, edit and delete an entry`, async ({ page, server, user }) => {
    const currency = user.record.currency ?? '';
    await signIn(page, server, user, { path: `/${kind.route}` });
    await expect(page.getByRole('heading', { name: kind.heading, exact: true })).toBeVisible();
    const screen = new LedgerScreen(page, currency);

    await page.getByRole('button', { name: 'Add new' }).click();
    await expect(screen.sheet().getByRole('heading', { name: kind.sheet })).toBeVisible();
    await screen.fillSheet({ amount: '12.5', notes: 'Printer paper' });
    await screen.expectRow('Printer paper', '12.50');
    await expect(page.locator('ion-footer')).toContainText(`Total${currency}12.50`);

    await screen.chooseAction('Printer paper', 'Edit');
    await expect(screen.sheet().getByLabel('Amount')).toHaveValue('12.50');
    await screen.fillSheet({ amount: '20', notes: 'Printer paper and ink' });
    await screen.expectRow('Printer paper and ink', '20.00');
    await expect(screen.row(thisMonth().day(thisMonth().today))).toHaveCount(1);

    await screen.chooseAction('Printer paper and ink', 'Delete');
    await expect(page.getByText('This cannot be undone.')).toBeVisible();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(screen.row('Printer paper and ink')).toHaveCount(0);
    // An empty month shows no total.
    await expect(page.locator('ion-footer')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Add new' })).toBeVisible();
  });
}

test('income: a chosen period shows its entries; closing it brings back this month', async ({ page, server, user }) => {
  const month = thisMonth();
  await callApi(server, user, `incomeAdd?user_id=${user.id}`, { amount: '70', notes: 'January sale', date_added: '15-01-2024' });
  await callApi(server, user, `incomeAdd?user_id=${user.id}`, { amount: '5', notes: 'Tip this month', date_added: month.day(1) });
  await signIn(page, server, user, { path: '/income' });
  const screen = new LedgerScreen(page, user.record.currency ?? '');
  await expect(screen.row('Tip this month')).toBeVisible();
  await expect(screen.row('January sale')).toHaveCount(0);

  await page.getByRole('button', { name: 'Choose a period' }).click();
  // A day picked in the pop-over calendar shows as dd-MM-yyyy ...
  await page.getByLabel('From', { exact: true }).click();
  const popover = page.locator('ion-popover');
  const monthName = new Date(Date.UTC(Number(month.yyyy), Number(month.mm) - 1, 15)).toLocaleString('en-US', { month: 'long', timeZone: 'UTC' });
  const firstDay = popover.getByRole('button', { name: new RegExp(`\\b${monthName} 1$`) });
  // The calendar scrolls to its month when it is ready; a tap before that lands on another month.
  await expect(popover.locator('ion-datetime.datetime-ready')).toBeVisible();
  await expect(firstDay).toBeVisible();
  // Picked with the keyboard: a tap on a day in the calendar's last columns scrolls it first,
  // and its months snap so that the tap lands on the month beside (1 January 2027, a Friday).
  await firstDay.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('From', { exact: true })).toHaveValue(month.day(1));
  await popover.filter({ has: page.locator('ion-datetime') }).locator('ion-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(page.locator('ion-datetime')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Back to this month' })).toBeVisible();
  // ... and typed text is taken as it stands.
  await page.getByLabel('From', { exact: true }).fill('01-01-2024');
  await page.getByLabel('To', { exact: true }).fill('31-01-2024');
  await page.getByRole('button', { name: 'Get report' }).click();
  await expect(screen.row('January sale')).toContainText('15-01-2024');
  await expect(screen.row('Tip this month')).toHaveCount(0);

  await page.getByRole('button', { name: 'Back to this month' }).click();
  await expect(screen.row('Tip this month')).toBeVisible();
  await expect(screen.row('January sale')).toHaveCount(0);
  await expect(page.getByLabel('From', { exact: true })).toHaveCount(0);
});

test('profit shows the sums of the month and the balance', async ({ page, server, user }) => {
  const currency = user.record.currency ?? '';
  const today = thisMonth().day(thisMonth().today);
  await callApi(server, user, `incomeAdd?user_id=${user.id}`, { amount: '100', notes: 'Walk-in', date_added: today });
  await callApi(server, user, `expenseAdd?user_id=${user.id}`, { amount: '30.25', notes: 'Flour', date_added: today });
  await callApi(server, user, `expenseAdd?user_id=${user.id}`, { amount: '999', notes: 'Last year', date_added: '10-01-2020' });
  await signIn(page, server, user, { path: '/profit' });
  await expect(page.getByRole('heading', { name: 'Balance sheet' })).toBeVisible();
  const row = (label: string) => page.locator('ion-item').filter({ hasText: label });
  await expect(row('Income from invoices')).toContainText(`${currency}0`);
  await expect(row('Other income')).toContainText(`${currency}100.00`);
  await expect(row('Expenses')).toContainText(`${currency}30.25`);
  await expect(page.locator('ion-footer')).toContainText(`Balance${currency}69.75`);

  await page.getByRole('button', { name: 'Choose a period' }).click();
  await page.getByLabel('From', { exact: true }).fill('01-01-2020');
  await page.getByLabel('To', { exact: true }).fill('31-01-2020');
  await page.getByRole('button', { name: 'Get report' }).click();
  await expect(page.locator('ion-footer')).toContainText(`Balance${currency}-999.00`);
});

test('tasks: add one, complete it, reopen it from the completed tab, delete it', async ({ page, server, user }) => {
  await signIn(page, server, user, { path: '/task' });
  await expect(page.getByRole('heading', { name: 'Tasks' })).toBeVisible();
  await expect(page.getByText('Nothing to show yet.')).toBeVisible();

  await page.getByRole('button', { name: 'Add new' }).click();
  const sheet = page.locator('ion-modal');
  await sheet.getByLabel('Title').fill('Order flour');
  await sheet.getByLabel('Description').fill('Two sacks\n<script>window.ran = 1</script>');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Changes saved.').last()).toBeVisible();
  const row = page.locator('ion-item').filter({ hasText: 'Order flour' });
  await expect(row).toContainText('Two sacks');

  await row.click();
  await expect(sheet.getByRole('heading', { name: 'Order flour' })).toBeVisible();
  await expect(sheet.getByText('<script>window.ran = 1</script>')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
  await sheet.getByRole('button', { name: 'Mark as done' }).click();
  await expect(row).toHaveCount(0);
  await expect(page.getByText('Nothing to show yet.')).toBeVisible();

  await segment(page, 'Completed').click();
  await expect(row).toBeVisible();
  await row.click();
  await sheet.getByRole('button', { name: 'Mark as not done' }).click();
  await expect(row).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Completed' })).toHaveAttribute('aria-selected', 'true');

  await segment(page, 'Ongoing').click();
  await expect(row).toBeVisible();
  // Swipe the row towards the start to uncover its buttons.
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 12 });
  await page.mouse.up();
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Are you sure?')).toBeVisible();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(row).toHaveCount(0);
  const lists = await callApi<{ data: unknown[]; pending: unknown[] }>(server, user, `getTask?user_id=${user.id}&id=0&view=0`);
  expect(lists).toEqual({ data: [], pending: [] });
});
