/*
 * Enters invoices through the API, fetches them as UBL, CII and Factur-X, and compares the amounts
 * in the files with a separate calculation in whole millionths. A case goes two ways: invoiceOf
 * saves its business, client and lines for a new user, while expectedOf works out nets, VAT groups
 * and totals from the same input without asking the app. The main test brings both together.
 * Further tests cover the due date and number, invoices that can be saved but not exported, and
 * input that save refuses. The Factur-X check needs poppler's pdfdetach and pdftotext installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, dialects, signedInUser, type TestApp, type TestUser } from './helpers.js';
import { checkEinvoice } from './support/einvoice-rules.js';
import { peppolFaults } from './support/peppol-rules.js';

const API = '/vantrel/api';

/**
 * Invoices that businesses send, each entered as the app sends it with every line taxed on its
 * own; each written as UBL, CII and Factur-X and put through the official EN 16931 rules, the UBL
 * through the Peppol BIS checks too, and its totals compared with those this test works out.
 */

interface Line {
  name: string;
  qty: string;
  price: string;
  vat_category: string;
  vat_rate: string;
  vat_exemption?: string;
  vatex?: string;
  /**
   * Marks the line as part of the base of the business's second tax, tax_value2, which is charged
   * on top of the nets and carries no VAT of its own.
   */
  levy?: boolean;
  unit?: string;
  /**
   * Unless the type is percent, the figure is an amount for the whole line, not per unit:
   * expectedOf subtracts it once from the line's gross.
   */
  discount?: string;
  discount_type?: 'percent' | 'amount';
}

interface Case {
  label: string;
  business: Record<string, string>;
  client: Record<string, string>;
  lines: Line[];
  document?: Record<string, unknown>;
  /** What the files must hold besides passing the rules (UBL). */
  holds: string[];
}

const GERMAN_BAKERY = {
  com_name: 'Bäckerei Sonnenkorn GmbH',
  phone: '+49 30 1234567',
  address: 'Brotstraße 5',
  zip: '10115',
  city: 'Berlin',
  currency: '€',
  currency_code: 'EUR',
  tax_name: 'USt',
  tax_value: '19',
  seller_vat_id: 'DE123456789',
  country_code: 'DE',
  iban: 'DE89 3704 0044 0532 0130 00',
  endpoint_id: 'DE123456789',
  endpoint_scheme: '9930',
  contact_name: 'Anna Korn',
};
/**
 * The brewery, hotel and dollar cases copy this with a spread and override a few keys, so a change
 * here reaches them as well.
 */
const BELGIAN_STUDIO = {
  com_name: 'Atelier Lumière SRL',
  phone: '+32 2 555 01 02',
  address: 'Rue de la Loi 16',
  zip: '1000',
  city: 'Bruxelles',
  currency: '€',
  currency_code: 'EUR',
  tax_name: 'TVA',
  tax_value: '21',
  seller_vat_id: 'BE0123456749',
  country_code: 'BE',
  iban: 'BE71 0961 2345 6769',
  endpoint_id: '0123456749',
  endpoint_scheme: '0208',
};
const GERMAN_CAFE = { name: 'Café Morgenrot', email: 'einkauf@morgenrot.example', street: 'Kastanienallee 12', city: 'Berlin', zip: '10435', country_code: 'DE', vat: 'DE987654321', endpoint_id: 'DE987654321', endpoint_scheme: '9930' };
const DUTCH_CLIENT = { name: 'Van Dijk BV', email: 'boekhouding@vandijk.example', street: 'Keizersgracht 100', city: 'Amsterdam', zip: '1015 AA', country_code: 'NL', vat: 'NL123456789B01', endpoint_id: 'NL123456789B01', endpoint_scheme: '9944' };

/**
 * The due date test also uses the first entry, as CASES[0]. There 12.5 × 4.20 = 52.50 at 7 % gives
 * 3.68 VAT; 118.00 and 114.975, rounded to 114.98, share 19 % and give 44.27 on 232.98. The total
 * is 285.48 + 47.95 = 333.43.
 */
