/*
 * Places a fresh unpaid order through the API, opens it from the order list in a browser page and
 * pays, cancels or closes there. The outcome is then checked on both sides: the alert and overlays
 * the page shows, and the order's status the server returns, 0 while unpaid and 1 once paid. Tests
 * that count requests attach a listener to the page before the tap they measure. The tests share
 * one server and the demo member, so each works on its own order and finds it by number.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { appSession } from '../src/session.js';
import { shop, type Placed } from '../src/shop.js';
import { messageAlert as alertWith, openOrderList, shown } from '../src/ui.js';

// The payment screen as the order list opens it: the balance, the Alipay and WeChat sandboxes,
// a cancel in their sheets, a refused balance payment, a slow network and taps while it moves.
const app = appSession();
const { login, placeOrders, balanceOf, orderNow } = shop(app);

const PAID = '订单支付完成,等待商家处理';
const FAILED = '订单支付失败,请前往订单支付,或取消订单';

interface Member {
  token: string;
  balance: number;
}

/**
 * Compares money as whole cents, since yuan fractions are inexact in floating point: 4.35 * 100
 * gives 434.99999999999994, which rounds to 435. Takes strings as well as numbers.
 */
const cents = (yuan: number | string) => Math.round(Number(yuan) * 100);

const paymentScreen = (page: Page) => page.locator('ion-modal page-payment');
/**
 * The label matches as a substring, so it must belong to one row only: "支付" alone would match all
 * three methods.
 */
const row = (page: Page, label: string) => paymentScreen(page).locator('ion-item', { hasText: label });
const sheet = (page: Page) => shown(page.locator('ion-modal app-pay-sheet'));

/** The form parameters (without the token) of the requests to one path the page sends from now on. */
function requestsTo(page: Page, path: string): Record<string, string>[] {
  // The array goes on filling after it is returned, so it is read after the taps and through this
  // same reference. Call this before the step that sends the request; earlier requests are not
  // seen.
  const seen: Record<string, string>[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname !== path) return;
    // The token differs with each login and would spoil an exact comparison. The remaining values
    // are form text, so a price is compared as a string; a request with no body gives an empty
    // object.
    const { token: _token, ...params } = Object.fromEntries(new URLSearchParams(r.postData() ?? ''));
    seen.push(params);
  });
  return seen;
}

