import { documentLabels, moneyWriter, quantityText, type PdfBusiness, type PdfDocument } from '../pdf/document-pdf.js';
import { escapeHtml } from './html.js';

export interface PageLanguage {
  texts: Record<string, string>;
  rtl: boolean;
  code: string;
}

/**
 * A saved document as a page for a phone screen, for whoever opens its link: everything the PDF
 * shows, and a link to the PDF. Every value is escaped; the page has no script.
 */
export function documentPage(
  document: PdfDocument,
  business: PdfBusiness,
  language: PageLanguage,
  links: { downloadHref: string; logoUrl: string; pay?: { href: string; label: string }[] },
): string {
  const t = (key: string) => escapeHtml(language.texts[key] ?? '');
  const e = escapeHtml;
  const write = moneyWriter(document.currency, business.currency_code, language.code);
  const money = (amount: string, precise = false) => `<bdi>${e(write(amount, precise))}</bdi>`;
  const isInvoice = document.type === 0;
  const labels = documentLabels(document.type);
  const numberLabel = t(labels.number);
  // Each value isolated: a Latin address or number keeps its own order inside a right-to-left page.
  const row = (label: string, value: string, ltr = false) => (value === '' ? '' : `<tr><th>${label}</th><td><bdi${ltr ? ' dir="ltr"' : ''}>${e(value)}</bdi></td></tr>`);
  const lines = document.lines
    .map((line) => `<tr><td>${e(line.name)}</td><td class="n">${e(quantityText(line, language.texts))}</td><td class="n">${money(line.price, true)}</td><td class="n">${money(line.total)}</td></tr>`)
    .join('');
  const taxes = document.taxes.map((tax) => `<tr><td colspan="3">${e(tax.label)}${tax.basis === undefined ? '' : ` · ${money(tax.basis)}`}</td><td class="n">${money(tax.amount)}</td></tr>`).join('');
  // The payments received, then what is left of the grand total.
  const payments =
    (document.payments ?? []).length === 0
      ? ''
      : `<h2>${t('payments')}</h2>
<table class="lines payments">
<thead><tr><th>${t('date')}</th><th>${t('payment_method')}</th><th class="n">${t('amount')}</th></tr></thead>
<tbody>${(document.payments ?? [])
          .map((payment) => `<tr><td>${e(payment.date)}</td><td>${t(payment.method) || e(payment.method)}${payment.note ? ` ${e(payment.note)}` : ''}</td><td class="n">${money(payment.amount)}</td></tr>`)
          .join('')}</tbody>
<tfoot><tr><td colspan="2">${t('balance_due')}</td><td class="n">${money(document.balance ?? '0')}</td></tr>${
  document.overpaid ? `<tr class="overpaid"><td colspan="2">${t('overpaid_by')}</td><td class="n">${money(document.overpaid)}</td></tr>` : ''
}</tfoot>
</table>`;
  const status = isInvoice
    ? `<p class="state ${document.paid ? 'paid' : 'unpaid'}">${t(document.status ?? (document.paid ? 'paid' : 'unpaid'))}</p>`
    : '';
  return `<!doctype html>
<html lang="${e(language.code)}" dir="${language.rtl ? 'rtl' : 'ltr'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${numberLabel} ${e(document.number)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; color: #222; background: #f4f5f8; }
main { max-width: 640px; margin: 0 auto; background: #fff; border-radius: 8px; padding: 16px; }
header { display: flex; gap: 12px; align-items: flex-start; border-bottom: 1px solid #ddd; padding-bottom: 12px; }
header img { max-width: 96px; max-height: 64px; }
h1 { font-size: 1.3em; margin: 16px 0 4px; }
h2 { font-size: 1.05em; margin: 18px 0 6px; }
p { margin: 2px 0; }
.small { color: #555; font-size: 0.9em; }
table { width: 100%; border-collapse: collapse; font-size: 0.92em; }
th, td { padding: 5px 3px; text-align: start; vertical-align: top; }
.lines thead th { border-bottom: 1px solid #ccc; }
.lines tfoot td { font-weight: bold; border-top: 1px solid #eee; }
.n { text-align: end; white-space: nowrap; }
.state { font-weight: bold; }
.paid { color: #1e7e34; }
.unpaid { color: #c5221f; }
/* A finger-sized target, whatever the font's line. */
.download { display: flex; align-items: center; justify-content: center; min-height: 48px; box-sizing: border-box; margin: 20px 0 4px; padding: 12px; text-align: center; background: #c82128; color: #fff; border-radius: 6px; text-decoration: none; font-weight: bold; }
.notes { white-space: pre-wrap; }
</style>
</head>
<body>
<main>
<header>
${links.logoUrl ? `<img src="${e(links.logoUrl)}" alt="">` : ''}
<div>
<p><strong>${e(business.com_name)}</strong></p>
${business.address.map((line) => `<p class="small"><bdi>${e(line)}</bdi></p>`).join('')}
${business.email ? `<p class="small"><bdi dir="ltr">${e(business.email)}</bdi></p>` : ''}
${business.phone ? `<p class="small"><bdi dir="ltr">${e(business.phone)}</bdi></p>` : ''}
${business.gst_no ? `<p class="small">${t('gst_no')}: ${e(business.gst_no)}</p>` : ''}
${business.vat_id ? `<p class="small">${t('vat_id')}: ${e(business.vat_id)}</p>` : ''}
</div>
</header>
<h1>${numberLabel} <bdi>${e(document.number)}</bdi></h1>
<p class="small">${t(labels.date)}: <bdi dir="ltr">${e(document.date)}</bdi></p>
${document.credit ? `<p class="small">${t('credit_of_invoice')}: <bdi>${e(document.credit.invoiceNo)}</bdi> (<bdi dir="ltr">${e(document.credit.invoiceDate)}</bdi>)</p>\n<p class="small">${t('credit_reason')}: ${e(document.credit.reason)}</p>` : ''}
${document.dueDate ? `<p class="small">${t(isInvoice ? 'due_date' : 'valid_until')}: <bdi dir="ltr">${e(document.dueDate)}</bdi></p>` : ''}
${status}
<h2>${t('client_info')}</h2>
<table>${row(t('client_name'), document.client.name)}${row(t('email'), document.client.email)}${row(t('phone'), document.client.phone, true)}${row(t('address'), document.client.address)}${row(t('client_vat'), document.client.vat)}</table>
<h2>${t('products')}</h2>
<table class="lines">
<thead><tr><th>${t('pro_name')}</th><th class="n">${t('qty')}</th><th class="n">${t('price')}</th><th class="n">${t('total')}</th></tr></thead>
<tbody>${lines}</tbody>
<tfoot><tr><td colspan="3">${t('subtotal')}</td><td class="n">${money(document.total)}</td></tr>${document.discount === undefined ? '' : `<tr><td colspan="3">${t('discount')}</td><td class="n">-${money(document.discount)}</td></tr>`}${taxes}<tr><td colspan="3">${t('grand_total')}</td><td class="n">${money(document.grandTotal)}</td></tr></tfoot>
</table>
${payments}
${document.notes.trim() ? `<h2>${t('any_notes')}</h2><p class="notes small">${e(document.notes)}</p>` : ''}
${links.pay?.length ? `<div id="pay">${links.pay.map((option) => `<a class="download pay" href="${e(option.href)}">${t('pay_now')} – ${e(option.label)}</a>`).join('\n')}</div>` : ''}
<a class="download" href="${e(links.downloadHref)}">${t('download_pdf')}</a>
</main>
</body>
</html>
`;
}
