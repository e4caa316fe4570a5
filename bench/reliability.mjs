// Kill -9 under load: starts the built server (server/dist/main.js) on a temporary DATA_DIR, drives
// checkouts, balance and gateway payments, cancels, deliveries and top-ups from several consumers
// and a merchant at once, kills the server with SIGKILL at a random moment, restarts it, and after
// every kill checks on the database that nothing acknowledged was lost and that money, stock and
// points still balance. With DATABASE_URL (e.g. under scripts/pg-cluster.mjs run) on PostgreSQL.
//
//   npm run bench:reliability            SQLite, then PostgreSQL on a throwaway cluster
//   KILL_CYCLES=6 CONSUMERS=12 node bench/reliability.mjs
//
// Ends with one line per identity and exits 1 if any of them failed.
// Kill -9 under load: starts the shop server on a temporary DATA_DIR, drives checkouts, balance and
// gateway payments, cancels, deliveries and top-ups from several consumers and a merchant at once,
// kills the server with SIGKILL at a random moment, restarts it, and after every kill checks on the
// database that nothing acknowledged was lost and that money, stock and points still balance. With
// DATABASE_URL (e.g. under scripts/pg-cluster.mjs run) on PostgreSQL.
//
//   npm run bench:reliability            the built server, on SQLite, then on a throwaway PostgreSQL
//   KILL_CYCLES=6 CONSUMERS=12 node bench/reliability.mjs
//
// Run as a script it ends with one line per identity and exits 1 if any of them failed; the backend
// suite runs a shorter cycle of it on the server's source (server/test/reliability/kill.test.ts).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { api } from './lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const requireServer = createRequire(path.join(root, 'server/package.json'));

const SECRET = 'reliability-bench-secret';
const PASSWORD = 'bench-pass-1';
const DEMO_PASSWORD = 'demo123';
// The OrderStatus codes and the top-up codes as stored.
const S = { cancelled: -1, unpaid: 0, paid: 1, accepted: 2, delivered: 3 };
const TOPUP = { unpaid: 0, paid: 1, credited: 2 };

const num = (v) => Number(v ?? 0);
const pick = (list) => list[Math.floor(Math.random() * list.length)];
const yuan = (cents) => (cents / 100).toFixed(2);

