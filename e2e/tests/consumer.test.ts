/*
 * Walks the app through a consumer's first visit: the banner carousel, the guest prompt and login,
 * shopping, search and store choice, registration, and the WeChat login. The tests start either
 * from a guest page or from a phone seeded with a logged-in user, and go on by tapping what the
 * screen offers. Results are read from the screen and from the app's stored records such as user,
 * store and stores. Those change some time after a tap, so they are mostly polled, and a record is
 * read for its fields only once it is known to be there.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { api } from '../src/server.js';
import { appSession } from '../src/session.js';
import { alertWith, guest as guestOf, stored } from '../src/ui.js';

// A consumer's first steps in the built app against the demo backend, at phone size.
const app = appSession();

const PROMPT = '您还未登录,要去登录么?';

const guest = () => guestOf(app);

/**
 * Fills the login modal and returns once it has gone, so a refused login ends here in a timeout.
 * The default password is the one the demo accounts use in these tests.
 */
async function logIn(page: Page, username: string, password = 'demo123'): Promise<void> {
  // The registration modal has a 用户名 field too. With both open this filter would match two modals
  // and the fill would fail, so the registration test fills its login screen without this helper.
  const modal = page.locator('ion-modal').filter({ has: page.locator('input[placeholder="用户名"]') });
  await modal.locator('input[placeholder="用户名"]').fill(username);
  await modal.locator('input[placeholder="密码"]').fill(password);
  // The label has two no-break spaces between its characters; the escapes make them visible here.
  await modal.getByText('确\u00a0\u00a0认\u00a0\u00a0登\u00a0\u00a0录').click();
  await modal.waitFor({ state: 'detached' });
}

