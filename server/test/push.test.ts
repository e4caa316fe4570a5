import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { useTestApp } from './helpers.js';

const t = useTestApp();
let base: string;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  base = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
// Runs before the backend closes: hooks after a test run in the reverse order of their setup.
afterEach(() => {
  for (const ws of sockets.splice(0)) ws.terminate();
});

interface Channel {
  ws: WebSocket;
  /** The next message on the channel, in arrival order. */
  next(): Promise<unknown>;
  close(): Promise<void>;
}

function open(path: string): Promise<Channel> {
  const ws = new WebSocket(base + path);
  sockets.push(ws);
  const queue: unknown[] = [];
  const waiting: ((m: unknown) => void)[] = [];
  ws.on('message', (data, isBinary) => {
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
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(channel));
    ws.once('error', reject);
  });
}

/** A merchant's store with a consumer who can place 19.90 orders there and has 1000 to pay with. */
async function shop() {
  const f = await t.shopper({ stock: 100, balance: 100000 });
  const merchantToken = await t.login(f.merchant);
  const { token } = f;
  const place = () => f.place(1);
  const payed = async () => {
    const o = await place();
    expect(await t.post('/api/app/balance/expense', { token, sn: o.sn, balance: '19.90' })).toEqual({
      state: 'ok',
    });
    return o;
  };
  const channelId = async (): Promise<string> => {
    const r = await t.post('/api/getSocket', {
      token: merchantToken,
      name: f.merchant.username,
      ids: 'ids-of-the-app',
    });
    expect(r).toEqual({ state: 'ok', ids: expect.stringMatching(/^[A-Za-z0-9_-]+$/) });
    return r.ids;
  };
  const connect = async () => open(`/websocket.ws/${await channelId()}`);
  return { ...f, token, merchantToken, place, payed, channelId, connect };
}

const orderMessage = (o: { id: number; sn: string }) => ({ type: 'order', id: o.id, sn: o.sn });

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
    expect(await t.db.selectFrom('push_channels').selectAll().execute()).toEqual([]);
  });
});

describe('order push channel', () => {
  it('a paid order is pushed to its store’s merchant only', async () => {
    const a = await shop();
    const b = await shop();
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
    await expect(open(path(await s.channelId()))).rejects.toThrow(/404/);
    expect((await s.place()).state).toBe('fail');
  });
});

describe('upgrade requests that a browser would not send', () => {
  const upgrade = (target: string) =>
    `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
  const port = () => (t.app.server.address() as AddressInfo).port;

  /** Sends a raw upgrade request and answers the status line the server replied with. */
  const statusLine = (target: string) =>
    new Promise<string>((resolve, reject) => {
      const s = net.connect(port(), '127.0.0.1', () => s.write(upgrade(target)));
      let got = '';
      s.on('data', (d) => (got += String(d)));
      s.on('error', reject);
      s.on('close', () => resolve(got.split('\r\n')[0] ?? ''));
    });

  it.each(['http://[', 'http://x:99999/websocket.ws/abc', '/websocket.ws/%'])(
    'answers the target %s with 404',
    async (target) => {
      expect(await statusLine(target)).toBe('HTTP/1.1 404 Not Found');
    },
  );

  it('survives clients that reset the connection in the middle of the upgrade', async () => {
    const crashes: unknown[] = [];
    const crash = (err: unknown) => crashes.push(err);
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
              c.write(upgrade(i % 2 ? `/websocket.ws/${ids}` : '/websocket.ws/unknown'));
              c.resetAndDestroy();
            });
            c.on('close', () => resolve());
            c.on('error', () => resolve());
          }),
      ),
    );
    const ch = await s.connect();
    const o = await s.payed();
    expect(await ch.next()).toEqual(orderMessage(o));
    expect(crashes).toEqual([]);
  });
});
