// Benchmarks: backend throughput and p99 against a bare Fastify route measured in the same run, on
// SQLite and on a throwaway PostgreSQL cluster side by side, the latency from a confirmed payment to the
// merchant's push message, the app's first load and Lighthouse on the home page.
// Every request goes to 127.0.0.1 only; each load is bounded in time.
// APP_DIR points at another build of the app (default app/dist/app/browser).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { INITIAL_JS_TARGET_KIB, initialJs } from './app.mjs';
import { deskAlert } from './desk.mjs';
import { growth } from './growth.mjs';
import { fanoutRows } from './fanout.mjs';
import { fanoutAcrossInstances } from './fanout-instances.mjs';
import { describeFirstLoad, firstLoad } from './first-load.mjs';
import { describeLighthouse, lighthouseHome } from './lighthouse.mjs';
import { api, form, onPath, pct, startServer } from './lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.resolve(process.env.APP_DIR || path.join(root, 'app/dist/app/browser'));
const CONNECTIONS = 50;
const DURATION = Number(process.env.BENCH_SECONDS || 8);
const CLUSTER_TIMEOUT_MS = 120_000;

function launch(args, env, pattern) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = pattern.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.on('exit', (c) => reject(new Error(`${args[0]} exited ${c}: ${out}`)));
  });
}

function load(url, opts) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections: CONNECTIONS,
        duration: DURATION,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        ...opts,
      },
      (err, res) => (err ? reject(err) : resolve(res)),
    );
  });
}

/** The bench's own reads and writes in the shop's database, through the engine the server runs on. */
function sqliteStore(file) {
  const db = new Database(file);
  return {
    query: async (sql, params = []) => {
      const statement = db.prepare(sql);
      return statement.reader ? statement.all(...params) : (statement.run(...params), []);
    },
    close: async () => db.close(),
  };
}

async function postgresStore(url) {
  const { Client } = createRequire(path.join(root, 'server/package.json'))('pg');
  const client = new Client({ connectionString: url });
  await client.connect();
  return {
    query: async (sql, params = []) => {
      let n = 0;
      return (
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows;
    },
    close: () => client.end(),
  };
}

const countOrders = async (db) => Number((await db.query('SELECT count(*) AS n FROM orders'))[0].n);

/** `make(i)` for i below `n`, `size` at a time; the answers in order. */
async function inBatches(n, size, make) {
  const out = [];
  for (let i = 0; i < n; i += size)
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, j) => make(i + j)))));
  return out;
}

/**
 * Bench accounts and stock on a freshly started demo server: a product of the demo store with stock
 * for any run, the demo member with money and that product in the cart, one consumer with an address
 * per connection (so orders do not contend for one cart), and the store's merchant.
 */
async function prepare(base, db) {
  const demo = await api(base, '/api/app/login', { username: 'demo', password: 'demo123' });
  const storeId = 1;
  const product = (
    await db.query('SELECT product_id FROM stock WHERE store_id = ? ORDER BY product_id LIMIT 1', [storeId])
  )[0].product_id;
  await db.query('UPDATE stock SET quantity = 1000000000 WHERE store_id = ? AND product_id = ?', [
    storeId,
    product,
  ]);
  await db.query("UPDATE members SET balance = 1000000000 WHERE username = 'demo'");
  await api(base, '/api/app/carts/addCart', {
    token: demo.token,
    productId: product,
    quantity: 2,
    storeId,
    price: 0,
  });
  // Registration and login hash passwords at full strength: a few side by side, as many as the
  // server's queue of password checks takes without answering "busy".
  const buyers = await inBatches(CONNECTIONS, 8, async (i) => {
    const username = `bench${i}`;
    await api(base, '/api/app/register/registerMember', { username, password: 'bench123' });
    const u = await api(base, '/api/app/login', { username, password: 'bench123' });
    const a = await api(base, '/api/address/addAddress', {
      token: u.token,
      username: '压测',
      phone: '13800000000',
      address: '杭州市西湖区',
      detail: '1号',
    });
    return { token: u.token, address: a.id };
  });
  console.error(`bench: ${buyers.length} buyers ready`);
  const merchant = await api(base, '/api/app/login', { username: 'store1', password: 'demo123' });
  // The demo member whose order list is full: a page of ten orders.
  const lister = await api(base, '/api/app/login', { username: 'demo2', password: 'demo123' });
  return { storeId, product, demo, lister, buyers, merchant };
}

/**
 * The bare route, the hot reads and addCart + createOrder at CONNECTIONS connections, each DURATION
 * seconds: rows by name with rps, the ratio to the bare route of this run, p99 and errors; and the
 * orders the database gained during the createOrder load beside the replies that carried an order number.
 */
