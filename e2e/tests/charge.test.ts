/*
 * Drives the top-up screen in a real browser page and compares three views of each payment: what
 * the screen shows, which requests the page sends, and what balance the backend and the stored
 * user record hold. A test logs in, opens the screen through openCharge, and attaches its request
 * recorders before the first tap, because they see only later traffic. From there the flow is
 * amount, panel, payment sheet, alerts. Balances are compared as differences from a start value
 * read in the same test, so earlier top-ups of the same user do not matter.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { appSession } from '../src/session.js';
import { shop } from '../src/shop.js';
import { closeAlert, messageAlert, shown, stored } from '../src/ui.js';

// The balance top-up as demo: Alipay and WeChat through the sandboxes, a cancel in the sheet and
// the retry from the panel that stayed open, the shade, and a slow network.
const app = appSession();
const { login, balanceOf } = shop(app);

const NUMBER = '/api/app/balance/getOrderSN';
const CREDIT = '/api/app/balance/recharge';
const ALIPAY = '/api/app/alipay';
const RENEW = '/api/app/order/orderSNUpdate';

/**
 * Whole cents keep the sums and comparisons exact. The rounding is needed because 1.15 * 100 gives
 * 114.99999999999999 in floating point, which becomes 115.
 */
const cents = (yuan: number | string) => Math.round(Number(yuan) * 100);

const screen = (page: Page) => page.locator('page-charge');
const field = (page: Page) => screen(page).locator('input.field');
// Wherever they lie: the shade is to cover the tab bar too, which lies outside the page.
const dialog = (page: Page) => page.locator('div.dialog');
const cover = (page: Page) => page.locator('div.cover');
const sheet = (page: Page) => shown(page.locator('ion-modal app-pay-sheet'));

/** The form parameters (without the token) of the requests to one path the page sends from now on. */
function requestsTo(page: Page, path: string): Record<string, string>[] {
  // The caller gets this same array while it is still empty, and the listener goes on filling it.
  // An assertion on it therefore reads whatever has been sent up to that moment.
  const seen: Record<string, string>[] = [];
  page.on('request', (r) => {
    // The whole path is compared, so a longer path that merely starts with the same text is not
    // recorded.
    if (new URL(r.url()).pathname !== path) return;
    // Values stay the strings that were sent, so an amount of 0.01 is expected as '0.01'. A
    // request without a body gives an empty object.
    const { token: _token, ...params } = Object.fromEntries(new URLSearchParams(r.postData() ?? ''));
    seen.push(params);
  });
  return seen;
}

/** A phone where `user` is logged in, the top-up pushed in the personal tab; `route` hooks requests first. */
async function openCharge(user: unknown, route?: (page: Page) => Promise<void>): Promise<Page> {
  const context = await app.phone({ banner: [], user });
  const page = await context.newPage();
  // Must come before goto, otherwise the app's first requests would pass without the hook.
  await route?.(page);
  await page.goto(app.server.url + '/');
  await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 20_000 });
  // Changing only the hash moves the running app to the screen without reloading the page.
  await page.evaluate(() => (location.hash = '#/tabs/personal/charge'));
  await field(page).waitFor({ state: 'visible', timeout: 20_000 });
  await page.waitForTimeout(600); // the push's slide-in
  return page;
}

/** Types the amount and presses "充"; waits for the panel to have slid in. */
async function openPanel(page: Page, amount: string): Promise<void> {
  await field(page).fill(amount);
  await screen(page).locator('button.charge').click();
  await dialog(page).waitFor({ state: 'visible', timeout: 15_000 });
  // Besides the slide-in, this wait outlasts the first 500 ms in which the shade ignores taps, so
  // a caller may tap the shade right away.
  await page.waitForTimeout(600);
}

async function payInSheet(page: Page, button: '确认支付' | '取消'): Promise<void> {
  await sheet(page).waitFor({ timeout: 15_000 });
  await page.waitForTimeout(600); // the sheet's slide-in
  await sheet(page).getByText(button, { exact: true }).click();
}

/** Closes every alert on screen, newest first. */
async function closeAlerts(page: Page): Promise<void> {
  // The ids are read once up front, because the locator is evaluated anew on each use and would
  // match fewer alerts after every close.
  const ids = await shown(page.locator('ion-alert')).evaluateAll((list) => list.map((a) => a.id));
  for (const id of ids.reverse()) await closeAlert(page, page.locator(`ion-alert#${id}`));
}

