import table from '@vantrel/rules/amount-examples.json';
import lineTotals from '@vantrel/rules/line-total-examples.json';
import lineTaxTable from '@vantrel/rules/line-tax-examples.json';
import { documentAmounts, exactLineTotal, lineTaxAmounts, readAmount, showAmount, taxIsSet, twoDecimals } from '@vantrel/rules';

describe('document amounts', () => {
  it.each(lineTaxTable.cases)('taxed per line: $name', (example) => {
    const amounts = lineTaxAmounts(example.lines, 'levy_rate' in example ? example.levy_rate : null, 'discount' in example ? example.discount : null, example.digits);
    expect({
      lineTotals: amounts.lineTotals,
      sum: amounts.sum,
      ...('discount' in example.expect ? { discount: amounts.discount } : {}),
      groups: amounts.groups.map(({ category, rate, basis, vat }) => ({ category, rate, basis, vat })),
      vat: amounts.vat,
      levy: amounts.levy,
      grandTotal: amounts.grandTotal,
    }).toEqual(example.expect);
  });

  it.each(lineTotals.cases)('a saved line of $qty x $price prints $total', ({ qty, price, total }) => {
    expect(exactLineTotal({ qty, price })).toBe(total);
  });

  it.each(table.cases)('$name', (example) => {
    const { lines, rates, expect: expected } = example;
    const discount = 'discount' in example ? example.discount : undefined;
    const amounts = documentAmounts(lines, rates, discount);
    expect({
      lineTotals: amounts.lineTotals.map(showAmount),
      sum: showAmount(amounts.sum),
      ...(discount === undefined ? {} : { discount: amounts.discount }),
      tax1: amounts.tax1,
      tax2: amounts.tax2,
      grandTotal: showAmount(amounts.grandTotal),
    }).toEqual(expected);
    expect(amounts.broken).toBe(expected.grandTotal === 'NaN');
  });

  it.each([
    ['0', true],
    [' ', true],
    ['18', true],
    [18, true],
    ['', false],
    [null, false],
    [undefined, false],
    [0, false],
  ])('tax rate %j is set: %s', (rate, set) => {
    expect(taxIsSet(rate)).toBe(set);
  });

  it.each([
    ['  2.5 ', 2.5],
    ['', 0],
    ['.5', 0.5],
    ['5.', 5],
    ['-1', -1],
    ['1e3', 1000],
    [1, 1],
    ['0x10', Number.NaN],
    ['12abc', Number.NaN],
    ['Infinity', Number.NaN],
    ['1e400', Number.NaN],
    ['1,5', Number.NaN],
    [null, Number.NaN],
    [true, Number.NaN],
  ])('reads %j as %s', (value, number) => {
    expect(readAmount(value)).toBe(number);
  });

  it.each([
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [1.005, '1.00'], // the double lies just below 1.005
    [-0.001, '0.00'],
    [4.59, '4.59'],
    [1e22, '10000000000000000000000.00'],
    [Number.NaN, 'NaN'],
  ])('two decimals of %s: %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });
});
