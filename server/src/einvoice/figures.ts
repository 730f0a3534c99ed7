/**
 * The figures of an e-invoice, in hundredths, made from the amounts a document already shows so
 * that the e-invoice states the same invoice:
 * - each line's net amount is the line's total on the document; a line's discount is the line's
 *   allowance (price x quantity less the allowance is the net amount);
 * - the document's discount is one document-level allowance per VAT category and rate, split in
 *   proportion to the groups' line amounts, the parts adding up to the discount exactly;
 * - a group's VAT is taken on its line amounts less its allowances plus its charges.
 * Every amount has two decimals. When a line total has more (a price of 0.125, a three-decimal
 * currency), the lines are rounded so that together they make the lines' sum rounded once, not
 * each rounded on its own, which could add up to a cent more or less than the document.
 */

export type VatCategory = 'S' | 'Z' | 'E' | 'AE' | 'K' | 'G' | 'O' | 'L' | 'M';

/** Minor units (scale 4) per hundredth. */
const PER_CENT = 100n;

export interface VatGroupInput {
  category: VatCategory;
  /** Percent in minor units (7.5% is 75000n). */
  rate: bigint;
  exemption: string | null;
  /** The exemption reason's VATEX code, when it has one. */
  exemptionCode?: string | null;
  /** The VAT the document itself states for the group, in hundredths; computed when left out. */
  vat?: bigint;
}

export interface FigureLineInput {
  name: string;
  /** Minor units (scale 4), as stored. */
  qty: bigint;
  price: bigint;
  /** The line's total as the document shows it, and the discount taken off to reach it (minor units). */
  total: bigint;
  discount: bigint;
  /** How the discount was entered when it is a percent ("10%"); null for an amount. */
  discountLabel: string | null;
  /** Index into the groups. */
  group: number;
  /** The unit's UN/ECE Recommendation 20 code; a piece (C62) without one. */
  unit?: string | null;
}

export interface FiguresInput {
  groups: VatGroupInput[];
  lines: FigureLineInput[];
  /** The document's discount in hundredths, spread over the groups of the lines. */
  discount: { amount: bigint; label: string | null } | null;
  /** The document's discount already split over the groups (hundredths each), instead of splitting it here. */
  discountParts?: bigint[];
  /** Document-level charges in hundredths (a levy). */
  charges: { reason: string; amount: bigint; group: number }[];
}

export interface VatGroup {
  category: VatCategory;
  /** Decimal text of the percent ("21", "5.5"). */
  rate: string;
  exemption: string | null;
  exemptionCode: string | null;
  basis: bigint;
  vat: bigint;
}

export interface AllowanceCharge {
  charge: boolean;
  /** UNTDID 5189 for allowances ("95", discount); null for a charge, which carries its reason as text. */
  reasonCode: string | null;
  reason: string;
  amount: bigint;
  group: number;
}

export interface ModelLine {
  id: string;
  name: string;
  /** Decimal texts, as exact as stored. */
  quantity: string;
  price: string;
  net: bigint;
  allowance: { reasonCode: string; reason: string; amount: bigint } | null;
  group: number;
  unit: string;
  /**
   * The quantity the price is for, when it is not one: a line whose amount, rounded to the
   * currency's minor units (whole yen), is not its quantity times its unit price states the
   * price of the whole quantity, so that quantity x price / base quantity is the line's amount.
   */
  baseQuantity: string | null;
}

export interface Figures {
  groups: VatGroup[];
  lines: ModelLine[];
  /** Document-level allowances and charges, allowances first. */
  allowanceCharges: AllowanceCharge[];
  lineTotal: bigint;
  allowanceTotal: bigint;
  chargeTotal: bigint;
  taxBasis: bigint;
  vatAmount: bigint;
  grandTotal: bigint;
}

/** The reason code of a discount in UNTDID 5189. */
const DISCOUNT_CODE = '95';

export function roundDiv(value: bigint, divisor: bigint): bigint {
  const half = divisor / 2n;
  return value >= 0n ? (value + half) / divisor : -((-value + half) / divisor);
}

function floorDiv(value: bigint, divisor: bigint): bigint {
  const quotient = value / divisor;
  return value % divisor !== 0n && value < 0n ? quotient - 1n : quotient;
}

/** Minor units (scale 4) as decimal text without trailing zeros: 2.5000 -> "2.5". */
export function decimal(minor: bigint): string {
  const negative = minor < 0n;
  const abs = negative ? -minor : minor;
  const fraction = (abs % 10000n).toString().padStart(4, '0').replace(/0+$/, '');
  return `${negative ? '-' : ''}${abs / 10000n}${fraction ? `.${fraction}` : ''}`;
}

/**
 * Adds `extra` hundredths to `floors`, one each to the parts with the largest remainders (the
 * earlier part on a tie): the largest remainder method.
 */
function distribute(floors: bigint[], remainders: bigint[], extra: bigint): bigint[] {
  const order = remainders.map((remainder, index) => ({ remainder, index })).sort((a, b) => (a.remainder === b.remainder ? a.index - b.index : a.remainder > b.remainder ? -1 : 1));
  const parts = [...floors];
  for (let given = 0n; given < extra; given += 1n) parts[order[Number(given) % order.length]!.index]! += 1n;
  return parts;
}

