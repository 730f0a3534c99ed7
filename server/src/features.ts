/**
 * What this server offers beyond the operations every server of the app answers. The list goes
 * out in the `features` key of the settings record (and of the dashboard figures' reply), so the
 * app turns an extension on only for a server that names it; a server without the list gets the
 * app's plain screens.
 */
export const SERVER_FEATURES: readonly string[] = [
  // Refusals come as a 4xx with a sentence, 429 with Retry-After, 401 when the session ended.
  'refusals',
  // A saved line's total is the exact product rounded to four places, as the document prints it.
  'exact-line-totals',
  // Each business dates its records in its own time zone (from the phone at sign-up, or set).
  'business-time-zone',
  // EN 16931 e-invoices (UBL and CII) of an invoice through `einvoice`, with their settings.
  'einvoice',
];
