import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';

import { expect, signIn, test } from '../fixtures';

/** Every screen of the route tables (the first screens' and the rest's), with a value for its parameter. */
function screenPaths(): string[] {
  const shell = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src', 'app', 'shell');
  const routes = ['screens.routes.ts', 'more-screens.routes.ts'].map((file) => readFileSync(join(shell, file), 'utf8')).join('\n');
  const paths = [...routes.matchAll(/path: '([^'*]+)', loadComponent/g)].map((m) => m[1]!);
  return paths.map((path) => '/' + path.replace(/:type|:id/, (param) => (param === ':type' ? '0' : '1')));
}

/** Collects what the browser reports about the page's content security policy. */
async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content[- ]Security[- ]Policy/i.test(message.text())) violations.push(`${page.url()}: ${message.text()}`);
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return violations;
}

test('the app shell carries a strict content security policy and runs under it on every screen', async ({ page, server, user }) => {
  test.setTimeout(180_000);
  const violations = await watchPolicy(page);
  const shell = await page.request.get(server.url + '/welcome', { headers: { accept: 'text/html' } });
  expect(shell.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(shell.headers()['content-security-policy']).not.toContain('unsafe-eval');

  for (const path of ['/welcome', '/login', '/signup', '/forgot']) {
    await page.goto(server.url + path);
    await expect(page.locator('ion-router-outlet .ion-page').last()).toBeVisible();
  }
  await signIn(page, server, user);
  await expect(page).toHaveURL(/\/main$/);
  const paths = screenPaths();
  expect(paths.length).toBeGreaterThan(30);
  for (const path of paths) {
    await page.goto(server.url + path);
    await expect(page.locator('ion-router-outlet .ion-page').last()).toBeVisible();
    // The screen's first requests and lazily loaded styles and icons have run.
    await page.waitForLoadState('networkidle');
  }
  // The stylesheet loaded: its media switched from print to all under the policy.
  await expect(page.locator('link[rel="stylesheet"]').first()).toHaveAttribute('media', 'all');
  expect(violations).toEqual([]);
});

test('no page can frame the app, not even one of its own origin', async ({ page, server }) => {
  // A page the browser believes came from the server itself: the strictest case for the policy.
  const framer = `${server.url}/framing-page`;
  await page.route(framer, (route) => route.fulfill({ contentType: 'text/html', body: `<iframe src="${server.url}/welcome"></iframe>` }));
  await page.goto(framer);
  await page.waitForLoadState('networkidle');
  // The browser refuses the frame and shows its own error page in its place.
  const framed = page.frames().filter((frame) => frame !== page.mainFrame());
  expect(framed.map((frame) => frame.url())).toEqual(['chrome-error://chromewebdata/']);
});
