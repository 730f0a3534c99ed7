import { describe, expect, it } from 'vitest';
import { currentMonth, displayToIso, isoToDisplay, parseDay, today } from '../src/dates.js';
import { formatMoney, multiplyMoney, parseMoney, percentOf, requireMoney, roundMoney } from '../src/money.js';

describe('money', () => {
  it.each([
    ['12', '12.00'],
    ['12.5', '12.50'],
    [' 0.125 ', '0.125'],
    ['.5', '0.50'],
    ['7.', '7.00'],
    ['0007.10', '7.10'],
    [12.34, '12.34'],
    [0.1, '0.10'],
    ['99999999999.9999', '99999999999.9999'],
    ['-0', '0.00'],
  ])('reads %j as %s', (input, text) => {
    const value = parseMoney(input);
    expect(value).not.toBeNull();
    expect(formatMoney(value!)).toBe(text);
  });

  it.each(['', ' ', 'abc', 'NaN', 'Infinity', '-Infinity', '1e400', '1e3', '0x10', '1,5', '1.2.3', '+', '.', '-5',
    '100000000000', '1.23456', NaN, Infinity, 1e21, null, undefined, true, {}, [], '１２'])('refuses %j', (input) => {
    expect(parseMoney(input)).toBeNull();
  });

  it('takes negatives only when allowed and limits digits as asked', () => {
    expect(formatMoney(parseMoney('-5.25', { allowNegative: true })!)).toBe('-5.25');
    expect(parseMoney('1.234', { maxFractionDigits: 2 })).toBeNull();
    expect(parseMoney('12345', { maxIntegerDigits: 4 })).toBeNull();
    expect(() => requireMoney('many', 'price')).toThrow('price must be a number of 0 or more, with at most 11 digits before the point and 4 after it.');
  });

  it('reads values back from either database engine', () => {
    expect(formatMoney(125000)).toBe('12.50');
    expect(formatMoney('125000')).toBe('12.50');
    expect(formatMoney(null)).toBe('0.00');
    expect(formatMoney(20000, 0)).toBe('2');
    expect(() => formatMoney('12.5')).toThrow();
  });

  it.each([
    [0, 2, '0.00'],
    [-0, 2, '0.00'],
    [5, 2, '0.0005'],
    [-125000, 2, '-12.50'],
    [20000, 0, '2'],
    [1250, 0, '0.125'],
    [9_007_199_254_740_991, 2, '900719925474.0991'],
    [-9_007_199_254_740_991, 0, '-900719925474.0991'],
    ['999999999999999', 2, '99999999999.9999'],
    ['-000120000', 0, '-12'],
    // Beyond a double's exact integers: the BigInt path, digit for digit.
    ['9007199254740993', 2, '900719925474.0993'],
    [9_007_199_254_740_993n, 2, '900719925474.0993'],
    ['-12345678901234567', 2, '-1234567890123.4567'],
  ] as const)('formats %s minor units with at least %i decimals as %s, by numbers or BigInt alike', (value, minFraction, text) => {
    expect(formatMoney(value, minFraction)).toBe(text);
  });

  it.each([
    // quantity, price, line, tax rate, tax, tax rounded to cents
    ['3', '19.99', '59.97', '7.5', '4.4978', '4.50'],
    ['1.5', '0.125', '0.1875', '20', '0.0375', '0.04'],
    ['0.3333', '3', '0.9999', '19.6', '0.196', '0.20'],
    ['2', '0.005', '0.01', '10', '0.001', '0.00'],
  ])('%s x %s = %s, and %s%% of it is %s', (qty, price, line, rate, tax, cents) => {
    const total = multiplyMoney(parseMoney(qty)!, parseMoney(price)!);
    expect(formatMoney(total)).toBe(line);
    const amount = percentOf(total, parseMoney(rate)!);
    expect(formatMoney(amount)).toBe(tax);
    expect(formatMoney(roundMoney(amount, 2))).toBe(cents);
  });

  it('adds up exactly where floats do not', () => {
    let total = 0n;
    for (let i = 0; i < 10; i++) total += parseMoney('0.1')!;
    expect(formatMoney(total)).toBe('1.00');
  });
});

describe('dates', () => {
  it.each([
    ['05-03-2025', '2025-03-05'],
    ['5-3-2025', '2025-03-05'],
    ['29-02-2024', '2024-02-29'],
    ['29-02-2025', null],
    ['31-04-2025', null],
    ['2025-03-05', null],
    ['undefined', null],
    ['', null],
  ])('reads the picked day %j as %j', (text, iso) => {
    expect(displayToIso(text)).toBe(iso);
  });

  it('reads both forms of a day, and writes the display form', () => {
    expect(parseDay('2025-03-05')).toBe('2025-03-05');
    expect(parseDay('05-03-2025')).toBe('2025-03-05');
    expect(parseDay('2025-13-01')).toBeNull();
    expect(isoToDisplay('2025-03-05')).toBe('05-03-2025');
    expect(isoToDisplay('2025-03-05T23:30:00.000Z', 'Asia/Tokyo')).toBe('06-03-2025');
  });

  it('takes today and the current month in the configured time zone', () => {
    const instant = new Date('2025-01-31T23:30:00Z');
    expect(today('UTC', instant)).toBe('2025-01-31');
    expect(today('Europe/Paris', instant)).toBe('2025-02-01');
    expect(currentMonth('UTC', instant)).toEqual({ from: '2025-01-01', to: '2025-01-31' });
    expect(currentMonth('Europe/Paris', instant)).toEqual({ from: '2025-02-01', to: '2025-02-28' });
    expect(currentMonth('UTC', new Date('2024-02-10T00:00:00Z'))).toEqual({ from: '2024-02-01', to: '2024-02-29' });
  });
});
