/*
 * Runs a real paid order through the whole push path, from the server's encrypted request to the
 * notification the service worker shows, and checks that guests and consumers never start on that
 * path. A local HTTP double collects the encrypted bodies, and `decrypt` opens them with keys the
 * test generated and registered as a subscription. The plain text then goes to the worker through
 * a DevTools session, and the page reads back the notifications on its registration. Server,
 * browser and double are shared by the tests and exist only once `beforeAll` has run, while each
 * test opens its own browser context and closes it.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phone, seedStorage, shot } from '../src/browser.js';
import { api, startServer, type RunningServer } from '../src/server.js';
import { paidOrderIn, shop } from '../src/shop.js';

// The installed app's Web Push: the server's real alert of a paid order, taken off the wire by a
// push service double and decrypted, is handed to the app's service worker through Chromium's
// DevTools protocol (what a push service would deliver), and the worker shows the notification.

/** A push service on 127.0.0.1 that keeps the bodies it is sent. */
function pushServiceDouble(): Promise<{ origin: string; bodies: Buffer[]; close(): Promise<void> }> {
  // The same array is handed to the caller, which watches its length grow. A body is added only
  // when its request has ended, so an entry is never partial.
  const bodies: Buffer[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      bodies.push(Buffer.concat(chunks));
      res.statusCode = 201;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be built only in the listen
  // callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        bodies,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

/** Decrypts an aes128gcm Web Push body (RFC 8291) with the subscription's private key and auth secret. */
function decrypt(ecdh: ECDH, authSecret: Buffer, body: Buffer): string {
  // The header is a 16-byte salt, a 4-byte record size (not needed here), one byte of key length
  // and the sender's public key. With a 65-byte uncompressed P-256 key, the ciphertext starts at
  // 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idlen = body[20] as number;
  const serverKey = body.subarray(21, 21 + idlen);
  const data = body.subarray(21 + idlen);
  // The receiver's key comes before the sender's; swapped, they would derive another key and the
  // tag check would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  // The auth secret serves as the HKDF salt here, while the salt from the body is used for the two
  // derivations below.
  const ikm = Buffer.from(hkdfSync('sha256', ecdh.computeSecret(serverKey), authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // The derived nonce is used unchanged, which holds for the first record only, so the body must
  // be a single record.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before `final()`, which throws if the body
  // or a key does not match.
  decipher.setAuthTag(data.subarray(data.length - 16));
  const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
  // Zero padding is skipped from the end until the delimiter byte, which is then cut off too. For
  // the bytes `h i 02 00 00`, `end` goes from 4 to 2 and `subarray(0, 2)` leaves "hi".
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  return plain.subarray(0, end).toString('utf8');
}

let server: RunningServer | undefined;
let browser: Browser | undefined;
let double: Awaited<ReturnType<typeof pushServiceDouble>> | undefined;

beforeAll(async () => {
  // The double comes first because the server is started with its origin.
  double = await pushServiceDouble();
  server = await startServer({ WEB_PUSH_HOSTS: double.origin });
  browser = await launchBrowser();
});
// The optional calls let the teardown run even when `beforeAll` failed halfway.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await double?.close();
});

const url = () => {
  if (!server) throw new Error('the server starts in beforeAll');
  return server.url;
};
/**
 * A getter, so that `shop(app)` and `paidOrderIn` read the server at the time of use and not while
 * the module loads.
 */
const app = {
  get server() {
    if (!server) throw new Error('the server starts in beforeAll');
    return server;
  },
};

/** The installed app of a merchant logged in before, on the desk, its worker controlling the page. */
async function installedDesk(
  merchant: Record<string, unknown>,
): Promise<{ context: BrowserContext; page: Page; warnings: string[] }> {
  if (!browser) throw new Error('the browser starts in beforeAll');
  const context = await phone(browser, { serviceWorker: true });
  // Permission and stored login are in place before the page opens, because the app acts on them
  // as it starts.
  await context.grantPermissions(['notifications'], { origin: url() });
  await seedStorage(context, { banner: [], user: merchant });
  const page = await context.newPage();
  const warnings: string[] = [];
  // Attached before `goto`, or warnings logged during the start would be lost.
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
  });
  await page.goto(url() + '/');
  await page.locator('page-order ion-title').first().waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  return { context, page, warnings };
}

/** The id of the service worker registration of the app's origin, as DevTools names it. */
async function registrationId(cdp: CDPSession): Promise<string> {
  const ids: string[] = [];
  // The listener precedes `ServiceWorker.enable`, since enabling is what makes DevTools report the
  // registrations that already exist.
  cdp.on(
    'ServiceWorker.workerRegistrationUpdated',
    (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      for (const r of e.registrations)
        if (!r.isDeleted && r.scopeURL.startsWith(url())) ids.push(r.registrationId);
    },
  );
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => ids.length, { timeout: 10_000 }).toBeGreaterThan(0);
  return ids[0] as string;
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}
const notifications = (page: Page): Promise<Shown[]> =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    const list = (await reg?.getNotifications()) ?? [];
    // Notification objects cannot leave the page through `evaluate`, so their fields are copied
    // into plain ones.
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
  });

