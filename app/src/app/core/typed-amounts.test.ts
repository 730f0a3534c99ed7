/*
 * Checks how a typed number becomes plain decimal text, first on the rule alone and then through
 * two screens. The table gives `typedAmount` a text and a language code and expects the decimal
 * text, or null for a refusal. The screen cases seed the device store with a language, a catalogue
 * and a feature list, type into fields by their label, and look at what the screen hands back,
 * stores or toasts.
 */
import { typedAmount } from '@vantrel/rules';

import { InvoicePage } from '../documents/invoice.page';
import { ProductSheet } from '../products/product.sheet';
import { fieldLabelled } from '../../testing/fields';
import { TEST_API, openScreen, withFeatures } from '../../testing/screen';

/**
 * Money and quantities typed as each language writes them, read by one rule, through one field
 * that every screen taking an amount uses; an older server keeps the fields it always had.
 */
describe('an amount as typed', () => {
  // Text, language, expected reading. An English comma must split off groups of three digits, so
  // "4,50" is refused rather than read as 450. French takes a comma or a point as the decimal mark
  // but not both in one number. Hexadecimal and exponent forms, which `Number` would accept, are
  // refused.
  it.each<[string, string, string | null]>([
    ['12500.5', 'en', '12500.5'],
    ['12,500.50', 'en', '12500.50'],
    ['1,234,567', 'en', '1234567'],
    ['4,50', 'en', null],
    ['12,50', 'en', null],
    ['1,2345.6', 'en', null],
    ['80,5', 'fr', '80.5'],
    ['80.5', 'fr', '80.5'],
    ['12\u202f500,75', 'fr', '12500.75'],
    ['1 234,5', 'fr', '1234.5'],
    ['1.234,5', 'fr', null],
    ['١٢٫٥', 'ar', '12.5'],
    ['۱۲۳', 'ar', '123'],
    ['١٬٢٣٤٫٥', 'ar', '1234.5'],
    ['-3', 'en', '-3'],
    ['\u22123,5', 'fr', '-3.5'],
    [' 7 ', 'en', '7'],
    ['', 'en', null],
    [',', 'fr', null],
    ['12a', 'en', null],
    ['0x10', 'en', null],
    ['1e5', 'en', null],
  ])('%j in %s reads as %j', (text, language, read) => {
    // The result is compared as text, so "12,500.50" must keep its last zero.
    expect(typedAmount(text, language)).toBe(read);
  });
});

const TEXTS = {
  add_new_product: 'Add new product', pro_name: 'Product name', pro_price: 'Price', save: 'Save',
  qty: 'Qty', price: 'Price', add_pro: 'Add', continue: 'Continue', pro_success: 'Added', pro_error: 'Fill in all three', edit: 'Edit', remove: 'Remove',
  limit_number: 'doit être un nombre, par exemple 80,5.',
};
const FRENCH = JSON.stringify({ id: 2, code: 'fr', type: 0 });
const ENGLISH = JSON.stringify({ id: 1, code: 'en', type: 0 });
const OURS = withFeatures(['refusals', 'typed-amounts']);

describe('the amount field on the screens', () => {
  // Opens the product editor with the name already filled in, so that the price alone decides
  // whether Save goes through.
  function productSheet(lang: string, features: Record<string, string>) {
    // The English catalogue here lacks the sentence's words: the built-in English ones stand in.
    const { limit_number: french, ...english } = TEXTS;
    const texts = lang === FRENCH ? { ...english, limit_number: french } : english;
    const screen = openScreen(ProductSheet, { user_id: '5', lid: '2', app_text: JSON.stringify(texts), lang_data: lang, ...features }, {});
    screen.render();
    screen.typeInto('Product name', 'Tea');
    return screen;
  }

  // An accepted price closes the sheet with the product, its price in plain decimals. A refused
  // one dismisses nothing and toasts the field's label followed by the sentence.
  it.each([
    ['French "80,5"', FRENCH, '80,5', [{ name: 'Tea', price: '80.5' }], []],
    ['English "12500.5", past six characters', ENGLISH, '12500.5', [{ name: 'Tea', price: '12500.5' }], []],
    ['English "4,50" (not 450)', ENGLISH, '4,50', [], ['Price must be a number.']],
    ['French "4x"', FRENCH, '4x', [], ['Price doit être un nombre, par exemple 80,5.']],
  ])('the product editor with %s', (_case, lang, typed, closed, toasts) => {
    const screen = productSheet(lang, OURS);
    screen.typeInto('Price', typed);
    screen.tap('Save');
    expect(screen.modals.dismissed).toEqual(closed);
    expect(screen.toasts).toEqual(toasts);
  });

  // Null stands for no `inputmode` attribute, undefined for no length limit. The older field stops
  // at 6 characters, which "12500.5" would exceed.
  it.each([
    ['our server', OURS, 'text', 'decimal', undefined],
    ['an older server', {}, 'tel', null, 6],
  ])('the line step on %s: the price field', (_case, features, type, inputmode, maxlength) => {
    const screen = openScreen(InvoicePage, { user_id: '5', app_text: JSON.stringify(TEXTS), lang_data: FRENCH, ...features }, { type: '0' });
    screen.page.ionViewWillEnter();
    // Answers whatever the page asked for on entry with an empty list.
    screen.http.match(() => true).forEach((request) => request.flush({ data: [] }));
    const price = fieldLabelled(screen.render(), 'Price') as HTMLElement & { type?: string; maxlength?: number };
    expect([price.getAttribute('type') ?? price.type, price.getAttribute('inputmode'), price.maxlength]).toEqual([type, inputmode, maxlength]);
  });

  it('the line step keeps a French line as the server reads it, and its figures typed back in French', () => {
    const screen = openScreen(InvoicePage, { user_id: '5', app_text: JSON.stringify(TEXTS), lang_data: FRENCH, ...withFeatures(['refusals', 'typed-amounts', 'composer']) }, { type: '0' });
    screen.page.ionViewWillEnter();
    screen.http.match(() => true).forEach((request) => request.flush({ data: [] }));
    screen.typeInto('Product name', 'Thé');
    screen.typeInto('Qty', '1,5');
    screen.typeInto('Price', '12\u202f500,5');
    screen.tap('Add');
    expect(screen.toasts).toEqual(['Added']);
    // The stored line holds plain decimals: the narrow space is gone and the comma has become a
    // point.
    expect(JSON.parse(localStorage.getItem('products')!)).toEqual([{ name: 'Thé', qty: '1.5', price: '12500.5' }]);
    screen.tap('Edit Thé');
    // Editing brings back the decimal comma but not the grouping space.
    expect([(fieldLabelled(screen.render(), 'Qty') as HTMLElement & { value?: unknown }).value, (fieldLabelled(screen.render(), 'Price') as HTMLElement & { value?: unknown }).value]).toEqual(['1,5', '12500,5']);
  });
});
