/*
 * Tests credit notes from the request to the documents a client receives, once per database
 * dialect. Most tests start from invoiceOf, which sets up a business, a client and an invoice of
 * 640.27, then credit it through the API and read the result back through the lists, the income
 * table, the e-invoice files, the PDF or the shared page. Expected totals are worked out here in
 * whole cents with bigint, independently of the server's own arithmetic. A fresh user per test
 * keeps the number series starting at 0001.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoToDisplay, today } from '../src/dates.js';
import { readOutbox } from '../src/mail/mailer.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';
import { checkEinvoice } from './support/einvoice-rules.js';

const API = '/vantrel/api';

/** A Belgian business that sends e-invoices, with 21 % VAT. */
const BUSINESS = {
  com_name: 'Atelier Lumière SRL',
  phone: '+32 2 555 01 02',
  address: 'Rue de la Loi 16',
  zip: '1000',
  city: 'Bruxelles',
  currency: '€',
  currency_code: 'EUR',
  tax_name: 'TVA',
  tax_value: '21',
  tax_name2: '',
  tax_value2: '',
  einvoice_on: '1',
  seller_vat_id: 'BE0123456749',
  country_code: 'BE',
  iban: 'BE71 0961 2345 6769',
  vat_tax: '1',
  vat_category: 'S',
  vat_exemption: '',
};
/**
 * The sending test finds its message by this email address, and the list checks compare the name,
 * so both are read from here instead of being repeated.
 */
const CLIENT = { name: 'Dupont & Fils', email: 'compta@dupont.example', phone: '0144', address: '3 rue Haute, Lyon', vat: 'FR40303265045', country_code: 'FR' };
// Lines 450 + 3 x 12.35 (37.05, less 2.05) + 4 x 20 less 10 %: 450 + 35 + 72 = 557; 5 % off: 529.15; VAT 111.12: 640.27.
const LINES = [
  { name: 'Création du logo', qty: '1', price: '450' },
  { name: 'Cartes de visite', qty: '3', price: '12.35', discount: '2.05', discount_type: 'amount' },
  { name: 'Affiches', qty: '4', price: '20', discount: '10', discount_type: 'percent' },
];
/**
 * One refusal below spells this figure out in its pattern, so a change to LINES or to the 5 %
 * discount has to be carried there as well.
 */
const INVOICE_TOTAL = '640.27';

/**
 * Tries the tool once while the file loads. A missing program makes execFileSync throw, which
 * becomes false, and the PDF text test is then skipped instead of failing.
 */
const hasPoppler = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** Cents of a decimal text, exactly. */
function cents(text: string): bigint {
  // '12.35' gives 1235, '450' gives 45000 and '2.5' gives 250. Digits after the second decimal are
  // cut, not rounded, so callers pass amounts of at most two decimals, and none below zero.
  const [whole = '0', fraction = ''] = text.split('.');
  return BigInt(whole) * 100n + BigInt(fraction.padEnd(2, '0').slice(0, 2));
}
/**
 * The reverse of cents: 64027 becomes '640.27', and 605 becomes '6.05' thanks to the padding. It
 * expects a value of zero or more.
 */
const text = (value: bigint) => `${value / 100n}.${(value % 100n).toString().padStart(2, '0')}`;
/** Half up to whole cents of a value in ten-thousandths of a cent. */
const round = (tenThousandths: bigint) => (tenThousandths + 5000n) / 10000n;

/**
 * What a credit note comes to, figured here on its own: each line's net (a percent discount
 * rounded to cents, an amount one as given, in its share for a smaller quantity), then the
 * document discount of 5 %, then 21 % VAT.
 */
