/*
 * Each test opens one screen of the personal tab through `openIn`, taps on it, and compares what
 * the page shows with what the API reports for the same account. `call` goes to the server
 * directly, so neither the delays nor the request counters set on a page touch it. Spent points
 * and sugars stay spent: the first test takes 500 points to 400, the two points sugars add 20 and
 * 50, and the last test needs 200 of what is left. After the first test, balances are therefore
 * compared with a reading taken just before the action.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { api } from '../src/server.js';
import { appSession } from '../src/session.js';
import { shop } from '../src/shop.js';
import { closeAlert, messageAlert, shown, stored } from '../src/ui.js';

// Points and sugars as demo spends them: an offer exchanged for a voucher that the cart then
// offers, one that the points do not reach, a sugar of each kind, an expired one, a double tap,
// a sugar spent on another phone first, and a slow network. The tests share one server and run
// in order: demo starts with 500 points.
const app = appSession();
const { login, addInStock } = shop(app);

const call = (p: string, params: Record<string, unknown>) => api(app.server.url, p, params);
const pointsOf = async (token: string): Promise<number> => (await call('/api/app/validate', { token })).point;

/**
 * The tests pick sugars by these fields: a `price` of 0 finds the expired one, and a `price` of 10
 * with `one` other than 1 finds the voucher of 10 yuan.
 */
interface Sugar {
  id: number;
  price: number;
  one: number;
  end_date?: string;
}

/**
 * A phone where demo is logged in and placed at its nearest store, with the screen at `segment`
 * pushed in the personal tab; `route` hooks requests first.
 */
async function openIn(segment: string, route?: (page: Page) => Promise<void>) {
  const user = await login('demo');
  const context = await app.phone({ banner: [], user });
  const page = await context.newPage();
  await page.goto(app.server.url + '/');
  await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 20_000 });
  // The screen is opened only after the app has stored its nearest store. Tests read that entry
  // later to fill the right cart and to ask for the store's vouchers.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('store')), { timeout: 30_000 })
    .not.toBeNull();
  // Runs after the start of the app, so a slowing hook doesn't hold up the loading, yet before the
  // hash change, so it catches the screen's own first requests.
  await route?.(page);
  await page.evaluate((s) => (location.hash = `#/tabs/personal/${s}`), segment);
  return { page, user };
}

/** The requests to one path the page sends from now on. */
function counting(page: Page, path: string): { readonly count: number } {
  let count = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) count++;
  });
  // A getter, so `sent.count` gives the number at the moment of reading. Taking `count` out of the
  // object by destructuring would freeze it at that moment's value.
  return {
    get count() {
      return count;
    },
  };
}

const pointScreen = (page: Page) => shown(page.locator('page-point'));
const sugarScreen = (page: Page) => shown(page.locator('page-sugar'));
/**
 * `hasText` matches part of a text, so `terms` must occur on one card only: "满30元可用" does, while
 * "元可用" would match all four.
 */
const offer = (page: Page, terms: string) => pointScreen(page).locator('.voucher').filter({ hasText: terms });
/**
 * The same holds for rows: "5元抵扣券" is not contained in "10元抵扣券", so it finds a single sugar.
 */
const sugarRow = (page: Page, text: string) =>
  sugarScreen(page).locator('ion-item.sugar').filter({ hasText: text });

