import { Injectable, Pipe, type PipeTransform, inject } from '@angular/core';
import { numberLocale, showMoney } from '@vantrel/rules';

import { DeviceStore } from './device-store';
import { ServerFeatures } from './features';
import type { Language, User } from './records';
import type { LoadedTexts } from './texts';

/** The server feature under which amounts and counts are written in the language's own form. */
export const READABLE_MONEY = 'money-format';

type Amount = number | string | null | undefined;

/** The currency a document's record names: its sign and, from our server, its ISO code. */
export interface DocumentCurrency {
  currency?: string | null;
  currency_code?: string | null;
}

/** An amount as the server sent it: nothing for a missing one. */
function asSent(amount: Amount): string {
  return amount === null || amount === undefined ? '' : String(amount);
}

/** The chosen language's code: the record's own with our server, else Arabic for a right-to-left one. */
export function languageCode(language: Partial<Language> | null | undefined): string {
  const code = typeof language?.code === 'string' ? language.code.trim() : '';
  if (code !== '') return code;
  return language !== null && language !== undefined && String(language.type) === '1' ? 'ar' : 'en';
}

/**
 * How the screens write amounts and counts. `readable` is the server's money-format feature:
 * without it an amount is the business's sign straight before the figure as the server sent it
 * ("AED1800.00") and a count is the number, a space and the catalogue's word ("1 inv").
 */
export class MoneyForm {
  constructor(
    readonly readable: boolean,
    private readonly user: Pick<User, 'currency' | 'currency_code'> | null,
    readonly language: string,
  ) {}

  /** The currency a record's ISO code names, as `show` takes it; null for the business's own (or none). */
  currencyOf(code: string | null | undefined): DocumentCurrency | null {
    const named = (code ?? '').trim().toUpperCase();
    return named === '' || named === (this.user?.currency_code ?? '').trim().toUpperCase() ? null : { currency: named, currency_code: named };
  }

  /**
   * An amount; `precise` keeps up to four decimals for unit prices; `negative` shows it taken off.
   * `currency` is the document's own (its record's `currency` and `currency_code`), used when the
   * server names the code (`document-currency`); the business's otherwise.
   */
  show(amount: Amount, precise = false, negative = false, currency?: DocumentCurrency | null): string {
    const names = currency && typeof currency.currency_code === 'string' && currency.currency_code !== '' ? currency : this.user;
    const sign = names?.currency ?? '';
    if (!this.readable) return `${negative ? '-' : ''}${sign}${asSent(amount)}`;
    const text = asSent(amount).trim();
    const value = negative && text !== '' && Number.isFinite(Number(text)) ? -Number(text) : amount;
    return showMoney(value, { code: names?.currency_code ?? null, sign }, this.language, precise);
  }

  /**
   * "3 invoices": the catalogue's `<key>_<plural form>` text with `{n}` for the number, the form
   * chosen by the language's plural rules (Arabic has six); `<key>_other` when the catalogue lacks
   * that form; the number and `plain` when it lacks both, or without the feature.
   */
  count(n: Amount, key: string, plain: string, t: Pick<LoadedTexts, 'get'>): string {
    const value = Number(asSent(n));
    if (!this.readable || asSent(n).trim() === '' || !Number.isFinite(value)) return `${asSent(n)} ${t.get(plain)}`;
    const locale = numberLocale(this.language);
    const form = new Intl.PluralRules(locale).select(value);
    const text = t.get(`${key}_${form}`) || t.get(`${key}_other`);
    const number = new Intl.NumberFormat(locale).format(value);
    return text === '' ? `${number} ${t.get(plain)}` : text.replace('{n}', number);
  }
}

/** The form for the business and language on this phone, asked of the server's features now. */
@Injectable({ providedIn: 'root' })
export class Money {
  private readonly store = inject(DeviceStore);
  private readonly features = inject(ServerFeatures);

  form(): MoneyForm {
    return new MoneyForm(this.features.has(READABLE_MONEY), this.store.getRecord<User>('user_data'), languageCode(this.store.getRecord<Language>('lang_data')));
  }
}

/**
 * `{{ amount | money }}`, `{{ price | money: true }}` for a unit price, `{{ discount | money: false : true }}`
 * for an amount taken off, `{{ amount | money: false : false : record.invoice }}` in the document's own currency. The form is read when the screen is built.
 */
@Pipe({ name: 'money' })
export class MoneyPipe implements PipeTransform {
  private readonly form = inject(Money).form();

  transform(amount: Amount, precise = false, negative = false, currency?: DocumentCurrency | null): string {
    return this.form.show(amount, precise, negative, currency);
  }
}
