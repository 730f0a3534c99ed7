/**
 * A saved invoice as an EN 16931 e-invoice: the figures and parties that the UBL and CII
 * writers put into XML. A document taxed per line (`line_tax`) states each line's own VAT
 * category and rate, with the VAT groups, discount parts and levy exactly as the shared rules
 * computed them for the page (rules/line-tax.ts). For a document taxed as a whole, the standard
 * shapes the mapping:
 * - a line carries exactly one VAT category and rate, so of our two taxes on every line only one
 *   can be the VAT (the settings say which); the other one, a levy or a fee, is a document-level
 *   charge. A charge carries a VAT category of its own, and the document takes no VAT on the levy
 *   (both taxes are taken on the lines), so the levy is a charge exempt from VAT;
 * - VAT is computed once per category and rate over the summed line amounts less the discounts;
 * - amounts are written in the currency's minor units (whole yen); a currency of three decimals
 *   is refused, since an e-invoice's amounts have at most two and would differ from the page.
 * The e-invoice's total is the document's total (rounded to two decimals); a document whose
 * amounts cannot be stated so is refused rather than sent with other figures (figures.ts).
 */

import { storedLineAmounts, type StoredLine } from '../documents/amounts.js';
import { ApiError } from '../errors.js';
import { formatMoney, toMinor } from '../money.js';
import { EXEMPT_CATEGORIES, lineTaxAmounts, minorUnits, taxIsSet } from '@vantrel/rules';
import { DEFAULT_EXEMPTIONS, minorOf, ruleLines } from '../documents/line-tax.js';
import { paymentAccount, type PaymentAccount } from './accounts.js';
import { decimal, einvoiceFigures, roundDiv, type Figures, type VatCategory, type VatGroupInput } from './figures.js';

export type { VatCategory } from './figures.js';

/** Stored amounts are ten-thousandths; e-invoice amounts are hundredths. */
const TO_CENTS = 100n;

/** The VAT categories a business can choose in its settings. */
export const VAT_CATEGORIES: readonly VatCategory[] = ['S', 'Z', 'E', 'AE'];
export const VAT_TAX_CHOICES = ['1', '2', 'both'] as const;

const COUNTRY_SHAPE = /^[A-Z]{2}$/;
const REGIONS = new Intl.DisplayNames(['en'], { type: 'region' });
const NOT_COUNTRIES = new Set(['EU', 'UK', 'QO', 'ZZ']);

/**
 * Two capital letters that name a region the runtime knows ("EL", Greece's VAT prefix, is not one;
 * neither is "UK", whose country code is GB).
 */
export function isCountryCode(code: string): boolean {
  if (!COUNTRY_SHAPE.test(code) || NOT_COUNTRIES.has(code)) return false;
  const name = REGIONS.of(code);
  return name !== undefined && name !== code && name !== 'Unknown Region';
}
export const CURRENCY_CODE = /^[A-Z]{3}$/;

/** The columns of a saved document the e-invoice is made from. */
export interface SourceDocument {
  type: number | string;
  paid: number | string;
  number: number | string;
  /** The number in the business's format, as the document's PDF shows it, when it has one. */
  number_text?: string | null;
  date: string;
  /** A credit note's invoice: its shown number and its date. */
  credit_ref?: string | null;
  credit_ref_date?: string | null;
  client_name: string;
  client_email: string | null;
  client_phone: string | null;
  client_address: string | null;
  client_vat: string | null;
  tax_name: string | null;
  tax_value: string | null;
  tax_name2: string | null;
  tax_value2: string | null;
  tax1_amount: number | string;
  tax2_amount: number | string;
  lines_total: number | string;
  grand_total: number | string;
  discount: number | string | null;
  discount_type: string | null;
  discount_amount: number | string | null;
  invoice_notes: string | null;
  /** The rule its amounts were computed by, and its currency's decimals (documents/amounts.ts). */
  amounts_rule?: number | string;
  minor_units?: number | string;
  currency_code?: string | null;
  due_date?: string | null;
  /** Taxed per line (1), the delivery, the buyer's references, the client's address in parts. */
  line_tax?: number | string;
  delivery_date?: string | null;
  delivery_end?: string | null;
  delivery_country?: string | null;
  buyer_reference?: string | null;
  order_reference?: string | null;
  client_street?: string | null;
  client_city?: string | null;
  client_zip?: string | null;
  client_region?: string | null;
  client_endpoint?: string | null;
  client_endpoint_scheme?: string | null;
}