function expectedTotal(lines: { qty: string; price: string; discount?: string; discount_type?: string; of?: string }[]): string {
  let net = 0n;
  for (const line of lines) {
    // Quantities must be whole here, because BigInt throws on a text such as '1.5'.
    const gross = cents(line.price) * BigInt(line.qty);
    let off = 0n;
    // Cents times percent times 100 gives ten-thousandths of a cent, the unit round takes. For the
    // posters that is 8000 x 10 x 100 = 8000000, so 800 cents off.
    if (line.discount_type === 'percent') off = round(gross * BigInt(line.discount!) * 100n);
    // A fixed discount shrinks with the credited quantity. For 2 of the 3 cards it is 2.05 x 2 / 3
    // = 1.3666, rounded to 1.37. Without "of" the whole discount applies.
    if (line.discount_type === 'amount') off = round(cents(line.discount!) * BigInt(line.qty) * 10000n / BigInt(line.of ?? line.qty));
    net += gross - off;
  }
  // The order counts, since each step rounds to cents: discount first, then VAT on what remains.
  // For 2 cards and the posters: 23.33 + 72 = 95.33, less 4.77 is 90.56, plus 19.02 VAT is 109.58.
  const discounted = net - round(net * 5n * 100n);
  return text(discounted + round(discounted * 21n * 100n));
}

