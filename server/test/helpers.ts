import { randomBytes } from 'node:crypto';
import type { OrderStatusCode } from '@shop/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, expect } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.js';
import { migrate, openDatabase, openPostgres, type Db } from '../src/db/database.js';
import type { DB } from '../src/db/schema.js';
import { hashPassword, type ScryptCost } from '../src/lib/security.js';
import type { SignedNotification } from '../src/sandbox/wechatpay-double.js';
import { sandboxWechatPay } from '../src/sandbox/wechatpay-sandbox.js';
import { seedDemo, type SeedOptions } from '../src/seed/demo.js';
import { countNewOrder, recountTotals } from '../src/store/order-moves.js';
import type { Gateway } from '../src/store/payments.js';
import { insertAccessToken } from '../src/store/topup.js';

/**
 * Prints a suite's figures on a passing run too: past the console, whose output Vitest shows only for
 * failing tests (`silent: 'passed-only'`).
 */
export function report(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** A cheap scrypt cost: the stored format and verification are the same as in production. */
export const TEST_SCRYPT: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };
export const TEST_SECRET = 'test-secret';
/** Where every test clock starts: 2026-12-01 12:00:00 in China. */
export const TEST_NOW = Date.UTC(2026, 11, 1, 4, 0, 0);

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * An empty database of the engine under test: in-memory SQLite, or with TEST_DATABASE_URL a
 * schema of its own on that PostgreSQL database, dropped when the test is done.
 */
async function emptyDatabase(): Promise<{ db: Db; drop(): Promise<void> }> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    const { db } = openDatabase(':memory:');
    await migrate(db);
    return { db, drop: () => db.destroy() };
  }
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const db = openPostgres(url, { schema, max: 4 });
  await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(db);
  await migrate(db);
  return {
    db,
    async drop() {
      await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(db);
      await db.destroy();
    },
  };
}

/** A fresh backend over an empty database, with a clock the test can move. */
export async function testApp(opts: Partial<Omit<AppOptions, 'db' | 'now'>> = {}): Promise<TestApp> {
  const { db, drop } = await emptyDatabase();
  const clock = { now: TEST_NOW };
  const app = await buildApp({
    secret: TEST_SECRET,
    scryptCost: TEST_SCRYPT,
    // Tests pay and sign in through the sandbox; a test of the setting turns it off.
    sandbox: true,
    ...opts,
    db,
    now: () => clock.now,
  });
  await app.ready();
  return {
    app,
    db,
    clock,
    async close() {
      await app.close();
      await drop();
    },
  };
}

/** POSTs a form body and answers the parsed JSON; fails the test on anything but HTTP 200. */
export async function post(
  app: FastifyInstance,
  url: string,
  params: Record<string, unknown> = {},
): Promise<any> {
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined) form.append(k, String(v));
  return postRaw(app, url, form.toString());
}

/** POSTs a body as given (repeated names, JSON, garbage) and answers the parsed JSON of an HTTP 200. */
export async function postRaw(
  app: FastifyInstance,
  url: string,
  payload: string,
  contentType = 'application/x-www-form-urlencoded',
): Promise<any> {
  const res = await app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload });
  if (res.statusCode !== 200) throw new Error(`${url} answered HTTP ${res.statusCode}: ${res.body}`);
  return res.json();
}

/** Alipay's text answer to a notification body, as sent to the shop's path. */
export async function postAlipayNotification(app: FastifyInstance, body: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/pay/notify/alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: body,
  });
  return res.body;
}

/**
 * A genuine notification of the sandbox's Alipay for the trade, answered as the outcome the shop
 * recorded for it ({state:"ok",outcome}) once it said "success", else {state:"fail",msg}.
 */
export async function notifyAlipay(
  app: FastifyInstance,
  db: Db,
  n: GatewayNotification,
): Promise<{ state: 'ok'; outcome: string } | { state: 'fail'; msg: string }> {
  const alipay = app.sandboxAlipay;
  if (!alipay) throw new Error('the sandbox Alipay is off');
  const { body } = alipay.notification({ sn: n.sn, amount: n.amount, tradeNo: n.trade_no });
  const answer = await postAlipayNotification(app, body);
  if (answer !== 'success') return { state: 'fail', msg: answer };
  const row = await db
    .selectFrom('payments')
    .select('outcome')
    .where('gateway', '=', 'alipay')
    .where('trade_no', '=', n.trade_no)
    .executeTakeFirst();
  return row ? { state: 'ok', outcome: row.outcome } : { state: 'fail', msg: 'success, nothing recorded' };
}

