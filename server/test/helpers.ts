import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { migrate, openDatabase, type Db } from '../src/db/database.js';
import { hashPassword, type ScryptCost } from '../src/lib/security.js';

/** A cheap scrypt cost: the stored format and verification are the same as in production. */
export const TEST_SCRYPT: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };
export const TEST_SECRET = 'test-secret';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  clock: { now: number };
  close(): Promise<void>;
}

/** A fresh backend over an empty in-memory database, with a clock the test can move. */
export async function testApp(): Promise<TestApp> {
  const { db, sqlite } = openDatabase(':memory:');
  migrate(sqlite);
  const clock = { now: Date.UTC(2026, 11, 1, 4, 0, 0) };
  const app = await buildApp({ db, secret: TEST_SECRET, scryptCost: TEST_SCRYPT, now: () => clock.now });
  await app.ready();
  return {
    app,
    db,
    clock,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

export type Json = Record<string, unknown> & { [k: string]: unknown };

/** POSTs a form body and answers the parsed JSON; fails the test on anything but HTTP 200. */
export async function post(
  app: FastifyInstance,
  url: string,
  params: Record<string, unknown> = {},
): Promise<any> {
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined) form.append(k, String(v));
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form.toString(),
  });
  if (res.statusCode !== 200) throw new Error(`${url} answered HTTP ${res.statusCode}: ${res.body}`);
  return res.json();
}

let seq = 0;

export async function createMember(
  db: Db,
  fields: {
    username?: string;
    password?: string;
    type?: 'user' | 'business';
    balance?: number;
    point?: number;
    open_id?: string | null;
    name?: string;
  } = {},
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

/** Logs in through the API and answers the token. */
export async function login(
  app: FastifyInstance,
  m: { username: string; password: string },
): Promise<string> {
  const r = await post(app, '/api/app/login', { username: m.username, password: m.password });
  if (typeof r.token !== 'string') throw new Error(`login of ${m.username} failed: ${JSON.stringify(r)}`);
  return r.token;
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
