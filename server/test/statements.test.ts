/*
 * Checks client statements at two levels. The first block hands invoices and payments straight to
 * buildStatement and compares its bigint results, in ten-thousandths. The second runs once per
 * dialect against one app shared by its tests: setUp signs in a user and gives it a client, three
 * invoices and a payment, and the tests then read the statement as JSON, as a shared page, as a
 * PDF or as a refusal. Tests in that block stay apart through the user and client that setUp makes
 * anew.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStatement, type StatementInvoice } from '../src/documents/statement.js';
import { SERVER_FEATURES } from '../src/features.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';

const API = '/vantrel/api';

/**
 * Hands pdftotext a temporary file and takes the text from its standard output, which the last
 * argument selects. The command must be on the PATH: execFileSync throws when it is missing or
 * exits with an error, and the folder is removed either way.
 */
function pdfText(bytes: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-statement-'));
  try {
    writeFileSync(join(dir, 's.pdf'), bytes);
    return execFileSync('pdftotext', ['-raw', join(dir, 's.pdf'), '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('a statement from invoices and payments', () => {
  // Totals are given in whole units and scaled, so 100 becomes '1000000'. The sign stays € even
  // when code is USD, so a test with two currencies tells them apart by code.
  const invoice = (id: number, date: string, total: number, due: string | null = null, code = 'EUR'): StatementInvoice => ({
    id, number: `INV-${id}`, date, due_date: due, grand_total: String(total * 10000), currency: '€', currency_code: code,
  });
  // Amounts are in ten-thousandths, as stored.
  const pay = (document_id: number, date: string, amount: number) => ({ document_id, date, amount: String(amount * 10000) });

  it('opens with what was owed before, runs the balance in day order and closes with what is owed', () => {
    // Invoice 4 is dated the day after the period ends, so its 999 would show in the entries or
    // the closing balance if the end were ignored. One currency must give one section, hence the
    // empty others.
    const [section, ...others] = buildStatement(
      [invoice(1, '2026-01-10', 100), invoice(2, '2026-03-05', 50), invoice(3, '2026-03-20', 30), invoice(4, '2026-05-01', 999)],
      [pay(1, '2026-01-20', 40), pay(2, '2026-03-05', 20), pay(1, '2026-04-01', 10)],
      '2026-03-01',
      '2026-04-30',
    );
    expect(others).toEqual([]);
    expect(section!.opening).toBe(600000n); // 100 - 40
    // The balance runs on from the opening 60: 60 + 50 = 110, 110 - 20 = 90, 90 + 30 = 120, 120 -
    // 10 = 110. On a shared day the invoice comes before its payment. A payment bears the number
    // of the invoice it pays, even when that invoice predates the period, as INV-1 does.
    expect(section!.entries.map((entry) => [entry.kind, entry.date, entry.number, Number(entry.amount) / 10000, Number(entry.balance) / 10000])).toEqual([
      ['invoice', '2026-03-05', 'INV-2', 50, 110],
      ['payment', '2026-03-05', 'INV-2', -20, 90],
      ['invoice', '2026-03-20', 'INV-3', 30, 120],
      ['payment', '2026-04-01', 'INV-1', -10, 110],
    ]);
    expect(section!.closing).toBe(1100000n);
  });

  it.each([
    ['not yet due', '2026-05-10', 'current'],
    ['due on the last day', '2026-04-30', 'current'],
    ['a day late', '2026-04-29', 'days_1_30'],
    ['30 days late', '2026-03-31', 'days_1_30'],
    ['31 days late', '2026-03-30', 'days_31_60'],
    ['61 days late', '2026-02-28', 'days_61_90'],
    ['91 days late', '2026-01-29', 'days_over_90'],
  ] as const)('what is left of an invoice %s counts as %s', (_case, due, band) => {
    // Lateness is counted from the due date to the last day of the period, 2026-04-30: 2026-03-31
    // is 30 days back and 2026-03-30 is 31, which moves the rest into the next band.
    const [section] = buildStatement([invoice(1, '2026-01-01', 100, due)], [pay(1, '2026-01-05', 25)], '2026-01-01', '2026-04-30');
    // Dropping the zero bands shows that the rest, 100 - 25 = 75, sits in one band and is not
    // counted in a second.
    expect(Object.entries(section!.aging).filter(([, value]) => value !== 0n)).toEqual([[band, 750000n]]);
  });

  it('keeps each currency apart and leaves out what came after the period', () => {
    // The payment and invoice 3 fall on 2026-02-01, one day after the end, so EUR still closes at
    // 10 with one entry.
    const sections = buildStatement([invoice(1, '2026-01-01', 10), invoice(2, '2026-01-02', 20, null, 'USD'), invoice(3, '2026-02-01', 5)], [pay(1, '2026-02-01', 10)], '2026-01-01', '2026-01-31');
    expect(sections.map((section) => [section.currency_code, Number(section.closing) / 10000, section.entries.length])).toEqual([['EUR', 10, 1], ['USD', 20, 1]]);
  });
});

describe.each(dialects)('a client statement (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => t.close());

  const get = (user: TestUser, url: string) => t.app.inject({ method: 'GET', url: `${API}/${url}`, headers: user.headers });
  const post = (user: TestUser, op: string, payload: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: `${API}/${op}`, headers: user.headers, payload: { user_id: String(user.id), ...payload } });

  async function setUp() {
    const user = await signedInUser(t.app, { com_name: 'Statement Shop' });
    const added = await t.app.inject({ method: 'POST', url: `${API}/clientAdd?lid=1&user_id=${user.id}`, headers: user.headers, payload: { name: 'Rita Client', email: 'rita@example.com', phone: '', address: '1 Long Road' } });
    expect(added.statusCode, added.body).toBe(200);
    const client = Number(added.json().data.find((c: { name: string }) => c.name === 'Rita Client').id);
    const save = async (date: string, price: string, due?: string) => {
      const reply = await post(user, 'save', { type: '0', client: { id: String(client), name: 'Rita Client' }, product: [{ name: 'Work', qty: '1', price }], tax1: '', tax2: '', date, ...(due ? { due_date: due } : {}) });
      expect(reply.statusCode, reply.body).toBe(200);
      return Number(reply.json().id);
    };
    // Saved one after another, so ids[0], ids[1] and ids[2] are the invoices of 100, 50 and 30;
    // the dates below and the tests rely on that order.
    const ids = [await save('', '100'), await save('', '50'), await save('', '30')];
    // Dated straight in the database: a new document always bears today.
    const days = [['2026-01-10', '2026-01-10'], ['2026-03-05', '2026-04-04'], ['2026-03-20', null]] as const;
    // Pairs each date with the id at the same index. The third due date stays null, so the age of
    // that invoice has to come from its own date.
    for (const [i, [date, due]] of days.entries()) await t.db.updateTable('documents').set({ date, due_date: due }).where('id', '=', ids[i]!).execute();
    // The API takes days as dd-MM-yyyy, while the database rows above hold yyyy-MM-dd. These 40
    // fall before March and leave 60 as the opening balance of a statement from 1 March.
    const paid = await post(user, 'addPayment', { id: String(ids[0]), amount: '40', method: 'cash', date: '20-01-2026' });
    expect(paid.statusCode, paid.body).toBe(200);
    return { user, client, ids };
  }

  it('names the feature', () => {
    expect(SERVER_FEATURES).toContain('statements');
  });

  it('answers the period with its entries, balances and ages, and shares the same as a page and a PDF', async () => {
    const { user, client } = await setUp();
    const reply = await get(user, `getStatement?user_id=${user.id}&client_id=${client}&from=01-03-2026&to=30-04-2026`);
    expect(reply.statusCode, reply.body).toBe(200);
    const statement = reply.json();
    expect(statement).toMatchObject({ msg: 'done', client: { id: client, name: 'Rita Client' }, from: '01-03-2026', to: '30-04-2026' });
    expect(statement.sections).toHaveLength(1);
    // Ages run to 30-04-2026: the first invoice's 60 is 110 days late, the second's 50 is 26 days
    // late, and the third's 30, without a due date, is 41 days past its own date. Together they
    // make the closing 140.
    expect(statement.sections[0]).toMatchObject({
      opening: '60.00',
      closing: '140.00',
      aging: { current: '0.00', days_1_30: '50.00', days_31_60: '30.00', days_61_90: '0.00', days_over_90: '60.00' },
    });
    expect(statement.sections[0].entries.map((e: { date: string; amount: string; balance: string }) => `${e.date} ${e.amount} ${e.balance}`)).toEqual(['05-03-2026 50.00 110.00', '20-03-2026 30.00 140.00']);

    // Page and PDF are asked for without the user's headers, so the token in the path has to be
    // enough. The period is given again in the query.
    const path = new URL(statement.url).pathname;
    const page = await t.app.inject({ method: 'GET', url: `${path}?from=01-03-2026&to=30-04-2026` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<html lang="en" dir="ltr">');
    expect(page.body).toContain('Rita Client');
    expect(page.body).toContain('Owed at the end');
    expect(page.body).toContain('140.00');
    // Here lid=3 brings the French texts, and with them the decimal comma checked below.
    const pdf = await t.app.inject({ method: 'GET', url: `${new URL(statement.pdf_url).pathname}?from=01-03-2026&to=30-04-2026&lid=3` });
    expect(pdf.headers['content-type']).toBe('application/pdf');
    const text = pdfText(pdf.rawPayload);
    expect(text).toContain('Relevé de compte');
    expect(text).toContain('Rita Client');
    expect(text).toMatch(/140,00/);
  });

  it('a credit note comes off as a credit under its own number, and a void invoice cannot be credited', async () => {
    const { user, client, ids } = await setUp();
    const credited = await post(user, 'creditNote', { id: String(ids[1]), reason: 'Price agreed lower', amount: '10' });
    expect(credited.statusCode, credited.body).toBe(200);
    const note = await t.db.selectFrom('documents').select(['number', 'number_text']).where('credit_of', '=', ids[1]!).executeTakeFirstOrThrow();
    // No last day is given: the credit note bears the day the test runs, and the default period
    // has to reach it. The closing is then 180 - 40 - 10 = 130.
    const statement = (await get(user, `getStatement?user_id=${user.id}&client_id=${client}&from=01-01-2026`)).json();
    const credit = statement.sections[0].entries.find((e: { kind: string }) => e.kind === 'credit');
    expect(credit).toMatchObject({ number: note.number_text ?? String(note.number), amount: '-10.00' });
    expect(statement.sections[0].closing).toBe('130.00');
    expect((await get(user, `voidDocument?user_id=${user.id}&id=${ids[2]}`)).statusCode).toBe(200);
    const refused = await post(user, 'creditNote', { id: String(ids[2]), reason: 'Too late', amount: '5' });
    expect([refused.statusCode, refused.json().error]).toEqual([400, 'This invoice is void; it can no longer be changed, paid or sent.']);
  });

  it('a void invoice is not on it', async () => {
    const { user, client, ids } = await setUp();
    expect((await get(user, `voidDocument?user_id=${user.id}&id=${ids[2]}`)).statusCode).toBe(200);
    const statement = (await get(user, `getStatement?user_id=${user.id}&client_id=${client}&from=01-03-2026&to=30-04-2026`)).json();
    expect(statement.sections[0].closing).toBe('110.00');
  });

  it.each([
    ['a day that is no day', 'from=31-02-2026', 400, 'from must be a day written as dd-MM-yyyy, for example 05-03-2025.'],
    ['a period backwards', 'from=02-03-2026&to=01-03-2026', 400, 'The first day of the statement is after its last day.'],
    ['a client of nobody', 'client_id=999999', 404, 'There is no such client.'],
  ] as const)('refuses %s with a sentence', async (_case, query, status, error) => {
    const { user, client } = await setUp();
    // A case with its own client_id replaces the real client; the others keep the real one, so
    // only the period can be the reason for the refusal.
    const reply = await get(user, `getStatement?user_id=${user.id}&${query.startsWith('client_id') ? query : `client_id=${client}&${query}`}`);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ msg: 'error', error });
  });

  it("opens no other client's statement by a changed token", async () => {
    const { user, client } = await setUp();
    const url = new URL((await get(user, `getStatement?user_id=${user.id}&client_id=${client}`)).json().url).pathname;
    const token = url.split('/').at(-1)!;
    const [owner, named, mac] = token.split('-');
    // The forgeries are the next client's number under the old mac, the right numbers under a mac
    // of 32 letters A, and a token without parts.
    for (const forged of [`${owner}-${Number(named) + 1}-${mac}`, `${owner}-${named}-${'A'.repeat(32)}`, 'nothing']) {
      const reply = await t.app.inject({ method: 'GET', url: url.replace(token, forged) });
      expect(reply.statusCode, forged).toBe(404);
    }
  });
});