/** Logs in through the API and answers the token. */
export async function login(
  app: FastifyInstance,
  m: { username: string; password: string },
): Promise<string> {
  const r = await post(app, '/api/app/login', { username: m.username, password: m.password });
  if (typeof r.token !== 'string') throw new Error(`login of ${m.username} failed: ${JSON.stringify(r)}`);
  return r.token;
}

// ---- rows written straight into the tables ----

let seq = 0;

export interface MemberFields {
  username?: string;
  password?: string;
  type?: 'user' | 'business';
  balance?: number;
  point?: number;
  open_id?: string | null;
  name?: string;
  avatar?: string;
}

export async function createMember(
  db: Db,
  fields: MemberFields = {},
): Promise<{ id: number; username: string; password: string }> {
  const username = fields.username ?? `member${++seq}`;
  const password = fields.password ?? 'secret123';
  const row = await db
    .insertInto('members')
    .values({
      type: fields.type ?? 'user',
      username,
      password_hash: await hashPassword(password, TEST_SCRYPT),
      name: fields.name ?? username,
      avatar: fields.avatar ?? '',
      balance: fields.balance ?? 0,
      point: fields.point ?? 0,
      open_id: fields.open_id ?? null,
      cart_store_id: null,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, username, password };
}

export async function createStore(
  db: Db,
  merchantId: number,
  fields: { name?: string; city?: string; province?: string; longitude?: number; latitude?: number } = {},
): Promise<number> {
  const row = await db
    .insertInto('stores')
    .values({
      merchant_id: merchantId,
      name: fields.name ?? `店铺${merchantId}`,
      address: '杭州市西湖区',
      mobile: '0571-88888888',
      email: 'shop@example.com',
      logo: '/images/stores/logo.svg',
      province: fields.province ?? '浙江省',
      city: fields.city ?? '杭州市',
      longitude: fields.longitude ?? 120.166,
      latitude: fields.latitude ?? 30.278,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A store of a new merchant of its own. */
export const createOtherStore = async (db: Db, fields: Parameters<typeof createStore>[2] = {}) =>
  createStore(db, (await createMember(db, { type: 'business' })).id, fields);

export async function createCategory(db: Db, name: string, parentId: number | null = null): Promise<number> {
  const row = await db
    .insertInto('categories')
    .values({ name, parent_id: parentId, image: `/images/categories/${name}.svg`, position: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A product priced in cents. */
export async function createProduct(
  db: Db,
  fields: { name?: string; price?: number; hits?: number; categoryId?: number; caption?: string } = {},
): Promise<number> {
  const categoryId = fields.categoryId ?? (await createCategory(db, `cat${++seq}`));
  const row = await db
    .insertInto('products')
    .values({
      category_id: categoryId,
      name: fields.name ?? `商品${++seq}`,
      caption: fields.caption ?? '',
      image: '/images/products/p.svg',
      price: fields.price ?? 1000,
      hits: fields.hits ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setStock(
  db: Db,
  storeId: number,
  productId: number,
  quantity: number,
): Promise<number> {
  const row = await db
    .insertInto('stock')
    .values({ store_id: storeId, product_id: productId, quantity })
    .onConflict((oc) => oc.columns(['store_id', 'product_id']).doUpdateSet({ quantity }))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A merchant with a store, a consumer, and one product stocked in the store. */
export async function shopFixture(db: Db, opts: { stock?: number; price?: number; balance?: number } = {}) {
  const merchant = await createMember(db, { type: 'business', name: '测试商家' });
  const storeId = await createStore(db, merchant.id);
  const consumer = await createMember(db, { balance: opts.balance ?? 0 });
  const productId = await createProduct(db, { price: opts.price ?? 1990 });
  const stockId = await setStock(db, storeId, productId, opts.stock ?? 10);
  return { merchant, storeId, consumer, productId, stockId };
}

// Cart lines and addresses belong to other areas; order tests write them straight into their tables.

export const addCartLine = (db: Db, memberId: number, storeId: number, productId: number, quantity: number) =>
  db
    .insertInto('cart_lines')
    .values({ member_id: memberId, store_id: storeId, product_id: productId, quantity })
    .execute();

export async function createAddress(
  db: Db,
  memberId: number,
  fields: { username?: string; phone?: string; address?: string; detail?: string } = {},
): Promise<number> {
  const r = await db
    .insertInto('addresses')
    .values({
      member_id: memberId,
      username: fields.username ?? '张三',
      phone: fields.phone ?? '13800000000',
      address: fields.address ?? '杭州市西湖区文三路',
      detail: fields.detail ?? '1号楼101',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export interface OrderFields {
  memberId: number;
  storeId: number;
  /** Cents. */
  price?: number;
  status?: number;
  sn?: string;
  address?: string;
  phone?: string;
  payMethod?: string | null;
  createdDate?: string;
  createdAt?: number;
  paidAt?: number | null;
  /** Order items; each costs `price` cents (1000 unless given) a unit. */
  items?: {
    productId: number;
    price?: number;
    quantity?: number;
    name?: string;
    caption?: string;
    image?: string;
    reviewed?: number;
  }[];
}

/**
 * An order written straight into the table, for reads that need orders in a given state.
 * Unpaid (status 0) unless told otherwise; orders in hand come from createOrder instead.
 */
export async function insertOrder(db: Db, f: OrderFields): Promise<number> {
  const n = ++seq;
  const row = await db
    .insertInto('orders')
    .values({
      sn: f.sn ?? `sn-${n}`,
      member_id: f.memberId,
      store_id: f.storeId,
      price: f.price ?? 1000,
      status: (f.status ?? 0) as OrderStatusCode,
      address: f.address ?? '杭州市',
      phone: f.phone ?? '13800000000',
      receiver: '张三',
      voucher_id: null,
      sugar_voucher_id: null,
      pay_method: f.payMethod ?? null,
      created_date: f.createdDate ?? '2026-12-01 12:00:00',
      created_at: f.createdAt ?? 0,
      paid_at: f.paidAt ?? null,
    })
    .returning(['id', 'member_id', 'store_id', 'price', 'paid_at', 'status'])
    .executeTakeFirstOrThrow();
  // Written as it stands, not moved: it counts in the lists and totals at once.
  await countNewOrder(db, row);
  if (f.items?.length) {
    await db
      .insertInto('order_items')
      .values(
        f.items.map((it) => ({
          order_id: row.id,
          product_id: it.productId,
          name: it.name ?? `商品${it.productId}`,
          caption: it.caption ?? '',
          image: it.image ?? '',
          price: it.price ?? 1000,
          quantity: it.quantity ?? 1,
          reviewed: it.reviewed ?? 0,
        })),
      )
      .execute();
  }
  return row.id;
}

/** Puts an order into a status as it stands, bypassing the moves: a fixture, not a move. */
export async function setOrderStatus(db: Db, orderId: number, status: number): Promise<void> {
  await db
    .updateTable('orders')
    .set({ status: status as OrderStatusCode })
    .where('id', '=', orderId)
    .execute();
  await recountTotals(db);
}

// ---- reads of single values ----

export const balanceOf = async (db: Db, memberId: number): Promise<number> =>
  (await db.selectFrom('members').select('balance').where('id', '=', memberId).executeTakeFirstOrThrow())
    .balance;

export const pointsOf = async (db: Db, memberId: number): Promise<number> =>
  (await db.selectFrom('members').select('point').where('id', '=', memberId).executeTakeFirstOrThrow()).point;

export const statusOf = async (db: Db, orderId: number): Promise<number> =>
  (await db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status;

export const stockOf = async (db: Db, storeId: number, productId: number): Promise<number> =>
  (
    await db
      .selectFrom('stock')
      .select('quantity')
      .where('store_id', '=', storeId)
      .where('product_id', '=', productId)
      .executeTakeFirstOrThrow()
  ).quantity;

export const countRows = async (db: Db, table: keyof DB): Promise<number> =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** A sandbox WeChat access token for `openid`, issued at `now` and valid `ttlMs`: the identity's proof. */
export async function wechatToken(db: Db, openid: string, now: number, ttlMs = 7200_000): Promise<string> {
  const token = `wt-${randomBytes(12).toString('hex')}`;
  await insertAccessToken(db, {
    token,
    openid,
    appid: 'wx0000000000sandbox',
    scope: 'snsapi_userinfo',
    expiresAt: now + ttlMs,
    now,
  });
  return token;
}

// ---- racing transactions on PostgreSQL ----

/** Sessions waiting for a lock `client` holds, directly or behind one another. */
async function waitingBehind(client: pg.Client): Promise<number> {
  // pg_locks is read anew on each call, also inside a transaction (pg_stat_activity is not).
  const r = await client.query<{ n: number }>(`
    WITH RECURSIVE w AS (SELECT DISTINCT pid FROM pg_locks WHERE NOT granted),
    behind(pid) AS (
      SELECT pid FROM w WHERE pg_backend_pid() = ANY(pg_blocking_pids(pid))
      UNION
      SELECT w.pid FROM w JOIN behind b ON b.pid = ANY(pg_blocking_pids(w.pid))
    )
    SELECT count(*)::int AS n FROM behind`);
  return r.rows[0]?.n ?? 0;
}

/**
 * PostgreSQL only: runs `work` while a transaction on a connection of its own holds what `lock`
 * takes (LOCK TABLE …, SELECT … FOR UPDATE), and lets go once `waiting` sessions wait behind it.
 * Racing transactions so reach the same point before any goes on, as they may under load.
 */
export async function behindLock<T>(
  db: Db,
  lock: string,
  waiting: number,
  work: () => Promise<T>,
): Promise<T> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('behindLock needs TEST_DATABASE_URL');
  const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${rows[0]?.schema}` });
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query(lock);
    const done = work();
    // Awaited below; a failure meanwhile must not go unhandled.
    done.catch(() => undefined);
    await expect.poll(() => waitingBehind(client), { timeout: 10_000, interval: 5 }).toBe(waiting);
    await client.query('COMMIT');
    return await done;
  } finally {
    await client.end();
  }
}

/**
 * PostgreSQL only: from now on a transaction that inserts into `table` waits at its commit, after
 * all it read and wrote, while another holds the lock statement answered (for behindLock).
 */
export async function gateCommits(db: Db, table: keyof DB): Promise<string> {
  const key = `hashtext(current_schema() || ' commit gate')`;
  await sql
    .raw(
      `CREATE FUNCTION commit_gate() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN PERFORM pg_advisory_xact_lock_shared(${key}); RETURN NULL; END $$`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE CONSTRAINT TRIGGER ${table}_commit_gate AFTER INSERT ON ${table}
       DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION commit_gate()`,
    )
    .execute(db);
  return `SELECT pg_advisory_xact_lock(${key})`;
}

// ---- the session every test file uses ----

export interface GatewayNotification {
  trade_no: string;
  sn: string;
  amount: string;
}

/**
 * The backend of the test under way, rebuilt for each test; `useTestApp()` in a file's top
 * level gives one. Everything goes through the API as the app sends it.
 */
export class TestSession {
  #current: TestApp | undefined;

  /** @internal */
  async open(opts: Parameters<typeof testApp>[0] = {}): Promise<void> {
    this.#current = await testApp(opts);
  }

  /** @internal */
  async close(): Promise<void> {
    await this.#current?.close();
    this.#current = undefined;
  }

  #now(): TestApp {
    if (!this.#current) throw new Error('no backend outside a test');
    return this.#current;
  }

  get app(): FastifyInstance {
    return this.#now().app;
  }

  get db(): Db {
    return this.#now().db;
  }

  get clock(): { now: number } {
    return this.#now().clock;
  }

  post(url: string, params: Record<string, unknown> = {}): Promise<any> {
    return post(this.app, url, params);
  }

  postRaw(url: string, payload: string, contentType?: string): Promise<any> {
    return postRaw(this.app, url, payload, contentType);
  }

  /** A GET as a browser sends it, answered as status, content type and text. */
  async get(
    url: string,
  ): Promise<{ status: number; type: string; headers: Record<string, unknown>; body: string }> {
    const res = await this.app.inject({ method: 'GET', url });
    return {
      status: res.statusCode,
      type: String(res.headers['content-type']),
      headers: res.headers,
      body: res.body,
    };
  }

  login(m: { username: string; password: string }): Promise<string> {
    return login(this.app, m);
  }

  /** A new consumer, logged in. */
  async consumer(fields: Omit<MemberFields, 'type'> = {}) {
    const m = await createMember(this.db, fields);
    return { ...m, token: await this.login(m) };
  }

  /** A new merchant with a store of the given name, logged in. */
  async merchant(fields: Omit<MemberFields, 'type'> & { store?: string } = {}) {
    const m = await createMember(this.db, { ...fields, type: 'business' });
    const storeId = await createStore(
      this.db,
      m.id,
      fields.store === undefined ? {} : { name: fields.store },
    );
    return { ...m, storeId, token: await this.login(m) };
  }

  /** The demo data, at the test clock. */
  seed(opts: SeedOptions = {}): Promise<boolean> {
    return seedDemo(this.db, { scryptCost: TEST_SCRYPT, now: this.clock.now, ...opts });
  }

  /**
   * A consumer with a token and an address who buys in the fixture's store: `place` puts
   * `quantity` units in the cart and creates the order through the API, so its price and
   * number are the server's own.
   */
  async shopper(opts: { price?: number; stock?: number; balance?: number; point?: number } = {}) {
    const f = await shopFixture(this.db, {
      price: opts.price ?? 1990,
      stock: opts.stock ?? 10,
      balance: opts.balance ?? 0,
    });
    if (opts.point)
      await this.db
        .updateTable('members')
        .set({ point: opts.point })
        .where('id', '=', f.consumer.id)
        .execute();
    const token = await this.login(f.consumer);
    const addressId = await createAddress(this.db, f.consumer.id);
    const addToCart = (quantity: number, productId = f.productId) =>
      addCartLine(this.db, f.consumer.id, f.storeId, productId, quantity);
    /** createOrder of the cart lines of these products, answered as it comes. */
    const checkout = (extra: Record<string, unknown> = {}, ids = [f.productId]) =>
      this.post('/api/app/order/createOrder', {
        token,
        address: addressId,
        storeId: f.storeId,
        orders: JSON.stringify(ids.map((id) => ({ id, checked: true }))),
        all_price: '0.00',
        ...extra,
      });
    const place = async (quantity = 3) => {
      await addToCart(quantity);
      const r = await checkout();
      if (typeof r.sn !== 'string') throw new Error(`createOrder failed: ${JSON.stringify(r)}`);
      return r as { state: string; msg?: string; id: number; sn: string; price: number };
    };
    return { ...f, token, addressId, addToCart, checkout, place };
  }

  /**
   * A gateway's genuine notification of the trade, in the gateway's own form. Alipay's is its signed
   * form, answered "success" or not; WeChat Pay's is its v3 notification from the sandbox's WeChat
   * Pay, answered 204 or refused. Either is told here as the outcome recorded for its trade
   * ({state:"ok",outcome}), or {state:"fail",msg} with whatever else it answered.
   */
  notify(gateway: Gateway, n: GatewayNotification): Promise<any> {
    return gateway === 'alipay' ? notifyAlipay(this.app, this.db, n) : this.notifyWechat(n);
  }

  /** WeChat Pay's v3 notification of the transaction; `change` alters it on the way. */
  async notifyWechat(
    n: GatewayNotification,
    change: (s: SignedNotification) => SignedNotification = (s) => s,
  ): Promise<{ state: 'ok'; outcome: string } | { state: 'fail'; msg: string }> {
    const { double } = sandboxWechatPay(this.app);
    const s = change(
      double.notificationOf({
        appid: double.appId,
        mchid: double.mchId,
        out_trade_no: n.sn,
        transaction_id: n.trade_no,
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        amount: { total: Math.round(Number(n.amount) * 100), currency: 'CNY' },
      }),
    );
    const res = await this.app.inject({
      method: 'POST',
      url: '/api/pay/notify/wechat',
      headers: s.headers,
      payload: s.body,
    });
    if (res.statusCode !== 204) return { state: 'fail', msg: (res.json() as { message: string }).message };
    const p = await this.db
      .selectFrom('payments')
      .select('outcome')
      .where('gateway', '=', 'wechat')
      .where('trade_no', '=', n.trade_no)
      .executeTakeFirstOrThrow();
    return { state: 'ok', outcome: p.outcome };
  }

  /** Pays through the app's request and the sandbox gateway; answers whether the gateway reported paid. */
  async payThrough(gateway: Gateway, token: string, sn: string, total: string): Promise<boolean> {
    if (gateway === 'alipay') {
      const r = await this.post('/api/app/alipay', { token, order_sn: sn, total });
      if (r.state !== 'ok') return false;
      const paid = await this.post('/sandbox/alipay/pay', { orderString: r.msg.body, action: 'pay' });
      return paid.resultStatus === '9000';
    }
    const r = await this.post('/api/app/wechatpay/appPay', { token, order_sn: sn, total_fee: total });
    if (r.state !== 'ok') return false;
    return (await this.post('/sandbox/wechatpay/pay', { ...r, action: 'pay' })).errCode === 0;
  }
}

/** The backend for every test of the file: built fresh before each, closed after it. */
export function useTestApp(): TestSession {
  const session = new TestSession();
  beforeEach(() => session.open());
  afterEach(() => session.close());
  return session;
}
