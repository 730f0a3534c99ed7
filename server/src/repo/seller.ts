import type { DocumentRow, UserRow } from '../db/types.js';

/** The business's details a document's exits print as its seller (PDF, page, mails, e-invoices), as they stand in the settings. */
export const SELLER_FIELDS = [
  'com_name', 'address', 'street_no', 'landmark', 'zip', 'city', 'state', 'country',
  'email', 'phone', 'gst_no', 'logo', 'currency', 'currency_code',
  'seller_vat_id', 'country_code', 'iban', 'vat_tax', 'vat_category', 'vat_exemption',
  'endpoint_id', 'endpoint_scheme', 'contact_name',
] as const;

export type SellerDetails = Pick<UserRow, (typeof SELLER_FIELDS)[number]>;

/** The columns that keep the seller on a saved document. */
export function sellerColumns(user: SellerDetails): { seller: string; seller_logo: string | null } {
  const details = Object.fromEntries(SELLER_FIELDS.map((field) => [field, user[field] ?? null]));
  return { seller: JSON.stringify(details), seller_logo: user.logo ?? null };
}

/**
 * The seller a document was saved by: its kept details over the business's current ones (which
 * fill in whatever a document saved before the details were kept does not hold).
 */
export function sellerOf<T extends Partial<SellerDetails>>(document: Pick<DocumentRow, 'seller'>, user: T): T {
  if (document.seller === null) return user;
  let kept: unknown;
  try {
    kept = JSON.parse(document.seller);
  } catch {
    return user;
  }
  if (typeof kept !== 'object' || kept === null) return user;
  const seller = { ...user };
  for (const field of SELLER_FIELDS) {
    if (!(field in user)) continue;
    const value = (kept as Record<string, unknown>)[field];
    if (typeof value === 'string' || value === null) (seller as Record<string, unknown>)[field] = value;
  }
  return seller;
}
