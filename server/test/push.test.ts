/*
 * Exercises the order push WebSocket against a running backend: orders are paid through the HTTP
 * API and the messages that reach open channels are compared with them. `shop()` builds a store,
 * its consumer and the helpers that register, connect and pay; `open()` turns a socket into a
 * `Channel` whose messages are read one by one. Absence is shown indirectly: a later order must be
 * the very next message, or `drain` must see silence. `base` and `sockets` are shared, so `open()`
 * works once `beforeEach` has listened, and `afterEach` empties the list. The last two blocks call
 * the hub and the store functions directly.
 */
import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { WebSocket } from 'ws';
import { useTestApp } from './helpers.js';

const t = useTestApp();
/**
 * Known only after `listen`, because port 0 lets the system pick a free port; it is therefore set
 * again before each test.
 */
let base: string;
/**
 * Sockets to end after the test. A test that makes its own `WebSocket` without `open()` has to add
 * it here too.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  base = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
// Runs before the backend closes: hooks after a test run in the reverse order of their setup.
afterEach(() => {
  // `splice(0)` returns the sockets and empties the list in one step, so the next test starts with
  // none. `terminate` drops the connection without waiting for a closing handshake.
  for (const ws of sockets.splice(0)) ws.terminate();
});

interface Channel {
  ws: WebSocket;
  /** The next message on the channel, in arrival order. */
  next(): Promise<unknown>;
  /**
   * Resolves on the socket's close event, not when closing begins, so a test can rely on the
   * connection being gone on the client's side.
   */
  close(): Promise<void>;
}

/**
 * Resolves once the handshake is done and rejects if the server refuses it. For a plain HTTP
 * answer `ws` raises an error naming the status, which is what the refusal tests match with /404/.
 */
