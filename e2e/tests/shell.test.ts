/*
 * Starts the app on seeded phones and checks what a guest, a consumer and a merchant see first.
 * The tests plant state in the phone before loading, then watch the DOM, localStorage and the
 * page's console lines until the expected result appears. Push delivery is checked through the
 * console: an order is placed and paid over the API, and its number must turn up in a logged
 * message. The tests share one server, and the merchant test kills and restarts it midway, so they
 * rely on running one after another.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { api } from '../src/server.js';
import { appSession } from '../src/session.js';
import { shop } from '../src/shop.js';

// The built app served by the real server, in a phone-sized Chromium.
const app = appSession();
const { login } = shop(app);

/** A phone page that keeps what the app writes to the debug console. */
async function open(seed?: Record<string, unknown>): Promise<{ page: Page; logs: string[] }> {
  const context = await app.phone(seed);
  const page = await context.newPage();
  const logs: string[] = [];
  // Attached before the page loads so that start-up lines are caught. The array is handed out live
  // and keeps growing after this function returns.
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(app.server.url + '/');
  return { page, logs };
}

const tabTitles = (page: Page) => page.locator('ion-tab-button ion-label').allInnerTexts();
/**
 * A locator is lazy: a badge that is not rendered gives count() 0, while innerText() would wait
 * for it.
 */
const badgeOf = (page: Page, tab: string) => page.locator(`ion-tab-button[tab="${tab}"] .tab-badge`);

/**
 * Polls every 50 ms. The check runs before the deadline is looked at, so it is tried at least
 * once; a check that throws ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A consumer order in the merchant's store, paid from the balance: the server pushes it. */
async function paidOrder(storeId: number): Promise<string> {
  const buyer = await login('demo');
  const hot = await api(app.server.url, '/api/app/product/getHotProduct', { pageNum: 1 });
  const added = await api(app.server.url, '/api/app/carts/addCart', {
    token: buyer.token,
    storeId,
    productId: hot[0].id,
    quantity: 1,
  });
  expect(added.state).toBe('ok');
  const address = await api(app.server.url, '/api/address/addAddress', {
    token: buyer.token,
    username: '张三',
    phone: '13800000000',
    address: '杭州市西湖区',
    detail: '1号',
  });
  // The cart lines travel as a JSON string. With quantity 1 the total is simply the product's
  // price.
  const order = await api(app.server.url, '/api/app/order/createOrder', {
    token: buyer.token,
    address: address.id,
    storeId,
    orders: JSON.stringify([{ id: hot[0].id }]),
    all_price: hot[0].price,
  });
  expect(order.sn).toBeTypeOf('string');
  // Pays the price the server put on the order, not the one computed here.
  const paid = await api(app.server.url, '/api/app/balance/expense', {
    token: buyer.token,
    sn: order.sn,
    balance: order.price,
  });
  expect(paid.state).toBe('ok');
  return order.sn;
}

