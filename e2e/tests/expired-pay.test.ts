import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { runSql } from '../src/server.js';
import { appSession } from '../src/session.js';
import { shop } from '../src/shop.js';
import { messageAlert, openOrderList } from '../src/ui.js';

// An order whose time ran out while its payment screen was open: the minute's sweep cancels it,
// and the payment tapped afterwards is told why it was refused.
const app = appSession();
const { login, placeOrders, orderNow } = shop(app);

const row = (page: Page, label: string) =>
  page.locator('ion-modal page-payment ion-item', { hasText: label });

describe('a payment after the sweep cancelled the order', () => {
  it('is refused with "订单已超时取消"', { timeout: 120_000 }, async () => {
    const demo = await login('demo');
    const [order] = await placeOrders(demo.token, 1);
    const page = await openOrderList(app, demo);
    const card = page.locator('page-order-member .card').filter({
      has: page.locator('.sn', { hasText: order!.sn }),
    });
    await card.locator('.head').click({ timeout: 20_000 });
    await card.getByText('去付款', { exact: true }).click({ timeout: 20_000 });
    await row(page, '余额支付').waitFor({ state: 'visible', timeout: 20_000 });

    // Its time is up; the sweep (once a minute) cancels it while the screen is open.
    runSql(app.server, 'UPDATE unpaid_orders SET due_at = 0 WHERE order_id = ?', [order!.id]);
    await expect
      .poll(async () => (await orderNow(demo.token, order!.id)).status, { timeout: 90_000 })
      .toBe(-1);

    await row(page, '余额支付').click();
    await messageAlert(page, '订单已超时取消').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(400);
    await shot(page, 'payment-after-sweep');
  });
});