const CASES: Case[] = [
  {
    label: 'a German bakery: bread at 7 % and coffee at 19 %, hours and kilograms',
    business: GERMAN_BAKERY,
    client: GERMAN_CAFE,
    lines: [
      { name: 'Roggenbrot', qty: '12.5', price: '4.20', vat_category: 'S', vat_rate: '7', unit: 'KGM' },
      { name: 'Kaffee', qty: '40', price: '2.95', vat_category: 'S', vat_rate: '19' },
      { name: 'Backkurs', qty: '2.5', price: '45.99', vat_category: 'S', vat_rate: '19', unit: 'HUR' },
    ],
    document: { buyer_reference: 'MR-2027-14', order_reference: 'PO-5521', delivery_date: '28-12-2026', delivery_country: 'DE' },
    holds: [
      '<cbc:BuyerReference>MR-2027-14</cbc:BuyerReference>',
      '<cac:OrderReference><cbc:ID>PO-5521</cbc:ID></cac:OrderReference>',
      '<cbc:EndpointID schemeID="9930">DE123456789</cbc:EndpointID>',
      '<cbc:InvoicedQuantity unitCode="KGM">12.5</cbc:InvoicedQuantity>',
      '<cbc:InvoicedQuantity unitCode="HUR">2.5</cbc:InvoicedQuantity>',
      '<cac:Contact><cbc:Name>Anna Korn</cbc:Name>',
      '<cbc:CityName>Berlin</cbc:CityName><cbc:PostalZone>10435</cbc:PostalZone>',
      '<cbc:ActualDeliveryDate>2026-12-28</cbc:ActualDeliveryDate>',
      '<cbc:PaymentMeansCode>58</cbc:PaymentMeansCode>',
    ],
  },
  {
    label: 'an exempt training course with its reason and code beside a book at the reduced rate',
    business: BELGIAN_STUDIO,
    client: DUTCH_CLIENT,
    lines: [
      { name: 'Formation professionnelle', qty: '1', price: '800', vat_category: 'E', vat_rate: '0', vat_exemption: "Article 44, § 2, 4° du Code de la TVA", vatex: 'VATEX-EU-132-1I', unit: 'DAY' },
      { name: 'Manuel', qty: '3', price: '24.50', vat_category: 'S', vat_rate: '6' },
    ],
    holds: ['<cbc:TaxExemptionReasonCode>VATEX-EU-132-1I</cbc:TaxExemptionReasonCode>', '<cbc:EndpointID schemeID="0208">0123456749</cbc:EndpointID>'],
  },
  {
    label: 'a reverse charge on services to a Dutch business',
    business: BELGIAN_STUDIO,
    client: DUTCH_CLIENT,
    lines: [{ name: 'Conseil', qty: '16', price: '95', vat_category: 'AE', vat_rate: '0', unit: 'HUR' }],
    holds: ['<cbc:ID>AE</cbc:ID><cbc:Percent>0</cbc:Percent><cbc:TaxExemptionReasonCode>VATEX-EU-AE</cbc:TaxExemptionReasonCode>'],
  },
  {
    label: 'zero-rated printed matter beside a standard line',
    business: BELGIAN_STUDIO,
    client: DUTCH_CLIENT,
    lines: [
      { name: 'Journal', qty: '200', price: '1.15', vat_category: 'Z', vat_rate: '0' },
      { name: 'Mise en page', qty: '1', price: '120', vat_category: 'S', vat_rate: '21' },
    ],
    holds: ['<cbc:ID>Z</cbc:ID><cbc:Percent>0</cbc:Percent>'],
  },
  {
    label: 'an export to a client outside the EU',
    business: GERMAN_BAKERY,
    client: { name: 'Maple Bakery Inc.', email: 'ap@maple.example', street: '200 Bay Street', city: 'Toronto', zip: 'M5J 2J2', country_code: 'CA', endpoint_id: '0192000001', endpoint_scheme: '0088' },
    lines: [{ name: 'Sauerteig-Starter', qty: '30', price: '12.80', vat_category: 'G', vat_rate: '0', unit: 'SET' }],
    document: { delivery_date: '20-12-2026', delivery_country: 'CA' },
    holds: ['<cbc:ID>G</cbc:ID>', '<cbc:IdentificationCode>CA</cbc:IdentificationCode></cac:Country></cac:Address></cac:DeliveryLocation>'],
  },
  {
    label: 'an intra-EU supply of goods delivered over a period',
    business: { ...BELGIAN_STUDIO, com_name: 'Brasserie Lumière SRL' },
    client: GERMAN_CAFE,
    lines: [{ name: 'Bière blonde (fût)', qty: '120', price: '3.35', vat_category: 'K', vat_rate: '0', unit: 'LTR' }],
    document: { delivery_date: '01-12-2026', delivery_end: '31-12-2026', delivery_country: 'DE' },
    holds: ['<cac:InvoicePeriod><cbc:StartDate>2026-12-01</cbc:StartDate><cbc:EndDate>2026-12-31</cbc:EndDate></cac:InvoicePeriod>', 'VATEX-EU-IC'],
  },
  {
    label: 'a hotel: a tourist levy on the room only, outside the VAT base',
    business: { ...BELGIAN_STUDIO, com_name: 'Hôtel du Parc', tax_name2: 'Taxe de séjour', tax_value2: '5' },
    client: DUTCH_CLIENT,
    lines: [
      { name: 'Chambre double', qty: '3', price: '118', vat_category: 'S', vat_rate: '6', levy: true, unit: 'DAY' },
      { name: 'Minibar', qty: '1', price: '23.40', vat_category: 'S', vat_rate: '21' },
    ],
    holds: ['<cbc:ChargeIndicator>true</cbc:ChargeIndicator><cbc:AllowanceChargeReason>Taxe de séjour (5%)</cbc:AllowanceChargeReason><cbc:Amount currencyID="EUR">17.70</cbc:Amount>'],
  },
  {
    label: 'discounts: a line percent and a document discount over two rates',
    business: GERMAN_BAKERY,
    client: GERMAN_CAFE,
    lines: [
      { name: 'Torten', qty: '8', price: '24.90', vat_category: 'S', vat_rate: '7', discount: '10', discount_type: 'percent' },
      { name: 'Lieferung', qty: '1', price: '35', vat_category: 'S', vat_rate: '19', discount: '5', discount_type: 'amount' },
    ],
    document: { discount: '3', discount_type: 'percent' },
    holds: ['<cbc:AllowanceChargeReason>Discount 3%</cbc:AllowanceChargeReason>'],
  },
  {
    label: 'whole yen from a Japanese seller with a non-IBAN account',
    business: {
      com_name: '株式会社さくら製作所', phone: '+81 3 1234 5678', address: '千代田区丸の内1-1', zip: '100-0005', city: '東京', currency: '¥', currency_code: 'JPY',
      tax_name: '消費税', tax_value: '10', seller_vat_id: 'JP1234567890123', country_code: 'JP', iban: '1234567', endpoint_id: '4569951116179', endpoint_scheme: '0088',
    },
    client: { name: 'Kyoto Trading KK', email: 'ap@kyoto.example', street: '中京区1-2', city: '京都', zip: '604-0000', country_code: 'JP', endpoint_id: '4569951116186', endpoint_scheme: '0088' },
    lines: [
      { name: '部品A', qty: '3', price: '1913.40', vat_category: 'S', vat_rate: '10' },
      { name: '食品', qty: '7', price: '298', vat_category: 'S', vat_rate: '8' },
    ],
    holds: ['<cbc:PaymentMeansCode>30</cbc:PaymentMeansCode><cac:PayeeFinancialAccount><cbc:ID>1234567</cbc:ID>', '<cbc:LineExtensionAmount currencyID="JPY">5740</cbc:LineExtensionAmount>'],
  },
  {
    label: 'a Bahraini IBAN in US dollars: a credit transfer, not SEPA',
    business: { ...BELGIAN_STUDIO, currency: '$', currency_code: 'USD', iban: 'BH67 BMAG 0000 1299 1234 56' },
    client: DUTCH_CLIENT,
    lines: [{ name: 'Design', qty: '10', price: '80', vat_category: 'AE', vat_rate: '0', unit: 'HUR' }],
    holds: ['<cbc:PaymentMeansCode>30</cbc:PaymentMeansCode><cac:PayeeFinancialAccount><cbc:ID>BH67BMAG00001299123456</cbc:ID>'],
  },
];

