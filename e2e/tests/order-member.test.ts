import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { api } from '../src/server.js';
import { appSession } from '../src/session.js';

// The consumer's order list as demo: paging, the filter column, a card's items and actions, a
// cancel, a cancel the merchant got ahead of, and a slow network.
const app = appSession();

/** The demo position that the phone reports. */
const HERE = { longitude: 120.1551, latitude: 30.2741 };
const MERCHANTS = ['store1', 'store2', 'store3', 'store4', 'store5'];

interface Placed {
  id: number;
  sn: string;
  price: number;
}

const login = async (username: string) => {
  const r = await api(app.server.url, '/api/app/login', { username, password: 'demo123' });
  expect(r.token, `login of ${username}`).toBeTypeOf('string');
  return r;
};

/** Places `n` one-line orders for demo in the store nearest the demo position. */
async function placeOrders(token: string, n: number): Promise<Placed[]> {
  const stores: { id: number; longitude: number; latitude: number }[] = await api(
    app.server.url,
    '/api/app/getMaps',
    { token, city: '杭州市', province: '浙江省' },
  );
  const away = (s: { longitude: number; latitude: number }) =>
    Math.hypot(Number(s.longitude) - HERE.longitude, Number(s.latitude) - HERE.latitude);
  const store = [...stores].sort((a, b) => away(a) - away(b))[0];
  if (!store) throw new Error('no store near the demo position');
  const hot: { id: number; price: number }[] = await api(app.server.url, '/api/app/product/getHotProduct', {
    pageNum: 1,
  });
  const address = await api(app.server.url, '/api/address/addAddress', {
    token,
    username: '张三',
    phone: '13812345678',
    address: '浙江省杭州市西湖区文三路',
    detail: '1号楼',
  });
  const placed: Placed[] = [];
  for (let i = 0; placed.length < n && i < n * 3; i++) {
    const p = hot[i % hot.length];
    if (!p) throw new Error('no popular products');
    const added = await api(app.server.url, '/api/app/carts/addCart', {
      token,
      productId: p.id,
      price: p.price,
      quantity: 1,
      storeId: store.id,
    });
    if (added.state === 'fail') continue;
    const lines: { id: number; price: number }[] = await api(app.server.url, '/api/app/carts/getCartInfo', {
      token,
      storeId: store.id,
    });
    const line = lines.find((l) => l.id === p.id);
    const order = await api(app.server.url, '/api/app/order/createOrder', {
      token,
      address: address.id,
      storeId: store.id,
      orders: JSON.stringify([{ ...line, checked: true }]),
      all_price: line?.price,
    });
    expect(order.sn, 'the number of a new order').toBeTruthy();
    placed.push({ id: order.id, sn: order.sn, price: order.price });
  }
  expect(placed).toHaveLength(n);
  return placed;
}

/** The n-th of the placed orders; the list shows the newest first. */
function nth(orders: Placed[], n: number): Placed {
  const o = orders.at(n);
  if (!o) throw new Error(`no order ${n} among ${orders.length}`);
  return o;
}

/** Moves the order as its store's merchant, whichever of the demo merchants that is. */
async function merchantMoves(orderId: number, status: number): Promise<void> {
  for (const name of MERCHANTS) {
    const { token } = await login(name);
    const r = await api(app.server.url, '/api/app/order/changeOrderStatus', { token, orderId, status });
    if (r.state === 'ok') return;
  }
  throw new Error(`no merchant could move order ${orderId} to ${status}`);
}

const cards = (page: Page) => page.locator('page-order-member .card');
const card = (page: Page, sn: string) => cards(page).filter({ has: page.locator('.sn', { hasText: sn }) });
const sns = (page: Page) => page.locator('page-order-member .card .sn').allTextContents();
const statuses = (page: Page) => page.locator('page-order-member .card .status').allTextContents();

/** Opens the filter column and taps one of its buttons. */
async function filter(page: Page, label: string, settle = true): Promise<void> {
  await page.locator('page-order-member ion-fab > ion-fab-button').click();
  const choice = page.locator('page-order-member ion-fab-list ion-fab-button', { hasText: label });
  await choice.waitFor({ state: 'visible' });
  if (settle) await page.waitForTimeout(300); // the column's opening
  await choice.click();
}

async function scrollToEnd(page: Page): Promise<void> {
  await page
    .locator('page-order-member ion-content')
    .evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
}

