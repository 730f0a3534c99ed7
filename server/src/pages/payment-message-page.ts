import { escapeHtml } from './html.js';

/** A short page for the payer: what happened, and the way back to the invoice, in the invoice's language. */
export function paymentMessagePage(
  message: string,
  backHref: string | null,
  language: { code: string; rtl: boolean; title: string; back: string } = { code: 'en', rtl: false, title: 'Payment', back: 'Back to the invoice' },
): string {
  const back = backHref === null ? '' : `<p><a href="${escapeHtml(backHref)}">${escapeHtml(language.back)}</a></p>`;
  return (
    `<!doctype html>\n<html lang="${escapeHtml(language.code)}" dir="${language.rtl ? 'rtl' : 'ltr'}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex"><title>${escapeHtml(language.title)}</title></head>` +
    `<body style="font-family: system-ui, sans-serif; padding: 16px"><p class="message">${escapeHtml(message)}</p>${back}</body></html>\n`
  );
}
