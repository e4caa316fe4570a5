/*
 * Walks one consumer through a purchase in a single long test, where each stage relies on the
 * state the previous one left. The first order is built in the cart; placeOrder makes the other
 * two through the API, and act and paySandbox pay them from the order list. Taps happen in the
 * page, while balances and statuses are confirmed through the API with the token from the page's
 * own storage. API checks follow an order by its id, whereas list cards are found by its number,
 * which a failed payment replaces.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { api } from '../src/server.js';
import { appSession } from '../src/session.js';
import { shop } from '../src/shop.js';
import { closeAlert, filter, messageAlert as alertWith, shown, stored } from '../src/ui.js';

// The whole purchase road as one consumer walks it on a fresh phone: log in, fill the cart,
// take a voucher and a new address, check out, pay three orders three ways, follow them in the
// order list while the merchant moves one, and review it.
const app = appSession();
const { merchantMoves, balanceOf, orderNow } = shop(app);

const PAID = '订单支付完成,等待商家处理';
const FAILED = '订单支付失败,请前往订单支付,或取消订单';
const OFFLINE = '商家处于离线状态,如长时间未接单请电话联系商家或取消订单';
/**
 * The gaps in the label are no-break spaces, written as escapes so that they can be told from
 * ordinary ones.
 */
const SAVE = '保\u00a0\u00a0\u00a0存';
const REVIEW = '新鲜又实惠,下次还来';

interface Order {
  id: number;
  /**
   * Replaced after a failed payment, while the id stays, so a number kept from before such a
   * failure no longer finds the card.
   */
  sn: string;
  price: number;
  /**
   * In the checks below 0 is unpaid, 1 paid and waiting for the merchant, 2 in delivery, 3 waiting
   * for a review and 4 reviewed.
   */
  status: number;
}

/**
 * Turns ￥12.50 into 12.5. Text beyond the sign and the digits gives NaN, which fails the
 * comparisons it enters.
 */
const yuan = (text: string) => Number(text.replace('￥', ''));
/**
 * Money is compared in whole cents because products of decimals drift: 19.99 * 100 comes out just
 * below 1999 and is rounded to it. Strings are accepted as well as numbers.
 */
const cents = (value: number | string) => Math.round(Number(value) * 100);

/** One more one-line order in the store, placed through the API, unpaid. */
async function placeOrder(token: string, storeId: number, addressId: number, skip: number): Promise<Order> {
  const hot: { id: number; price: number }[] = await api(app.server.url, '/api/app/product/getHotProduct', {
    pageNum: 1,
  });
  // Starts at the given position and moves on until a product is accepted, so skip 0 begins with
  // the first popular product and skip 1 with the second.
  for (const p of hot.slice(skip)) {
    const added = await api(app.server.url, '/api/app/carts/addCart', {
      token,
      productId: p.id,
      price: p.price,
      quantity: 1,
      storeId,
    });
    // A refused product is passed over, and the next one is tried.
    if (added.state === 'fail') continue;
    // The order needs the line as the cart holds it, so the cart is read back instead of building
    // the line from the product.
    const lines: { id: number; price: number }[] = await api(app.server.url, '/api/app/carts/getCartInfo', {
      token,
      storeId,
    });
    // A cart line carries the product's id, which is what ties it to the product just added.
    const line = lines.find((l) => l.id === p.id);
    // The lines travel as a JSON string inside the request, marked as ticked. The total is the
    // price of one piece, which holds because the quantity added above is 1.
    const order = await api(app.server.url, '/api/app/order/createOrder', {
      token,
      address: addressId,
      storeId,
      orders: JSON.stringify([{ ...line, checked: true }]),
      all_price: line?.price,
    });
    expect(order.sn, 'the number of a new order').toBeTruthy();
    // The order is read again by its id, so the caller gets its number, price and status as the
    // server has them.
    return orderNow(token, order.id);
  }
  // Reached when each product from the starting position on was refused, or when none was there.
  throw new Error('no popular product in stock');
}

