/*
 * Pins down the money rules the app relies on: how many decimals a currency has, how an amount is
 * written in a language, how decimals are rounded, and how lines, discounts and taxes add up to a
 * document's total. Amounts go in and come out as text, so a result that is off in its last digit
 * shows.
 */
import { CURRENCY_CODES, decimalText, exactDocumentAmounts, minorUnits, readDecimal, roundDecimal, showMoney } from '@vantrel/rules';
import { describe, expect, it } from 'vitest';

/** ISO 4217 List One as published: every code whose minor unit is not 2, and some that are. */
const PUBLISHED: [string, number][] = [
  ['BIF', 0], ['CLP', 0], ['DJF', 0], ['GNF', 0], ['ISK', 0], ['JPY', 0], ['KMF', 0], ['KRW', 0], ['PYG', 0], ['RWF', 0], ['UGX', 0],
  ['UYI', 0], ['VND', 0], ['VUV', 0], ['XAF', 0], ['XOF', 0], ['XPF', 0],
  ['BHD', 3], ['IQD', 3], ['JOD', 3], ['KWD', 3], ['LYD', 3], ['OMR', 3], ['TND', 3],
  ['CLF', 4], ['UYW', 4],
  // Two decimals, though the runtime's locale data writes several of them without (CLDR's digits).
  ['HUF', 2], ['IDR', 2], ['COP', 2], ['PKR', 2], ['MGA', 2], ['TWD', 2], ['EUR', 2], ['USD', 2], ['AED', 2], ['NGN', 2], ['INR', 2],
];

describe('the ISO 4217 minor units', () => {
  it.each(PUBLISHED)('%s has %s decimals', (code, digits) => {
    expect(minorUnits(code)).toBe(digits);
  });

  it('lists every other code with two, and knows no made-up or fund-less code', () => {
    const others = new Map(PUBLISHED);
    const notTwo = CURRENCY_CODES.filter((code) => minorUnits(code) !== 2);
    // Compares in both directions: a code with other than two decimals that is absent from the
    // table fails, and so does a table entry that the rules give two.
    expect(notTwo.sort()).toEqual(PUBLISHED.filter(([, digits]) => digits !== 2).map(([code]) => code).sort());
    expect(CURRENCY_CODES.length).toBeGreaterThan(150);
    expect([...others.keys()].every((code) => CURRENCY_CODES.includes(code))).toBe(true);
    // Unknown codes answer null instead of a default of 2, while lower case and a trailing blank
    // are tolerated.
    expect(['XXQ', 'XAU', 'XDR', 'XTS', '', 'usd '].map(minorUnits)).toEqual([null, null, null, null, null, 2]);
  });

  it.each<[string, string, string, string]>([
    ['1000', 'HUF', 'en', 'HUF\u00a01,000.00'],
    ['7500.5', 'IDR', 'en', 'IDR\u00a07,500.50'],
    ['80', 'JPY', 'en', '¥80'],
    ['1.5', 'KWD', 'en', 'KWD\u00a01.500'],
    ['12.5', 'IQD', 'fr', '12,500\u00a0IQD'],
    ['1800', 'AED', 'en', 'AED\u00a01,800.00'],
  ])('%s %s in %s is written %j', (amount, code, language, shown) => {
    expect(showMoney(amount, { code, sign: '' }, language)).toBe(shown);
  });
});

describe('exact decimals', () => {
  // Halves go away from zero, also below it: -6.555 becomes -6.56. 6.554999 stays 6.55, as
  // rounding in two steps would wrongly give 6.56.
  it.each<[string, number, string]>([
    ['6.555', 2, '6.56'],
    ['-6.555', 2, '-6.56'],
    ['6.554999', 2, '6.55'],
    ['10.045', 2, '10.05'],
    ['0.5', 0, '1'],
    ['1.0005', 3, '1.001'],
    ['7', 2, '7.00'],
  ])('%s rounded to %s places is %s', (value, digits, text) => {
    expect(decimalText(roundDecimal(readDecimal(value)!, digits))).toBe(text);
  });

  // In the discount case 0.555 is rounded to 0.56 before it comes off 5.55, giving 4.99. Then
  // 17.50 + 4.99 - 1.00 = 21.49, of which 20 % is 4.298, written 4.30, for a total of 25.79.
  it.each([
    ['19 % of 34.50', [{ qty: '1', price: '34.50' }], { tax_value: '19' }, null, 2, { sum: '34.50', tax1: '6.56', grandTotal: '41.06' }],
    ['1 x 10.045 at 10 %', [{ qty: '1', price: '10.045' }], { tax_value: '10' }, null, 2, { sum: '10.05', tax1: '1.01', grandTotal: '11.06' }],
    ['yen, taxes whole', [{ qty: '3', price: '333' }], { tax_value: '8', tax_value2: '0.5' }, null, 0, { sum: '999', tax1: '80', tax2: '5', grandTotal: '1084' }],
    ['dinars in thousandths', [{ qty: '3', price: '1.2345' }], { tax_value: '5' }, null, 3, { sum: '3.704', tax1: '0.185', grandTotal: '3.889' }],
    [
      'discounts taken before the tax',
      [{ qty: '2', price: '10', discount: '12.5', discount_type: 'percent' }, { qty: '1', price: '5.55', discount: '0.555' }],
      { tax_value: '20' },
      { discount: '1', discount_type: 'amount' },
      2,
      { lineTotals: ['17.50', '4.99'], sum: '22.49', discount: '1.00', tax1: '4.30', grandTotal: '25.79' },
    ],
  ])('%s', (_name, lines, rates, discount, digits, expected) => {
    expect(exactDocumentAmounts(lines, rates, discount, digits)).toMatchObject({ ...expected, broken: false });
  });

  it('a value that is no number breaks the amounts instead of counting as 0', () => {
    // The text starts like a number, so a lenient parser would read 1000 from it; here the total
    // becomes NaN.
    expect(exactDocumentAmounts([{ qty: '1', price: '1e3x' }], null, null, 2)).toMatchObject({ broken: true, grandTotal: 'NaN' });
    expect(exactDocumentAmounts([{ qty: '1', price: '5' }], { tax_value: 'abc' }, null, 2)).toMatchObject({ broken: true, tax1: 'NaN' });
  });
});

