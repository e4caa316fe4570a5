/*
 * Drives the consumer app in a browser and checks login, navigation, layout and behaviour on a
 * slow network. All tests share one app session: the helpers from shop(app) prepare users, carts
 * and orders, and the page helpers open contexts against the same server. Expected values are
 * mostly read while the test runs, such as the unpaid count from the API or a product title from
 * the screen. The layout tests reduce elements to boxes in viewport coordinates and compare those.
 * The fixed pauses let animations finish before a measurement or a screenshot.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { api } from '../src/server.js';
import { appSession } from '../src/session.js';
import { shop } from '../src/shop.js';
import { alertWith, guest as guestOf, shown, stored } from '../src/ui.js';

// Journeys that once went wrong: the unpaid count after a guest's login from the home page, and
// the cart opened from a product's details, in the home tab's stack and inside the search modal.
const app = appSession();
const { login, addInStock, addDemoAddress, nearestStore } = shop(app);

const PROMPT = '您还未登录,要去登录么?';

/** An unpaid order of demo's in the store nearest the demo position; answers demo's unpaid count. */
async function unpaidOrder(): Promise<number> {
  const demo = await login('demo');
  const store = await nearestStore(demo.token);
  // The product id is undefined when nothing could be added, and the check below then stops the
  // setup before an order is tried.
  const [productId] = await addInStock(demo.token, store.id, 1);
  expect(productId, 'a popular product in stock at the nearest store').toBeDefined();
  const lines = await api(app.server.url, '/api/app/carts/getCartInfo', {
    token: demo.token,
    storeId: store.id,
  });
  // The cart can hold other lines as well, so the line is picked by its product id. The order
  // carries this line alone, which is why its price is also sent as all_price.
  const line = lines.find((l: { id: number }) => l.id === productId);
  const address = await addDemoAddress(demo.token);
  const order = await api(app.server.url, '/api/app/order/createOrder', {
    token: demo.token,
    address: address.id,
    storeId: store.id,
    orders: JSON.stringify([{ ...line, checked: true }]),
    all_price: line.price,
  });
  expect(order.sn, 'the order number of the new order').toBeTruthy();
  // The count is read after the order is made and comes from the server, so unpaid orders demo
  // already had are included and the badge can be compared with it exactly.
  const { count } = await api(app.server.url, '/api/app/order/getUnpayOrders', { token: demo.token });
  return count;
}

const guest = () => guestOf(app);

/** The login modal, from the home page's prompt or its person icon. */
async function openLogin(page: Page, from: 'prompt' | 'icon'): Promise<Locator> {
  const prompt = alertWith(page, PROMPT);
  await prompt.waitFor({ state: 'visible' });
  if (from === 'prompt') {
    await prompt.getByRole('button', { name: '去登录', exact: true }).click();
  } else {
    await prompt.getByRole('button', { name: '再看看', exact: true }).click();
    // The alert lies over the page, so it has to be gone before the person icon beneath it is
    // clicked.
    await prompt.waitFor({ state: 'detached' });
    await page.locator('page-home button.login').click();
  }
  // The WeChat sheet is an ion-modal too, so the login modal is recognised by the user name field
  // it contains.
  const modal = page.locator('ion-modal').filter({ has: page.locator('input[placeholder="用户名"]') });
  await modal.locator('input[placeholder="用户名"]').waitFor({ state: 'visible' });
  await page.waitForTimeout(600); // the modal's slide-in
  return modal;
}

async function byPassword(page: Page, modal: Locator): Promise<void> {
  await modal.locator('input[placeholder="用户名"]').fill('demo');
  await modal.locator('input[placeholder="密码"]').fill('demo123');
  // The label is spaced with pairs of no-break spaces, written as escapes so that they can be told
  // from ordinary spaces in the source.
  await modal.getByText('确\u00a0\u00a0认\u00a0\u00a0登\u00a0\u00a0录').click();
}

/** The sandbox WeChat logs in as demo, the consumer bound to 小明. */
async function byWeChat(page: Page, modal: Locator): Promise<void> {
  await modal.getByText('微信快捷登录').click();
  // This sheet opens as a second ion-modal while the login modal may still be there, so it is
  // found by its own text.
  const sheet = page.locator('ion-modal').filter({ hasText: '微信授权' });
  await sheet.getByText('微信用户 小明').click();
}

