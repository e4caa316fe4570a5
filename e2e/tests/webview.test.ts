import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { api } from '../src/server.js';
import { appSession } from '../src/session.js';
import { shop } from '../src/shop.js';
import { alertWith, closeAlert, messageAlert, stored } from '../src/ui.js';

// The activity page from the home page's advertising card: the game in its frame, the claim,
// the way back home, a replayed claim, a guest's tap, a slow network and taps in between.
const app = appSession();
const { login, nearestStore } = shop(app);

const GET_SUGAR = '/api/app/sugar/getSugar';
const ACTIVITY = '/api/app/active/index';
const GOAL = 8;

const card = (page: Page) => page.locator('page-home img.ad');
const activityPages = (page: Page) => page.locator('page-webview');
const frameOf = (page: Page) => page.frameLocator('page-webview iframe');
const hash = (page: Page) => page.evaluate(() => location.hash);

/** A consumer's phone on the home tab, once the current store is known. */
async function consumerHome(username: string, route?: (page: Page) => Promise<void>) {
  const user = await login(username);
  const context = await app.phone({ banner: [], user });
  const page = await context.newPage();
  await route?.(page);
  const claims: Request[] = [];
  const pageLoads: Request[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === GET_SUGAR) claims.push(r);
    if (path === ACTIVITY) pageLoads.push(r);
  });
  await page.goto(app.server.url + '/');
  await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 20_000 });
  await expect.poll(async () => (await stored(page, 'store'))?.id, { timeout: 20_000 }).toBeTypeOf('number');
  return { page, user, claims, pageLoads };
}

/** Plays the game in the frame to its end: the start button, then every jump of the bean hit. */
/** Once the activity page has slid in all the way: a tap lands where the frame is then. */
async function slidIn(page: Page): Promise<void> {
  await expect
    .poll(async () => (await page.locator('page-webview iframe').boundingBox())?.x, { timeout: 5000 })
    .toBe(0);
  await page.waitForTimeout(100);
}

/** Once the pop to the home page and the alert's entrance are over. */
async function backHome(page: Page): Promise<void> {
  await expect.poll(() => activityPages(page).count()).toBe(0);
  await page.waitForTimeout(400);
}

async function win(page: Page): Promise<void> {
  const game = frameOf(page);
  await slidIn(page);
  await game.locator('#start').click();
  for (let i = 0; i < GOAL; i++) await game.locator('#bean').click({ timeout: 10_000 });
}

