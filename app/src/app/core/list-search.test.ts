import { SearchIndex, searchRecords } from './list-search';

const invoices = [
  { invoice: { id: 1, invoice_no: 12, name: 'Acme Ltd', paid: 1 }, item: [{ name: 'Blue paint', qty: 2, price: 10.5 }] },
  { invoice: { id: 2, invoice_no: 7, name: 'Bolt & Co', paid: 0, email: null }, item: [{ name: 'Ladder', qty: 1, price: 120 }] },
  { invoice: { id: 3, invoice_no: 112, name: 'Cyan Inc', archived: true }, item: [] },
];

describe('list search', () => {
  const cases: [string, string | null | undefined, number[]][] = [
    ['empty query lets every record pass, in order', '', [1, 2, 3]],
    ['absent query too', undefined, [1, 2, 3]],
    ['a line item name finds its document', 'paint', [1]],
    ['case is ignored', 'ACME', [1]],
    ['numbers in decimal form, across members', '12', [1, 2, 3]],
    ['a decimal price', '10.5', [1]],
    ['booleans as text', 'true', [3]],
    ['member names are never searched', 'invoice_no', []],
    ['null values are skipped', 'null', []],
    ['no match', 'zzz', []],
    ['special characters are plain text', '&', [2]],
  ];

  it.each(cases)('%s', (_name, query, ids) => {
    expect(searchRecords(invoices, query).map((r) => r.invoice.id)).toEqual(ids);
    expect(new SearchIndex(invoices).filter(query).map((r) => r.invoice.id)).toEqual(ids);
  });

  it('members named to skip are left out at any depth, the rest still found', () => {
    const records = [
      { invoice: { name: 'Acme', url: 'http://books:8080/d/abc' }, url: 'http://books:8080/d/abc', total: '80.00' },
      { invoice: { name: 'Bolt' }, url: 'http://books:8080/d/xyz', total: '9.00' },
    ];
    const skip = new Set(['url']);
    for (const [query, found] of [['8080', []], ['80', ['Acme']], ['books', []], ['bolt', ['Bolt']]] as const) {
      expect(searchRecords(records, query, skip).map((r) => r.invoice.name)).toEqual(found);
      expect(new SearchIndex(records, skip).filter(query).map((r) => r.invoice.name)).toEqual(found);
    }
    // Without the skip, the link is found like any value.
    expect(searchRecords(records, '8080')).toHaveLength(2);
  });

  it('never matches across the boundary of two values', () => {
    const records = [{ a: 'ab', b: 'cd' }];
    expect(new SearchIndex(records).filter('bc')).toEqual([]);
    expect(searchRecords(records, 'bc')).toEqual([]);
  });

  it('a query holding the index\'s own separator still finds only the value that holds it', () => {
    const inOneValue = { id: 1, text: 'ab\u0000cd' };
    const acrossTwo = { id: 2, a: 'ab', b: 'cd' };
    expect(new SearchIndex([inOneValue, acrossTwo]).filter('b\u0000c').map((r) => r.id)).toEqual([1]);
  });
});