describe('the consumer order list', () => {
  let demo: { token: string };
  let orders: Placed[];
  /** Numbers of the orders by the status they are moved to before the list opens. */
  let paid: Placed;
  let onItsWay: Placed;
  let delivered: Placed;

  beforeAll(async () => {
    demo = await login('demo');
    orders = await placeOrders(demo.token, 13);
    [paid, onItsWay, delivered] = [nth(orders, 0), nth(orders, 1), nth(orders, 2)];
    for (const o of [paid, onItsWay, delivered]) {
      const r = await api(app.server.url, '/api/app/balance/expense', {
        token: demo.token,
        sn: o.sn,
        balance: o.price,
      });
      expect(r.state, `balance payment of ${o.sn}`).toBe('ok');
    }
    await merchantMoves(onItsWay.id, 2);
    await merchantMoves(delivered.id, 2);
    await merchantMoves(delivered.id, 3);
  });

  async function openList(route?: (page: Page) => Promise<void>): Promise<Page> {
    const user = await login('demo');
    const context = await app.phone({ banner: [], user });
    const page = await context.newPage();
    await route?.(page);
    // The start always opens the tab shell's root; the list is reached by its address after it.
    await page.goto(app.server.url + '/');
    await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 20_000 });
    await page.evaluate(() => (location.hash = '#/tabs/personal/order-member'));
    return page;
  }

  it('pages, filters, opens a card and cancels an order', async () => {
    const page = await openList();
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(10);
    await shot(page, 'order-member-list');

    await scrollToEnd(page);
    await expect.poll(() => cards(page).count()).toBe(13);
    await page.locator('page-order-member .end').waitFor({ state: 'visible' });
    expect(await page.locator('page-order-member .end').textContent()).toBe('没有更多内容啦 ♪(^∇^*)');
    expect(new Set(await sns(page)).size).toBe(13);
    await scrollToEnd(page);
    await page.waitForTimeout(300);
    await shot(page, 'order-member-end');

    // The column opens upward from "全部".
    await page.locator('page-order-member ion-fab > ion-fab-button').click();
    await page.waitForTimeout(400);
    await shot(page, 'order-member-filters');
    await page.locator('page-order-member ion-fab > ion-fab-button').click();
    await page.waitForTimeout(400);

    await filter(page, '未支付');
    await expect.poll(() => cards(page).count()).toBe(10);
    expect(new Set(await statuses(page))).toEqual(new Set(['待支付']));
    await filter(page, '待评价');
    await expect.poll(() => sns(page)).toEqual([delivered.sn]);
    await filter(page, '配送中');
    await expect.poll(() => sns(page)).toEqual([onItsWay.sn]);
    await filter(page, '待处理');
    await expect.poll(() => sns(page)).toEqual([paid.sn]);
    await shot(page, 'order-member-filtered');

    // A card in 1 offers the cancel only; its items come with the opening.
    await card(page, paid.sn).locator('.head').click();
    const body = card(page, paid.sn).locator('.body');
    await body.locator('.item').first().waitFor({ state: 'visible' });
    expect(await body.locator('.quantity').first().textContent()).toBe('x 1');
    expect(await body.locator('.actions ion-button').allTextContents()).toEqual(['取消订单']);

    await filter(page, '未支付');
    const unpaid = nth(orders, -1);
    await card(page, unpaid.sn).locator('.head').click();
    const actions = card(page, unpaid.sn).locator('.actions ion-button');
    await actions.first().waitFor({ state: 'visible' });
    expect(await actions.allTextContents()).toEqual(['取消订单', '去付款']);
    await shot(page, 'order-member-open');

    await actions.filter({ hasText: '取消订单' }).click();
    // Back to every order, the cancelled one among them.
    await expect.poll(() => cards(page).count()).toBe(10);
    await expect.poll(() => card(page, unpaid.sn).locator('.status').textContent()).toBe('已取消');
    const now = await api(app.server.url, '/api/app/order/getOrderByOrderId', {
      token: demo.token,
      orderId: unpaid.id,
    });
    expect(now.status).toBe(-1);
    await shot(page, 'order-member-cancelled');

    // "去付款" opens the payment screen with the order's amount.
    const next = nth(orders, -2);
    await card(page, next.sn).locator('.head').click();
    await card(page, next.sn).locator('.actions ion-button', { hasText: '去付款' }).click();
    const payment = page.locator('ion-modal page-payment');
    await payment.waitFor({ state: 'visible' });
    await page.waitForTimeout(600); // the modal's slide-in
    await shot(page, 'order-member-pay');
    // Closing it loads every order again.
    const reload = page.waitForRequest((r) => r.url().endsWith('/api/app/order/getAllOrderById'));
    await payment.locator('ion-button.close').click();
    await reload;
    await payment.waitFor({ state: 'detached' });
  });

  it('tells the consumer when the merchant accepted the order before the cancel', async () => {
    const extra = nth(orders, 4);
    const r = await api(app.server.url, '/api/app/balance/expense', {
      token: demo.token,
      sn: extra.sn,
      balance: extra.price,
    });
    expect(r.state).toBe('ok');
    const page = await openList();
    await card(page, extra.sn).waitFor({ timeout: 15_000 });
    await card(page, extra.sn).locator('.head').click();
    const cancel = card(page, extra.sn).locator('.actions ion-button', { hasText: '取消订单' });
    await cancel.waitFor({ state: 'visible' });

    await merchantMoves(extra.id, 2);
    const refusal = await api(app.server.url, '/api/app/order/changeOrderStatus', {
      token: demo.token,
      orderId: extra.id,
      status: -1,
    });
    expect(refusal.state).toBe('fail');
    await cancel.click();
    const alert = page.locator('ion-alert').filter({ hasText: refusal.msg });
    await alert.waitFor({ state: 'visible' });
    await expect.poll(() => card(page, extra.sn).locator('.status').textContent()).toBe('配送中');
    await page.waitForTimeout(400);
    await shot(page, 'order-member-cancel-refused');
  });

  describe('on a slow network (3 s for every request)', () => {
    const slow = async (page: Page) => {
      await page.route('**/api/**', async (route) => {
        await new Promise((r) => setTimeout(r, 3000));
        await route.continue().catch(() => undefined);
      });
    };

    it('shows "上拉加载更多" while a page loads, and a filter tapped meanwhile wins', async () => {
      const page = await openList(slow);
      await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(10);
      await scrollToEnd(page);
      const loading: Locator = page.locator('page-order-member ion-infinite-scroll-content');
      await expect.poll(() => loading.textContent()).toContain('上拉加载更多');
      await shot(page, 'order-member-slow-more');

      // Tapped while the column still opens, and while page 2 is on its way.
      await filter(page, '已取消', false);
      await expect.poll(() => sns(page), { timeout: 20_000 }).toEqual([nth(orders, -1).sn]);
      // The late page 2 of every order would have come by now: it must not join the filtered list.
      await page.waitForTimeout(3500);
      expect(await sns(page)).toEqual([nth(orders, -1).sn]);
      await shot(page, 'order-member-slow-filter');
    });
  });
});