/** A saved line with what a line taxed on its own carries. */
export type SourceLine = { name: string } & StoredLine & {
  vat_category?: string | null;
  vat_rate?: string | null;
  vat_exemption?: string | null;
  vatex?: string | null;
  levy?: number | string;
  unit?: string | null;
};

/** The business settings read for it. */
export interface SourceBusiness {
  com_name: string | null;
  email: string;
  phone: string | null;
  address: string | null;
  street_no: string | null;
  landmark: string | null;
  zip: string | null;
  city: string | null;
  state: string | null;
  currency_code: string | null;
  seller_vat_id: string | null;
  country_code: string | null;
  iban: string | null;
  vat_tax: string | null;
  vat_category: string | null;
  vat_exemption: string | null;
  endpoint_id?: string | null;
  endpoint_scheme?: string | null;
  contact_name?: string | null;
}

export interface EinvoiceSource {
  document: SourceDocument;
  lines: SourceLine[];
  business: SourceBusiness;
  /** The country code of the client record the document was made for, when it still exists. */
  clientCountry: string | null;
  /** What the payments recorded on the invoice add up to, in stored minor units. */
  paid?: bigint;
}

export interface Party {
  name: string;
  vatId: string | null;
  country: string;
  street: string | null;
  extra: string | null;
  city: string | null;
  zip: string | null;
  region: string | null;
  email: string | null;
  phone: string | null;
  /** The electronic address (Peppol EndpointID) and its EAS scheme. */
  endpoint: { id: string; scheme: string } | null;
  /** The contact person's name. */
  contact: string | null;
}

export interface EinvoiceModel extends Figures {
  /** 380 commercial invoice or 381 credit note. */
  typeCode: '380' | '381';
  number: string;
  /** The invoice a credit note credits, and its date. */
  invoiceNumber: string | null;
  invoiceDate: string | null;
  /** The payment terms stated while an amount is due and no due date is named. */
  paymentTerms: string;
  issueDate: string;
  currency: string;
  note: string | null;
  seller: Party;
  buyer: Party;
  /** The account to pay into and how (SEPA credit transfer or credit transfer). */
  account: PaymentAccount | null;
  prepaid: bigint;
  payable: bigint;
  /** Decimals every amount is written with: the currency's (0 for yen), at most 2. */
  digits: number;
  dueDate: string | null;
  buyerReference: string | null;
  orderReference: string | null;
  /** The delivery day or period and country, when the document names them. */
  delivery: { date: string | null; end: string | null; country: string | null } | null;
}

/** The reason of an exemption or reverse charge when the settings give none. */
const DEFAULT_REASONS: Partial<Record<VatCategory, string>> = { AE: 'Reverse charge' };

/** Hundredths as the text an e-invoice amount is written in: two decimals, or none (`digits` 0) for a whole amount. */
export function amountText(cents: bigint, digits = 2): string {
  const negative = cents < 0n;
  const abs = negative ? -cents : cents;
  if (digits === 0 && abs % 100n === 0n) return `${negative ? '-' : ''}${abs / 100n}`;
  return `${negative ? '-' : ''}${abs / 100n}.${(abs % 100n).toString().padStart(2, '0')}`;
}

/** A tax rate as minor units (scale 4), or null when it is no plain non-negative decimal. */
function rateOf(value: string | null): bigint | null {
  const text = (value ?? '').trim();
  if (text === '') return 0n;
  const match = /^(\d{1,6})(?:\.(\d{1,4}))?$/.exec(text);
  if (!match) return null;
  return BigInt(match[1]!) * 10000n + BigInt((match[2] ?? '').padEnd(4, '0'));
}

const trimmed = (value: string | null | undefined): string | null => {
  const text = (value ?? '').replace(/\s+/g, ' ').trim();
  return text === '' ? null : text;
};

