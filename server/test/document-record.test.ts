/*
 * Saves invoices through the app's HTTP interface and checks the figures and texts that come back,
 * once per database dialect. The first test reads one saved invoice through a list of exits,
 * changes the business, client and product, then reads the same list again, looking for the old
 * texts and for leaks of the new ones. The second compares e-invoice figures with amounts worked
 * out by hand. The third draws random documents and holds the stored figures against two separate
 * computations. They share one app and five fake payment servers, which start first because their
 * addresses go into the app's settings.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exactDocumentAmounts, minorUnits } from '@vantrel/rules';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runReminders } from '../src/jobs/reminders.js';
import { readOutbox, type OutboxMessage } from '../src/mail/mailer.js';
import { independentAmounts, random } from './support/exact.js';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';
import { checkEinvoice } from './support/einvoice-rules.js';
import { FakeFlutterwave } from './support/fake-flutterwave.js';
import { FakePayPal } from './support/fake-paypal.js';
import { FakePaystack } from './support/fake-paystack.js';
import { FakeRazorpay } from './support/fake-razorpay.js';
import { FakeStripe } from './support/fake-stripe.js';

const API = '/vantrel/api';

/**
 * Turns a PDF into one line of text with the pdftotext program, which must be on the path or the
 * call throws. It works in a temporary folder of its own, and the finally block removes that
 * folder even when the conversion fails.
 */
function pdfText(bytes: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-pdf-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, bytes);
    // The lone dash sends the text to standard output instead of a file. Each run of white space
    // becomes one space, because -layout pads columns and an address such as 'Rue de la Loi 16'
    // could otherwise be missed where a line wraps.
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Cuts the first PDF part out of the raw mail: its Content-Type line, the remaining header lines,
 * the blank line that ends them, then the base64 run. The run stops at the next MIME boundary
 * because a hyphen is not in the character class. The pattern needs bare line feeds, and a mail
 * with no PDF part makes the last statement throw.
 */
function attachedPdf(mail: OutboxMessage): Buffer {
  const part = /Content-Type: application\/pdf[^\n]*\n(?:[^\n]+\n)*\n([A-Za-z0-9+/=\n]+)/.exec(mail.raw);
  return Buffer.from(part![1]!.replace(/\n/g, ''), 'base64');
}

/** A mail's plain text, its quoted-printable soft breaks and escapes undone. */
function mailText(mail: OutboxMessage): string {
  // Soft breaks have to go before the escapes. Decoding first would turn an encoded equals sign at
  // a line's end, =3D, into a plain one, which the soft-break rule would then swallow. Each escape
  // becomes one character per byte, so a UTF-8 yen sign (C2 A5) comes out as two characters, the
  // second still a yen sign that the leak check can find.
  return mail.raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\s+/g, ' ');
}

/**
 * The amounts expected in the first test follow from tax_value: 19 % of 34.50 is 6.555, rounded to
 * 6.56, and 34.50 + 6.56 gives 41.06.
 */
const BUSINESS = {
  com_name: 'Atelier Bleu', address: 'Rue de la Loi 16', zip: '1000', city: 'Bruxelles', currency: '$', currency_code: 'USD',
  tax_name: 'VAT', tax_value: '19', tax_name2: '', tax_value2: '', einvoice_on: '1', seller_vat_id: 'BE0123456749', country_code: 'BE',
  iban: 'BE71096123456769', vat_tax: '1', vat_category: 'S', vat_exemption: '', invoice_prefix: 'INV',
};
/** Everything changed after saving: none of it may reach an exit of the saved invoice. */
const CHANGED = {
  com_name: 'Renamed Works', address: 'Avenue Nouvelle 99', currency: '¥', currency_code: 'JPY', seller_vat_id: 'BE0987654321', iban: 'DE89370400440532013000',
  logo: 'new-logo-picture', invoice_prefix: 'NEW', vat_category: 'E', vat_exemption: '',
};

/** Every payment service, set up at once for the business. */
const CREDENTIALS = {
  stripe_sec_key: 'sk_test_record', stripe_api_key: 'pk_test_1',
  paypal_client_key: 'AZ-client-owner', paypal_sec: 'EL-secret-owner', paypal_app_id: 'APP-1',
  razor_api_key: 'rzp_test_owner', razorpay_sec: 'owner-key-secret',
  paystack_api_key: 'sk_test_owner',
  flut_api_key: 'FLWSECK_TEST-owner', flut_cid: 'client-1', flut_mac: 'merchant-1',
};