describe('a guest who logs in from the home page', () => {
  // Set once for all three cases. They only log in and place no order, so the number stays valid
  // from one case to the next.
  let unpaid = 0;
  beforeAll(async () => {
    unpaid = await unpaidOrder();
    expect(unpaid).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['the prompt', 'password', 'prompt', byPassword],
    ['the person icon', 'password', 'icon', byPassword],
    ['the prompt', 'WeChat', 'prompt', byWeChat],
  ] as const)(
    'sees the unpaid count on the personal tab after logging in from %s by %s',
    async (_, how, from, logIn) => {
      const page = await guest();
      const modal = await openLogin(page, from);
      await logIn(page, modal);
      // Until the login has been stored there is no user, which the callback turns into null, so
      // the poll simply goes on until the name is demo.
      await expect
        .poll(() => stored(page, 'user').then((u) => u?.username ?? null), { timeout: 10_000 })
        .toBe('demo');
      // Zero means that every modal has closed, which after a WeChat login covers the sheet as
      // well as the login modal.
      await expect.poll(() => page.locator('ion-modal').count(), { timeout: 15_000 }).toBe(0);

      // The stored count is checked before the drawn one, so a failure tells whether the number
      // never arrived or was not shown on the tab.
      await expect.poll(() => stored(page, 'personBadge'), { timeout: 10_000 }).toBe(unpaid);
      const badge = page.locator('ion-tab-button[tab="personal"] .tab-badge');
      await expect.poll(() => badge.innerText(), { timeout: 5_000 }).toBe(String(unpaid));
      // Both the starting point and the method go into the name, so no case overwrites another's
      // picture: the third row gives mends-badge-prompt-wechat.
      await shot(page, `mends-badge-${from}-${how.toLowerCase()}`);
    },
  );
});

describe('the cart button of the product details', () => {
  /** A consumer on a phone that has started before. */
  async function consumer(): Promise<Page> {
    const demo2 = await login('demo2');
    const context = await app.phone({ banner: [], user: demo2 });
    const page = await context.newPage();
    await page.goto(app.server.url + '/');
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    return page;
  }

  it('pushes the cart over the details in the home tab, and back returns to them', async () => {
    const page = await consumer();
    await page.locator('page-home .hot .card img').first().click();
    // Ionic keeps covered screens in the DOM, so a bare page-details locator could also match one
    // that is not on view.
    const details = shown(page.locator('page-details'));
    const name = details.locator('h1.name');
    await name.waitFor({ state: 'visible' });
    const title = await name.innerText();
    await page.waitForTimeout(600); // the screen's transition

    await details.locator('ion-fab-button').click();
    const cart = shown(page.locator('page-cart'));
    await cart.waitFor({ state: 'visible', timeout: 10_000 });
    await page.waitForTimeout(600);
    await shot(page, 'mends-cart-pushed-home');
    // A locator is looked up again at each use, so the same constant gives the tab selected now
    // and, further down, the one selected after going back.
    const selected = page.locator('ion-tab-button.tab-selected');
    expect(await selected.getAttribute('tab')).toBe('home');
    const back = cart.locator('ion-back-button');
    await back.waitFor({ state: 'visible', timeout: 5_000 });

    await back.click();
    // The state hidden is met both when the cart is removed from the DOM and when it merely stops
    // being visible.
    await cart.waitFor({ state: 'hidden', timeout: 10_000 });
    // Comparing the title shows that back leads to the same product, not just to some details
    // screen.
    await expect.poll(() => shown(page.locator('page-details h1.name')).innerText()).toBe(title);
    expect(await selected.getAttribute('tab')).toBe('home');
    await page.waitForTimeout(600);
    await shot(page, 'mends-cart-back-home');
  });

  it('pushes the cart inside the search modal, and back returns to the details there', async () => {
    const page = await consumer();
    await page.locator('page-home .search').click();
    // The locators for the details and the cart below start from this element, so a cart pushed in
    // the tab behind the modal would not satisfy the test.
    const modal = page.locator('page-search');
    const field = modal.locator('page-search-root input').first();
    await field.waitFor({ state: 'visible' });
    await field.fill('苹果');
    await field.press('Enter');
    await modal.locator('page-search-root ion-thumbnail').first().click();
    const details = shown(modal.locator('page-details'));
    const name = details.locator('h1.name');
    await name.waitFor({ state: 'visible' });
    const title = await name.innerText();
    await page.waitForTimeout(600);

    await details.locator('ion-fab-button').click();
    const cart = shown(modal.locator('page-cart'));
    await cart.waitFor({ state: 'visible', timeout: 10_000 });
    await page.waitForTimeout(600);
    await shot(page, 'mends-cart-pushed-search');
    const back = cart.locator('ion-back-button');
    await back.waitFor({ state: 'visible', timeout: 5_000 });

    await back.click();
    await cart.waitFor({ state: 'hidden', timeout: 10_000 });
    await expect.poll(() => shown(modal.locator('page-details h1.name')).innerText()).toBe(title);
    // Still inside the modal, over the home page.
    expect(await modal.count()).toBe(1);
    await page.waitForTimeout(600);
    await shot(page, 'mends-cart-back-search');
  });
});

