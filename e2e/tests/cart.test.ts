import { describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { api } from '../src/server.js';
import { appSession } from '../src/session.js';
import { DEMO_ADDRESS, shop } from '../src/shop.js';
import { alertWith, shown, swipeLeft } from '../src/ui.js';

// The cart against the real server: lines, select-all, vouchers, counts, the address row and
// checkout up to the payment screen, also on a slow network and with taps during animations.
// Its lines are filled up to the stock, more units than a member may hold unpaid by default.
const app = appSession({ MAX_UNPAID_UNITS: '0' });
const { login, addInStock, addDemoAddress } = shop(app);

interface Line {
  id: number;
  name: string;
  price: number;
  stock: number;
  quantity: number;
}

const yuan = (text: string) => Number(text.replace('￥', ''));

/** Two products in the cart of the phone's store, the second at its stock. */
async function fillCart(token: string, store: { id: number }) {
  const added = await addInStock(token, store.id, 2);
  expect(added, 'two popular products in stock at the nearest store').toHaveLength(2);
  const lines: Line[] = await api(app.server.url, '/api/app/carts/getCartInfo', { token, storeId: store.id });
  const last = lines.find((l) => l.id === added[1])!;
  const full = await api(app.server.url, '/api/app/carts/modifyCartInfo', {
    token,
    id: last.id,
    quantity: Math.min(last.stock, 999),
  });
  expect(full.state).toBe('ok');
  const unpaid = async () =>
    ((await api(app.server.url, '/api/app/order/getUnpayOrders', { token })) as { count: number }).count;
  return { unpaid };
}

/**
 * A phone where `username` is logged in, placed at its nearest store by the app itself, with
 * the cart filled there; the cart tab is then opened.
 */
async function openCart(username: string, opts: { slow?: boolean; addressChosen?: boolean } = {}) {
  const user = await login(username);
  const address = await addDemoAddress(user.token);
  expect(address.id, 'the new address').toBeTypeOf('number');
  const record = { id: address.id, ...DEMO_ADDRESS };
  const chosen = opts.addressChosen ? { addressCheck: { ...record, checked: true } } : {};
  const context = await app.phone({ banner: [], user, ...chosen });
  const page = await context.newPage();
  await page.goto(app.server.url + '/');
  await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('store')), { timeout: 30_000 })
    .not.toBeNull();
  const store = JSON.parse((await page.evaluate(() => localStorage.getItem('store')))!) as { id: number };
  const { unpaid } = await fillCart(user.token, store);
  const before = await unpaid();
  if (opts.slow) {
    await page.route('**/api/**', async (route) => {
      await new Promise((r) => setTimeout(r, 3000));
      await route.continue();
    });
  }
  await page.locator('ion-tab-button[tab="cart"]').click();
  return { page, user, store, unpaid, before };
}

