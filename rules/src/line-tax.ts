/**
 * The amounts of a document taxed line by line (our server announces it as `line-tax`): each line
 * bears its own VAT category and rate, and the business's second tax, when set, is a levy on the
 * lines marked for it, outside the VAT base. Exact decimals, each amount rounded once, half away
 * from zero, to the currency's minor units (`digits`), as EN 16931 computes an invoice:
 *
 * - a line's net is qty x price rounded, less its discount (rules/exact-amounts.ts); no line is
 *   ever adjusted to meet a total;
 * - the lines are grouped by VAT category and rate, in the order the groups first appear;
 * - the document's discount is taken from the sum of the nets as today, and split over the groups
 *   in proportion to their nets (largest remainder, the earlier group on a tie), so the parts add
 *   up to it exactly;
 * - each group's VAT is its rounded base (nets less its part of the discount) x rate / 100,
 *   rounded: the VAT comes from the rounded base, never from the lines one by one;
 * - the levy is the levy rate of the marked lines' nets, rounded, and bears no VAT;
 * - the grand total is the sum less the discount, plus every group's VAT and the levy.
 */

import { discountIsSet, type AmountLine, type DocumentDiscount } from './amounts.js';
import { addDecimals, decimalText, exactLine, percentOfDecimal, readDecimal, roundDecimal, subtractDecimals, type Decimal } from './exact-amounts.js';

/** The VAT categories of EN 16931 (UNTDID 5305, as the standard restricts it). */
export const LINE_VAT_CATEGORIES = ['S', 'Z', 'E', 'AE', 'K', 'G', 'O', 'L', 'M'] as const;
export type LineVatCategory = (typeof LINE_VAT_CATEGORIES)[number];

/** The categories that bear no VAT and so need the reason (a text, or a VATEX code, or both). */
export const EXEMPT_CATEGORIES: readonly LineVatCategory[] = ['E', 'AE', 'K', 'G', 'O'];

/**
 * The units a line can be counted in, as UN/ECE Recommendation 20 codes them, in the order the
 * composer lists them; the language's catalogue names each as `unit_<code>`.
 */
export const UNIT_CODES = ['C62', 'HUR', 'DAY', 'MON', 'KGM', 'MTR', 'LTR', 'KMT', 'MTK', 'SET'] as const;
export type UnitCode = (typeof UNIT_CODES)[number];

/** A line as the per-line taxes read it. */
export interface TaxLine extends AmountLine {
  vat_category?: unknown;
  vat_rate?: unknown;
  /** True when the levy (the business's second tax) is taken on the line. */
  levy?: unknown;
}

export interface VatGroupAmounts {
  category: string;
  /** The rate as exact decimal text without trailing zeros ("19", "5.5", "0"). */
  rate: string;
  /** The group's line nets, its part of the document's discount, its base and its VAT. */
  lines: string;
  discount: string;
  basis: string;
  vat: string;
  /** Indexes of the lines in the group. */
  members: number[];
}

export interface LineTaxAmounts {
  lineTotals: string[];
  lineDiscounts: string[];
  sum: string;
  discount: string | null;
  groups: VatGroupAmounts[];
  /** Every group's VAT together. */
  vat: string;
  /** The marked lines' nets, and the levy on them (null without a levy rate or a marked line). */
  levyBase: string;
  levy: string | null;
  grandTotal: string;
  /** True when some value is no number; the texts are then "NaN". */
  broken: boolean;
}

/** A rate as text without trailing zeros, or null when it is no plain decimal. */
export function rateText(value: unknown): string | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return '0';
  const read = readDecimal(value);
  if (read === null) return null;
  let text = decimalText(read);
  if (text.includes('.')) text = text.replace(/0+$/, '').replace(/\.$/, '');
  return text === '-0' ? '0' : text;
}

/** The levy is taken on a line marked with true (or "1", as a form may send it). */
export function levyOn(line: TaxLine): boolean {
  return line.levy === true || line.levy === 1 || line.levy === '1' || line.levy === 'true';
}

/**
 * What is wrong with a line's VAT, as a sentence's end ("must be ..."), or null: the category is
 * one of the list, the standard rate is above 0, the categories bearing no VAT have 0 (outside the
 * scope of VAT has no rate at all), and the Canary Islands' and Ceuta's and Melilla's taxes (L, M)
 * any rate from 0.
 */
export function lineVatProblem(line: Pick<TaxLine, 'vat_category' | 'vat_rate'>): string | null {
  const category = typeof line.vat_category === 'string' ? line.vat_category : '';
  if (!(LINE_VAT_CATEGORIES as readonly string[]).includes(category)) return `must be one of ${LINE_VAT_CATEGORIES.join(', ')}.`;
  const rate = rateText(line.vat_rate);
  if (rate === null || rate.startsWith('-')) return 'has a rate that must be a percentage of 0 or more.';
  if (Number(rate) > 100) return 'has a rate that must be at most 100.';
  if (category === 'S' && Number(rate) === 0) return 'is the standard rate, which must be above 0 (a rate of 0 is zero rated, Z).';
  if ((EXEMPT_CATEGORIES as readonly string[]).includes(category) || category === 'Z') {
    if (Number(rate) !== 0) return `bears no VAT, so its rate must be 0.`;
  }
  return null;
}

const ZERO: Decimal = { units: 0n, scale: 0 };