describe('the payment screen', () => {
  let demo: Member;
  beforeAll(async () => {
    demo = await login('demo');
  });

  /** A new unpaid order of demo's, placed as its journey starts: a member holds at most 5 unpaid orders. */
  const newOrder = async (): Promise<Placed> => (await placeOrders(demo.token, 1))[0]!;

  // Logs in separately for the page, while the tests go on placing and reading orders with the
  // token from beforeAll. A route handler given here can delay the page's requests.
  async function openList(username = 'demo', route?: (page: Page) => Promise<void>): Promise<Page> {
    const page = await openOrderList(app, await login(username), route);
    await page.locator('page-order-member').waitFor({ timeout: 20_000 });
    return page;
  }

  /** Opens the order's card and taps "去付款"; `settle` waits for the screen's slide-in. */
  async function openPayment(page: Page, order: Placed, settle = true): Promise<void> {
    // The list also holds orders left by earlier tests, so the card is found by the order's number
    // and not by its place.
    const card = page.locator('page-order-member .card').filter({
      has: page.locator('.sn', { hasText: order.sn }),
    });
    await card.locator('.head').click({ timeout: 20_000 });
    await card.getByText('去付款', { exact: true }).click({ timeout: 20_000 });
    await row(page, '余额支付').waitFor({ state: 'visible', timeout: 20_000 });
    // Without the wait the caller gets a screen that may still be sliding in, which the test of
    // taps during the movement relies on.
    if (settle) await page.waitForTimeout(700);
  }

  it('pays by balance: the screen closes, "支付成功", the balance lower by the order’s price', async () => {
    const order = await newOrder();
    // Read after the order is placed and before the payment, so the difference below is the
    // payment alone.
    const before = await balanceOf(demo.token);
    const page = await openList();
    await openPayment(page, order);
    expect(await paymentScreen(page).locator('ion-title').textContent()).toBe('付款');
    expect(await paymentScreen(page).locator('ion-item').allTextContents()).toEqual([
      '余额支付',
      '微信支付',
      '支付宝支付',
    ]);
    await shot(page, 'payment-screen');

    await row(page, '余额支付').click();
    await alertWith(page, '支付成功').waitFor({ timeout: 10_000 });
    // Polled, because the alert may show while the modal is still leaving the page.
    await expect.poll(() => paymentScreen(page).count()).toBe(0);
    await shot(page, 'payment-balance-paid');

    expect(cents(before) - cents(await balanceOf(demo.token))).toBe(cents(order.price));
    expect((await orderNow(demo.token, order.id)).status).toBe(1);
  });

  it('shows the amount to pay, as the backend fixed it, above the methods', async () => {
    const order = await newOrder();
    const page = await openList();
    await openPayment(page, order);
    const amount = paymentScreen(page).locator('.amount');
    expect(await amount.innerText()).toBe(`￥${order.price}`);
    // Both boxes are measured after the slide-in has settled, so they can be compared. The
    // amount's lower edge must not pass the row's upper one: an amount at y 100 with height 40
    // needs the row at 140 or lower.
    const [box, first] = await Promise.all([amount.boundingBox(), row(page, '余额支付').boundingBox()]);
    expect(box!.y + box!.height).toBeLessThanOrEqual(first!.y);
    await shot(page, 'payment-amount');
  });

  it('a balance that is short tells the backend’s reason', async () => {
    // Relies on demo2 having less balance than one order costs. The refusal must leave the order
    // at 0, still payable.
    const demo2 = await login('demo2');
    const order = (await placeOrders(demo2.token, 1))[0]!;
    const page = await openList('demo2');
    await openPayment(page, order);
    await row(page, '余额支付').click();
    await alertWith(page, '余额不足').waitFor({ timeout: 10_000 });
    await shot(page, 'payment-balance-short');
    expect((await orderNow(demo2.token, order.id)).status).toBe(0);
  });

  // Runs the two tests below once for each gateway, four in all. The short name goes into the
  // screenshot names, as in payment-alipay-sheet, and the last text is the loading overlay's.
  describe.each([
    ['支付宝支付', 'alipay', '正在加载支付宝支付'],
    ['微信支付', 'wechat', '正在加载微信支付'],
  ] as const)('%s in the sandbox', (label, gateway, loadingText) => {
    it('pays on "确认支付"', async () => {
      const order = await newOrder();
      const page = await openList();
      await openPayment(page, order);
      await row(page, label).click();
      await sheet(page).waitFor({ timeout: 10_000 });
      // By the time the sheet is visible, both the payment screen and the loading overlay must be
      // gone, so nothing lies over its buttons.
      expect(await paymentScreen(page).count()).toBe(0);
      expect(await shown(page.locator('ion-loading', { hasText: loadingText })).count()).toBe(0);
      await page.waitForTimeout(600); // the sheet's slide-in
      await shot(page, `payment-${gateway}-sheet`);
      await sheet(page).getByText('确认支付', { exact: true }).click();
      await alertWith(page, PAID).waitFor({ timeout: 10_000 });
      await shot(page, `payment-${gateway}-paid`);
      expect((await orderNow(demo.token, order.id)).status).toBe(1);
    });

    it('a cancel in the sheet fails the payment and renews the order’s number', async () => {
      const order = await newOrder();
      const page = await openList();
      // Attached before the sheet opens, so that a renewal sent at any moment of the payment is
      // counted.
      const renewals = requestsTo(page, '/api/app/order/orderSNUpdate');
      await openPayment(page, order);
      await row(page, label).click();
      await sheet(page).waitFor({ timeout: 10_000 });
      await page.waitForTimeout(600);
      await sheet(page).getByText('取消', { exact: true }).click();
      await alertWith(page, FAILED).waitFor({ timeout: 10_000 });
      await shot(page, `payment-${gateway}-cancelled`);
      // Exactly one renewal, naming the old number. It is read without polling, so the request
      // must have gone out before the failure alert shows.
      expect(renewals).toEqual([{ order_sn: order.sn }]);
      const now = await orderNow(demo.token, order.id);
      expect(now.status).toBe(0);
      // Polled, unlike the status, because the alert may show before the server has answered the
      // renewal.
      await expect.poll(async () => (await orderNow(demo.token, order.id)).sn).not.toBe(order.sn);
    });
  });

  it('on a slow network the screen closes at once and the overlay lands over the order list', async () => {
    const order = await newOrder();
    const page = await openList('demo', async (p) => {
      await p.route('**/api/**', async (r) => {
        await new Promise((done) => setTimeout(done, 3000));
        await r.continue();
      });
    });
    await openPayment(page, order);
    // The limit of 2 seconds lies below the 3 seconds each request is held, so a screen that
    // waited for the server's answer before closing would fail here.
    const tapped = Date.now();
    await row(page, '微信支付').click();
    await expect.poll(() => paymentScreen(page).count(), { timeout: 2000 }).toBe(0);
    expect(Date.now() - tapped).toBeLessThan(2000);
    // Looked for while the payment request is still held; the sheet can come only after the
    // answer, hence its longer timeout.
    await shown(page.locator('ion-loading', { hasText: '正在加载微信支付' })).waitFor({ timeout: 2000 });
    await page.waitForTimeout(400); // the overlay's fade-in, well inside the 3 s wait
    await shot(page, 'payment-slow-overlay');
    await sheet(page).waitFor({ timeout: 15_000 });
    expect(await shown(page.locator('ion-loading')).count()).toBe(0);
    await page.waitForTimeout(600);
    await sheet(page).getByText('确认支付', { exact: true }).click();
    await alertWith(page, PAID).waitFor({ timeout: 15_000 });
    await shot(page, 'payment-slow-paid');
    expect((await orderNow(demo.token, order.id)).status).toBe(1);
  });

  it('taps while the screen slides in and out pay once', async () => {
    const order = await newOrder();
    const page = await openList();
    const expenses = requestsTo(page, '/api/app/balance/expense');
    const others = [...requestsTo(page, '/api/app/alipay'), ...requestsTo(page, '/api/app/wechatpay/appPay')];
    await openPayment(page, order, false);
    // Clicks on the rows themselves: a tap at a point would land on whichever row moves under it.
    await row(page, '余额支付').dispatchEvent('click');
    // Counts the animations running on the modal's wrapper right after the first tap. Zero would
    // mean the tap met a screen at rest, and the test would prove nothing about movement; the
    // count is checked further down.
    const moving = await paymentScreen(page).evaluate(
      (e) => e.closest('ion-modal')?.shadowRoot?.querySelector('.modal-wrapper')?.getAnimations().length ?? 0,
    );
    await shot(page, 'payment-tap-while-moving');
    await row(page, '余额支付').dispatchEvent('click');
    await row(page, '支付宝支付').dispatchEvent('click');
    await alertWith(page, '支付成功').waitFor({ timeout: 10_000 });
    await expect.poll(() => paymentScreen(page).count()).toBe(0);
    // Leaves time for a second payment or alert to turn up before they are counted.
    await page.waitForTimeout(1000);
    expect(moving, 'the screen was still moving at the first tap').toBeGreaterThan(0);
    // Two taps on the balance row must give a single request.
    expect(expenses).toEqual([{ balance: String(order.price), sn: order.sn }]);
    expect(others).toEqual([]);
    expect(await shown(page.locator('ion-alert')).count()).toBe(1);
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect((await orderNow(demo.token, order.id)).status).toBe(1);
  });

  it('the close icon closes the screen with no request and no message', async () => {
    const order = await newOrder();
    const page = await openList();
    const sent: string[] = [];
    await openPayment(page, order);
    const PAYING = ['/api/app/balance/expense', '/api/app/wechatpay/appPay', '/api/app/alipay'];
    // Only the three paying paths are collected, so other requests, such as the list loading again
    // after the close, do not fail the test.
    page.on('request', (r) => {
      if (PAYING.includes(new URL(r.url()).pathname)) sent.push(r.url());
    });
    await paymentScreen(page).getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => paymentScreen(page).count()).toBe(0);
    // A request or alert that came late would show within this half second; checking at once could
    // miss it.
    await page.waitForTimeout(500);
    expect(sent).toEqual([]);
    expect(await shown(page.locator('ion-alert')).count()).toBe(0);
    expect((await orderNow(demo.token, order.id)).status).toBe(0);
  });
});
