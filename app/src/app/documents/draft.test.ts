import { type FieldValue, catalogueValue, isFilled, typedClient } from './draft';

describe('the draft', () => {
  it.each([
    ['text', 'Chair', true],
    ['the text "0"', '0', true],
    ['a blank', ' ', true],
    ['empty text', '', false],
    ['the number 1', 1, true],
    ['the number 0', 0, false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('a field holding %s counts as filled: %s', (_name, value, filled) => {
    expect(isFilled(value)).toBe(filled);
  });

  it.each<[unknown, unknown]>([
    [0, 0],
    ['0.00', 0],
    [' 0 ', 0],
    ['0.5', '0.5'],
    ['', ''],
    ['abc', 'abc'],
    [12, 12],
  ])('a catalogue value %j enters the field as %j', (value, entered) => {
    expect(catalogueValue(value as FieldValue)).toBe(entered);
  });

  it.each([
    ['nothing touched', {}, {}],
    ['a name alone', { name: 'Ann' }, { name: 'Ann' }],
    ['a field emptied again', { name: 'Ann', phone: '' }, { name: 'Ann', phone: '' }],
    [
      'all four, in record order',
      { address: 'Road 1', phone: '555', email: 'ann@shop.com', name: 'Ann' },
      { name: 'Ann', email: 'ann@shop.com', phone: '555', address: 'Road 1' },
    ],
  ])('a typed client with %s', (_name, fields, record) => {
    const client = typedClient(fields);
    expect(client).toEqual(record);
    expect(Object.keys(client)).toEqual(Object.keys(record));
  });
});
