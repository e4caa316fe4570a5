import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { api } from '../src/server.js';
import { appSession } from '../src/session.js';
import { shop } from '../src/shop.js';

// A merchant's phone whose channel dies under it (a locked screen, a changed network) is told of
// the orders paid meanwhile once it comes back, each once.
const app = appSession();
const { login, placeOrders } = shop(app);

const NEW_ORDER = '您有一条新的订单待处理!';
/** The merchant of the store nearest the demo position, where `placeOrders` buys. */
const MERCHANT = 'store2';

interface Scheduled {
  id: number;
  body: string;
}

const notifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shopNotifications?: Scheduled[] }).__shopNotifications ?? []);
const newOrderAlerts = async (page: Page) => (await notifications(page)).filter((n) => n.body === NEW_ORDER);

/** The merchant's desk with its push channel passed through a switch the test turns. */
async function desk() {
  const merchant = await login(MERCHANT);
  const context = await app.phone({ banner: [], user: merchant });
  const page = await context.newPage();
  const opened: string[] = [];
  let locked = false;
  let current: { page: WebSocketRoute; server: WebSocketRoute } | undefined;
  await page.routeWebSocket(/\/websocket\.ws\//, (ws) => {
    opened.push(ws.url());
    // Locked, the phone reaches no server: each attempt dies at once.
    if (locked) return void ws.close({ code: 1001 });
    current = { page: ws, server: ws.connectToServer() };
  });
  await page.goto(app.server.url + '/');
  await page.locator('page-order').waitFor();
  await expect.poll(() => opened.length).toBe(1);
  // The desk takes pushes only 3000 ms after it is made.
  await page.waitForTimeout(3500);
  return {
    page,
    opened,
    lock: async () => {
      locked = true;
      await current?.server.close();
      await current?.page.close();
      current = undefined;
    },
    unlock: () => {
      locked = false;
    },
  };
}

/** Pays `n` new orders of the merchant's store by balance as the demo consumer; answers them. */
async function payOrders(n: number) {
  const { token } = await login('demo');
  const placed = await placeOrders(token, n);
  for (const o of placed) {
    const r = await api(app.server.url, '/api/app/balance/expense', { token, sn: o.sn, balance: o.price });
    expect(r, `payment of ${o.sn}`).toEqual({ state: 'ok' });
  }
  return placed;
}

describe('orders paid while the channel was down', () => {
  it('are alerted once each when the phone comes back to the foreground', async () => {
    const d = await desk();
    await payOrders(1);
    await expect.poll(() => newOrderAlerts(d.page), { timeout: 3000 }).toHaveLength(1);

    await d.lock();
    const missed = await payOrders(2);
    await d.page.waitForTimeout(1500);
    expect(await newOrderAlerts(d.page)).toHaveLength(1);

    d.unlock();
    const before = d.opened.length;
    await d.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => newOrderAlerts(d.page), { timeout: 3000 }).toHaveLength(3);
    // The new connection said how far it had got; nothing comes twice after it.
    expect(d.opened.slice(before)).toEqual([expect.stringMatching(/\?after=\d+$/)]);
    await d.page.waitForTimeout(1500);
    expect(await newOrderAlerts(d.page)).toHaveLength(3);
    const ids = (await newOrderAlerts(d.page)).map((n) => n.id);
    expect(new Set(ids).size).toBe(3);
    // The desk's page 1 shows the orders it was told of.
    for (const o of missed) await d.page.locator(`page-order [data-id="${o.id}"]`).waitFor({ timeout: 3000 });
    await shot(d.page, 'desk-replay');
  });

  it('are alerted once each when the network comes back', async () => {
    const d = await desk();
    await d.lock();
    await payOrders(2);
    d.unlock();
    await d.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => newOrderAlerts(d.page), { timeout: 3000 }).toHaveLength(2);
    await d.page.waitForTimeout(1500);
    expect(await newOrderAlerts(d.page)).toHaveLength(2);
  });
});
