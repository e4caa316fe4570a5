import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { api } from '../src/server.js';
import { appSession } from '../src/session.js';
import { shop } from '../src/shop.js';

// A write whose answer comes after the app has given up waiting: the backend did the work, the
// app heard nothing, and the consumer taps again. The second tap carries the first one's key, so
// the backend answers it with the first answer and the address or the post is stored once.
const app = appSession();
const { login } = shop(app);

/** The app's time-out in these tests; the first answer is held well past it. */
const TIMEOUT_MS = 2000;
const HELD_MS = 3500;

const SAVE = '保\u00a0\u00a0\u00a0存';
const NEW = '添 加 新 的 地 址';
const STORE_NAME = '邻家鲜生(武林店)';

/** A phone of demo's whose app gives up on an answer after TIMEOUT_MS. */
async function impatientPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.phone({ banner: [], user: await login('demo') });
  await context.route('**/settings.json', async (route) => {
    const res = await route.fetch();
    const settings = await res.json();
    await route.fulfill({
      response: res,
      json: { ...settings, backend: { ...settings.backend, timeoutMs: TIMEOUT_MS } },
    });
  });
  return { context, page: await context.newPage() };
}

/**
 * Lets the first request to the path reach the backend at once and holds its answer past the
 * app's time-out; later ones pass. Answers the form bodies sent, in order.
 */
async function slowFirstAnswer(context: BrowserContext, path: string): Promise<URLSearchParams[]> {
  const sent: URLSearchParams[] = [];
  await context.route(`**${path}`, async (route: Route) => {
    sent.push(new URLSearchParams(route.request().postData() ?? ''));
    if (sent.length > 1) return route.continue();
    const res = await route.fetch();
    await new Promise((r) => setTimeout(r, HELD_MS));
    // The app aborted the request long ago.
    await route.fulfill({ response: res }).catch(() => undefined);
  });
  return sent;
}

describe('a tap again after an answer that came too late', () => {
  it('stores a new address once', async () => {
    const { context, page } = await impatientPhone();
    const sent = await slowFirstAnswer(context, '/api/address/addAddress');
    await page.goto(app.server.url + '/');
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    await page.evaluate(() => (location.hash = '#/tabs/personal/address'));
    const screen = page.locator('page-address').filter({ visible: true });
    const button = (text: string) =>
      screen.locator('ion-button').filter({ hasText: new RegExp(`^${text}$`) });
    await button(NEW).click();
    await screen.locator('input[name="username"]').fill('慢网络');
    await screen.locator('input[name="phone"]').fill('13612345678');
    await screen.locator('input[name="address"]').fill('浙江省杭州市滨江区');
    await button(SAVE).click();

    // The app gives up: the form stays open with what was typed, the save ready again.
    await expect.poll(() => button(SAVE).getAttribute('disabled'), { timeout: 5000 }).toBeNull();
    await page.waitForTimeout(TIMEOUT_MS);
    expect(await screen.locator('input[name="username"]').inputValue()).toBe('慢网络');
    await shot(page, 'slow-reply-address-no-answer');
    await button(SAVE).click();
    await screen.locator('ion-item-sliding').filter({ hasText: '慢网络' }).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(HELD_MS);

    expect(sent).toHaveLength(2);
    const [first, second] = sent.map((s) => s.get('idempotencyKey'));
    expect(first).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    expect(second).toBe(first);
    const list = await api(app.server.url, '/api/address/searchAddress', {
      token: (await login('demo')).token,
    });
    expect(list.filter((a: { username: string }) => a.username === '慢网络')).toHaveLength(1);
    expect(await screen.locator('ion-item-sliding').filter({ hasText: '慢网络' }).count()).toBe(1);
    await shot(page, 'slow-reply-address-once');
  });

  it('stores a post once, and the next post after it is a new one', async () => {
    const { context, page } = await impatientPhone();
    const sent = await slowFirstAnswer(context, '/api/app/community/publish');
    await page.goto(app.server.url + '/');
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    await page.locator('ion-tab-button[tab="about"]').click();
    const card = page.locator('page-about .card').filter({ hasText: STORE_NAME });
    await card.locator('.board').click();
    const board = page.locator('page-community');
    await board.locator('.store .name', { hasText: STORE_NAME }).waitFor({ state: 'visible' });
    const composer = page.locator('ion-modal page-review');
    const text = `慢慢来 ${Date.now()}`;

    await board.locator('.publish').click();
    await composer.waitFor({ state: 'visible' });
    await page.waitForTimeout(500); // the modal's slide-in
    await composer.locator('textarea').fill(text);
    await composer.locator('ion-button.submit').click();
    // No answer in time: the composer stays open with the text.
    await page.waitForTimeout(TIMEOUT_MS + 500);
    expect(await composer.isVisible()).toBe(true);
    expect(await composer.locator('textarea').inputValue()).toBe(text);
    await composer.locator('ion-button.submit').click();
    await composer.waitFor({ state: 'detached', timeout: 10_000 });
    await page.waitForTimeout(HELD_MS);

    const storeId = sent[0]?.get('storeId');
    const posts = async () =>
      ((await api(app.server.url, '/api/app/community/search', { storeId })) as { content: string }[]).filter(
        (p) => p.content === text,
      );
    expect(await posts()).toHaveLength(1);
    expect(sent.map((s) => s.get('idempotencyKey'))).toEqual([
      sent[0]?.get('idempotencyKey'),
      sent[0]?.get('idempotencyKey'),
    ]);

    // Answered: the same text posted again is a new post with a new key.
    await board.locator('.publish').click();
    await composer.waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    await composer.locator('textarea').fill(text);
    await composer.locator('ion-button.submit').click();
    await composer.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await posts()).toHaveLength(2);
    expect(sent).toHaveLength(3);
    expect(sent[2]?.get('idempotencyKey')).not.toBe(sent[0]?.get('idempotencyKey'));
  });
});
