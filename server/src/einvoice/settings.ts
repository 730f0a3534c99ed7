/** Checks of the e-invoice settings of a business and of a client, as they arrive from the app. */

import { badRequest } from '../errors.js';
import { isCountryCode, VAT_CATEGORIES, VAT_TAX_CHOICES } from './model.js';
import { accountKind } from './accounts.js';
import { lineVatProblem } from '@vantrel/rules';
import { readEndpoint } from '../documents/line-tax.js';

/** The country code of a body as stored (upper case), undefined when left out; empty clears it. */
export function readCountryCode(value: string | null | undefined, key: string): string | null | undefined {
  if (value === undefined) return undefined;
  const code = (value ?? '').trim().toUpperCase();
  if (code === '') return null;
  if (!isCountryCode(code)) throw badRequest(`${key} must be the two letters of a country, such as BE or FR.`);
  return code;
}

type EinvoiceSetting =
  | 'einvoice_on' | 'country_code' | 'iban' | 'vat_tax' | 'vat_category' | 'endpoint_id' | 'endpoint_scheme' | 'vat_default_category' | 'vat_default_rate';

/** Why the e-invoice settings of a saveAccount body cannot be kept, or null when they can. */
export function einvoiceSettingsRefusal(body: Partial<Record<EinvoiceSetting, string | null>>): string | null {
  const value = (key: EinvoiceSetting) => (body[key] ?? '').trim();
  if (value('einvoice_on') !== '' && !['0', '1'].includes(value('einvoice_on'))) return 'einvoice_on must be 1 (on) or 0 (off).';
  if (value('country_code') !== '' && !isCountryCode(value('country_code').toUpperCase())) {
    return 'Please enter the country code as two letters, such as BE or FR.';
  }
  if (value('iban') !== '' && accountKind(value('iban')) === null) {
    return 'Please enter the IBAN as printed by the bank, such as BE71 0961 2345 6769, or the number of an account outside the IBAN countries.';
  }
  if (value('vat_tax') !== '' && !(VAT_TAX_CHOICES as readonly string[]).includes(value('vat_tax'))) return 'vat_tax must be 1, 2 or both.';
  if (value('vat_category') !== '' && !(VAT_CATEGORIES as readonly string[]).includes(value('vat_category'))) {
    return `vat_category must be one of ${VAT_CATEGORIES.join(', ')}.`;
  }
  if ('endpoint_id' in body || 'endpoint_scheme' in body) {
    try {
      readEndpoint(body.endpoint_id ?? null, body.endpoint_scheme ?? null, 'endpoint_id');
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }
  if (value('vat_default_category') !== '') {
    const problem = lineVatProblem({ vat_category: value('vat_default_category').toUpperCase(), vat_rate: value('vat_default_rate') });
    if (problem !== null) return `vat_default_category ${problem}`;
  }
  return null;
}