function open(path: string): Promise<Channel> {
  const ws = new WebSocket(base + path);
  sockets.push(ws);
  // At most one of `queue` and `waiting` holds something: a message goes to the oldest waiting
  // reader if there is one, and `next()` looks in the queue before it waits. Two `next()` calls
  // made early thus get the first and the second message, in that order.
  const queue: unknown[] = [];
  const waiting: ((m: unknown) => void)[] = [];
  // Attached before the handshake completes, so a backlog sent right after the upgrade is queued
  // and not lost.
  ws.on('message', (data, isBinary) => {
    // A binary frame becomes a marker object that equals no order message, so the comparison in
    // the test fails instead of `JSON.parse` throwing inside the listener.
    const m = isBinary ? { binary: true } : JSON.parse(String(data));
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  const channel: Channel = {
    ws,
    next: () => (queue.length > 0 ? Promise.resolve(queue.shift()) : new Promise((r) => waiting.push(r))),
    close: () =>
      new Promise((resolve) => {
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
  // After `open` has settled the promise, the error listener still absorbs one later socket error,
  // since rejecting a settled promise does nothing.
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(channel));
    ws.once('error', reject);
  });
}

/** A merchant's store with a consumer who can place 19.90 orders there and has 1000 to pay with. */
async function shop() {
  // The balance is in hundredths: 100000 is 1000.00, and an order of 19.90 takes 1990 of it.
  const f = await t.shopper({ stock: 100, balance: 100000 });
  const merchantToken = await t.login(f.merchant);
  const { token } = f;
  const place = () => f.place(1);
  // Places and pays in one go and returns the order, whose `id` and `sn` the push must carry. The
  // exact check on the payment makes a refused one fail here and not later as a message that does
  // not come.
  const payed = async () => {
    const o = await place();
    expect(await t.post('/api/app/balance/expense', { token, sn: o.sn, balance: '19.90' })).toEqual({
      state: 'ok',
    });
    return o;
  };
  // Registers the merchant anew on each call and returns the id the server issued. `toEqual` is
  // exact, so an extra field in the answer fails as well.
  const channelId = async (): Promise<string> => {
    const r = await t.post('/api/getSocket', {
      token: merchantToken,
      name: f.merchant.username,
      ids: 'ids-of-the-app',
    });
    expect(r).toEqual({
      state: 'ok',
      ids: expect.stringMatching(/^[A-Za-z0-9_-]+$/),
      seq: expect.any(Number),
      vapidKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/),
    });
    return r.ids;
  };
  // Takes a fresh channel id each time, so two calls give one merchant two separate channels.
  // `query` is appended as it is, for example `?after=5`.
  const connect = async (query = '') => open(`/websocket.ws/${await channelId()}${query}`);
  const lastSeq = async (): Promise<number> => (await t.post('/api/getSocket', { token: merchantToken })).seq;
  // The spread comes first so that the local `place`, which takes no argument, replaces the one
  // from `f`.
  return { ...f, token, merchantToken, place, payed, channelId, connect, lastSeq };
}

/**
 * Leaves the number open; tests that care about numbering spread this object and put an exact
 * `seq` over it.
 */
const orderMessage = (o: { id: number; sn: string }) => ({
  type: 'order',
  id: o.id,
  sn: o.sn,
  seq: expect.any(Number),
});

describe('push registration', () => {
  it('issues a new channel id of its own to a merchant, whatever ids the app sends', async () => {
    const s = await shop();
    const a = await s.channelId();
    const b = await s.channelId();
    expect(a).not.toBe('ids-of-the-app');
    expect(b).not.toBe(a);
  });

  it('refuses consumers and invalid tokens', async () => {
    const s = await shop();
    expect(await t.post('/api/getSocket', { token: s.token })).toEqual({
      state: 'fail',
      msg: expect.any(String),
    });
    expect(await t.post('/api/getSocket', { token: 'nope' })).toEqual({ code: 422 });
    // `shop()` itself registers no channel, so an empty table shows that neither refused request
    // stored one.
    expect(await t.db.selectFrom('push_channels').selectAll().execute()).toEqual([]);
  });
});

describe('order push channel', () => {
  it('a paid order is pushed to its store’s merchant only', async () => {
    const a = await shop();
    const b = await shop();
    // Both channels must be open before the first payment, because a channel opened without
    // `after` is sent no earlier pushes.
    const toA = await a.connect();
    const toB = await b.connect();
    const first = await a.payed();
    expect(await toA.next()).toEqual(orderMessage(first));
    const forB = await b.payed();
    // Each connection keeps its order: had B been sent A's order, it would come first.
    expect(await toB.next()).toEqual(orderMessage(forB));
    const second = await a.payed();
    expect(await toA.next()).toEqual(orderMessage(second));
  });

  it.each([
    ['Alipay', 'alipay'],
    ['WeChat Pay', 'wechat'],
  ] as const)('an order paid through %s is pushed once', async (_label, gateway) => {
    const s = await shop();
    const ch = await s.connect();
    const o = await s.place();
    expect(await t.payThrough(gateway, s.token, o.sn, '19.90')).toBe(true);
    expect(await ch.next()).toEqual(orderMessage(o));
    // Acts as a marker: had the first order been pushed twice, the duplicate would be read here in
    // place of this one.
    const later = await s.payed();
    expect(await ch.next()).toEqual(orderMessage(later));
  });

  it('pushes nothing for refused payments and replayed notifications', async () => {
    const s = await shop();
    const ch = await s.connect();
    const o = await s.place();
    expect(
      (await t.post('/api/app/balance/expense', { token: s.token, sn: o.sn, balance: '0.01' })).state,
    ).toBe('fail');
    // Both calls carry the same `trade_no`. The replay is answered as paid like the first, so the
    // answer cannot tell them apart and the channel has to.
    const notify = () => t.notify('alipay', { trade_no: 'T1', sn: o.sn, amount: '19.90' });
    expect(await notify()).toMatchObject({ outcome: 'paid' });
    expect(await notify()).toMatchObject({ outcome: 'paid' });
    expect(await ch.next()).toEqual(orderMessage(o));
    const later = await s.payed();
    expect(await ch.next()).toEqual(orderMessage(later));
  });

  it('every open connection of the merchant gets the message', async () => {
    const s = await shop();
    const phone = await s.connect();
    const tablet = await s.connect();
    const o = await s.payed();
    expect(await phone.next()).toEqual(orderMessage(o));
    expect(await tablet.next()).toEqual(orderMessage(o));
    // One closed connection leaves the merchant reachable on the other.
    await phone.close();
    expect((await s.place()).state).toBe('ok');
  });

  it('createOrder says fail while the merchant is offline, ok while connected, fail after the close', async () => {
    const s = await shop();
    const offline = await s.place();
    // Even the fail answer has an `sn`: state tells about reaching the merchant, and the order
    // exists regardless.
    expect(offline).toMatchObject({ state: 'fail', msg: expect.any(String), sn: expect.any(String) });
    const ch = await s.connect();
    const online = await s.place();
    expect(online).toMatchObject({ state: 'ok', sn: expect.any(String) });
    expect(online.sn).not.toBe(offline.sn);
    await ch.close();
    expect(await s.place()).toMatchObject({ state: 'fail', sn: expect.any(String) });
    // Another merchant being online does not count.
    await (await shop()).connect();
    expect((await s.place()).state).toBe('fail');
  });

  it('the app may reconnect to the same address after a loss', async () => {
    const s = await shop();
    // The path is built once and opened twice, so the id must outlive its first connection.
    const path = `/websocket.ws/${await s.channelId()}`;
    await (await open(path)).close();
    const again = await open(path);
    const o = await s.payed();
    expect(await again.next()).toEqual(orderMessage(o));
  });

  it.each<[string, (ids: string) => string]>([
    ['an unknown channel id', () => '/websocket.ws/abcdef0123456789'],
    ['an issued id cut short', (ids) => `/websocket.ws/${ids.slice(1)}`],
    ['an issued id with more after it', (ids) => `/websocket.ws/${ids}x`],
    ['an issued id under a further segment', (ids) => `/websocket.ws/${ids}/more`],
    ['no channel id', () => '/websocket.ws/'],
    ['an id with characters outside the id alphabet', () => '/websocket.ws/a%20b'],
    ['another path', (ids) => `/websocket/${ids}`],
  ])('refuses %s', async (_label, path) => {
    const s = await shop();
    // Most of the paths are derived from an id that was really issued, so a loose match, such as
    // by prefix, would let one of them in.
    await expect(open(path(await s.channelId()))).rejects.toThrow(/404/);
    expect((await s.place()).state).toBe('fail');
  });
});

describe('upgrade requests that a browser would not send', () => {
  // Written by hand because a WebSocket client parses its URL first and would reject or rewrite
  // such targets. The empty line at the end completes the request.
  const upgrade = (target: string) =>
    `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
  // A function, because the port is known only while a test runs and differs between tests.
  const port = () => (t.app.server.address() as AddressInfo).port;

  /** Sends a raw upgrade request and answers the status line the server replied with. */
  const statusLine = (target: string) =>
    new Promise<string>((resolve, reject) => {
      const s = net.connect(port(), '127.0.0.1', () => s.write(upgrade(target)));
      let got = '';
      s.on('data', (d) => (got += String(d)));
      s.on('error', reject);
      // Waits for the connection to end, so the server must also close it after refusing;
      // otherwise the test runs into its timeout.
      s.on('close', () => resolve(got.split('\r\n')[0] ?? ''));
    });

  // Each breaks at a different point: an unfinished IPv6 host, a port above 65535, and a lone
  // percent sign that cannot be decoded.
  it.each(['http://[', 'http://x:99999/websocket.ws/abc', '/websocket.ws/%'])(
    'answers the target %s with 404',
    async (target) => {
      expect(await statusLine(target)).toBe('HTTP/1.1 404 Not Found');
    },
  );

  it('survives clients that reset the connection in the middle of the upgrade', async () => {
    const crashes: unknown[] = [];
    const crash = (err: unknown) => crashes.push(err);
    // While a listener is present Node does not exit on an uncaught exception, so the errors can
    // be collected and checked at the end.
    process.on('uncaughtException', crash);
    onTestFinished(() => void process.off('uncaughtException', crash));
    const s = await shop();
    const ids = await s.channelId();
    await Promise.all(
      Array.from(
        { length: 20 },
        (_, i) =>
          new Promise<void>((resolve) => {
            const c = net.connect(port(), '127.0.0.1', () => {
              // Odd rounds use the issued id and even ones an unknown id, ten each, so both the
              // accepting and the refusing path meet a reset.
              c.write(upgrade(i % 2 ? `/websocket.ws/${ids}` : '/websocket.ws/unknown'));
              c.resetAndDestroy();
            });
            c.on('close', () => resolve());
            // A reset may surface as an error on this side; either event ends the round, and
            // resolving twice is harmless.
            c.on('error', () => resolve());
          }),
      ),
    );
    const ch = await s.connect();
    const o = await s.payed();
    expect(await ch.next()).toEqual(orderMessage(o));
    // Checked last, after a full round trip, so errors raised late by the resets have had time to
    // show.
    expect(crashes).toEqual([]);
  });
});

describe('pushes a channel missed', () => {
  /** Every message the channel gets within a short while, for checking that nothing more comes. */
  const drain = async (ch: Channel, ms = 150) => {
    const got: unknown[] = [];
    for (;;) {
      // `undefined` can stand for the timeout because parsed JSON is never undefined.
      const m = await Promise.race([ch.next(), new Promise((r) => setTimeout(() => r(undefined), ms))]);
      if (m === undefined) return got;
      got.push(m);
    }
  };

  it('numbers each store’s pushes 1, 2, 3 … and the registration says the last number', async () => {
    const a = await shop();
    const b = await shop();
    expect(await a.lastSeq()).toBe(0);
    const ch = await a.connect();
    await a.payed();
    // Lies between two payments at A, which must still be numbered 1 and 2: the count belongs to
    // the store.
    await b.payed();
    await a.payed();
    expect(await ch.next()).toMatchObject({ seq: 1 });
    expect(await ch.next()).toMatchObject({ seq: 2 });
    expect(await a.lastSeq()).toBe(2);
    expect(await b.lastSeq()).toBe(1);
  });

  it('a channel that comes back after a number gets what followed it, in order, once, then the live ones', async () => {
    const s = await shop();
    const before = await s.payed();
    // This is 1 here, so the missed orders are 2 and 3 and the live one 4; order 1 must not come
    // again.
    const seen = await s.lastSeq();
    // The phone's screen locks: no channel is open while two orders are paid.
    const missed = [await s.payed(), await s.payed()];
    const ch = await s.connect(`?after=${seen}`);
    expect(await ch.next()).toEqual({ ...orderMessage(missed[0]!), seq: seen + 1 });
    expect(await ch.next()).toEqual({ ...orderMessage(missed[1]!), seq: seen + 2 });
    const live = await s.payed();
    expect(await ch.next()).toEqual({ ...orderMessage(live), seq: seen + 3 });
    expect(await drain(ch)).toEqual([]);
    expect(before.id).not.toBe(missed[0]!.id);
  });

  it.each([
    ['no number', ''],
    ['a number that is not one', '?after=abc'],
    ['a negative number', '?after=-1'],
    ['a number past the last push', '?after=99'],
  ])('a channel opened with %s is sent no backlog and works live', async (_label, query) => {
    const s = await shop();
    // Gives the store a push numbered 1 that a wrongly read `after` would replay ahead of the live
    // order.
    await s.payed();
    const ch = await s.connect(query);
    const live = await s.payed();
    expect(await ch.next()).toEqual(orderMessage(live));
    expect(await drain(ch)).toEqual([]);
  });

  it('refused payments and replayed notifications number nothing', async () => {
    const s = await shop();
    const o = await s.place();
    await t.post('/api/app/balance/expense', { token: s.token, sn: o.sn, balance: '0.01' });
    expect(await s.lastSeq()).toBe(0);
    const notify = () => t.notify('alipay', { trade_no: 'T9', sn: o.sn, amount: '19.90' });
    await notify();
    await notify();
    expect(await s.lastSeq()).toBe(1);
    // Zero is a valid number and asks for everything from push 1 on, unlike an absent one.
    const ch = await s.connect('?after=0');
    expect(await ch.next()).toEqual({ ...orderMessage(o), seq: 1 });
    expect(await drain(ch)).toEqual([]);
  });
});

describe('a push that commits while the backlog is read', () => {
  it('is held and sent after the backlog, once, whether or not the backlog had it', async () => {
    const { createServer } = await import('node:http');
    const { PushHub } = await import('../src/plugins/app/push.js');
    const push = (seq: number) => ({ seq, text: JSON.stringify({ seq }) });
    // Assigned when the hub calls its backlog reader, so the test may use it only after `asked`
    // has been filled.
    let readBacklog!: (b: { last: number; pushes: ReturnType<typeof push>[] }) => void;
    const asked: number[] = [];
    // The first function gives merchant 7 for whatever it is asked; the second is the backlog
    // reader, whose promise stays pending until the test settles it.
    const hub = new PushHub(
      async () => 7,
      (_merchant, after) => {
        asked.push(after);
        return new Promise((r) => (readBacklog = r));
      },
    );
    const server = createServer();
    server.on('upgrade', (req, socket, head) => void hub.handleUpgrade(req, socket, head));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    onTestFinished(() => {
      hub.close();
      server.close();
    });
    const port = (server.address() as AddressInfo).port;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket.ws/abc?after=3`);
    sockets.push(ws);
    const got: unknown[] = [];
    ws.on('message', (d) => got.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    // Makes sure the read has begun, so that the two pushes below fall inside it.
    await vi.waitFor(() => expect(asked).toEqual([3]));
    // Two payments commit meanwhile; the first of them is also in what the backlog read finds.
    expect(hub.notify(7, push(5))).toBe(0);
    // `notify` answers 0 while a push is held back, and 1 below once it goes straight out.
    expect(hub.notify(7, push(6))).toBe(0);
    // The backlog reaches 5, so the held 5 is a duplicate and is dropped, while the held 6 is
    // beyond it and follows.
    readBacklog({ last: 5, pushes: [push(4), push(5)] });
    await vi.waitFor(() => expect(got).toEqual([{ seq: 4 }, { seq: 5 }, { seq: 6 }]));
    expect(hub.notify(7, push(7))).toBe(1);
    await vi.waitFor(() => expect(got).toHaveLength(4));
    expect(got.at(-1)).toEqual({ seq: 7 });
  });
});

