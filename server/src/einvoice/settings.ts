/** Checks of the e-invoice settings of a business and of a client, as they arrive from the app. */

import { badRequest } from '../errors.js';
import { isCountryCode, VAT_CATEGORIES, VAT_TAX_CHOICES } from './model.js';

/** The country code of a body as stored (upper case), undefined when left out; empty clears it. */
export function readCountryCode(value: string | null | undefined, key: string): string | null | undefined {
  if (value === undefined) return undefined;
  const code = (value ?? '').trim().toUpperCase();
  if (code === '') return null;
  if (!isCountryCode(code)) throw badRequest(`${key} must be the two letters of a country, such as BE or FR.`);
  return code;
}

// The shape of ISO 13616: country, check digits, up to 30 letters and digits.
const IBAN = /^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/;

type EinvoiceSetting = 'einvoice_on' | 'country_code' | 'iban' | 'vat_tax' | 'vat_category';

/** Why the e-invoice settings of a saveAccount body cannot be kept, or null when they can. */
export function einvoiceSettingsRefusal(body: Partial<Record<EinvoiceSetting, string | null>>): string | null {
  const value = (key: EinvoiceSetting) => (body[key] ?? '').trim();
  if (value('einvoice_on') !== '' && !['0', '1'].includes(value('einvoice_on'))) return 'einvoice_on must be 1 (on) or 0 (off).';
  if (value('country_code') !== '' && !isCountryCode(value('country_code').toUpperCase())) {
    return 'Please enter the country code as two letters, such as BE or FR.';
  }
  if (value('iban') !== '' && !IBAN.test(value('iban').replace(/\s/g, '').toUpperCase())) return 'Please enter the IBAN as printed by the bank, such as BE71 0961 2345 6769.';
  if (value('vat_tax') !== '' && !(VAT_TAX_CHOICES as readonly string[]).includes(value('vat_tax'))) return 'vat_tax must be 1, 2 or both.';
  if (value('vat_category') !== '' && !(VAT_CATEGORIES as readonly string[]).includes(value('vat_category'))) {
    return `vat_category must be one of ${VAT_CATEGORIES.join(', ')}.`;
  }
  return null;
}
