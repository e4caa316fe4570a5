/*
 * Each test builds its own delivered order through the API, then drives the review modal in a
 * browser page and compares three records: the productIds that left the page, the status of the
 * order, and the reviews the server returns. The status reads 3 after delivery and 4 once both
 * products are reviewed. `watchReviews` has to be attached before the first submit, because it
 * sees nothing sent earlier. Each test writes a review text of its own, so that searching a
 * product's reviews by content finds just the ones it sent.
 */
import type { Locator, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { api } from '../src/server.js';
import { appSession } from '../src/session.js';
import { shop } from '../src/shop.js';
import { alertWith } from '../src/ui.js';

// The review of a delivered order, from the consumer's order list to the product's details, on
// the real server: demo buys two products of the nearest store, the store's merchant accepts and
// delivers the order through the API, and demo reviews it in the composer.
const app = appSession();
const { login, addInStock, addDemoAddress } = shop(app);

/**
 * Has to stay the store that the `store1` login runs, since `deliveredOrder` buys here and then
 * moves the order on as that merchant.
 */
const STORE_NAME = '邻家鲜生(武林店)';
const REVIEW_PATH = '/api/app/review/addReview';

/**
 * The API is asked by `id`, while the order's card on the page is found by the text of `sn`.
 */
interface Delivered {
  id: number;
  sn: string;
  /** The products of the order, as its items name them. */
  products: { id: number; name: string }[];
}

interface Review {
  name: string;
  content: string;
  score: number;
}

/** An order of two products of store1's store, paid from demo's balance, accepted and delivered. */
async function deliveredOrder(): Promise<Delivered> {
  const demo = await login('demo');
  const stores: { id: number; name: string }[] = await api(app.server.url, '/api/app/getMaps', {
    token: demo.token,
    city: '杭州市',
    province: '浙江省',
  });
  const store = stores.find((s) => s.name === STORE_NAME);
  if (!store) throw new Error(`no store named ${STORE_NAME}`);
  const added = await addInStock(demo.token, store.id, 2);
  expect(added, 'two popular products in stock').toHaveLength(2);
  const lines: { id: number; price: number; quantity: number }[] = await api(
    app.server.url,
    '/api/app/carts/getCartInfo',
    { token: demo.token, storeId: store.id },
  );
  // Other lines the cart may hold stay out of the order, so its items are just the two products
  // added here.
  const chosen = lines.filter((l) => added.includes(l.id));
  const address = await addDemoAddress(demo.token);
  // The chosen lines travel as one JSON string, and the total as text with two decimals: lines of
  // 3.5 × 1 and 2.1 × 2 give "7.70". Rounding by `toFixed` also drops the tail that a
  // floating-point sum can leave.
  const order = await api(app.server.url, '/api/app/order/createOrder', {
    token: demo.token,
    address: address.id,
    storeId: store.id,
    orders: JSON.stringify(chosen.map((l) => ({ ...l, checked: true }))),
    all_price: chosen.reduce((sum, l) => sum + l.price * l.quantity, 0).toFixed(2),
  });
  expect(order.sn, 'the new order').toBeTypeOf('string');
  // The amount paid is the price on the created order, not the sum worked out above.
  const paid = await api(app.server.url, '/api/app/balance/expense', {
    token: demo.token,
    sn: order.sn,
    balance: order.price,
  });
  expect(paid.state, `paid from the balance: ${paid.msg}`).toBe('ok');
  const merchant = await login('store1');
  // The order takes both steps in turn, and each answer is checked, so a refused step fails here
  // with the server's message and not later as a missing review button.
  for (const status of [2, 3]) {
    const moved = await api(app.server.url, '/api/app/order/changeOrderStatus', {
      token: merchant.token,
      orderId: order.id,
      status,
    });
    expect(moved.state, `moved to ${status}: ${moved.msg}`).toBe('ok');
  }
  const items: { sku_id: number; name: string }[] = await api(
    app.server.url,
    '/api/app/order/getOrderItems',
    {
      token: demo.token,
      orderId: order.id,
    },
  );
  // An item's `sku_id` is the number that review requests carry as `productId`. The sequence of
  // the items matters too: the tests compare it with the sequence of the requests.
  return { id: order.id, sn: order.sn, products: items.map((i) => ({ id: i.sku_id, name: i.name })) };
}

/**
 * Asks the server with a fresh login, so the answer doesn't depend on what the page shows.
 */
const statusOf = async (orderId: number): Promise<number> => {
  const demo = await login('demo');
  const order = await api(app.server.url, '/api/app/order/getOrderByOrderId', { token: demo.token, orderId });
  return order.status;
};

const reviewsOf = async (productId: number): Promise<Review[]> =>
  api(app.server.url, '/api/app/review/searchReview', { productId });

/** Demo's phone on the order list, with the order's card open and its review button showing. */
async function reviewButton(page: Page, order: Delivered): Promise<Locator> {
  // The app starts at its own root; the personal tab's stack then takes the order list.
  await page.goto(app.server.url + '/');
  await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
  await page.evaluate(() => (location.hash = '#/tabs/personal/order-member'));
  const card = page.locator('page-order-member section.card').filter({ hasText: order.sn });
  await card.locator('button.head').click();
  // The exact match keeps a longer text that merely contains these characters from being taken for
  // the button, which is looked for only after a click on the card's head.
  const button = card.getByText('去评价', { exact: true });
  await button.waitFor({ state: 'visible', timeout: 20_000 });
  return button;
}

async function demoPhone(): Promise<Page> {
  const demo = await login('demo');
  const context = await app.phone({ banner: [], user: demo });
  return context.newPage();
}

const composer = (page: Page) => page.locator('ion-modal page-review');

/** The productId of every review request, as they leave the phone. */
function watchReviews(page: Page): number[] {
  // The caller gets this very array, and it goes on growing as the page sends. A request answered
  // by a `page.route` handler is recorded as well, and one without a productId would show up as 0.
  const sent: number[] = [];
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname === REVIEW_PATH)
      sent.push(Number(new URLSearchParams(r.postData() ?? '').get('productId')));
  });
  return sent;
}

