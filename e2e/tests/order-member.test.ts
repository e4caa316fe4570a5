import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { api } from '../src/server.js';
import { appSession } from '../src/session.js';
import { shop, type Placed } from '../src/shop.js';
import { filter, openOrderList } from '../src/ui.js';

// The consumer's order list as demo: paging, the filter column, a card's items and actions, a
// cancel, a cancel the merchant got ahead of, and a slow network.
const app = appSession();
const { login, placeOrders, merchantMoves } = shop(app);

/** The n-th of the placed orders; the list shows the newest first. */
function nth(orders: Placed[], n: number): Placed {
  const o = orders.at(n);
  if (!o) throw new Error(`no order ${n} among ${orders.length}`);
  return o;
}

const cards = (page: Page) => page.locator('page-order-member .card');
const card = (page: Page, sn: string) => cards(page).filter({ has: page.locator('.sn', { hasText: sn }) });
const sns = (page: Page) => page.locator('page-order-member .card .sn').allTextContents();
const statuses = (page: Page) => page.locator('page-order-member .card .status').allTextContents();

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
  /** Cancelled before the list opens, oldest first. */
  let cancelled: Placed[];

  beforeAll(async () => {
    demo = await login('demo');
    // A member holds at most 5 unpaid orders: 3 moved on and 5 cancelled before the last 5 are placed.
    const moved = await placeOrders(demo.token, 3);
    [paid, onItsWay, delivered] = [nth(moved, 0), nth(moved, 1), nth(moved, 2)];
    for (const o of [paid, onItsWay, delivered]) {
      const r = await api(app.server.url, '/api/app/balance/expense', {
        token: demo.token,
        sn: o.sn,
        balance: o.price,
      });
      expect(r.state, `balance payment of ${o.sn}`).toBe('ok');
    }
    await merchantMoves(onItsWay.id, [2]);
    await merchantMoves(delivered.id, [2]);
    await merchantMoves(delivered.id, [3]);
    cancelled = await placeOrders(demo.token, 5);
    for (const o of cancelled) {
      const r = await api(app.server.url, '/api/app/order/changeOrderStatus', {
        token: demo.token,
        orderId: o.id,
        status: -1,
      });
      expect(r.state, `cancel of ${o.sn}`).toBe('ok');
    }
    orders = [...moved, ...cancelled, ...(await placeOrders(demo.token, 5))];
  });

  const openList = async (route?: (page: Page) => Promise<void>): Promise<Page> =>
    openOrderList(app, await login('demo'), route);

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
    await expect.poll(() => cards(page).count()).toBe(5);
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
    const extra = nth(orders, -3);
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

    await merchantMoves(extra.id, [2]);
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
      // Newest first: the one cancelled on the list, then those cancelled before it opened.
      const allCancelled = [nth(orders, -1), ...[...cancelled].reverse()].map((o) => o.sn);
      await expect.poll(() => sns(page), { timeout: 20_000 }).toEqual(allCancelled);
      // The late page 2 of every order would have come by now: it must not join the filtered list.
      await page.waitForTimeout(3500);
      expect(await sns(page)).toEqual(allCancelled);
      await shot(page, 'order-member-slow-filter');
    });
  });
});
