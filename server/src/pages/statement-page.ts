import { moneyWriter, type PdfBusiness } from '../pdf/document-pdf.js';
import { ENTRY_WORDS, type PdfStatement } from '../pdf/statement-pdf.js';
import type { PageLanguage } from './document-page.js';
import { escapeHtml } from './html.js';

/**
 * A client's statement as a page for whoever opens its link: per currency the opening balance,
 * each invoice and payment with the running balance, what is owed and how late, and a link to the
 * PDF. Every value is escaped; the page has no script.
 */
export function statementPage(statement: PdfStatement, business: PdfBusiness, language: PageLanguage, links: { downloadHref: string }): string {
  const t = (key: string) => escapeHtml(language.texts[key] ?? '');
  const e = escapeHtml;
  const sections = statement.sections
    .map((section) => {
      const write = moneyWriter(section.currency, section.code, language.code);
      const money = (amount: string) => `<bdi>${e(write(amount))}</bdi>`;
      const rows = section.entries
        .map((entry) => `<tr><td><bdi>${e(entry.date)}</bdi></td><td>${t(ENTRY_WORDS[entry.kind])} <bdi>${e(entry.number)}</bdi></td><td class="n">${money(entry.amount)}</td><td class="n">${money(entry.balance)}</td></tr>`)
        .join('');
      const ages = section.aging.map((age) => `<div><span class="small">${t(age.key)}</span><strong>${money(age.amount)}</strong></div>`).join('');
      return `<table class="lines">
<thead><tr><th>${t('date')}</th><th>${t('statement_entry')}</th><th class="n">${t('amount')}</th><th class="n">${t('balance')}</th></tr></thead>
<tbody><tr><td></td><td>${t('opening_balance')}</td><td></td><td class="n">${money(section.opening)}</td></tr>${rows}</tbody>
<tfoot><tr><td></td><td colspan="2">${t('closing_balance')}</td><td class="n">${money(section.closing)}</td></tr></tfoot>
</table>
<div class="ages">${ages}</div>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="${e(language.code)}" dir="${language.rtl ? 'rtl' : 'ltr'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${t('statement')} ${e(statement.client.name)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; color: #222; background: #f4f5f8; }
main { max-width: 640px; margin: 0 auto; background: #fff; border-radius: 8px; padding: 16px; }
header { border-bottom: 1px solid #ddd; padding-bottom: 12px; }
h1 { font-size: 1.3em; margin: 16px 0 4px; }
p { margin: 2px 0; }
.small { color: #555; font-size: 0.9em; }
table { width: 100%; border-collapse: collapse; font-size: 0.92em; margin-top: 14px; }
th, td { padding: 5px 3px; text-align: start; vertical-align: top; }
.lines thead th { border-bottom: 1px solid #ccc; }
.lines tfoot td { font-weight: bold; border-top: 1px solid #eee; }
.n { text-align: end; white-space: nowrap; }
.ages { display: grid; grid-template-columns: repeat(auto-fit, minmax(96px, 1fr)); gap: 8px; margin: 12px 0; }
.ages div { display: flex; flex-direction: column; gap: 2px; }
.download { display: flex; align-items: center; justify-content: center; min-height: 48px; box-sizing: border-box; margin: 20px 0 4px; padding: 12px; background: #c82128; color: #fff; border-radius: 6px; text-decoration: none; font-weight: bold; }
</style>
</head>
<body>
<main>
<header>
<p><strong>${e(business.com_name)}</strong></p>
${business.address.map((line) => `<p class="small">${e(line)}</p>`).join('')}
${business.email ? `<p class="small">${e(business.email)}</p>` : ''}
${business.phone ? `<p class="small"><bdi>${e(business.phone)}</bdi></p>` : ''}
</header>
<h1>${t('statement')}</h1>
<p><strong>${e(statement.client.name)}</strong></p>
<p class="small">${t('from')} <bdi>${e(statement.from)}</bdi> ${t('to')} <bdi>${e(statement.to)}</bdi></p>
${sections}
<a class="download" href="${e(links.downloadHref)}">${t('download_pdf')}</a>
</main>
</body>
</html>
`;
}
