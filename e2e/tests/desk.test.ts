/*
 * Plays consumer payments and merchant actions against a running server, then compares three views
 * of the result: what the page displays, what the recorder in the page noted, and what the API
 * answers when asked directly from Node. Most cases log in through the API, put a merchant's desk
 * on screen and raise an order with paidOrderIn, so the new card has to reach the page over the
 * push channel. The order of set-up matters: recorders, init scripts and routes go onto the
 * browser context before its page is made. A payment made before the desk's handler is set would
 * go unalerted, so the cases that expect an alert first wait for the socket and that delay.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, seedStorage, shot } from '../src/browser.js';
import { phoneRecord, recordPhone } from '../src/phone.js';
import { api } from '../src/server.js';
import { appSession } from '../src/session.js';
import { paidOrderIn, shop } from '../src/shop.js';
import { alertWith, messageAlert, stored, swipeLeft } from '../src/ui.js';

// The merchant's order desk on the real server, as store1 works it on a phone: the new-order
// alert with the phone services recorded, the swipes, the stock, the store reviews, two phones,
// a server restart and a slow network.
const app = appSession();
const { login, merchantMoves } = shop(app);

const NEW_ORDER = '您有一条新的订单待处理!';
/**
 * A prefix: the notification's body is this text with the figure from lowStockFigure directly
 * after it, so a figure of 10 gives a body ending in 足10.
 */
const LOW_STOCK = '您有一件商品库存不足';
/**
 * The colours are written in the rgb() form because getComputedStyle returns them that way; a hex
 * value here would never compare equal.
 */
const RED = 'rgb(245, 61, 61)';
const ORANGE = 'rgb(255, 167, 45)';
const GREEN = 'rgb(50, 219, 100)';

/**
 * The fields of the login answer that these tests use. The id goes to getStoreOrder as businessId,
 * and is distinct from the store id that store1 fetches separately.
 */
interface Member {
  token: string;
  id: number;
  name: string;
}

/**
 * One row of the store's stock. The id names the row, while product_id names the product and is
 * what the review search takes.
 */
interface StockLine {
  id: number;
  product_id: number;
  name: string;
  quantity: number;
}

/**
 * Asks the server from Node, so the routes a test puts on its page neither delay nor hold this
 * call. The stock test relies on that to read the saved quantity while the page's own reload is
 * held back.
 */
const stockOf = (merchant: Member): Promise<StockLine[]> =>
  api(app.server.url, '/api/app/business/order/searchStock', { token: merchant.token });

/** The figure the low-stock notification must end in for these quantities, if any. */
function lowStockFigure(quantities: number[]): number | undefined {
  // The 100 caps the result and covers an empty list, where Math.min alone would give Infinity.
  // Only the lowest quantity counts: below 5 it is named exactly, otherwise it is rounded up to
  // the step it fell under. So [0, 40] gives 0, [7, 50] gives 10, [12] gives 30, and [30] gives
  // undefined because the bounds are exclusive.
  const lowest = Math.min(100, ...quantities);
  if (lowest < 5) return lowest;
  if (lowest < 10) return 10;
  if (lowest < 30) return 30;
  return undefined;
}

/**
 * Logs in anew on each call, then looks up the store with that token, since orders are placed by
 * store id and not by the merchant's member id.
 */
async function store1(): Promise<{ merchant: Member; storeId: number }> {
  const merchant: Member = await login('store1');
  const store = await api(app.server.url, '/api/app/getStore', { token: merchant.token });
  return { merchant, storeId: store.id };
}

/**
 * The merchant's phone on the desk, its push channel open and the desk's 3000 ms wait for the
 * messages over. `context` is a phone of the test's own; by default the session's fresh one.
 */
async function openDesk(merchant: Member, context?: BrowserContext): Promise<Page> {
  const ctx = context ?? (await app.phone({ banner: [], user: merchant }));
  // Goes before newPage so that the recording is in place when the app first loads and opens its
  // socket.
  await recordPhone(ctx);
  const page = await ctx.newPage();
  await page.goto(app.server.url + '/');
  await page.locator('page-order ion-title').filter({ hasText: merchant.name }).waitFor({ timeout: 30_000 });
  // The desk was made no later than now; its handler is set 3000 ms after that.
  const made = Date.now();
  // The time spent on this poll counts towards the 3000 ms. If the socket took 1200 ms to show up,
  // the next line waits another 2100 ms, and after 3300 ms or more it waits no longer. The extra
  // 300 ms is a margin for the handler to be set.
  await expect.poll(async () => (await phoneRecord(page)).sockets, { timeout: 20_000 }).toBe(1);
  await page.waitForTimeout(Math.max(0, made + 3300 - Date.now()));
  return page;
}