/**
 * The e-invoice of a saved invoice, or a refusal (400) whose sentence names everything missing.
 * `creditNote` makes the credit note that cancels the invoice instead.
 */
export function einvoiceModel(source: EinvoiceSource, creditNote = false): EinvoiceModel {
  const { document: doc, business } = source;
  const missing: string[] = [];
  const refuse = (sentence: string): never => {
    throw new ApiError(400, sentence);
  };
  if (Number(doc.type) === 1) refuse('Only an invoice can be sent as an e-invoice; convert the offer first.');
  // A credit note of its own (type 2) is always written as one, referring to the invoice it credits.
  const ownCredit = Number(doc.type) === 2;
  if (ownCredit && creditNote) refuse('This is a credit note already: download it as UBL, CII or Factur-X.');
  const perLine = Number(doc.line_tax ?? 0) === 1;

  const sellerName = trimmed(business.com_name);
  const sellerVat = trimmed(business.seller_vat_id);
  const sellerCountry = trimmed(business.country_code)?.toUpperCase() ?? null;
  const buyerCountry = trimmed(source.clientCountry)?.toUpperCase() ?? null;
  const buyerVat = trimmed(doc.client_vat);
  const currency = trimmed(business.currency_code)?.toUpperCase() ?? null;
  const vatTax = trimmed(business.vat_tax);
  const category = trimmed(business.vat_category)?.toUpperCase() ?? null;

  if (!sellerName) missing.push('the business name');
  if (!sellerVat) missing.push("the business's VAT id");
  if (!sellerCountry || !isCountryCode(sellerCountry)) missing.push("the business's country code (two letters, such as BE)");
  if (!buyerCountry || !isCountryCode(buyerCountry)) missing.push("the client's country code (two letters, such as FR) in the client's record");
  if (!currency || !CURRENCY_CODE.test(currency)) missing.push('the currency code (three letters, such as EUR)');
  if (!perLine) {
    if (!vatTax || !(VAT_TAX_CHOICES as readonly string[]).includes(vatTax)) missing.push('which of the two taxes is the VAT');
    if (!category || !(VAT_CATEGORIES as readonly string[]).includes(category)) missing.push('the VAT category of that tax');
    if (category === 'E' && !trimmed(business.vat_exemption)) missing.push('the reason why the VAT does not apply');
    if (category === 'AE' && !buyerVat) missing.push("the client's VAT id, which a reverse charge needs");
  }
  if (source.lines.length === 0) missing.push('at least one line');
  if (missing.length > 0) refuse(`This e-invoice cannot be made without ${joinList(missing)}.`);

  // Amounts are stated as the page shows them: in the currency's minor units, which EN 16931
  // allows up to two of.
  const digits = Number(doc.minor_units ?? minorUnits(currency) ?? 2);
  if (digits > 2) {
    refuse(`This invoice is in ${currency}, whose amounts have ${digits} decimals; an e-invoice states amounts with at most two, so it cannot say what the invoice says.`);
  }

  const figures = perLine ? lineTaxFigures(source, refuse, { sellerVat, buyerVat }) : wholeDocumentFigures(source, refuse, { vatTax: vatTax!, category: category! });
  // The document's own total, to the cent.
  if (figures.grandTotal !== roundDiv(toMinor(doc.grand_total), TO_CENTS)) {
    refuse(
      `This invoice's total of ${formatMoney(doc.grand_total)} cannot be stated exactly in an e-invoice, whose amounts have two decimals: its lines, discounts and taxes in two decimals come to ${amountText(figures.grandTotal)}.`,
    );
  }
  const grandTotal = figures.grandTotal;
  // The number as every other exit prints it.
  const shown = doc.number_text ?? String(doc.number);
  // What was received: the whole amount once the invoice is paid, else the payments so far.
  const received = source.paid === undefined ? 0n : roundDiv(source.paid, TO_CENTS);
  const prepaid = creditNote || ownCredit ? 0n : Number(doc.paid) === 1 ? grandTotal : received < grandTotal ? received : grandTotal;
  const endpoint = (id: string | null | undefined, scheme: string | null | undefined) => {
    const value = trimmed(id);
    const code = trimmed(scheme);
    return value && code ? { id: value, scheme: code } : null;
  };
  const delivery = perLine && (doc.delivery_date || doc.delivery_country) ? { date: doc.delivery_date ?? null, end: doc.delivery_end ?? null, country: doc.delivery_country ?? null } : null;
  const structured = trimmed(doc.client_street) !== null || trimmed(doc.client_city) !== null || trimmed(doc.client_zip) !== null;

  return {
    typeCode: creditNote || ownCredit ? '381' : '380',
    number: creditNote ? `CN-${shown}` : shown,
    invoiceNumber: creditNote ? shown : ownCredit ? (doc.credit_ref ?? null) : null,
    invoiceDate: creditNote ? doc.date : ownCredit ? (doc.credit_ref_date ?? null) : null,
    paymentTerms: creditNote || ownCredit ? CREDIT_TERMS : PAYMENT_TERMS,
    issueDate: doc.date,
    currency: currency!,
    note: trimmed(doc.invoice_notes) === null ? null : (doc.invoice_notes ?? '').trim(),
    seller: {
      name: sellerName!,
      vatId: sellerVat,
      country: sellerCountry!,
      street: trimmed(business.address),
      extra: trimmed([business.street_no, business.landmark].filter((part) => trimmed(part)).join(', ')),
      city: trimmed(business.city),
      zip: trimmed(business.zip),
      region: trimmed(business.state),
      email: trimmed(business.email),
      phone: trimmed(business.phone),
      endpoint: endpoint(business.endpoint_id, business.endpoint_scheme),
      contact: trimmed(business.contact_name),
    },
    buyer: {
      name: trimmed(doc.client_name) ?? '-',
      vatId: buyerVat,
      country: buyerCountry!,
      // The address in parts where the document has them, else the one line it always had.
      street: structured ? trimmed(doc.client_street) : trimmed(doc.client_address),
      extra: null,
      city: structured ? trimmed(doc.client_city) : null,
      zip: structured ? trimmed(doc.client_zip) : null,
      region: structured ? trimmed(doc.client_region) : null,
      email: trimmed(doc.client_email),
      phone: trimmed(doc.client_phone),
      endpoint: endpoint(doc.client_endpoint, doc.client_endpoint_scheme),
      contact: null,
    },
    account: paymentAccount(business.iban),
    ...figures,
    prepaid,
    payable: grandTotal - prepaid,
    digits,
    dueDate: doc.due_date ?? null,
    buyerReference: trimmed(doc.buyer_reference),
    orderReference: trimmed(doc.order_reference),
    delivery,
  };
}