async function throughput({ base, bareUrl, db, ctx, engine }) {
  const { storeId, demo, lister, buyers, merchant } = ctx;
  let nextBuyer = 0;
  let placed = 0;
  const runs = [
    ['bare Fastify route', bareUrl, { body: form({ token: demo.token }) }],
    ['getHotProduct', `${base}/api/app/product/getHotProduct`, { body: form({ pageNum: 1 }) }],
    ['getCartInfo', `${base}/api/app/carts/getCartInfo`, { body: form({ token: demo.token, storeId }) }],
    [
      'getAllOrderById',
      `${base}/api/app/order/getAllOrderById`,
      { body: form({ token: lister.token, page: 1 }) },
    ],
    [
      'getStoreOrder',
      `${base}/api/app/order/getStoreOrder`,
      { body: form({ token: merchant.token, businessId: merchant.id, page: 1 }) },
    ],
    ['searchStock', `${base}/api/app/business/order/searchStock`, { body: form({ token: merchant.token }) }],
    [
      'addCart + createOrder',
      `${base}/api/app/order/createOrder`,
      {
        // Each connection buys as its own member: add one unit, then order it. The order stands also
        // when the reply warns that the merchant is offline: the sn counts.
        setupClient: (client) =>
          buyingClient(buyers[nextBuyer++ % buyers.length], ctx, () => placed++)(client),
      },
    ],
  ];
  const rows = {};
  let bareRps = 0;
  let orders;
  for (const [name, url, opts] of runs) {
    console.error(`bench: ${engine}: ${name}`);
    const writes = name === 'addCart + createOrder';
    const before = writes ? await countOrders(db) : 0;
    const r = await load(url, opts);
    if (!bareRps) bareRps = r.requests.average;
    rows[name] = {
      rps: Math.round(r.requests.average),
      ratio: +(r.requests.average / bareRps).toFixed(2),
      p99: r.latency.p99,
      errors: r.errors + r.non2xx,
    };
    if (writes) {
      const counted = (await countOrders(db)) - before;
      const seconds = r.duration;
      orders = { counted, replies: placed, seconds, perSecond: Math.round(counted / seconds) };
      rows['createOrder, orders counted in the database'] = {
        rps: orders.perSecond,
        ratio: +(orders.perSecond / bareRps).toFixed(2),
        p99: '',
        errors: '',
      };
    }
  }
  return { rows, orders };
}

/** addCart + createOrder as one buyer on one connection, counting the replies that carry an order number. */
function buyingClient(b, ctx, onPlaced) {
  const { storeId, product } = ctx;
  return (client) =>
    client.setRequests([
      {
        path: '/api/app/carts/addCart',
        method: 'POST',
        body: form({ token: b.token, productId: product, quantity: 1, storeId, price: 0 }),
      },
      {
        path: '/api/app/order/createOrder',
        method: 'POST',
        body: form({
          token: b.token,
          address: b.address,
          storeId,
          orders: JSON.stringify([{ id: product }]),
          all_price: 0,
        }),
        onResponse(status, body) {
          try {
            if (status === 200 && JSON.parse(body).sn !== undefined) onPlaced();
          } catch {
            // Not JSON: not an order.
          }
        },
      },
    ]);
}

/**
 * The createOrder load spread over several instances at once, CONNECTIONS in all, each buyer on one
 * of them: orders counted in the database per second, and the replies that carried an order number.
 */
async function ordersThrough(bases, db, ctx) {
  const before = await countOrders(db);
  let placed = 0;
  const per = Math.floor(CONNECTIONS / bases.length);
  const results = await Promise.all(
    bases.map((base, i) => {
      let next = i * per;
      return load(`${base}/api/app/order/createOrder`, {
        connections: per,
        setupClient: (client) =>
          buyingClient(ctx.buyers[next++ % ctx.buyers.length], ctx, () => placed++)(client),
      });
    }),
  );
  const counted = (await countOrders(db)) - before;
  const seconds = Math.max(...results.map((r) => r.duration));
  return {
    instances: bases.length,
    counted,
    replies: placed,
    perSecond: Math.round(counted / seconds),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((n, r) => n + r.errors + r.non2xx, 0),
  };
}

/** Starts the shop's server on the given DATA_DIR; answers it with its base address. */
const startShop = ({ DATA_DIR, ...env }) =>
  startServer({ dataDir: DATA_DIR, env: { APP_DIR: appDir, ...env } });

/** PostgreSQL's initdb where scripts/pg-cluster.mjs looks for it: PG_BIN, a Debian install, the PATH. */
function hasInitdb() {
  if (process.env.PG_BIN) return existsSync(path.join(process.env.PG_BIN, 'initdb'));
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian) && readdirSync(debian).some((v) => existsSync(path.join(debian, v, 'bin/initdb'))))
    return true;
  return onPath(['initdb']) !== undefined;
}