/**
 * Locators are evaluated afresh on each use, so cards(page).first() means whichever card is on top
 * at that moment. A test that follows one order through its changes uses cardOf, which is tied to
 * the order's id.
 */
const cards = (page: Page) => page.locator('page-order ion-item-sliding.card');
const cardOf = (page: Page, orderId: number) =>
  page.locator(`page-order ion-item-sliding[data-id="${orderId}"]`);
const topCardId = (page: Page) => cards(page).first().getAttribute('data-id');
const headColour = (card: Locator) =>
  card.locator('button.head').evaluate((b) => getComputedStyle(b).backgroundColor);

/** The order's status in the consumer's own order list (its first page: the newest orders). */
async function consumerSees(token: string, orderId: number): Promise<number | undefined> {
  // Gives undefined when the order is not on the first page, so a comparison with an expected
  // status fails instead of throwing.
  const page: { list: { id: number; status: number }[] } = await api(
    app.server.url,
    '/api/app/order/getAllOrderById',
    { token, page: 1 },
  );
  return page.list.find((o) => o.id === orderId)?.status;
}

/** The notifications that one payment must raise, given the stock after it. */
function alertsFor(stock: StockLine[]) {
  // The stock must be read after the payment, because the figure describes what the order left
  // behind.
  const figure = lowStockFigure(stock.map((l) => l.quantity));
  const notifications = [{ id: 1, title: '', body: NEW_ORDER, vibrate: true }];
  // Compared with undefined and not tested for truth, since 0 is a real figure. With quantities
  // [0, 40] the payment raises notifications 1 and 2, the second ending in 0, and the vibrations
  // are 1000 and then 5000; with [30, 40] there is the new-order notification and a single 1000.
  if (figure !== undefined)
    notifications.push({ id: 2, title: '', body: `${LOW_STOCK}${figure}`, vibrate: true });
  return { figure, notifications, vibrations: figure === undefined ? [1000] : [1000, 5000] };
}

/** Waits until the page's recorded notifications number `n`, by `deadline` (wall clock). */
async function notifiedBy(page: Page, n: number, deadline: number): Promise<void> {
  // The count is passed as an argument because the function runs in the page and cannot see n. It
  // waits for at least n, so a surplus notification passes here and has to be caught by a later
  // exact comparison. The timeout is kept at 1 or more because Playwright takes 0 as no limit,
  // which would turn a deadline already past into an endless wait.
  await page.waitForFunction(
    (count) => ((window as { __shopNotifications?: unknown[] }).__shopNotifications ?? []).length >= count,
    n,
    { timeout: Math.max(1, deadline - Date.now()) },
  );
}

