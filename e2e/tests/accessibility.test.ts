import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { callApi, expect, signIn, test } from '../fixtures';

/** Every screen of the route tables, with a value for its parameter. */
function screenPaths(): string[] {
  const shell = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src', 'app', 'shell');
  const routes = ['screens.routes.ts', 'more-screens.routes.ts'].map((file) => readFileSync(join(shell, file), 'utf8')).join('\n');
  const paths = [...routes.matchAll(/path: '([^'*]+)', loadComponent/g)].map((m) => m[1]!);
  return paths.map((path) => '/' + path.replace(/:type|:id/, (param) => (param === ':type' ? '0' : '1')));
}

interface Finding {
  where: string;
  what: string;
}

/** axe's serious and critical findings on the page as it stands. */
async function axeFindings(page: Page, where: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ where, what: `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}` }));
}

/** Interactive elements of the visible screen smaller than 44×44 CSS px. */
async function smallTargets(page: Page, where: string): Promise<Finding[]> {
  const small = await page.evaluate(() => {
    const selector = 'ion-button, ion-back-button, ion-menu-button, ion-tab-button, ion-segment-button, ion-fab-button, ion-checkbox, ion-toggle, ion-radio, ion-select, button, a[href], input, ion-input, ion-textarea, textarea, [role="button"], ion-item[button], ion-item[href], ion-chip';
    const out: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // Inside a bigger interactive element (the input of an ion-input, the button of an ion-button).
      if (element.parentElement?.closest(selector)) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || element.closest('[aria-hidden="true"], .ion-page-hidden, ion-menu:not(.show-menu)')) continue;
      if (box.width < 44 || box.height < 44) {
        out.push(`${element.tagName.toLowerCase()}${element.id ? '#' + element.id : ''} "${(element.textContent ?? '').trim().slice(0, 24)}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return out;
  });
  return small.map((what) => ({ where, what: 'target-size: ' + what }));
}

async function settle(page: Page): Promise<void> {
  await expect(page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last()).toBeVisible();
  await page.waitForLoadState('networkidle');
  // Page transitions and lazily loaded icons have finished.
  await page.waitForTimeout(400);
}

for (const lang of ['en', 'ar'] as const) {
  for (const dark of [false, true]) {
    test(`every screen passes axe and the touch-target check (${lang}, ${dark ? 'dark' : 'light'})`, async ({ page, server, user }) => {
      test.setTimeout(300_000);
      const client = await callApi<{ data: { id: number } }>(server, user, 'client', { name: 'Mara Stone', email: 'mara@example.com', phone: '+971500000001', address: 'Dubai' });
      expect(client).toBeTruthy();
      // A paid and an unpaid invoice, so that the list shows both colours of amount.
      for (const [name, price] of [['Paid Ltd', '100'], ['Owing Ltd', '80']] as const) {
        const saved = await callApi<{ id: number }>(server, user, 'save', { user_id: String(user.id), type: '0', client: { name }, product: [{ name: 'Oak table', qty: '1', price }], tax1: null, tax2: null });
        if (name === 'Paid Ltd') await callApi(server, user, 'addPayment', { user_id: String(user.id), id: String(saved.id), amount: price, method: 'card' });
      }
      await page.addInitScript((on) => localStorage.setItem('dark_mode', on ? '1' : '0'), dark);
      await signIn(page, server, user, { lang });
      const findings: Finding[] = [];
      for (const path of screenPaths()) {
        await page.goto(server.url + path);
        await settle(page);
        // The list shows both invoices, so that both colours of amount are measured.
        if (path === '/list') await expect(page.locator('app-list ion-item', { hasText: /(Paid|Owing) Ltd/ })).toHaveCount(2);
        findings.push(...(await axeFindings(page, path)), ...(await smallTargets(page, path)));
      }
      expect(findings).toEqual([]);
    });
  }
}