describe.each(dialects)('a saved invoice is a record (%s)', (dialect) => {
  let t: TestApp;
  const stripe = new FakeStripe();
  const paypal = new FakePayPal();
  const razorpay = new FakeRazorpay();
  const paystack = new FakePaystack();
  const flutterwave = new FakeFlutterwave();
  const fakes = [stripe, paypal, razorpay, paystack, flutterwave];
  beforeAll(async () => {
    await Promise.all(fakes.map((fake) => fake.start()));
    t = await buildTestApp({
      dialect,
      env: {
        STRIPE_API_URL: stripe.url, PAYPAL_API_URL: paypal.url, RAZORPAY_API_URL: razorpay.url, PAYSTACK_API_URL: paystack.url, FLUTTERWAVE_API_URL: flutterwave.url,
        PUBLIC_RATE_LIMIT_MAX: '1000', PUBLIC_URL: 'https://invoices.example.com',
      },
    });
  });
  afterAll(async () => {
    await t.close();
    await Promise.all(fakes.map((fake) => fake.stop()));
  });

  // Checks for status 200 with the reply's body as the failure message, so a refused step stops
  // the test where it happens. The payload is spread after user_id and would win over it.
  const post = async (user: TestUser, op: string, payload: Record<string, unknown>) => {
    const reply = await t.app.inject({ method: 'POST', url: `${API}/${op}?user_id=${user.id}`, headers: user.headers, payload: { user_id: String(user.id), ...payload } });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json() as Record<string, any>;
  };
  const get = (user: TestUser, url: string) => t.app.inject({ method: 'GET', url: `${API}/${url}`, headers: user.headers });
  const open = (path: string) => t.app.inject({ method: 'GET', url: path });

  it('every exit shows what was saved, with the same amount texts, after the business, the client and the product change', async () => {
    const user = await signedInUser(t.app);
    await t.db.updateTable('users').set(BUSINESS).where('id', '=', user.id).execute();
    await post(user, 'savePaymentgateway', { ...CREDENTIALS, flut_hash: flutterwave.secretHash, current_password: user.password });
    await post(user, 'setReminders', { due: { enabled: true } });
    const client = (await post(user, 'clientAdd', { name: 'Ann Client', email: 'ann.record@example.com', country_code: 'FR' }))['data'][0];
    const product = (await post(user, 'productAdd', { name: 'Design', price: '34.50' }))['data']?.[0];
    // The due date is written day first: 10 March 2031, the day for which the reminder job is run
    // below.
    const saved = await post(user, 'save', {
      type: '0', client: { id: String(client.id), name: 'Ann Client', email: 'ann.record@example.com' }, product: [{ name: 'Design', qty: '1', price: '34.50' }], due_date: '10-03-2031',
    });
    const id = Number(saved['id']);
    // The number as the business's format wrote it at saving.
    const number = String(saved['invoice_no']);
    expect(number).toMatch(/^INV-\d{4}-0001$/);
    const row = await t.db.selectFrom('documents').select(['public_token']).where('id', '=', id).executeTakeFirstOrThrow();
    const page = `${API}/document/${row.public_token}`;

    /** Where Pay now at a service sends the payer. */
    const payNow = async (service: string) => {
      const reply = await open(`${page}/pay/${service}`);
      expect(reply.statusCode, reply.body).toBe(303);
      return String(reply.headers.location);
    };
    /** Each exit as text: what a reader of it sees. */
    const exits: [string, () => Promise<string>][] = [
      ['detail reply', async () => JSON.stringify((await get(user, `getList?user_id=${user.id}`)).json().data.find((r: any) => r.invoice.id === id))],
      ['shared page', async () => (await open(page)).body.replace(/\s+/g, ' ')],
      ['downloaded PDF', async () => pdfText((await open(`${page}?type=download`)).rawPayload)],
      ['mailed text', async () => {
        // This exit sends the mail; the 'mailed PDF' exit after it only reads the newest message
        // to the same client.
        await post(user, 'sendDocument', { id: String(id) });
        return mailText((await readOutbox(t.dataDir)).filter((m) => m.to.includes('ann.record')).at(-1)!);
      }],
      ['mailed PDF', async () => pdfText(attachedPdf((await readOutbox(t.dataDir)).filter((m) => m.to.includes('ann.record')).at(-1)!))],
      ['reminder text', async () => {
        // The exits are read twice, so the record of the first reminder is removed to let the
        // second reading send one as well.
        await t.db.deleteFrom('reminders_sent').execute();
        await runReminders(t.app, new Date('2031-03-10T09:00:00Z'));
        return mailText((await readOutbox(t.dataDir)).filter((m) => m.to.includes('ann.record')).at(-1)!);
      }],
      ['reminder PDF', async () => pdfText(attachedPdf((await readOutbox(t.dataDir)).filter((m) => m.to.includes('ann.record')).at(-1)!))],
      ['UBL', async () => (await get(user, `einvoice?user_id=${user.id}&id=${id}&format=ubl`)).body],
      ['CII', async () => (await get(user, `einvoice?user_id=${user.id}&id=${id}&format=cii`)).body],
      ['Factur-X', async () => pdfText((await get(user, `einvoice?user_id=${user.id}&id=${id}&format=facturx`)).rawPayload)],
      // What Pay now asks each service for, as the service writes amount and currency.
      ['Pay now at Stripe', async () => {
        // The session id at the end of the redirect address leads to what the fake was asked for.
        // If no session is found, JSON.stringify drops both undefined fields and the resulting {}
        // fails the comparison.
        const session = stripe.sessions.get(/\/pay\/(cs_test_\w+)$/.exec(await payNow('stripe'))?.[1] ?? '');
        return JSON.stringify({ amount: session?.amount_total, currency: session?.currency });
      }],
      ['Pay now at PayPal', async () => {
        const amount = paypal.orders.get(new URL(await payNow('paypal')).searchParams.get('token') ?? '')?.purchase_units[0]?.amount;
        return JSON.stringify({ amount: amount?.value, currency: amount?.currency_code });
      }],
      ['Pay now at Razorpay', async () => {
        const link = razorpay.links.get(/\/i\/(plink_\w+)$/.exec(await payNow('razorpay'))?.[1] ?? '');
        return JSON.stringify({ amount: link?.amount, currency: link?.currency });
      }],
      ['Pay now at Paystack', async () => {
        const transaction = paystack.byCheckout(await payNow('paystack'));
        return JSON.stringify({ amount: transaction.amount, currency: transaction.currency });
      }],
      ['Pay now at Flutterwave', async () => {
        const payment = flutterwave.byLink(await payNow('flutterwave'));
        return JSON.stringify({ amount: payment.amount, currency: payment.currency });
      }],
    ];
    /** What each exit must show of the saved invoice. */
    const shows: Record<string, string[]> = {
      'detail reply': [number, '"sub_total":"41.06"', '"item_tax1":"6.56"', '"currency_code":"USD"', '"name":"Ann Client"', '"com_name":"Atelier Bleu"', '"address":"Rue de la Loi 16"'],
      'shared page': [number, 'Atelier Bleu', 'Rue de la Loi 16', '$41.06', '$6.56', 'Ann Client'],
      'downloaded PDF': [number, 'Atelier Bleu', 'Rue de la Loi 16', '$41.06', '$6.56', 'Ann Client'],
      // Its text names no amount; the reminder's does, as its PDF writes it.
      'mailed text': [number, 'Atelier Bleu'],
      'mailed PDF': [number, 'Atelier Bleu', 'Rue de la Loi 16', '$41.06', '$6.56', 'Ann Client'],
      'reminder text': [number, 'Atelier Bleu', '$41.06'],
      'reminder PDF': [number, 'Atelier Bleu', 'Rue de la Loi 16', '$41.06', '$6.56', 'Ann Client'],
      UBL: [number, 'Atelier Bleu', 'BE0123456749', 'BE71096123456769', '>41.06<', '>6.56<', 'USD', 'Ann Client', '<cbc:ID>S</cbc:ID>'],
      CII: [number, 'Atelier Bleu', 'BE0123456749', 'BE71096123456769', '>41.06<', '>6.56<', 'USD', 'Ann Client', '<ram:CategoryCode>S</ram:CategoryCode>'],
      'Factur-X': [number, 'Atelier Bleu', '$41.06', '$6.56'],
      // Each in the service's own counting: cents at Stripe, Razorpay and Paystack, decimals at PayPal and Flutterwave.
      'Pay now at Stripe': ['{"amount":4106,"currency":"usd"}'],
      'Pay now at PayPal': ['{"amount":"41.06","currency":"USD"}'],
      'Pay now at Razorpay': ['{"amount":4106,"currency":"USD"}'],
      'Pay now at Paystack': ['{"amount":4106,"currency":"USD"}'],
      'Pay now at Flutterwave': ['{"amount":41.06,"currency":"USD"}'],
    };
    const before = new Map<string, string>();
    // Awaited one at a time in list order, since the exits for attached PDFs depend on the mail
    // sent by the exit before them.
    for (const [name, read] of exits) before.set(name, await read());
    // Holds both lists to the same names in the same order, so an exit added without expected
    // texts fails here.
    expect(Object.keys(shows)).toEqual(exits.map(([name]) => name));
    for (const [name, texts] of Object.entries(shows)) expect([name, texts.filter((text) => !before.get(name)!.includes(text))]).toEqual([name, []]);

    // Everything the exits print changes elsewhere.
    await t.db.updateTable('users').set(CHANGED).where('id', '=', user.id).execute();
    await post(user, 'clientAdd', { id: String(client.id), name: 'Bob Other', email: 'bob.other@example.com', country_code: 'DE' });
    if (product) await post(user, 'productAdd', { id: String(product.id), name: 'Design', price: '99' });

    for (const [name, read] of exits) {
      const after = await read();
      expect([name, shows[name]!.filter((text) => !after.includes(text))]).toEqual([name, []]);
      // The category letter is searched together with its tags, since a bare E would turn up in
      // nearly any text. NEW- keeps its hyphen to catch an invoice number rebuilt with the new
      // prefix.
      const leaked = ['Renamed Works', 'Avenue Nouvelle', 'BE0987654321', 'DE89370400440532013000', 'Bob Other', '¥', 'JPY', 'new-logo-picture', 'NEW-', '<cbc:ID>E</cbc:ID>', '<ram:CategoryCode>E</ram:CategoryCode>'].filter((text) => after.includes(text));
      expect([name, leaked]).toEqual([name, []]);
    }
  });

  // Amounts on the edge of a half cent. In the first row 10.045 becomes 10.05, whose 10 % is 1.005
  // and rounds to 1.01, total 11.06. In the last, 0.125 gives 0.13 and 3 x 0.335 = 1.005 gives
  // 1.01; 20 % of the rounded sum 1.14 is 0.228, so 0.23, total 1.37. Binary floating point holds
  // 1.005 slightly too low and would round it to 1.00.
  it.each([
    ['1 x 10.045 at 10 %', 'EUR', [{ name: 'A', qty: '1', price: '10.045' }], '10', { lines: ['10.05'], vat: '1.01', total: '11.06' }],
    ['19 % of 34.50', 'EUR', [{ name: 'A', qty: '1', price: '34.50' }], '19', { lines: ['34.50'], vat: '6.56', total: '41.06' }],
    ['two lines of half cents', 'EUR', [{ name: 'A', qty: '1', price: '0.125' }, { name: 'B', qty: '3', price: '0.335' }], '20', { lines: ['0.13', '1.01'], vat: '0.23', total: '1.37' }],
  ])('the e-invoice of %s states the document figures and passes the official rules', async (_name, currency, lines, rate, expected) => {
    const user = await signedInUser(t.app);
    await t.db.updateTable('users').set({ ...BUSINESS, currency_code: currency, currency: '€', tax_value: rate }).where('id', '=', user.id).execute();
    const client = (await post(user, 'clientAdd', { name: 'Ann Client', country_code: 'FR' }))['data'][0];
    const saved = await post(user, 'save', { type: '0', client: { id: String(client.id), name: 'Ann Client' }, product: lines });
    const ubl = (await get(user, `einvoice?user_id=${user.id}&id=${saved['id']}&format=ubl`)).body;
    const cii = (await get(user, `einvoice?user_id=${user.id}&id=${saved['id']}&format=cii`)).body;
    // Starts at each InvoiceLine and stops at the first amount inside it, so the
    // LineExtensionAmount in the document's totals is not taken for a line.
    const lineAmounts = [...ubl.matchAll(/<cac:InvoiceLine>[\s\S]*?<cbc:LineExtensionAmount[^>]*>([^<]+)</g)].map((m) => m[1]);
    // Only a TaxAmount directly after the opening TaxTotal tag matches, which leaves out those of
    // the subtotals. The amounts are compared as text, so 34.50 must keep its last zero.
    expect({ lines: lineAmounts, vat: /<cac:TaxTotal>\s*<cbc:TaxAmount[^>]*>([^<]+)</.exec(ubl)?.[1], total: /<cbc:PayableAmount[^>]*>([^<]+)</.exec(ubl)?.[1] }).toEqual(expected);
    expect([checkEinvoice(ubl, 'UBL').fatal, checkEinvoice(cii, 'CII').fatal]).toEqual([[], []]);
  });

  it('random documents in 0-, 2- and 3-decimal currencies: the server stores what the shared rules and an independent computation give', async () => {
    const next = random(dialect === 'sqlite' ? 28 : 2028);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
    // Gives a decimal text from 0 to just under max, cut to the given places: a draw of 0.5 with
    // max 20 and 1 place gives '10.0'. Zero can occur, and trailing zeros stay.
    const decimal = (max: number, places: number) => (Math.floor(next() * max * 10 ** places) / 10 ** places).toFixed(places);
    const user = await signedInUser(t.app);
    for (let n = 0; n < 40; n++) {
      const currency = pick(['JPY', 'EUR', 'KWD', 'HUF', 'BHD', 'ISK']);
      const digits = minorUnits(currency)!;
      const lines = Array.from({ length: 1 + Math.floor(next() * 3) }, () => {
        // Prices have up to four decimals and quantities up to three, often more than the currency
        // has, so line totals need rounding.
        const line: { name: string; qty: string; price: string; discount?: string; discount_type?: string } = { name: 'Line', qty: decimal(20, pick([0, 1, 3])), price: decimal(900, pick([0, 2, 3, 4])) };
        if (next() < 0.3) Object.assign(line, { discount: decimal(50, pick([0, 2])), discount_type: 'percent' });
        return line;
      });
      const rates = { tax_value: decimal(25, pick([0, 1, 2])), ...(next() < 0.4 ? { tax_value2: decimal(10, 1) } : {}) };
      const discount = next() < 0.3 ? { discount: decimal(30, 1), discount_type: 'percent' } : null;
      // The same user serves every round, so a second rate that was not drawn is written as an
      // empty text; otherwise one from an earlier round would stay in force.
      await t.db.updateTable('users').set({ tax_name: 'A', tax_value: rates.tax_value, tax_name2: 'B', tax_value2: rates.tax_value2 ?? '' }).where('id', '=', user.id).execute();
      // Both computations get a second rate only when one was drawn. A drawn '0.0' is a non-empty
      // text and stays in.
      const withRates = { tax_value: rates.tax_value, ...(rates.tax_value2 ? { tax_value2: rates.tax_value2 } : {}) };
      const shared = exactDocumentAmounts(lines, withRates, discount, digits);
      const independent = independentAmounts(lines, withRates, discount, digits);
      // Sent without the post helper, which would fail on a refusal; here one is allowed under the
      // condition checked below.
      const reply = await t.app.inject({
        method: 'POST', url: `${API}/save?user_id=${user.id}`, headers: user.headers,
        payload: { user_id: String(user.id), type: '0', client: { name: 'Prop' }, product: lines, currency_code: currency, ...(discount ?? {}) },
      });
      const cases = JSON.stringify({ currency, lines, rates, discount });
      if (reply.statusCode !== 200) {
        // Only a discount larger than what it is taken from may be refused.
        expect(reply.json().error, cases).toMatch(/discount/);
        continue;
      }
      const record = (await get(user, `getList?user_id=${user.id}`)).json().data.find((r: any) => r.invoice.id === Number(reply.json().id));
      // The record's field names need care: total holds the sum and sub_total the grand total,
      // just as sub_total is 41.06 in the first test. Both sides become numbers, so '10.5' and
      // '10.50' count as equal.
      const stored = { lineTotals: record.item.map((line: any) => Number(line.total)), sum: Number(record.total), tax1: Number(record.item_tax1), grandTotal: Number(record.sub_total) };
      const expected = { lineTotals: independent.lineTotals.map(Number), sum: Number(independent.sum), tax1: Number(independent.tax1), grandTotal: Number(independent.grandTotal) };
      // The two computations are compared without conversion, tax2 included, so they must agree in
      // form as well as in value.
      expect([cases, { lineTotals: shared.lineTotals, sum: shared.sum, tax1: shared.tax1, tax2: shared.tax2, grandTotal: shared.grandTotal }]).toEqual([cases, { ...independent }]);
      expect([cases, stored]).toEqual([cases, expected]);
    }
  });
});