describe('start-up and tab shells', () => {
  it('shows the splash on a first start, then the guest tabs 1000 ms after the banners are stored', async () => {
    const context = await app.phone();
    const page = await context.newPage();
    // When the banner list lands in storage, and when the tab bar first appears.
    await page.addInitScript(() => {
      const w = window as unknown as { __bannerAt?: number; __tabsAt?: number };
      // Patched on the prototype, because assigning to localStorage.setItem would store an item
      // instead of replacing the method.
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        // Only the first write counts; a later refresh of the banners must not move the start of
        // the measured delay.
        if (k === 'banner' && w.__bannerAt === undefined) w.__bannerAt = performance.now();
        return setItem.call(this, k, v);
      };
      // Observes the document itself, since the init script runs before the page's own scripts
      // have built anything.
      new MutationObserver(() => {
        if (w.__tabsAt === undefined && document.querySelector('ion-tab-bar')) w.__tabsAt = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(app.server.url + '/');
    await page.locator('page-load-screen img').waitFor({ state: 'visible' });
    await shot(page, 'shell-1-splash');
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    const t = await page.evaluate(() => {
      const w = window as unknown as { __bannerAt: number; __tabsAt: number };
      return { banner: w.__bannerAt, tabs: w.__tabsAt };
    });
    // Banners stored at 400 ms and tabs at 1450 ms give 1050, which passes. A stamp that was never
    // set makes the difference NaN, which fails both bounds.
    expect(t.tabs - t.banner).toBeGreaterThanOrEqual(1000);
    expect(t.tabs - t.banner).toBeLessThan(2500);
    expect(await tabTitles(page)).toEqual(['首页', '社区', '购物车', '个人中心']);
    expect(await page.locator('ion-tab-button .tab-badge').count()).toBe(0);
    expect(page.url()).toMatch(/#\/tabs\/home$/);
    await shot(page, 'shell-2-guest-tabs');

    // A later start of the same phone goes straight to the tabs.
    const again = await context.newPage();
    await again.addInitScript(() => {
      // Records the splash even if it only flashes by; looking once after the tabs appear would
      // miss it.
      new MutationObserver(() => {
        if (document.querySelector('page-load-screen'))
          (window as unknown as { __splash: boolean }).__splash = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await again.goto(app.server.url + '/');
    await again.locator('ion-tab-bar').waitFor({ state: 'visible' });
    expect(await again.evaluate(() => (window as unknown as { __splash?: boolean }).__splash ?? false)).toBe(
      false,
    );
  });

  it('gives a consumer the badges of the stored counts, red, none for 0', async () => {
    const demo = await login('demo2');
    const { page } = await open({ banner: [], user: demo, cartBadge: 3 });
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    await expect.poll(() => badgeOf(page, 'cart').innerText()).toBe('3');
    expect(await badgeOf(page, 'cart').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      'rgb(197, 0, 15)',
    );
    // demo2 has no unpaid orders: the count 0 is stored and shows no badge.
    await until(
      async () => (await page.evaluate(() => localStorage.getItem('personBadge'))) === '0',
      'personBadge',
    );
    // Means something only after the wait above: before the count is stored, a missing badge would
    // prove nothing.
    expect(await badgeOf(page, 'personal').count()).toBe(0);
    await shot(page, 'shell-3-consumer-badges');

    // The consumer shell's location run (sandbox position, offline map layer) picks the stores.
    const stored = async (key: string) =>
      JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key)) ?? 'null');
    // Only this key is waited for; the list is read once afterwards, so it must already be in
    // storage by then.
    await until(async () => (await stored('store')) !== null, 'the nearest store');
    const stores = await stored('stores');
    // Distances are stored as strings and compared as numbers: as text, "1000" would sort before
    // "200".
    expect(stores.map((s: { distance: string }) => Number(s.distance))).toEqual(
      [...stores.map((s: { distance: string }) => Number(s.distance))].sort((a, b) => a - b),
    );
    expect(stores.length).toBe(4);
    expect(stores.every((s: { distance: string }) => Number(s.distance) <= 5000)).toBe(true);
    expect((await stored('store')).id).toBe(stores[0].id);
    expect(await stored('address')).toMatchObject({ province: '浙江省', city: '杭州市' });
  });

  it('gives a merchant the merchant tabs and a push channel that outlives a server restart', async () => {
    const merchant = await login('store1');
    const store = await api(app.server.url, '/api/app/getStore', { token: merchant.token });
    const { page, logs } = await open({ banner: [], user: merchant });
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    expect(page.url()).toMatch(/#\/business-tabs\/order$/);
    expect(await tabTitles(page)).toEqual(['订单', '库存', '商户中心']);
    await shot(page, 'shell-4-merchant-tabs');

    // Counts over the whole log, so a reconnect raises the number from 1 to 2 rather than
    // replacing it.
    const connected = () => logs.filter((l) => l.startsWith('push: connected')).length;
    const pushed = (sn: string) => logs.some((l) => l.startsWith('push: message') && l.includes(sn));
    await until(() => connected() === 1, 'the push channel');
    // The own store is stored for the merchant screens.
    await until(
      async () =>
        (await page.evaluate(() => localStorage.getItem('store')))?.includes(`"id":${store.id}`) ?? false,
      'the own store',
    );

    // Ordered only once the channel is up, so the push has a connection to arrive on.
    const first = await paidOrder(store.id);
    await until(() => pushed(first), 'the first push');

    await app.server.kill();
    await app.server.restart();
    // The page is not reloaded, so the second connection must come from the app itself.
    await until(() => connected() === 2, 'one new connection after the restart', 20_000);
    const second = await paidOrder(store.id);
    await until(() => pushed(second), 'the push after the restart');
    // Still one connection: nothing reconnected again in the meantime.
    await new Promise((r) => setTimeout(r, 1500));
    expect(connected()).toBe(2);
  });
});