describe('a consumer’s first visit', () => {
  it('moves the banners on their own once the carousel has loaded', async () => {
    const context = await app.phone({});
    const page = await context.newPage();
    const fetched: string[] = [];
    // Attached before goto, so the first pictures are counted as well.
    page.on('request', (r) => fetched.push(r.url()));
    await page.goto(app.server.url + '/');
    const banners = page.locator('page-home swiper-container');
    await banners.locator('swiper-slide').first().waitFor({ state: 'visible' });
    // Swiper arrives for the first advance and moves on from the first of the three pictures.
    await expect
      .poll(
        () =>
          banners.evaluate(
            (el) => (el as HTMLElement & { swiper?: { realIndex: number } }).swiper?.realIndex ?? -1,
          ),
        {
          timeout: 15_000,
        },
      )
      .toBe(1);
    // The slide now active must have a real picture address, not just its place in the carousel.
    await expect
      .poll(() => banners.locator('swiper-slide.swiper-slide-active img').getAttribute('src'))
      .toMatch(/banners\//);
    // Counts requests, and two are the least that the first slide and the one moved to need.
    expect(fetched.filter((u) => u.includes('/images/banners/')).length).toBeGreaterThanOrEqual(2);
    await context.close();
  });

  it('prompts a guest once, logs in from the prompt and shops in the nearest store', async () => {
    const page = await guest();
    const prompt = alertWith(page, PROMPT);
    await prompt.waitFor({ state: 'visible' });
    await shot(page, 'consumer-1-guest-prompt');
    await prompt.getByRole('button', { name: '去登录', exact: true }).click();
    await page.locator('input[placeholder="用户名"]').waitFor({ state: 'visible' });
    await page.waitForTimeout(600); // the modal's slide-in
    await shot(page, 'consumer-2-login');
    await logIn(page, 'demo');

    // Fresh consumer tabs, and the store of the demo position in the header.
    await expect
      .poll(() => stored(page, 'store').then((s) => s?.name ?? null), { timeout: 10_000 })
      .not.toBeNull();
    // Read only after the poll has seen a name, because store.name would throw on a missing
    // record.
    const store = await stored(page, 'store');
    await expect.poll(() => page.locator('page-home .store-name').innerText()).toBe(store.name);
    await page.waitForTimeout(600); // the screen's transition
    await shot(page, 'consumer-3-home');
    // Logging in from the prompt must not bring it up again on the new tabs.
    expect(await prompt.count()).toBe(0);

    // A category, a product with its reviews, into the cart.
    await page.locator('page-home .type').first().click();
    const shopping = page.locator('page-shopping');
    await shopping.locator('.product').first().waitFor({ state: 'visible' });
    await page.waitForTimeout(600); // the screen's transition
    await shot(page, 'consumer-4-shopping');
    await shopping.locator('.product .thumb').first().click();
    const details = page.locator('page-details');
    await details.locator('.review').first().waitFor({ state: 'visible' });
    await page.waitForTimeout(600); // the screen's transition
    await shot(page, 'consumer-5-details');
    await details.locator('ion-button.add').click();
    await alertWith(page, '加入到购物车').waitFor({ state: 'visible' });
    // The tab bar and the details page each show their own badge, and both have to reach 1 after
    // the single add.
    await expect.poll(() => page.locator('ion-tab-button[tab="cart"] .tab-badge').innerText()).toBe('1');
    await expect.poll(() => details.locator('.badge').innerText()).toBe('1');
    await shot(page, 'consumer-6-added');
  });

  it('searches and picks another store from the home page', async () => {
    // Logs in through the API and seeds the reply as the stored user, so the test starts past the
    // login screens.
    const demo = await api(app.server.url, '/api/app/login', { username: 'demo2', password: 'demo123' });
    const context = await app.phone({ banner: [], user: demo });
    const page = await context.newPage();
    await page.goto(app.server.url + '/');
    // A record not yet written counts as 0. The wait for all four also makes stores[2] below
    // certain to exist.
    await expect.poll(() => stored(page, 'stores').then((s) => s?.length ?? 0), { timeout: 10_000 }).toBe(4);

    await page.locator('page-home .search').click();
    const search = page.locator('page-search-root');
    const field = search.locator('input').first();
    await field.waitFor({ state: 'visible' });
    await field.fill('苹果');
    await field.press('Enter');
    await search.locator('.price').first().waitFor({ state: 'visible' });
    await page.waitForTimeout(600); // the screen's transition
    await shot(page, 'consumer-7-search');
    await search.getByText('取 消').click();
    await search.waitFor({ state: 'detached' });

    await page.locator('page-home .store').click();
    const picker = page.locator('page-stores');
    await picker.getByText('距离当前位置', { exact: false }).first().waitFor({ state: 'visible' });
    await page.waitForTimeout(600); // the screen's transition
    await shot(page, 'consumer-8-stores');
    // The third store is picked by name, then checked twice: by name in the header and by id in
    // the stored record.
    const stores = await stored(page, 'stores');
    await picker.getByText(stores[2].name).click();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('page-home .store-name').innerText()).toBe(stores[2].name);
    expect((await stored(page, 'store')).id).toBe(stores[2].id);
  });

  it('registers a new account and logs in with it', async () => {
    const page = await guest();
    // Turns the prompt down and takes the other way in, the login button on the home page.
    await alertWith(page, PROMPT).getByRole('button', { name: '再看看', exact: true }).click();
    await page.locator('page-home button.login').click();
    await page.getByText('没有帐号? 快去注册').click();
    // Told apart by the 确认密码 field, which the login modal underneath does not have.
    const register = page.locator('ion-modal').filter({ has: page.locator('input[placeholder="确认密码"]') });
    // The last six digits of the clock keep the name new from run to run: a reading of 5000123456
    // gives e2e123456.
    const username = `e2e${Date.now() % 1_000_000}`;
    await register.locator('input[placeholder="用户名"]').fill(username);
    await register.locator('input[placeholder="密码"]').fill('secret123');
    await register.locator('input[placeholder="确认密码"]').fill('secret123');
    await page.waitForTimeout(400);
    await shot(page, 'consumer-9-register');
    await register.getByText('注\u00a0\u00a0册').click();
    await alertWith(page, '注册成功').waitFor({ state: 'visible' });
    await shot(page, 'consumer-10-registered');
    // A tap beside the alert closes it; a tap during its entrance animation may be lost.
    await expect
      .poll(
        async () => {
          await page.mouse.click(30, 700);
          return alertWith(page, '注册成功').count();
        },
        { timeout: 10_000 },
      )
      .toBe(0);
    // The fresh login screen on top of the registration: log in with the new account.
    const fresh = page.locator('page-login >> visible=true').last();
    // The login screen that led to the registration can still be in the page, so fresh is the last
    // visible one, the one on top.
    await fresh.locator('input[placeholder="用户名"]').fill(username);
    await fresh.locator('input[placeholder="密码"]').fill('secret123');
    await fresh.getByText('确\u00a0\u00a0认\u00a0\u00a0登\u00a0\u00a0录').click();
    await expect
      .poll(() => stored(page, 'user').then((u) => u?.username ?? null), { timeout: 10_000 })
      .toBe(username);
    // Both modals close one after the other, while the tab shell switches to the consumer tabs.
    await expect.poll(() => page.locator('ion-modal').count(), { timeout: 15_000 }).toBe(0);
  });

  it('logs in through the sandbox WeChat as the consumer bound to it', async () => {
    const page = await guest();
    await alertWith(page, PROMPT).getByRole('button', { name: '去登录', exact: true }).click();
    await page.getByText('微信快捷登录').click();
    const sheet = page.locator('ion-modal').filter({ hasText: '微信授权' });
    await sheet.getByText('微信用户 小明').waitFor({ state: 'visible' });
    await page.waitForTimeout(600);
    await shot(page, 'consumer-11-wechat-sheet');
    await sheet.getByText('微信用户 小明').click();
    // No password was typed: picking the sandbox user alone must end in the demo account being
    // stored.
    await expect
      .poll(() => stored(page, 'user').then((u) => u?.username ?? null), { timeout: 10_000 })
      .toBe('demo');
    expect(await stored(page, 'headImgUrl')).toContain('/sandbox/wechat/');
    // The sheet and the login modal beneath it both have to be gone.
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
  });
});