const orderList = (page: Page) => page.locator('page-order-member');
/**
 * Matches on the number inside the card and is looked up anew at each use, so it follows the list
 * as it reloads.
 */
const card = (page: Page, sn: string) =>
  orderList(page)
    .locator('.card')
    .filter({ has: page.locator('.sn', { hasText: sn }) });
/**
 * Does not wait and gives an empty array for an empty list, so the checks poll it.
 */
const listedSns = (page: Page) => orderList(page).locator('.card .sn').allTextContents();

/** Opens the order's card and taps one of its actions. */
async function act(page: Page, sn: string, action: string): Promise<void> {
  await card(page, sn).locator('.head').click({ timeout: 20_000 });
  // Searched within this card, since other cards can offer the same action.
  await card(page, sn).getByText(action, { exact: true }).click({ timeout: 20_000 });
}

const paymentRow = (page: Page, label: string) =>
  page.locator('ion-modal page-payment ion-item', { hasText: label });
/**
 * The sandbox sheet is a modal of its own on top of the payment screen's modal.
 */
const sheet = (page: Page) => shown(page.locator('ion-modal app-pay-sheet'));

/** Taps a payment row on the open payment screen and answers the sandbox sheet. */
async function paySandbox(page: Page, label: string, answer: '确认支付' | '取消'): Promise<void> {
  await paymentRow(page, label).waitFor({ state: 'visible', timeout: 20_000 });
  await page.waitForTimeout(700); // the screen's slide-in
  await paymentRow(page, label).click();
  await sheet(page).waitFor({ timeout: 10_000 });
  await page.waitForTimeout(600); // the sheet's slide-in
  // Stops at the answer; the alert that follows depends on it, so the caller waits for the one it
  // expects.
  await sheet(page).getByText(answer, { exact: true }).click();
}