describe('the activity page', () => {
  it('demo plays the game and gets "领取成功" back on the home page; the code claimed again is refused', async () => {
    const { page, user, claims, pageLoads } = await consumerHome('demo');
    const store = await stored(page, 'store');
    await card(page).scrollIntoViewIfNeeded();
    await shot(page, 'webview-home-card');

    await card(page).click();
    await page.locator('page-webview iframe').waitFor({ state: 'visible' });
    expect(await hash(page)).toBe('#/tabs/home/webview');
    await frameOf(page).locator('#start').waitFor({ state: 'visible' });
    expect(pageLoads.map((r) => r.url())).toEqual([
      `${app.server.url}${ACTIVITY}?token=${user.token}&storeId=${store.id}`,
    ]);
    // The page was asked for with nothing that tells where the app is.
    expect(await pageLoads[0]!.headerValue('referer')).toBeNull();
    await slidIn(page);
    await shot(page, 'webview-game');

    // Leaving without a claim and coming again: the first visit's screen takes nothing later.
    await page.locator('page-webview ion-back-button').click();
    await expect.poll(() => hash(page)).toBe('#/tabs/home');
    await expect.poll(() => activityPages(page).count()).toBe(0);
    await card(page).click();
    await frameOf(page).locator('#start').waitFor({ state: 'visible' });

    await win(page);
    const told = messageAlert(page, '领取成功');
    await told.waitFor({ state: 'visible' });
    expect(await hash(page)).toBe('#/tabs/home');
    await backHome(page);
    expect(claims).toHaveLength(1);
    const sent = new URLSearchParams(claims[0]!.postData() ?? '');
    expect(sent.get('storeId')).toBe(String(store.id));
    expect(sent.get('token')).toBe(user.token);
    const sn = sent.get('sn')!;
    expect(sn).toMatch(/^\d+\.\d+\.\d+\.[0-9a-f]{32}\.[0-9a-f]{64}$/);
    await shot(page, 'webview-claimed');
    await closeAlert(page, told);

    const sugars = await api(app.server.url, '/api/app/sugar/search', { token: user.token });
    expect(sugars.length).toBeGreaterThan(0);
    // The same code through the API…
    expect(await api(app.server.url, GET_SUGAR, { token: user.token, storeId: store.id, sn })).toEqual({
      state: 'fail',
      msg: '该领取码已使用',
    });
    // …and as a message the page posts again: the backend's refusal is shown.
    await card(page).click();
    await frameOf(page).locator('.notice').waitFor({ state: 'visible' });
    expect(await frameOf(page).locator('.notice').textContent()).toBe('今天已在本店领取过糖豆,明天再来吧');
    await slidIn(page);
    await shot(page, 'webview-claimed-today');
    const frame = page.frames().find((f) => f.url().includes(ACTIVITY))!;
    await frame.evaluate((code) => window.parent.postMessage(code, '*'), sn);
    const refused = messageAlert(page, '该领取码已使用');
    await refused.waitFor({ state: 'visible' });
    expect(await hash(page)).toBe('#/tabs/home');
    expect(claims).toHaveLength(2);
    expect(await alertWith(page, '领取成功').count()).toBe(0);
    await backHome(page);
    await shot(page, 'webview-refused');
  });

  it("a guest's tap on the card opens nothing", async () => {
    // A store is known all the same (left by an earlier run): the missing login alone keeps it shut.
    const store = await nearestStore<{ id: number; name: string; longitude: number; latitude: number }>(
      (await login('demo')).token,
    );
    const context = await app.phone({ banner: [], store });
    const page = await context.newPage();
    await page.goto(app.server.url + '/');
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    const prompt = messageAlert(page, '您还未登录,要去登录么?');
    await prompt.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await prompt.locator('button', { hasText: '再看看' }).click();
    await prompt.waitFor({ state: 'detached' });
    await card(page).click();
    await page.waitForTimeout(1000);
    expect(await hash(page)).toBe('#/tabs/home');
    expect(await activityPages(page).count()).toBe(0);
    expect(await page.locator('page-home .store-name').textContent()).toBe(store.name);
    expect(asked.filter((p) => p === ACTIVITY || p === GET_SUGAR)).toEqual([]);
    await shot(page, 'webview-guest-tap');
  });

  it('on a slow network: one page for a double tap, home at once after the win, the outcome when it comes', async () => {
    const slow = async (page: Page) => {
      await page.route('**/api/**', async (route) => {
        await new Promise((r) => setTimeout(r, 3000));
        await route.continue();
      });
    };
    const { page, claims } = await consumerHome('demo2', slow);
    await card(page).scrollIntoViewIfNeeded();

    // The second tap lands while the page is still sliding in.
    await card(page).click();
    await page.waitForTimeout(100);
    await card(page).click({ force: true, timeout: 2000 });
    await page.waitForTimeout(600);
    await shot(page, 'webview-slow-loading');
    await frameOf(page).locator('#start').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await activityPages(page).count()).toBe(1);
    await slidIn(page);
    await shot(page, 'webview-slow-game');

    await win(page);
    // Home at once, before the answer that takes 3 s.
    await expect.poll(() => hash(page), { timeout: 1500 }).toBe('#/tabs/home');
    expect(claims).toHaveLength(1);
    expect(await alertWith(page, '领取成功').count()).toBe(0);
    await backHome(page);
    expect(await alertWith(page, '领取成功').count()).toBe(0);
    await shot(page, 'webview-slow-home');
    const told = messageAlert(page, '领取成功');
    await told.waitFor({ state: 'visible', timeout: 10_000 });
    expect(claims).toHaveLength(1);
    await page.waitForTimeout(400);
    await shot(page, 'webview-slow-claimed');

    // Back on a home page with one screen in its stack: the back button has nothing to pop.
    await closeAlert(page, told);
    expect(await activityPages(page).count()).toBe(0);
  });
});
