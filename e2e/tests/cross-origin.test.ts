import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { phone, seedStorage, shot } from '../src/browser.js';
import { phoneRecord, recordPhone } from '../src/phone.js';
import { api } from '../src/server.js';
import { appSession } from '../src/session.js';
import { shop } from '../src/shop.js';
import { closeAlert, messageAlert, shown, stored } from '../src/ui.js';

// The built app served from another origin than the backend, as a phone's web view runs it:
// its own static server here, a settings.json that picks the backend's absolute address, and
// the backend told of that origin. A consumer buys, the merchant's desk there is alerted over
// the push channel, the activity page framed there hands over its claim code, and a page of an
// origin nobody listed reads nothing and changes nothing.

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist/app/browser');
const NEW_ORDER = '您有一条新的订单待处理!';
const REFUSAL = { state: 'fail', msg: '请求来源不允许' };
const GOAL = 8;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
};

/**
 * Serves the built app and, at /foreign.html, an empty page. Reached as localhost it is the app's
 * origin; as 127.0.0.1 (another host, so another origin) a page nobody listed.
 */
let files: Server;
let port = 0;
const appOrigin = () => `http://localhost:${port}`;
const foreignOrigin = () => `http://127.0.0.1:${port}`;
const env: NodeJS.ProcessEnv = {};

beforeAll(async () => {
  files = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/foreign.html') {
        res
          .writeHead(200, { 'content-type': TYPES['.html']! })
          .end('<!doctype html><title>elsewhere</title>');
        return;
      }
      if (url.pathname === '/settings.json') {
        // The app's own file, the last preset the backend's absolute address and chosen; the
        // demo position on, as the backend serves it with demo data.
        const settings = JSON.parse(await readFile(path.join(APP_DIR, 'settings.json'), 'utf8'));
        settings.backend.presets[5] = app.server.url;
        settings.backend.use = 5;
        settings.sandbox.geolocation = true;
        res.writeHead(200, { 'content-type': TYPES['.json']! }).end(JSON.stringify(settings));
        return;
      }
      const name = url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname);
      const file = path.join(APP_DIR, path.normalize(name));
      try {
        if (!file.startsWith(APP_DIR + path.sep)) throw new Error('outside');
        const body = await readFile(file);
        res
          .writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
          .end(body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  port = (files.address() as AddressInfo).port;
  // Read by the session's own beforeAll, which runs after this one.
  env.APP_ORIGIN = appOrigin();
});
afterAll(() => new Promise<void>((resolve) => files.close(() => resolve())));

const app = appSession(env);
const { login, addDemoAddress } = shop(app);

/** Plays the activity game in its frame to the win. */
async function win(page: Page): Promise<void> {
  const game = page.frameLocator('page-webview iframe');
  await expect
    .poll(async () => (await page.locator('page-webview iframe').boundingBox())?.x, { timeout: 5000 })
    .toBe(0);
  await page.waitForTimeout(100);
  await game.locator('#start').click();
  for (let i = 0; i < GOAL; i++) await game.locator('#bean').click({ timeout: 10_000 });
}

