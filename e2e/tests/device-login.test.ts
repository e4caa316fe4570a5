/*
 * Drives the login screen in a phone-sized app page and checks both what the shopper sees and what
 * the page keeps in storage. The helpers carry a page from the guest prompt through the login form
 * and back out by logout, and one of them uses up the address's allowance of wrong passwords
 * straight through the API. Both tests share one app session, so the lock set on the server in the
 * second test outlasts it. The first test's login is aborted in the browser and adds nothing to
 * the server's count.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { api } from '../src/server.js';
import { appSession } from '../src/session.js';
import { alertWith, guest, messageAlert, shown, stored } from '../src/ui.js';

// Behind one shared address (a carrier's NAT; here the loopback address the phones and the
// sprayer share), the phone that logged in to an account before still logs in to it once
// the address is locked by wrong passwords, and a fresh phone is refused.
const app = appSession();

const PROMPT = '您还未登录,要去登录么?';
const TOO_OFTEN = '尝试过于频繁,请稍后再试';

/**
 * Picked out by its username field, so another open modal does not match.
 */
const loginModal = (page: Page) =>
  page.locator('ion-modal').filter({ has: page.locator('input[placeholder="用户名"]') });

/** From the guest home page's prompt to the login screen. */
async function openLogin(page: Page): Promise<void> {
  const prompt = alertWith(page, PROMPT);
  await prompt.waitFor({ state: 'visible', timeout: 10_000 });
  await page.waitForTimeout(400);
  await prompt.getByRole('button', { name: '去登录', exact: true }).click();
  await loginModal(page).locator('input[placeholder="用户名"]').waitFor({ state: 'visible' });
  await page.waitForTimeout(600); // the modal's slide-in
}

/**
 * Needs the modal already open, and returns right after the tap; callers wait for the outcome
 * themselves. The button's label is spaced with pairs of no-break spaces, hence the escapes.
 */
async function typeLogin(page: Page, username: string, password: string): Promise<void> {
  const modal = loginModal(page);
  await modal.locator('input[placeholder="用户名"]').fill(username);
  await modal.locator('input[placeholder="密码"]').fill(password);
  await modal.getByText('确\u00a0\u00a0认\u00a0\u00a0登\u00a0\u00a0录').click();
}

async function logout(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="personal"]').click();
  const personal = shown(page.locator('page-personal'));
  await personal.waitFor({ state: 'visible' });
  await personal.locator('ion-fab-button.power').click();
  const ask = alertWith(page, '确定要注销吗?');
  await ask.waitFor({ state: 'visible' });
  await page.waitForTimeout(400);
  await ask.getByRole('button', { name: '确定', exact: true }).click();
}

/** 30 wrong passwords over other accounts from this machine's address: it is locked for an hour. */
async function lockTheAddress(): Promise<void> {
  const answers = await Promise.all(
    Array.from({ length: 30 }, (_, i) =>
      api(app.server.url, '/api/app/login', { username: `spray${i}`, password: 'Passw0rd' }),
    ),
  );
  // All thirty, spray0 to spray29, must still get the wrong-password answer: the limit bites only
  // from the next attempt on.
  expect(answers.map((a) => a.type)).toEqual(Array(30).fill('用户名或密码错误'));
  // The right password for demo, so a refusal here can come only from the lock.
  const refused = await api(app.server.url, '/api/app/login', { username: 'demo', password: 'demo123' });
  expect(refused.type).toBe(TOO_OFTEN);
}

describe('logins behind a shared address', () => {
  it('tells of the network when the login gets no answer', async () => {
    const page = await guest(app);
    await page.route('**/api/app/login', (route) => route.abort('connectionfailed'));
    await openLogin(page);
    await typeLogin(page, 'demo', 'demo123');
    const alert = messageAlert(page, '网络不给力,请稍后再试');
    await alert.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await shot(page, 'login-no-network');
    expect(await stored(page, 'user')).toBeNull();
    // The modal stays open after the failure, so the shopper can try again.
    expect(await loginModal(page).count()).toBe(1);
  });

  it('lets the phone that logged in before in once the address is locked, and not a fresh one', async () => {
    const page = await guest(app);
    await openLogin(page);
    await typeLogin(page, 'demo', 'demo123');
    await loginModal(page).waitFor({ state: 'detached' });
    expect((await stored(page, 'user')).username).toBe('demo');
    // Read before the logout, to compare with what is left after it and with what the next login
    // sends.
    const kept = await stored(page, 'deviceTokens');
    // The logout takes the login, not the phone's device token.
    await logout(page);
    await expect.poll(() => stored(page, 'user')).toBeNull();
    expect(await stored(page, 'deviceTokens')).toEqual(kept);

    await lockTheAddress();
    // Set up before the form is sent, as a request already gone would be missed; awaited further
    // down.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/app/login'));
    await openLogin(page);
    await typeLogin(page, 'demo', 'demo123');
    await loginModal(page).waitFor({ state: 'detached' });
    expect((await stored(page, 'user')).username).toBe('demo');
    expect(kept).toEqual([{ username: 'demo', token: expect.any(String) }]);
    // The body is form-encoded. With no body or no such field, get gives null and the check fails.
    expect(new URLSearchParams((await sent).postData() ?? '').get('deviceToken')).toBe(kept[0].token);
    // Each login renews the token.
    const [renewed] = await stored(page, 'deviceTokens');
    expect(renewed.username).toBe('demo');
    expect(renewed.token).not.toBe(kept[0].token);

    const fresh = await guest(app);
    await openLogin(fresh);
    await typeLogin(fresh, 'demo', 'demo123');
    const refusal = messageAlert(fresh, TOO_OFTEN);
    await refusal.waitFor({ state: 'visible' });
    await fresh.waitForTimeout(400);
    await shot(fresh, 'login-fresh-phone-refused');
    expect(await stored(fresh, 'user')).toBeNull();
    // A refused login leaves neither a user nor a device token behind.
    expect(await stored(fresh, 'deviceTokens')).toBeNull();
  });
});