describe('points exchange', () => {
  it('exchanges points for a voucher that the cart then offers; an offer beyond the points is refused', async () => {
    const { page, user } = await openIn('point');
    const screen = pointScreen(page);
    await expect.poll(() => screen.locator('.voucher').count(), { timeout: 15_000 }).toBe(4);
    expect(await screen.locator('ion-title').innerText()).toBe('积分兑换代金券');
    expect(await screen.locator('ion-list-header .points').innerText()).toBe('500');
    // Reads the four cards in one pass and compares their sequence too. A part missing from a card
    // would come out as undefined and fail the comparison.
    expect(
      await screen
        .locator('.voucher')
        .evaluateAll((cards) =>
          cards.map((c) =>
            ['.minus', '.amount', '.cost', '.grab'].map((s) => c.querySelector(s)?.textContent?.trim()),
          ),
        ),
    ).toEqual([
      ['3元', '满30元可用', '兑换需要100积分', '抢'],
      ['6元', '满50元可用', '兑换需要200积分', '抢'],
      ['15元', '满100元可用', '兑换需要500积分', '抢'],
      ['35元', '满200元可用', '兑换需要1000积分', '抢'],
    ]);
    await shot(page, 'rewards-points-list');

    await offer(page, '满30元可用').locator('.grab').click();
    const done = messageAlert(page, '兑换成功');
    await done.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await shot(page, 'rewards-points-exchanged');
    await closeAlert(page, done);
    // 500 less the 100 of this offer. The number is checked in three places, on the screen, in the
    // page's stored user and on the server, because each could be left behind by itself.
    await expect.poll(() => screen.locator('ion-list-header .points').innerText()).toBe('400');
    expect((await stored(page, 'user')).point).toBe(400);
    expect(await pointsOf(user.token)).toBe(400);

    // This offer costs 1000 against the 400 left. Its button can still be tapped, so the refusal
    // shows as an alert, and the balance must stay at 400 both on the server and on the screen.
    await offer(page, '满200元可用').locator('.grab').click();
    const refused = messageAlert(page, '兑换失败');
    await refused.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await shot(page, 'rewards-points-refused');
    await closeAlert(page, refused);
    expect(await pointsOf(user.token)).toBe(400);
    expect(await screen.locator('ion-list-header .points').innerText()).toBe('400');

    // The new voucher is the only one of 30 off 3 among demo's, and the cart offers it.
    const vouchers: { amount: number; minus_amount: number }[] = await call('/api/app/voucher/getVoucher', {
      token: user.token,
    });
    expect(vouchers.filter((v) => v.amount === 30 && v.minus_amount === 3)).toHaveLength(1);
    // The store comes from the page, so the lines are added to the cart of the store the phone is
    // placed at.
    const store = JSON.parse((await page.evaluate(() => localStorage.getItem('store')))!) as { id: number };
    expect(await addInStock(user.token, store.id, 3)).toHaveLength(3);
    const lines: { id: number; stock: number }[] = await call('/api/app/carts/getCartInfo', {
      token: user.token,
      storeId: store.id,
    });
    // Enough units that the lines reach every voucher's threshold.
    for (const l of lines) {
      // A line never asks for more than is in stock: a stock of 7 gives 7, a stock of 50 gives 20.
      const r = await call('/api/app/carts/modifyCartInfo', {
        token: user.token,
        id: l.id,
        quantity: Math.min(l.stock, 20),
      });
      expect(r.state).toBe('ok');
    }
    await page.locator('ion-tab-button[tab="cart"]').click();
    const cart = shown(page.locator('page-cart'));
    await cart.locator('.head ion-checkbox').click();
    const mine = cart.locator('.voucher').filter({ hasText: '满30元减3元' });
    await mine.waitFor({ state: 'visible', timeout: 10_000 });
    await mine.scrollIntoViewIfNeeded();
    await shot(page, 'rewards-points-cart-offer');
  });
});

