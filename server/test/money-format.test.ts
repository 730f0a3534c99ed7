import { showMoney } from '@vantrel/rules';
import { describe, expect, it } from 'vitest';

describe('amounts as a person reads them', () => {
  it.each<[number | string, { code?: string; sign?: string }, string, boolean, string]>([
    ['5267.5', { code: 'AED', sign: 'AED' }, 'en', false, 'AED\u00a05,267.50'],
    ['5267.5', { code: 'EUR', sign: '€' }, 'fr', false, '5\u202f267,50\u00a0€'],
    ['1800', { code: 'aed' }, 'ar', false, '\u200f1,800.00\u00a0د.إ.\u200f'],
    ['12.345', { code: 'KWD' }, 'en', false, 'KWD\u00a012.345'],
    ['1500', { code: 'NGN' }, 'en', false, '₦1,500.00'],
    ['1500', { code: 'TRY' }, 'en', false, '₺1,500.00'],
    ['1500', { code: 'RUB' }, 'en', false, '₽1,500.00'],
    ['1500', { code: 'CAD' }, 'en', false, 'CA$1,500.00'],
    ['1500', { code: 'SEK' }, 'en', false, 'SEK\u00a01,500.00'],
    ['0.125', { code: 'USD' }, 'en', true, '$0.125'],
    ['0.125', { code: 'USD' }, 'en', false, '$0.13'],
    ['-40', { code: 'USD' }, 'en', false, '-$40.00'],
    ['2500', { sign: 'Rs' }, 'en', false, 'Rs 2,500.00'],
    ['2500', {}, 'en', false, '2,500.00'],
    ['2500', { code: 'XXQ', sign: '¤' }, 'en', false, '¤ 2,500.00'],
    ['NaN', { code: 'USD' }, 'en', false, 'NaN'],
    ['', { code: 'USD' }, 'en', false, ''],
  ])('%j in %j, %s (precise %s): %j', (amount, currency, language, precise, shown) => {
    expect(showMoney(amount, currency, language, precise)).toBe(shown);
  });
});
