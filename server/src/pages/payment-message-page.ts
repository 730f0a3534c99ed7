import { escapeHtml } from './html.js';

/** A short page for the payer: what happened, and the way back to the invoice. */
export function paymentMessagePage(message: string, backHref: string | null): string {
  const back = backHref === null ? '' : `<p><a href="${escapeHtml(backHref)}">Back to the invoice</a></p>`;
  return (
    `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex"><title>Payment</title></head>` +
    `<body style="font-family: system-ui, sans-serif; padding: 16px"><p class="message">${escapeHtml(message)}</p>${back}</body></html>\n`
  );
}