/**
 * `amount` (at `digits`) split in proportion to `weights`, the parts adding up to it exactly: each
 * part floored, the units left over going to the largest remainders (the earlier on a tie).
 */
function split(amount: Decimal, weights: Decimal[], digits: number): Decimal[] {
  const units = roundDecimal(amount, digits).units;
  const w = weights.map((weight) => roundDecimal(weight, digits).units);
  const whole = w.reduce((a, b) => a + b, 0n);
  if (whole <= 0n || w.some((weight) => weight < 0n)) return w.map((_, index) => ({ units: index === 0 ? units : 0n, scale: digits }));
  const floors = w.map((weight) => {
    const product = units * weight;
    const quotient = product / whole;
    return product % whole !== 0n && product < 0n ? quotient - 1n : quotient;
  });
  const remainders = w.map((weight, index) => units * weight - floors[index]! * whole);
  const order = remainders.map((remainder, index) => ({ remainder, index })).sort((a, b) => (a.remainder === b.remainder ? a.index - b.index : a.remainder > b.remainder ? -1 : 1));
  const parts = [...floors];
  const extra = units - floors.reduce((a, b) => a + b, 0n);
  for (let given = 0n; given < extra; given += 1n) parts[order[Number(given) % order.length]!.index]! += 1n;
  return parts.map((part) => ({ units: part, scale: digits }));
}

/** The amounts of a document taxed per line, in a currency of `digits` minor units (see the module's rules). */
export function lineTaxAmounts(lines: readonly TaxLine[], levyRate: unknown, discount: DocumentDiscount | null | undefined, digits: number): LineTaxAmounts {
  const computed = lines.map((line) => exactLine(line, digits));
  const rates = lines.map((line) => rateText(line.vat_rate));
  const levyText = levyRate === undefined || levyRate === null || levyRate === '' ? null : rateText(levyRate);
  const documentDiscount = (sum: Decimal): Decimal | null | undefined => {
    if (!discount || !discountIsSet(discount.discount)) return undefined;
    const value = readDecimal(discount.discount);
    if (value === null) return null;
    return roundDecimal(discount.discount_type === 'percent' ? percentOfDecimal(sum, value) : value, digits);
  };
  const broken = (): LineTaxAmounts => ({
    lineTotals: computed.map((line) => (line === null ? 'NaN' : decimalText(line.total))),
    lineDiscounts: computed.map((line) => (line === null ? 'NaN' : decimalText(line.discount))),
    sum: 'NaN',
    discount: discount && discountIsSet(discount.discount) ? 'NaN' : null,
    groups: [],
    vat: 'NaN',
    levyBase: 'NaN',
    levy: levyText === null ? null : 'NaN',
    grandTotal: 'NaN',
    broken: true,
  });
  if (computed.some((line) => line === null) || rates.some((rate) => rate === null)) return broken();
  if (levyRate !== undefined && levyRate !== null && levyRate !== '' && levyText === null) return broken();
  const nets = computed.map((line) => line!.total);
  const sum = nets.reduce<Decimal>((total, net) => addDecimals(total, net), roundDecimal(ZERO, digits));
  const taken = documentDiscount(sum);
  if (taken === null) return broken();

  const keys: string[] = [];
  const members = new Map<string, number[]>();
  lines.forEach((line, index) => {
    const key = `${String(line.vat_category ?? '')}|${rates[index]}`;
    if (!members.has(key)) {
      members.set(key, []);
      keys.push(key);
    }
    members.get(key)!.push(index);
  });
  const groupNets = keys.map((key) => members.get(key)!.reduce<Decimal>((total, index) => addDecimals(total, nets[index]!), roundDecimal(ZERO, digits)));
  const parts = taken === undefined ? groupNets.map(() => roundDecimal(ZERO, digits)) : split(taken, groupNets, digits);
  const groups: VatGroupAmounts[] = keys.map((key, index) => {
    const [category = '', rate = '0'] = key.split('|');
    const basis = subtractDecimals(groupNets[index]!, parts[index]!);
    const vat = roundDecimal(percentOfDecimal(basis, readDecimal(rate)!), digits);
    return { category, rate, lines: decimalText(groupNets[index]!), discount: decimalText(parts[index]!), basis: decimalText(basis), vat: decimalText(vat), members: members.get(key)! };
  });
  const vat = groups.reduce<Decimal>((total, group) => addDecimals(total, readDecimal(group.vat)!), roundDecimal(ZERO, digits));
  const levyBase = lines.reduce<Decimal>((total, line, index) => (levyOn(line) ? addDecimals(total, nets[index]!) : total), roundDecimal(ZERO, digits));
  const levy = levyText === null || !lines.some(levyOn) ? null : roundDecimal(percentOfDecimal(levyBase, readDecimal(levyText)!), digits);
  const taxable = taken === undefined ? sum : subtractDecimals(sum, taken);
  const grand = addDecimals(addDecimals(taxable, vat), levy ?? ZERO);
  return {
    lineTotals: nets.map(decimalText),
    lineDiscounts: computed.map((line) => decimalText(line!.discount)),
    sum: decimalText(sum),
    discount: taken === undefined ? null : decimalText(taken),
    groups,
    vat: decimalText(vat),
    levyBase: decimalText(levyBase),
    levy: levy === null ? null : decimalText(levy),
    grandTotal: decimalText(roundDecimal(grand, digits)),
    broken: false,
  };
}
