import { describe, expect, it } from 'vitest';
import { ciiXml } from '../src/einvoice/cii.js';
import { einvoiceFigures, lineCents, splitCents, type FigureLineInput } from '../src/einvoice/figures.js';
import { einvoiceModel, type EinvoiceSource } from '../src/einvoice/model.js';
import { ublXml } from '../src/einvoice/ubl.js';
import { ApiError } from '../src/errors.js';
import { checkEinvoice } from './support/einvoice-rules.js';

/** Minor units (scale 4) of a decimal text. */
const minor = (text: string) => BigInt(Math.round(Number(text) * 10000));

describe('e-invoice figures', () => {
  it.each<[string, string[], string[]]>([
    ['whole cents stay as they are', ['405', '35'], ['405.00', '35.00']],
    ['half cents: the sum is rounded once, the earlier line takes the cent', ['37.035', '0.875'], ['37.04', '0.87']],
    ['the larger remainders take the cents', ['0.3333', '0.3333', '0.3334'], ['0.33', '0.33', '0.34']],
    ['a credit line below zero', ['10.005', '-2.0025'], ['10.00', '-2.00']],
  ])('line amounts in cents: %s', (_label, totals, expected) => {
    const cents = lineCents(totals.map(minor));
    expect(cents.map((value) => (Number(value) / 100).toFixed(2))).toEqual(expected);
  });

  it.each<[string, bigint, bigint[], bigint[]]>([
    ['in proportion to the bases', 10000n, [30000n, 10000n], [7500n, 2500n]],
    ['rounded so that the parts add up to the whole', 10n, [100n, 100n, 100n], [4n, 3n, 3n]],
    ['the larger remainder takes the cent', 1001n, [66600n, 33300n], [667n, 334n]],
    ['one base takes all', 2185n, [43705n], [2185n]],
  ])('a document discount split over VAT rates: %s', (_label, amount, bases, expected) => {
    const parts = splitCents(amount, bases);
    expect(parts).toEqual(expected);
    expect(parts.reduce((sum, part) => sum + part, 0n)).toBe(amount);
  });

  const line = (name: string, qty: string, price: string, discount: string, group: number): FigureLineInput => {
    const gross = (minor(qty) * minor(price)) / 10000n;
    return { name, qty: minor(qty), price: minor(price), total: gross - minor(discount), discount: minor(discount), discountLabel: null, group };
  };

  it('a document discount over two categories and rates: one allowance each, VAT on what is left, and the official rules pass', () => {
    const base = einvoiceModel(SOURCE);
    const figures = einvoiceFigures({
      groups: [
        { category: 'S', rate: 210000n, exemption: null },
        { category: 'S', rate: 60000n, exemption: null },
        { category: 'Z', rate: 0n, exemption: null },
      ],
      lines: [line('Design', '1', '300', '0', 0), line('Books', '2', '50', '10', 1), line('Export', '1', '33.33', '0', 2)],
      discount: { amount: 1000n, label: null },
      charges: [],
    });
    // Bases 300, 90 and 33.33 share 10.00 as 7.0867, 2.1260 and 0.7873: 7.09, 2.12 and 0.79.
    expect(figures.allowanceCharges.map((item) => [item.group, item.amount])).toEqual([
      [0, 709n],
      [1, 212n],
      [2, 79n],
    ]);
    expect(figures.groups.map((group) => [group.category, group.rate, group.basis, group.vat])).toEqual([
      ['S', '21', 29291n, 6151n],
      ['S', '6', 8788n, 527n],
      ['Z', '0', 3254n, 0n],
    ]);
    expect(figures.grandTotal).toBe(42333n - 1000n + 6151n + 527n);
    const model = { ...base, ...figures, prepaid: 0n, payable: figures.grandTotal };
    for (const [xml, syntax] of [[ublXml(model), 'UBL'], [ciiXml(model), 'CII'], [ublXml({ ...model, typeCode: '381', invoiceNumber: '7' }), 'UBL']] as const) {
      const verdict = checkEinvoice(xml, syntax);
      expect(verdict.firedRules).toBeGreaterThan(20);
      expect(verdict.fatal).toEqual([]);
    }
  });

  it('an invoice whose stored total its two-decimal figures do not make is refused, not sent with another total', () => {
    const wrong: EinvoiceSource = { ...SOURCE, document: { ...SOURCE.document, grand_total: '1210100' } };
    expect(() => einvoiceModel(wrong)).toThrow(ApiError);
    expect(() => einvoiceModel(wrong)).toThrow(/^This invoice's total of 121.01 cannot be stated exactly in an e-invoice, whose amounts have two decimals: its lines, discounts and taxes in two decimals come to 121.00\.$/);
    expect(einvoiceModel(SOURCE).payable).toBe(12100n);
  });
});

/** One invoice of 100 under 21% VAT, as read from the database. */
const SOURCE: EinvoiceSource = {
  document: {
    type: 0,
    paid: 0,
    number: 7,
    date: '2026-12-01',
    client_name: 'Client SA',
    client_email: null,
    client_phone: null,
    client_address: null,
    client_vat: 'FR40303265045',
    tax_name: 'VAT',
    tax_value: '21',
    tax_name2: null,
    tax_value2: null,
    tax1_amount: '210000',
    tax2_amount: '0',
    lines_total: '1000000',
    grand_total: '1210000',
    discount: null,
    discount_type: null,
    discount_amount: null,
    invoice_notes: null,
  },
  lines: [{ name: 'Work', qty: '10000', price: '1000000', discount: null, discount_type: null }],
  business: {
    com_name: 'Studio SRL',
    email: 'studio@example.com',
    phone: null,
    address: 'Rue 1',
    street_no: null,
    landmark: null,
    zip: '1000',
    city: 'Bruxelles',
    state: null,
    currency_code: 'EUR',
    seller_vat_id: 'BE0123456749',
    country_code: 'BE',
    iban: null,
    vat_tax: '1',
    vat_category: 'S',
    vat_exemption: null,
  },
  clientCountry: 'FR',
};
