/*
 * Drives sign-up, password reset, login and the welcome slides in a real browser, and checks both
 * what the screen shows and which keys the app keeps in localStorage. Codes come from the mails in
 * the server's outbox, so a test can go through verification without a mailbox. Tests that take
 * the `server` fixture share one server per worker and therefore bring their own e-mail address or
 * user. The password-guessing test starts a separate server and solves the login's proof of work
 * itself.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';

import { type ServerHandle, callApi, createUser, deviceKeys, expect, openLogin, startServer, test } from '../fixtures';

const SESSION_KEYS = ['user_id', 'user_data'];

/**
 * Counts the zero bits before the first one bit. `Math.clz32` works on 32 bits, so 24 is taken off
 * for a single byte: for the bytes 0x00, 0x1f the result is 8 + (27 - 24) = 11. Input of nothing
 * but zero bytes gives its full length in bits.
 */
function leadingZeroBits(bytes: Uint8Array): number {
  let bits = 0;
  for (const byte of bytes) {
    if (byte !== 0) return bits + Math.clz32(byte) - 24;
    bits += 8;
  }
  return bits;
}

/** The newest code mailed to this address. */
async function mailedCode(server: ServerHandle, email: string): Promise<string> {
  let code: string | undefined;
  // The outbox is read anew on each poll, since the mail may be written after the screen has
  // changed. The poll ends at the first code it finds, so it suits an address that has been sent
  // one code; a second request would need a check that the newer mail has arrived.
  await expect
    .poll(() => {
      const mails = server.outbox().filter((mail) => mail.to.toLowerCase().includes(email.toLowerCase()));
      code = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? '')?.[1];
      return code;
    })
    .toBeTruthy();
  return code!;
}

async function toast(page: Page, text: string | RegExp) {
  // Earlier toasts can still be in the page, so the last match is taken, and being attached is
  // enough: the check does not depend on the toast's animation.
  await expect(page.locator('ion-toast').filter({ hasText: text }).last()).toBeAttached();
}

async function logIn(page: Page, email: string, password: string) {
  // Other screens have an e-mail field too, so the address is checked before anything is typed.
  await expect(page).toHaveURL(/\/login$/);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

test('a new user signs up from the welcome slides, verifies, logs out and logs in again', async ({ page, server }) => {
  const email = `new-${Date.now()}@example.com`;
  await page.goto(server.url + '/');
  await expect(page).toHaveURL(/\/welcome$/);

  // The ways in are on the last slide.
  const dots = page.getByRole('button', { name: /^Slide \d+$/ });
  await expect(dots.first()).toBeVisible();
  await dots.last().click();
  await page.getByRole('button', { name: 'New User' }).click();
  await expect(page).toHaveURL(/\/signup$/);

  await page.getByLabel('Business name').fill('Harbour Bakery');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Choose a password').fill('flour and water');
  const signUp = page.getByRole('button', { name: 'Sign up' });
  await expect(signUp).toBeDisabled();

  // Ticking the terms box opens the terms, which close with their own button.
  await page.getByText('I accept the terms and conditions').click();
  const terms = page.locator('ion-modal');
  await expect(terms.getByText('Terms & Conditions')).toBeVisible();
  await terms.getByRole('link', { name: 'Close' }).click();
  // The click on sign-up has to wait until the modal has left the page, as it would otherwise
  // cover the button.
  await expect(terms).toHaveCount(0);
  await signUp.click();

  await expect(page.getByText(email)).toBeVisible();
  const code = await mailedCode(server, email);
  // Signing up alone must not create a session on the device; `user_id` may appear only after the
  // right code.
  expect(Object.keys(await deviceKeys(page))).not.toContain('user_id');

  // The next number is certain to differ from the real code, and the modulo and padding keep it at
  // six digits: 999999 becomes 000000, and 000041 becomes 000042.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  await page.getByLabel('Verification code').fill(wrong);
  await page.getByRole('button', { name: 'Verify' }).click();
  await toast(page, 'The code does not match.');
  expect(Object.keys(await deviceKeys(page))).not.toContain('user_id');

  await page.getByLabel('Verification code').fill(code);
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page).toHaveURL(/\/main$/);
  const keys = await deviceKeys(page);
  const user = JSON.parse(keys['user_data']!) as { id: number; email: string; session_token: string };
  expect(keys['user_id']).toBe(String(user.id));
  expect(user).toMatchObject({ email, com_name: 'Harbour Bakery', session_token: expect.stringMatching(/^[\w-]{40,}$/) });
  expect(JSON.parse(keys['page_data']!)).toHaveProperty('term');

  // The side menu's logout clears the session keys and opens the login screen.
  await page.locator('app-main ion-menu-button').click();
  await page.locator('ion-menu').getByText('Log out').click();
  await expect(page).toHaveURL(/\/login$/);
  // The keys are read after the login screen has opened, so that the logout has had its effect by
  // then.
  const after = await deviceKeys(page);
  for (const key of SESSION_KEYS) expect(after[key]).toBeUndefined();

  await logIn(page, email, 'flour and water');
  await expect(page).toHaveURL(/\/main$/);
  expect((await deviceKeys(page))['user_id']).toBe(String(user.id));
});