// ---- The totals this test works out on its own: exact millionths, each step rounded half away from zero.

const MICRO = 1_000_000n;
/**
 * Turns decimal text into millionths: '4.20' becomes 4200000n. The sign is taken off first and put
 * back last, so that the fraction of a negative number counts in the right direction. Digits after
 * the sixth are cut off.
 */
function micro(text: string): bigint {
  const [whole, fraction = ''] = text.replace('-', '').split('.');
  const value = BigInt(whole || '0') * MICRO + BigInt((fraction + '000000').slice(0, 6));
  return text.startsWith('-') ? -value : value;
}
/**
 * digits must lie from 0 to 6, since a negative BigInt exponent throws. With 2 digits the step is
 * 10000: 114975000 + 5000 is 114980000, so 114.975 becomes 114.98. BigInt division cuts towards
 * zero, so the sign is set aside to make −114.975 go to −114.98.
 */
function round(value: bigint, digits: number): bigint {
  const step = 10n ** BigInt(6 - digits);
  const abs = value < 0n ? -value : value;
  const rounded = ((abs + step / 2n) / step) * step;
  return value < 0n ? -rounded : rounded;
}
const times = (a: bigint, b: bigint) => (a * b) / MICRO;
/**
 * The rate is in millionths of a percent, which is why 100 joins the divisor: 52500000 × 7000000 /
 * 100000000 = 3675000, or 3.675. Rounding is left to the caller.
 */
