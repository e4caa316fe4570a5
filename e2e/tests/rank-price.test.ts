import { describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { api, runSql } from '../src/server.js';
import { appSession } from '../src/session.js';
import { DEMO_ADDRESS, shop } from '../src/shop.js';
import { alertWith, shown } from '../src/ui.js';

// A member rank whose scale is not whole (0.5 off, told as 9.5折), as a shop may set it in its
// rank table: the cart prices and totals with it, and the order the backend places costs the same.
const app = appSession();
const { login, addInStock, addDemoAddress } = shop(app);

describe('a rank of scale 0.5', () => {
  it('is told on the home page, prices the cart per unit, totals it and is charged the same by createOrder', async () => {
    const username = 'halfrank';
    const reg = await api(app.server.url, '/api/app/register/registerMember', {
      username,
      password: 'demo123',
    });
    expect(reg.state).toBe('ok');
    // A new member holds the ordinary rank; the shop gives it 0.5 tenths off.
    runSql(app.server, 'UPDATE member_ranks SET scale = ? WHERE min_spent = 0', [0.5]);
    const user = await login(username);
    const address = await addDemoAddress(user.token);
    const context = await app.phone({
      banner: [],
      user,
      addressCheck: { id: address.id, ...DEMO_ADDRESS, checked: true },
    });
    const page = await context.newPage();
    await page.goto(app.server.url + '/');
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('store')), { timeout: 30_000 })
      .not.toBeNull();
    const store = JSON.parse((await page.evaluate(() => localStorage.getItem('store')))!) as { id: number };

    // The home page tells the rank as the share paid.
    const member = shown(page.locator('page-home')).locator('.member');
    await member.waitFor({ state: 'visible' });
    await member.click();
    const told = alertWith(page, '普通会员 享9.5折优惠');
    await told.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await shot(page, 'rank-half-home');
    await told.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
    await told.waitFor({ state: 'detached' });

    // Two products at prices whose member price lands on a half cent: 59.90 and 2.50.
    const [dear, cheap] = await addInStock(user.token, store.id, 2);
    runSql(app.server, 'UPDATE products SET price = ? WHERE id = ?', [5990, dear]);
    runSql(app.server, 'UPDATE products SET price = ? WHERE id = ?', [250, cheap]);
    const lines: { id: number }[] = await api(app.server.url, '/api/app/carts/getCartInfo', {
      token: user.token,
      storeId: store.id,
    });
    const dearLine = lines.find((l) => l.id === dear)!;
    const two = await api(app.server.url, '/api/app/carts/modifyCartInfo', {
      token: user.token,
      id: dearLine.id,
      quantity: 2,
    });
    expect(two.state).toBe('ok');

    await page.locator('ion-tab-button[tab="cart"]').click();
    const cart = shown(page.locator('page-cart'));
    await expect.poll(() => cart.locator('.line').count(), { timeout: 15_000 }).toBe(2);
    // The cart keeps the backend's order of the lines.
    const members = await cart.locator('.line .member').allInnerTexts();
    const lists = await cart.locator('.line .list').allInnerTexts();
    const [d, c] = [lines.findIndex((l) => l.id === dear), lines.findIndex((l) => l.id === cheap)];
    expect([lists[d]?.trim(), members[d]?.trim()]).toEqual(['￥59.9', '56.90']);
    expect([lists[c]?.trim(), members[c]?.trim()]).toEqual(['￥2.5', '2.38']);

    await cart.locator('.head ion-checkbox').click();
    await expect.poll(() => cart.locator('ion-footer .amount').innerText()).toBe('￥116.18');
    await page.waitForTimeout(400);
    await shot(page, 'rank-half-cart');

    await cart.locator('ion-button.checkout').click();
    const payment = page.locator('ion-modal').filter({ has: page.locator('page-payment') });
    const offline = alertWith(page, '商家处于离线状态');
    await expect
      .poll(async () => (await payment.count()) + (await offline.count()), { timeout: 15_000 })
      .toBeGreaterThan(0);
    const { list } = await api(app.server.url, '/api/app/order/getAllOrderById', {
      token: user.token,
      page: 1,
    });
    expect(list).toHaveLength(1);
    expect(list[0].price).toBe(116.18);
  });
});