type Refuse = (sentence: string) => never;

/** The figures of a document whose taxes are taken on all its lines (one of them the VAT). */
function wholeDocumentFigures(source: EinvoiceSource, refuse: Refuse, settings: { vatTax: string; category: string }) {
  const { document: doc, business } = source;
  const { vatTax, category } = settings;
  const taxes = [
    { name: trimmed(doc.tax_name), value: doc.tax_value, amount: toMinor(doc.tax1_amount) },
    { name: trimmed(doc.tax_name2), value: doc.tax_value2, amount: toMinor(doc.tax2_amount) },
  ];
  if (vatTax === 'both' && taxIsSet(doc.tax_value) && taxIsSet(doc.tax_value2)) {
    refuse('This invoice has two VAT rates on the same lines, which an e-invoice cannot carry: a line bears exactly one VAT rate.');
  }
  const vatIndex = vatTax === '2' || (vatTax === 'both' && !taxIsSet(doc.tax_value) && taxIsSet(doc.tax_value2)) ? 1 : 0;
  const vat = taxes[vatIndex]!;
  const other = vatTax === 'both' ? null : taxes[1 - vatIndex]!;
  const rate = taxIsSet(vat.value) ? rateOf(vat.value) : 0n;
  if (rate === null) return refuse(`The VAT rate "${vat.value ?? ''}" is not a plain percentage.`);

  // A zero rate under the standard category is a zero-rated supply; exempt and reverse-charged
  // supplies bear no VAT at all.
  let vatCategory = category as VatCategory;
  if (vatCategory === 'S' && rate === 0n) vatCategory = 'Z';
  if ((vatCategory === 'Z' || vatCategory === 'E' || vatCategory === 'AE') && rate !== 0n) {
    refuse(`A VAT of ${vat.value}% cannot be ${CATEGORY_WORDS[vatCategory]}: set its rate to 0 or choose the standard category.`);
  }

  const exemption = vatCategory === 'E' || vatCategory === 'AE' ? (trimmed(business.vat_exemption) ?? DEFAULT_REASONS[vatCategory] ?? null) : null;
  const groups: VatGroupInput[] = [{ category: vatCategory, rate, exemption, vat: roundDiv(vat.amount, TO_CENTS) }];
  const charges: { reason: string; amount: bigint; group: number }[] = [];
  if (other && taxIsSet(other.value) && other.amount !== 0n) {
    // The levy bears no VAT on the document: an exempt charge, in the exempt group if there is one.
    if (vatCategory !== 'E') groups.push({ category: 'E', rate: 0n, exemption: LEVY_EXEMPTION, vat: 0n });
    charges.push({ reason: `${other.name ?? 'Charge'} (${(other.value ?? '').trim()}%)`, amount: roundDiv(other.amount, TO_CENTS), group: groups.length - 1 });
  }
  const discountAmount = doc.discount_amount === null ? 0n : toMinor(doc.discount_amount);
  return einvoiceFigures({
    groups,
    lines: source.lines.map((line) => figureLine(line, doc, 0)),
    discount:
      discountAmount === 0n
        ? null
        : { amount: roundDiv(discountAmount, TO_CENTS), label: doc.discount !== null && doc.discount_type === 'percent' ? `${formatMoney(toMinor(doc.discount), 0)}%` : null },
    charges,
  });
}

