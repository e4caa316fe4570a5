/*
 * Turns a table of screens into one test each. For every entry, `start` logs in over the API if
 * needed, seeds a new phone and opens the app, then the entry's own `reach` drives it to the
 * screen, and the test body takes a screenshot, audits the page and measures the listed controls.
 * Setup that would be slow by hand, such as cart lines, orders and addresses, goes straight to the
 * server with the token found in the phone's storage. Phones are new for each test but the server
 * and its data last for the whole run, so the order of the table matters.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { audit, describeFindings, settle, smallTargets } from '../src/a11y.js';
import { shot } from '../src/browser.js';
import { appSession } from '../src/session.js';
import { DEMO_ADDRESS, paidOrderIn, shop } from '../src/shop.js';
import { alertWith, closeAlert, shown, stored, swipeLeft } from '../src/ui.js';

// Every screen of the app, as a guest, a consumer and a merchant reach it, checked by axe-core:
// a serious or critical finding fails its screen. The controls a thumb taps on a screen are
// measured there too.
const app = appSession();
/**
 * Safe to take apart at load time, before any server runs: the helpers read `app.server` only when
 * called, and that getter throws until `beforeAll` has started the server.
 */
const { login, addInStock, addDemoAddress, merchantMoves, placeOrders } = shop(app);

/**
 * Besides `guest`, the values are login names that `start` hands to `login` unchanged.
 */
type Who = 'guest' | 'demo' | 'store1';

/**
 * The hooks run in a fixed order: `route` before the app loads, then the start that `prompt` and
 * `firstStart` shape, then `reach`, then the audit and the `taps`. A screen without `reach` is
 * audited just as the start leaves it.
 */
interface Screen {
  name: string;
  as: Who;
  /** Holds requests before the app starts, for a screen that shows only while one is away. */
  route?: (page: Page) => Promise<unknown>;
  /** From the started app (tab bar shown, a guest's prompt closed unless `prompt`) to the screen. */
  reach?: (page: Page) => Promise<void>;
  /** The guest home page's login prompt stays open. */
  prompt?: boolean;
  /** A start without a stored banner list, on the welcome screen. */
  firstStart?: boolean;
  /** Controls that must measure at least 44 × 44 wherever they show on this screen. */
  taps?: string[];
}

/**
 * Used to find the alert by its text, so it has to match the app's wording character for
 * character.
 */
const PROMPT = '您还未登录,要去登录么?';
const BACK = 'ion-back-button';
/**
 * Scoped to a modal, so the toolbars of the page underneath are not measured with it.
 */
const TOOLBAR_BUTTON = 'ion-modal ion-toolbar ion-buttons ion-button';

/**
 * Resolves when the tap is done, not when the tab's page has been drawn; a caller that goes on to
 * use the page waits for it first.
 */
const tab = (page: Page, name: string) => page.locator(`ion-tab-button[tab="${name}"]`).click();
/**
 * Changing only the hash moves the app's router without reloading the document, so the running app
 * keeps its state.
 */
const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);
/**
 * Ionic keeps covered pages in the DOM, so a selector may also match hidden elements. Hidden
 * matches are dropped before `first()` picks one; the other way round, the wait could hang on a
 * hidden first match.
 */
const visible = (page: Page, selector: string, timeout = 20_000) =>
  shown(page.locator(selector)).first().waitFor({ state: 'visible', timeout });
/**
 * Neither continues, fulfils nor aborts the request, so it stays pending and the app goes on
 * waiting for its answer. `void route` only uses the parameter.
 */
const never = (route: Route) => new Promise<void>(() => void route);

/** The store the app has placed the phone at, once its location run has stored it. */
async function storeOf(page: Page): Promise<{ id: number }> {
  // A missing key reads as null, and so does a stored value without an id, so polling goes on
  // until a store with an id is there or 20 seconds have passed. Many callers ignore the result
  // and use this purely as a wait.
  await expect
    .poll(() => stored(page, 'store').then((s) => s?.id ?? null), { timeout: 20_000 })
    .not.toBeNull();
  return stored(page, 'store');
}

/**
 * Reads the login that `start` seeded, so it fits logged-in screens only: for a guest the stored
 * value is null and taking `token` from it throws.
 */
