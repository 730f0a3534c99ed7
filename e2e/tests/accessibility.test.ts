import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { callApi, expect, signIn, test } from '../fixtures';

const seedTexts = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'src', 'seed', 'texts');
/** The shipped catalogue of a language, to find buttons by the text the screen shows. */
function catalogue(lang: string): Record<string, string> {
  return JSON.parse(readFileSync(join(seedTexts, `${lang}.json`), 'utf8')) as Record<string, string>;
}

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

/** Sheets, pop-overs, alerts and the menu while shown (a closed pop-over stays in the page, hidden). */
const OVERLAYS = ':is(ion-modal, ion-action-sheet, ion-popover, ion-alert):not(.overlay-hidden), ion-menu.show-menu';

/** The sheet, pop-over or alert on top, once its entrance has finished. */
async function overlayShown(page: Page): Promise<void> {
  await expect(page.locator(OVERLAYS).last()).toBeVisible();
  await page.waitForTimeout(500);
}

/** Interactive elements of the overlay on top smaller than 44×44, where the screen below is hidden. */
async function smallSheetTargets(page: Page, where: string): Promise<Finding[]> {
  const small = await page.evaluate((shown) => {
    const overlays = Array.from(document.querySelectorAll<HTMLElement>(shown));
    const top = overlays[overlays.length - 1];
    if (!top) return ['no overlay'];
    const selector = 'ion-button, ion-back-button, ion-menu-button, ion-segment-button, ion-checkbox, ion-toggle, ion-radio, ion-select, button, a[href], ion-input, ion-textarea, textarea, [role="button"], ion-item[button], ion-datetime';
    const roots: ParentNode[] = [top, ...(top.shadowRoot ? [top.shadowRoot] : [])];
    const out: string[] = [];
    for (const root of roots) {
      for (const element of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
        if (element.parentElement?.closest(selector)) continue;
        // A calendar is one control: its day buttons are laid out by the toolkit at 40 px and more.
        if (element.tagName === 'ION-DATETIME') continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.width < 44 || box.height < 44) out.push(`${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 24)}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return out;
  }, OVERLAYS);
  return small.map((what) => ({ where, what: 'target-size: ' + what }));
}

async function closeOverlay(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-alert:not(.overlay-hidden)')).toHaveCount(0);
  await page.waitForTimeout(300);
}

for (const lang of ['en', 'ar'] as const) {
  for (const dark of [false, true]) {
    test(`every sheet, pop-over and alert passes axe and the touch-target check (${lang}, ${dark ? 'dark' : 'light'})`, async ({ page, server, user }) => {
      test.setTimeout(300_000);
      const t = catalogue(lang);
      await callApi(server, user, `clientAdd?lid=1&user_id=${user.id}`, { name: 'Mara Stone', email: 'mara@example.com', phone: '+971500000001', address: 'Dubai' });
      await callApi(server, user, `taskAdd?user_id=${user.id}`, { title: 'Call Mara', notes: 'About the table' });
      await callApi(server, user, `incomeAdd?user_id=${user.id}`, { amount: '70', notes: 'Walk-in sale' });
      await callApi(server, user, 'save', { user_id: String(user.id), type: '0', client: { name: 'Owing Ltd' }, product: [{ name: 'Oak table', qty: '1', price: '80' }], tax1: null, tax2: null });
      await page.addInitScript((on) => localStorage.setItem('dark_mode', on ? '1' : '0'), dark);
      await signIn(page, server, user, { lang });
      const findings: Finding[] = [];
      const measure = async (where: string) => {
        await overlayShown(page);
        findings.push(...(await axeFindings(page, where)), ...(await smallSheetTargets(page, where)));
      };
      const open = async (path: string) => {
        await page.goto(server.url + path);
        await settle(page);
      };
      const button = (screen: string, text: string) => page.locator(`${screen} ion-button`, { hasText: text }).first();

      await open('/client-list');
      await button('app-client-list', t['add_new']!).click();
      await measure('client editor');
      await closeOverlay(page);
      await button('app-client-list', t['view_detail']!).click();
      await measure('client details');
      await closeOverlay(page);

      await open('/product');
      await button('app-product', t['add_new']!).click();
      await measure('product editor');
      await closeOverlay(page);

      await open('/task');
      await button('app-task', t['add_new']!).click();
      await measure('task editor');
      await closeOverlay(page);
      await page.locator('app-task ion-item', { hasText: 'Call Mara' }).click();
      await measure('task view');
      await closeOverlay(page);

      for (const route of ['income', 'expense']) {
        await open(`/${route}`);
        await button(`app-${route}`, t['add_new']!).click();
        await measure(`${route} entry`);
        await closeOverlay(page);
      }
      await open('/income');
      await page.locator('app-income ion-item', { hasText: 'Walk-in sale' }).click();
      await measure('income entry actions');
      await closeOverlay(page);

      await open('/list');
      await page.locator('app-list ion-item', { hasText: 'Owing Ltd' }).click();
      await settle(page);
      await page.locator('app-idetail ion-button', { hasText: t['share_invoice']! }).click();
      await measure('share sheet');
      await closeOverlay(page);
      await page.locator('app-idetail ion-select').first().click();
      await measure('payment method pop-over');
      await closeOverlay(page);
      // A question with the short Yes ("نعم" in Arabic): the mark-paid switch asks it.
      await page.locator('app-idetail ion-toggle').first().click();
      await measure('confirmation');
      await closeOverlay(page);

      await open('/report');
      await page.locator('app-report app-date-field ion-input').first().click();
      await measure('report calendar');
      await closeOverlay(page);

      await open('/main');
      await page.locator('app-main ion-menu-button').click();
      await measure('side menu');

      // The composer's question about a draft left unfinished.
      await page.evaluate(() => localStorage.setItem('products', JSON.stringify([{ name: 'Oak table', qty: '1', price: '80' }])));
      await open('/invoice/0');
      await measure('draft question');

      expect(findings).toEqual([]);
    });
  }
}