/** Line totals (minor units) in hundredths that add up to their sum rounded once. */
export function lineCents(totals: bigint[]): bigint[] {
  const floors = totals.map((total) => floorDiv(total, PER_CENT));
  const remainders = totals.map((total, index) => total - floors[index]! * PER_CENT);
  const target = roundDiv(totals.reduce((sum, total) => sum + total, 0n), PER_CENT);
  const extra = target - floors.reduce((sum, floor) => sum + floor, 0n);
  // Between 0 and the count of totals with a remainder: the sum's rounding lies between theirs.
  return distribute(floors, remainders, extra);
}

/** `amount` hundredths split in proportion to `weights`, the parts adding up to it exactly. */
export function splitCents(amount: bigint, weights: bigint[]): bigint[] {
  const whole = weights.reduce((sum, weight) => sum + weight, 0n);
  if (whole <= 0n || weights.some((weight) => weight < 0n)) return weights.map((_, index) => (index === 0 ? amount : 0n));
  const floors = weights.map((weight) => (amount * weight) / whole);
  const remainders = weights.map((weight, index) => amount * weight - floors[index]! * whole);
  return distribute(floors, remainders, amount - floors.reduce((sum, floor) => sum + floor, 0n));
}

export function einvoiceFigures(input: FiguresInput): Figures {
  const nets = lineCents(input.lines.map((line) => line.total));
  const lines: ModelLine[] = input.lines.map((line, index) => {
    let qty = line.qty;
    let price = line.price;
    // A price is never negative in the standard; a credit line is a negative quantity.
    if (price < 0n) {
      price = -price;
      qty = -qty;
    }
    const allowance = roundDiv(line.discount, PER_CENT);
    // qty x price at scale 8 against the line's amount before its allowance (hundredths, scale 2).
    const gross = nets[index]! + allowance;
    const off = qty * price - gross * 1_000_000n;
    const restated = qty > 0n && (off > 1_000_000n || off < -1_000_000n);
    return {
      id: String(index + 1),
      name: line.name,
      quantity: decimal(qty),
      price: restated ? decimal(gross * PER_CENT) : decimal(price),
      baseQuantity: restated ? decimal(qty) : null,
      net: nets[index]!,
      allowance: allowance === 0n ? null : { reasonCode: DISCOUNT_CODE, reason: discountReason(line.discountLabel), amount: allowance },
      group: line.group,
      unit: line.unit ?? 'C62',
    };
  });

  const allowanceCharges: AllowanceCharge[] = [];
  if (input.discount && input.discountParts) {
    input.discountParts.forEach((amount, group) => {
      if (amount !== 0n) allowanceCharges.push({ charge: false, reasonCode: DISCOUNT_CODE, reason: discountReason(input.discount!.label), amount, group });
    });
  } else if (input.discount && input.discount.amount !== 0n) {
    // Only the groups that lines fall into share the discount, by what their lines come to.
    const lineGroups = [...new Set(lines.map((line) => line.group))].sort((a, b) => a - b);
    const bases = lineGroups.map((group) => lines.filter((line) => line.group === group).reduce((sum, line) => sum + line.net, 0n));
    const parts = splitCents(input.discount.amount, bases);
    lineGroups.forEach((group, index) => {
      if (parts[index] !== 0n) allowanceCharges.push({ charge: false, reasonCode: DISCOUNT_CODE, reason: discountReason(input.discount!.label), amount: parts[index]!, group });
    });
  }
  for (const charge of input.charges) {
    if (charge.amount !== 0n) allowanceCharges.push({ charge: true, reasonCode: null, reason: charge.reason, amount: charge.amount, group: charge.group });
  }

  const groups: VatGroup[] = input.groups.map((group, index) => {
    const basis =
      lines.filter((line) => line.group === index).reduce((sum, line) => sum + line.net, 0n) +
      allowanceCharges.filter((item) => item.group === index).reduce((sum, item) => sum + (item.charge ? item.amount : -item.amount), 0n);
    return {
      category: group.category,
      rate: decimal(group.rate),
      exemption: group.exemption,
      exemptionCode: group.exemptionCode ?? null,
      basis,
      vat: group.vat ?? roundDiv(basis * group.rate, 100n * 10000n),
    };
  });

  const lineTotal = lines.reduce((sum, line) => sum + line.net, 0n);
  const allowanceTotal = allowanceCharges.filter((item) => !item.charge).reduce((sum, item) => sum + item.amount, 0n);
  const chargeTotal = allowanceCharges.filter((item) => item.charge).reduce((sum, item) => sum + item.amount, 0n);
  const taxBasis = lineTotal - allowanceTotal + chargeTotal;
  const vatAmount = groups.reduce((sum, group) => sum + group.vat, 0n);
  return { groups, lines, allowanceCharges, lineTotal, allowanceTotal, chargeTotal, taxBasis, vatAmount, grandTotal: taxBasis + vatAmount };
}

function discountReason(label: string | null): string {
  return label === null ? 'Discount' : `Discount ${label}`;
}