/** Runs in the page before its own scripts: records every frame in which a shell shows what it must not. */
function watchShells(): void {
  // The function is sent to the page as source text, so it may use nothing from this module; that
  // is why it has a local shown of its own. The list lives on window, where the test reads it at
  // the end, and the guard keeps a second run in the same document from starting a second loop.
  const w = window as { __shellFaults?: string[] };
  if (w.__shellFaults) return;
  const faults: string[] = (w.__shellFaults = []);
  // Each fault is listed once, however many frames it lasts.
  const note = (what: string) => void (faults.includes(what) || faults.push(what));
  // An element counts as shown only if it is rendered, not hidden by visibility and not fully
  // transparent, so a page kept in the DOM but out of sight is not taken for a visible one.
  const shown = (selector: string) =>
    [...document.querySelectorAll(selector)].some((e) =>
      e.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
    );
  const frame = () => {
    // These first two checks look at mere presence in the DOM: a desk made under the guest tabs is
    // a fault even if nobody could see it. The third check is about what is on screen.
    if (document.querySelector('page-tabs page-order')) note('a desk in the consumer shell');
    if (document.querySelector('page-tabs ion-tab-button[tab="order"]'))
      note('the merchant tabs in the consumer shell');
    // What a person sees: the middle of the screen, while the merchant tab bar is up.
    const middle = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    // Needs both halves at once. During the change of shells the home page may still exist, and
    // that is a fault only when it is the thing at the centre of the screen with the merchant tabs
    // showing. elementFromPoint can return null before there is a body, hence the optional call.
    if (shown('ion-tab-button[tab="order"]') && middle?.closest('page-home'))
      note('the home page under the merchant tab bar');
    // Asks for the next frame each time, so a state that lasts a single frame between two polls of
    // the test is still noticed.
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Records the numbers the app hands to the phone's dialer (a `tel:` link) instead of following them. */
function recordDialer(): void {
  const w = window as { __dialed?: string[] };
  // Without this guard a second run would wrap the wrapper and note each number twice.
  if (w.__dialed) return;
  const dialed: string[] = (w.__dialed = []);
  const click = HTMLAnchorElement.prototype.click;
  // Catches links clicked by script through click(). A finger's tap directly on an anchor does not
  // go through this method, so the recording depends on the app opening the dialer with a call to
  // click(). Links of other protocols go on to the original method.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.protocol === 'tel:') dialed.push(this.href);
    else click.call(this);
  };
}

describe('order desk', () => {
  it.each([
    ['at full speed', 0],
    ['on a slow network (3 s a request)', 3000],
  ])(
    'logs store1 in from the guest home %s: the guest tabs until the merchant tabs replace them, no desk made under them, and the desk alerted after',
    async (_name, delay) => {
      // This login is for the merchant's name and the store id; the page itself starts as a guest
      // and logs in through the form below.
      const { merchant, storeId } = await store1();
      const buyer = await login('demo');
      const context = await app.phone({ banner: [] });
      await recordPhone(context);
      await context.addInitScript(watchShells);
      // The route handler reads this at each request, so turning it on later slows only what is
      // sent from then on. The first load runs at full speed in both cases.
      let slow = false;
      const sent: string[] = [];
      await context.route('**/*', async (route) => {
        const url = new URL(route.request().url());
        // Noted before the delay, so the list shows when a request was sent and not when it was
        // let through.
        if (url.pathname.startsWith('/api/')) sent.push(url.pathname);
        if (slow) await new Promise((r) => setTimeout(r, delay));
        // A request still held when the page closes can no longer be continued, and the rejection
        // would otherwise surface as an unhandled error after the test.
        await route.continue().catch(() => undefined);
      });
      const page = await context.newPage();
      await page.goto(app.server.url + '/');
      const prompt = alertWith(page, '您还未登录,要去登录么?');
      await prompt.waitFor({ state: 'visible', timeout: 20_000 });
      slow = delay > 0;
      await page.waitForTimeout(400);
      await prompt.getByRole('button', { name: '去登录', exact: true }).click();
      const form = page.locator('ion-modal page-login');
      await form.locator('input[placeholder="用户名"]').fill('store1', { timeout: 20_000 });
      await form.locator('input[placeholder="密码"]').fill('demo123');
      // Marks where the login begins in the list, so that the check on getMemberRank below ignores
      // whatever the guest home asked for earlier.
      const loginAt = sent.length;
      await form.getByText('确\u00a0\u00a0认\u00a0\u00a0登\u00a0\u00a0录').click();
      await expect
        .poll(() => stored(page, 'user').then((u) => u?.type ?? null), { timeout: 20_000 })
        .toBe('business');
      // In the slow case this lands 1500 ms after the login was stored, while requests sent since
      // then are still held for their 3000 ms, so the picture shows the state in between. At full
      // speed the wait is 0.
      await page.waitForTimeout(delay / 2);
      await shot(page, `desk-login-${delay}-1-between`);

      const desk = page.locator('page-business-tabs page-order');
      await desk.locator('ion-title').filter({ hasText: merchant.name }).waitFor({ timeout: 30_000 });
      const made = Date.now();
      expect(page.url()).toMatch(/#\/business-tabs\/order$/);
      expect(await page.locator('ion-tab-button ion-label').allInnerTexts()).toEqual([
        '订单',
        '库存',
        '商户中心',
      ]);
      // The guest shell must be gone from the DOM, not just covered by the merchant's.
      expect(await page.locator('page-tabs').count()).toBe(0);
      await shot(page, `desk-login-${delay}-2-desk`);
      // The home page's after-login reload still went out.
      expect(sent.slice(loginAt)).toContain('/api/app/member/getMemberRank');

      // The same wait as in openDesk, repeated here because this desk was reached through the
      // login form and not by loading the page with a stored user.
      await expect.poll(async () => (await phoneRecord(page)).sockets, { timeout: 30_000 }).toBe(1);
      await page.waitForTimeout(Math.max(0, made + 3300 - Date.now()));
      await paidOrderIn(app, buyer.token, storeId);
      await expect
        .poll(async () => (await phoneRecord(page)).notifications[0], { timeout: 5000 })
        .toEqual({ id: 1, title: '', body: NEW_ORDER, vibrate: true });
      // The list is made by watchShells itself, so if the watcher had not run this would be
      // undefined and the comparison would fail. An empty list therefore proves that it watched
      // and found nothing.
      expect(await page.evaluate(() => (window as { __shellFaults?: string[] }).__shellFaults)).toEqual([]);
    },
  );

  it.each([
    ['answers', true],
    ['fails', false],
  ])(
    'on a slow network shows a progress bar at the top of the list while page 1 is on its way, until it %s',
    async (_name, answered) => {
      const { merchant } = await store1();
      const context = await app.phone({ banner: [], user: merchant });
      let asked = 0;
      await context.route('**/api/app/order/getStoreOrder', async (route) => {
        asked++;
        // Held longer than the 2000 ms allowed for the bar to appear below, so the bar must come
        // up while the request is pending and cannot be a result of the answer.
        await new Promise((r) => setTimeout(r, 3000));
        if (answered) await route.continue().catch(() => undefined);
        else await route.abort().catch(() => undefined);
      });
      const page = await context.newPage();
      await page.goto(app.server.url + '/');
      const desk = page.locator('page-order');
      await desk.locator('ion-title').filter({ hasText: merchant.name }).waitFor({ timeout: 30_000 });
      const bar = desk.locator('ion-progress-bar');
      await bar.waitFor({ state: 'visible', timeout: 2000 });
      // While page 1 is pending the list already shows its empty line, so the bar is what tells
      // loading from a store without orders.
      expect(await desk.locator('.empty').innerText()).toBe('没有找到订单');
      // Across the top of the list, right under the title bar.
      const [box, header] = await Promise.all([bar.boundingBox(), desk.locator('ion-header').boundingBox()]);
      // 375 is the full width of the phone's screen here; the card test below finds 10 px left
      // over on the right of 365.
      expect(box!.width).toBe(375);
      expect(Math.abs(box!.y - (header!.y + header!.height))).toBeLessThan(2);
      await shot(page, `desk-progress-${answered ? 'answered' : 'failed'}-1`);
      // Waits for removal from the DOM in both outcomes: a failed request must take the bar away
      // just as an answer does.
      await bar.waitFor({ state: 'detached', timeout: 10_000 });
      if (answered) {
        expect(await cards(page).count()).toBeGreaterThan(0);
        // One request for page 1: the desk must not ask again while the first is on its way.
        expect(asked).toBe(1);
      } else {
        expect(await desk.locator('.empty').innerText()).toBe('没有找到订单');
      }
      await shot(page, `desk-progress-${answered ? 'answered' : 'failed'}-2`);
    },
  );

  it('shows each card’s amount as the backend gave it, and its contact line opens the dialer', async () => {
    const { merchant, storeId } = await store1();
    const buyer = await login('demo');
    const context = await app.phone({ banner: [], user: merchant });
    // Added before openDesk makes the page, since an init script reaches only documents loaded
    // after it is registered.
    await context.addInitScript(recordDialer);
    const page = await openDesk(merchant, context);
    const order = await paidOrderIn(app, buyer.token, storeId);
    await expect.poll(() => topCardId(page), { timeout: 5000 }).toBe(String(order.id));
    const card = cardOf(page, order.id);
    // The number is put into the text as JavaScript prints it, so a price of 12.5 must show as
    // 12.5 and not as 12.50.
    expect(await card.locator('.price').innerText()).toBe(`￥${order.price}`);
    // Every card has its amount.
    const listed: { list: { price: number }[] } = await api(app.server.url, '/api/app/order/getStoreOrder', {
      token: merchant.token,
      businessId: merchant.id,
      page: 1,
    });
    expect(await cards(page).locator('.price').allInnerTexts()).toEqual(
      listed.list.map((o) => `￥${o.price}`),
    );
    await shot(page, 'desk-15-amounts');

    const contact = card.locator('.contact');
    const box = (await contact.boundingBox())!;
    // A touch target of at least 44 px, so that a thumb can hit the number.
    expect(box.height).toBeGreaterThanOrEqual(44);
    await contact.tap();
    await expect
      .poll(() => page.evaluate(() => (window as { __dialed?: string[] }).__dialed))
      .toEqual(['tel:13812345678']);
    // A tap on the number dials only: the card stays shut.
    await page.waitForTimeout(500);
    expect(await card.locator('.items').count()).toBe(0);
  });

  it('alerts store1 to a paid order within 1 s: the card on top, one vibration, one sound, the notifications', async () => {
    const { merchant, storeId } = await store1();
    const buyer = await login('demo');
    const page = await openDesk(merchant);
    expect(await page.locator('page-order ion-title').innerText()).toBe('邻家鲜生');
    // The baseline for the exact comparisons below: anything recorded before the payment would be
    // counted as part of the alert.
    const quiet = await phoneRecord(page);
    expect([quiet.vibrations, quiet.sounds, quiet.notifications]).toEqual([[], [], []]);
    await shot(page, 'desk-1-before');

    const order = await paidOrderIn(app, buyer.token, storeId);
    // Taken once paidOrderIn has returned, and every limit below counts from here. The stock query
    // that follows uses up part of the same second, which is why the waits compute what is left of
    // it instead of allowing 1000 ms each.
    const paidAt = Date.now();
    const expected = alertsFor(await stockOf(merchant));
    // The demo store holds a line with nothing left: the low-stock alert is part of this one.
    expect(expected.figure).toBeDefined();
    await page.waitForFunction(
      (id) =>
        document.querySelector('page-order ion-item-sliding.card')?.getAttribute('data-id') === String(id),
      order.id,
      { timeout: Math.max(1, paidAt + 1000 - Date.now()) },
    );
    await notifiedBy(page, expected.notifications.length, paidAt + 1000);
    const seenAt = Date.now();
    expect(seenAt - paidAt).toBeLessThan(1000);
    await shot(page, 'desk-2-new-order');

    // Nothing more follows a single payment.
    await page.waitForTimeout(1000);
    // Read again after a quiet second, because notifiedBy is satisfied by at least the expected
    // number. The exact comparisons on this record are what rule out a repeated alert.
    const rec = await phoneRecord(page);
    expect(rec.notifications).toEqual(expected.notifications);
    expect(rec.vibrations.map((v) => v.pattern)).toEqual(expected.vibrations);
    // One sound for the payment, although it raises two notifications and two vibrations.
    expect(rec.sounds).toHaveLength(1);
    expect(new URL(rec.sounds[0]!.src).pathname).toBe('/assets/sound/2.mp3');
    expect(rec.vibrations[0]!.at - paidAt).toBeLessThan(1000);
    expect(rec.sounds[0]!.at - paidAt).toBeLessThan(1000);
    // The browser was asked to show each one, tagged with its id.
    expect(rec.shown).toEqual(
      expected.notifications.map((n) => ({ title: '', body: n.body, tag: String(n.id) })),
    );

    const card = cards(page).first();
    expect(await card.locator('.status').innerText()).toBe('待处理');
    expect(await headColour(card)).toBe(RED);
    expect(await card.locator('.contact').innerText()).toBe('联系方式:13812345678');
  });

  it('accepts and completes the order by swipe; the consumer sees each status and the card follows', async () => {
    const { merchant, storeId } = await store1();
    const buyer = await login('demo');
    const page = await openDesk(merchant);
    const order = await paidOrderIn(app, buyer.token, storeId);
    await expect.poll(() => topCardId(page), { timeout: 5000 }).toBe(String(order.id));
    const card = cardOf(page, order.id);

    // Each move gives the swipe action, the status the server must then report, and the card's new
    // label and colour. The order is fixed, as the action for completing is looked for on the card
    // the first move has changed.
    const moves: [string, number, string, string][] = [
      ['接受订单', 2, '配送中', ORANGE],
      ['订单完成', 3, '待评价', GREEN],
    ];
    for (const [action, status, name, colour] of moves) {
      await swipeLeft(page, card.locator('ion-item'));
      const option = card.locator('ion-item-option', { hasText: action });
      await expect.poll(() => option.isVisible()).toBe(true);
      // Gives the sliding card time to come to rest, so that the tap lands on the option and not
      // on the moving card.
      await page.waitForTimeout(300);
      await shot(page, `desk-3-swiped-${status}`);
      await option.tap();
      // The server is asked first through the consumer's account, then the card is checked, so a
      // card that changed its label without the change being stored would fail here.
      await expect.poll(() => consumerSees(buyer.token, order.id)).toBe(status);
      await expect.poll(() => card.locator('.status').innerText()).toBe(name);
      expect(await headColour(card)).toBe(colour);
      // A swipe begun within half a second of the move springs back shut; a thumb's next one comes later.
      await page.waitForTimeout(700);
    }
    await shot(page, 'desk-4-completed');
    // Delivered: nothing more to swipe to.
    expect(await card.locator('ion-item-option').count()).toBe(0);
  });

  it('keeps the cards inside the screen, 10 px from each edge, so a swipe does not pan the list', async () => {
    const { merchant } = await store1();
    const page = await openDesk(merchant);
    await cards(page).first().waitFor();
    const box = await cards(page).first().boundingBox();
    // On the 375 px screen a card from 10 to 365 leaves 10 px on either side. If there were no
    // box, the pair would hold undefined and null and fail the comparison instead of throwing.
    expect([box?.x, box && box.x + box.width]).toEqual([10, 365]);
    const overflow = await page.locator('page-order ion-content').evaluate((c) => {
      const scroller = c.shadowRoot?.querySelector('.inner-scroll');
      // The scrolling element sits in the shadow root of ion-content. Should it not be found, -1
      // makes the check fail, where 0 would pass without anything having been measured.
      return scroller ? scroller.scrollWidth - scroller.clientWidth : -1;
    });
    expect(overflow).toBe(0);
  });

  it('lays out each stock card\'s header on one line: the picture, the name, then "保 存" at the end', async () => {
    const { merchant } = await store1();
    const page = await openDesk(merchant);
    await page.locator('ion-tab-button[tab="stock"]').click();
    const head = page.locator('page-stock ion-card.line').first().locator('.head');
    await head.locator('.name').waitFor();
    expect(await head.locator('.save').innerText()).toBe('保 存');
    const [picture, name, save] = await Promise.all(
      ['.picture', '.name', '.save'].map(async (s) => (await head.locator(s).boundingBox())!),
    );
    // Items of different heights share a line when their vertical centres agree, so the centres
    // are compared and not the tops. Rounding absorbs fractions of a pixel.
    const middle = (b: { y: number; height: number }) => Math.round(b.y + b.height / 2);
    expect([middle(name!), middle(save!)]).toEqual([middle(picture!), middle(picture!)]);
    expect(picture!.x + picture!.width).toBeLessThanOrEqual(name!.x);
    expect(name!.x + name!.width).toBeLessThanOrEqual(save!.x);
  });

  it('saves a changed quantity, says "保存成功" only after the reload has answered, and drops unsaved edits', async () => {
    const { merchant } = await store1();
    const page = await openDesk(merchant);
    const before = await stockOf(merchant);
    // Two lines with room to go down and up: the first is saved, the second only edited.
    const [saved, edited] = before.filter((l) => l.quantity >= 30);
    if (!saved || !edited) throw new Error('store1 has fewer than two lines of 30 or more');

    let modified = false;
    // Holds the release function of each reload kept waiting. Its length tells the test how many
    // reloads the page has sent, and calling an entry lets that one go.
    const reloads: (() => void)[] = [];
    await page.route('**/api/app/business/order/modifyStock', async (route) => {
      // Set before the save is let through, so the reload it triggers cannot slip past the hold.
      // The searchStock that first fills the tab comes earlier and passes freely.
      modified = true;
      await route.continue();
    });
    await page.route('**/api/app/business/order/searchStock', async (route) => {
      // Held once the save has gone, until the test lets it through.
      if (modified) await new Promise<void>((release) => reloads.push(release));
      await route.continue();
    });

    await page.locator('ion-tab-button[tab="stock"]').click();
    const line = (l: StockLine) => page.locator('page-stock ion-card.line').filter({ hasText: l.name });
    const field = (l: StockLine) => line(l).locator('input.quantity');
    await expect.poll(() => field(saved).inputValue()).toBe(String(saved.quantity));
    expect(await page.locator('page-stock ion-title').innerText()).toBe('邻家鲜生');

    // A figure that is not a whole number of 0 or more is refused in the field and never sent.
    await field(saved).fill('-1');
    await line(saved).locator('ion-button.save').click();
    await expect.poll(() => line(saved).locator('.hint').innerText()).toBe('请输入0或以上的整数');
    // Checked after the hint has appeared, when the click has certainly been handled, so a false
    // here means that nothing was sent and not that it was still to come.
    expect(modified).toBe(false);
    await field(saved).fill(String(saved.quantity));
    // Three up and one down make a net gain of 2: a line of 30 goes 31, 32, 31, 32. Both buttons
    // are thus tried, and the result still differs from the start.
    for (const control of ['plus', 'plus', 'minus', 'plus']) {
      await line(saved).locator(`ion-button.${control}`).click();
    }
    await expect.poll(() => field(saved).inputValue()).toBe(String(saved.quantity + 2));
    await field(edited).fill(String(edited.quantity + 40));
    await shot(page, 'desk-5-stock-edited');

    await line(saved).locator('ion-button.save').click();
    // The page sends its reload once the save has been handled, and the hold keeps it from being
    // answered.
    await expect.poll(() => reloads.length).toBe(1);
    // The new quantity is stored, but the list has not come back: no word of success yet.
    const stored = await stockOf(merchant);
    expect(stored.find((l) => l.id === saved.id)?.quantity).toBe(saved.quantity + 2);
    // Saving one line must leave the other's edit out of what is stored; only the field on screen
    // still has the 40 added.
    expect(stored.find((l) => l.id === edited.id)?.quantity).toBe(edited.quantity);
    await page.waitForTimeout(800);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await field(edited).inputValue()).toBe(String(edited.quantity + 40));

    // Lets the held reload through; the success message may come only after this.
    reloads[0]!();
    const done = messageAlert(page, '保存成功');
    await done.waitFor();
    expect(await field(saved).inputValue()).toBe(String(saved.quantity + 2));
    // The whole list came back: the other line's unsaved edit is gone.
    expect(await field(edited).inputValue()).toBe(String(edited.quantity));
    await page.waitForTimeout(400); // the alert's entrance
    await shot(page, 'desk-6-stock-saved');
  });

  it('shows a product\'s reviews on "查看", "当前商品暂无评价" for one without, and markup as text', async () => {
    const { merchant, storeId } = await store1();
    const buyer = await login('demo');
    const order = await paidOrderIn(app, buyer.token, storeId);
    // Takes the order to 2 and then 3, the status a card shows as 待评价, before the review is
    // posted.
    await merchantMoves(order.id, [2, 3]);
    const [item]: { sku_id: number; name: string }[] = await api(
      app.server.url,
      '/api/app/order/getOrderItems',
      {
        token: buyer.token,
        orderId: order.id,
      },
    );
    if (!item) throw new Error('the order has no items');
    // If this were inserted as HTML, the image's failing source would run onerror and set the flag
    // on window, and the tags would vanish from the text. The order's sn makes the review unique,
    // so it can be found among others of the same product.
    const content = `<b>很新鲜</b><img src="x" onerror="window.__hacked=1"> ${order.sn}`;
    const reviewed = await api(app.server.url, '/api/app/review/addReview', {
      token: buyer.token,
      orderId: order.id,
      storeId,
      productId: item.sku_id,
      score: 4,
      content,
    });
    expect(reviewed.state, `reviewed: ${reviewed.msg}`).toBe('ok');
    // A product of the store that nobody has reviewed.
    let unreviewed: StockLine | undefined;
    // Asks product by product and stops at the first whose review list is empty.
    for (const l of await stockOf(merchant)) {
      if (
        (await api(app.server.url, '/api/app/review/searchReview', { productId: l.product_id })).length === 0
      ) {
        unreviewed = l;
        break;
      }
    }
    if (!unreviewed) throw new Error('every product of store1 has a review');

    const page = await openDesk(merchant);
    await page.locator('ion-tab-button[tab="merchant"]').click();
    await page.locator('page-merchant ion-item.assess').click();
    const product = (name: string) => page.locator('page-assess section.card').filter({ hasText: name });
    await product(item.name).waitFor();
    expect(await page.locator('page-assess ion-title').innerText()).toBe('邻家鲜生');
    // No body before "查看".
    expect(await product(item.name).locator('.body').count()).toBe(0);
    expect(await product(unreviewed.name).locator('.body').count()).toBe(0);

    await product(item.name).locator('ion-button.view').click();
    const mine = product(item.name).locator('.review').filter({ hasText: order.sn });
    await mine.waitFor();
    expect(await mine.locator('.content').innerText()).toBe(content);
    // No element inside the content means that the tags were kept as characters. The text
    // comparison, this count and the flag below each test the same rule from a different side.
    expect(await mine.locator('.content *').count()).toBe(0);
    expect(await mine.locator('.reviewer').innerText()).toBe(buyer.name);
    expect(await mine.locator('.score').innerText()).toBe('★4');
    expect(await mine.locator('.score').evaluate((e) => getComputedStyle(e).color)).toBe(ORANGE);
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();

    await product(unreviewed.name).locator('ion-button.view').click();
    await expect.poll(() => product(unreviewed.name).locator('.body').innerText()).toBe('当前商品暂无评价');
    await shot(page, 'desk-7-reviews');
  });

  it('alerts both phones of a merchant logged in twice to one payment', async () => {
    const { storeId } = await store1();
    const buyer = await login('demo');
    // Two separate logins, so that each phone works with the member its own login returned, as two
    // real devices would.
    const first: Member = await login('store1');
    const second: Member = await login('store1');
    const one = await openDesk(first);
    // A context made here and not by the session, so the test closes it itself, in the finally
    // block, even when an assertion fails.
    const other = await phone(one.context().browser()!);
    try {
      await seedStorage(other, { banner: [], user: second });
      const two = await openDesk(second, other);
      const order = await paidOrderIn(app, buyer.token, storeId);
      for (const page of [one, two]) {
        await expect.poll(() => topCardId(page), { timeout: 5000 }).toBe(String(order.id));
        await expect
          .poll(async () => (await phoneRecord(page)).notifications[0], { timeout: 5000 })
          .toEqual({ id: 1, title: '', body: NEW_ORDER, vibrate: true });
      }
      await shot(two, 'desk-8-second-phone');
      // Leaves time for a second copy of the alert to arrive before the counts are taken; a phone
      // that received the other's message too would show two.
      await one.waitForTimeout(1000);
      for (const page of [one, two]) {
        const rec = await phoneRecord(page);
        expect(rec.notifications.filter((n) => n.body === NEW_ORDER)).toHaveLength(1);
        expect(rec.sounds).toHaveLength(1);
      }
    } finally {
      await other.close();
    }
  });

  it('after a server restart opens exactly one new connection and alerts to the next payment', async () => {
    const { merchant, storeId } = await store1();
    const buyer = await login('demo');
    const page = await openDesk(merchant);
    await app.server.kill();
    // Keeps the server down for a while, so the page has to notice the lost connection and try
    // again until it can get through.
    await page.waitForTimeout(1000);
    await app.server.restart();
    // The count runs on from the connection made in openDesk, so 2 means one new one. It is read
    // again at the end, after a further wait, to catch a late extra connection.
    await expect.poll(async () => (await phoneRecord(page)).sockets, { timeout: 20_000 }).toBe(2);
    const order = await paidOrderIn(app, buyer.token, storeId);
    await expect.poll(() => topCardId(page), { timeout: 5000 }).toBe(String(order.id));
    await expect
      .poll(async () => (await phoneRecord(page)).notifications[0], { timeout: 5000 })
      .toEqual({ id: 1, title: '', body: NEW_ORDER, vibrate: true });
    await page.waitForTimeout(1500);
    const rec = await phoneRecord(page);
    expect(rec.sockets).toBe(2);
    expect(rec.notifications.filter((n) => n.body === NEW_ORDER)).toHaveLength(1);
    await shot(page, 'desk-9-after-restart');
  });

  it('on a slow network still alerts, shows page 1 once it comes, and moves a card tapped while it slides once', async () => {
    const { merchant, storeId } = await store1();
    const buyer = await login('demo');
    const context = await app.phone({ banner: [], user: merchant });
    // The set-up of openDesk is spelled out here because the checks on the empty list come between
    // loading the page and waiting for the socket.
    await recordPhone(context);
    const sent: string[] = [];
    // Delays the page's API calls only. Scripts and pictures load at full speed, and calls made
    // from Node are not touched.
    await context.route('**/api/**', async (route) => {
      sent.push(new URL(route.request().url()).pathname);
      await new Promise((r) => setTimeout(r, 3000));
      await route.continue().catch(() => undefined);
    });
    const page = await context.newPage();
    await page.goto(app.server.url + '/');
    await page
      .locator('page-order ion-title')
      .filter({ hasText: merchant.name })
      .waitFor({ timeout: 30_000 });
    const made = Date.now();
    // Page 1 is on its way: the empty line until it comes, asked for once.
    expect(await page.locator('page-order .empty').innerText()).toBe('没有找到订单');
    await shot(page, 'desk-10-slow-empty');
    await cards(page).first().waitFor({ timeout: 10_000 });
    // One request, although its answer took 3 s.
    expect(sent.filter((p) => p === '/api/app/order/getStoreOrder')).toHaveLength(1);
    await expect.poll(async () => (await phoneRecord(page)).sockets, { timeout: 20_000 }).toBe(1);
    await page.waitForTimeout(Math.max(0, made + 3300 - Date.now()));

    const order = await paidOrderIn(app, buyer.token, storeId);
    // The alert needs no answer; the list and the stock figure follow theirs.
    await expect
      .poll(async () => (await phoneRecord(page)).notifications, { timeout: 1000 })
      .toEqual([{ id: 1, title: '', body: NEW_ORDER, vibrate: true }]);
    // The alert has come but the reload of the list is still held for its 3 s, so the new card
    // must not be on top yet. This shows that the alert did not wait for the list.
    expect(await topCardId(page)).not.toBe(String(order.id));
    await expect.poll(() => topCardId(page), { timeout: 10_000 }).toBe(String(order.id));
    await expect
      .poll(async () => (await phoneRecord(page)).notifications.map((n) => n.id), { timeout: 10_000 })
      .toEqual([1, 2]);
    await shot(page, 'desk-11-slow-alerted');

    // The action tapped as the card slides open; then, while that change is on its way and the
    // card still offers it, swiped and tapped again: the order moves once.
    const card = cardOf(page, order.id);
    const option = card.locator('ion-item-option', { hasText: '接受订单' });
    // Counts afresh at each call. The route notes a request before holding it, so the change is
    // counted as soon as it is sent.
    const changes = () => sent.filter((p) => p === '/api/app/order/changeOrderStatus').length;
    await swipeLeft(page, card.locator('ion-item'));
    // Sent to the option itself: a pointer aimed at it while the card still slides lands on the card.
    await option.dispatchEvent('click');
    await expect.poll(changes).toBe(1);
    // Longer than the half second in which a new swipe springs back, and short enough to stay
    // inside the 3 s hold, so the card still offers the action when it is swiped again.
    await page.waitForTimeout(700);
    await swipeLeft(page, card.locator('ion-item'));
    await expect.poll(() => option.isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await shot(page, 'desk-12-slow-swiped-again');
    await option.tap();
    await expect.poll(() => card.locator('.status').innerText(), { timeout: 15_000 }).toBe('配送中');
    // Time for a second change to be sent, had the other tap caused one; without it the count
    // could be read too early.
    await page.waitForTimeout(1000);
    expect(changes()).toBe(1);
    // Status 2 on the server as well: the repeated tap has neither undone the move nor carried the
    // order on to 3.
    expect(await consumerSees(buyer.token, order.id)).toBe(2);
    await shot(page, 'desk-13-slow-accepted');
  });
});
