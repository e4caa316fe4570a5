/*
 * Runs the personal tab end to end: a test takes a user record from login or newAccount, seeds it
 * into a new phone through openPersonal, and reads the rendered cards back as plain text. The
 * login form is thereby skipped, except at the end of the last test, which logs in through the
 * WeChat sheet. The tests share one app session and its server, so the binding test registers
 * accounts of its own. Reads such as texts and rows do not wait, so they are polled or follow a
 * wait; fixed pauses let animations finish.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { api } from '../src/server.js';
import { appSession } from '../src/session.js';
import { shop } from '../src/shop.js';
import { alertWith, closeAlert, messageAlert, shown, stored } from '../src/ui.js';

// The personal centre as demo, as a guest after the logout, and as a new account that binds the
// sandbox WeChat's 小红 and then logs in through it.
const app = appSession();
const { login, placeOrders } = shop(app);

/**
 * The home page and the personal tab raise the same question, so one text finds both prompts, and
 * one must be gone before the other is looked for.
 */
const PROMPT = '您还未登录,要去登录么?';

/**
 * A locator is looked up again at each use, so a card taken from it keeps working after the page
 * renders anew.
 */
const personal = (page: Page) => shown(page.locator('page-personal'));
/**
 * Returns at once, with an empty array when nothing matches, so callers poll it or wait first.
 * Runs of white space fold into one space, which keeps line breaks in the templates out of the
 * expected texts.
 */
const texts = (l: Locator) =>
  l.evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
/** Each row of the first card: its label and, after a space, its value. */
const rows = (page: Page) =>
  personal(page)
    .locator('.row')
    .evaluateAll((els) =>
      els.map((r) =>
        [...r.querySelectorAll('ion-label, ion-note')].map((t) => (t.textContent ?? '').trim()).join(' '),
      ),
    );
const tab = (page: Page, name: string) => page.locator(`ion-tab-button[tab="${name}"]`);

/** A phone with `user` stored that has started before; the personal tab is opened once the store is known. */
async function openPersonal(user: unknown, route?: (page: Page) => Promise<void>): Promise<Page> {
  // A falsy user leaves the key out of the seed altogether instead of passing a null.
  const context = await app.phone({ banner: [], ...(user ? { user } : {}) });
  const page = await context.newPage();
  // Has to come before the goto, or the first requests of the page would leave before the route
  // handler is in place.
  await route?.(page);
  await page.goto(app.server.url + '/');
  await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 20_000 });
  // The sugar vouchers belong to the current store, which the location run stores.
  await expect
    .poll(() => stored(page, 'store').then((s) => s?.id ?? null), { timeout: 15_000 })
    .not.toBeNull();
  await tab(page, 'personal').click();
  await personal(page).waitFor({ state: 'visible' });
  return page;
}

/** A pull-to-refresh by touch, from the top of the content downward. */
async function pullDown(page: Page): Promise<void> {
  // The box is null while the element is not visible, and without it there are no coordinates to
  // touch.
  const box = await personal(page).locator('ion-content').boundingBox();
  if (!box) throw new Error('the content is not on screen');
  const x = box.x + box.width / 2;
  // Playwright's touchscreen offers a tap but no drag, so the gesture goes through the DevTools
  // protocol, which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // At the end of a touch no finger is left, so the list of points is empty and the y that is
  // passed goes unused.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', box.y + 20);
  // Fifteen moves of 15 px, about one per frame, carry the finger from 20 px to 245 px below the
  // top of the content. One single jump would not read as a drag over time.
  for (let i = 1; i <= 15; i++) {
    await touch('touchMove', box.y + 20 + i * 15);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 0);
  await cdp.detach();
}

/** Registers a consumer through the API and logs it in. */
async function newAccount(prefix: string): Promise<{ token: string; username: string }> {
  // The last six digits of the clock keep the name short: prefix xh at 1700000123456 gives
  // xh123456. The prefix keeps accounts of one test apart.
  const username = `${prefix}${Date.now() % 1_000_000}`;
  const r = await api(app.server.url, '/api/app/register/registerMember', {
    username,
    password: 'secret123',
  });
  // The server's own message goes into the assertion label, so a refusal names its reason.
  expect(r.state, `registration of ${username}: ${r.msg}`).toBe('ok');
  const user = await api(app.server.url, '/api/app/login', { username, password: 'secret123' });
  // The login answers with the user record itself, so the name is checked before that record is
  // seeded into a phone.
  expect(user.username).toBe(username);
  return user;
}