test('a user who forgot the password sets a new one and logs in with it', async ({ page, server, user }) => {
  await page.goto(server.url + '/welcome');
  await page.getByRole('button', { name: /^Slide \d+$/ }).last().click();
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Forgot password?').click();
  await expect(page).toHaveURL(/\/forgot$/);

  await page.getByRole('button', { name: 'Send code' }).click();
  await toast(page, 'Please enter your email address.');
  await page.getByLabel('Email address').fill(user.email);
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.getByText(user.email)).toBeVisible();
  const code = await mailedCode(server, user.email);

  await page.getByLabel('Verification code').fill(code);
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.getByLabel('New password').fill('a new one');
  await page.getByLabel('Confirm password').fill('another one');
  await page.getByRole('button', { name: 'Update' }).click();
  await toast(page, 'The passwords do not match.');
  await page.getByLabel('Confirm password').fill('a new one');
  await page.getByRole('button', { name: 'Update' }).click();

  await expect(page).toHaveURL(/\/login$/);
  await toast(page, 'Your password has been changed.');
  // The old session is over.
  expect((await callApi(server, user, `account?user_id=${user.id}`))['error']).toBe('Please log in again.');

  await logIn(page, user.email, user.password);
  await toast(page, 'The e-mail address or the password is not correct.');
  await logIn(page, user.email, 'a new one');
  await expect(page).toHaveURL(/\/main$/);
});

test('a rejected login shows the server message and changes no key', async ({ page, server, user }) => {
  await page.goto(server.url + '/welcome');
  // The welcome screen stores its texts asynchronously. Without this wait the snapshot below could
  // miss keys that arrive later, and the comparison at the end would fail for a reason unrelated
  // to the login.
  await expect.poll(async () => Object.keys(await deviceKeys(page))).toContain('app_text');
  await page.goto(server.url + '/login');
  const before = await deviceKeys(page);

  await page.getByRole('button', { name: 'Log in' }).click();
  await toast(page, 'Please enter valid login details');
  await logIn(page, user.email, 'not the password');
  await toast(page, 'The e-mail address or the password is not correct.');
  await expect(page).toHaveURL(/\/login$/);
  expect(await deviceKeys(page)).toEqual(before);
});

