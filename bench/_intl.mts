/*
 * Times the first currency format made in a new page, by turns cold and after a worker has already
 * formatted one, all in a single browser. Each turn prints two figures in milliseconds, Arabic
 * dirhams and then French euros.
 */
import { chromium } from 'playwright';
import { chromiumPath } from './phone.ts';
const browser = await chromium.launch({ executablePath: chromiumPath() });
for (const warm of [false, true, false, true]) {
  const page = await browser.newPage();
  await page.goto('data:text/html,<p>x</p>');
  const r = await page.evaluate(async (warm) => {
    if (warm) {
      const src = "new Intl.NumberFormat('en',{style:'currency',currency:'USD'}).format(1); postMessage(1)";
      const w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
      // Waits for the worker's message, so its formatting is done before the clock starts.
      await new Promise((r) => (w.onmessage = r));
    }
    const t = performance.now();
    new Intl.NumberFormat('ar-u-nu-latn', { style: 'currency', currency: 'AED' }).format(12.5);
    const a = performance.now() - t;
    const t2 = performance.now();
    new Intl.NumberFormat('fr', { style: 'currency', currency: 'EUR' }).format(12.5);
    return [a, performance.now() - t2];
  }, warm);
  console.log(warm ? 'warmed' : 'cold', r.map((x) => x.toFixed(2)).join(' '));
  await page.close();
}
await browser.close();
