/**
 * The bank account an invoice asks to be paid into, and how an e-invoice names the payment:
 * a SEPA credit transfer (UNTDID 4461 code 58) only to an IBAN of a SEPA country, any other
 * account a plain credit transfer (30).
 */

/** The countries of the SEPA scheme, by the IBAN's first two letters. */
const SEPA = new Set(
  'AD AT BE BG CH CY CZ DE DK EE ES FI FR GB GI GR HR HU IE IS IT LI LT LU LV MC MT NL NO PL PT RO SE SI SK SM VA'.split(' '),
);

/** ISO 13616: two letters, two check digits, then up to 30 letters and digits; the check digits hold (mod 97). */
export function isIban(text: string): boolean {
  const compact = text.replace(/\s/g, '').toUpperCase();
  if (!/^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(compact)) return false;
  const moved = compact.slice(4) + compact.slice(0, 4);
  let rest = 0;
  for (const char of moved) {
    const digits = /\d/.test(char) ? char : String(char.charCodeAt(0) - 55);
    for (const digit of digits) rest = (rest * 10 + Number(digit)) % 97;
  }
  return rest === 1;
}

/**
 * What kind of account a typed account is: an IBAN (as the bank prints it), another account number
 * (digits with letters, blanks, dashes or slashes, at least four digits), or null for neither. Text
 * that starts like an IBAN is read as one and must be one.
 */
export function accountKind(text: string): 'iban' | 'account' | null {
  const trimmed = text.trim();
  if (/^[A-Za-z]{2}\d{2}/.test(trimmed.replace(/\s/g, ''))) return isIban(trimmed) ? 'iban' : null;
  if (!/^[A-Za-z0-9 /-]{4,34}$/.test(trimmed) || (trimmed.match(/\d/g) ?? []).length < 4) return null;
  return 'account';
}

export interface PaymentAccount {
  /** 58 SEPA credit transfer, 30 credit transfer. */
  code: '58' | '30';
  id: string;
  iban: boolean;
}

/** The payment means of an account as stored, or null without one. */
export function paymentAccount(stored: string | null | undefined): PaymentAccount | null {
  const text = (stored ?? '').trim();
  const kind = text === '' ? null : accountKind(text);
  if (kind === null) return null;
  if (kind === 'account') return { code: '30', id: text.replace(/\s/g, ''), iban: false };
  const iban = text.replace(/\s/g, '').toUpperCase();
  return { code: SEPA.has(iban.slice(0, 2)) ? '58' : '30', id: iban, iban: true };
}
