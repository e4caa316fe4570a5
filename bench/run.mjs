// Benchmarks: backend throughput and p99 against a bare Fastify route measured in the same run,
// and the latency from a confirmed payment to the merchant's push message.
// Every request goes to 127.0.0.1 only; each load is bounded in time.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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
import { describeFirstLoad, firstLoad } from './first-load.mjs';
import { api, form, pct } from './lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONNECTIONS = 50;
const DURATION = Number(process.env.BENCH_SECONDS || 8);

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

const app = initialJs(path.join(root, 'app/dist/app/browser'));
console.log(
  `App first load, static imports of the built files: ${app.files.length} scripts, ${app.rawKiB} KiB raw, ${app.gzipKiB} KiB gzipped ` +
    `(target ≤ ${INITIAL_JS_TARGET_KIB} KiB gzipped)`,
);

const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-bench-'));
const bare = await launch([path.join(root, 'bench/bare.mjs')], {}, /listening (\d+)/);
const shop = await launch(
  [path.join(root, 'server/dist/main.js')],
  { PORT: '0', DATA_DIR: dataDir, LOG: 'off', DEMO: '1' },
  /Shop running at http:\/\/[^:]+:(\d+)\//,
);
const base = `http://127.0.0.1:${shop.port}`;
const results = [];

try {
  // The same first load as Chromium fetches it from the server, compressed as served; before any bench data.
  console.log(describeFirstLoad(await firstLoad({ base })));
  // Bench accounts: one consumer per connection, each with an address, so orders do not contend for one cart.
  const demo = await api(base, '/api/app/login', { username: 'demo', password: 'demo123' });
  const storeId = 1;
  const sqlite = new Database(path.join(dataDir, 'shop.sqlite'));
  const product = sqlite
    .prepare('SELECT product_id FROM stock WHERE store_id = ? ORDER BY product_id LIMIT 1')
    .get(storeId).product_id;
  sqlite
    .prepare('UPDATE stock SET quantity = 1000000000 WHERE store_id = ? AND product_id = ?')
    .run(storeId, product);
  sqlite.prepare("UPDATE members SET balance = 1000000000 WHERE username = 'demo'").run();
  sqlite.close();
  await api(base, '/api/app/carts/addCart', {
    token: demo.token,
    productId: product,
    quantity: 2,
    storeId,
    price: 0,
  });

  // Registration and login hash passwords at full strength: run them side by side (the thread pool does).
  const buyers = await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, i) => {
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
    }),
  );
  let nextBuyer = 0;
  console.error(`bench: ${buyers.length} buyers ready`);
  // The merchant of the demo store the orders go to: its order desk and stock list.
  const merchant = await api(base, '/api/app/login', { username: 'store1', password: 'demo123' });

  const runs = [
    ['bare Fastify route', `http://127.0.0.1:${bare.port}/bare`, { body: form({ token: demo.token }) }],
    ['getHotProduct', `${base}/api/app/product/getHotProduct`, { body: form({ pageNum: 1 }) }],
    ['getCartInfo', `${base}/api/app/carts/getCartInfo`, { body: form({ token: demo.token, storeId }) }],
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
        // Each connection buys as its own member: add one unit, then order it.
        setupClient(client) {
          const b = buyers[nextBuyer++ % buyers.length];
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
            },
          ]);
        },
      },
    ],
  ];
  let bareRps = 0;
  let n = 0;
  for (const [name, url, opts] of runs) {
    console.error(`bench: ${name}`);
    const r = await load(url, opts);
    if (n++ === 0) bareRps = r.requests.average;
    results.push({
      name,
      rps: Math.round(r.requests.average),
      ratio: bareRps ? +(r.requests.average / bareRps).toFixed(2) : 1,
      p99: r.latency.p99,
      errors: r.errors + r.non2xx,
    });
  }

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
  results.push({
    name: 'paid → pushed (ms, 200 payments)',
    p50: +pct(latencies, 50).toFixed(2),
    p99: +pct(latencies, 99).toFixed(2),
  });

  console.error('bench: payment reply and push with 1,000 channels open');
  results.push(...(await fanoutRows({ base, port: shop.port, storeId, product })));

  console.error('bench: paid → alert in the desk');
  // The same road on to the screen: store1's desk open in Chromium, the alert's notification recorded.
  const desk = await deskAlert({ base, storeId, product });
  results.push({ name: `paid → alert in the desk (ms, ${desk.n} payments)`, p50: desk.p50, p99: desk.p99 });
} finally {
  shop.child.kill();
  bare.child.kill();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(
  `\nBackend, ${CONNECTIONS} connections, ${DURATION}s each (targets: reads ≥ 0.5 of bare, p99 < 20 ms; push p99 < 20 ms):`,
);
console.table(results);

// Its own servers and data: one member and one store at 1k, 100k and 1M orders.
console.error('bench: growth');
const grown = await growth();
console.log('\nGrowth: one member and one store, median of 15 HTTP calls (target: 1M / 1k ≤ 1.5):');
console.table(grown);