test('while others guess at her account, the owner logs in from a new place with the right password', async ({ page }) => {
  // A server of this test's own, behind a "balancer", so that the guesses come from addresses of their own.
  const server = await startServer(undefined, { TRUST_PROXY: '1' });
  try {
    const user = await createUser(server);
    // Sixteen wrong guesses from as many addresses, each making the proof it is asked for: the
    // account then waits a minute after each.
    const guess = (i: number, proof?: string) =>
      fetch(`${server.url}/vantrel/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `192.0.2.${i}` },
        body: JSON.stringify({ email: user.email, password: `guess ${i}`, ...(proof ? { proof } : {}) }),
      });
    // Each guess is first sent without a proof. Any answer but 429 means it was taken as it stood;
    // a 429 brings a challenge, and the same guess is repeated with the solution.
    for (let i = 0; i < 16; i++) {
      const reply = await guess(i);
      if (reply.status !== 429) continue;
      const { challenge } = (await reply.json()) as { challenge: string };
      // The second dot-separated part of the challenge is the number of leading zero bits the hash
      // must have.
      const bits = Number(challenge.split('.')[1]);
      let nonce = 0;
      // Tries nonces from 0 until the SHA-256 of `challenge:nonce` has enough leading zeros. Each
      // further bit doubles the expected work: 8 bits take about 256 hashes on average.
      while (leadingZeroBits(createHash('sha256').update(`${challenge}:${nonce}`).digest()) < bits) nonce++;
      // 200 does not mean logged in: a wrong password is also answered with 200, so this only
      // shows that the proof was accepted.
      expect((await guess(i, `${challenge}:${nonce}`)).status).toBe(200);
    }
    // Even the right password is held back when it comes from an unused address without a proof.
    const held = await fetch(`${server.url}/vantrel/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.7' },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    expect(held.status).toBe(429);

    // The phone is a new place to the account: the app makes the proof the server asks for and gets in.
    await openLogin(page, server, user);
    const logins: Record<string, unknown>[] = [];
    // Listening starts before the click, so both requests are caught: the first without a proof,
    // and the repeat with one after the server's refusal.
    page.on('request', (request) => {
      if (request.url().endsWith('/vantrel/api/login')) logins.push(request.postDataJSON() as Record<string, unknown>);
    });
    await page.getByLabel('Password').fill(user.password);
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect(page).toHaveURL(/\/main$/);
    expect((await deviceKeys(page))['user_id']).toBe(String(user.id));
    expect(logins.map((body) => typeof body['proof'])).toEqual(['undefined', 'string']);
    // Her mailbox got the link that would have let an older app in as well.
    expect(server.outbox().filter((mail) => mail.to.includes(user.email)).map((mail) => mail.subject)).toContain('Someone is trying passwords at your Vantrel account');
  } finally {
    await server.stop();
  }
});

test('on a new desktop browser the welcome slides turn with Next, Skip and the arrow keys, and welcome and login keep a readable width', async ({ page, server }) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.goto(server.url + '/');
  await expect(page).toHaveURL(/\/welcome$/);
  const dots = page.getByRole('button', { name: /^Slide \d+$/ });
  await expect(dots.first()).toBeVisible();
  // `count()` does not wait, so the visibility check above has to come first or the count could be
  // 0.
  const count = await dots.count();
  expect(count).toBeGreaterThan(2);
  const current = page.locator('.dot[aria-current="true"]');
  const slider = page.locator('app-welcome .slider');
  const box = await slider.boundingBox();
  // A column of 760 centred in 1440 starts at x = 340, so the two limits together rule out a
  // full-width slider and one stuck to the left edge.
  expect(box!.width).toBeLessThanOrEqual(760);
  expect(box!.x).toBeGreaterThan(300);

  // Slides have buttons of the same name, so the search is limited to the section on show.
  await page.locator('app-welcome section').first().getByRole('button', { name: 'Next' }).click();
  await expect(current).toHaveAttribute('aria-label', 'Slide 2');
  // The slide shown is the one the dot names, not only the dot.
  await expect.poll(async () => slider.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))).toBe(1);
  await page.keyboard.press('ArrowLeft');
  await expect(current).toHaveAttribute('aria-label', 'Slide 1');
  await page.keyboard.press('ArrowRight');
  await expect(current).toHaveAttribute('aria-label', 'Slide 2');
  await page.locator('app-welcome section').nth(1).getByRole('button', { name: 'Skip' }).click();
  await expect(current).toHaveAttribute('aria-label', `Slide ${count}`);
  // Scroll position divided by slide width gives a zero-based index, so the last of four slides
  // would be 3. Polling lets a scroll animation finish.
  await expect.poll(async () => slider.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))).toBe(count - 1);

  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/login$/);
  const form = await page.locator('app-login ion-content > *').first().boundingBox();
  expect(form!.width).toBeLessThanOrEqual(760);
  expect(form!.x).toBeGreaterThan(300);
});

test('on a new phone a screen opened by its address starts at the welcome slides, never a blank page', async ({ page, server }) => {
  for (const path of ['/signup', '/login', '/main']) {
    await page.goto(server.url + path);
    await expect(page, path).toHaveURL(/\/welcome$/);
    await expect(page.locator('app-welcome .slide h2').first(), path).toBeVisible();
    // The browser context lasts for the whole loop, so the keys written by the welcome screen are
    // cleared to make the next address start as on a new phone.
    await page.evaluate(() => localStorage.clear());
  }
});