describe('kept pushes', () => {
  it('keeps the last 1000 of a store, so a channel away longer gets those and then the live ones', async () => {
    const { recordPush, pushesAfter } = await import('../src/store/push.js');
    const s = await shop();
    // `recordPush` goes by store id but `pushesAfter` by merchant id, so both are needed.
    const store = await t.db
      .selectFrom('stores')
      .select('id')
      .where('merchant_id', '=', s.merchant.id)
      .executeTakeFirstOrThrow();
    await t.db.transaction().execute(async (trx) => {
      // Id i gets number i + 1: ids 0 to 1001 become 1 to 1002. With 1000 kept, numbers 1 and 2
      // are gone and the oldest left is 3, with id 2.
      for (let i = 0; i < 1002; i++) await recordPush(trx, store.id, { type: 'order', id: i }, 0);
    });
    const { last, pushes } = await pushesAfter(t.db, s.merchant.id, 0);
    expect(last).toBe(1002);
    expect(pushes).toHaveLength(1000);
    // The text is compared as a string, so the order of the keys counts, with `seq` at the end.
    expect(pushes[0]).toEqual({ seq: 3, text: '{"type":"order","id":2,"seq":3}' });
    expect(pushes.at(-1)?.seq).toBe(1002);
    expect(await s.lastSeq()).toBe(1002);
  });
});