type Box = { x: number; y: number; width: number; height: number };
/** An ion-content, as seen from the test. */
type Scrollable = { scrollToBottom(ms: number): Promise<void> };
/**
 * The comparisons are strict, so boxes that only share an edge do not overlap: with x 0 and width
 * 10 against x 10, the test 10 < 10 is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/** The boxes of every element the selector finds that is drawn. */
const boxes = (page: Page, selector: string): Promise<Box[]> =>
  page.evaluate(
    (sel) =>
      [...document.querySelectorAll(sel)]
        .map((e) => e.getBoundingClientRect())
        .filter((r) => r.width > 0 && r.height > 0)
        .map(({ x, y, width, height }) => ({ x, y, width, height })),
    selector,
  );
/**
 * Takes the first drawn match in document order. It throws when there is none, so a missing
 * element fails with its selector instead of as an odd size or position.
 */
const box = async (page: Page, selector: string): Promise<Box> => {
  const [first] = await boxes(page, selector);
  if (!first) throw new Error(`nothing drawn for ${selector}`);
  return first;
};

describe('how the consumer screens look on a phone', () => {
  async function consumer(seed: Record<string, unknown> = {}): Promise<Page> {
    const demo2 = await login('demo2');
    const context = await app.phone({ banner: [], user: demo2, ...seed });
    const page = await context.newPage();
    await page.goto(app.server.url + '/');
    // The layout tests measure or click product cards, so waiting for the tab bar alone would be
    // too early here.
    await page.locator('page-home .hot .card').first().waitFor();
    return page;
  }
  // scrollToBottom is a method of the ion-content element, so it has to be called inside the page.
  // A duration of 0 jumps there without an animation.
  const scrollHomeToEnd = (page: Page) =>
    page.locator('page-home ion-content').evaluate((c) => (c as unknown as Scrollable).scrollToBottom(0));

  it('draws no focus ring around an alert', async () => {
    const page = await guest();
    const prompt = alertWith(page, PROMPT);
    await prompt.waitFor({ state: 'visible' });
    await page.waitForTimeout(600);
    // Either value alone is enough to show that no ring is drawn: a style of none, or a computed
    // width of 0px.
    const ring = await prompt.locator('.alert-wrapper').evaluate((w) => ({
      style: getComputedStyle(w).outlineStyle,
      width: getComputedStyle(w).outlineWidth,
    }));
    expect(ring.style === 'none' || ring.width === '0px', `outline ${ring.style} ${ring.width}`).toBe(true);
  });

  it('gives every small control a tap target of at least 44 × 44 px', async () => {
    const page = await guest();
    await alertWith(page, PROMPT).getByRole('button', { name: '再看看', exact: true }).click();
    await page.locator('page-home .hot .card').first().waitFor();
    // The login icon is measured as a guest, before the switch to a logged-in user. The boxes are
    // plain numbers, so they stay usable after this context is closed.
    const sizes: Record<string, Box> = {
      'the login icon': await box(page, 'page-home .login'),
      'the store name': await box(page, 'page-home .store'),
      'a product’s cart icon': await box(page, 'page-home .hot .cart'),
    };
    await page.context().close();

    const member = await consumer();
    await member.locator('page-home .member').waitFor();
    sizes['the rank'] = await box(member, 'page-home .member');
    await member.locator('page-home .hot .card img').first().click();
    await member.locator('page-details h1.name').waitFor();
    await member.waitForTimeout(600);
    sizes['“联系服务商”'] = await box(member, 'page-details .call');
    await member.goBack();
    await member.locator('page-home .search').click();
    const field = member.locator('page-search-root input').first();
    await field.waitFor();
    await field.fill('苹果');
    await field.press('Enter');
    await member.locator('page-search-root .add').first().waitFor();
    await member.waitForTimeout(600);
    sizes['a result’s cart icon'] = await box(member, 'page-search-root .add');

    // The list holds names with sizes, so a failure says which control is too small. The limit is
    // applied before rounding: a width of 43.6 is reported even though it prints as 44.
    const small = Object.entries(sizes)
      .filter(([, b]) => b.width < 44 || b.height < 44)
      .map(([name, b]) => `${name} ${Math.round(b.width)}×${Math.round(b.height)}`);
    expect(small).toEqual([]);
  });

  it('shows the exit hint above the tab bar, not over it', async () => {
    const page = await consumer();
    await page.keyboard.press('Escape');
    const toast = page.locator('ion-toast');
    await toast.waitFor({ state: 'visible' });
    await page.waitForTimeout(600);
    await shot(page, 'mends-exit-hint');
    // The wrapper sits in the toast's shadow root, which the document.querySelectorAll in boxes()
    // does not enter, so it is measured from the host element.
    const hint = await toast.evaluate((t) => {
      const r = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    expect(overlaps(hint, await box(page, 'ion-tab-bar'))).toBe(false);
  });

  it('keeps the back-to-top button off the hit marks and cart icons where the grid comes to rest', async () => {
    const page = await consumer();
    // Measures afresh on each call, because the boxes depend on the current scroll position. The
    // result is how many marks and icons the button touches.
    const covered = async () => {
      const button = await box(page, 'page-home .to-top');
      const under = [
        ...(await boxes(page, 'page-home .hot .mark')),
        ...(await boxes(page, 'page-home .hot .cart')),
      ];
      return under.filter((b) => overlaps(b, button)).length;
    };
    // At the bottom of the first page, once the next page has come below it.
    await scrollHomeToEnd(page);
    // There is no further scroll after the new cards arrive, so the button is judged at the place
    // where the first page ended.
    await expect.poll(() => page.locator('page-home .hot .card').count()).toBe(10);
    await page.locator('page-home .to-top').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'mends-to-top-next-page');
    expect(await covered()).toBe(0);
    // At the very end of the list.
    for (let i = 0; i < 20 && !(await page.locator('page-home .end').count()); i++) {
      // Each turn gives the next page 300 ms to arrive. The loop ends as soon as the end marker
      // exists, or after 20 turns.
      await scrollHomeToEnd(page);
      await page.waitForTimeout(300);
    }
    // The end marker can appear after the loop's last scroll, so one more brings the list to its
    // final resting place.
    await scrollHomeToEnd(page);
    await page.waitForTimeout(400);
    await shot(page, 'mends-to-top-end');
    expect(await covered()).toBe(0);
  });

  it('leaves the last search result’s cart icon free of the floating cart button', async () => {
    const page = await consumer();
    await page.locator('page-home .search').click();
    const field = page.locator('page-search-root input').first();
    await field.waitFor();
    // Nothing is typed first, so this searches with an empty field, unlike the tests that look for
    // a word.
    await field.press('Enter');
    // nth counts from zero, so this waits until at least seven results are there before scrolling
    // to the end.
    await page.locator('page-search-root ion-item').nth(6).waitFor();
    await page
      .locator('page-search-root ion-content')
      .evaluate((c) => (c as unknown as Scrollable).scrollToBottom(0));
    await page.waitForTimeout(400);
    await shot(page, 'mends-search-end');
    // The boxes come in document order, so the last entry belongs to the last result whose icon is
    // drawn.
    const icons = await boxes(page, 'page-search-root ion-item .add');
    expect(overlaps(icons[icons.length - 1]!, await box(page, 'page-search-root ion-fab-button'))).toBe(
      false,
    );
  });

  it('puts the back button inside the search modal where a pushed screen has it', async () => {
    const page = await consumer();
    await page.locator('page-home .hot .card img').first().click();
    await page.locator('page-details h1.name').waitFor();
    await page.waitForTimeout(600);
    // The ancestor in the selector keeps the two details screens apart: page-tabs for the pushed
    // one here, page-search for the one in the modal below.
    const pushed = await box(page, 'page-tabs page-details ion-back-button');
    await page.goBack();
    await page.locator('page-home .search').click();
    const field = page.locator('page-search-root input').first();
    await field.waitFor();
    await field.fill('苹果');
    await field.press('Enter');
    await page.locator('page-search-root ion-thumbnail').first().click();
    await page.locator('page-search page-details h1.name').waitFor();
    await page.waitForTimeout(600);
    const inModal = await box(page, 'page-search page-details ion-back-button');
    // Only the horizontal place is compared, in whole pixels, so 11.8 and 12.3 count as equal. The
    // height on the screen may differ.
    expect(Math.round(inModal.x)).toBe(Math.round(pushed.x));
  });

  describe('on a slow network (3 s for every request)', () => {
    async function slowPhone(seed: Record<string, unknown>): Promise<Page> {
      const context = await app.phone(seed);
      // The route is set on the context before the page exists, so even the first requests are
      // held. Each waits its own 3 s: parallel requests finish together, while one that depends on
      // another's answer comes after about 6 s.
      await context.route('**/api/**', async (route) => {
        await new Promise((r) => setTimeout(r, 3000));
        // The page may be closed while a request is still being held. Continuing it then rejects,
        // and the catch keeps that from failing the run.
        await route.continue().catch(() => undefined);
      });
      const page = await context.newPage();
      await page.goto(app.server.url + '/');
      return page;
    }

    it('holds the places of the popular products and of the details until their answers come', async () => {
      // This login is finished before the slow context is made, so it is not delayed.
      const page = await slowPhone({ banner: [], user: await login('demo2') });
      // The limit of 2500 ms is below the 3000 ms delay, so the placeholders must be drawn before
      // any API answer can have arrived.
      await page.locator('page-home .placeholder-card').first().waitFor({ timeout: 2500 });
      expect(await page.locator('page-home .placeholder-card').count()).toBe(4);
      await shot(page, 'mends-slow-home');
      await page.locator('page-home .hot .card').first().waitFor({ timeout: 10_000 });
      expect(await page.locator('page-home .placeholder-card').count()).toBe(0);

      await page.locator('page-home .hot .card img').first().click();
      const details = shown(page.locator('page-details'));
      // The same limit applies again, now counted from the click that opens the details.
      await details.locator('.picture-placeholder').waitFor({ timeout: 2500 });
      expect(await details.locator('.review-placeholder').count()).toBeGreaterThan(0);
      await page.waitForTimeout(600); // the screen's transition
      await shot(page, 'mends-slow-details');
      await details.locator('h1.name').waitFor({ timeout: 10_000 });
      // Pictures and reviews may be filled in at different moments, so the poll waits until both
      // kinds of placeholder are gone.
      await expect.poll(() => details.locator('.picture-placeholder, .review-placeholder').count()).toBe(0);
    });

    it('turns “确认登录” off while the login is on its way', async () => {
      // The seed has no user, so the app starts as a guest and shows the login prompt.
      const page = await slowPhone({ banner: [], types: [] });
      await alertWith(page, PROMPT)
        .getByRole('button', { name: '去登录', exact: true })
        .click({ timeout: 10_000 });
      const modal = page.locator('ion-modal').filter({ has: page.locator('input[placeholder="用户名"]') });
      await modal.locator('input[placeholder="用户名"]').fill('demo');
      await modal.locator('input[placeholder="密码"]').fill('demo123');
      const confirm = modal.locator('ion-button.main');
      await confirm.click();
      // Reads the disabled property of the ion-button element itself. This has to happen while the
      // login request is being held, since the modal goes away once it succeeds.
      await expect
        .poll(() => confirm.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled))
        .toBe(true);
      await shot(page, 'mends-slow-login');
      // The modal closing shows that the delayed login still went through after the button was
      // turned off.
      await modal.waitFor({ state: 'detached', timeout: 15_000 });
    });
  });
});