function figureLine(line: SourceLine, doc: SourceDocument, group: number) {
  const amounts = storedLineAmounts(line, doc.amounts_rule === undefined ? undefined : { amounts_rule: doc.amounts_rule, minor_units: doc.minor_units ?? 2 });
  return {
    name: trimmed(line.name) ?? '-',
    qty: toMinor(line.qty),
    price: toMinor(line.price),
    total: amounts.total,
    discount: amounts.discount,
    discountLabel: line.discount !== null && line.discount_type === 'percent' ? `${formatMoney(toMinor(line.discount), 0)}%` : null,
    group,
    unit: line.unit ?? null,
  };
}

/** Hundredths of a decimal text of the rules (at most two decimals). */
const centsOf = (text: string) => roundDiv(minorOf(text), TO_CENTS);

/**
 * The figures of a document taxed per line: its VAT groups, discount parts and levy exactly as the
 * shared rules computed them for the page, so that nothing is rounded or split anew.
 */
function lineTaxFigures(source: EinvoiceSource, refuse: Refuse, parties: { sellerVat: string | null; buyerVat: string | null }) {
  const { document: doc } = source;
  const lines = source.lines;
  const amounts = lineTaxAmounts(
    ruleLines(lines.map((line) => ({ ...line, vat_category: line.vat_category ?? null, vat_rate: line.vat_rate ?? null, levy: line.levy ?? 0, qty: formatMoney(toMinor(line.qty), 0), price: formatMoney(toMinor(line.price), 0), discount: line.discount === null ? undefined : formatMoney(toMinor(line.discount), 0), discount_type: line.discount_type ?? undefined }))),
    doc.tax_value2,
    doc.discount === null ? null : { discount: formatMoney(toMinor(doc.discount), 0), discount_type: doc.discount_type ?? 'amount' },
    Number(doc.minor_units ?? 2),
  );
  if (amounts.broken) refuse('The amounts of this invoice cannot be computed.');
  const categories = new Set(amounts.groups.map((group) => group.category));
  if (categories.has('O') && categories.size > 1) {
    refuse('This invoice mixes lines outside the scope of VAT (O) with others, which an e-invoice cannot carry: make one invoice for each.');
  }
  const missing: string[] = [];
  const groups: VatGroupInput[] = amounts.groups.map((group) => {
    const members = group.members.map((index) => lines[index]!);
    const exempt = (EXEMPT_CATEGORIES as readonly string[]).includes(group.category);
    const fallback = DEFAULT_EXEMPTIONS[group.category];
    const codes = [...new Set(members.map((line) => trimmed(line.vatex)).filter((code): code is string => code !== null))];
    const texts = [...new Set(members.map((line) => trimmed(line.vat_exemption)).filter((text): text is string => text !== null))];
    if (codes.length > 1) refuse(`The lines of VAT category ${group.category} give different exemption codes (${codes.join(', ')}); an e-invoice states one for each category and rate.`);
    if (exempt && codes.length === 0 && texts.length === 0 && !fallback) missing.push(`the reason why the VAT does not apply to the lines of category ${group.category}`);
    return {
      category: group.category as VatCategory,
      rate: rateOf(group.rate) ?? 0n,
      exemption: exempt ? (texts.length > 0 ? texts.join('; ') : codes.length > 0 ? null : (fallback?.text ?? null)) : null,
      exemptionCode: exempt ? (codes[0] ?? (texts.length > 0 ? null : (fallback?.code ?? null))) : null,
      vat: centsOf(group.vat),
    };
  });
  const needsBoth = ['AE', 'K'].filter((code) => categories.has(code));
  if (needsBoth.length > 0 && !parties.buyerVat) missing.push(`the client's VAT id, which ${needsBoth.includes('AE') ? 'a reverse charge' : 'an intra-EU supply'} needs`);
  if (categories.has('K') && !doc.delivery_date) missing.push('the delivery date or period, which an intra-EU supply needs');
  if (categories.has('K') && !doc.delivery_country) missing.push('the delivery country, which an intra-EU supply needs');
  if (missing.length > 0) refuse(`This e-invoice cannot be made without ${joinList(missing)}.`);

  const groupOf = new Map<number, number>();
  amounts.groups.forEach((group, index) => group.members.forEach((member) => groupOf.set(member, index)));
  const charges: { reason: string; amount: bigint; group: number }[] = [];
  if (amounts.levy !== null && centsOf(amounts.levy) !== 0n) {
    // The levy bears no VAT: a charge outside the VAT base, in the exempt group (or the one group
    // outside the scope of VAT).
    let group = groups.findIndex((item) => item.category === (categories.has('O') ? 'O' : 'E'));
    if (group < 0) {
      groups.push({ category: 'E', rate: 0n, exemption: LEVY_EXEMPTION, exemptionCode: null, vat: 0n });
      group = groups.length - 1;
    } else if (!categories.has('O')) {
      const current = groups[group]!;
      current.exemption = [current.exemption, LEVY_EXEMPTION].filter((text) => text).join('; ');
    }
    charges.push({ reason: `${trimmed(doc.tax_name2) ?? 'Levy'} (${(doc.tax_value2 ?? '').trim()}%)`, amount: centsOf(amounts.levy), group });
  }
  return einvoiceFigures({
    groups,
    lines: lines.map((line, index) => figureLine(line, doc, groupOf.get(index) ?? 0)),
    discount:
      amounts.discount === null
        ? null
        : { amount: centsOf(amounts.discount), label: doc.discount !== null && doc.discount_type === 'percent' ? `${formatMoney(toMinor(doc.discount), 0)}%` : null },
    discountParts: amounts.discount === null ? undefined : [...amounts.groups.map((group) => centsOf(group.discount)), ...groups.slice(amounts.groups.length).map(() => 0n)],
    charges,
  });
}

/** Why a levy bears no VAT, in the VAT breakdown of its exempt charge. */
const LEVY_EXEMPTION = 'Not subject to VAT';

const CATEGORY_WORDS: Partial<Record<VatCategory, string>> = { S: 'standard rated', Z: 'zero rated', E: 'exempt', AE: 'reverse charged' };

function joinList(items: string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/** The payment terms every unpaid e-invoice states, since an amount due needs a due date or terms. */
export const PAYMENT_TERMS = 'Payable on receipt of this invoice.';
/** What a credit note's amount is for. */
export const CREDIT_TERMS = 'Credited to the buyer: refunded, or set against the invoice it credits.';