/** The shop's database for direct reads: `all(sql, params)` with `?` placeholders, and `close()`. */
export async function openDatabase(engine, databaseUrl, dataDir) {
  if (engine === 'postgres') {
    const { Client } = requireServer('pg');
    const client = new Client({ connectionString: databaseUrl });
    await client.connect();
    return {
      all: async (sql, params = []) => {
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
  const Database = requireServer('better-sqlite3');
  const db = new Database(path.join(dataDir, 'shop.sqlite'));
  return {
    all: async (sql, params = []) => db.prepare(sql).all(...params),
    close: async () => db.close(),
  };
}

/** What the identities are counted from: balances, points, stock and the last order and top-up. */
export async function snapshot(db) {
  const [money] = await db.all('SELECT COALESCE(SUM(balance), 0) AS b FROM members');
  const points = await db.all('SELECT id, point FROM members');
  const stock = await db.all('SELECT store_id, product_id, quantity FROM stock');
  const [o] = await db.all('SELECT COALESCE(MAX(id), 0) AS id FROM orders');
  const [t] = await db.all('SELECT COALESCE(MAX(id), 0) AS id FROM topups');
  return {
    balance: num(money.b),
    points: new Map(points.map((p) => [num(p.id), num(p.point)])),
    stock: new Map(stock.map((s) => [`${s.store_id}/${s.product_id}`, num(s.quantity)])),
    lastOrder: num(o.id),
    lastTopup: num(t.id),
  };
}

/**
 * Checks on the database that money, stock and points balance since `start` (a snapshot) and that
 * nothing in `acked` (sets of order and top-up numbers the server acknowledged) was lost;
 * `record(name, ok, detail)` is told each outcome, `when` says when in the details.
 */
export async function checkStore(db, engine, start, acked, record, when) {
  const o0 = start.lastOrder;
  const t0 = start.lastTopup;
  // Money: balances + spent from the balance = balances at the start + top-ups credited + refunds of gateway payments.
  const [now] = await db.all('SELECT COALESCE(SUM(balance), 0) AS b FROM members');
  const [spent] = await db.all(
    `SELECT COALESCE(SUM(price), 0) AS s FROM orders WHERE id > ? AND pay_method = 'balance' AND status >= ?`,
    [o0, S.paid],
  );
  const [credited] = await db.all(
    'SELECT COALESCE(SUM(amount), 0) AS c FROM topups WHERE id > ? AND status = ?',
    [t0, TOPUP.credited],
  );
  const [refunded] = await db.all(
    `SELECT COALESCE(SUM(price), 0) AS r FROM orders
    WHERE id > ? AND status = ? AND paid_at IS NOT NULL AND pay_method IN ('alipay', 'wechat')`,
    [o0, S.cancelled],
  );
  const lhs = num(now.b) + num(spent.s);
  const rhs = start.balance + num(credited.c) + num(refunded.r);
  record('money: balances + spent = initial + top-ups credited', lhs === rhs, `${lhs} ≠ ${rhs} ${when}`);

  // Stock: initial − sold in orders not cancelled = current, per stock line; never below 0.
  const sold = await db.all(
    `SELECT o.store_id, i.product_id, SUM(i.quantity) AS q FROM order_items i JOIN orders o ON o.id = i.order_id
    WHERE o.id > ? AND o.status <> ? GROUP BY o.store_id, i.product_id`,
    [o0, S.cancelled],
  );
  const soldBy = new Map(sold.map((s) => [`${s.store_id}/${s.product_id}`, num(s.q)]));
  const stock = await db.all('SELECT store_id, product_id, quantity FROM stock');
  const off = stock.filter((s) => {
    const key = `${s.store_id}/${s.product_id}`;
    return num(s.quantity) < 0 || (start.stock.get(key) ?? 0) - (soldBy.get(key) ?? 0) !== num(s.quantity);
  });
  record(
    'stock: initial − sold in orders not cancelled = current',
    off.length === 0,
    `${off.length} lines off ${when}`,
  );

  // Points: what each member gained = the points kept on its orders that count.
  const columns = await orderColumns(db, engine);
  const credit = columns.has('points_credited') ? 'AND points_credited <> 0' : '';
  const gained = await db.all(
    `SELECT member_id, SUM(points) AS p FROM orders WHERE id > ? AND status <> ? ${credit} GROUP BY member_id`,
    [o0, S.cancelled],
  );
  const gainedBy = new Map(gained.map((g) => [num(g.member_id), num(g.p)]));
  const members = await db.all('SELECT id, point FROM members');
  const pointsOff = members.filter(
    (m) => num(m.point) - (start.points.get(num(m.id)) ?? 0) !== (gainedBy.get(num(m.id)) ?? 0),
  );
  record(
    'points: gained = points of the orders that count',
    pointsOff.length === 0,
    `${pointsOff.length} members off ${when}`,
  );

  // No paid order without its payment: a method, a time and, for a gateway, its confirmed notification.
  const unproven = await db.all(
    `SELECT o.sn FROM orders o WHERE o.id > ? AND o.status >= ? AND (o.pay_method IS NULL OR o.paid_at IS NULL
    OR (o.pay_method <> 'balance' AND NOT EXISTS (
      SELECT 1 FROM payments p WHERE p.sn = o.sn AND p.gateway = o.pay_method AND p.outcome = 'paid')))`,
    [o0, S.paid],
  );
  record('no paid order without its payment record', unproven.length === 0, `${unproven.length} ${when}`);
  const unserved = await db.all(
    `SELECT p.sn FROM payments p JOIN orders o ON o.sn = p.sn WHERE p.outcome = 'paid' AND o.status = ?`,
    [S.unpaid],
  );
  record('no confirmed payment left on an unpaid order', unserved.length === 0, `${unserved.length} ${when}`);

  // No paid top-up left uncredited.
  const uncredited = await db.all('SELECT sn FROM topups WHERE id > ? AND status = ?', [t0, TOPUP.paid]);
  record(
    'no paid top-up uncredited',
    uncredited.length === 0,
    `${uncredited.length} paid and not credited ${when}`,
  );

  // Nothing acknowledged was lost.
  const orders = await db.all('SELECT sn, status FROM orders WHERE id > ?', [o0]);
  const statusOf = new Map(orders.map((r) => [r.sn, num(r.status)]));
  const topups = await db.all('SELECT sn, status FROM topups WHERE id > ?', [t0]);
  const topupOf = new Map(topups.map((r) => [r.sn, num(r.status)]));
  const lost = [
    ...[...acked.placed.keys()].filter((sn) => !statusOf.has(sn)),
    ...[...acked.paid].filter((sn) => !(statusOf.get(sn) >= S.paid)),
    ...[...acked.cancelled].filter((sn) => statusOf.get(sn) !== S.cancelled),
    ...[...acked.delivered].filter((sn) => !(statusOf.get(sn) >= S.delivered)),
    ...[...acked.topupPaid].filter((sn) => !(topupOf.get(sn) >= TOPUP.paid)),
    ...[...acked.credited].filter((sn) => topupOf.get(sn) !== TOPUP.credited),
  ];
  record('nothing acknowledged lost', lost.length === 0, `${lost.length} acknowledged moves missing ${when}`);
}

async function orderColumns(db, engine) {
  const rows =
    engine === 'postgres'
      ? await db.all(`SELECT column_name AS name FROM information_schema.columns WHERE table_name = 'orders'`)
      : await db.all(`SELECT name FROM pragma_table_info('orders')`);
  return new Set(rows.map((r) => r.name));
}

/**
 * Runs the kill cycles and answers the figures and, per identity, how often it held.
 * - command: how to start the server ([program, ...args]); the built one by default
 * - cycles, consumers, loadMs: [min, max] of the load before each kill
 * - databaseUrl: PostgreSQL, else SQLite in the data folder
 */
export async function killCycles({
  command = [process.execPath, path.join(root, 'server/dist/main.js')],
  cycles = 6,
  consumers = 12,
  loadMs = [800, 3500],
  databaseUrl = '',
}) {
  const engine = databaseUrl ? 'postgres' : 'sqlite';
  const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-reliability-'));
  const started = Date.now();
  const figures = { engine, requests: 0, failedRequests: 0, kills: 0, restarts: 0, checks: 0, failures: 0 };

  // ---- the server ----

  let server;

  function start() {
    return new Promise((resolve, reject) => {
      const child = spawn(command[0], command.slice(1), {
        env: {
          ...process.env,
          DATABASE_URL: databaseUrl,
          PORT: '0',
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          DEMO: '1',
          SANDBOX: '1',
          LOG: 'off',
          SERVER_SECRET: SECRET,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      const seen = (d) => {
        out += d;
        const m = /running at http:\/\/[\d.]+:(\d+)/.exec(out);
        if (m) resolve({ child, base: `http://127.0.0.1:${m[1]}` });
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', (d) => (out += d));
      child.on('exit', (code, signal) =>
        reject(new Error(`server exited (${code ?? signal}) before listening:\n${out}`)),
      );
    });
  }

  const exited = (child) =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((resolve) => child.once('exit', resolve));

  async function kill(signal) {
    server.child.kill(signal);
    await exited(server.child);
    server = undefined;
  }

  // ---- the database, read while the server is down ----

  const openStore = () => openDatabase(engine, databaseUrl, dataDir);

  // ---- the load ----

  /** What the server acknowledged, to be found again after every kill. */
  const acked = {
    placed: new Map(),
    paid: new Set(),
    cancelled: new Set(),
    delivered: new Set(),
    topupPaid: new Set(),
    credited: new Set(),
  };
  /** Orders paid and not yet moved on by the merchant. */
  const toDeliver = [];

  async function call(base, p, params) {
    figures.requests++;
    try {
      return await api(base, p, params);
    } catch (err) {
      figures.failedRequests++;
      throw err;
    }
  }

  async function pay(base, token, sn, amount) {
    const gateway = pick(['alipay', 'wechat']);
    if (gateway === 'alipay') {
      const r = await call(base, '/api/app/alipay', { token, order_sn: sn, total: amount });
      if (r.state !== 'ok') return false;
      const paid = await call(base, '/sandbox/alipay/pay', { orderString: r.msg.body, action: 'pay' });
      return paid.resultStatus === '9000';
    }
    const r = await call(base, '/api/app/wechatpay/appPay', { token, order_sn: sn, total_fee: amount });
    if (r.state !== 'ok') return false;
    const { state: _state, ...prepay } = r;
    return (await call(base, '/sandbox/wechatpay/pay', { ...prepay, action: 'pay' })).errCode === 0;
  }

  /** One thing a consumer does: top up, or buy and then pay, cancel or leave the order. */
  async function consumerStep(base, c, shop) {
    const roll = Math.random();
    if (roll < 0.2) {
      const amount = yuan(pick([1000, 2000, 5000]));
      const t = await call(base, '/api/app/balance/getOrderSN', { token: c.token });
      if (t.state !== 'ok') return;
      if (!(await pay(base, c.token, t.sn, amount))) return;
      acked.topupPaid.add(t.sn);
      // The app asks for the credit once the payment sheet has closed, a moment later.
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 100));
      const r = await call(base, '/api/app/balance/recharge', { token: c.token, balance: amount });
      if (r.state === 'ok') acked.credited.add(r.sn);
      return;
    }
    if (roll < 0.25) {
      // A notification for a paid order that no gateway signed: both sandboxes' keys live in the
      // server, so what comes from outside is WeChat Pay's form under a key of nobody's, refused.
      const sn = pick([...acked.paid, ...acked.topupPaid]);
      if (!sn) return;
      figures.requests++;
      await fetch(`${base}/api/pay/notify/wechat`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'wechatpay-timestamp': String(Math.floor(Date.now() / 1000)),
          'wechatpay-nonce': `replay${sn}`,
          'wechatpay-serial': 'PUB_KEY_ID_0000000000000000000000000000',
          'wechatpay-signature': Buffer.alloc(256, 1).toString('base64'),
        },
        body: JSON.stringify({ id: `replay-${sn}`, event_type: 'TRANSACTION.SUCCESS', resource: {} }),
      }).catch(() => figures.failedRequests++);
      return;
    }
    // Unpaid orders are few per member: the oldest is cancelled before a fifth is left.
    if (c.unpaid.length >= 4) {
      const old = c.unpaid.shift();
      const r = await call(base, '/api/app/order/changeOrderStatus', {
        token: c.token,
        orderId: old.id,
        status: S.cancelled,
      });
      if (r.state === 'ok') acked.cancelled.add(old.sn);
      return;
    }
    const line = pick(shop.lines);
    const added = await call(base, '/api/app/carts/addCart', {
      token: c.token,
      productId: line.product_id,
      storeId: shop.storeId,
      quantity: 1 + Math.floor(Math.random() * 2),
    });
    if (added.state !== 'ok') return;
    const o = await call(base, '/api/app/order/createOrder', {
      token: c.token,
      address: c.address,
      storeId: shop.storeId,
      orders: JSON.stringify([{ id: line.product_id, checked: true }]),
      all_price: '0.00',
    });
    if (typeof o.sn !== 'string') return;
    acked.placed.set(o.sn, o.id);
    const price = yuan(Math.round(o.price * 100));
    const next = Math.random();
    let paid = false;
    if (next < 0.4) {
      const r = await call(base, '/api/app/balance/expense', { token: c.token, sn: o.sn, balance: price });
      paid = r.state === 'ok';
    } else if (next < 0.8) paid = await pay(base, c.token, o.sn, price);
    else if (next < 0.9) {
      const r = await call(base, '/api/app/order/changeOrderStatus', {
        token: c.token,
        orderId: o.id,
        status: S.cancelled,
      });
      if (r.state === 'ok') return void acked.cancelled.add(o.sn);
    }
    if (!paid) return void c.unpaid.push(o);
    acked.paid.add(o.sn);
    toDeliver.push(o);
  }

  /** The merchant accepts and delivers what was paid. */
  async function merchantStep(base, m) {
    const o = toDeliver.shift();
    if (!o) return new Promise((r) => setTimeout(r, 20));
    for (const status of [S.accepted, S.delivered]) {
      const r = await call(base, '/api/app/order/changeOrderStatus', {
        token: m.token,
        orderId: o.id,
        status,
      });
      if (r.state !== 'ok') return;
    }
    acked.delivered.add(o.sn);
  }

  /** Runs every actor in a loop until the server goes away. */
  function drive(base, actors, shop, merchant) {
    let stop = false;
    const loop = async (step) => {
      while (!stop) {
        try {
          await step();
        } catch {
          // The server went away under the request: what it acknowledged before is what counts.
          if (!server) return;
        }
      }
    };
    const loops = [
      ...actors.map((c) => loop(() => consumerStep(base, c, shop))),
      loop(() => merchantStep(base, merchant)),
    ];
    return {
      stop: async () => {
        stop = true;
        await Promise.all(loops);
      },
    };
  }

  // ---- the identities ----

  const results = new Map();

  function record(name, ok, detail) {
    figures.checks++;
    const r = results.get(name) ?? { passed: 0, failed: 0, detail: '' };
    if (ok) r.passed++;
    else {
      r.failed++;
      r.detail = detail;
      figures.failures++;
    }
    results.set(name, r);
  }

  const checkIdentities = (db, start, cycle) =>
    checkStore(db, engine, start, acked, record, `after kill ${cycle}`);

  // ---- the run ----

  async function login(base, username, password) {
    const r = await call(base, '/api/app/login', { username, password });
    if (typeof r.token !== 'string') throw new Error(`login of ${username} refused: ${JSON.stringify(r)}`);
    return r.token;
  }

  try {
    server = await start();
    let base = server.base;
    // The consumers register through the app's path; the merchant is the demo one of the store.
    const actors = [];
    const tag = Date.now().toString(36);
    for (let i = 0; i < consumers; i++) {
      const username = `rb${tag}${i}`;
      const reg = await call(base, '/api/app/register/registerMember', { username, password: PASSWORD });
      if (reg.state !== 'ok') throw new Error(`register refused: ${JSON.stringify(reg)}`);
      const token = await login(base, username, PASSWORD);
      const address = await call(base, '/api/address/addAddress', {
        token,
        username: '测试',
        phone: '13800000000',
        address: '杭州市西湖区',
        detail: `${i}号`,
      });
      actors.push({ token, address: address.id, unpaid: [] });
    }
    await kill('SIGTERM');

    let db = await openStore();
    const [store] = await db.all(
      `SELECT s.id, m.username FROM stores s JOIN members m ON m.id = s.merchant_id
      ORDER BY (SELECT SUM(quantity) FROM stock k WHERE k.store_id = s.id) DESC LIMIT 1`,
    );
    const lines = await db.all('SELECT product_id, quantity FROM stock WHERE store_id = ? AND quantity > 0', [
      store.id,
    ]);
    const initial = await snapshot(db);
    await db.close();
    const shop = { storeId: num(store.id), lines };

    server = await start();
    figures.restarts++;
    const merchant = { token: await login(server.base, store.username, DEMO_PASSWORD) };

    for (let cycle = 1; cycle <= cycles; cycle++) {
      base = server.base;
      const load = drive(base, actors, shop, merchant);
      await new Promise((r) => setTimeout(r, loadMs[0] + Math.random() * (loadMs[1] - loadMs[0])));
      await kill('SIGKILL');
      figures.kills++;
      await load.stop();
      db = await openStore();
      await checkIdentities(db, initial, cycle);
      await db.close();
      server = await start();
      figures.restarts++;
      // The restarted server knows the logins it had.
      const v = await call(server.base, '/api/app/validate', { token: actors[0].token });
      record(
        'logins survive the kill',
        v.token === actors[0].token,
        `validate answered ${JSON.stringify(v)}`,
      );
    }
    await kill('SIGTERM');
  } finally {
    if (server) await kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }

  figures.seconds = (Date.now() - started) / 1000;
  const acknowledged = Object.fromEntries(Object.entries(acked).map(([k, v]) => [k, v.size]));
  return { figures, acknowledged, results };
}

// Run as a script: the built server, the figures and a line per identity.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const {
    figures,
    acknowledged: a,
    results,
  } = await killCycles({
    cycles: Number(process.env.KILL_CYCLES || 6),
    consumers: Number(process.env.CONSUMERS || 12),
    databaseUrl: process.env.DATABASE_URL ?? '',
  });
  console.log(
    `\nreliability (${figures.engine}): ${figures.kills} kill -9 cycles, ${figures.restarts} restarts, ` +
      `${figures.requests} requests (${figures.failedRequests} cut by a kill), ${figures.seconds.toFixed(1)} s`,
  );
  console.log(
    `acknowledged: ${a.placed} orders placed, ${a.paid} paid, ${a.cancelled} cancelled, ` +
      `${a.delivered} delivered, ${a.topupPaid} top-ups paid, ${a.credited} credited`,
  );
  for (const [name, r] of results)
    console.log(
      `${r.failed ? 'FAIL' : 'ok  '} ${name}: ${r.passed} passed, ${r.failed} failed${r.failed ? ` (${r.detail})` : ''}`,
    );
  console.log(`${figures.checks - figures.failures} identities held, ${figures.failures} failed`);
  process.exit(figures.failures > 0 ? 1 : 0);
}
