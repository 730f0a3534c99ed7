// An invoice of 50 lines as a PDF: the median time to render it, as the document's download
// address does, in English and in Arabic (shaped, right to left).
// The bench folder is loaded as CommonJS; the server is ES modules, so it comes in through import().
const ROUNDS = 60;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const { renderDocumentPdf } = await import('../server/src/pdf/document-pdf.ts');
  const { default: en } = await import('../server/src/seed/texts/en.json', { with: { type: 'json' } });
  const { default: ar } = await import('../server/src/seed/texts/ar.json', { with: { type: 'json' } });
  const business = { com_name: 'Northwind Studio', address: ['12 High Street', 'London EC1A 1BB'], email: 'hello@northwind.test', phone: '+44 20 7946 0000', gst_no: 'GB123456789', logo: null };
  const document = (names: (i: number) => string, client: string) => ({
    type: 0,
    paid: false,
    number: '1042',
    date: '05-03-2026',
    client: { name: client, email: 'buyer@client.test', phone: '555 1212', address: '5 Market Road', vat: '' },
    currency: '£',
    lines: Array.from({ length: 50 }, (_, i) => ({ name: names(i), qty: String((i % 5) + 1), price: `${10 + i}.50`, total: `${((i % 5) + 1) * (10.5 + i)}` })),
    total: '9999.00',
    taxes: [{ label: 'VAT (20%)', amount: '1999.80' }],
    grandTotal: '11998.80',
    notes: 'Payment within 14 days. Thank you for your business.',
  });
  const latin = document((i) => `Design work, item ${i + 1}`, 'Acme Trading Ltd');
  const arabic = document((i) => `تصميم الشعار ${i + 1}`, 'شركة الأمل');

  const measure = async (render: () => Promise<Buffer>) => {
    for (let i = 0; i < 10; i++) await render();
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      const bytes = await render();
      times.push(performance.now() - start);
      if (bytes.subarray(0, 5).toString() !== '%PDF-') throw new Error('not a PDF');
    }
    return median(times);
  };
  const latinMs = await measure(() => renderDocumentPdf(latin, business, en, false));
  const arabicMs = await measure(() => renderDocumentPdf(arabic, business, ar, true));
  console.log(`invoice PDF, 50 lines: median ${latinMs.toFixed(1)} ms   target: under 50 ms`);
  console.log(`the same in Arabic, right to left: median ${arabicMs.toFixed(1)} ms   target: under 50 ms`);
  const ok = latinMs < 50 && arabicMs < 50;
  console.log(ok ? 'invoice PDF: within target' : 'invoice PDF: OUTSIDE target');
  process.exitCode = ok ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