const userOf = async (page: Page) => (await stored(page, 'user')) as { token: string };

/** Demo's cart with lines in it, everything ticked and an address chosen. */
async function fullCart(page: Page): Promise<void> {
  // The lines have to go into the cart of the store the phone was placed at, so the location run
  // must have finished first.
  const store = await storeOf(page);
  const { token } = await userOf(page);
  await addInStock(token, store.id, 2);
  // Opened only after the API calls, so the lines are already on the server when the cart is
  // shown.
  await tab(page, 'cart');
  const cart = shown(page.locator('page-cart'));
  await cart.locator('ion-item.line').first().waitFor({ state: 'visible', timeout: 20_000 });
}

/** Demo's whole cart ordered to an address: the payment screen, under the alert that the merchant is offline. */
async function checkout(page: Page): Promise<void> {
  const { token } = await userOf(page);
  const address = await addDemoAddress(token);
  // Written before `fullCart` opens the cart tab, so the address is in storage by then. The id
  // comes from the server's answer, as `DEMO_ADDRESS` has none.
  await page.evaluate((a) => localStorage.setItem('addressCheck', JSON.stringify(a)), {
    ...DEMO_ADDRESS,
    id: address.id,
    checked: true,
  });
  await fullCart(page);
  const cart = shown(page.locator('page-cart'));
  await settle(page);
  await cart.locator('.head ion-checkbox').click();
  await cart.locator('ion-button.checkout').click();
  await visible(page, 'ion-modal page-payment');
  // The alert comes on top of the payment modal. Waiting for it puts both in the audit, and lets
  // the Alipay entry close it without a race.
  await visible(page, 'ion-alert');
}

/**
 * Returns as soon as the user name field shows, which can be while the modal is still moving;
 * callers that tap further inside it call `settle` first.
 */
async function openLogin(page: Page): Promise<void> {
  await page.locator('page-home button.login').click();
  await visible(page, 'ion-modal input[placeholder="用户名"]');
}

/**
 * Each entry's name becomes the test title and, with dashes for spaces, the screenshot's name:
 * `guest home` gives `a11y-guest-home`. Names therefore have to stay unique, or one screenshot
 * would share its name with another.
 */
