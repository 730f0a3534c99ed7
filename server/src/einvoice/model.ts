/**
 * A saved invoice as an EN 16931 e-invoice: the figures and parties that the UBL and CII
 * writers put into XML. The standard shapes the mapping:
 * - a line carries exactly one VAT category and rate, so of our two taxes on every line only one
 *   can be the VAT (the settings say which); the other one, a levy or a fee, is a document-level
 *   charge, which then bears the VAT itself;
 * - VAT is computed once per category and rate over the summed line amounts;
 * - every amount has at most two decimals whatever the currency, so three-decimal currencies are
 *   rounded for the e-invoice (unit prices keep their decimals).
 */

import { ApiError } from '../errors.js';
import { toMinor } from '../money.js';
import { taxIsSet } from '@vantrel/rules';

/** Stored amounts are ten-thousandths; e-invoice amounts are hundredths. */
const TO_CENTS = 100n;

/** The VAT categories a business can choose in its settings. */
export const VAT_CATEGORIES = ['S', 'Z', 'E', 'AE'] as const;
export type VatCategory = (typeof VAT_CATEGORIES)[number];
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
  date: string;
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
  invoice_notes: string | null;
}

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
}

export interface EinvoiceSource {
  document: SourceDocument;
  lines: { name: string; qty: number | string; price: number | string }[];
  business: SourceBusiness;
  /** The country code of the client record the document was made for, when it still exists. */
  clientCountry: string | null;
  /** What the payments recorded on the invoice add up to, in stored minor units. */
  paid?: bigint;
  /** Whether a line or the whole document carries a discount. */
  discounted?: boolean;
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
}

export interface ModelLine {
  id: string;
  name: string;
  /** Decimal texts, as exact as stored. */
  quantity: string;
  price: string;
  net: bigint;
}

export interface EinvoiceModel {
  /** 380 commercial invoice or 381 credit note. */
  typeCode: '380' | '381';
  number: string;
  /** The invoice a credit note cancels. */
  invoiceNumber: string | null;
  issueDate: string;
  currency: string;
  note: string | null;
  seller: Party;
  buyer: Party;
  iban: string | null;
  vat: { category: VatCategory; rate: string; exemption: string | null };
  charge: { reason: string; amount: bigint } | null;
  lines: ModelLine[];
  lineTotal: bigint;
  taxBasis: bigint;
  vatAmount: bigint;
  grandTotal: bigint;
  prepaid: bigint;
  payable: bigint;
}

/** The reason of an exemption or reverse charge when the settings give none. */
const DEFAULT_REASONS: Partial<Record<VatCategory, string>> = { AE: 'Reverse charge' };

function roundDiv(value: bigint, divisor: bigint): bigint {
  const half = divisor / 2n;
  return value >= 0n ? (value + half) / divisor : -((-value + half) / divisor);
}

/** Minor units (scale 4) as decimal text without trailing zeros: 2.5000 -> "2.5". */
function decimal(minor: bigint): string {
  const negative = minor < 0n;
  const abs = negative ? -minor : minor;
  const fraction = (abs % 10000n).toString().padStart(4, '0').replace(/0+$/, '');
  return `${negative ? '-' : ''}${abs / 10000n}${fraction ? `.${fraction}` : ''}`;
}

/** Hundredths as the two-decimal text every e-invoice amount is written in. */
export function amountText(cents: bigint): string {
  const negative = cents < 0n;
  const abs = negative ? -cents : cents;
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
  if (Number(doc.type) !== 0) refuse('Only an invoice can be sent as an e-invoice; convert the offer first.');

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
  if (!vatTax || !(VAT_TAX_CHOICES as readonly string[]).includes(vatTax)) missing.push('which of the two taxes is the VAT');
  if (!category || !(VAT_CATEGORIES as readonly string[]).includes(category)) missing.push('the VAT category of that tax');
  if (category === 'E' && !trimmed(business.vat_exemption)) missing.push('the reason why the VAT does not apply');
  if (category === 'AE' && !buyerVat) missing.push("the client's VAT id, which a reverse charge needs");
  if (source.lines.length === 0) missing.push('at least one line');
  if (source.discounted === true) refuse('An e-invoice cannot be made yet for a document with discounts.');
  if (missing.length > 0) refuse(`This e-invoice cannot be made without ${joinList(missing)}.`);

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

  const lines = source.lines.map((line, index) => {
    let qty = toMinor(line.qty);
    let price = toMinor(line.price);
    // A price is never negative in the standard; a credit line is a negative quantity.
    if (price < 0n) {
      price = -price;
      qty = -qty;
    }
    const name = trimmed(line.name) ?? '-';
    return { id: String(index + 1), name, quantity: decimal(qty), price: decimal(price), net: roundDiv(qty * price, 10n ** 6n) };
  });
  const lineTotal = lines.reduce((sum, line) => sum + line.net, 0n);
  const charge =
    other && taxIsSet(other.value) && other.amount !== 0n
      ? { reason: `${other.name ?? 'Charge'} (${(other.value ?? '').trim()}%)`, amount: roundDiv(other.amount, TO_CENTS) }
      : null;
  const taxBasis = lineTotal + (charge?.amount ?? 0n);
  const vatAmount = roundDiv(taxBasis * rate, 100n * 10000n);
  const grandTotal = taxBasis + vatAmount;
  // What was received: the whole amount once the invoice is paid, else the payments so far.
  const received = source.paid === undefined ? 0n : roundDiv(source.paid, TO_CENTS);
  const prepaid = creditNote ? 0n : Number(doc.paid) === 1 ? grandTotal : received < grandTotal ? received : grandTotal;

  return {
    typeCode: creditNote ? '381' : '380',
    number: creditNote ? `CN-${doc.number}` : String(doc.number),
    invoiceNumber: creditNote ? String(doc.number) : null,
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
    },
    buyer: {
      name: trimmed(doc.client_name) ?? '-',
      vatId: buyerVat,
      country: buyerCountry!,
      street: trimmed(doc.client_address),
      extra: null,
      city: null,
      zip: null,
      region: null,
      email: trimmed(doc.client_email),
      phone: trimmed(doc.client_phone),
    },
    iban: trimmed(business.iban)?.replace(/\s/g, '').toUpperCase() ?? null,
    vat: {
      category: vatCategory,
      rate: decimal(rate),
      exemption: vatCategory === 'E' || vatCategory === 'AE' ? (trimmed(business.vat_exemption) ?? DEFAULT_REASONS[vatCategory] ?? null) : null,
    },
    charge,
    lines,
    lineTotal,
    taxBasis,
    vatAmount,
    grandTotal,
    prepaid,
    payable: grandTotal - prepaid,
  };
}

const CATEGORY_WORDS: Record<VatCategory, string> = { S: 'standard rated', Z: 'zero rated', E: 'exempt', AE: 'reverse charged' };

function joinList(items: string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/** The payment terms every unpaid e-invoice states, since an amount due needs a due date or terms. */
export const PAYMENT_TERMS = 'Payable on receipt of this invoice.';