describe('the balance top-up', () => {
  it('shows "请输入正确的金额" for an empty field, 0 and -5, and asks the backend nothing', async () => {
    const page = await openCharge(await login('demo'));
    // One recorder spans all three amounts, so the empty list at the end covers each of them.
    const numbers = requestsTo(page, NUMBER);
    expect(await field(page).inputValue()).toBe('0');
    expect(await field(page).getAttribute('placeholder')).toBe('请输入充值金额');
    expect(await screen(page).locator('ion-title').textContent()).toBe('充值');
    await shot(page, 'charge-screen');
    for (const amount of ['', '0', '-5']) {
      await field(page).fill(amount);
      await screen(page).locator('button.charge').click();
      const alert = messageAlert(page, '请输入正确的金额');
      await alert.waitFor();
      if (amount === '-5') {
        await page.waitForTimeout(400); // the alert's fade-in
        await shot(page, 'charge-wrong-amount');
      }
      await closeAlert(page, alert);
    }
    expect(numbers).toEqual([]);
    expect(await dialog(page).count()).toBe(0);
  });

  it('tops up 0.01 and 100 through Alipay and 0.5 through WeChat: the balance higher by exactly that', async () => {
    const demo = await login('demo');
    const page = await openCharge(demo);
    const credits = requestsTo(page, CREDIT);
    const start = await balanceOf(demo.token);
    expect(cents((await stored(page, 'user')).balance)).toBe(cents(start));

    // Alipay is expected to raise two alerts, WeChat one. The last text of each row is the one
    // that reports the credit.
    const steps = [
      { amount: '0.01', icon: 'ali', texts: ['支付宝支付成功', '余额充值成功'], name: 'alipay-small' },
      { amount: '100', icon: 'ali', texts: ['支付宝支付成功', '余额充值成功'], name: 'alipay-100' },
      { amount: '0.5', icon: 'wechat', texts: ['充值成功'], name: 'wechat' },
    ] as const;
    // Runs along in cents: start + 1 after 0.01, start + 10001 after 100, start + 10051 after 0.5.
    let expected = cents(start);
    for (const step of steps) {
      await openPanel(page, step.amount);
      if (step.amount === '0.01') await shot(page, 'charge-panel');
      await dialog(page).locator(`button.${step.icon}`).click();
      await payInSheet(page, '确认支付');
      const last = step.texts[step.texts.length - 1]!;
      // Only the last alert gets the long wait; once it is up, the loop below confirms that the
      // earlier one is on screen too.
      await messageAlert(page, last).waitFor({ timeout: 15_000 });
      for (const text of step.texts) await messageAlert(page, text).waitFor();
      await shot(page, `charge-${step.name}-credited`);
      expect(await dialog(page).count()).toBe(0);
      expected += cents(step.amount);
      expect(cents(await balanceOf(demo.token))).toBe(expected);
      // The stored record, which the personal centre shows, follows without a restart.
      expect(cents((await stored(page, 'user')).balance)).toBe(expected);
      // Alerts left open would lie over the form that the next round has to fill.
      await closeAlerts(page);
    }
    expect(credits).toEqual([{ balance: '0.01' }, { balance: '100' }, { balance: '0.5' }]);
  });

  it('a cancel in the Alipay sheet credits nothing and keeps the panel; a retry from it pays', async () => {
    const demo = await login('demo');
    const page = await openCharge(demo);
    const numbers = requestsTo(page, NUMBER);
    const payments = requestsTo(page, ALIPAY);
    const renewals = requestsTo(page, RENEW);
    const credits = requestsTo(page, CREDIT);
    const start = cents(await balanceOf(demo.token));

    await openPanel(page, '5');
    await dialog(page).locator('button.ali').click();
    await payInSheet(page, '取消');
    const failed = messageAlert(page, '支付宝支付失败');
    await failed.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(400);
    await shot(page, 'charge-alipay-cancelled');
    await closeAlert(page, failed);
    expect(await dialog(page).isVisible()).toBe(true);
    expect(credits).toEqual([]);
    // The order number is not known beforehand, so it is taken from the request itself. The next
    // line thus checks the count and the total, and the later lines use the number to tell the two
    // orders apart.
    const first = payments[0]?.['order_sn'];
    expect(payments).toEqual([{ order_sn: first, total: '5' }]);
    // Polled, since the renewal request need not have been sent by the time the alert is closed.
    await expect.poll(() => renewals).toEqual([{ order_sn: first }]);
    expect(cents(await balanceOf(demo.token))).toBe(start);
    expect(cents((await stored(page, 'user')).balance)).toBe(start);

    await dialog(page).locator('button.ali').click();
    await payInSheet(page, '确认支付');
    await messageAlert(page, '余额充值成功').waitFor({ timeout: 15_000 });
    await shot(page, 'charge-retry-credited');
    // Two order numbers were fetched although "充" was pressed once, and the retry must carry a
    // different one from the cancelled payment.
    expect(numbers).toHaveLength(2);
    expect(payments).toHaveLength(2);
    expect(payments[1]?.['order_sn']).not.toBe(first);
    expect(payments[1]?.['total']).toBe('5');
    expect(credits).toEqual([{ balance: '5' }]);
    expect(cents(await balanceOf(demo.token))).toBe(start + 500);
    expect(cents((await stored(page, 'user')).balance)).toBe(start + 500);
  });

  it('on a slow network (3 s a request): the overlay, a shade tap in the slide-in, a tap on a moving icon', async () => {
    const demo = await login('demo');
    const page = await openCharge(demo, async (p) => {
      await p.route('**/api/**', async (route) => {
        await new Promise((r) => setTimeout(r, 3000));
        // A request still held when the page closes can no longer be continued; the catch keeps
        // that from surfacing as an unhandled rejection.
        await route.continue().catch(() => undefined);
      });
    });
    const payments = requestsTo(page, ALIPAY);
    const start = cents(await balanceOf(demo.token));

    await field(page).fill('0.01');
    await screen(page).locator('button.charge').click();
    // The limit is shorter than the 3 s delay, so the overlay has to appear while the request is
    // still pending.
    await shown(page.locator('ion-loading', { hasText: '正在加载' })).waitFor({ timeout: 2000 });
    await page.waitForTimeout(400);
    await shot(page, 'charge-slow-loading');
    expect(await dialog(page).count()).toBe(0);

    // Waits for 'attached' and adds no pause, unlike openPanel, so that the next steps run during
    // the slide-in.
    await dialog(page).waitFor({ state: 'attached', timeout: 15_000 });
    // Sampled now but asserted after the taps. A count of 0 would mean the animation was over and
    // the taps proved nothing about a moving panel.
    const moving = await dialog(page).evaluate((e) => e.getAnimations().length);
    await shot(page, 'charge-slow-sliding');
    // Within the first 500 ms the shade does not close the panel, also while it still slides in.
    await cover(page).click({ position: { x: 20, y: 700 } });
    // A normal click waits until the element stops moving; a dispatched event reaches the icon at
    // once. Two are sent, and the single payment expected at the end shows that the second is
    // ignored.
    await dialog(page).locator('button.ali').dispatchEvent('click');
    await dialog(page).locator('button.ali').dispatchEvent('click');
    expect(moving, 'the panel was still sliding in').toBeGreaterThan(0);
    // Long enough for a panel wrongly closed by the shade tap to have disappeared.
    await page.waitForTimeout(600);
    expect(await dialog(page).isVisible()).toBe(true);
    await shown(page.locator('ion-loading', { hasText: '正在加载支付宝支付' })).waitFor({ timeout: 2000 });
    await shot(page, 'charge-slow-alipay-loading');

    await payInSheet(page, '确认支付');
    await messageAlert(page, '余额充值成功').waitFor({ timeout: 20_000 });
    await shot(page, 'charge-slow-credited');
    expect(payments).toHaveLength(1);
    expect(await dialog(page).count()).toBe(0);
    expect(cents(await balanceOf(demo.token))).toBe(start + 1);
  });

  it('the shade covers the tab bar: a tap there switches no tab, and once the panel is ready only closes it', async () => {
    const page = await openCharge(await login('demo'));
    const homeTab = page.locator('ion-tab-button[tab="home"]');
    const tab = (await homeTab.boundingBox())!;
    // The centre of the home tab, measured before the shade exists. Raw taps at this point hit
    // whatever lies on top, whereas a locator click would wait for the tab itself to become
    // reachable.
    const [x, y] = [tab.x + tab.width / 2, tab.y + tab.height / 2];
    await field(page).fill('1');
    await screen(page).locator('button.charge').click();
    // openPanel is not used here, because its closing pause would let the 500 ms pass before the
    // first tap.
    await dialog(page).waitFor({ state: 'visible', timeout: 15_000 });
    // Within the panel's first 500 ms: the tap lands on the shade, which keeps the panel.
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(600);
    expect(await dialog(page).isVisible()).toBe(true);
    expect(page.url()).toMatch(/#\/tabs\/personal\/charge$/);
    // The bar lies darkened under the shade, whose box is the whole screen.
    expect(
      await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.className, [x, y]),
    ).toContain('cover');
    expect(await cover(page).boundingBox()).toEqual({ x: 0, y: 0, width: 375, height: 812 });
    await shot(page, 'charge-shade-over-tabs');

    // The same point as before, now after the 500 ms, so this tap closes the panel.
    await page.touchscreen.tap(x, y);
    await dialog(page).waitFor({ state: 'detached' });
    // Gives a tab switch caused by the tap time to show in the address before it is checked.
    await page.waitForTimeout(600);
    expect(page.url()).toMatch(/#\/tabs\/personal\/charge$/);
    expect(await page.locator('ion-tab-button.tab-selected').getAttribute('tab')).toBe('personal');
    // With the panel gone the bar works again.
    await homeTab.click();
    await expect.poll(() => page.url()).toMatch(/#\/tabs\/home$/);
  });

  it('the shade closes the panel once it is ready, and sends nothing', async () => {
    const page = await openCharge(await login('demo'));
    await openPanel(page, '1');
    const sent: string[] = [];
    // Attached after the panel is open, so the requests that opened it are not counted. No path
    // filter: a request of any kind would fail the test.
    page.on('request', (r) => void sent.push(new URL(r.url()).pathname));
    await cover(page).click({ position: { x: 20, y: 700 } });
    await dialog(page).waitFor({ state: 'detached' });
    expect(await cover(page).count()).toBe(0);
    // Leaves time for a request sent late, after the panel has gone.
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
    await shot(page, 'charge-closed');
  });
});