const percent = (a: bigint, rate: bigint) => (a * rate) / (100n * MICRO);
/**
 * Cuts the fraction to the wanted digits without rounding, so the value must have been through
 * round first. padStart restores the zeros that toString drops: 50000 becomes '050000' and shows
 * as 0.05.
 */
function text(value: bigint, digits: number): string {
  const abs = value < 0n ? -value : value;
  const whole = abs / MICRO;
  const fraction = (abs % MICRO).toString().padStart(6, '0').slice(0, digits);
  return `${value < 0n ? '-' : ''}${whole}${digits > 0 ? `.${fraction}` : ''}`;
}

interface Expected {
  nets: string[];
  groups: { category: string; basis: string; vat: string }[];
  taxBasis: string;
  vat: string;
  total: string;
}

/**
 * Goes from nets to groups to totals and uses the rounded figure of one step in the next. digits
 * is the number of decimals of the currency. The order of rounding decides the last cent, so it
 * has to agree with the app's.
 */
function expectedOf(c: Case, digits: number): Expected {
  const nets = c.lines.map((line) => {
    const gross = times(micro(line.qty), micro(line.price));
    const discount = line.discount === undefined ? 0n : line.discount_type === 'percent' ? round(percent(gross, micro(line.discount)), digits) : micro(line.discount);
    // The gross is rounded before the discount comes off, so the net is whole in minor units as
    // long as an amount discount has no more decimals than the currency. The split below relies on
    // that.
    return round(gross, digits) - discount;
  });
  const sum = nets.reduce((a, b) => a + b, 0n);
  // A group is one category at one rate. Number makes '7' and '7.00' the same key, and the Set
  // keeps the order of first appearance, which is the order expected of the VAT breakdown in the
  // XML.
  const keys = [...new Set(c.lines.map((line) => `${line.vat_category} ${Number(line.vat_rate)}`))];
  const groupNets = keys.map((key) => nets.filter((_, index) => `${c.lines[index]!.vat_category} ${Number(c.lines[index]!.vat_rate)}` === key).reduce((a, b) => a + b, 0n));
  const doc = c.document ?? {};
  const discount = doc['discount'] === undefined ? 0n : doc['discount_type'] === 'percent' ? round(percent(sum, micro(String(doc['discount']))), digits) : micro(String(doc['discount']));
  // The discount's parts: whole minor units in proportion, the ones left over to the largest remainders.
  const unit = 10n ** BigInt(6 - digits);
  const units = discount / unit;
  // Shares are rounded down to whole cents, so together they may fall short: 628 cents over nets
  // of 179.28 and 30.00 give 537 and 90, one cent too few. A sum of 0 would divide by zero, so the
  // shares are then 0.
  const shares = groupNets.map((net) => (sum === 0n ? 0n : (units * (net / unit)) / (sum / unit)));
  const remainders = groupNets.map((net, index) => units * (net / unit) - shares[index]! * (sum / unit));
  let left = units - shares.reduce((a, b) => a + b, 0n);
  // Largest remainder first, and on a tie the earlier group. In the example the remainders are
  // 20448 and 480, so the first group gets the missing cent: 538 + 90 = 628. The bases become
  // 179.28 − 5.38 = 173.90 and 30.00 − 0.90 = 29.10.
  for (const index of remainders.map((r, i) => [r, i] as const).sort((a, b) => (a[0] === b[0] ? a[1] - b[1] : a[0] > b[0] ? -1 : 1)).map(([, i]) => i)) {
    if (left <= 0n) break;
    shares[index]! += 1n;
    left -= 1n;
  }
  const groups = keys.map((key, index) => {
    const [category, rate] = key.split(' ');
    const basis = groupNets[index]! - shares[index]! * unit;
    // VAT is worked out once on the group's basis, since rounding line by line could give another
    // cent. 7 % of 173.90 is 12.173, so 12.17, and 19 % of 29.10 is 5.529, so 5.53.
    return { category: category!, basis, vat: round(percent(basis, micro(rate!)), digits) };
  });
  const levyRate = c.business['tax_value2'];
  // The levy base is the net of the marked lines, untouched by the document discount. For the
  // hotel, 5 % of 3 × 118 = 354.00 is 17.70, and the minibar adds nothing.
  const levyBase = nets.filter((_, index) => c.lines[index]!.levy === true).reduce((a, b) => a + b, 0n);
  const levy = levyRate && levyBase !== 0n ? round(percent(levyBase, micro(levyRate)), digits) : 0n;
  const vat = groups.reduce((a, group) => a + group.vat, 0n);
  const taxBasis = sum - discount + levy;
  const shown = (value: bigint) => text(value, digits === 0 ? 0 : 2);
  // The levy is listed as a group of category E with no VAT, after the groups of the lines,
  // because the breakdown has to add up to the whole sum without VAT.
  return {
    nets: nets.map(shown),
    groups: [...groups.map((group) => ({ category: group.category, basis: shown(group.basis), vat: shown(group.vat) })), ...(levy === 0n ? [] : [{ category: 'E', basis: shown(levy), vat: shown(0n) }])].reduce<{ category: string; basis: string; vat: string }[]>((merged, group) => {
      // The levy joins an exempt group that is already there.
      const same = merged.find((item) => item.category === 'E' && group.category === 'E');
      if (same) same.basis = shown(micro(same.basis) + micro(group.basis));
      else merged.push(group);
      return merged;
    }, []),
    taxBasis: shown(taxBasis),
    vat: shown(vat),
    total: shown(taxBasis + vat),
  };
}

