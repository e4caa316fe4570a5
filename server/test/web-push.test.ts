/*
 * Checks the alert a merchant's browser gets for a paid order, by running the backend against a
 * local HTTP server in the role of the push service. A test subscribes a channel through the API,
 * pays an order, polls until the double has recorded a request, then verifies the JWT and decrypts
 * the body with keys generated in the test. One double serves both suites, so its recorded
 * deliveries are emptied before each test. The first suite opens a fresh app per test; the second
 * needs a PostgreSQL URL in the environment and runs two apps on one schema.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp } from '../src/app.js';
import { migrate, openPostgres, type Db } from '../src/db/database.js';
import {
  addCartLine,
  countRows,
  createAddress,
  createMember,
  createStore,
  login,
  post,
  shopFixture,
  testApp,
  TEST_NOW,
  TEST_SCRYPT,
  TEST_SECRET,
  type TestApp,
} from './helpers.js';

// The Web Push alert of a new order, end to end against a push service double: the server's
// VAPID signature is checked and its payload decrypted as a browser would (RFC 8291, aes128gcm).

interface Delivery {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A push service on 127.0.0.1: keeps what it is sent, answers 201 unless told otherwise per path. */
class PushServiceDouble {
  /**
   * An entry is added once a request's body is complete and before its answer goes out, so a test
   * can inspect a request whose answer is still held.
   */
  readonly deliveries: Delivery[] = [];
  /**
   * Keyed by request path, such as /push/gone, not by the full endpoint URL.
   */
  readonly status = new Map<string, number>();
  /** Holds every answer until released (to show the payment's reply does not wait). */
  hold: Promise<void> | undefined;
  private server: Server | undefined;
  /**
   * Empty until start() has run, because the port is chosen by the system. Anything built from it
   * belongs in a hook or a test, not in code that runs while the suites are collected.
   */
  origin = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        this.deliveries.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        // The hold is read when the request ends: changing the field later does not free a request
        // already waiting on the earlier promise. The status is looked up only after the wait.
        void (this.hold ?? Promise.resolve()).then(() => {
          res.statusCode = this.status.get(req.url ?? '') ?? 201;
          res.end();
        });
      });
    });
    await new Promise<void>((r) => this.server?.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    // The callback runs once open connections have ended, so a request still on hold would delay
    // the end of the run.
    return new Promise((r) => this.server?.close(() => r()));
  }
}

/** A browser's subscription: its own P-256 key pair and auth secret. */
function browserSubscription(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // The ecdh object and the raw auth bytes stay in the test for decrypt(), while params holds the
  // same public key and secret in base64url, as the subscribe request carries them.
  return {
    endpoint,
    ecdh,
    auth,
    params: {
      endpoint,
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: auth.toString('base64url'),
    },
  };
}