/** A throwaway PostgreSQL cluster, or why there is none (PostgreSQL not installed). */
function startCluster() {
  if (!hasInitdb())
    return { skipped: 'initdb not found: install PostgreSQL (apt-get install -y postgresql) or set PG_BIN' };
  try {
    const out = execFileSync(process.execPath, [path.join(root, 'scripts/pg-cluster.mjs'), 'start'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: CLUSTER_TIMEOUT_MS,
    });
    const url = /^DATABASE_URL=(.+)$/m.exec(out)?.[1];
    const dir = /^PG_CLUSTER_DIR=(.+)$/m.exec(out)?.[1];
    if (!url || !dir) throw new Error(`bench: pg-cluster.mjs start printed no cluster: ${out}`);
    return { url, dir };
  } catch (e) {
    const why = String(e.stderr || e.message).trim();
    if (/initdb not found/.test(why)) return { skipped: why };
    throw new Error(`bench: no PostgreSQL cluster: ${why}`, { cause: e });
  }
}

function stopCluster(dir) {
  execFileSync(process.execPath, [path.join(root, 'scripts/pg-cluster.mjs'), 'stop', dir], {
    stdio: ['ignore', 'inherit', 'inherit'],
    timeout: CLUSTER_TIMEOUT_MS,
  });
}