describe('Web Push to the installed app', () => {
  it('the worker shows the server’s new-order alert, and a tap leads to the desk', async () => {
    const merchant = await shop(app).login('store1');
    const store = await api(url(), '/api/app/getStore', { token: merchant.token });
    const { context, page, warnings } = await installedDesk(merchant);
    try {
      // What this Chromium lets the merchant start do: a subscription stored on the server, or why not.
      const subscribed = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return (await reg?.pushManager.getSubscription())?.endpoint ?? null;
      });
      // The start did ask the browser: subscribed, or refused by it (headless Chromium refuses).
      await expect
        .poll(() => subscribed !== null || warnings.some((w) => w.startsWith('web push: not subscribed')), {
          timeout: 10_000,
        })
        .toBe(true);
      console.info(
        `web push in this Chromium: ${subscribed ? `subscribed at ${new URL(subscribed).origin}` : 'no subscription'}; ` +
          `app warnings: ${JSON.stringify(warnings.filter((w) => w.includes('web push')))}`,
      );

      // A subscription whose keys the test holds, for the merchant's channel; the desk is closed
      // (no channel open), so the server pushes.
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = randomBytes(16);
      // The channel ids obtained here are sent back with the subscription, which ties it to this
      // merchant.
      const { ids } = await api(url(), '/api/getSocket', { token: merchant.token });
      expect(
        await api(url(), '/api/pushSubscribe', {
          token: merchant.token,
          ids,
          endpoint: `${double!.origin}/push/e2e`,
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: authSecret.toString('base64url'),
        }),
      ).toEqual({ state: 'ok' });
      const cdp = await context.newCDPSession(page);
      // Looked up while the page still shows the app; the session and the id are used again after
      // the page has left it.
      const registration = await registrationId(cdp);
      await page.goto('about:blank');
      const consumer = await shop(app).login('demo');
      // Counted before the order is paid, so the poll waits for a body this order caused.
      const before = double!.bodies.length;
      const order = await paidOrderIn(app, consumer.token, store.id);
      await expect.poll(() => double!.bodies.length, { timeout: 10_000 }).toBeGreaterThan(before);
      const payload = decrypt(ecdh, authSecret, double!.bodies.at(-1) as Buffer);

      // The payload is passed already decrypted, as DevTools hands it straight to the worker's
      // push event.
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: url(),
        registrationId: registration,
        data: payload,
      });
      // The page must be back on the app's origin to reach its registration. It opens on the stock
      // tab, so the desk seen later is the result of going to `target`.
      await page.goto(url() + '/#/business-tabs/stock');
      await expect.poll(() => notifications(page), { timeout: 10_000 }).toHaveLength(1);
      const [shown] = await notifications(page);
      expect(shown).toEqual({
        title: store.name,
        body: '您有一条新的订单待处理!',
        tag: `order-${order.sn}`,
        data: {
          onActionClick: {
            default: { operation: 'navigateLastFocusedOrOpen', url: './#/business-tabs/order' },
          },
        },
      });
      // Where the worker's click handling sends the tap: the desk, at the worker's scope.
      const target = await page.evaluate(async (u: string) => {
        // The relative address resolves against the scope: `./#/business-tabs/order` on a scope of
        // `url()/` gives `url()/#/business-tabs/order`.
        const reg = await navigator.serviceWorker.getRegistration();
        return new URL(u, reg?.scope).href;
      }, './#/business-tabs/order');
      expect(target).toBe(`${url()}/#/business-tabs/order`);
      await page.goto(target);
      await page
        .locator('page-order ion-title')
        .filter({ hasText: merchant.name })
        .waitFor({ timeout: 20_000 });
      // A count of exactly 1 also fails if the desk lists the order twice.
      await expect
        .poll(() => page.locator(`page-order ion-item-sliding[data-id="${order.id}"]`).count(), {
          timeout: 10_000,
        })
        .toBe(1);
      await shot(page, 'web-push-desk');
    } finally {
      await context.close();
    }
  });

  // An undefined username means no login and empty storage, which is the guest.
  it.each([
    ['a guest', undefined],
    ['a consumer', 'demo'],
  ])('%s never subscribes: nothing asked of the browser or the backend', async (_l, username) => {
    if (!browser) throw new Error('the browser starts in beforeAll');
    const user = username ? await shop(app).login(username) : undefined;
    const context = await phone(browser, { serviceWorker: true });
    try {
      await context.grantPermissions(['notifications'], { origin: url() });
      await seedStorage(context, user ? { user } : {});
      const page = await context.newPage();
      const warnings: string[] = [];
      page.on('console', (m) => warnings.push(m.text()));
      const asked: string[] = [];
      // Watching starts before the first load, so a request made during the start is caught as
      // well.
      page.on('request', (r) => {
        if (/\/api\/(getSocket|pushSubscribe)$/.test(r.url())) asked.push(new URL(r.url()).pathname);
      });
      await page.goto(url() + '/');
      await page.locator('ion-tab-button').first().waitFor({ state: 'visible', timeout: 30_000 });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      });
      // Something that must not happen cannot be polled for, so the app gets two seconds after the
      // worker takes control to do it.
      await page.waitForTimeout(2000);
      const subscription = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return (await reg?.pushManager.getSubscription())?.endpoint ?? null;
      });
      // Compared as one object, so a failure shows the requests, the subscription and the warnings
      // together.
      expect({ asked, subscription, warnings: warnings.filter((w) => w.includes('web push')) }).toEqual({
        asked: [],
        subscription: null,
        warnings: [],
      });
    } finally {
      await context.close();
    }
  });
});