/** Decrypts an aes128gcm Web Push message with the subscription's private key and auth secret. */
function decrypt(sub: ReturnType<typeof browserSubscription>, body: Buffer): string {
  // The body starts with 16 bytes of salt, 4 of record size (not read here), 1 of key length and
  // then the sender's public key. With a 65-byte key the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idlen = body[20] as number;
  const serverKey = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const shared = sub.ecdh.computeSecret(serverKey);
  // The order is fixed: label, the browser's key, then the server's. Swapping the two keys derives
  // another secret, and final() below would throw.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), sub.ecdh.getPublicKey(), serverKey]);
  // The subscription's auth secret is the HKDF salt in this first step; the salt from the message
  // comes in with the next two. hkdfSync returns an ArrayBuffer, hence the wrapping.
  const ikm = Buffer.from(hkdfSync('sha256', shared, sub.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // Used as it is, because the message is a single record: the record number mixed into the nonce
  // is 0 for the first one.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // GCM's 16-byte tag is the end of the ciphertext. It has to be set before final(), which throws
  // if key, nonce or data do not match it.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = plain.length - 1;
  // Walks back over the padding: a plaintext ending in 125, 2, 0, 0 stops at the 2, and the text
  // returned ends with the 125, a closing brace. A plaintext of zeros alone ends at -1, where the
  // next check fails.
  while (end >= 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header as a push service does; answers the JWT's claims. */
function vapidClaims(headers: IncomingMessage['headers'], publicKey: string): Record<string, unknown> {
  // The character class is the base64url alphabet without padding. A missing header becomes the
  // text "undefined", so it fails the match and shows up in the failure message.
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(String(headers.authorization));
  expect(m, String(headers.authorization)).not.toBeNull();
  const [, jwt, k] = m as unknown as [string, string, string];
  expect(k).toBe(publicKey);
  const [head, claims, signature] = jwt.split('.') as [string, string, string];
  expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toMatchObject({ alg: 'ES256', typ: 'JWT' });
  // An uncompressed P-256 point is 65 bytes: a leading 4, then x in bytes 1 to 32 and y in bytes
  // 33 to 64. A JWK wants the two coordinates separately.
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the two encoded parts with the dot between them, not the decoded JSON.
  // JWTs carry an ES256 signature as r and s side by side, while Node expects DER by default, so
  // without dsaEncoding a good signature would not verify.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(signed).toBe(true);
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
}

/**
 * Polls up to 200 times with 25 ms between, so it gives up after about 5 seconds plus the time
 * done() takes. An error thrown by done() ends the wait at once.
 */
async function until(done: () => boolean | Promise<boolean>, what = 'waited in vain'): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await done()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(what);
}

/**
 * For checks that something does not happen: there is no event to poll for, so the test gives it a
 * fixed time to show up.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const double = new PushServiceDouble();
beforeAll(() => double.start());
afterAll(() => double.stop());

/** A store whose merchant holds a channel id, and a consumer who can order and pay there. */
async function shop(app: FastifyInstance, db: Db) {
  // Stock and balance are ample, since some tests pay for several orders in one shop.
  const f = await shopFixture(db, { stock: 100, balance: 100000 });
  const merchantToken = await login(app, f.merchant);
  const token = await login(app, f.consumer);
  const address = await createAddress(db, f.consumer.id);
  const socket = await post(app, '/api/getSocket', { token: merchantToken, name: 'm', ids: 'x' });
  // Uses the first channel unless another id is given, which lets a test move the same browser to
  // a new channel.
  const subscribe = (params: Record<string, string>, ids: string = socket.ids) =>
    post(app, '/api/pushSubscribe', { token: merchantToken, ids, ...params });
  /** Places and pays one order through the balance; answers the order and the payment's answer. */
  const orderPaid = async () => {
    await addCartLine(db, f.consumer.id, f.storeId, f.productId, 1);
    const o = await post(app, '/api/app/order/createOrder', {
      token,
      address,
      storeId: f.storeId,
      orders: JSON.stringify([{ id: f.productId, checked: true }]),
      all_price: '0.00',
    });
    const paid = await post(app, '/api/app/balance/expense', { token, sn: o.sn, balance: '19.90' });
    // The order's sn is handed back because the notification's tag is built from it.
    return { sn: o.sn as string, paid };
  };
  return { ...f, merchantToken, socket, subscribe, orderPaid };
}

/**
 * A function, so that the origin is read when a test calls it, after the double has started.
 */
const endpoint = (path: string) => `${double.origin}/push/${path}`;

describe('Web Push on one instance', () => {
  let t: TestApp;
  let base: string;
  const sockets: WebSocket[] = [];
  beforeEach(async () => {
    double.deliveries.length = 0;
    double.status.clear();
    double.hold = undefined;
    // The double's origin has to be listed as a host: plain http on a loopback address is
    // otherwise refused as an endpoint, as a test below shows.
    t = await testApp({ webPush: { hosts: [double.origin], subject: 'mailto:ops@shop.test' } });
    // A real port is needed here, because the ws client connects over the network.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // Sockets go before the app, so that no open channel is left while it shuts down; splice also
    // empties the list for the next test.
    for (const ws of sockets.splice(0)) ws.terminate();
    await t.close();
  });

  const subscriptions = () =>
    t.db
      .selectFrom('web_push_subscriptions')
      .select(['endpoint', 'ids', 'merchant_id'])
      .orderBy('id')
      .execute();

  it('answers one VAPID key for a secret, at every start, and another for another secret', async () => {
    const s = await shop(t.app, t.db);
    const key = s.socket.vapidKey as string;
    const point = Buffer.from(key, 'base64url');
    expect(point).toHaveLength(65);
    expect(point[0]).toBe(4);
    // Neither this app nor the one from beforeEach sets a secret of its own, so both use the
    // helper's default and must arrive at the same key.
    const again = await testApp();
    const other = await testApp({ secret: 'another-secret' });
    try {
      expect(again.app.webPush.publicKey).toBe(key);
      expect(other.app.webPush.publicKey).not.toBe(key);
    } finally {
      await again.close();
      await other.close();
    }
  });

  it('stores a subscription for the own channel, forgets it on unsubscribe, and another merchant cannot drop it', async () => {
    const s = await shop(t.app, t.db);
    const sub = browserSubscription(endpoint('a'));
    expect(await s.subscribe(sub.params)).toEqual({ state: 'ok' });
    // The same browser again (another start): still one row, on the new channel.
    const next = await post(t.app, '/api/getSocket', { token: s.merchantToken });
    expect(await s.subscribe(sub.params, next.ids)).toEqual({ state: 'ok' });
    // Subscribing again moved the row to the new channel id instead of adding a second one.
    expect(await subscriptions()).toEqual([
      { endpoint: sub.endpoint, ids: next.ids, merchant_id: s.merchant.id },
    ]);

    const other = await createMember(t.db, { type: 'business' });
    await createStore(t.db, other.id);
    const otherToken = await login(t.app, other);
    // The answer is ok even for a merchant who does not own the subscription; only the row count
    // tells that nothing was deleted.
    expect(await post(t.app, '/api/pushUnsubscribe', { token: otherToken, endpoint: sub.endpoint })).toEqual({
      state: 'ok',
    });
    expect(await subscriptions()).toHaveLength(1);
    expect(
      await post(t.app, '/api/pushUnsubscribe', { token: s.merchantToken, endpoint: sub.endpoint }),
    ).toEqual({
      state: 'ok',
    });
    expect(await subscriptions()).toEqual([]);
  });

  it('refuses a channel that is not the merchant’s, a consumer, and endpoints off the push services', async () => {
    const s = await shop(t.app, t.db);
    const other = await createMember(t.db, { type: 'business' });
    await createStore(t.db, other.id);
    const otherToken = await login(t.app, other);
    // A valid subscription that the cases below spoil in one respect. Where a case overrides a
    // field, it comes after the spread, since the later key wins.
    const good = browserSubscription(endpoint('b')).params;
    // Label, request and expected answer. The endpoints vary scheme, port, credentials and host
    // around accepted ones. The double's own origin with https is refused too, so an allowed host
    // is matched with its scheme.
    const refusals: [string, Record<string, unknown>, unknown][] = [
      [
        'another merchant’s channel',
        { token: otherToken, ids: s.socket.ids, ...good },
        { state: 'fail', msg: '推送通道不存在' },
      ],
      [
        'a channel never issued',
        { token: s.merchantToken, ids: 'nope', ...good },
        { state: 'fail', msg: '推送通道不存在' },
      ],
      [
        'a consumer',
        { token: await login(t.app, s.consumer), ids: s.socket.ids, ...good },
        { state: 'fail', msg: '无权访问' },
      ],
      ...[
        'http://fcm.googleapis.com/fcm/send/x',
        'https://fcm.googleapis.com:8443/fcm/send/x',
        'https://user:pw@fcm.googleapis.com/fcm/send/x',
        'https://fcm.googleapis.com.evil.test/x',
        'https://notify.windows.com/x',
        'https://169.254.169.254/latest/meta-data',
        'http://127.0.0.1:1/push/x',
        `${double.origin.replace('http:', 'https:')}/push/x`,
        'ftp://fcm.googleapis.com/x',
        'not a url',
      ].map((e): [string, Record<string, unknown>, unknown] => [
        `the endpoint ${e}`,
        { token: s.merchantToken, ids: s.socket.ids, ...good, endpoint: e },
        { state: 'fail', msg: '推送地址无效' },
      ]),
      [
        'a p256dh that is no P-256 point',
        { token: s.merchantToken, ids: s.socket.ids, ...good, p256dh: randomBytes(65).toString('base64url') },
        { state: 'fail', msg: '推送密钥无效' },
      ],
      [
        'an auth secret of 8 bytes',
        { token: s.merchantToken, ids: s.socket.ids, ...good, auth: randomBytes(8).toString('base64url') },
        { state: 'fail', msg: '推送密钥无效' },
      ],
    ];
    for (const [what, params, answer] of refusals)
      expect(await post(t.app, '/api/pushSubscribe', params), what).toEqual(answer);
    // Counted after all the cases, so a refusal that had stored its row anyway would show here.
    expect(await countRows(t.db, 'web_push_subscriptions')).toBe(0);
    // A missing field is the schema's refusal, not a crash.
    expect(
      (await post(t.app, '/api/pushSubscribe', { token: s.merchantToken, ids: s.socket.ids })).state,
    ).toBe('fail');
  });

  it('accepts the browsers’ push services and keeps five a channel, the oldest going', async () => {
    const s = await shop(t.app, t.db);
    const hosts = [
      'https://fcm.googleapis.com/fcm/send/a1',
      'https://updates.push.services.mozilla.com/wpush/v2/a2',
      'https://wns2-sg2p.notify.windows.com/w/?token=a3',
      'https://web.push.apple.com/a4',
      'https://api.push.apple.com/a5',
      'https://fcm.googleapis.com:443/fcm/send/a6',
    ];
    for (const [n, e] of hosts.entries()) {
      // Moves the clock by one per subscription, so that the oldest is well defined.
      t.clock.now = TEST_NOW + n;
      expect(await s.subscribe(browserSubscription(e).params), e).toEqual({ state: 'ok' });
    }
    // Six went in and a1 is gone. The last one keeps its explicit :443, so the endpoint is stored
    // as sent, and the default port is accepted where 8443 is not.
    expect((await subscriptions()).map((r) => r.endpoint)).toEqual(hosts.slice(1));
  });

  it('sends the paid order to the push service after the reply, signed and encrypted for the subscription', async () => {
    const s = await shop(t.app, t.db);
    const sub = browserSubscription(endpoint('c'));
    await s.subscribe(sub.params);
    // The promise's executor runs at once, so release is the real resolver by the time the order
    // is paid; the empty function only gives it a first value.
    let release: () => void = () => undefined;
    double.hold = new Promise<void>((r) => (release = r));
    // If the payment waited for the push service, this would never return, because release() comes
    // later.
    const { sn, paid } = await s.orderPaid();
    // The payment is answered while the push service has not answered yet.
    expect(paid).toEqual({ state: 'ok' });
    await until(() => double.deliveries.length === 1, 'no push delivered');
    release();
    const [d] = double.deliveries as [Delivery];
    expect(d.path).toBe('/push/c');
    expect(d.headers['content-encoding']).toBe('aes128gcm');
    expect(d.headers.urgency).toBe('high');
    expect(Number(d.headers.ttl)).toBe(600);
    const claims = vapidClaims(d.headers, s.socket.vapidKey);
    // The audience is the push service's origin alone, without the endpoint's path.
    expect(claims).toMatchObject({ aud: double.origin, sub: 'mailto:ops@shop.test' });
    // The claim is in seconds, and is compared with the real clock, not with the test app's.
    expect(claims.exp as number).toBeGreaterThan(Date.now() / 1000);
    expect(JSON.parse(decrypt(sub, d.body))).toEqual({
      notification: {
        title: `店铺${s.merchant.id}`,
        body: '您有一条新的订单待处理!',
        tag: `order-${sn}`,
        data: {
          onActionClick: {
            default: { operation: 'navigateLastFocusedOrOpen', url: './#/business-tabs/order' },
          },
        },
      },
    });
  });

  it('sends nothing while a push channel of the merchant is open, and again once it closed', async () => {
    const s = await shop(t.app, t.db);
    await s.subscribe(browserSubscription(endpoint('d')).params);
    const ws = new WebSocket(`${base}/websocket.ws/${s.socket.ids}`);
    sockets.push(ws);
    // Listening starts before the order is placed, so the message cannot slip by unheard.
    const heard = new Promise((r) => ws.once('message', r));
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    await s.orderPaid();
    await heard;
    // The socket message has arrived by now; the extra wait gives a wrongly sent push time to
    // reach the double.
    await pause(300);
    expect(double.deliveries).toEqual([]);
    await new Promise((r) => {
      ws.once('close', r);
      ws.close();
    });
    // The client's close event does not prove that the server has noticed, so wait for its own
    // view before ordering again.
    await until(() => !t.app.push.isOnline(s.merchant.id));
    await s.orderPaid();
    await until(() => double.deliveries.length === 1, 'no push once the channel closed');
  });

  // The second number is 1 if the failing subscription survives. 404 and 410 mean it is gone for
  // good and drop it; 500 and 429 may pass, and keep it.
  it.each([
    [404, 0],
    [410, 0],
    [500, 1],
    [429, 1],
  ])('a push service answering %i leaves %i subscriptions', async (status, left) => {
    const s = await shop(t.app, t.db);
    await s.subscribe(browserSubscription(endpoint('gone')).params);
    // This one is answered 201 and must remain in all four cases, so a deletion that reached too
    // far would show.
    await s.subscribe(browserSubscription(endpoint('kept')).params);
    double.status.set('/push/gone', status);
    await s.orderPaid();
    await until(() => double.deliveries.length === 2);
    await until(async () => (await countRows(t.db, 'web_push_subscriptions')) === 1 + left);
    // With left at 1 the count is right from the start and the wait above ends at once, so a wrong
    // deletion gets this time to appear.
    await pause(100);
    // With left at 0 this is slice(1), just the kept endpoint; with left at 1 it is slice(0), both
    // of them.
    expect((await subscriptions()).map((r) => r.endpoint)).toEqual(
      [endpoint('gone'), endpoint('kept')].slice(1 - left),
    );
  });

  it('a push service that cannot be reached fails nothing', async () => {
    const s = await shop(t.app, t.db);
    // Allowed, but nobody listens there.
    const closed = await testApp({ webPush: { hosts: ['http://127.0.0.1:1'] } });
    try {
      const c = await shop(closed.app, closed.db);
      expect(await c.subscribe(browserSubscription('http://127.0.0.1:1/push/x').params)).toEqual({
        state: 'ok',
      });
      expect((await c.orderPaid()).paid).toEqual({ state: 'ok' });
      // Leaves time for the failed connection to be handled. The row must outlast it: an
      // unreachable service is not a subscription that has ended.
      await pause(200);
      expect(await countRows(closed.db, 'web_push_subscriptions')).toBe(1);
    } finally {
      await closed.close();
    }
    expect((await s.orderPaid()).paid).toEqual({ state: 'ok' });
  });
});

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('Web Push with two instances on one PostgreSQL', () => {
  let schema: string;
  const apps: { app: FastifyInstance; db: Db; port: number }[] = [];
  const sockets: WebSocket[] = [];
  beforeEach(async () => {
    double.deliveries.length = 0;
    // A random name per test lets runs share one database without meeting each other's tables.
    schema = `test_${randomBytes(6).toString('hex')}`;
    // A single connection creates and migrates the schema before either instance starts, so the
    // two do not migrate side by side.
    const admin = openPostgres(url as string, { schema, max: 1 });
    await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(admin);
    await migrate(admin);
    await admin.destroy();
    for (let i = 0; i < 2; i++) {
      // Each instance has its own pool, as separate processes would; they share the schema and the
      // secret.
      const db = openPostgres(url as string, { schema, max: 4 });
      const app = await buildApp({
        db,
        secret: TEST_SECRET,
        scryptCost: TEST_SCRYPT,
        now: () => TEST_NOW,
        webPush: { hosts: [double.origin] },
      });
      await app.listen({ host: '127.0.0.1', port: 0 });
      apps.push({ app, db, port: (app.server.address() as AddressInfo).port });
    }
  });
  afterEach(async () => {
    for (const ws of sockets.splice(0)) ws.terminate();
    const [a] = apps;
    // The order matters: both apps stop using the tables, the schema is dropped through the first
    // pool, and only then are the pools destroyed.
    for (const { app } of apps) await app.close();
    if (a) await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(a.db);
    for (const { db } of apps.splice(0)) await db.destroy();
  });

  it('both sign with the same key, and a channel open on the other instance holds the push back', async () => {
    const [a, b] = apps as [(typeof apps)[0], (typeof apps)[0]];
    expect(a.app.webPush.publicKey).toBe(b.app.webPush.publicKey);
    const s = await shop(a.app, a.db);
    const sub = browserSubscription(endpoint('pg'));
    await s.subscribe(sub.params);
    // The channel was issued by A, where the orders are paid too, but the socket is opened on B.
    const ws = new WebSocket(`ws://127.0.0.1:${b.port}/websocket.ws/${s.socket.ids}`);
    sockets.push(ws);
    const heard = new Promise((r) => ws.once('message', r));
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    // A has to learn of B's socket first; an order paid sooner could still be pushed.
    await until(() => a.app.merchantOnline(s.merchant.id), 'B never told of the channel');
    await s.orderPaid();
    await heard;
    await pause(300);
    expect(double.deliveries).toEqual([]);
    // Cuts the connection without a closing handshake, so A must also see a channel go that was
    // dropped abruptly.
    ws.terminate();
    await until(async () => !(await a.app.merchantOnline(s.merchant.id)));
    await s.orderPaid();
    await until(() => double.deliveries.length === 1, 'no push once the channel closed');
    const [d] = double.deliveries as [Delivery];
    expect(vapidClaims(d.headers, s.socket.vapidKey)).toMatchObject({ aud: double.origin });
    expect(JSON.parse(decrypt(sub, d.body)).notification.body).toBe('您有一条新的订单待处理!');
  });
});
