/**
 * Documents taxed line by line (the `line-tax` feature): what a line, a document and a client
 * carry beyond the plain document, read from a save or edit body and checked, and the amounts
 * computed by the shared rules (rules/line-tax.ts).
 */

import { EXEMPT_CATEGORIES, LINE_VAT_CATEGORIES, UNIT_CODES, levyOn, lineTaxAmounts, lineVatProblem, rateText, type LineTaxAmounts } from '@vantrel/rules';
import { parseDay } from '../dates.js';
import { badRequest } from '../errors.js';
import { parseMoney } from '../money.js';
import { isCountryCode } from '../einvoice/model.js';

/** The exemption reason codes of the VATEX list (CEF), as EN 16931 accepts them. */
export const VATEX_CODES: ReadonlySet<string> = new Set([
  'VATEX-EU-79-C', 'VATEX-EU-132', ...'ABCDEFGHIJKLMNOPQ'.split('').map((letter) => `VATEX-EU-132-1${letter}`), 'VATEX-EU-135-1',
  'VATEX-EU-143', ...['A', 'B', 'C', 'D', 'E', 'F', 'FA', 'G', 'H', 'I', 'J', 'K', 'L'].map((letter) => `VATEX-EU-143-1${letter}`), 'VATEX-EU-144', 'VATEX-EU-146-1E',
  'VATEX-EU-148', ...'ABCDEFG'.split('').map((letter) => `VATEX-EU-148-${letter}`),
  'VATEX-EU-151', ...['A', 'AA', 'B', 'C', 'D', 'E'].map((letter) => `VATEX-EU-151-1${letter}`), 'VATEX-EU-153', 'VATEX-EU-159', 'VATEX-EU-309',
  'VATEX-EU-AE', 'VATEX-EU-D', 'VATEX-EU-F', 'VATEX-EU-G', 'VATEX-EU-I', 'VATEX-EU-IC', 'VATEX-EU-J', 'VATEX-EU-O',
  'VATEX-FR-FRANCHISE', 'VATEX-FR-CNWVAT',
]);

/** The code and words a category bearing no VAT states when the line gives no reason of its own. */
export const DEFAULT_EXEMPTIONS: Readonly<Partial<Record<string, { code: string; text: string }>>> = {
  AE: { code: 'VATEX-EU-AE', text: 'Reverse charge' },
  K: { code: 'VATEX-EU-IC', text: 'Intra-Community supply' },
  G: { code: 'VATEX-EU-G', text: 'Export outside the EU' },
  O: { code: 'VATEX-EU-O', text: 'Not subject to VAT' },
};

/** The line keys a save or edit body may carry for it. */
export const LINE_TAX_PROPERTIES = {
  vat_category: { type: 'string', maxLength: 2 },
  vat_rate: {},
  vat_exemption: { type: ['string', 'null'], maxLength: 300 },
  vatex: { type: ['string', 'null'], maxLength: 30 },
  levy: { type: 'boolean' },
  unit: { type: ['string', 'null'], maxLength: 3 },
} as const;

/** The document keys. */
export const DOCUMENT_TAX_PROPERTIES = {
  line_tax: { type: 'boolean' },
  delivery_date: { type: ['string', 'null'], maxLength: 40 },
  delivery_end: { type: ['string', 'null'], maxLength: 40 },
  delivery_country: { type: ['string', 'null'], maxLength: 2 },
  buyer_reference: { type: ['string', 'null'], maxLength: 100 },
  order_reference: { type: ['string', 'null'], maxLength: 100 },
} as const;

/** The client keys: the address in parts and the electronic address. */
export const CLIENT_PARTS_PROPERTIES = {
  street: { type: ['string', 'null'], maxLength: 200 },
  city: { type: ['string', 'null'], maxLength: 100 },
  zip: { type: ['string', 'null'], maxLength: 20 },
  region: { type: ['string', 'null'], maxLength: 100 },
  country_code: { type: ['string', 'null'], maxLength: 2 },
  endpoint_id: { type: ['string', 'null'], maxLength: 100 },
  endpoint_scheme: { type: ['string', 'null'], maxLength: 4 },
} as const;

export interface TaxedLineInput {
  qty: unknown;
  price: unknown;
  discount?: unknown;
  discount_type?: unknown;
  vat_category?: string;
  vat_rate?: unknown;
  vat_exemption?: string | null;
  vatex?: string | null;
  levy?: boolean;
  unit?: string | null;
}

const blank = (value: string | null | undefined): string | null => {
  const text = (value ?? '').replace(/\s+/g, ' ').trim();
  return text === '' ? null : text;
};

/** A line's unit as stored: a code of the short list, or null (a piece, as every line was before). */
export function readUnit(value: string | null | undefined, key: string): string | null {
  const code = blank(value)?.toUpperCase() ?? null;
  if (code === null) return null;
  if (!(UNIT_CODES as readonly string[]).includes(code)) throw badRequest(`${key} must be one of ${UNIT_CODES.join(', ')}.`);
  return code;
}

/** The VAT columns of a line of a document taxed per line, checked. */
export function taxColumnsOf(line: TaxedLineInput, key: string) {
  const category = (line.vat_category ?? '').trim().toUpperCase();
  const problem = lineVatProblem({ vat_category: category, vat_rate: line.vat_rate });
  if (problem !== null) throw badRequest(`${key}.vat_category ${problem}`);
  const vatex = blank(line.vatex)?.toUpperCase() ?? null;
  if (vatex !== null && !VATEX_CODES.has(vatex)) throw badRequest(`${key}.vatex must be a code of the VATEX list, such as VATEX-EU-132.`);
  const exempt = (EXEMPT_CATEGORIES as readonly string[]).includes(category);
  return {
    vat_category: category,
    vat_rate: rateText(line.vat_rate)!,
    vat_exemption: exempt ? blank(line.vat_exemption) : null,
    vatex: exempt ? vatex : null,
    levy: line.levy === true ? 1 : 0,
  };
}

