import table from '@vantrel/rules/line-tax-examples.json' with { type: 'json' };
import { describe, expect, it } from 'vitest';
import { lineTaxAmounts, lineVatProblem } from '@vantrel/rules';

describe('amounts of a document taxed per line', () => {
  it.each(table.cases)('$name', (example) => {
    // Examples may leave out discount or levy_rate; a missing one is passed as null.
    const discount = 'discount' in example ? example.discount : null;
    const levyRate = 'levy_rate' in example ? example.levy_rate : null;
    const amounts = lineTaxAmounts(example.lines, levyRate, discount, example.digits);
    // The discount is compared only where the example expects one, and groups are cut to the four
    // fields the table records.
    expect({
      lineTotals: amounts.lineTotals,
      sum: amounts.sum,
      ...('discount' in example.expect ? { discount: amounts.discount } : {}),
      groups: amounts.groups.map(({ category, rate, basis, vat }) => ({ category, rate, basis, vat })),
      vat: amounts.vat,
      levy: amounts.levy,
      grandTotal: amounts.grandTotal,
    }).toEqual(example.expect);
    // broken is true exactly when the expected grand total is the string NaN.
    expect(amounts.broken).toBe(example.expect.grandTotal === 'NaN');
  });

  it.each([
    ['S', '19', null],
    ['S', '0', /standard rate, which must be above 0/],
    ['Z', '0', null],
    ['E', '5', /bears no VAT/],
    ['AE', '', null],
    ['K', '0', null],
    ['G', '0.0', null],
    ['O', '0', null],
    ['L', '7', null],
    ['M', '10', null],
    ['S', '-1', /0 or more/],
    ['S', '101', /at most 100/],
    ['S', 'abc', /0 or more/],
    ['X', '0', /^must be one of S, Z, E, AE, K, G, O, L, M\.$/],
  ])('a line of category %s at %j: %s', (category, rate, problem) => {
    const found = lineVatProblem({ vat_category: category, vat_rate: rate });
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