describe.each(dialects)('credit notes (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => t.close());

  // Worked out at each call in UTC, since the credit note's number carries the year of its date.
  const year = () => today('UTC').slice(0, 4);

  // Returns the raw reply without judging it, so the same helper serves refusals. Wrap it in done
  // where success is expected.
  async function post(user: TestUser, operation: string, body: Record<string, unknown>) {
    return t.app.inject({ method: 'POST', url: `${API}/${operation}?user_id=${user.id}`, headers: user.headers, payload: { user_id: String(user.id), ...body } });
  }
  async function get(user: TestUser, path: string) {
    // Some paths already bring a query of their own, so user_id is joined with & or ? accordingly.
    return t.app.inject({ method: 'GET', url: `${API}/${path}${path.includes('?') ? '&' : '?'}user_id=${user.id}`, headers: user.headers });
  }
  // Checks both the status and the msg field, and shows the reply's body when either is wrong, so
  // a failed setup step reports the server's own sentence.
  async function done(reply: Awaited<ReturnType<typeof post>>) {
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json()['msg'], reply.body).toBe('done');
    return reply.json() as Record<string, any>;
  }

  /** A business, its client and one invoice of LINES with a 5 % discount; payments recorded after it. */
  async function invoiceOf(payments: string[] = []) {
    const user = await signedInUser(t.app);
    // The settings must be in place before the invoice is saved, because the tax and the e-invoice
    // details come from them.
    await done(await post(user, 'saveAccount', { ...BUSINESS, email: user.email, current_password: user.password }));
    // The reply lists the user's clients; the user is new, so the first is the one just added.
    const clients = (await post(user, 'clientAdd', CLIENT)).json()['data'];
    const clientId = String(clients[0].id);
    const saved = await done(await post(user, 'save', { type: '0', client: { id: clientId, ...CLIENT }, product: LINES, discount: '5', discount_type: 'percent' }));
    // Awaited one at a time, so payments are recorded in the order given.
    for (const amount of payments) await done(await post(user, 'addPayment', { id: String(saved['id']), amount, method: 'bank_transfer' }));
    return { user, id: String(saved['id']), number: String(saved['invoice_no']), clientId: Number(clientId) };
  }

  // Looks through invoices, offers and credit notes alike. The credit_notes key is missing while
  // there are none, hence the fallback. Ids are compared as text because callers pass strings.
  async function record(user: TestUser, id: string) {
    const list = (await get(user, 'getList')).json();
    return [...list['data'], ...list['offer'], ...(list['credit_notes'] ?? [])].find((item: any) => String(item.invoice.id) === id);
  }

  async function bookedIncome(user: TestUser) {
    const rows = await t.db.selectFrom('income').select(['amount', 'document_id']).where('user_id', '=', user.id).execute();
    // Income is stored with four decimals, so -6402700 reads as -640.27.
    return rows.map((row) => ({ amount: Number(row.amount) / 10000, document_id: row.document_id }));
  }

  // Each case holds a label, the fields added to the request, the expected total and the expected
  // line names. Line indexes count from 0, and an index without a quantity credits the whole line.
  // An amount is taken before taxes and without the invoice's 5 % discount: 100 comes to 121.00,
  // on a single line named after the reason.
  const CASES: [string, Record<string, unknown>, string, string[]][] = [
    ['the whole invoice', {}, INVOICE_TOTAL, ['Création du logo', 'Cartes de visite', 'Affiches']],
    [
      'chosen lines, one of them in part',
      { lines: [{ index: 1, qty: '2' }, { index: 2 }] },
      expectedTotal([{ ...LINES[1]!, qty: '2', of: '3' }, LINES[2]!]),
      ['Cartes de visite', 'Affiches'],
    ],
    ['an amount before taxes', { amount: '100' }, text(round(10000n * 10000n * 121n / 100n)), ['Prix révisé']],
  ];

  it.each(CASES)('credits %s: its own number, date, reason and reference, and the invoice balance goes down by its total', async (_label, ask, total, names) => {
    const { user, id, number, clientId } = await invoiceOf();
    // Confirms the starting total through the server first, so a wrong invoice is not mistaken for
    // a wrong credit.
    expect((await record(user, id)).sub_total).toBe(INVOICE_TOTAL);
    const made = await done(await post(user, 'creditNote', { id, reason: 'Prix révisé', ...ask }));
    expect(made['invoice_no']).toBe(`CN-${year()}-0001`);

    const credit = await record(user, String(made['id']));
    // A credit note is a document of type 2 with its own status. Its total is positive, and its
    // balance is 0.00 because nothing is owed on it.
    expect(credit).toMatchObject({
      invoice: { type: 2, invoice_no: `CN-${year()}-0001`, name: CLIENT.name, currency_code: 'EUR' },
      date: isoToDisplay(today('UTC')),
      sub_total: total,
      status: 'credit_note',
      balance: '0.00',
      credit: { invoice_id: Number(id), invoice_no: number, invoice_date: isoToDisplay(today('UTC')), reason: 'Prix révisé' },
    });
    expect(credit.item.map((line: { name: string }) => line.name)).toEqual(names);
    const invoice = await record(user, id);
    // The three cases leave 0.00, 530.69 and 519.27 of the 640.27.
    expect(invoice.balance).toBe(text(cents(INVOICE_TOTAL) - cents(total)));
    // The credit reaches the invoice as an entry among its payments, with the credit note's number
    // as its note. That entry is what lowers the balance.
    expect(invoice.payments).toEqual([expect.objectContaining({ method: 'credit_note', note: `CN-${year()}-0001`, amount: total })]);
    // Nothing was paid: nothing goes back to the client, so no income moves.
    expect(await bookedIncome(user)).toEqual([]);

    // Listed on their own page of the archive, and on the client's overview.
    const page = (await get(user, 'getList?page_size=50&kind=2')).json();
    // The kind parameter uses the same numbers as the document type: 2 gives the credit notes and
    // 0 the invoices, and neither page may hold the other's documents.
    expect(page.credit_notes.map((item: any) => item.invoice.id)).toEqual([made['id']]);
    expect((await get(user, 'getList?page_size=50&kind=0')).json().data.map((item: any) => item.invoice.id)).toEqual([Number(id)]);
    const client = (await get(user, 'clientList')).json().data.find((item: any) => item.id === clientId);
    expect(client.credit_notes).toEqual([{ id: made['id'], number: `CN-${year()}-0001`, date: isoToDisplay(today('UTC')), amount: total, currency: '€', currency_code: 'EUR', invoice_no: number }]);
    // The client's invoice count stays at 1: a credit note is not counted as an invoice.
    expect(client.invoice).toBe(1);
  });

  it('numbers credit notes in their own series, in the prefix the settings give, beside the invoices', async () => {
    const { user, id } = await invoiceOf();
    await done(await post(user, 'creditNote', { id, reason: 'Erreur de prix', amount: '10' }));
    await done(await post(user, 'setDocumentSettings', { credit_prefix: 'AV' }));
    const second = await done(await post(user, 'creditNote', { id, reason: 'Geste commercial', amount: '10' }));
    // The changed prefix begins at 0001 again, although a credit note numbered under CN already
    // exists for this year.
    expect(second['invoice_no']).toBe(`AV-${year()}-0001`);
    // An invoice saved after them takes the next number of the invoices, with no gap.
    const next = await done(await post(user, 'save', { type: '0', client: { name: 'Autre' }, product: [{ name: 'x', qty: '1', price: '1' }] }));
    expect(Number(next['invoice_no'])).toBe(Number((await record(user, id)).invoice.invoice_no) + 1);
    expect((await get(user, 'getDocumentSettings')).json().data.credit_prefix).toBe('AV');
  });

  // Credited with tax, 100 is 121.00. With 600 paid, 40.27 is still due, so 121.00 - 40.27 = 80.73
  // goes back. With 100 paid, 540.27 is due, which covers the whole credit, and no income moves.
  it.each<[string, string[], Record<string, unknown>, number]>([
    // What the client paid beyond what is left due goes back: negative income of that part.
    ['a paid invoice credited in full', [INVOICE_TOTAL], {}, -640.27],
    ['a partly paid invoice credited beyond its balance', ['600'], { amount: '100' }, -80.73],
    ['a partly paid invoice credited within its balance', ['100'], { amount: '100' }, 0],
  ])('%s books as negative income what of it was paid', async (_label, payments, ask, returned) => {
    const { user, id } = await invoiceOf(payments);
    const made = await done(await post(user, 'creditNote', { id, reason: 'Retour', ...ask }));
    const income = await bookedIncome(user);
    // Keeps only the rows that point at the credit note, so income booked under the invoice does
    // not disturb the comparison.
    const own = income.filter((row) => row.document_id === made['id']);
    expect(own).toEqual(returned === 0 ? [] : [{ amount: returned, document_id: made['id'] }]);
    // What was paid and is credited went back: the invoice owes nothing more and holds no credit.
    const invoice = await record(user, id);
    const paid = payments.reduce((sum, amount) => sum + cents(amount), 0n);
    const credited = cents((await record(user, String(made['id']))).sub_total);
    // The balance stops at zero. In the second case 640.27 - 600 - 121 is -80.73, yet the invoice
    // shows 0.00, because that part was returned to the client. The third case leaves 419.27.
    expect(invoice.balance).toBe(text(cents(INVOICE_TOTAL) - paid - credited > 0n ? cents(INVOICE_TOTAL) - paid - credited : 0n));
    // Money that went back must not also be shown as credit, neither on the invoice here nor on
    // the client in the next check.
    expect(invoice.overpaid).toBeUndefined();
    expect((await get(user, 'clientList')).json().data[0].credit).toBeUndefined();
    // Deleting the credit note gives everything back: balance, income, the invoice's status.
    await done(await get(user, `cancel?id=${made['id']}`));
    expect((await bookedIncome(user)).filter((row) => row.document_id === made['id'])).toEqual([]);
    const restored = await record(user, id);
    expect(restored.payments.every((payment: any) => payment.method !== 'credit_note')).toBe(true);
    // With the credit gone only the payments count: 0.00, 40.27 and 540.27 are due again in the
    // three cases.
    expect(restored.balance).toBe(text(cents(INVOICE_TOTAL) - payments.reduce((sum, amount) => sum + cents(amount), 0n)));
  });

  it('refuses what a credit note cannot be, with a sentence, and changes nothing', async () => {
    const { user, id } = await invoiceOf();
    const offer = await done(await post(user, 'save', { type: '1', client: { name: 'Offre' }, product: [{ name: 'x', qty: '1', price: '1' }] }));
    // Apart from the offer's row, these aim at the same uncredited invoice. The amount of 600 is
    // refused because it is compared with its tax: 726.00 is more than 640.27.
    const refusals: [Record<string, unknown>, RegExp][] = [
      [{ id, reason: '   ' }, /needs its reason/],
      [{ id: String(offer['id']), reason: 'x' }, /Only an invoice can be credited/],
      [{ id, reason: 'x', amount: '10', lines: [{ index: 0 }] }, /either chosen lines or an amount/],
      [{ id, reason: 'x', lines: [{ index: 7 }] }, /lines\[0\]\.index names no line/],
      [{ id, reason: 'x', lines: [{ index: 0 }, { index: 0 }] }, /already chosen/],
      [{ id, reason: 'x', lines: [{ index: 1, qty: '4' }] }, /more than the 3/],
      [{ id, reason: 'x', amount: '0' }, /above 0/],
      [{ id, reason: 'x', amount: 'lots' }, /amount must be a number/],
      [{ id, reason: 'x', amount: '600' }, /more than the 640\.27 of the invoice not yet credited/],
      [{ id, reason: 'x', date: '01-01-2000' }, /before the invoice/],
      [{ id, reason: 'x', date: '32-01-2026' }, /dd-MM-yyyy/],
    ];
    for (const [body, sentence] of refusals) {
      const reply = await post(user, 'creditNote', body);
      expect(reply.statusCode, JSON.stringify(body)).toBe(400);
      expect(reply.json(), JSON.stringify(body)).toEqual({ msg: 'error', error: expect.stringMatching(sentence) });
    }
    // Checked before the valid credit note below is made; a refusal that had still stored
    // something would show up here.
    expect((await get(user, 'getList')).json().credit_notes).toBeUndefined();

    // 500 before taxes is 605.00 with VAT, which leaves 35.27 to credit. The refusals that follow
    // depend on that remainder.
    const made = await done(await post(user, 'creditNote', { id, reason: 'Retour', amount: '500' }));
    // The invoice has no other payments, so the first entry is the one the credit note made.
    const creditPayment = (await record(user, id)).payments[0];
    // The calls start while this array is built and are awaited later, so they may overlap. That
    // does no harm as long as each is refused and changes nothing.
    const later: [Promise<Awaited<ReturnType<typeof post>>>, RegExp][] = [
      [post(user, 'creditNote', { id, reason: 'x', amount: '100' }), /more than the 35\.27 of the invoice not yet credited/],
      [post(user, 'edit', { id: String(made['id']), client: { name: 'x' }, product: [{ name: 'x', qty: '1', price: '1' }] }), /stays as it was issued/],
      [post(user, 'addPayment', { id: String(made['id']), amount: '1', method: 'cash' }), /takes no payments/],
      [get(user, `removePayment?id=${creditPayment.id}`), /delete the credit note instead/],
      [get(user, `cancel?id=${id}`), /has credit notes; delete them first/],
      [post(user, 'creditNote', { id: String(made['id']), reason: 'x' }), /Only an invoice can be credited/],
    ];
    for (const [reply, sentence] of later) {
      const answer = await reply;
      expect(answer.statusCode).toBe(400);
      expect(answer.json().error).toMatch(sentence);
    }
    // Still 35.27: none of the refused calls took a payment, removed the credit or added another.
    expect((await record(user, id)).balance).toBe('35.27');
  });

  it.each([
    ['the whole invoice', {}],
    ['chosen lines', { lines: [{ index: 0 }, { index: 1, qty: '1' }] }],
    ['an amount', { amount: '80.5' }],
  ])('%s as UBL CreditNote, CII and Factur-X of type 381 passes the official rules', async (_label, ask) => {
    // The invoice is partly paid on purpose. The files must still state the credit note's full
    // total as payable, whatever was paid on the invoice.
    const { user, id, number } = await invoiceOf(['100']);
    const made = await done(await post(user, 'creditNote', { id, reason: 'Retour de marchandise', ...ask }));
    const credit = await record(user, String(made['id']));
    const invoiceDay = today('UTC');
    for (const [format, syntax] of [['ubl', 'UBL'], ['cii', 'CII']] as const) {
      const reply = await get(user, `einvoice?id=${made['id']}&format=${format}`);
      expect(reply.statusCode, reply.body).toBe(200);
      expect(reply.headers['content-disposition']).toBe(`attachment; filename="credit-note-CN-${year()}-0001-${format}.xml"`);
      const verdict = checkEinvoice(reply.body, syntax);
      // A checker that matched nothing would report no errors either, so a minimum number of
      // applied rules is required before the empty list counts.
      expect(verdict.firedRules, format).toBeGreaterThan(20);
      expect(verdict.fatal, format).toEqual([]);
      const xml = reply.body;
      if (syntax === 'UBL') {
        // UBL has a root element of its own for credit notes, so the type code alone would not be
        // enough.
        expect(xml).toMatch(/^<\?xml[^>]*>\s*<CreditNote /);
        expect(xml).toContain('<cbc:CreditNoteTypeCode>381</cbc:CreditNoteTypeCode>');
        expect(xml).toContain(`<cbc:ID>CN-${year()}-0001</cbc:ID>`);
        // The reference to the invoice carries its number and date. Both documents are made on the
        // same day here, so today's date serves.
        expect(xml).toContain(`<cac:InvoiceDocumentReference><cbc:ID>${number}</cbc:ID><cbc:IssueDate>${invoiceDay}</cbc:IssueDate></cac:InvoiceDocumentReference>`);
        expect(xml).toContain(`<cbc:TaxInclusiveAmount currencyID="EUR">${credit.sub_total}</cbc:TaxInclusiveAmount>`);
        expect(xml).toContain(`<cbc:PayableAmount currencyID="EUR">${credit.sub_total}</cbc:PayableAmount>`);
        // Payment terms ask the client for money, which a credit note does not.
        expect(xml).not.toContain('Payable on receipt');
      } else {
        expect(xml).toContain('<ram:TypeCode>381</ram:TypeCode>');
        // Date format 102 is year, month and day without separators, so the hyphens are taken out
        // of the ISO date.
        expect(xml).toContain(`<ram:InvoiceReferencedDocument><ram:IssuerAssignedID>${number}</ram:IssuerAssignedID><ram:FormattedIssueDateTime><qdt:DateTimeString format="102">${invoiceDay.replace(/-/g, '')}</qdt:DateTimeString></ram:FormattedIssueDateTime></ram:InvoiceReferencedDocument>`);
        expect(xml).toContain(`<ram:DuePayableAmount>${credit.sub_total}</ram:DuePayableAmount>`);
      }
    }
    const pdf = await get(user, `einvoice?id=${made['id']}&format=facturx`);
    expect(pdf.statusCode).toBe(200);
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-credit-'));
    try {
      // The raw bytes are written, not the body text, since decoding a PDF as text would damage
      // it.
      writeFileSync(join(dir, 'credit.pdf'), pdf.rawPayload);
      // Takes the first file attached to the PDF, which must be the CII invoice data, and puts it
      // through the same checker as the separate download.
      execFileSync('pdfdetach', ['-save', '1', '-o', join(dir, 'out.xml'), join(dir, 'credit.pdf')]);
      const embedded = readFileSync(join(dir, 'out.xml'), 'utf8');
      expect(embedded).toContain('<ram:TypeCode>381</ram:TypeCode>');
      expect(checkEinvoice(embedded, 'CII').fatal).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('credits an invoice taxed per line by its lines, each with its own VAT; an amount only where one rate applies', async () => {
    const user = await signedInUser(t.app);
    await done(await post(user, 'saveAccount', { ...BUSINESS, email: user.email, current_password: user.password }));
    const clientId = String((await post(user, 'clientAdd', CLIENT)).json()['data'][0].id);
    // The two rates differ so that a credit of one line can be told from a credit of both.
    const product = [
      { name: 'Pain', qty: '10', price: '2.5', vat_category: 'S', vat_rate: '6' },
      { name: 'Café', qty: '4', price: '3', vat_category: 'S', vat_rate: '21' },
    ];
    const saved = await done(await post(user, 'save', { type: '0', client: { id: clientId, ...CLIENT }, product, line_tax: true }));
    const id = String(saved['id']);
    // Posted without done, because a refusal is expected: with two rates on the invoice, an amount
    // alone does not say which VAT to give back.
    const refused = await post(user, 'creditNote', { id, reason: 'Geste', amount: '5' });
    expect(refused.json()).toEqual({ msg: 'error', error: 'This invoice has lines of several VAT rates: credit the lines instead of an amount.' });
    // Two coffees: 6.00 under 21 % VAT, 1.26.
    const made = await done(await post(user, 'creditNote', { id, reason: 'Café renversé', lines: [{ index: 1, qty: '2' }] }));
    const credit = await record(user, String(made['id']));
    expect(credit.sub_total).toBe('7.26');
    expect(credit.item).toEqual([expect.objectContaining({ name: 'Café', qty: '2', vat_category: 'S', vat_rate: '21' })]);
    for (const [format, syntax] of [['ubl', 'UBL'], ['cii', 'CII']] as const) {
      const xml = (await get(user, `einvoice?id=${made['id']}&format=${format}`)).body;
      expect(checkEinvoice(xml, syntax).fatal, format).toEqual([]);
      // The credited line's rate must appear and the bread's 6 % must not. The net of 6.00 does
      // not trip the second check, because '>6<' matches a bare 6 only.
      expect(xml, format).toContain('>21<');
      expect(xml, format).not.toContain('>6<');
    }
  }, 60_000);

  it.skipIf(!hasPoppler)('its PDF and shared page name it a credit note, with the invoice it credits and why; the invoice lists it', async () => {
    const { user, id, number } = await invoiceOf();
    const made = await done(await post(user, 'creditNote', { id, reason: 'Affiches abîmées', lines: [{ index: 2, qty: '1' }] }));
    const credit = await record(user, String(made['id']));
    // Only the path of the public link is used, and the requests to it carry no headers, so the
    // pages are read as a client without a login would read them.
    const path = new URL(credit.url).pathname;
    const day = isoToDisplay(today('UTC'));
    const pdf = await t.app.inject({ method: 'GET', url: `${path}?lid=1&type=download` });
    expect(pdf.headers['content-disposition']).toContain(`credit-note-CN-${year()}-0001.pdf`);
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-credit-'));
    try {
      writeFileSync(join(dir, 'credit.pdf'), pdf.rawPayload);
      const lines = execFileSync('pdftotext', ['-raw', join(dir, 'credit.pdf'), '-'], { encoding: 'utf8' }).split('\n');
      for (const line of [`Credit note no. CN-${year()}-0001`, `Credit note date: ${day}`, `Credits invoice: ${number} (${day})`, 'Reason: Affiches abîmées', `Grand total €${credit.sub_total}`]) {
        // This looks for a whole line in the list of lines, not for a piece of text, so anything
        // extra printed on the same line fails it.
        expect(lines, line).toContain(line);
      }
      // Nothing on a credit note may ask for payment or call it unpaid.
      expect(lines.join('\n')).not.toMatch(/Unpaid|Pay now/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const page = await t.app.inject({ method: 'GET', url: `${path}?lid=3` });
    // With lid=3 the labels are French while the number, the date and the typed reason stay as
    // they are; the PDF above used lid=1 and is in English.
    expect(page.body).toContain(`<h1>Avoir n° <bdi>CN-${year()}-0001</bdi></h1>`);
    expect(page.body).toContain(`Avoir sur la facture: <bdi>${number}</bdi> (<bdi dir="ltr">${day}</bdi>)`);
    expect(page.body).toContain('Motif: Affiches abîmées');
    // The invoice's own page shows the part the credit note took off.
    const invoicePage = await t.app.inject({ method: 'GET', url: `${new URL((await record(user, id)).url).pathname}?lid=1` });
    expect(invoicePage.body).toContain(`Credit note CN-${year()}-0001`);
    // Mailed to the client, it is named a credit note, with its PDF.
    await done(await post(user, 'sendDocument', { id: String(made['id']), lid: '1' }));
    // Takes the first message to the client's address. No other test here calls sendDocument, so
    // it is the one just sent.
    const mail = (await readOutbox(t.dataDir)).find((message) => message.to.includes(CLIENT.email));
    expect(mail?.subject).toBe(`Credit note CN-${year()}-0001 from ${BUSINESS.com_name}`);
  });
});
