import { TestBed } from '@angular/core/testing';

import { fixedCaption } from './captions';
import { Money, MoneyForm, languageCode } from './money';
import { LoadedTexts } from './texts';

const NBSP = '\u00a0';
const NNBSP = '\u202f';

/** The catalogue's plural forms as the server ships them (English, Arabic). */
const EN = new LoadedTexts({ inv: 'invoices', invoice_count_one: '{n} invoice', invoice_count_other: '{n} invoices' });
const AR = new LoadedTexts({
  inv: 'فواتير',
  invoice_count_zero: '{n} فاتورة',
  invoice_count_one: 'فاتورة واحدة',
  invoice_count_two: 'فاتورتان',
  invoice_count_few: '{n} فواتير',
  invoice_count_many: '{n} فاتورة',
  invoice_count_other: '{n} فاتورة',
});

describe("amounts in a document's own currency", () => {
  const usd = { currency: '$', currency_code: 'USD' };
  it.each([
    // A record from our server names its code: its currency, whatever the business's is now.
    [true, { currency: 'JPY', currency_code: 'JPY' }, '1500.00', '¥1,500'],
    [true, { currency: 'HUF', currency_code: 'HUF' }, '1000', `HUF${NBSP}1,000.00`],
    [false, { currency: 'JPY', currency_code: 'JPY' }, '1500.00', 'JPY1500.00'],
    // An older server's record names no code: the business's own, as always.
    [true, { currency: '€' }, '80', '$80.00'],
    [true, null, '80', '$80.00'],
  ])('readable %s, record %j: %s is %j', (readable, currency, amount, shown) => {
    expect(new MoneyForm(readable, usd, 'en').show(amount, false, false, currency)).toBe(shown);
  });
});

describe('amounts as the screens write them', () => {
  const aed = { currency: 'AED', currency_code: 'AED' };
  const plain = {};
  const unitPrice = { precise: true };
  const takenOff = { negative: true };

  it.each([
    // Without the money-format feature: the sign straight before the figure as the server sent it.
    [false, aed, 'en', '1800.00', plain, 'AED1800.00'],
    [false, { currency: '$' }, 'en', 5267.5, plain, '$5267.5'],
    [false, { currency: null }, 'en', '300', plain, '300'],
    [false, aed, 'en', undefined, plain, 'AED'],
    [false, aed, 'en', '0.125', unitPrice, 'AED0.125'],
    [false, aed, 'en', '5', takenOff, '-AED5'],
    // With it: the currency's own form in the language, two decimals, thousands grouped.
    [true, aed, 'en', '1800.00', plain, `AED${NBSP}1,800.00`],
    [true, aed, 'en', '5267.5', plain, `AED${NBSP}5,267.50`],
    [true, { currency: '€', currency_code: 'EUR' }, 'fr', '5267.5', plain, `5${NNBSP}267,50${NBSP}€`],
    [true, aed, 'ar', '2500', plain, `\u200f2,500.00${NBSP}د.إ.\u200f`],
    [true, aed, 'en', '0.125', unitPrice, `AED${NBSP}0.125`],
    [true, aed, 'en', '40', unitPrice, `AED${NBSP}40.00`],
    [true, aed, 'en', '0.125', plain, `AED${NBSP}0.13`],
    [true, { currency: 'Dhs', currency_code: '' }, 'en', '1800', plain, 'Dhs 1,800.00'],
    [true, aed, 'en', '5', takenOff, `-AED${NBSP}5.00`],
    [true, aed, 'en', 'n/a', plain, 'n/a'],
    [true, aed, 'en', null, plain, ''],
  ] as const)('feature %s, %j in %s: %j %j', (readable, user, language, amount, how, shown) => {
    const options = how as { precise?: boolean; negative?: boolean };
    expect(new MoneyForm(readable, user, language).show(amount, options.precise ?? false, options.negative ?? false)).toBe(shown);
  });
});

describe('counts as the screens write them', () => {
  it.each([
    [false, EN, 'en', 1, '1 invoices'],
    [false, EN, 'en', undefined, ' invoices'],
    [true, EN, 'en', 1, '1 invoice'],
    [true, EN, 'en', '0', '0 invoices'],
    [true, EN, 'en', 1234, '1,234 invoices'],
    [true, AR, 'ar', 0, '0 فاتورة'],
    [true, AR, 'ar', 1, 'فاتورة واحدة'],
    [true, AR, 'ar', 2, 'فاتورتان'],
    [true, AR, 'ar', 3, '3 فواتير'],
    [true, AR, 'ar', 11, '11 فاتورة'],
    [true, AR, 'ar', 100, '100 فاتورة'],
    // A catalogue without the forms (an older one): the number and the plain word.
    [true, new LoadedTexts({ inv: 'invoices' }), 'en', 1, '1 invoices'],
    [true, EN, 'en', 'many', 'many invoices'],
  ] as const)('feature %s: %j in %s → %j', (readable, t, language, n, shown) => {
    expect(new MoneyForm(readable, null, language).count(n, 'invoice_count', 'inv', t)).toBe(shown);
  });
});

describe('the language of the number forms', () => {
  it.each([
    [{ id: 2, name: 'العربية', type: 1, code: 'ar' }, 'ar'],
    [{ id: 3, name: 'Français', type: 0, code: 'fr' }, 'fr'],
    // An older server names no code: right to left reads as Arabic, anything else as English.
    [{ id: 2, name: 'العربية', type: '1' }, 'ar'],
    [{ id: 3, name: 'Français', type: 0 }, 'en'],
    [null, 'en'],
  ])('%j → %s', (language, code) => {
    expect(languageCode(language)).toBe(code);
  });

  it('the form follows the stored business, language and server features', () => {
    localStorage.clear();
    localStorage.setItem('user_data', JSON.stringify({ id: 5, currency: '€', currency_code: 'EUR' }));
    localStorage.setItem('lang_data', JSON.stringify({ id: 3, name: 'Français', type: 0, code: 'fr' }));
    const money = TestBed.inject(Money);
    expect(money.form().show('1800')).toBe('€1800');
    localStorage.setItem('setting', JSON.stringify({ features: ['money-format'] }));
    expect(money.form().show('1800')).toBe(`1${NNBSP}800,00${NBSP}€`);
  });
});

describe('captions fixed in English', () => {
  const text = (key: string) => ({ balance_sheet_title: 'الميزانية' })[key] ?? '';
  it.each([
    [false, 'ar', 'Balance Sheet'],
    [true, 'en', 'Balance Sheet'],
    [true, 'ar', 'الميزانية'],
  ])('feature %s, %s → %s', (translated, language, shown) => {
    expect(fixedCaption('Balance Sheet', 'balance_sheet_title', translated, language, text)).toBe(shown);
  });

  it('keeps the English where the catalogue has no text', () => {
    expect(fixedCaption('Archive', 'arch_list', true, 'fr', () => '')).toBe('Archive');
  });
});
