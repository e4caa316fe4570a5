import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { audit, describeFindings, settle, smallTargets } from '../src/a11y.js';
import { shot } from '../src/browser.js';
import { appSession } from '../src/session.js';
import { shop } from '../src/shop.js';
import { shown, stored } from '../src/ui.js';

// The first start in a phone's shell, played in Chromium: a stand-in for Capacitor's bridge,
// which defines the global before the app starts, makes the built app take the native path.
const app = appSession();
const { login } = shop(app);

async function asPhoneShell(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // Capacitor's core, once a plug-in module loads it, takes this global as its own and sets its
    // own isNativePlatform on it (the web's, in Chromium): the stand-in keeps answering as a
    // phone's bridge does, whichever loads first, while the plug-ins run their web side.
    const native = () => true;
    (window as unknown as { Capacitor: object }).Capacitor = new Proxy<Record<PropertyKey, unknown>>(
      {},
      {
        get: (shell, key) => (key === 'isNativePlatform' ? native : Reflect.get(shell, key)),
        set: (shell, key, value) => key === 'isNativePlatform' || Reflect.set(shell, key, value),
      },
    );
  });
}

const dialog = (page: Page) => shown(page.locator('ion-modal app-consent-dialog'));
const button = (page: Page, text: string) => dialog(page).getByRole('button', { name: text, exact: true });

describe('the consent on a first start in the phone shell', () => {
  it('shows over the root screen, opens the pages, and the store is located only once it is accepted', async () => {
    const user = await login('demo');
    const context = await app.phone({ banner: [], user });
    await asPhoneShell(context);
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(app.server.url + '/');

    await dialog(page).waitFor({ state: 'visible', timeout: 20_000 });
    // Over the root screen: the consumer's tabs are there beneath it.
    await expect.poll(() => page.locator('ion-tab-button[tab="home"]').count()).toBe(1);
    await page.getByRole('dialog', { name: '用户协议和隐私政策' }).waitFor({ state: 'visible' });
    await settle(page);
    await shot(page, 'consent-dialog');
    expect(describeFindings(await audit(page))).toBe('');
    expect(await smallTargets(dialog(page).locator('button'))).toEqual([]);

    // Nothing has read the position: no location run, no store.
    await page.waitForTimeout(1500);
    expect(await stored(page, 'gps')).toBeNull();
    expect(await stored(page, 'store')).toBeNull();
    expect(await stored(page, 'consent')).toBeNull();

    await button(page, '《隐私政策》').click();
    const legal = shown(page.locator('ion-modal app-legal-page'));
    await legal.waitFor({ state: 'visible' });
    const frame = page.frameLocator('ion-modal app-legal-page iframe');
    await frame.locator('h1', { hasText: '隐私政策' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => frame.locator('body').innerText()).toContain('位置信息');
    await settle(page);
    await shot(page, 'consent-privacy-page');
    expect(await smallTargets(legal.locator('ion-button.close'))).toEqual([]);
    await legal.locator('ion-button.close').click();
    await legal.waitFor({ state: 'detached' });

    // A back press (Escape in the browser) does not wave the dialog away.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
    await expect.poll(() => dialog(page).count()).toBe(1);

    await button(page, '不同意').click();
    await expect.poll(() => dialog(page).locator('h2').innerText()).toBe('温馨提示');
    await expect.poll(() => dialog(page).innerText()).toContain('如您不同意,将无法使用本应用');
    await settle(page);
    await shot(page, 'consent-refused');
    expect(await smallTargets(dialog(page).locator('button'))).toEqual([]);
    await button(page, '再次查看').click();
    await button(page, '同意').click();
    await dialog(page).waitFor({ state: 'detached' });

    await expect
      .poll(() => stored(page, 'store').then((s: { name?: string } | null) => s?.name ?? null), {
        timeout: 20_000,
      })
      .not.toBeNull();
    expect((await stored(page, 'consent')).acceptedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    await settle(page);
    await shot(page, 'consent-accepted-home');

    // The next start asks no more, and locates at once.
    await page.evaluate(() => localStorage.removeItem('store'));
    await page.reload();
    await page.locator('ion-tab-button[tab="home"]').waitFor({ state: 'visible', timeout: 20_000 });
    await expect.poll(() => stored(page, 'store'), { timeout: 20_000 }).not.toBeNull();
    expect(await page.locator('ion-modal app-consent-dialog').count()).toBe(0);
  });

  it('in a plain browser shows no dialog and loads none of its code', async () => {
    const context = await app.phone({ banner: [] });
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    await page.goto(app.server.url + '/');
    await page.locator('ion-tab-button[tab="home"]').waitFor({ state: 'visible', timeout: 20_000 });
    await expect.poll(() => stored(page, 'gps'), { timeout: 20_000 }).not.toBeNull();
    expect(await page.locator('app-consent-dialog').count()).toBe(0);
    const texts = await Promise.all(
      scripts.map((u) => page.evaluate((url) => fetch(url).then((r) => r.text()), u)),
    );
    expect(texts.filter((t) => t.includes('用户协议和隐私政策'))).toEqual([]);
  });
});
