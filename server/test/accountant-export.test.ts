/*
 * Checks the zip of lists, PDFs and e-invoices made for a period, both as a download and as a mail
 * attachment, for each database dialect. The business helper sets up an account with known taxes,
 * invoices, payments and expenses; exported fetches its zip and rowsOf turns a CSV file into
 * records. The expected amounts follow from those fixed records and are also held against the
 * app's own report and profit replies. Periods are sent as day-month-year, while the lists hold
 * ISO dates. All tests share one app and one outbox.
 */
import { parse } from 'csv-parse/sync';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../src/mail/mailer.js';
import { API_PREFIX } from '../src/urls.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';
import { OPERATIONS, ownerWithRecords, pictureForm, send } from './support/operations.js';

/** Every file of a zip, by name, in the zip's order. */
function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // Entries are handed out one at a time, on request, which keeps the map in the archive's
    // order; tests below compare the list of names and depend on it.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const files = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (err, stream) => {
          if (err || !stream) return reject(err);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            files.set(entry.fileName, Buffer.concat(chunks));
            // Moves on only after the file is stored; 'end' comes when no entry is left.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(files));
      zip.readEntry();
    });
  });
}

/**
 * The first line gives the keys and every value stays text, so '30.00' is compared with its zeros.
 * A file that is missing from the zip reads as no rows instead of throwing.
 */
const rowsOf = (file: Buffer | undefined): Record<string, string>[] => parse(file ?? Buffer.alloc(0), { columns: true });