describe('sugar rewards', () => {
  it('lists the sugars, exchanges one of each kind, refuses the expired one and exchanges a double tap once', async () => {
    const { page, user } = await openIn('sugar');
    const screen = sugarScreen(page);
    const rows = screen.locator('ion-item.sugar');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(5);
    expect(await screen.locator('ion-title').innerText()).toBe('糖豆');
    expect(await screen.locator('ion-list-header').innerText()).toBe('我的糖豆');
    const texts = await rows.evaluateAll((items) =>
      items.map((i) =>
        ['.validity', '.value', '.spent', '.exchange'].map((s) => i.querySelector(s)?.textContent?.trim()),
      ),
    );
    // Newest first: the expired points, then vouchers of 10 and 5 yuan, then points 50 and 20.
    expect(texts.map(([, value, spent, button]) => [value, spent, button])).toEqual([
      [undefined, '不可兑换', undefined],
      ['10元抵扣券', undefined, '兑换'],
      ['5元抵扣券', undefined, '兑换'],
      ['50积分', undefined, '兑换'],
      ['20积分', undefined, '兑换'],
    ]);
    // Dated sugars are compared by the shape of their text only, so the test doesn't depend on the
    // day it runs. The two without an end date must say so.
    expect(texts.map(([validity]) => validity)).toEqual([
      expect.stringMatching(/^有效期:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      '有效期:无期限',
      expect.stringMatching(/^有效期:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      expect.stringMatching(/^有效期:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      '有效期:无期限',
    ]);
    await page.waitForTimeout(500);
    await shot(page, 'rewards-sugar-list');
    const before = await pointsOf(user.token);

    // Points: the row leaves the reloaded list, and the points grow by its value.
    await sugarRow(page, '20积分').locator('.exchange').click();
    // The number of rows steps down from 5 to 1 in this test, and waiting for each step makes sure
    // the list has been reloaded before the next row is tapped.
    await expect.poll(() => rows.count()).toBe(4);
    expect(await pointsOf(user.token)).toBe(before + 20);
    await expect.poll(async () => (await stored(page, 'user')).point).toBe(before + 20);

    // A deduction voucher for the sugar's store, the nearest one.
    await sugarRow(page, '5元抵扣券').locator('.exchange').click();
    await expect.poll(() => rows.count()).toBe(3);
    const store = (await stored(page, 'store')) as { id: number };
    // Kept for the end of the test, where the list must have grown by exactly one.
    const deductions: { full_reduction: number; price: number }[] = await call(
      '/api/app/voucher/getSugarVoucher',
      { token: user.token, storeId: store.id },
    );
    expect(deductions.filter((v) => v.full_reduction === 30 && v.price === 5)).toHaveLength(1);

    // The expired one offers no button, and the backend refuses it all the same.
    const expired = sugarRow(page, '不可兑换');
    expect(await expired.locator('.exchange').count()).toBe(0);
    // Fetched while the expired sugar and the one of 10 yuan are both still there. The ids of both
    // are taken from this one answer.
    const all: Sugar[] = await call('/api/app/sugar/search', { token: user.token });
    const gone = all.find((s) => s.price === 0)!;
    expect(await call('/api/app/sugar/exchangePoint', { token: user.token, id: gone.id })).toEqual({
      state: 'fail',
      msg: '该糖豆已过期',
    });

    // A double tap: one request, one credit.
    const sent = counting(page, '/api/app/sugar/exchangePoint');
    // Read again because the balance has already grown by the first sugar.
    const mid = await pointsOf(user.token);
    await sugarRow(page, '50积分').locator('.exchange').dblclick();
    await expect.poll(() => rows.count()).toBe(2);
    // Leaves time for a late second request, which the count would otherwise miss. Had the second
    // tap gone out and been refused, an alert would show, so that is ruled out as well.
    await page.waitForTimeout(500);
    expect(sent.count).toBe(1);
    expect(await pointsOf(user.token)).toBe(mid + 50);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await shot(page, 'rewards-sugar-exchanged');

    // Spent on another phone first: the backend's reason, then the list without it.
    const ten = all.find((s) => s.one !== 1 && s.price === 10)!;
    // Exchanged past the page, whose list still shows the row. The tap that follows therefore acts
    // on a sugar already spent.
    expect(await call('/api/app/sugar/exchangeVoucher', { token: user.token, id: ten.id })).toEqual({
      state: 'ok',
      msg: '兑换成功',
    });
    await sugarRow(page, '10元抵扣券').locator('.exchange').click();
    const refused = messageAlert(page, '该糖豆已兑换');
    await refused.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await shot(page, 'rewards-sugar-refused');
    await closeAlert(page, refused);
    // The one row left is the expired sugar, which can't be exchanged.
    await expect.poll(() => rows.count()).toBe(1);
    const deductionsNow: unknown[] = await call('/api/app/voucher/getSugarVoucher', {
      token: user.token,
      storeId: store.id,
    });
    // One more than before comes from the exchange made through the API. The refused tap added
    // nothing.
    expect(deductionsNow).toHaveLength(deductions.length + 1);

    // The personal centre lists the new deduction voucher under "我的抵扣券".
    await page.evaluate(() => (location.hash = '#/tabs/personal'));
    const centre = shown(page.locator('page-personal'));
    const sugars = centre.locator('section.sugars');
    await sugars.locator('.sugar-voucher').first().waitFor({ state: 'visible', timeout: 15_000 });
    expect(await sugars.locator('.head .title').innerText()).toBe('我的抵扣券');
    // This is the voucher from the sugar of 5 yuan: 5 off from 30.
    expect(await sugars.locator('.sugar-voucher').allInnerTexts()).toContain('满30减5抵扣券');
    await sugars.scrollIntoViewIfNeeded();
    await shot(page, 'rewards-sugar-centre');
  });
});

describe('on a slow network', () => {
  const slow = async (page: Page) => {
    await page.route('**/api/**', async (route) => {
      await new Promise((r) => setTimeout(r, 3000));
      // The page may have closed during the 3 seconds, and then the request can't go on. The
      // rejection is dropped so that it doesn't fail the run.
      await route.continue().catch(() => undefined);
    });
  };

  it('waits for the offers, keeps the overlay until the answer and exchanges a tap during its entrance once', async () => {
    const { page, user } = await openIn('point', slow);
    const screen = pointScreen(page);
    await screen.waitFor({ state: 'visible' });
    // The list is still on its way here, so the screen shows its text for an empty list until the
    // four offers arrive.
    expect(await screen.locator('.empty').innerText()).toBe('暂无可兑换项');
    await shot(page, 'rewards-slow-loading');
    await expect.poll(() => screen.locator('.voucher').count(), { timeout: 15_000 }).toBe(4);
    const before = await pointsOf(user.token);

    const sent = counting(page, '/api/app/point/exchangeVoucher');
    const grab = offer(page, '满50元可用').locator('.grab');
    const box = (await grab.boundingBox())!;
    // Both taps go to this point, measured once: a left edge of 300 and a width of 40 give x =
    // 320. Tapping by coordinates skips the locator's checks, so the second tap is delivered even
    // where the overlay already covers the button.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.touchscreen.tap(x, y);
    // A second tap while the overlay is still coming in.
    await page.waitForTimeout(100);
    await page.touchscreen.tap(x, y);
    const overlay = page.locator('ion-loading');
    await overlay.waitFor({ state: 'visible' });
    expect(await overlay.innerText()).toContain('正在奋力抢兑中...');
    await page.waitForTimeout(500);
    await shot(page, 'rewards-slow-overlay');
    const done = messageAlert(page, '兑换成功');
    await done.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await overlay.count()).toBe(0);
    expect(sent.count).toBe(1);
    // One exchange costs 200. A second one would have taken 400 or ended in a refusal.
    expect(await pointsOf(user.token)).toBe(before - 200);
    await closeAlert(page, done);
    await expect
      .poll(() => screen.locator('ion-list-header .points').innerText(), { timeout: 15_000 })
      .toBe(String(before - 200));
    await shot(page, 'rewards-slow-done');
  });
});
