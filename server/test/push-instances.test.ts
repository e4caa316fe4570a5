import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp } from '../src/app.js';
import { migrate, openPostgres, type Db } from '../src/db/database.js';
import { recordPush, type NumberedPush } from '../src/store/push.js';
import {
  addCartLine,
  createAddress,
  login,
  post,
  shopFixture,
  TEST_NOW,
  TEST_SCRYPT,
  TEST_SECRET,
} from './helpers.js';

// Two server instances on one PostgreSQL database: a push paid through one reaches the other.

const url = process.env.TEST_DATABASE_URL;

interface Instance {
  app: FastifyInstance;
  db: Db;
  port: number;
}

let schema: string;
let a: Instance;
let b: Instance;
const sockets: WebSocket[] = [];

async function instance(): Promise<Instance> {
  const db = openPostgres(url as string, { schema, max: 4 });
  const app = await buildApp({ db, secret: TEST_SECRET, scryptCost: TEST_SCRYPT, now: () => TEST_NOW });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, db, port: (app.server.address() as AddressInfo).port };
}

/** The listening connections of this test's schema, as PostgreSQL's own sessions list shows them. */
const listeners = async (db: Db): Promise<number[]> =>
  (
    await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity
      WHERE application_name = ${`listen store_push.${schema}`} AND query LIKE 'LISTEN %' ORDER BY pid`.execute(
      db,
    )
  ).rows.map((r) => r.pid);

async function until<T>(what: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = await what();
    if (done(v)) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('waited in vain');
}

beforeEach(async () => {
  if (!url) return;
  schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = openPostgres(url, { schema, max: 1 });
  await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(admin);
  await migrate(admin);
  await admin.destroy();
  a = await instance();
  b = await instance();
  await until(
    () => listeners(a.db),
    (pids) => pids.length === 2,
  );
});

afterEach(async () => {
  if (!url) return;
  for (const ws of sockets.splice(0)) ws.terminate();
  await a.app.close();
  await b.app.close();
  await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(a.db);
  await a.db.destroy();
  await b.db.destroy();
});

interface Channel {
  /** Every message that comes until none has come for a short while. */
  drain(): Promise<unknown[]>;
  next(): Promise<unknown>;
}

async function channel(on: Instance, token: string, after?: number): Promise<Channel> {
  const { ids } = await post(on.app, '/api/getSocket', { token, name: 'm', ids: 'x' });
  const query = after === undefined ? '' : `?after=${after}`;
  const ws = new WebSocket(`ws://127.0.0.1:${on.port}/websocket.ws/${ids}${query}`);
  sockets.push(ws);
  const queue: unknown[] = [];
  ws.on('message', (data) => queue.push(JSON.parse(String(data))));
  const next = async () => {
    await until(
      async () => queue.length,
      (n) => n > 0,
    );
    return queue.shift();
  };
  const drain = async () => {
    // Done once nothing more has come for 300 ms.
    let seen = -1;
    while (seen !== queue.length) {
      seen = queue.length;
      await new Promise((r) => setTimeout(r, 300));
    }
    return queue.splice(0);
  };
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { next, drain };
}

/** A store with 19.90 in stock and a consumer with 1000.00; `order` places one through instance A. */
async function shop() {
  const f = await shopFixture(a.db, { stock: 100, balance: 100000 });
  const merchantToken = await login(a.app, f.merchant);
  const token = await login(a.app, f.consumer);
  const address = await createAddress(a.db, f.consumer.id);
  const order = async () => {
    await addCartLine(a.db, f.consumer.id, f.storeId, f.productId, 1);
    const r = await post(a.app, '/api/app/order/createOrder', {
      token,
      address,
      storeId: f.storeId,
      orders: JSON.stringify([{ id: f.productId, checked: true }]),
      all_price: '0.00',
    });
    return { id: r.id as number, sn: r.sn as string };
  };
  /** createOrder through A, answered as it comes. */
  const place = async () => {
    await addCartLine(a.db, f.consumer.id, f.storeId, f.productId, 1);
    const r = await post(a.app, '/api/app/order/createOrder', {
      token,
      address,
      storeId: f.storeId,
      orders: JSON.stringify([{ id: f.productId, checked: true }]),
      all_price: '0.00',
    });
    return { state: r.state as string, msg: r.msg as string | undefined };
  };
  const pay = (sn: string) => post(a.app, '/api/app/balance/expense', { token, sn, balance: '19.90' });
  return { ...f, merchantToken, order, place, pay };
}

const message = (o: { id: number; sn: string }, seq: number) => ({ type: 'order', id: o.id, sn: o.sn, seq });

/** A NOTIFY as another instance sends it. */
const notify = (payload: string) =>
  sql`SELECT pg_notify(${`store_push.${schema}`}, ${payload})`.execute(a.db);