describe('the review of a delivered order', () => {
  it('is refused blank, sent with its stars for every item, completes the order and shows on the details', async () => {
    const order = await deliveredOrder();
    const page = await demoPhone();
    const sent = watchReviews(page);
    await (await reviewButton(page, order)).click();
    const modal = composer(page);
    await modal.locator('textarea').waitFor({ state: 'visible' });
    await page.waitForTimeout(600); // the modal's slide-in
    expect(await modal.locator('ion-title').innerText()).toBe('评价');
    expect(await modal.locator('textarea').getAttribute('placeholder')).toBe('输入评价内容');
    await shot(page, 'review-order-open');

    // Three spaces are not an empty string, so this shows that the text is judged without its
    // surrounding blanks. The empty `sent` further down shows that the refusal came before any
    // request.
    await modal.locator('textarea').fill('   ');
    await modal.getByText('提交', { exact: true }).click();
    const blank = alertWith(page, '输入内容不能为空');
    await blank.waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    await shot(page, 'review-blank-refused');
    // The click goes to a corner of the backdrop, away from the alert's box in the middle. The
    // alert must be detached before the test goes on, or its backdrop would catch the next click.
    await page.locator('ion-alert ion-backdrop').click({ position: { x: 10, y: 10 } });
    await blank.waitFor({ state: 'detached' });
    expect(sent).toEqual([]);

    await modal.locator('textarea').fill('很新鲜,送得也快');
    await modal.getByRole('radio', { name: '4星' }).click();
    await shot(page, 'review-order-four-stars');
    await modal.getByText('提交', { exact: true }).click();
    await modal.waitFor({ state: 'detached' });
    // Equality covers sequence and repeats: for products 7 and 9 only [7, 9] passes, not [9, 7] or
    // [7, 7, 9].
    expect(sent).toEqual(order.products.map((p) => p.id));

    expect(await statusOf(order.id)).toBe(4);
    for (const p of order.products) {
      expect(await reviewsOf(p.id)).toContainEqual(
        expect.objectContaining({ content: '很新鲜,送得也快', score: 4 }),
      );
    }
    // The order list no longer has it among those awaiting a review.
    await page.locator('ion-fab-button.filter').click();
    await page.locator('ion-fab-button.choice').filter({ hasText: '待评价' }).click();
    // A poll for zero passes at the first moment the card is absent, even while a list is still
    // loading. The pause gives the filtered list time to come in first.
    await page.waitForTimeout(800);
    await expect
      .poll(() => page.locator('page-order-member section.card').filter({ hasText: order.sn }).count())
      .toBe(0);
    await shot(page, 'review-order-gone-from-awaiting');

    const product = order.products[0]!;
    // The function runs inside the page and can't see the test's variables, so id and name go in
    // as an argument. The name is encoded because a character such as & would otherwise end it
    // early in the query.
    await page.evaluate(
      ([id, name]) => (location.hash = `#/tabs/home/details?id=${id}&name=${encodeURIComponent(name)}`),
      [String(product.id), product.name] as const,
    );
    const review = page.locator('ion-item.review').filter({ hasText: '很新鲜,送得也快' }).first();
    await review.waitFor({ state: 'visible', timeout: 20_000 });
    await review.scrollIntoViewIfNeeded();
    await shot(page, 'review-on-product-details');
  });

  it('refused in the backend’s words stays open with its text; the retry sends only the items not yet taken', async () => {
    const order = await deliveredOrder();
    const page = await demoPhone();
    const sent = watchReviews(page);
    // The backend's own refusal: a text over 500 characters once trimmed.
    await (await reviewButton(page, order)).click();
    const modal = composer(page);
    await modal.locator('textarea').waitFor({ state: 'visible' });
    await page.waitForTimeout(600);
    // One character over the limit of 500. The page lets it through, so the refusal is the
    // server's.
    const long = '好'.repeat(501);
    await modal.locator('textarea').fill(long);
    await modal.getByText('提交', { exact: true }).click();
    const tooLong = alertWith(page, '内容不能超过500字');
    await tooLong.waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    await shot(page, 'review-refused-by-backend');
    expect(await modal.locator('textarea').inputValue()).toBe(long);
    await page.locator('ion-alert ion-backdrop').click({ position: { x: 10, y: 10 } });
    await tooLong.waitFor({ state: 'detached' });
    // One id only: after the refusal of the first item the second wasn't attempted.
    expect(sent).toEqual([order.products[0]!.id]);

    // A refusal at the second item: the first review stays, the second is sent again alone.
    let seen = 0;
    // Installed after the first refusal, so `seen` starts with the next submit: request 1 reviews
    // the first product, request 2 is answered here with a failure for the second, and request 3,
    // the retry, goes through.
    await page.route(`**${REVIEW_PATH}`, async (route) => {
      seen++;
      if (seen === 2) await route.fulfill({ json: { state: 'fail', msg: '系统繁忙,请稍后再试' } });
      else await route.continue();
    });
    await modal.locator('textarea').fill('不错');
    await modal.getByRole('radio', { name: '5星' }).click();
    await modal.getByText('提交', { exact: true }).click();
    const busy = alertWith(page, '系统繁忙,请稍后再试');
    await busy.waitFor({ state: 'visible' });
    await page.locator('ion-alert ion-backdrop').click({ position: { x: 10, y: 10 } });
    await busy.waitFor({ state: 'detached' });
    // One review out of two leaves the order at 3.
    expect(await statusOf(order.id)).toBe(3);
    await modal.getByText('提交', { exact: true }).click();
    await modal.waitFor({ state: 'detached' });
    const [first, second] = order.products.map((p) => p.id);
    // For products 7 and 9 this is [7, 7, 9, 9]: 7 with the text that was too long, 7 accepted, 9
    // refused by the route, 9 accepted.
    expect(sent).toEqual([first, first, second, second]);
    expect(await statusOf(order.id)).toBe(4);
    for (const p of order.products) {
      const mine = (await reviewsOf(p.id)).filter((r) => r.content === '不错');
      // Exactly one review each, so the retry didn't store the first product's review twice.
      expect(mine).toEqual([expect.objectContaining({ score: 5 })]);
    }
  });

  it('on a slow network takes a tap during the slide-in and sends each item once however often 提交 is tapped', async () => {
    const order = await deliveredOrder();
    const page = await demoPhone();
    const sent = watchReviews(page);
    // Holds back each API request of the page for 3 seconds, those of the order list included. The
    // items are sent one after the other, so the submit takes at least 6 seconds, which the
    // 20-second wait at its end allows for.
    await page.route('**/api/**', async (route) => {
      await new Promise((r) => setTimeout(r, 3000));
      await route.continue();
    });
    await (await reviewButton(page, order)).click();
    const modal = composer(page);
    // No wait for the animation: the star is tapped while the modal is still sliding in.
    const third = modal.getByRole('radio', { name: '3星' });
    // Once it has come into view, while the slide-in still runs.
    await third.evaluate(
      (star) =>
        new Promise<void>((resolve) => {
          // Checks again on each frame until the star's lower edge is inside the window, which is
          // the earliest moment a user could tap it.
          const seen = () =>
            star.getBoundingClientRect().bottom < innerHeight ? resolve() : requestAnimationFrame(seen);
          seen();
        }),
    );
    const top = () => third.evaluate((star) => star.getBoundingClientRect().top);
    const during = await top();
    // Sent to the star itself: a pointer aimed at a moving star lands wherever it has moved on
    // to by then, which on a busy machine is its neighbour.
    await third.dispatchEvent('click');
    await page.waitForTimeout(1000);
    // `top` grows downwards, so a star still on its way up has the larger value, say 700 at the
    // tap against 450 at rest. Equal values would mean the tap came after the animation and proved
    // nothing.
    expect(during, 'the star was still sliding up at the tap').toBeGreaterThan(await top());
    expect(await third.getAttribute('aria-checked')).toBe('true');
    await modal.locator('textarea').fill('慢网也能评价');
    await modal.getByText('提交', { exact: true }).click();
    // `force` skips Playwright's wait for an enabled button. Without it the click would hold until
    // the button could be used again, and would no longer be a tap made during the sending.
    await modal.getByText('提交', { exact: true }).click({ force: true });
    await page.waitForTimeout(500);
    await shot(page, 'review-slow-in-flight');
    expect(await modal.locator('ion-button.submit').evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(
      true,
    );
    await modal.getByText('提交', { exact: true }).click({ force: true });
    await modal.waitFor({ state: 'detached', timeout: 20_000 });
    expect(sent).toEqual(order.products.map((p) => p.id));
    expect(await statusOf(order.id)).toBe(4);
    for (const p of order.products) {
      const mine = (await reviewsOf(p.id)).filter((r) => r.content === '慢网也能评价');
      expect(mine).toEqual([expect.objectContaining({ score: 3 })]);
    }
  });
});
