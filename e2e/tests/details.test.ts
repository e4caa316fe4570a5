import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { api } from '../src/server.js';
import { appSession } from '../src/session.js';
import { shop } from '../src/shop.js';
import { closeAlert, guest, shown } from '../src/ui.js';

// The product details' price as a shopper opens them from the home page: a guest sees the list
// price, a ranked member also what the rank makes of it; on a slow network too.
const app = appSession();
const { login } = shop(app);

interface Product {
  id: number;
  name: string;
  price: number;
}

const details = (page: Page) => shown(page.locator('page-details'));

/** What a member of `scale` pays for one, worked out in whole cents here: ten cents make 1 yuan/10. */
const memberPrice = (price: number, scale: number) =>
  (Math.round((Math.round(price * 100) * (10 - scale)) / 10) / 100).toFixed(2);

/** The home page's first popular product, opened by a tap on its picture. */
async function openFirstHot(page: Page): Promise<Product> {
  const [hot]: Product[] = await api(app.server.url, '/api/app/product/getHotProduct', { pageNum: 1 });
  if (!hot) throw new Error('no popular products');
  await page.locator('page-home .hot .card img').first().click({ timeout: 20_000 });
  await details(page).locator('h1.name').waitFor({ state: 'visible', timeout: 20_000 });
  return hot;
}

describe('the product details', () => {
  it('show a guest the price as received under the name, and no member price', async () => {
    const page = await guest(app);
    // The guest's login prompt first.
    const prompt = shown(page.locator('ion-alert'));
    await prompt.waitFor({ state: 'visible', timeout: 10_000 });
    await closeAlert(page, prompt);
    const asked: string[] = [];
    page.on('request', (r) => void asked.push(new URL(r.url()).pathname));
    const product = await openFirstHot(page);
    const price = details(page).locator('.price');
    await expect.poll(() => price.locator('.list').innerText()).toBe(`￥${product.price}`);
    expect(await price.locator('.member').count()).toBe(0);
    expect(asked).not.toContain('/api/app/member/getMemberRank');
    // Right under the name.
    const [name, line] = await Promise.all([
      details(page).locator('h1.name').boundingBox(),
      price.boundingBox(),
    ]);
    expect(Math.abs(line!.y - (name!.y + name!.height))).toBeLessThan(1);
    await page.waitForTimeout(600);
    await shot(page, 'details-guest-price');
  });

  it.each([
    ['at full speed', 0],
    ['on a slow network (3 s a request)', 3000],
  ])('show a ranked member the price and the member price %s', async (_name, delay) => {
    const member = await login('demo2');
    const rank: { name: string; scale: number } = await api(app.server.url, '/api/app/member/getMemberRank', {
      token: member.token,
    });
    expect(rank.scale, 'demo2 holds a discount rank').toBeGreaterThan(0);
    const context = await app.phone({ banner: [], user: member });
    const page = await context.newPage();
    const asked: string[] = [];
    await page.route('**/api/**', async (route) => {
      asked.push(new URL(route.request().url()).pathname);
      await new Promise((r) => setTimeout(r, delay));
      await route.continue().catch(() => undefined);
    });
    await page.goto(app.server.url + '/');
    await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 20_000 });
    await page.waitForTimeout(1000 + 2 * delay); // the home page's own loads
    const mark = asked.length;
    const product = await openFirstHot(page);
    const price = details(page).locator('.price');
    await price.locator('.member').waitFor({ timeout: 20_000 });
    expect(await price.locator('.list').innerText()).toBe(`￥${product.price}`);
    expect(await price.locator('.member').innerText()).toBe(memberPrice(product.price, rank.scale));
    expect(await price.locator('.member svg').count()).toBe(1);
    // The details asked for the rank themselves as they were made, beside the product.
    expect(asked.slice(mark)).toEqual(
      expect.arrayContaining(['/api/app/member/getMemberRank', '/api/app/product/getProductDetails']),
    );
    await page.waitForTimeout(600);
    await shot(page, `details-member-price-${delay}`);
  });
});