describe('the cart', () => {
  it('lists, ticks, offers vouchers, takes an address and checks out to the payment screen', async () => {
    const { page, unpaid, before } = await openCart('demo');
    const cart = shown(page.locator('page-cart'));
    const lines = cart.locator('.line');
    await expect.poll(() => lines.count(), { timeout: 15_000 }).toBe(2);
    await page.waitForTimeout(400);
    expect(await cart.locator('.head .label').innerText()).toBe('购物车');
    expect(await cart.locator('.head .rank').innerText()).not.toBe('');
    expect(await cart.locator('ion-footer .address').innerText()).toBe('选择收货地址');
    expect(await cart.locator('ion-footer .amount').innerText()).toBe('￥0.00');
    await shot(page, 'cart-1-lines');

    // The second line is at its stock: plus says so and changes nothing.
    const full = lines.nth(1);
    const count = await full.locator('.quantity').innerText();
    await full.locator('.plus').click();
    const enough = alertWith(page, '就只剩这些了哦');
    await enough.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await shot(page, 'cart-2-at-stock');
    expect(await page.locator('ion-alert').count(), 'one alert for one tap').toBe(1);
    await enough.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
    await enough.waitFor({ state: 'detached' });
    expect(await full.locator('.quantity').innerText()).toBe(count);

    // Nothing chosen: "结 算" does nothing.
    await cart.locator('ion-button.checkout').click();
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert').count()).toBe(0);

    // Without an address: one alert and no order.
    await cart.locator('.head ion-checkbox').click();
    await expect.poll(() => cart.locator('ion-footer .amount').innerText()).not.toBe('￥0.00');
    await cart.locator('ion-button.checkout').click();
    const noAddress = alertWith(page, '请先选择收货地址');
    await noAddress.waitFor({ state: 'visible' });
    await noAddress.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
    await noAddress.waitFor({ state: 'detached' });
    expect(await unpaid()).toBe(before);

    // Vouchers come with the change of selection, none ticked; ticking one deducts it.
    const vouchers = cart.locator('.voucher, .sugar');
    await expect.poll(() => vouchers.count(), { timeout: 10_000 }).toBeGreaterThan(0);
    const subtotal = yuan(await cart.locator('ion-footer .amount').innerText());
    await shot(page, 'cart-3-ticked-vouchers');
    const first = vouchers.first();
    const terms = /^满([\d.]+)元减([\d.]+)元$/.exec((await first.innerText()).trim());
    expect(terms, 'a voucher row').not.toBeNull();
    await first.locator('ion-checkbox').click();
    await expect
      .poll(async () => yuan(await cart.locator('ion-footer .amount').innerText()))
      .toBeCloseTo(subtotal - Number(terms![2]), 2);
    await shot(page, 'cart-4-voucher-taken');

    // The address screen, pushed in the cart tab; the choice shows on return.
    await cart.locator('ion-footer .address').click();
    const addresses = shown(page.locator('page-address'));
    await addresses.locator('.box').first().waitFor({ state: 'visible', timeout: 10_000 });
    await page.waitForTimeout(600);
    await shot(page, 'cart-5-address-screen');
    await addresses.locator('.box').first().click();
    await addresses.locator('ion-back-button').click();
    await expect
      .poll(() => cart.locator('ion-footer .address').innerText(), { timeout: 10_000 })
      .toBe('配送地址:浙江省杭州市西湖区1号楼\n电话:13812345678');
    await page.waitForTimeout(400);
    await shot(page, 'cart-6-address-chosen');

    // "结 算" twice, the second tap while the payment screen slides in: one order, one screen.
    // Nobody keeps the merchant's push channel open, so the backend warns the merchant is offline.
    const checkout = cart.locator('ion-button.checkout');
    await checkout.click();
    await checkout.click({ timeout: 1000 }).catch(() => undefined);
    const payment = page.locator('ion-modal').filter({ has: page.locator('page-payment') });
    await payment.waitFor({ state: 'visible', timeout: 10_000 });
    const offline = alertWith(page, '商家处于离线状态,如长时间未接单请电话联系商家或取消订单');
    await offline.waitFor({ state: 'visible', timeout: 10_000 });
    await page.waitForTimeout(600);
    await shot(page, 'cart-7-offline-over-payment');
    expect(await payment.count()).toBe(1);
    expect(await unpaid()).toBe(before + 1);
    // A second order would have been refused, its lines being gone: one alert, the offline one.
    expect(await page.locator('ion-alert').count()).toBe(1);

    // Closing the payment screen reloads the lines: the ordered ones have left the cart.
    await offline.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
    await offline.waitFor({ state: 'detached' });
    await payment.getByRole('button', { name: '关闭' }).click();
    await payment.waitFor({ state: 'detached', timeout: 10_000 });
    await cart.locator('.empty').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await cart.locator('.empty').innerText()).toBe('您还没有添加任何商品');
    expect(await cart.locator('ion-footer .amount').innerText()).toBe('￥0.00');
    await page.waitForTimeout(400);
    await shot(page, 'cart-8-after-payment');
  });

  it('removes a line by minus at 1 and by its swipe action, with no question, and counts the badge', async () => {
    const { page } = await openCart('demo');
    const cart = shown(page.locator('page-cart'));
    const lines = cart.locator('.line');
    await expect.poll(() => lines.count(), { timeout: 15_000 }).toBe(2);
    const badge = page.locator('ion-tab-button[tab="cart"] .tab-badge');
    await expect.poll(() => badge.innerText()).toBe('2');

    // The first line holds one unit: minus removes it at once.
    expect(await lines.first().locator('.quantity').innerText()).toBe('1');
    await lines.first().locator('.minus').click();
    await expect.poll(() => lines.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => badge.innerText()).toBe('1');
    expect(await page.locator('ion-alert').count()).toBe(0);

    // The line left is at its stock; minus takes one off, as the backend counts it.
    const last = lines.first();
    const held = Number(await last.locator('.quantity').innerText());
    await last.locator('.minus').click();
    await expect.poll(() => last.locator('.quantity').innerText()).toBe(String(held - 1));
    await shot(page, 'cart-11-count-down');

    await swipeLeft(page, last);
    const remove = cart.locator('ion-item-option').filter({ hasText: '删除' });
    await remove.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await shot(page, 'cart-12-swiped');
    await remove.click();
    await cart.locator('.empty').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.locator('ion-alert').count()).toBe(0);
    await expect.poll(() => badge.count()).toBe(0);
    await shot(page, 'cart-13-emptied');
  });

  it('pushed over the details, pushes the address in the home tab, and back returns to it', async () => {
    const { page } = await openCart('demo');
    await page.locator('ion-tab-button[tab="home"]').click();
    await page.locator('page-home .hot .card img').first().click();
    const details = shown(page.locator('page-details'));
    await details.locator('h1.name').waitFor({ state: 'visible', timeout: 10_000 });
    await page.waitForTimeout(600);
    await details.locator('ion-fab-button').click();
    const cart = shown(page.locator('page-cart'));
    await cart.locator('.line').first().waitFor({ state: 'visible', timeout: 15_000 });
    // A tap while the cart is still sliding in.
    await cart.locator('ion-footer .address').click();
    const address = shown(page.locator('page-address'));
    await address.waitFor({ state: 'visible', timeout: 10_000 });
    await page.waitForTimeout(600);
    expect(await page.locator('ion-tab-button.tab-selected').getAttribute('tab')).toBe('home');
    expect(await page.evaluate(() => location.hash)).toBe('#/tabs/home/address');
    await shot(page, 'cart-14-address-over-home');
    await address.locator('ion-back-button').click();
    await address.waitFor({ state: 'hidden', timeout: 10_000 });
    await cart.waitFor({ state: 'visible' });
    expect(await page.evaluate(() => location.hash)).toBe('#/tabs/home/cart');
  });

  it('on a slow network keeps "结 算" to one order and shows the lines once they come', async () => {
    const { page, user, store, unpaid, before } = await openCart('demo2', {
      slow: true,
      addressChosen: true,
    });
    const lines: Line[] = await api(app.server.url, '/api/app/carts/getCartInfo', {
      token: user.token,
      storeId: store.id,
    });
    const cart = shown(page.locator('page-cart'));
    await page.waitForTimeout(1500);
    // Lines on their way: no claim that the cart is empty.
    expect(await cart.locator('.empty').count()).toBe(0);
    expect(await cart.locator('.placeholder').count()).toBe(1);
    await shot(page, 'cart-9-slow-loading');
    await expect.poll(() => cart.locator('.line').count(), { timeout: 20_000 }).toBe(lines.length);

    await cart.locator('.head ion-checkbox').click();
    const checkout = cart.locator('ion-button.checkout');
    await checkout.click();
    await checkout.click({ timeout: 1000 }).catch(() => undefined);
    await checkout.click({ timeout: 1000 }).catch(() => undefined);
    await shot(page, 'cart-10-slow-checkout');
    const payment = page.locator('ion-modal').filter({ has: page.locator('page-payment') });
    await payment.waitFor({ state: 'visible', timeout: 20_000 });
    await page.waitForTimeout(1000);
    expect(await payment.count()).toBe(1);
    expect(await unpaid()).toBe(before + 1);
  });
});