describe('the app served from an origin of its own', () => {
  it('a consumer logs in, orders and pays; the merchant’s desk there is alerted; the activity page hands over its code', async () => {
    const merchant = await login('store1');
    const store = await api(app.server.url, '/api/app/getStore', { token: merchant.token });
    const context = await app.phone({ banner: [] });
    // The merchant's phone, its desk listening on the push channel to the backend's address.
    const desk = await phone(context.browser()!);
    onTestFinished(() => desk.close());
    await recordPhone(desk);
    await seedStorage(desk, { banner: [], user: merchant });
    const deskPage = await desk.newPage();
    await deskPage.goto(appOrigin() + '/');
    await deskPage
      .locator('page-order ion-title')
      .filter({ hasText: merchant.name })
      .waitFor({ timeout: 30_000 });
    const deskMade = Date.now();
    await expect.poll(async () => (await phoneRecord(deskPage)).sockets, { timeout: 20_000 }).toBe(1);
    const [socket] = (await phoneRecord(deskPage)).socketsTried;
    expect(socket).toMatch(
      new RegExp(`^ws://127\\.0\\.0\\.1:${app.server.port}/websocket\\.ws/[A-Za-z0-9_-]+`),
    );

    // The consumer's phone: every call goes to the backend's address, none to the app's origin.
    const buyer = await login('demo');
    await addDemoAddress(buyer.token);
    const page = await context.newPage();
    const calls: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/api/')) calls.push(u.origin);
    });
    await page.goto(appOrigin() + '/');
    const prompt = shown(page.locator('ion-alert').filter({ hasText: '您还未登录,要去登录么?' }));
    await prompt.getByRole('button', { name: '去登录', exact: true }).click({ timeout: 20_000 });
    const form = page.locator('ion-modal').filter({ has: page.locator('input[placeholder="用户名"]') });
    await form.locator('input[placeholder="用户名"]').fill('demo');
    await form.locator('input[placeholder="密码"]').fill('demo123');
    await form.getByText('确\u00a0\u00a0认\u00a0\u00a0登\u00a0\u00a0录').click();
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => stored(page, 'store'), { timeout: 15_000 }).not.toBeNull();
    expect((await stored(page, 'store')).id).toBe(store.id);

    // One popular product into the cart from its details.
    const hot = page.locator('page-home .hot .card img');
    let added = false;
    await hot.first().waitFor({ state: 'visible', timeout: 15_000 });
    for (let i = 0; !added && i < (await hot.count()); i++) {
      await hot.nth(i).scrollIntoViewIfNeeded();
      await hot.nth(i).click();
      const details = shown(page.locator('page-details'));
      await details.locator('h1.name').waitFor({ state: 'visible', timeout: 10_000 });
      await page.waitForTimeout(600); // the push transition
      await details.locator('ion-button.add').click();
      const answer = shown(page.locator('ion-alert'));
      await answer.waitFor({ state: 'visible' });
      added = (await answer.locator('.alert-message').innerText()) === '加入到购物车';
      await closeAlert(page, answer);
      await details.locator('ion-back-button').click();
      await details.waitFor({ state: 'hidden' });
    }
    expect(added, 'a popular product in stock').toBe(true);

    // The cart: the line ticked, the saved address chosen, checked out and paid from the balance.
    await page.locator('ion-tab-button[tab="cart"]').click();
    const cart = shown(page.locator('page-cart'));
    await expect.poll(() => cart.locator('.line').count(), { timeout: 15_000 }).toBe(1);
    await cart.locator('.head ion-checkbox').click();
    await expect.poll(() => cart.locator('ion-footer .amount').innerText()).not.toBe('￥0.00');
    await cart.locator('ion-footer .address').click();
    const addresses = shown(page.locator('page-address'));
    const row = addresses.locator('ion-item-sliding');
    await row.first().waitFor({ timeout: 15_000 });
    await row.first().locator('.box').tap();
    await expect.poll(() => row.first().locator('.box').getAttribute('aria-checked')).toBe('true');
    await addresses.locator('ion-back-button').click();
    await expect
      .poll(() => cart.locator('ion-footer .address').innerText(), { timeout: 10_000 })
      .toContain('电话');
    await page.waitForTimeout(Math.max(0, deskMade + 3300 - Date.now()));
    await cart.locator('ion-button.checkout').click();
    const balanceRow = page.locator('ion-modal page-payment ion-item', { hasText: '余额支付' });
    await balanceRow.waitFor({ state: 'visible', timeout: 20_000 });
    await page.waitForTimeout(700); // the screen's slide-in
    await balanceRow.click();
    const paid = messageAlert(page, '支付成功');
    await paid.waitFor({ timeout: 10_000 });
    await shot(page, 'cross-origin-paid');
    expect(new Set(calls)).toEqual(new Set([app.server.url]));

    // The desk on the app's origin heard of it over the push channel.
    await expect
      .poll(async () => (await phoneRecord(deskPage)).notifications[0], { timeout: 10_000 })
      .toEqual({ id: 1, title: '', body: NEW_ORDER, vibrate: true });
    await shot(deskPage, 'cross-origin-desk-alerted');
    await closeAlert(page, paid);

    // The activity page from the home card: framed at the app's origin, its code reaches the app.
    await page.locator('ion-tab-button[tab="home"]').click();
    const card = page.locator('page-home img.ad');
    await card.scrollIntoViewIfNeeded();
    await card.click();
    await win(page);
    const claimed = messageAlert(page, '领取成功');
    await claimed.waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(() => page.locator('page-webview').count()).toBe(0);
    await page.waitForTimeout(400); // the pop home and the alert's entrance
    await shot(page, 'cross-origin-claimed');
  });
});

describe('a page of an origin nobody listed', () => {
  it('reads no answer, and its form POST is refused and changes nothing', async () => {
    const context = await app.phone();
    const page = await context.newPage();
    await page.goto(foreignOrigin() + '/foreign.html');
    const backend = app.server.url;

    // fetch: refused without Access-Control-Allow-Origin, which the browser reports as a failure.
    const read = await page.evaluate(async (url) => {
      try {
        const res = await fetch(url + '/api/app/product/getHotProduct', {
          method: 'POST',
          body: new URLSearchParams({ pageNum: '1' }),
        });
        return `read ${res.status}: ${await res.text()}`;
      } catch (err) {
        return `failed: ${(err as Error).name}`;
      }
    }, backend);
    expect(read).toBe('failed: TypeError');

    // The push channel does not open for it either.
    const socket = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url.replace('http', 'ws') + '/websocket.ws/any');
          ws.onopen = () => resolve('opened');
          ws.onclose = (e) => resolve(`closed ${e.code}`);
        }),
      backend,
    );
    expect(socket).toBe('closed 1006');

    // A form POST needs no preflight: it reaches the backend, which refuses it unhandled.
    const [answer] = await Promise.all([
      page.waitForResponse((r) => r.url() === backend + '/api/app/register/registerMember'),
      page.evaluate((url) => {
        const form = document.createElement('form');
        form.method = 'POST';
        form.action = url + '/api/app/register/registerMember';
        for (const [name, value] of [
          ['username', 'elsewhere'],
          ['password', 'abc123'],
        ]) {
          const input = document.createElement('input');
          input.name = name!;
          input.value = value!;
          form.append(input);
        }
        document.body.append(form);
        form.submit();
      }, backend),
    ]);
    expect(answer.status()).toBe(403);
    expect(await answer.json()).toEqual(REFUSAL);
    expect(await answer.request().headerValue('origin')).toBe(foreignOrigin());
    // No account was made: the same name registers now, from no page at all.
    expect(
      await api(backend, '/api/app/register/registerMember', { username: 'elsewhere', password: 'abc123' }),
    ).toMatchObject({
      state: 'ok',
    });
  });
});