describe.skipIf(!url)('pushes across instances on one PostgreSQL', () => {
  it.each<[string, ('a' | 'b')[]]>([
    ['on the other instance', ['b']],
    ['on both instances', ['a', 'b']],
    ['twice on the other instance', ['b', 'b']],
  ])('a payment through A reaches a channel open %s, once', async (_l, on) => {
    const s = await shop();
    const channels = await Promise.all(on.map((i) => channel(i === 'a' ? a : b, s.merchantToken)));
    const o = await s.order();
    expect(await s.pay(o.sn)).toEqual({ state: 'ok' });
    for (const c of channels) expect(await c.drain()).toEqual([message(o, 1)]);
    const o2 = await s.order();
    expect(await s.pay(o2.sn)).toEqual({ state: 'ok' });
    for (const c of channels) expect(await c.drain()).toEqual([message(o2, 2)]);
  });

  it('a listener connection that is killed comes back, and the next push arrives', async () => {
    const s = await shop();
    const c = await channel(b, s.merchantToken);
    const before = await listeners(a.db);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await sql`SELECT pg_terminate_backend(pid) FROM unnest(${before}::int[]) AS pid`.execute(a.db);
    const after = await until(
      () => listeners(a.db),
      (pids) => pids.length === 2 && pids.every((p) => !before.includes(p)),
    );
    expect(after).toHaveLength(2);
    // Each instance tells of its lost listener.
    expect(
      warn.mock.calls.filter(([what]) => what === 'listen: connection lost').length,
    ).toBeGreaterThanOrEqual(2);
    warn.mockRestore();
    const o = await s.order();
    expect(await s.pay(o.sn)).toEqual({ state: 'ok' });
    expect(await c.drain()).toEqual([message(o, 1)]);
  });

  it('a push whose NOTIFY went unheard while the listener was down reaches the channel once it listens again', async () => {
    const s = await shop();
    const c = await channel(b, s.merchantToken, 0);
    // Kept, and never heard by B: its NOTIFY went out while B was not listening.
    await recordPush(a.db, s.storeId, { type: 'order', id: 7, sn: 'SN7' }, TEST_NOW);
    expect(await c.drain()).toEqual([]);
    const before = await listeners(a.db);
    await sql`SELECT pg_terminate_backend(pid) FROM unnest(${before}::int[]) AS pid`.execute(a.db);
    await until(
      () => listeners(a.db),
      (pids) => pids.length === 2 && pids.every((p) => !before.includes(p)),
    );
    expect(await c.drain()).toEqual([{ type: 'order', id: 7, sn: 'SN7', seq: 1 }]);
    // And once only: the next payment brings the next number alone.
    const o = await s.order();
    expect(await s.pay(o.sn)).toEqual({ state: 'ok' });
    expect(await c.drain()).toEqual([message(o, 2)]);
  });

  it('a push heard without its text is read back from the kept pushes', async () => {
    const s = await shop();
    const c = await channel(b, s.merchantToken);
    const kept = await recordPush(a.db, s.storeId, { type: 'order', id: 7, sn: 'SN7' }, TEST_NOW);
    await notify(JSON.stringify({ i: 'other', m: s.merchant.id, s: kept.seq }));
    expect(await c.drain()).toEqual([{ type: 'order', id: 7, sn: 'SN7', seq: 1 }]);
  });

  it('a push heard after a lost one brings the lost one first', async () => {
    const s = await shop();
    const c = await channel(b, s.merchantToken);
    const pushes: NumberedPush[] = [];
    for (const id of [1, 2, 3])
      pushes.push(await recordPush(a.db, s.storeId, { type: 'order', id }, TEST_NOW));
    const heard = (n: number) => ({ i: 'other', m: s.merchant.id, s: n, t: pushes[n - 1]?.text });
    await notify(JSON.stringify(heard(1)));
    expect(await c.next()).toEqual({ type: 'order', id: 1, seq: 1 });
    // Push 2's NOTIFY never came; 3's, then 2's late, do.
    await notify(JSON.stringify(heard(3)));
    await notify(JSON.stringify(heard(2)));
    expect(await c.drain()).toEqual([
      { type: 'order', id: 2, seq: 2 },
      { type: 'order', id: 3, seq: 3 },
    ]);
  });

  it.each<[string, string]>([
    ['not JSON', '{'],
    ['null', 'null'],
    ['a merchant id that is text', '{"i":"other","m":"1","s":1,"t":"{}"}'],
    ['no number', '{"i":"other","m":1,"t":"{}"}'],
    ['a number with nothing kept under it', '{"i":"other","m":1,"s":99}'],
  ])('a notification with %s is passed over, and the next one is heard', async (_l, payload) => {
    const s = await shop();
    const c = await channel(b, s.merchantToken);
    await notify(payload.replace('"m":1', `"m":${s.merchant.id}`));
    const o = await s.order();
    expect(await s.pay(o.sn)).toEqual({ state: 'ok' });
    expect(await c.drain()).toEqual([message(o, 1)]);
  });

  describe('createOrder through A tells whether the merchant is online', () => {
    const offline = { state: 'fail', msg: '商家处于离线状态,订单已创建' };

    it('online with a channel on B, offline once it closes', async () => {
      const s = await shop();
      expect(await s.place()).toEqual(offline);
      await channel(b, s.merchantToken);
      await until(s.place, (r) => r.state === 'ok');
      for (const ws of sockets.splice(0)) ws.close();
      expect(await until(s.place, (r) => r.state === 'fail')).toEqual(offline);
    });

    it('offline when B has not renewed its presence for 20 s', async () => {
      const s = await shop();
      await channel(b, s.merchantToken);
      await until(s.place, (r) => r.state === 'ok');
      const at = async (ago: number) => {
        await sql`UPDATE push_presence SET seen_at = ${Date.now() - ago}`.execute(a.db);
        return (await s.place()).state;
      };
      expect([await at(19_000), await at(21_000)]).toEqual(['ok', 'fail']);
    });
  });
});
