import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';
import { checkEinvoice } from './support/einvoice-rules.js';

const API = '/vantrel/api';

/** Business settings of a Belgian business that sends e-invoices; each case changes some. */
const BUSINESS = {
  com_name: 'Atelier Lumière SRL',
  phone: '+32 2 555 01 02',
  address: 'Rue de la Loi 16',
  street_no: 'Bâtiment B',
  zip: '1000',
  city: 'Bruxelles',
  country: 'Belgique',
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
const CLIENT = { name: 'Dupont & Fils <SARL>', email: 'compta@dupont.example', phone: '0144', address: '3 rue "Haute", Lyon', vat: 'FR40303265045', country_code: 'FR' };
const LINES = [
  { name: 'Création du logo', qty: '1', price: '450' },
  { name: 'Cartes de visite', qty: '3', price: '12.35' },
];

interface Line {
  name: string;
  qty: string;
  price: string;
  discount?: string;
  discount_type?: 'percent' | 'amount';
}

interface Case {
  label: string;
  business?: Partial<typeof BUSINESS>;
  client?: Partial<typeof CLIENT>;
  lines?: Line[];
  paid?: boolean;
  /** Payments recorded on the invoice after it was saved. */
  payments?: string[];
  /** Extra keys of the saved document (discounts). */
  document?: Record<string, unknown>;
  /** What the e-invoice must hold besides passing the rules. */
  holds: string[];
}

const VALID: Case[] = [
  {
    label: 'a partly paid invoice',
    payments: ['100', '89.33'],
    holds: ['<cbc:PrepaidAmount currencyID="EUR">189.33</cbc:PrepaidAmount>', '<cbc:PayableAmount currencyID="EUR">400.00</cbc:PayableAmount>'],
  },
  { label: 'one tax (standard VAT)', holds: ['<cbc:PayableAmount currencyID="EUR">589.33</cbc:PayableAmount>', '>BE71096123456769<'] },
  {
    label: 'two taxes, the second a levy charged, exempt from VAT as the document takes none on it',
    business: { tax_name2: 'Taxe de séjour', tax_value2: '2' },
    // The document takes its VAT on the lines only: the levy is a charge exempt from VAT.
    holds: [
      '<cbc:ChargeIndicator>true</cbc:ChargeIndicator><cbc:AllowanceChargeReason>Taxe de séjour (2%)</cbc:AllowanceChargeReason><cbc:Amount currencyID="EUR">9.74</cbc:Amount><cac:TaxCategory><cbc:ID>E</cbc:ID>',
      '<cbc:TaxableAmount currencyID="EUR">487.05</cbc:TaxableAmount><cbc:TaxAmount currencyID="EUR">102.28</cbc:TaxAmount>',
      '<cbc:TaxableAmount currencyID="EUR">9.74</cbc:TaxableAmount><cbc:TaxAmount currencyID="EUR">0.00</cbc:TaxAmount>',
      '<cbc:PayableAmount currencyID="EUR">599.07</cbc:PayableAmount>',
    ],
  },
  {
    label: 'the second tax is the VAT, the first a fee',
    business: { tax_name: 'Eco fee', tax_value: '1.5', tax_name2: 'VAT', tax_value2: '6', vat_tax: '2' },
    holds: ['<cbc:Percent>6</cbc:Percent>', 'Eco fee (1.5%)'],
  },
  { label: 'a zero-rated supply', business: { tax_value: '0' }, holds: ['<cbc:ID>Z</cbc:ID>'] },
  { label: 'an exempt supply with its reason', business: { tax_value: '0', vat_category: 'E', vat_exemption: 'Article 44 du Code de la TVA' }, holds: ['Article 44 du Code de la TVA'] },
  { label: 'a reverse charge', business: { tax_value: '', vat_category: 'AE' }, holds: ['<cbc:ID>AE</cbc:ID>', 'Reverse charge'] },
  {
    label: 'an exempt supply with a levy: the levy joins the one exempt group',
    business: { tax_value: '0', vat_category: 'E', vat_exemption: 'Article 44 du Code de la TVA', tax_name2: 'Eco fee', tax_value2: '1.5' },
    holds: ['<cbc:TaxableAmount currencyID="EUR">494.36</cbc:TaxableAmount><cbc:TaxAmount currencyID="EUR">0.00</cbc:TaxAmount><cac:TaxCategory><cbc:ID>E</cbc:ID>'],
  },
  {
    label: 'a reverse charge with a levy exempt beside it',
    business: { tax_value: '', vat_category: 'AE', tax_name2: 'Eco fee', tax_value2: '1.5' },
    document: { discount: '10', discount_type: 'percent' },
    holds: ['<cac:TaxCategory><cbc:ID>AE</cbc:ID>', 'Not subject to VAT'],
  },
  { label: 'a paid invoice', paid: true, holds: ['<cbc:PrepaidAmount currencyID="EUR">589.33</cbc:PrepaidAmount>', '<cbc:PayableAmount currencyID="EUR">0.00</cbc:PayableAmount>'] },
  {
    label: 'Arabic texts',
    business: { com_name: 'مؤسسة النور للتصميم', address: 'شارع الملك فهد', city: 'الرياض', tax_name: 'ضريبة القيمة المضافة', tax_value: '15' },
    client: { name: 'شركة الأفق', address: 'جدة، حي الروضة' },
    lines: [{ name: 'تصميم شعار', qty: '2', price: '99.99' }],
    holds: ['مؤسسة النور للتصميم', 'تصميم شعار'],
  },
  {
    label: 'line discounts (a percent and an amount) as the lines\' allowances',
    lines: [
      { name: 'Création du logo', qty: '1', price: '450', discount: '10', discount_type: 'percent' },
      { name: 'Cartes de visite', qty: '3', price: '12.35', discount: '2.05', discount_type: 'amount' },
    ],
    holds: [
      '<cbc:LineExtensionAmount currencyID="EUR">405.00</cbc:LineExtensionAmount><cac:AllowanceCharge><cbc:ChargeIndicator>false</cbc:ChargeIndicator><cbc:AllowanceChargeReasonCode>95</cbc:AllowanceChargeReasonCode><cbc:AllowanceChargeReason>Discount 10%</cbc:AllowanceChargeReason><cbc:Amount currencyID="EUR">45.00</cbc:Amount>',
      '<cbc:LineExtensionAmount currencyID="EUR">35.00</cbc:LineExtensionAmount><cac:AllowanceCharge><cbc:ChargeIndicator>false</cbc:ChargeIndicator><cbc:AllowanceChargeReasonCode>95</cbc:AllowanceChargeReasonCode><cbc:AllowanceChargeReason>Discount</cbc:AllowanceChargeReason><cbc:Amount currencyID="EUR">2.05</cbc:Amount>',
      '<cbc:TaxableAmount currencyID="EUR">440.00</cbc:TaxableAmount><cbc:TaxAmount currencyID="EUR">92.40</cbc:TaxAmount>',
      '<cbc:PayableAmount currencyID="EUR">532.40</cbc:PayableAmount>',
    ],
  },
  {
    label: 'a document discount over one rate, one allowance, VAT on what is left',
    document: { discount: '37.05', discount_type: 'amount' },
    holds: [
      '<cac:AllowanceCharge><cbc:ChargeIndicator>false</cbc:ChargeIndicator><cbc:AllowanceChargeReasonCode>95</cbc:AllowanceChargeReasonCode><cbc:AllowanceChargeReason>Discount</cbc:AllowanceChargeReason><cbc:Amount currencyID="EUR">37.05</cbc:Amount><cac:TaxCategory><cbc:ID>S</cbc:ID><cbc:Percent>21</cbc:Percent>',
      '<cbc:TaxableAmount currencyID="EUR">450.00</cbc:TaxableAmount><cbc:TaxAmount currencyID="EUR">94.50</cbc:TaxAmount>',
      '<cbc:AllowanceTotalAmount currencyID="EUR">37.05</cbc:AllowanceTotalAmount>',
      '<cbc:PayableAmount currencyID="EUR">544.50</cbc:PayableAmount>',
    ],
  },
  {
    label: 'a line discount and a document discount together',
    lines: [
      { name: 'Création du logo', qty: '1', price: '450', discount: '50', discount_type: 'amount' },
      { name: 'Cartes de visite', qty: '3', price: '12.35' },
    ],
    document: { discount: '5', discount_type: 'percent' },
    // Lines 400 + 37.05; 5% off 437.05 is 21.85 (21.8525), leaving 415.20 under 21% VAT (87.19).
    holds: ['<cbc:AllowanceChargeReason>Discount 5%</cbc:AllowanceChargeReason><cbc:Amount currencyID="EUR">21.85</cbc:Amount>', '<cbc:PayableAmount currencyID="EUR">502.39</cbc:PayableAmount>'],
  },
  {
    label: 'discounts with a levy as second tax: the levy is taken after the discount, exempt from VAT',
    business: { tax_name2: 'Taxe de séjour', tax_value2: '2' },
    lines: [{ name: 'Nuitée', qty: '4', price: '95', discount: '10', discount_type: 'percent' }],
    document: { discount: '12', discount_type: 'amount' },
    // 380 less 38 is 342, less 12 is 330: VAT 69.30, levy 6.60.
    holds: [
      '<cbc:TaxableAmount currencyID="EUR">330.00</cbc:TaxableAmount><cbc:TaxAmount currencyID="EUR">69.30</cbc:TaxAmount>',
      '<cbc:TaxableAmount currencyID="EUR">6.60</cbc:TaxableAmount><cbc:TaxAmount currencyID="EUR">0.00</cbc:TaxAmount>',
      '<cbc:PayableAmount currencyID="EUR">405.90</cbc:PayableAmount>',
    ],
  },
];

/** A decimal text rounded half away from zero to the two decimals of an e-invoice. */
function cents(value: string): string {
  const [whole = '0', fraction = ''] = value.replace('-', '').split('.');
  const hundredths = BigInt(whole) * 100n + BigInt(fraction.padEnd(3, '0').slice(0, 2)) + (Number(fraction[2] ?? '0') >= 5 ? 1n : 0n);
  const text = `${hundredths / 100n}.${(hundredths % 100n).toString().padStart(2, '0')}`;
  return value.startsWith('-') && hundredths !== 0n ? `-${text}` : text;
}

describe.each(dialects)('e-invoices (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => t.close());

  async function post(user: TestUser, operation: string, body: Record<string, unknown>) {
    const reply = await t.app.inject({ method: 'POST', url: `${API}/${operation}?user_id=${user.id}`, headers: user.headers, payload: body });
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json()['msg'], reply.body).not.toBe('error');
    return reply.json() as Record<string, any>;
  }

  /** A business with these settings, a client record and one saved invoice of it. */
  async function invoiceOf(c: Omit<Case, 'label' | 'holds'>, type: '0' | '1' = '0') {
    const user = await signedInUser(t.app);
    await post(user, 'saveAccount', { ...BUSINESS, email: user.email, ...c.business, current_password: user.password });
    const client = { ...CLIENT, ...c.client };
    const clients = await post(user, 'clientAdd', client);
    const clientId = String(clients['data'][0].id);
    const saved = await post(user, 'save', {
      user_id: String(user.id),
      type,
      paid: c.paid ?? false,
      client: { id: clientId, name: client.name, email: client.email, phone: client.phone, address: client.address, vat: client.vat },
      product: c.lines ?? LINES,
      ...c.document,
    });
    for (const amount of c.payments ?? []) await post(user, 'addPayment', { user_id: String(user.id), id: String(saved['id']), amount, method: 'bank_transfer' });
    return { user, id: String(saved['id']) };
  }

  const einvoice = (user: TestUser, id: string, format: string) =>
    t.app.inject({ method: 'GET', url: `${API}/einvoice?user_id=${user.id}&id=${id}&format=${format}`, headers: user.headers });

  /** The document's total and balance as the app shows them (getList's sub_total and balance). */
  async function shown(user: TestUser, id: string): Promise<{ total: string; balance: string }> {
    const list = await t.app.inject({ method: 'GET', url: `${API}/getList?user_id=${user.id}`, headers: user.headers });
    const record = (list.json()['data'] as { invoice: { id: number }; sub_total: string; balance: string }[]).find((item) => String(item.invoice.id) === id)!;
    return { total: record.sub_total, balance: record.balance };
  }

  /** An e-invoice's amount of `tag` (UBL or CII), as text. */
  const amountOf = (xml: string, tag: string) => new RegExp(`<${tag}(?: [^>]*)?>([^<]*)</${tag}>`).exec(xml)?.[1];

  it.each(VALID.map((c) => [c.label, c] as const))('%s: UBL, CII and the UBL credit note pass the official rules and state the document\'s total', async (_label, c) => {
    const { user, id } = await invoiceOf(c);
    const document = await shown(user, id);
    for (const [format, syntax] of [['ubl', 'UBL'], ['cii', 'CII'], ['ubl-credit-note', 'UBL']] as const) {
      const reply = await einvoice(user, id, format);
      expect(reply.statusCode, reply.body).toBe(200);
      expect(reply.headers['content-type']).toContain('application/xml');
      expect(reply.headers['content-disposition']).toMatch(/^attachment; filename="(invoice|credit-note)-\d+-(ubl|cii)\.xml"$/);
      const verdict = checkEinvoice(reply.body, syntax);
      expect(verdict.firedRules, format).toBeGreaterThan(20);
      expect(verdict.fatal, format).toEqual([]);
      if (format === 'ubl') for (const part of c.holds) expect(reply.body).toContain(part);
      // The total and the amount due are the document's, to the cent.
      const [total, due] = syntax === 'UBL' ? ['cbc:TaxInclusiveAmount', 'cbc:PayableAmount'] : ['ram:GrandTotalAmount', 'ram:DuePayableAmount'];
      expect(amountOf(reply.body, total), format).toBe(cents(document.total));
      expect(amountOf(reply.body, due), format).toBe(cents(format === 'ubl-credit-note' ? document.total : document.balance));
      if (format === 'ubl-credit-note') expect(reply.body).toMatch(/<CreditNote [\s\S]*<cac:InvoiceDocumentReference><cbc:ID>\d+<\/cbc:ID>/);
    }
  }, 60_000);

  it('the rules catch a broken e-invoice: a changed amount due fails them', async () => {
    const { user, id } = await invoiceOf({});
    const ubl = (await einvoice(user, id, 'ubl')).body.replace('<cbc:PayableAmount currencyID="EUR">589.33', '<cbc:PayableAmount currencyID="EUR">500.00');
    const cii = (await einvoice(user, id, 'cii')).body.replace('<ram:DuePayableAmount>589.33', '<ram:DuePayableAmount>500.00');
    expect(checkEinvoice(ubl, 'UBL').fatal).toEqual([expect.stringMatching(/^BR-CO-16: /)]);
    expect(checkEinvoice(cii, 'CII').fatal).toEqual([expect.stringMatching(/^BR-CO-16: /)]);
  });

  it.each<[string, Partial<typeof BUSINESS>, Omit<Case, 'label' | 'holds' | 'business'>]>([
    ['French', {}, {}],
    ['Arabic', { com_name: 'مؤسسة النور للتصميم', tax_value: '15' }, {}],
    [
      'line and document discounts with a levy',
      { tax_name2: 'Taxe de séjour', tax_value2: '2' },
      { lines: [{ name: 'Nuitée', qty: '4', price: '95', discount: '10', discount_type: 'percent' }], document: { discount: '12', discount_type: 'amount' } },
    ],
  ])('Factur-X (%s): a PDF/A-3 whose embedded factur-x.xml is the CII e-invoice byte for byte', async (_label, business, rest) => {
    const { user, id } = await invoiceOf({ business, ...rest });
    const [pdf, cii] = await Promise.all([einvoice(user, id, 'facturx'), einvoice(user, id, 'cii')]);
    expect(pdf.statusCode, pdf.body).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.headers['content-disposition']).toMatch(/^attachment; filename="invoice-\d+-factur-x\.pdf"$/);
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-facturx-'));
    try {
      const file = join(dir, 'invoice.pdf');
      writeFileSync(file, pdf.rawPayload);
      expect(execFileSync('pdfdetach', ['-list', file], { encoding: 'utf8' })).toMatch(/^1 embedded files\n1: factur-x\.xml\n?$/);
      execFileSync('pdfdetach', ['-save', '1', '-o', join(dir, 'out.xml'), file]);
      const embedded = readFileSync(join(dir, 'out.xml'));
      expect(embedded.equals(cii.rawPayload)).toBe(true);
      expect(checkEinvoice(embedded.toString('utf8'), 'CII').fatal).toEqual([]);
      const meta = execFileSync('pdfinfo', ['-meta', file], { encoding: 'utf8' });
      expect(meta).toContain('<pdfaid:part>3</pdfaid:part>');
      expect(meta).toMatch(/<fx:DocumentFileName>factur-x\.xml<\/fx:DocumentFileName>[\s\S]*<fx:ConformanceLevel>EN 16931<\/fx:ConformanceLevel>/);
      expect(pdf.rawPayload.toString('latin1')).toMatch(/\/AFRelationship \/Alternative/);
      expect(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })).toContain(String(business.com_name ?? BUSINESS.com_name));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('texts are escaped: the client name with & < " stays one text', async () => {
    const { user, id } = await invoiceOf({});
    const [ubl, cii] = await Promise.all([einvoice(user, id, 'ubl'), einvoice(user, id, 'cii')]);
    expect(ubl.body).toContain('<cbc:RegistrationName>Dupont &amp; Fils &lt;SARL&gt;</cbc:RegistrationName>');
    expect(cii.body).toContain('<ram:LineOne>3 rue &quot;Haute&quot;, Lyon</ram:LineOne>');
  });

  it("the seller is the one the invoice was saved by, as on its PDF", async () => {
    const { user, id } = await invoiceOf({});
    await post(user, 'saveAccount', { ...BUSINESS, email: user.email, com_name: 'Renamed Studio SPRL', current_password: user.password });
    const ubl = (await einvoice(user, id, 'ubl')).body;
    expect(ubl).toContain(`<cbc:RegistrationName>${BUSINESS.com_name}</cbc:RegistrationName>`);
    expect(ubl).not.toContain('Renamed Studio SPRL');
  });

  const REFUSED: [string, Omit<Case, 'label' | 'holds'>, RegExp][] = [
    [
      'seller and buyer details missing',
      { business: { seller_vat_id: '', country_code: '' }, client: { country_code: '' } },
      /^This e-invoice cannot be made without the business's VAT id, the business's country code \(two letters, such as BE\) and the client's country code .*\.$/,
    ],
    ['no VAT tax named', { business: { vat_tax: '', vat_category: '' } }, /which of the two taxes is the VAT and the VAT category of that tax\.$/],
    ['an exemption without its reason', { business: { tax_value: '0', vat_category: 'E' } }, /the reason why the VAT does not apply\.$/],
    ['a reverse charge without the client VAT id', { business: { tax_value: '0', vat_category: 'AE' }, client: { vat: '' } }, /the client's VAT id, which a reverse charge needs\.$/],
    ['two VAT rates on the same lines', { business: { vat_tax: 'both', tax_value2: '6', tax_name2: 'VAT 6' } }, /^This invoice has two VAT rates on the same lines/],
    ['a zero-rated category with a rate', { business: { vat_category: 'Z' } }, /^A VAT of 21% cannot be zero rated/],
    ['e-invoices switched off', { business: { einvoice_on: '0' } }, /^E-invoices are switched off/],
    [
      'a three-decimal currency, whose amounts an e-invoice cannot state as the page does',
      {
        business: { currency: 'KD', currency_code: 'KWD', tax_value: '5', iban: '' },
        lines: [
          { name: 'Consulting hour', qty: '3', price: '12.345', discount: '10', discount_type: 'percent' },
          { name: 'Printing', qty: '7', price: '0.125' },
        ],
      },
      /^This invoice is in KWD, whose amounts have 3 decimals; an e-invoice states amounts with at most two, so it cannot say what the invoice says\.$/,
    ],
  ];

  it.each(REFUSED)('refused with a sentence: %s', async (_label, c, sentence) => {
    const { user, id } = await invoiceOf(c);
    const reply = await einvoice(user, id, 'ubl');
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: expect.stringMatching(sentence) });
  });

  it('an offer is refused', async () => {
    const { user, id } = await invoiceOf({}, '1');
    const reply = await einvoice(user, id, 'cii');
    expect(reply.statusCode).toBe(400);
    expect(reply.json()['error']).toMatch(/^Only an invoice can be sent as an e-invoice/);
  });

  it.each([
    ['country_code', 'Belgium', /two letters/],
    ['country_code', 'EL', /two letters/],
    ['country_code', 'UK', /two letters/],
    ['iban', 'not an iban', /IBAN/],
    ['vat_tax', '3', /^vat_tax must be/],
    ['vat_category', 'X', /^vat_category must be one of S, Z, E, AE\.$/],
    ['einvoice_on', 'yes', /^einvoice_on must be/],
  ])('the settings refuse %s = %s', async (key, value, sentence) => {
    const user = await signedInUser(t.app);
    const reply = await t.app.inject({ method: 'POST', url: `${API}/saveAccount?user_id=${user.id}`, headers: user.headers, payload: { ...BUSINESS, email: user.email, [key]: value, current_password: user.password } });
    expect(reply.json()).toEqual({ msg: 'error', error: expect.stringMatching(sentence) });
    const account = await t.app.inject({ method: 'GET', url: `${API}/account?user_id=${user.id}`, headers: user.headers });
    expect(account.json()['data']['user']['seller_vat_id']).toBe('');
  });

  it('a client keeps its country code in upper case, and refuses one that is no code', async () => {
    const user = await signedInUser(t.app);
    const saved = await post(user, 'clientAdd', { name: 'Client', country_code: 'de' });
    expect(saved['data'][0]['country_code']).toBe('DE');
    const refused = await t.app.inject({ method: 'POST', url: `${API}/clientAdd?user_id=${user.id}`, headers: user.headers, payload: { name: 'Client', country_code: 'XX' } });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()['error']).toBe('country_code must be the two letters of a country, such as BE or FR.');
  });
});
