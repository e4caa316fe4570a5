/*
 * Walks one signed-in merchant through the app in a browser and compares what the screen shows
 * with what the backend answers for the same login. The expected values are fetched over the API
 * first, and the same merchant record is then handed to the browser context as its stored user.
 * The steps share one page and build on each other: the centre leads to the charts, the back
 * button returns to it, and the logout comes last because it ends the session that the earlier
 * steps need.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { api } from '../src/server.js';
import { appSession } from '../src/session.js';

// The merchant centre as store1 sees it: the rows, the sales charts pushed from it, and the logout.
const app = appSession();

/**
 * The seed goes to the context before a page exists, so it is in place when the app first loads.
 */
async function open(seed: Record<string, unknown>): Promise<Page> {
  const context = await app.phone(seed);
  const page = await context.newPage();
  await page.goto(app.server.url + '/');
  return page;
}

/**
 * The callback runs in the browser and cannot see Node variables, so the key travels as an
 * argument. A missing key gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** How many pixels of the canvas are not blank: a drawn chart has some. */
const inked = (page: Page, selector: string) =>
  page.locator(`${selector} canvas`).evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Pixels are four bytes each, red, green, blue and alpha, so the loop visits the alpha bytes
    // 3, 7, 11 and so on. A 2x1 canvas has 8 bytes and is read at 3 and 7.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
    return n;
  });

describe('merchant centre', () => {
  it('shows the merchant, draws six months of sales and logs out to the guest start', async () => {
    const merchant = await api(app.server.url, '/api/app/login', { username: 'store1', password: 'demo123' });
    const store = await api(app.server.url, '/api/app/getStore', { token: merchant.token });
    const finance = await api(app.server.url, '/api/app/finance/showFinance', {
      token: merchant.token,
      storeId: store.id,
    });
    expect(finance).toHaveLength(6);
    const page = await open({ banner: [], user: merchant });
    await page.locator('ion-tab-button[tab="merchant"]').click();
    const centre = page.locator('page-merchant');
    await centre.locator('.label', { hasText: '店铺名称' }).waitFor();
    // The own store arrives after the shell starts; the row follows it.
    await expect
      .poll(() => centre.locator('ion-item.row').nth(1).locator('.value').innerText())
      .toBe(store.name);
    // This reads the rows once without retrying, so it relies on the poll above having seen the
    // store's name.
    expect(await centre.locator('ion-item.row .value').allInnerTexts()).toEqual([
      merchant.name,
      store.name,
      merchant.legal_person,
      merchant.email,
      merchant.mobile,
      store.address,
    ]);
    await shot(page, 'merchant-1-centre');

    await centre.locator('ion-item.bill').click();
    await expect.poll(() => page.url()).toMatch(/#\/business-tabs\/merchant\/bill$/);
    const bill = page.locator('page-bill');
    await expect.poll(() => bill.locator('ion-title').innerText()).toBe(merchant.name);
    await expect.poll(() => inked(page, 'page-bill .line'), { timeout: 5000 }).toBeGreaterThan(1000);
    await expect.poll(() => inked(page, 'page-bill .bar'), { timeout: 5000 }).toBeGreaterThan(1000);
    const [line, bar] = await Promise.all(['.line', '.bar'].map((s) => bill.locator(s).boundingBox()));
    // One above the other, each the screen's width and about half of the height below the header.
    expect(line!.width).toBe(375);
    expect(bar!.width).toBe(375);
    // One pixel of slack absorbs fractional layout: a line chart at y 50 and 300 high lets the bar
    // chart start at 349 or lower.
    expect(bar!.y).toBeGreaterThanOrEqual(line!.y + line!.height - 1);
    expect(Math.abs(line!.height - bar!.height)).toBeLessThan(2);
    await shot(page, 'merchant-2-charts');

    // A narrower screen redraws the charts at its width.
    await page.setViewportSize({ width: 320, height: 812 });
    await expect.poll(() => page.locator('page-bill .line canvas').evaluate((c) => c.clientWidth)).toBe(320);

    await page.setViewportSize({ width: 375, height: 812 });
    await page.locator('page-bill ion-back-button').click();
    await centre.locator('.power').click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('确定要注销吗?');
    await alert.locator('button', { hasText: '确定' }).click();
    await page.waitForURL((url) => !url.hash.includes('business-tabs'), { waitUntil: 'load' });
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    expect(await page.locator('ion-tab-button ion-label').allInnerTexts()).toEqual([
      '首页',
      '社区',
      '购物车',
      '个人中心',
    ]);
    // Of the three keys checked, the logout removes only the user; the store and the banner stay.
    expect(await stored(page, 'user')).toBeNull();
    expect(await stored(page, 'store')).toContain(`"id":${store.id}`);
    expect(await stored(page, 'banner')).not.toBeNull();
    await shot(page, 'merchant-3-logged-out');
  });
});