describe.each(dialects)("the accountant's export (%s)", (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => {
    await t.close();
  });

  async function call(user: TestUser, name: string, query: Record<string, string> = {}, body?: Record<string, unknown>) {
    const op = OPERATIONS.find((o) => o.name === name)!;
    const reply = await send(t.app, op, { query: { user_id: String(user.id), ...query }, body }, user);
    // json is a function because a zip reply cannot be parsed; only callers that expect JSON ask
    // for it.
    return { status: reply.statusCode, json: () => reply.json(), bytes: reply.rawPayload, headers: reply.headers };
  }
  async function exported(user: TestUser, from: string, to: string): Promise<Map<string, Buffer>> {
    const reply = await call(user, 'accountantExport', { from, to });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/zip');
    return unzip(reply.bytes);
  }
  /** Today (the business's zone is UTC) as the app writes a day, and as ISO. */
  const iso = new Date().toISOString().slice(0, 10);
  // Turns 2030-03-01 into 01-03-2030, the form the requests take.
  const day = iso.split('-').reverse().join('-');
  /** A business with VAT 20 % and a second tax of 5 %, e-invoices on, and records of today and of 2020. */
  async function business(name: string) {
    const user = await signedInUser(t.app, { com_name: name });
    const settings = OPERATIONS.find((o) => o.name === 'saveAccount')!.valid({ user } as never).body as Record<string, unknown>;
    // Starts from the operation's own valid body and overrides only what the amounts below depend
    // on; the later keys win.
    expect((await call(user, 'saveAccount', {}, { ...settings, com_name: name, currency: '€', currency_code: 'EUR', tax_name2: 'Levy', tax_value2: '5' })).json()).toMatchObject({ msg: 'done' });
    // Saves an invoice with both taxes on and returns its id as a number, for use in direct
    // updates of the table.
    const save = async (client: string, lines: { name: string; qty: string; price: string }[], paid = false) => {
      const saved = (await call(user, 'save', {}, { client: { name: client, email: '', phone: '', address: '', vat: 'BE0999999999' }, product: lines, user_id: String(user.id), type: '0', tax1: '1', tax2: '1', paid })).json();
      expect(saved).toMatchObject({ msg: 'done' });
      return Number(saved.id);
    };
    // Net 3 × 10 = 30.00; 20 % gives 6.00 and 5 % gives 1.50, so gross is 37.50. Both taxes are
    // taken from the net: the second on top of the first would be 1.80.
    const first = await save('Alpha & Sons, Ltd', [{ name: 'Bread', qty: '3', price: '10' }]);
    // Its client's country, as a client record with one gives it: an e-invoice can be made of it.
    await t.db.updateTable('documents').set({ client_country: 'BE' }).where('id', '=', first).execute();
    // Gross is 100 + 20 + 5 = 125.00, paid at once. It gets no client country, so no e-invoice can
    // be made of it, and its client name begins like a spreadsheet formula.
    await save('=HYPERLINK("http://x")', [{ name: 'Cake', qty: '1', price: '100' }], true);
    // An invoice of an earlier year, outside the period.
    const old = await save('Before the period', [{ name: 'Pie', qty: '1', price: '7' }]);
    // Only the date is moved, straight in the table and in ISO form.
    await t.db.updateTable('documents').set({ date: '2020-01-10' }).where('id', '=', old).execute();
    // 12.50 of 37.50 leaves 25.00 open, which makes this invoice partly paid.
    expect((await call(user, 'addPayment', {}, { user_id: String(user.id), id: String(first), amount: '12.50', date: day, method: 'bank_transfer', note: 'part' })).json()).toMatchObject({ msg: 'done' });
    await call(user, 'incomeAdd', {}, { notes: 'Stall', amount: '40', date_added: day });
    await call(user, 'expenseAdd', {}, { notes: 'Flour', amount: '9.99', date_added: day });
    // Lies outside today's period but inside the one that starts on 01-01-2020, used by the
    // restore test.
    await call(user, 'expenseAdd', {}, { notes: 'Old rent', amount: '500', date_added: '01-01-2020' });
    return user;
  }

  it("holds the period's lists, totals equal to the report's, and each invoice's PDF and e-invoice", async () => {
    const user = await business('March Bakery');
    // The same day at both ends: the period includes its first and its last day.
    const files = await exported(user, day, day);
    expect([...files.keys()].filter((name) => name.endsWith('.csv'))).toEqual(['documents.csv', 'payments.csv', 'income.csv', 'expenses.csv', 'totals.csv']);

    const documents = rowsOf(files.get('documents.csv'));
    expect(documents.map((d) => [d['date'], d['client'], d['net'], d['tax 1 rate'], d['tax 1 amount'], d['tax 2 amount'], d['gross'], d['paid'], d['balance'], d['status']])).toEqual([
      [iso, 'Alpha & Sons, Ltd', '30.00', '20', '6.00', '1.50', '37.50', '12.50', '25.00', 'partly_paid'],
      // A client name that a spreadsheet would run as a formula is written as text.
      [iso, `'=HYPERLINK("http://x")`, '100.00', '20', '20.00', '5.00', '125.00', '125.00', '0.00', 'paid'],
    ]);
    expect(documents[0]).toMatchObject({ 'client VAT id': 'BE0999999999', 'tax 1': 'VAT', 'tax 2': 'Levy' });
    // Sorted because the order of payments is not part of the check; as text '12.50' comes before
    // '125.00'. The second payment was made by saving that invoice as paid, so its note is left
    // open.
    expect(rowsOf(files.get('payments.csv')).map((p) => [p['date'], p['amount'], p['note']]).sort()).toEqual([
      [iso, '12.50', 'part'],
      [iso, '125.00', expect.any(String)],
    ]);
    expect(rowsOf(files.get('expenses.csv'))).toEqual([{ date: iso, amount: '9.99', notes: 'Flour' }]);
    const income = rowsOf(files.get('income.csv'));
    // Payments received count as income beside the stall's 40: 12.50 + 125.00 + 40.00 = 177.50.
    expect(income.map((e) => e['amount']).sort()).toEqual(['12.50', '125.00', '40.00']);

    // The totals are the report's: the invoices of the period, summed as the report sums them.
    const report = (await call(user, 'getReport', { from: day, to: day })).json().data as { sub_total: string; status: string }[];
    const reported = report.reduce((sum, d) => sum + Number(d.sub_total), 0);
    // Only invoices with status 'paid' count here. The partly paid one stays out with its full
    // 37.50, although 12.50 of it has come in.
    const reportedPaid = report.filter((d) => d.status === 'paid').reduce((sum, d) => sum + Number(d.sub_total), 0);
    const totals = Object.fromEntries(rowsOf(files.get('totals.csv')).map((r) => [r['what'], r['amount']]));
    // Compared as numbers, since the report's sums lose their trailing zeros.
    expect([Number(totals['invoices']), Number(totals['invoices paid'])]).toEqual([reported, reportedPaid]);
    // Unpaid is 162.50 − 125.00 = 37.50, and balance is 177.50 − 9.99 = 167.51.
    expect(totals).toMatchObject({ invoices: '162.50', 'invoices paid': '125.00', 'invoices unpaid': '37.50', income: '177.50', expenses: '9.99', balance: '167.51' });
    const profit = (await call(user, 'getProfit', { id: '0', from: day, to: day })).json().data;
    expect(Number(profit.expense)).toBe(9.99);
    // The profit reply splits the money received into two figures; together they must give the
    // export's single income total.
    expect(Number(profit.income) + Number(profit.invoice)).toBe(177.5);

    const pdfs = [...files.keys()].filter((name) => name.startsWith('pdf/'));
    // One for each invoice of the period; the one of 2020 has none.
    expect(pdfs).toHaveLength(2);
    for (const name of pdfs) expect(files.get(name)!.subarray(0, 5).toString()).toBe('%PDF-');
    const xml = [...files.keys()].filter((name) => name.startsWith('einvoices/'));
    // The invoice with a client country gets its XML file; the other is explained in not-made.txt
    // instead of failing the whole export.
    expect(xml).toEqual([expect.stringMatching(/^einvoices\/invoice-.*-ubl\.xml$/), 'einvoices/not-made.txt']);
    // The amount still owed, 37.50 − 12.50, not the gross.
    expect(files.get(xml[0]!)!.toString()).toContain('<cbc:PayableAmount currencyID="EUR">25.00</cbc:PayableAmount>');
    expect(files.get('einvoices/not-made.txt')!.toString()).toMatch(/without the client's country code/);
  });

  it('refuses a period it cannot read, with its reason', async () => {
    const user = await signedInUser(t.app);
    // A word instead of a day, an empty end, and two readable days in the wrong order, each with
    // its own message.
    const cases: [Record<string, string>, RegExp][] = [
      [{ from: 'March', to: '31-03-2030' }, /^from must be a day/],
      [{ from: '01-03-2030', to: '' }, /^to must be a day/],
      [{ from: '31-03-2030', to: '01-03-2030' }, /ends before it starts/],
    ];
    for (const [query, sentence] of cases) {
      const reply = await call(user, 'accountantExport', query);
      expect(reply.status).toBe(400);
      expect(reply.json()).toEqual({ msg: 'error', error: expect.stringMatching(sentence) });
    }
  });

  it('an account with nothing in the period gets the lists with their headings, zero totals and no files', async () => {
    const user = await signedInUser(t.app);
    const files = await exported(user, '01-01-2031', '31-01-2031');
    // The exact list of names: without invoices there is no pdf/ or einvoices/ entry, not even
    // not-made.txt.
    expect([...files.keys()]).toEqual(['documents.csv', 'payments.csv', 'income.csv', 'expenses.csv', 'totals.csv']);
    // Read as raw text because rowsOf gives an empty list for a file that holds only headings.
    expect(files.get('documents.csv')!.toString().split('\r\n')[0]).toBe('number,date,due date,client,client VAT id,currency,net,tax 1,tax 1 rate,tax 1 amount,tax 2,tax 2 rate,tax 2 amount,gross,paid,balance,status');
    expect(rowsOf(files.get('totals.csv')).find((r) => r['what'] === 'invoices')).toMatchObject({ amount: '0.00' });
  });

  it('mails the zip to the address the owner sets, and keeps that address', async () => {
    const user = await business('Mailing Bakery');
    // Mails already in the shared outbox are counted so that only new ones are looked at.
    const before = (await readOutbox(t.dataDir)).length;
    expect((await call(user, 'getAccountant')).json()).toEqual({ msg: 'done', data: { email: '' } });
    const bad = await call(user, 'mailAccountantExport', {}, { from: day, to: day, email: 'not an address' });
    expect(bad.status).toBe(400);
    expect(bad.json().error).toMatch(/e-mail address/);
    // The spaces around the address must be gone in the reply, in the mail and in the stored
    // setting.
    const reply = await call(user, 'mailAccountantExport', {}, { from: day, to: day, email: ' books@example.com ' });
    expect(reply.json()).toEqual({ msg: 'done', email: 'books@example.com' });
    const mails = (await readOutbox(t.dataDir)).slice(before);
    // Exactly one new mail, so the refused call above sent nothing.
    expect(mails.map((m) => m.to)).toEqual(['books@example.com']);
    expect(mails[0]!.subject).toContain('Mailing Bakery');
    // Finds the zip part of the raw mail, skips its headers up to the blank line and takes the
    // base64 text after it. The match stops at the first character outside that alphabet, such as
    // the hyphen that opens a MIME boundary.
    const attached = /Content-Type: application\/zip[\s\S]*?\r?\n\r?\n([A-Za-z0-9+/=\r\n]+)/.exec(mails[0]!.raw)?.[1];
    // The encoded text is wrapped into lines, so the breaks are removed before decoding.
    const files = await unzip(Buffer.from(attached!.replace(/\s+/g, ''), 'base64'));
    expect(rowsOf(files.get('documents.csv'))).toHaveLength(2);
    expect((await call(user, 'getAccountant')).json()).toEqual({ msg: 'done', data: { email: 'books@example.com' } });
  });

  it('a backup restored into a new account exports the same lists and totals', async () => {
    const a = await business('Round Trip Bakery');
    // Puts records of a third account into the same database, so the exports have to pick rows by
    // their owner.
    await ownerWithRecords(t.app, 'Someone else');
    const backup = await call(a, 'backup');
    const b = await signedInUser(t.app, { com_name: 'Fresh start' });
    const form = pictureForm('backup.zip', backup.bytes);
    const restored = await t.app.inject({ method: 'POST', url: `${API_PREFIX}/restore?user_id=${b.id}`, headers: { ...b.headers, 'content-type': form.contentType }, payload: form.payload });
    expect(restored.json()).toMatchObject({ msg: 'done' });
    // Starting in 2020, the period takes in the old invoice and the old rent too, hence three
    // documents.
    const before = await exported(a, '01-01-2020', day);
    const after = await exported(b, '01-01-2020', day);
    // The lists are compared as text, byte order and all; PDFs and e-invoices only by their names,
    // below.
    const csvs = (files: Map<string, Buffer>) => Object.fromEntries([...files].filter(([name]) => name.endsWith('.csv')).map(([name, bytes]) => [name, bytes.toString()]));
    expect(rowsOf(before.get('documents.csv'))).toHaveLength(3);
    expect(csvs(after)).toEqual(csvs(before));
    expect([...after.keys()]).toEqual([...before.keys()]);
  });
});
