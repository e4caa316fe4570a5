/*
 * Brings a client to its limit through direct API calls and SQL, then takes the one step too many
 * on the screen, where an alert must tell the refusal. Each test ends by asking the server whether
 * the refused thing exists after all: a login for the account, the order list for the order. Both
 * run against the one server of the session, whose registration limit is set to 1, so a further
 * successful registration anywhere in these tests would need a higher setting.
 */
import { describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { api, runSql } from '../src/server.js';
import { appSession } from '../src/session.js';
import { DEMO_ADDRESS, shop } from '../src/shop.js';
import { alertWith, guest, shown } from '../src/ui.js';

// What one client may hold: registrations per client network (here 1 an hour, so the second is
// refused) and the units of unpaid orders (200 by default), as the screens tell the refusals.
const app = appSession({ REGISTRATIONS_PER_HOUR: '1' });
const { login, addInStock, addDemoAddress } = shop(app);

/** Closes a message alert by a tap beside it; a tap during its entrance animation may be lost. */
async function closeBeside(page: import('playwright-core').Page, text: string): Promise<void> {
  // Tap and count sit in one polled function, so a lost tap is repeated until no alert with this
  // text is left, for at most 10 seconds. The point must stay outside the alert's box, or the tap
  // would not close it.
  await expect
    .poll(
      async () => {
        await page.mouse.click(30, 700);
        return alertWith(page, text).count();
      },
      { timeout: 10_000 },
    )
    .toBe(0);
}

describe('one client', () => {
  it('is told on the registration screen when its network has registered enough this hour', async () => {
    // Takes the hour's only registration from the test process. The browser's attempt is refused
    // because it comes from the same network under another user name, so a duplicate name cannot
    // be the cause.
    const first = await api(app.server.url, '/api/app/register/registerMember', {
      username: 'firstone',
      password: 'secret123',
    });
    expect(first.state).toBe('ok');
    const page = await guest(app);
    await alertWith(page, '您还未登录,要去登录么?')
      .getByRole('button', { name: '再看看', exact: true })
      .click();
    await page.locator('page-home button.login').click();
    await page.getByText('没有帐号? 快去注册').click();
    // Picks the modal by a field inside it, so another open modal without a confirmation field
    // does not match.
    const register = page.locator('ion-modal').filter({ has: page.locator('input[placeholder="确认密码"]') });
    await register.locator('input[placeholder="用户名"]').fill('secondone');
    await register.locator('input[placeholder="密码"]').fill('secret123');
    await register.locator('input[placeholder="确认密码"]').fill('secret123');
    await register.getByText('注\u00a0\u00a0册').click();
    const refused = alertWith(page, '注册失败,注册过于频繁,请稍后再试');
    await refused.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await shot(page, 'holding-register-refused');
    await closeBeside(page, '注册失败,注册过于频繁,请稍后再试');
    // The screen stays with its fields; no account was made.
    expect(await register.locator('input[placeholder="用户名"]').inputValue()).toBe('secondone');
    // Logging in with the refused name and password is the proof: an existing account would answer
    // with a token.
    const login2 = await api(app.server.url, '/api/app/login', {
      username: 'secondone',
      password: 'secret123',
    });
    expect(login2.token).toBeUndefined();
  });

  it('is told in the cart when an order would hold more than 200 unpaid units, and no order is made', async () => {
    const user = await login('demo');
    const address = await addDemoAddress(user.token);
    const context = await app.phone({
      banner: [],
      user,
      addressCheck: { id: address.id, ...DEMO_ADDRESS, checked: true },
    });
    const page = await context.newPage();
    await page.goto(app.server.url + '/');
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    // The page writes its store to localStorage some time after the tab bar shows. Parsing before
    // that would give null, and the store's id is needed below to stock the right shop.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('store')), { timeout: 30_000 })
      .not.toBeNull();
    const store = JSON.parse((await page.evaluate(() => localStorage.getItem('store')))!) as { id: number };
    // Taken before the checkout, so that the order ids can be compared at the end whatever orders
    // demo already has.
    const { list: before } = await api(app.server.url, '/api/app/order/getAllOrderById', {
      token: user.token,
      page: 1,
    });
    const [product] = await addInStock(user.token, store.id, 1);
    // With 500 in stock, 201 units are available, so the refusal can only be about the unpaid
    // units and not about a shortage.
    runSql(app.server, 'UPDATE stock SET quantity = 500 WHERE store_id = ? AND product_id = ?', [
      store.id,
      product,
    ]);
    // One unit over the default of 200, so this cart alone exceeds it. The cart itself accepts
    // 201; the limit applies when the order is made.
    const more = await api(app.server.url, '/api/app/carts/modifyCartInfo', {
      token: user.token,
      id: product,
      quantity: 201,
    });
    expect(more.quantity).toBe(201);

    await page.locator('ion-tab-button[tab="cart"]').click();
    const cart = shown(page.locator('page-cart'));
    await expect.poll(() => cart.locator('.line').count(), { timeout: 15_000 }).toBe(1);
    await cart.locator('.head ion-checkbox').click();
    // The amount leaves ￥0.00 once the tick has taken effect; a checkout tapped earlier could go
    // out with nothing selected.
    await expect.poll(() => cart.locator('ion-footer .amount').innerText()).not.toBe('￥0.00');
    await cart.locator('ion-button.checkout').click();
    const refused = alertWith(page, '未支付商品过多,请先支付或取消');
    await refused.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await shot(page, 'holding-cart-refused');
    expect(await page.locator('page-payment').count()).toBe(0);
    await closeBeside(page, '未支付商品过多,请先支付或取消');
    const { list: after } = await api(app.server.url, '/api/app/order/getAllOrderById', {
      token: user.token,
      page: 1,
    });
    expect(after.map((o: { id: number }) => o.id)).toEqual(before.map((o: { id: number }) => o.id));
  });
});