const amountOf = (xml: string, tag: string) => new RegExp(`<${tag}(?: [^>]*)?>([^<]*)</${tag}>`).exec(xml)?.[1];
/**
 * Gives the values in document order, on which the callers rely. UBL states the document's sum
 * before its lines, so the first LineExtensionAmount is left out; in CII the lines come first, so
 * the last LineTotalAmount is dropped.
 */
const amountsOf = (xml: string, tag: string) => [...xml.matchAll(new RegExp(`<${tag}(?: [^>]*)?>([^<]*)</${tag}>`, 'g'))].map((match) => match[1]);

describe.each(dialects)('e-invoices of documents taxed per line (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => t.close());

  // Sends one operation and insists on success. The body is checked besides the status, so a
  // refusal that came with status 200 and msg 'error' would fail here too.
  async function post(user: TestUser, operation: string, body: Record<string, unknown>) {
    const reply = await t.app.inject({ method: 'POST', url: `${API}/${operation}?user_id=${user.id}`, headers: user.headers, payload: { user_id: String(user.id), ...body } });
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json()['msg'], reply.body).not.toBe('error');
    return reply.json() as Record<string, any>;
  }

  /** The business, its client record and the invoice, each saved as the app sends it. */
  async function invoiceOf(c: Pick<Case, 'business' | 'client' | 'lines' | 'document'>, settings: Record<string, unknown> = {}) {
    const user = await signedInUser(t.app);
    // The defaults come first so that a case can replace them, and the password last so that it
    // cannot. The account is saved before the invoice because the invoice takes its seller and
    // currency from it.
    await post(user, 'saveAccount', { email: user.email, einvoice_on: '1', vat_tax: '1', vat_category: 'S', ...c.business, current_password: user.password });
    if (Object.keys(settings).length > 0) await post(user, 'setDocumentSettings', settings);
    const clients = await post(user, 'clientAdd', c.client);
    // The user is new, so the first client in the answer is the one just added. Its id travels
    // with the invoice together with the fields as typed.
    const client = { id: String(clients['data'][0].id), ...c.client };
    const saved = await post(user, 'save', { type: '0', paid: false, client, product: c.lines, line_tax: true, ...c.document });
    return { user, id: String(saved['id']) };
  }

  const einvoice = (user: TestUser, id: string, format: string) =>
    t.app.inject({ method: 'GET', url: `${API}/einvoice?user_id=${user.id}&id=${id}&format=${format}`, headers: user.headers });

  it.each(CASES.map((c) => [c.label, c] as const))('%s: UBL, CII and Factur-X pass the official rules, the UBL the Peppol checks, with the totals worked out here', async (_label, c) => {
    const { user, id } = await invoiceOf(c);
    const digits = c.business['currency_code'] === 'JPY' ? 0 : 2;
    const expected = expectedOf(c, digits);
    const list = await t.app.inject({ method: 'GET', url: `${API}/getList?user_id=${user.id}`, headers: user.headers });
    const record = (list.json()['data'] as Record<string, any>[])[0]!;
    // What the app shows is what the files say.
    expect(Number(record['sub_total'])).toBe(Number(expected.total));
    expect((record['vat_groups'] as { vat: string }[]).map((group) => Number(group.vat))).toEqual(expected.groups.filter((_, index) => index < (record['vat_groups'] as unknown[]).length).map((group) => Number(group.vat)));

    const [ubl, cii, facturx] = await Promise.all(['ubl', 'cii', 'facturx'].map((format) => einvoice(user, id, format)));
    for (const reply of [ubl, cii, facturx]) expect(reply!.statusCode, reply!.body).toBe(200);
    const ublVerdict = checkEinvoice(ubl!.body, 'UBL');
    // An empty list of faults would also come from rules that matched nothing, so a minimum of
    // fired rules shows that the check really ran.
    expect(ublVerdict.firedRules).toBeGreaterThan(20);
    expect(ublVerdict.fatal).toEqual([]);
    expect(peppolFaults(ubl!.body)).toEqual([]);
    expect(checkEinvoice(cii!.body, 'CII').fatal).toEqual([]);
    for (const part of c.holds) expect(ubl!.body).toContain(part);

    // UBL totals, line amounts and the VAT breakdown.
    expect(amountsOf(ubl!.body, 'cbc:LineExtensionAmount').slice(1)).toEqual(expected.nets);
    expect(amountOf(ubl!.body, 'cbc:TaxExclusiveAmount')).toBe(expected.taxBasis);
    expect(amountOf(ubl!.body, 'cbc:TaxInclusiveAmount')).toBe(expected.total);
    expect(amountOf(ubl!.body, 'cbc:PayableAmount')).toBe(expected.total);
    // The pattern depends on this order of elements and on XML without spaces or line breaks
    // between them. It captures basis, VAT and category, in that order.
    const subtotals = [...ubl!.body.matchAll(/<cac:TaxSubtotal><cbc:TaxableAmount [^>]*>([^<]*)<\/cbc:TaxableAmount><cbc:TaxAmount [^>]*>([^<]*)<\/cbc:TaxAmount><cac:TaxCategory><cbc:ID>([^<]*)</g)];
    expect(subtotals.map(([, basis, vat, category]) => ({ category, basis, vat }))).toEqual(expected.groups);
    // CII states the same.
    expect(amountOf(cii!.body, 'ram:GrandTotalAmount')).toBe(expected.total);
    expect(amountOf(cii!.body, 'ram:TaxBasisTotalAmount')).toBe(expected.taxBasis);
    expect(amountOf(cii!.body, 'ram:TaxTotalAmount')).toBe(expected.vat);
    expect(amountsOf(cii!.body, 'ram:LineTotalAmount').slice(0, -1)).toEqual(expected.nets);

    // The Factur-X PDF carries the CII byte for byte, and shows the seller's VAT id and the breakdown.
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-line-tax-'));
    try {
      const file = join(dir, 'invoice.pdf');
      writeFileSync(file, facturx!.rawPayload);
      // Saves the first embedded file of the PDF, which must be the invoice XML. Raw bytes are
      // compared, so even a different encoding or line ending fails.
      execFileSync('pdfdetach', ['-save', '1', '-o', join(dir, 'out.xml'), file]);
      expect(readFileSync(join(dir, 'out.xml')).equals(cii!.rawPayload)).toBe(true);
      const page = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
      expect(page).toContain(String(c.business['seller_vat_id']));
      // The slice leaves out the levy's group: the hotel has two lines but three groups. The
      // spaces around the letter keep a category such as S from matching inside a word.
      for (const group of expected.groups.slice(0, c.lines.length)) expect(page).toContain(` ${group.category} `);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);

  it('the number, due date and terms as the page shows them', async () => {
    const c = CASES[0]!;
    const { user, id } = await invoiceOf(c, { payment_terms: 30, invoice_prefix: 'F' });
    const list = await t.app.inject({ method: 'GET', url: `${API}/getList?user_id=${user.id}`, headers: user.headers });
    const record = (list.json()['data'] as Record<string, any>[])[0]!;
    // The list gives dd-MM-yyyy, while UBL needs yyyy-MM-dd and CII yyyyMMdd, so the parts are put
    // together again for each.
    const [day, month, year] = String(record['due_date']).split('-');
    const ubl = (await einvoice(user, id, 'ubl')).body;
    const cii = (await einvoice(user, id, 'cii')).body;
    expect(record['invoice']['invoice_no']).toMatch(/^F-\d{4}-0001$/);
    expect(ubl).toContain(`<cbc:ID>${record['invoice']['invoice_no']}</cbc:ID>`);
    expect(ubl).toContain(`<cbc:DueDate>${year}-${month}-${day}</cbc:DueDate>`);
    expect(ubl).not.toContain('Payable on receipt');
    expect(cii).toContain(`<ram:DueDateDateTime><udt:DateTimeString format="102">${year}${month}${day}</udt:DateTimeString></ram:DueDateDateTime>`);
    expect(checkEinvoice(ubl, 'UBL').fatal).toEqual([]);
    expect(checkEinvoice(cii, 'CII').fatal).toEqual([]);
  }, 60_000);

  // These invoices can be saved, since invoiceOf asserts success at each step; the refusal comes
  // only when the XML is asked for. Patterns without ^ or $ test just a part of the sentence.
  it.each<[string, Pick<Case, 'business' | 'client' | 'lines' | 'document'>, RegExp]>([
    [
      'a three-decimal currency, which an e-invoice cannot state as the page does',
      { business: { ...BELGIAN_STUDIO, currency: 'BD', currency_code: 'BHD', iban: '' }, client: DUTCH_CLIENT, lines: [{ name: 'Service', qty: '1', price: '28.267', vat_category: 'S', vat_rate: '10' }] },
      /^This invoice is in BHD, whose amounts have 3 decimals; an e-invoice states amounts with at most two/,
    ],
    [
      'an exempt line without a reason',
      { business: BELGIAN_STUDIO, client: DUTCH_CLIENT, lines: [{ name: 'Cours', qty: '1', price: '100', vat_category: 'E', vat_rate: '0' }] },
      /without the reason why the VAT does not apply to the lines of category E\.$/,
    ],
    [
      'an intra-EU supply without delivery or the client\'s VAT id',
      { business: BELGIAN_STUDIO, client: { ...DUTCH_CLIENT, vat: '' }, lines: [{ name: 'Bière', qty: '1', price: '100', vat_category: 'K', vat_rate: '0' }] },
      /without the client's VAT id, which an intra-EU supply needs, the delivery date or period, which an intra-EU supply needs and the delivery country/,
    ],
    [
      'lines outside the scope of VAT beside others',
      {
        business: BELGIAN_STUDIO,
        client: DUTCH_CLIENT,
        lines: [
          { name: 'Débours', qty: '1', price: '10', vat_category: 'O', vat_rate: '0' },
          { name: 'Service', qty: '1', price: '100', vat_category: 'S', vat_rate: '21' },
        ],
      },
      /mixes lines outside the scope of VAT \(O\) with others/,
    ],
  ])('refused with a sentence: %s', async (_label, c, sentence) => {
    const { user, id } = await invoiceOf(c);
    const reply = await einvoice(user, id, 'ubl');
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: expect.stringMatching(sentence) });
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a category not in the list', { product: [{ name: 'x', qty: '1', price: '1', vat_category: 'X', vat_rate: '0' }] }, /^product\[0\]\.vat_category must be one of S, Z, E, AE, K, G, O, L, M\.$/],
    ['the standard rate at 0', { product: [{ name: 'x', qty: '1', price: '1', vat_category: 'S', vat_rate: '0' }] }, /which must be above 0/],
    ['an exemption code not in the VATEX list', { product: [{ name: 'x', qty: '1', price: '1', vat_category: 'E', vat_rate: '0', vatex: 'VATEX-XX' }] }, /^product\[0\]\.vatex must be a code of the VATEX list/],
    ['a unit not in the list', { product: [{ name: 'x', qty: '1', price: '1', vat_category: 'S', vat_rate: '19', unit: 'BOX' }] }, /^product\[0\]\.unit must be one of C62, HUR/],
    ['a delivery period ending before it starts', { delivery_date: '10-12-2026', delivery_end: '01-12-2026' }, /^The delivery period cannot end before it starts\.$/],
    ['an electronic address scheme not in the EAS list', { client: { name: 'c', endpoint_id: 'a@b.example', endpoint_scheme: 'EM' } }, /^client\.endpoint_id_scheme must be a code of the Peppol electronic address schemes/],
  ])('save refuses %s', async (_label, change, sentence) => {
    const user = await signedInUser(t.app);
    // change is spread last and replaces product or client whole, which is why the rows repeat the
    // fields of a full line. The request is sent directly, because post would fail on a status
    // other than 200.
    const body = { user_id: String(user.id), type: '0', client: { name: 'Client' }, product: [{ name: 'x', qty: '1', price: '1', vat_category: 'S', vat_rate: '19' }], line_tax: true, ...change };
    const reply = await t.app.inject({ method: 'POST', url: `${API}/save?user_id=${user.id}`, headers: user.headers, payload: body });
    expect(reply.statusCode, reply.body).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: expect.stringMatching(sentence) });
  });
});