/** The sandbox WeChat's authorization sheet: picks an identity. */
async function authorizeAs(page: Page, nickname: string): Promise<void> {
  // Filtered by its title, because the login modal can still be open when this sheet comes up.
  const sheet = page.locator('ion-modal').filter({ hasText: '微信授权' });
  await sheet.getByText(nickname).waitFor({ state: 'visible' });
  await page.waitForTimeout(500); // the sheet's slide-in
  await sheet.getByText(nickname).click();
}

/**
 * Ends with the tap on the confirming button and does not wait for the outcome; callers wait for
 * the guest prompt as the sign that the logout is through.
 */
async function logout(page: Page): Promise<void> {
  await personal(page).locator('ion-fab-button.power').click();
  const ask = alertWith(page, '确定要注销吗?');
  await ask.waitFor({ state: 'visible' });
  expect(await texts(ask.locator('button'))).toEqual(['取消', '确定']);
  await page.waitForTimeout(400);
  await ask.getByRole('button', { name: '确定', exact: true }).click();
}

describe('the personal centre', () => {
  it('shows demo the balance, points, orders, vouchers and sugar vouchers, and refreshes on a pull', async () => {
    const demo = await login('demo');
    // Placed before the page opens, so the first load already lists it. The check below wants
    // exactly this one number, so no other order may be listed by then.
    const [first] = await placeOrders(demo.token, 1);
    const page = await openPersonal(demo);
    const card = personal(page);
    await expect.poll(() => texts(card.locator('.voucher')), { timeout: 15_000 }).toHaveLength(3);
    // Both sides are sorted, so the order in which the server lists the vouchers does not matter.
    expect((await texts(card.locator('.voucher'))).sort()).toEqual(
      ['满100减15优惠券', '满20减2优惠券', '满50减8优惠券'].sort(),
    );
    await expect.poll(() => texts(card.locator('.sugar-voucher'))).toHaveLength(2);
    expect((await texts(card.locator('.sugar-voucher'))).sort()).toEqual(
      ['满30减3抵扣券', '满60减8抵扣券'].sort(),
    );
    expect(await texts(card.locator('.order .sn'))).toEqual([`订单编号: ${first!.sn}`]);
    expect(await card.locator('.orders .all').textContent()).toBe('全部订单 >>');
    // The address label is followed by an empty value, hence its trailing space. The last row has
    // a label alone, so nothing is joined to it and no space appears.
    expect(await rows(page)).toEqual([
      '配送地址 ',
      '绑定微信 已绑定',
      '余额 1000',
      '我的积分 500',
      '我的糖豆',
    ]);
    expect(await card.locator('.username').textContent()).toBe('demo');
    await page.waitForTimeout(400);
    await shot(page, 'personal-demo');

    // Bound to 小明 in the demo data: no WeChat is asked.
    await card.locator('.row.wechat').click();
    const already = messageAlert(page, '用户已经绑定微信');
    await already.waitFor({ state: 'visible' });
    await closeAlert(page, already);

    // A pull brings an order placed elsewhere meanwhile.
    const [second] = await placeOrders(demo.token, 1);
    // The listener is set up before the pull and awaited after it; set up later, it could miss a
    // quick request.
    const reload = page.waitForRequest((r) => r.url().endsWith('/api/app/order/getOrderById'));
    await pullDown(page);
    await reload;
    await expect.poll(() => texts(card.locator('.order .sn'))).toContain(`订单编号: ${second!.sn}`);
    // The class goes when the refresher has closed, so the screenshot and the next tap meet a page
    // at rest.
    await card.locator('ion-refresher.refresher-active').waitFor({ state: 'detached', timeout: 5_000 });
    await shot(page, 'personal-pulled');

    // "全部订单 >>" pushes the full list in this tab; back returns here.
    await card.locator('.orders .all').click();
    const list = shown(page.locator('page-order-member'));
    await list.waitFor({ state: 'visible' });
    // Lets the push transition end before the back button is tapped.
    await page.waitForTimeout(600);
    await list.locator('ion-back-button').click();
    await list.waitFor({ state: 'hidden' });

    // Two taps on a row during the push animation push one screen.
    await personal(page).waitFor({ state: 'visible' });
    await page.waitForTimeout(600);
    await card.locator('.row.balance').click();
    await page.waitForTimeout(80);
    // 80 ms after the first tap the push is still under way. Forcing skips Playwright's wait for a
    // stable, uncovered element, and a failed click is swallowed because the row may already be
    // out of reach.
    await card
      .locator('.row.balance')
      .click({ force: true, timeout: 2_000 })
      .catch(() => undefined);
    await shot(page, 'personal-double-tap');
    const charge = page.locator('page-charge');
    await charge.first().waitFor({ state: 'visible' });
    // The count below does not wait, so this pause gives a second screen the time to arrive. The
    // count also takes in hidden copies, as the locator is not narrowed to the shown page.
    await page.waitForTimeout(800);
    expect(await charge.count()).toBe(1);
    expect(await page.evaluate(() => location.hash)).toBe('#/tabs/personal/charge');
  });

  it('shows placeholders, not empty texts, on a slow network until the account is in', async () => {
    const demo = await login('demo');
    const page = await openPersonal(demo, async (p) => {
      // Each API request of the page is held for three seconds on its own. The login above has
      // already been answered, so it is not slowed.
      await p.route('**/api/**', async (r) => {
        await new Promise((res) => setTimeout(res, 3000));
        await r.continue();
      });
    });
    const card = personal(page);
    // One second in, the account's requests are still being held, so this is the loading state. A
    // guest sees three empty texts on this page; here three placeholders must stand and no empty
    // text.
    await page.waitForTimeout(1000);
    expect(await card.locator('.empty').count()).toBe(0);
    expect(await card.locator('.placeholder').count()).toBe(3);
    await shot(page, 'personal-slow');
    await expect.poll(() => card.locator('.voucher').count(), { timeout: 20_000 }).toBe(3);
    await expect.poll(() => card.locator('.sugar-voucher').count(), { timeout: 10_000 }).toBe(2);
    expect(await card.locator('.placeholder').count()).toBe(0);
    await shot(page, 'personal-slow-loaded');
  });

  it('logs out to the guest tabs; the personal tab then prompts on every entry', async () => {
    const demo = await login('demo');
    const page = await openPersonal(demo);
    // The snapshot waits for the vouchers, so that what the app stores while loading is already in
    // it and does not look like a change made by the logout.
    await personal(page).locator('.voucher').first().waitFor({ state: 'visible', timeout: 15_000 });
    const everything = () =>
      page.evaluate(() =>
        Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])),
      );
    const before = await everything();
    // Other keys may be present too; these five must be, or the comparison after the logout would
    // prove little.
    expect(Object.keys(before)).toEqual(
      expect.arrayContaining(['user', 'store', 'stores', 'banner', 'personBadge']),
    );
    await logout(page);

    // The fresh guest home page prompts once when it is made.
    const prompt = alertWith(page, PROMPT);
    await prompt.waitFor({ state: 'visible', timeout: 10_000 });
    // Only the user record went.
    const { user: _gone, ...kept } = before;
    // Raw strings are compared, so a key added, dropped or rewritten since the snapshot fails
    // here, with the user record as the one exception.
    expect(await everything()).toEqual(kept);
    expect(await page.locator('ion-tab-button.tab-selected').getAttribute('tab')).toBe('home');
    expect(await page.locator('ion-tab-button .tab-badge').count()).toBe(0);
    expect(await texts(page.locator('ion-tab-button ion-label'))).toEqual([
      '首页',
      '社区',
      '购物车',
      '个人中心',
    ]);
    await page.waitForTimeout(400);
    await shot(page, 'personal-logged-out');
    await prompt.getByRole('button', { name: '再看看', exact: true }).click();
    // The next lookup uses the same text, so the old prompt must have left the page first.
    await prompt.waitFor({ state: 'detached' });

    // Two visits show that the prompt belongs to entering the tab and not just to the first time
    // the page is made.
    for (let visit = 0; visit < 2; visit++) {
      await tab(page, 'personal').click();
      const again = alertWith(page, PROMPT);
      await again.waitFor({ state: 'visible' });
      expect(await texts(again.locator('button'))).toEqual(['再看看', '去登录']);
      // The guest's texts and avatar are checked on the first visit only; the second is there for
      // the prompt.
      if (visit === 0) {
        const card = personal(page);
        expect(await texts(card.locator('.empty'))).toEqual([
          '您还没有订单,请先购买商品',
          '您还没有优惠券,请先参加活动领取',
          '您还没有抵扣券,请先参加活动领取',
        ]);
        expect(await card.locator('.avatar img').getAttribute('src')).toBe('./assets/imgs/logo.png');
        await page.waitForTimeout(400);
        await shot(page, 'personal-guest-prompt');
      }
      await page.waitForTimeout(400);
      await again.getByRole('button', { name: '再看看', exact: true }).click();
      await again.waitFor({ state: 'detached' });
      // Leaving for another tab is what makes the next tap an entry again.
      await tab(page, 'home').click();
      await shown(page.locator('page-home')).waitFor({ state: 'visible' });
    }
  });

  it('binds 小红 to a new account, refuses her to a second one, and logs in through her', async () => {
    const fresh = await newAccount('xh');
    const page = await openPersonal(fresh);
    const card = personal(page);
    // Index 1 is the WeChat row, between the address and the balance.
    await expect.poll(() => rows(page).then((r) => r[1])).toBe('绑定微信 立即绑定');
    await card.locator('.row.wechat').click();
    await authorizeAs(page, '微信用户 小红');
    const done = messageAlert(page, '绑定成功');
    await done.waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(() => rows(page).then((r) => r[1])).toBe('绑定微信 已绑定');
    // The stored record has to carry the identity as well, not just the row on screen.
    expect((await stored(page, 'user')).open_id).toBe('oSandboxXiaoHong000000000002');
    await shot(page, 'personal-bound');
    await closeAlert(page, done);

    // The backend keeps one account per WeChat identity.
    const other = await newAccount('xg');
    // A second phone has its own storage, so both accounts stay logged in side by side.
    const second = await openPersonal(other);
    await second.locator('page-personal .row.wechat').click();
    await authorizeAs(second, '微信用户 小红');
    const refused = messageAlert(second, '绑定失败');
    await refused.waitFor({ state: 'visible', timeout: 10_000 });
    // Read once without polling: by the time of the refusal alert the row must still offer the
    // binding.
    expect(await rows(second).then((r) => r[1])).toBe('绑定微信 立即绑定');
    expect((await stored(second, 'user')).open_id).toBe('');
    await shot(second, 'personal-bind-refused');

    // Logged out, the first account comes back through WeChat.
    const third = await openPersonal(fresh);
    // This phone was seeded with the record from before the binding, so the way back in below
    // rests on the binding the server keeps.
    await logout(third);
    const home = alertWith(third, PROMPT);
    await home.waitFor({ state: 'visible', timeout: 10_000 });
    await third.waitForTimeout(400);
    await home.getByRole('button', { name: '再看看', exact: true }).click();
    // The home page's prompt has to be gone before the personal tab is tapped, which then raises
    // its own.
    await home.waitFor({ state: 'detached' });
    await tab(third, 'personal').click();
    const prompt = alertWith(third, PROMPT);
    await prompt.waitFor({ state: 'visible' });
    await third.waitForTimeout(400);
    await prompt.getByRole('button', { name: '去登录', exact: true }).click();
    // Recognised by its user name field, which the authorization sheet that follows is not
    // expected to have.
    const modal = third.locator('ion-modal').filter({ has: third.locator('input[placeholder="用户名"]') });
    await modal.getByText('微信快捷登录').waitFor({ state: 'visible' });
    await third.waitForTimeout(600);
    await modal.getByText('微信快捷登录').click();
    await authorizeAs(third, '微信用户 小红');
    // After the logout there is no user record until the WeChat login ends, so a missing one reads
    // as null and the poll goes on.
    await expect
      .poll(() => stored(third, 'user').then((u) => u?.username ?? null), { timeout: 10_000 })
      .toBe(fresh.username);
    // An open modal would catch the tap on the tab bar, so all of them must have closed.
    await expect.poll(() => third.locator('ion-modal').count(), { timeout: 15_000 }).toBe(0);
    await tab(third, 'personal').click();
    await expect.poll(() => personal(third).locator('.username').textContent()).toBe(fresh.username);
    await shot(third, 'personal-wechat-login');
  });
});