/** The columns of a line that carry nothing of it: a document taxed as a whole. */
export const UNTAXED_LINE = { vat_category: null, vat_rate: null, vat_exemption: null, vatex: null, levy: 0 } as const;

/** A day of the body (dd-MM-yyyy or yyyy-MM-dd) as stored, or null. */
function readDay(value: string | null | undefined, key: string): string | null {
  const text = blank(value);
  if (text === null) return null;
  const day = /^\d{4}-\d{2}-\d{2}$/.test(text) ? (parseDay(text.split('-').reverse().join('-')) ?? null) : parseDay(text);
  if (day === null) throw badRequest(`${key} must be a day written as dd-MM-yyyy, for example 05-03-2025.`);
  return day;
}

/** A country code of the body as stored (upper case), or null. */
function readCountry(value: string | null | undefined, key: string): string | null {
  const code = blank(value)?.toUpperCase() ?? null;
  if (code === null) return null;
  if (!isCountryCode(code)) throw badRequest(`${key} must be the two letters of a country, such as BE or FR.`);
  return code;
}

/** The delivery and the buyer's references of a body, as stored. */
export function documentTaxColumns(body: {
  delivery_date?: string | null;
  delivery_end?: string | null;
  delivery_country?: string | null;
  buyer_reference?: string | null;
  order_reference?: string | null;
}) {
  const deliveryDate = readDay(body.delivery_date, 'delivery_date');
  const deliveryEnd = readDay(body.delivery_end, 'delivery_end');
  if (deliveryEnd !== null && deliveryDate === null) throw badRequest('delivery_end needs the first day of the period, delivery_date.');
  if (deliveryEnd !== null && deliveryDate !== null && deliveryEnd < deliveryDate) throw badRequest('The delivery period cannot end before it starts.');
  return {
    delivery_date: deliveryDate,
    delivery_end: deliveryEnd,
    delivery_country: readCountry(body.delivery_country, 'delivery_country'),
    buyer_reference: blank(body.buyer_reference),
    order_reference: blank(body.order_reference),
  };
}

/**
 * The electronic address schemes of the Peppol EAS code list: ISO 6523 identifiers and the
 * national VAT schemes. E-mail (EM) and the other transport codes are not among them.
 */
export const ENDPOINT_SCHEMES: ReadonlySet<string> = new Set(
  (
    '0002 0007 0009 0037 0060 0088 0096 0097 0106 0130 0135 0142 0147 0151 0154 0158 0170 0177 0183 0184 0188 0190 0191 0192 0193 0194 ' +
    '0195 0196 0198 0199 0200 0201 0202 0203 0204 0205 0208 0209 0210 0211 0212 0213 0215 0216 0217 0218 0219 0220 0221 0225 0230 0235 ' +
    '0240 0244 0242 0245 0246 9910 9913 9914 9915 9918 9919 9920 9922 9923 9924 9925 9926 9927 9928 9929 9930 9931 9932 9933 9934 9935 ' +
    '9936 9937 9938 9939 9940 9941 9942 9943 9944 9945 9946 9947 9948 9949 9950 9951 9952 9953 9957 9959'
  ).split(' '),
);

/** An electronic address and its scheme as stored: both or neither; a refusal for a scheme not in the list. */
export function readEndpoint(id: string | null | undefined, scheme: string | null | undefined, key: string): { id: string | null; scheme: string | null } | undefined {
  if (id === undefined && scheme === undefined) return undefined;
  const value = blank(id);
  const code = blank(scheme);
  if (value === null && code === null) return { id: null, scheme: null };
  if (value === null || code === null) throw badRequest(`${key} needs both the electronic address and its scheme.`);
  if (!ENDPOINT_SCHEMES.has(code)) throw badRequest(`${key}_scheme must be a code of the Peppol electronic address schemes (EAS), such as 0088 or 9930.`);
  if (/\s/.test(value)) throw badRequest(`${key} must have no blanks.`);
  return { id: value, scheme: code };
}

/** The client's address in parts and electronic address as a document keeps them. */
export function clientPartsOf(client: {
  street?: string | null;
  city?: string | null;
  zip?: string | null;
  region?: string | null;
  endpoint_id?: string | null;
  endpoint_scheme?: string | null;
}) {
  const endpoint = readEndpoint(client.endpoint_id, client.endpoint_scheme, 'client.endpoint_id');
  return {
    client_street: blank(client.street),
    client_city: blank(client.city),
    client_zip: blank(client.zip),
    client_region: blank(client.region),
    client_endpoint: endpoint?.id ?? null,
    client_endpoint_scheme: endpoint?.scheme ?? null,
  };
}

/** The stored lines of a document taxed per line, as the shared rules read them. */
export function ruleLines<T extends { vat_category: string | null; vat_rate: string | null; levy: number | string | boolean }>(lines: readonly T[]) {
  return lines.map((line) => ({ ...line, vat_category: line.vat_category ?? '', vat_rate: line.vat_rate ?? '0', levy: Number(line.levy) === 1 || line.levy === true }));
}

export { lineTaxAmounts, levyOn, LINE_VAT_CATEGORIES, type LineTaxAmounts };

/** A decimal text of the rules ("24.90") as stored minor units. */
export function minorOf(text: string): bigint {
  return parseMoney(text, { allowNegative: true }) ?? 0n;
}