/** The same figures on PostgreSQL: its own cluster and server, removed afterwards. */
async function postgresFigures(bareUrl) {
  const cluster = startCluster();
  if (cluster.skipped) return { skipped: cluster.skipped };
  const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-bench-pg-'));
  const secondDir = mkdtempSync(path.join(tmpdir(), 'shop-bench-pg-b-'));
  let shop;
  let second;
  let db;
  try {
    shop = await startShop({ DATA_DIR: dataDir, DATABASE_URL: cluster.url });
    db = await postgresStore(cluster.url);
    const ctx = await prepare(shop.base, db);
    const one = await throughput({ base: shop.base, bareUrl, db, ctx, engine: 'PostgreSQL' });
    // Past one machine: a second instance on the same database takes half of the buyers.
    second = await startShop({ DATA_DIR: secondDir, DATABASE_URL: cluster.url });
    console.error('bench: PostgreSQL: createOrder through two instances');
    one.twoInstances = await ordersThrough([shop.base, second.base], db, ctx);
    return one;
  } finally {
    await db?.close();
    shop?.child.kill();
    second?.child.kill();
    rmSync(secondDir, { recursive: true, force: true });
    stopCluster(cluster.dir);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const app = initialJs(appDir);
console.log(
  `App first load, static imports of the built files: ${app.files.length} scripts, ${app.rawKiB} KiB raw, ${app.gzipKiB} KiB gzipped ` +
    `(target ≤ ${INITIAL_JS_TARGET_KIB} KiB gzipped)`,
);

const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-bench-'));
const bare = await launch([path.join(root, 'bench/bare.mjs')], {}, /listening (\d+)/);
const bareUrl = `http://127.0.0.1:${bare.port}/bare`;
const shop = await startShop({ DATA_DIR: dataDir, DATABASE_URL: '' });
const { base } = shop;
const push = [];
let sqlite;
let postgres;

// The bare route is both engines' yardstick: stopped whatever fails.
try {
  try {
    // The same first load as Chromium fetches it from the server, compressed as served; before any bench data.
    console.log(describeFirstLoad(await firstLoad({ base })));
    console.error('bench: Lighthouse');
    console.log(describeLighthouse(await lighthouseHome({ base })));

    const db = sqliteStore(path.join(dataDir, 'shop.sqlite'));
    let ctx;
    try {
      ctx = await prepare(base, db);
      sqlite = await throughput({ base, bareUrl, db, ctx, engine: 'SQLite' });
    } finally {
      await db.close();
    }
    const { storeId, product, merchant } = ctx;

    console.error('bench: push latency');
    // Paid-to-pushed latency, idle: the merchant's channel is open, orders are paid one at a time.
    const { ids } = await api(base, '/api/getSocket', {
      token: merchant.token,
      name: 'store1',
      ids: merchant.ids,
    });
    const ws = new WebSocket(`ws://127.0.0.1:${shop.port}/websocket.ws/${ids}`);
    await new Promise((res, rej) => (ws.once('open', res), ws.once('error', rej)));
    const latencies = [];
    const payer = await api(base, '/api/app/login', { username: 'demo', password: 'demo123' });
    const payerAddr = await api(base, '/api/address/addAddress', {
      token: payer.token,
      username: '压测',
      phone: '13800000000',
      address: '杭州市',
      detail: '',
    });
    for (let i = 0; i < 200; i++) {
      await api(base, '/api/app/carts/addCart', {
        token: payer.token,
        productId: product,
        quantity: 1,
        storeId,
        price: 0,
      });
      const o = await api(base, '/api/app/order/createOrder', {
        token: payer.token,
        address: payerAddr.id,
        storeId,
        orders: JSON.stringify([{ id: product }]),
        all_price: 0,
      });
      const got = new Promise((res, rej) => {
        const timer = setTimeout(() => rej(new Error('no push within 5 s of a payment')), 5000);
        ws.once('message', () => (clearTimeout(timer), res(performance.now())));
      });
      const t0 = performance.now();
      const paid = await api(base, '/api/app/balance/expense', {
        token: payer.token,
        sn: o.sn,
        balance: o.price,
      });
      if (paid.state !== 'ok') throw new Error(`payment failed: ${JSON.stringify(paid)}`);
      latencies.push((await got) - t0);
    }
    ws.close();
    latencies.sort((a, b) => a - b);
    push.push({
      name: 'paid → pushed (ms, 200 payments)',
      p50: +pct(latencies, 50).toFixed(2),
      p99: +pct(latencies, 99).toFixed(2),
    });

    console.error('bench: payment reply and push with 1,000 channels open');
    push.push(...(await fanoutRows({ base, port: shop.port, storeId, product })));

    console.error('bench: paid → alert in the desk');
    // The same road on to the screen: store1's desk open in Chromium, the alert's notification recorded.
    const desk = await deskAlert({ base, storeId, product });
    push.push({ name: `paid → alert in the desk (ms, ${desk.n} payments)`, p50: desk.p50, p99: desk.p99 });
  } finally {
    shop.child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }

  try {
    postgres = await postgresFigures(bareUrl);
  } catch (e) {
    // The SQLite figures still print; the run fails.
    console.error(e);
    postgres = { failed: e.message };
    process.exitCode = 1;
  }
} finally {
  bare.child.kill();
}

console.log(
  `\nBackend, ${CONNECTIONS} connections, ${DURATION}s each, ratio to the bare route of the same engine's run ` +
    '(targets: reads ≥ 0.5 of bare, p99 ≤ 20 ms; createOrder ≥ 2,000 orders/s counted in the database):',
);
if (postgres.skipped) console.log(`PostgreSQL figures skipped: ${postgres.skipped}`);
if (postgres.failed) console.log(`PostgreSQL figures failed: ${postgres.failed}`);
const pgRows = postgres.rows ?? {};
console.table(
  Object.entries(sqlite.rows).map(([name, s]) => {
    const p = pgRows[name];
    return {
      path: name,
      'SQLite rps': s.rps,
      'SQLite ratio': s.ratio,
      'SQLite p99': s.p99,
      'PostgreSQL rps': p?.rps ?? '',
      'PostgreSQL ratio': p?.ratio ?? '',
      'PostgreSQL p99': p?.p99 ?? '',
      errors: p && s.errors !== '' ? `${s.errors} / ${p.errors}` : s.errors,
    };
  }),
);
for (const [engine, r] of [
  ['SQLite', sqlite],
  ['PostgreSQL', postgres],
]) {
  const o = r.orders;
  if (!o) continue;
  console.log(
    `${engine}: createOrder placed ${o.counted} orders in the database in ${o.seconds.toFixed(1)} s (${o.perSecond}/s); ` +
      `${o.replies} replies carried an order number` +
      (o.replies === o.counted
        ? ''
        : ` (${o.counted - o.replies} counted but not answered before the load stopped)`),
  );
}

const two = postgres.twoInstances;
if (two)
  console.log(
    `PostgreSQL, two instances on one database, ${CONNECTIONS} connections split between them: createOrder placed ` +
      `${two.counted} orders (${two.perSecond}/s counted in the database; ${two.replies} replies carried an order ` +
      `number), p99 ${two.p99} ms, errors ${two.errors}`,
  );

console.log('\nPush, SQLite (target: p99 ≤ 20 ms):');
console.table(push);

// Its own cluster and two servers on it.
console.error('bench: push across two instances');
const across = await fanoutAcrossInstances();
if (across.skipped) console.log(`\nPush across two instances on PostgreSQL: skipped, ${across.skipped}`);
else {
  console.log(
    '\nPush across two instances on one PostgreSQL, channels on B, payments through A (target: p99 ≤ 20 ms):',
  );
  console.table(across.rows);
}

// Its own servers and data: one member and one store at 1k, 100k and 1M orders.
console.error('bench: growth');
const grown = await growth();
console.log('\nGrowth: one member and one store, median of 15 HTTP calls (target: 1M / 1k ≤ 1.5):');
console.table(grown);