const SCREENS: Screen[] = [
  // A guest.
  {
    name: 'welcome screen',
    as: 'guest',
    firstStart: true,
    route: (page) => page.route('**/api/app/banner/getBanner', never),
  },
  { name: 'guest home with the login prompt', as: 'guest', prompt: true },
  { name: 'guest home', as: 'guest' },
  { name: 'guest community tab', as: 'guest', reach: (p) => tab(p, 'about') },
  {
    name: 'guest cart tab with the login gate',
    as: 'guest',
    // `start` has already closed the home page's prompt and waited for it to leave the DOM, so the
    // alert awaited here is one that opened after the tab was tapped.
    reach: async (p) => {
      await tab(p, 'cart');
      await visible(p, 'ion-alert');
    },
  },
  { name: 'guest personal tab', as: 'guest', reach: (p) => tab(p, 'personal') },
  { name: 'login', as: 'guest', reach: openLogin, taps: [TOOLBAR_BUTTON] },
  {
    name: 'registration',
    as: 'guest',
    reach: async (p) => {
      await openLogin(p);
      await settle(p);
      await p.getByText('没有帐号? 快去注册').click();
      await visible(p, 'ion-modal page-register');
    },
    taps: [TOOLBAR_BUTTON],
  },
  {
    name: 'sandbox WeChat sheet',
    as: 'guest',
    reach: async (p) => {
      await openLogin(p);
      await settle(p);
      await p.getByText('微信快捷登录').click();
      await visible(p, 'ion-modal app-auth-sheet');
    },
  },
  {
    name: 'registration with passwords that differ',
    as: 'guest',
    // The form is filled but not submitted. The attribute selectors match whole values, so `密码`
    // does not also pick the `确认密码` field. The two passwords differ by their last character,
    // `secret123` against `secret12`.
    reach: async (p) => {
      await openLogin(p);
      await settle(p);
      await p.getByText('没有帐号? 快去注册').click();
      const form = p.locator('ion-modal page-register');
      await visible(p, 'ion-modal page-register input[placeholder="确认密码"]');
      await form.locator('input[placeholder="用户名"]').fill('someone');
      await form.locator('input[placeholder="密码"]').fill('secret123');
      await form.locator('input[placeholder="确认密码"]').fill('secret12');
    },
  },
  {
    name: 'search',
    as: 'demo',
    reach: async (p) => {
      // Called only for its wait: the search starts once the phone has its store.
      await storeOf(p);
      await p.locator('page-home .search').click();
      const field = p.locator('page-search-root input').first();
      await field.waitFor({ state: 'visible' });
      await field.fill('苹果');
      await field.press('Enter');
      await visible(p, 'ion-modal page-search-root ion-thumbnail');
    },
    taps: ['ion-modal ion-button.cancel'],
  },
  {
    name: 'store picker',
    as: 'demo',
    reach: async (p) => {
      await storeOf(p);
      await p.locator('page-home .store').click();
      await visible(p, 'ion-modal page-stores');
    },
    taps: [TOOLBAR_BUTTON],
  },
  {
    name: 'category browser',
    as: 'guest',
    reach: async (p) => {
      await p.locator('page-home .type').first().click();
      await visible(p, 'page-shopping .product');
    },
    taps: [BACK],
  },
  {
    name: 'product details',
    as: 'guest',
    reach: async (p) => {
      await p.locator('page-home .hot .card img').first().click();
      await visible(p, 'page-details');
    },
    taps: [BACK],
  },

  // A consumer.
  { name: 'consumer home', as: 'demo' },
  {
    name: 'member rank alert',
    as: 'demo',
    reach: async (p) => {
      await visible(p, 'page-home button.member');
      await p.locator('page-home button.member').click();
      await visible(p, 'ion-alert');
    },
  },
  {
    name: 'exit hint toast',
    as: 'demo',
    reach: async (p) => {
      await settle(p);
      await p.keyboard.press('Escape');
      await visible(p, 'ion-toast');
    },
  },
  { name: 'community tab', as: 'demo', reach: (p) => tab(p, 'about') },
  {
    name: 'community board',
    as: 'demo',
    reach: async (p) => {
      await tab(p, 'about');
      await visible(p, 'page-about .card .board');
      await p.locator('page-about .card .board').first().click();
      await visible(p, 'page-community .publish');
    },
    taps: [BACK],
  },
  {
    name: 'community post with its comments',
    as: 'demo',
    // Nothing here waits for the comments after the last tap; the `settle` in the test body is the
    // only pause before the audit.
    reach: async (p) => {
      await tab(p, 'about');
      await visible(p, 'page-about .card .board');
      await p.locator('page-about .card .board').first().click();
      await visible(p, 'page-community .post .expand');
      await settle(p);
      await p.locator('page-community .post .expand').first().click();
    },
  },
  {
    name: 'post composer',
    as: 'demo',
    reach: async (p) => {
      await tab(p, 'about');
      await visible(p, 'page-about .card .board');
      await p.locator('page-about .card .board').first().click();
      await visible(p, 'page-community .publish');
      await settle(p);
      await p.locator('page-community .publish').click();
      await visible(p, 'ion-modal page-review textarea');
    },
    taps: [TOOLBAR_BUTTON],
  },
  {
    name: 'empty cart',
    as: 'demo',
    // Demo's cart lives on the shared server, so this entry has to stay above the first one that
    // calls `fullCart`. Moved below it, the cart would hold lines and the empty state would not
    // show.
    reach: async (p) => {
      await tab(p, 'cart');
      await visible(p, 'page-cart .empty');
    },
  },
  {
    name: 'cart',
    as: 'demo',
    reach: fullCart,
    taps: ['page-cart ion-checkbox'],
  },
  {
    name: 'cart line with its delete action',
    as: 'demo',
    reach: async (p) => {
      await fullCart(p);
      await settle(p);
      // The swipe starts 30 pixels inside the right edge and makes ten moves of 22, so 220 in all:
      // on a row 390 wide at x 0 the finger goes from 360 to 140.
      await swipeLeft(p, shown(p.locator('page-cart ion-item.line')).first());
      await visible(p, 'page-cart ion-item-option');
    },
  },
  {
    name: 'delivery addresses',
    as: 'demo',
    reach: async (p) => {
      // Adds an address over the API first, so there is at least one box to wait for whichever
      // entries ran before.
      await addDemoAddress((await userOf(p)).token);
      await fullCart(p);
      await settle(p);
      await shown(p.locator('page-cart ion-footer .address')).click();
      await visible(p, 'page-address .box');
    },
    taps: [BACK],
  },
  {
    name: 'an address with its actions',
    as: 'demo',
    reach: async (p) => {
      await addDemoAddress((await userOf(p)).token);
      await go(p, '#/tabs/personal/address');
      await visible(p, 'page-address .box');
      await settle(p);
      await swipeLeft(p, shown(p.locator('page-address ion-item-sliding')).first());
      await visible(p, 'page-address ion-item-option.edit');
    },
  },
  {
    name: 'address editor',
    as: 'demo',
    reach: async (p) => {
      await go(p, '#/tabs/personal/address');
      await visible(p, 'page-address ion-button');
      await settle(p);
      // The label has spaces between its characters, and the filter needs them: the same words
      // without spaces would not match.
      await shown(p.locator('page-address ion-button')).filter({ hasText: '添 加 新 的 地 址' }).click();
      await visible(p, 'page-address input[name="address"]');
    },
    taps: [BACK],
  },
  {
    name: 'payment with the offline alert',
    as: 'demo',
    reach: checkout,
    taps: [TOOLBAR_BUTTON],
  },
  {
    name: 'sandbox Alipay sheet',
    as: 'demo',
    reach: async (p) => {
      await checkout(p);
      // The alert covers the payment modal, and Playwright's click waits until its target can
      // receive the tap, so the alert has to be gone before the Alipay row is used.
      await closeAlert(p, shown(p.locator('ion-alert')).first());
      await p.locator('ion-modal page-payment ion-item.alipay').click();
      await visible(p, 'ion-modal app-pay-sheet ion-button.pay');
    },
  },
  { name: 'personal centre', as: 'demo', reach: (p) => tab(p, 'personal') },
  {
    name: 'logout prompt',
    as: 'demo',
    reach: async (p) => {
      await tab(p, 'personal');
      await visible(p, 'page-personal .power');
      await settle(p);
      await p.locator('page-personal .power').click();
      await visible(p, 'ion-alert');
    },
  },
  {
    name: 'orders',
    as: 'demo',
    reach: async (p) => {
      await go(p, '#/tabs/personal/order-member');
      await visible(p, 'page-order-member');
    },
    taps: [BACK],
  },
  {
    name: 'orders with a card open',
    as: 'demo',
    reach: async (p) => {
      // `placeOrders` checks that it placed exactly the number asked for, so the first element
      // exists and `order!` holds.
      const [order] = await placeOrders((await userOf(p)).token, 1);
      await go(p, '#/tabs/personal/order-member');
      // Picked by order number, because orders from earlier entries stay in demo's list on the
      // shared server.
      const card = p.locator('page-order-member section.card').filter({ hasText: order!.sn });
      await card.locator('button.head').click();
      await card.getByText('去付款', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    },
  },
  {
    name: 'order review composer',
    as: 'demo',
    reach: async (p) => {
      const store = await storeOf(p);
      const { token } = await userOf(p);
      const order = await paidOrderIn(app, token, store.id);
      // The phone's store need not belong to `store1`, so the helper tries the demo merchants in
      // turn. The first one whose change to 2 is accepted also makes the change to 3, and the
      // review action is tapped after that.
      await merchantMoves(order.id, [2, 3]);
      await go(p, '#/tabs/personal/order-member');
      const card = p.locator('page-order-member section.card').filter({ hasText: order.sn });
      await card.locator('button.head').click();
      await card.getByText('去评价', { exact: true }).click();
      await visible(p, 'ion-modal page-review textarea');
    },
    taps: [TOOLBAR_BUTTON],
  },
  {
    name: 'top-up',
    as: 'demo',
    reach: async (p) => {
      await go(p, '#/tabs/personal/charge');
      await visible(p, 'page-charge input.field');
    },
    taps: [BACK],
  },
  {
    name: 'top-up panel',
    as: 'demo',
    // The same steps as the loading overlay entry further down; there the held request keeps the
    // app from getting as far as this panel.
    reach: async (p) => {
      await go(p, '#/tabs/personal/charge');
      await visible(p, 'page-charge input.field');
      await settle(p);
      await p.locator('page-charge input.field').fill('10');
      await p.locator('page-charge button.charge').click();
      // The panel and its shade sit at the app's root, so that they cover the tab bar too.
      await visible(p, 'div.dialog');
    },
  },
  {
    name: 'points',
    as: 'demo',
    reach: async (p) => {
      await go(p, '#/tabs/personal/point');
      await visible(p, 'page-point');
    },
    taps: [BACK],
  },
  {
    name: 'sugar rewards',
    as: 'demo',
    reach: async (p) => {
      await storeOf(p);
      await go(p, '#/tabs/personal/sugar');
      await visible(p, 'page-sugar ion-item.sugar');
    },
    taps: [BACK, 'page-sugar ion-button.exchange'],
  },
  {
    name: 'activity page',
    as: 'demo',
    reach: async (p) => {
      await storeOf(p);
      await p.locator('page-home .ad').click();
      await visible(p, 'page-webview iframe');
    },
    taps: [BACK],
  },
  {
    name: 'loading overlay',
    as: 'demo',
    // With the order number request left unanswered, the overlay stays up for as long as the
    // screenshot and the audit take. Answered normally, it could be gone before either.
    route: (page) => page.route('**/api/app/balance/getOrderSN', never),
    reach: async (p) => {
      await go(p, '#/tabs/personal/charge');
      await visible(p, 'page-charge input.field');
      await settle(p);
      await p.locator('page-charge input.field').fill('10');
      await p.locator('page-charge button.charge').click();
      await visible(p, 'ion-loading');
    },
  },

  // A merchant.
  {
    name: 'order desk',
    as: 'store1',
    // The comma makes either selector enough, so the wait ends at the first visible match of the
    // two.
    reach: (p) => visible(p, 'page-order .card, page-order section'),
  },
  {
    name: 'order desk with a card open and its action',
    as: 'store1',
    reach: async (p) => {
      // A card whose status has an action; the desk redraws on pushes, so the swipe may be tried again.
      const card = shown(p.locator('page-order ion-item-sliding.card'))
        .filter({ has: p.locator('ion-item-options') })
        .first();
      await card.waitFor({ state: 'visible', timeout: 20_000 });
      // A much longer pause than elsewhere, so that redraws soon after the start are less likely
      // to undo the steps below.
      await settle(p, 3500);
      await card.locator('button.head').click();
      await card.locator('.items').waitFor({ state: 'visible' });
      const option = shown(p.locator('page-order ion-item-option')).first();
      // Up to three swipes, each with three seconds to reveal the option; a timeout is swallowed
      // so that the next try can run. `card` is a locator, looked up afresh on each swipe, so a
      // card redrawn in between is still found.
      for (let tries = 0; tries < 3 && !(await option.isVisible()); tries++) {
        await swipeLeft(p, card);
        await option.waitFor({ state: 'visible', timeout: 3000 }).catch(() => undefined);
      }
      // The swallowed timeouts above hide a failure, so this last wait is what fails the test when
      // no swipe worked.
      await option.waitFor({ state: 'visible' });
    },
  },
  {
    name: 'stock',
    as: 'store1',
    reach: async (p) => {
      await tab(p, 'stock');
      await visible(p, 'page-stock ion-card.line');
    },
    taps: ['page-stock ion-button.plus', 'page-stock ion-button.minus', 'page-stock ion-button.save'],
  },
  {
    name: 'stock with a refused count',
    as: 'store1',
    reach: async (p) => {
      await tab(p, 'stock');
      await visible(p, 'page-stock ion-card.line');
      // A count of -1 is typed and saved to bring up the hint, which is what this screen is
      // audited for.
      await p.locator('page-stock input.quantity').first().fill('-1');
      await p.locator('page-stock ion-button.save').first().click();
      await visible(p, 'page-stock .hint');
    },
  },
  { name: 'merchant centre', as: 'store1', reach: (p) => tab(p, 'merchant') },
  {
    name: 'merchant logout prompt',
    as: 'store1',
    reach: async (p) => {
      await tab(p, 'merchant');
      await visible(p, 'page-merchant .power');
      await settle(p);
      await p.locator('page-merchant .power').click();
      await visible(p, 'ion-alert');
    },
  },
  {
    name: 'sales charts',
    as: 'store1',
    reach: async (p) => {
      await tab(p, 'merchant');
      await p.locator('page-merchant ion-item.bill').click();
      await visible(p, 'page-bill canvas');
    },
    taps: [BACK],
  },
  {
    name: 'store reviews of a product',
    as: 'store1',
    reach: async (p) => {
      await tab(p, 'merchant');
      await p.locator('page-merchant ion-item.assess').click();
      await visible(p, 'page-assess ion-button.view');
      await settle(p);
      await p.locator('page-assess ion-button.view').first().click();
      // A product may have no reviews, so either the reviews or the marker for none counts as
      // arrived.
      await visible(p, 'page-assess .review, page-assess .none');
    },
  },
  {
    name: 'store reviews',
    as: 'store1',
    reach: async (p) => {
      await tab(p, 'merchant');
      await p.locator('page-merchant ion-item.assess').click();
      await visible(p, 'page-assess');
    },
    taps: [BACK],
  },
];

/** A phone started as `who`, on its first tab; a guest's login prompt is closed unless asked to stay. */
async function start(s: Screen): Promise<Page> {
  // The whole login answer is kept, not just its token, since it is stored under `user` in the
  // phone and read back by `userOf`.
  const user = s.as === 'guest' ? undefined : await login(s.as);
  // A guest gets `{ banner: [] }`, demo gets `{ banner: [], user }`, and a first start gets an
  // empty object. The empty banner list is enough to pass for an earlier run.
  const seed = s.firstStart ? {} : { banner: [], ...(user ? { user } : {}) };
  const context = await app.phone(seed);
  const page = await context.newPage();
  // Has to come before `goto`: a route catches only requests made after it is set, and the app
  // sends some while it loads.
  await s.route?.(page);
  await page.goto(app.server.url + '/');
  // Leaves before the wait for the tab bar, which would time out here because the banner request
  // is being held.
  if (s.firstStart) {
    await visible(page, 'page-load-screen');
    return page;
  }
  await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 20_000 });
  if (s.as === 'guest') {
    const prompt = alertWith(page, PROMPT);
    // Waited for even when the prompt is to stay, so that the audit cannot run before it has
    // appeared.
    await prompt.waitFor({ state: 'visible' });
    if (!s.prompt) {
      // Gives the alert time to finish opening, as a tap during its entrance can be lost.
      await settle(page, 400);
      await prompt.getByRole('button', { name: '再看看', exact: true }).click();
      await prompt.waitFor({ state: 'detached' });
    }
  }
  return page;
}

describe('accessibility of every screen', () => {
  // Each row pairs the name with the entry: `%s` prints the name as the title, and the body needs
  // only the entry.
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s', async (_name, s) => {
    const page = await start(s);
    await s.reach?.(page);
    await settle(page);
    // Taken before the checks, so a picture exists for a screen that fails them.
    await shot(page, `a11y-${s.name.replaceAll(' ', '-')}`);
    const findings = await audit(page);
    // Soft, so that a screen with findings still has its controls measured and one run reports
    // both.
    expect.soft(findings, `serious or critical findings:\n${describeFindings(findings)}`).toEqual([]);
    for (const selector of s.taps ?? []) {
      const controls = page.locator(selector).filter({ visible: true });
      // A selector that matches nothing would give an empty list of small targets and pass
      // unnoticed. This check is a hard one: when it fails, the selectors after it are not
      // measured.
      expect(await controls.count(), `${selector} shows`).toBeGreaterThan(0);
      expect.soft(await smallTargets(controls), `tap targets under 44 × 44: ${selector}`).toEqual([]);
    }
  });
});