describe('the purchase road', () => {
  // Has a limit of 180 seconds of its own, as the many pauses and polls of one long walk add up.
  it('logs in, fills the cart, checks out and pays three orders, and reviews the delivered one', async () => {
    // A fresh phone: a guest logs in from the prompt.
    const context = await app.phone({ banner: [] });
    const page = await context.newPage();
    await page.goto(app.server.url + '/');
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    const prompt = shown(page.locator('ion-alert').filter({ hasText: '您还未登录,要去登录么?' }));
    await prompt.getByRole('button', { name: '去登录', exact: true }).click();
    const login = page.locator('ion-modal').filter({ has: page.locator('input[placeholder="用户名"]') });
    await login.locator('input[placeholder="用户名"]').fill('demo');
    await login.locator('input[placeholder="密码"]').fill('demo123');
    await login.getByText('确\u00a0\u00a0认\u00a0\u00a0登\u00a0\u00a0录').click();
    await login.waitFor({ state: 'detached' });
    // The current store is saved some time after the login, and both the cart and the API orders
    // need it.
    await expect.poll(() => stored(page, 'store'), { timeout: 15_000 }).not.toBeNull();
    // Taken from the page's own record, so the API calls act for the same user as the taps.
    const token: string = (await stored(page, 'user')).token;
    const store: { id: number } = await stored(page, 'store');
    await page.waitForTimeout(600);
    await shot(page, 'purchase-1-logged-in');

    // Two popular products into the cart from their details.
    const badge = page.locator('ion-tab-button[tab="cart"] .tab-badge');
    // Counts the products the cart accepted, not the cards tried.
    let added = 0;
    const hotCards = page.locator('page-home .hot .card img');
    await hotCards.first().waitFor({ state: 'visible', timeout: 15_000 });
    // Ends at two accepted products or when the cards run out. With the second of three cards
    // refused, the loop tries indexes 0, 1 and 2 and finishes with two.
    for (let i = 0; added < 2 && i < (await hotCards.count()); i++) {
      await hotCards.nth(i).scrollIntoViewIfNeeded();
      await hotCards.nth(i).click();
      const details = shown(page.locator('page-details'));
      await details.locator('h1.name').waitFor({ state: 'visible', timeout: 10_000 });
      await page.waitForTimeout(600); // the push transition
      await details.locator('ion-button.add').click();
      const answer = shown(page.locator('ion-alert'));
      await answer.waitFor({ state: 'visible' });
      // Another message means the product was not added. Its alert is closed and the details are
      // left all the same, so the next card starts from the home page.
      if ((await answer.locator('.alert-message').innerText()) === '加入到购物车') {
        added++;
        // The badge has to follow each product while the alert is still open.
        await expect.poll(() => badge.innerText()).toBe(String(added));
        if (added === 2) await shot(page, 'purchase-2-added');
      }
      await closeAlert(page, answer);
      await details.locator('ion-back-button').click();
      // The next card can be tapped only once the details have left the screen.
      await details.waitFor({ state: 'hidden' });
    }
    // Running out of cards ends the loop quietly, so the shortfall is reported here instead of as
    // a puzzling cart later.
    expect(added, 'two popular products in stock').toBe(2);

    // The cart: tick every line, raise a count until a voucher is reached, take it.
    await page.locator('ion-tab-button[tab="cart"]').click();
    const cart = shown(page.locator('page-cart'));
    const lines = cart.locator('.line');
    await expect.poll(() => lines.count(), { timeout: 15_000 }).toBe(2);
    const amount = cart.locator('ion-footer .amount');
    // The checkbox in the head ticks all lines at once; the sum leaves zero when they count.
    await cart.locator('.head ion-checkbox').click();
    await expect.poll(() => amount.innerText()).not.toBe('￥0.00');
    // Past 30 yuan the demo vouchers are surely reached.
    for (let n = 0; yuan(await amount.innerText()) < 30 && n < 20; n++) {
      // Waiting for the sum to change keeps the loop condition from reading a stale one. With
      // lines at 8 and 5 yuan the sum goes 13, 21, 29, 37 and stops after three taps; twenty taps
      // are the upper bound.
      const was = await amount.innerText();
      await lines.first().locator('.plus').click();
      await expect.poll(() => amount.innerText()).not.toBe(was);
    }
    const vouchers = cart.locator('.voucher, .sugar');
    await expect.poll(() => vouchers.count(), { timeout: 10_000 }).toBeGreaterThan(0);
    const subtotal = yuan(await amount.innerText());
    // A row reading 满30元减3元 gives 30 as the first group and 3 as the second. Only the second, the
    // reduction, is used below.
    const terms = /^满([\d.]+)元减([\d.]+)元$/.exec((await vouchers.first().innerText()).trim());
    expect(terms, 'a voucher row').not.toBeNull();
    await vouchers.first().locator('ion-checkbox').click();
    // A subtotal of 37 with that voucher must settle at 34. The comparison allows for less than
    // half a cent, as both sides are decimal fractions.
    await expect
      .poll(async () => yuan(await amount.innerText()))
      .toBeCloseTo(subtotal - Number(terms![2]), 2);
    // Kept to be compared after the trip to the addresses and again with the price of the order.
    const total = yuan(await amount.innerText());
    await page.waitForTimeout(400);
    await shot(page, 'purchase-3-cart-voucher');

    // A new address from a map suggestion, chosen, and back in the cart.
    await cart.locator('ion-footer .address').click();
    const addresses = shown(page.locator('page-address'));
    const newAddress = addresses.locator('ion-button').filter({ hasText: /^添 加 新 的 地 址$/ });
    await newAddress.click({ timeout: 15_000 });
    const field = (name: string) => addresses.locator(`input[name="${name}"]`);
    await field('username').fill('张三');
    await field('phone').fill('13812345678');
    await field('address').click();
    // Typed key by key, so that the suggestions get the input events of real typing rather than
    // one change of the whole value.
    await field('address').pressSequentially('西湖文化广场');
    // Looked up from the page and not within the address screen.
    const suggestion = page.locator('.map-suggestions li').first();
    await suggestion.waitFor();
    expect(await suggestion.textContent()).toBe('浙江省杭州市西湖区文化广场');
    await shot(page, 'purchase-4-address-suggestion');
    await suggestion.tap();
    // The tap replaces the typed fragment with the full address, which must be in before the form
    // is saved.
    await expect.poll(() => field('address').inputValue()).toBe('浙江省杭州市西湖区文化广场');
    await field('detail').fill('3幢1201室');
    await addresses
      .locator('ion-button')
      .filter({ hasText: new RegExp(`^${SAVE}$`) })
      .click();
    const row = addresses.locator('ion-item-sliding');
    await row.first().waitFor();
    await row.locator('.box').tap();
    // The choice has to have taken effect before going back, because the cart shows the chosen
    // address.
    await expect.poll(() => row.locator('.box').getAttribute('aria-checked')).toBe('true');
    await addresses.locator('ion-back-button').click();
    await expect
      .poll(() => cart.locator('ion-footer .address').innerText(), { timeout: 10_000 })
      .toBe('配送地址:浙江省杭州市西湖区文化广场3幢1201室\n电话:13812345678');
    // The total and the voucher outlive the trip to the addresses.
    expect(yuan(await amount.innerText())).toBeCloseTo(total, 2);
    await page.waitForTimeout(400);
    await shot(page, 'purchase-5-address-chosen');

    // "结 算": no merchant is listening, so the offline alert comes over the payment screen.
    const balanceBefore = await balanceOf(token);
    // The balance is read before this tap, as the baseline for the payment. The tap creates the
    // order, still unpaid, and opens the payment screen for it.
    await cart.locator('ion-button.checkout').click();
    const offline = alertWith(page, OFFLINE);
    await offline.waitFor({ timeout: 10_000 });
    await paymentRow(page, '余额支付').waitFor({ state: 'visible', timeout: 10_000 });
    await page.waitForTimeout(600);
    await shot(page, 'purchase-6-offline-over-payment');
    // The alert lies over the payment screen and would catch the tap on the balance row.
    await closeAlert(page, offline);
    const { list } = await api(app.server.url, '/api/app/order/getAllOrderById', { token, page: 1 });
    // The head of the list is taken to be the order just made; its unpaid status and its price,
    // equal to the cart's total, bear that out.
    const first: Order = list[0];
    expect(first.status).toBe(0);
    expect(cents(first.price)).toBe(cents(total));

    await paymentRow(page, '余额支付').click();
    const success = alertWith(page, '支付成功');
    await success.waitFor({ timeout: 10_000 });
    // A paid order closes the payment screen by itself, while the success alert stays open.
    await expect.poll(() => page.locator('ion-modal page-payment').count()).toBe(0);
    await shot(page, 'purchase-7-balance-paid');
    // The balance must have dropped by exactly the order's price, voucher included.
    expect(cents(balanceBefore) - cents(await balanceOf(token))).toBe(cents(first.price));
    expect((await orderNow(token, first.id)).status).toBe(1);
    await closeAlert(page, success);
    await cart.locator('.empty').waitFor({ state: 'visible', timeout: 10_000 });

    // Two more orders, in the same store to the same address, paid from the order list.
    const [saved] = await api(app.server.url, '/api/address/searchAddress', { token });
    // Both orders exist before the list is opened, so its first load can show them. The different
    // skips make them start from different products.
    const second = await placeOrder(token, store.id, saved.id, 0);
    const third = await placeOrder(token, store.id, saved.id, 1);
    // Setting the hash goes straight to the list without passing through the personal tab's page.
    await page.evaluate(() => (location.hash = '#/tabs/personal/order-member'));
    await card(page, third.sn).waitFor({ timeout: 20_000 });

    await act(page, second.sn, '去付款');
    await paySandbox(page, '支付宝支付', '确认支付');
    const alipayPaid = alertWith(page, PAID);
    await alipayPaid.waitFor({ timeout: 10_000 });
    await shot(page, 'purchase-8-alipay-paid');
    expect((await orderNow(token, second.id)).status).toBe(1);
    await closeAlert(page, alipayPaid);

    // A cancel in the WeChat sheet: the payment fails and the order gets a new number.
    await act(page, third.sn, '去付款');
    await paySandbox(page, '微信支付', '取消');
    const failed = alertWith(page, FAILED);
    await failed.waitFor({ timeout: 10_000 });
    await shot(page, 'purchase-9-wechat-cancelled');
    // Polled by id, since the new number can arrive after the alert.
    await expect.poll(async () => (await orderNow(token, third.id)).sn).not.toBe(third.sn);
    // From here on the card is found by the new number only.
    const renewed = await orderNow(token, third.id);
    expect(renewed.status).toBe(0);
    await closeAlert(page, failed);

    await filter(page, '未支付');
    // Two orders are paid by now, so exactly the renewed one may remain, under its new number.
    await expect.poll(() => listedSns(page), { timeout: 10_000 }).toEqual([renewed.sn]);
    await act(page, renewed.sn, '去付款');
    await paySandbox(page, '微信支付', '确认支付');
    const wechatPaid = alertWith(page, PAID);
    await wechatPaid.waitFor({ timeout: 10_000 });
    await shot(page, 'purchase-10-wechat-paid');
    expect((await orderNow(token, third.id)).status).toBe(1);
    await closeAlert(page, wechatPaid);

    // Each order under its filter as the merchant moves the first one along.
    await filter(page, '待处理');
    // Compared as sets, because the order of the cards is not part of the check.
    await expect
      .poll(async () => new Set(await listedSns(page)), { timeout: 10_000 })
      .toEqual(new Set([first.sn, second.sn, renewed.sn]));
    await shot(page, 'purchase-11-awaiting-merchant');
    // Only the first order moves on; the other two stay behind, so each later filter must show
    // this one alone.
    await merchantMoves(first.id, [2]);
    await filter(page, '配送中');
    await expect.poll(() => listedSns(page), { timeout: 10_000 }).toEqual([first.sn]);
    await merchantMoves(first.id, [3]);
    await filter(page, '待评价');
    await expect.poll(() => listedSns(page), { timeout: 10_000 }).toEqual([first.sn]);
    await page.waitForTimeout(300);
    await shot(page, 'purchase-12-awaiting-review');

    // The review with four stars, for every item of the order.
    const items: { sku_id: number; name: string }[] = await api(
      app.server.url,
      '/api/app/order/getOrderItems',
      {
        token,
        orderId: first.id,
      },
    );
    // One item for each of the two products in the cart; the raised count of the first line adds
    // pieces, not items.
    expect(items).toHaveLength(2);
    await act(page, first.sn, '去评价');
    const composer = page.locator('ion-modal page-review');
    await composer.locator('textarea').waitFor({ state: 'visible' });
    await page.waitForTimeout(600); // the modal's slide-in
    await composer.locator('textarea').fill(REVIEW);
    await composer.getByRole('radio', { name: '4星' }).click();
    await shot(page, 'purchase-13-review');
    await composer.getByText('提交', { exact: true }).click();
    await composer.waitFor({ state: 'detached', timeout: 15_000 });
    expect((await orderNow(token, first.id)).status).toBe(4);

    await filter(page, '待评价');
    // An empty list would pass at once, even if cards were still to come, so the pause gives a
    // leftover card time to appear.
    await page.waitForTimeout(800);
    await expect.poll(() => listedSns(page)).toEqual([]);
    await shot(page, 'purchase-14-review-done');

    // The review on the product's details.
    const product = items[0]!;
    // The function runs in the browser and cannot see the test's variables, so the id and name are
    // handed over as arguments. Encoding the name keeps a character such as & from splitting the
    // query.
    await page.evaluate(
      ([id, name]) => (location.hash = `#/tabs/home/details?id=${id}&name=${encodeURIComponent(name)}`),
      [String(product.sku_id), product.name] as const,
    );
    const review = page.locator('ion-item.review').filter({ hasText: REVIEW }).first();
    await review.waitFor({ state: 'visible', timeout: 20_000 });
    await review.scrollIntoViewIfNeeded();
    await shot(page, 'purchase-15-review-on-details');
  }, 180_000);
});
