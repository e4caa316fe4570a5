// Growth: what the hot reads and createOrder cost as one member's and one store's orders grow.
// The orders are written straight into SQLite in one transaction while the server is down,
// then each figure is the median of a few calls through the HTTP API of a server started
// on that data directory. Run alone with `node bench/growth.mjs` after building the server
// (GROWTH_SIZES=1000,100000 to choose the sizes, GROWTH_SERVER=<main.js> for another build).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { api, startServer, stopServer } from './lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CALLS = 15;
const PAGE = 10;
const DAY = 86_400_000;
const BUYER = 'growth';
const PASSWORD = 'growth123';

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** Median milliseconds of `call` over CALLS runs after five unmeasured ones; `check` vets each reply. */
async function timed(call, check = () => {}, before = async () => {}) {
  const ms = [];
  for (let i = 0; i < CALLS + 5; i++) {
    await before();
    const t0 = performance.now();
    const r = await call();
    const t = performance.now() - t0;
    check(r);
    if (i >= 5) ms.push(t);
  }
  return median(ms);
}

/** Adds orders of the member at the store until the store has `total`, with every status. */
function grow(file, memberId, storeId, total, now) {
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  // The store's demo orders count too, so that its last page is within the pages one may ask for.
  const have = sqlite.prepare('SELECT count(*) AS n FROM orders WHERE store_id = ?').get(storeId).n;
  const insert = sqlite.prepare(
    `INSERT INTO orders (sn, member_id, store_id, price, status, address, phone, receiver, pay_method,
       points, created_date, created_at, paid_at)
     VALUES (?, ?, ?, ?, ?, '杭州市西湖区1号', '13800000000', '压测', ?, 0, ?, ?, ?)`,
  );
  const statuses = [1, 2, 3, 4, 0, -1];
  const span = 400 * DAY;
  sqlite.transaction(() => {
    for (let i = have; i < total; i++) {
      const status = statuses[i % statuses.length];
      // A million spread over about a year, older first, so the ids follow time as they do live.
      const at = now - span + Math.floor(i * (span / 1_000_000));
      const paid = status === 0 ? null : at + 60_000;
      const date = new Date(at + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
      insert.run(
        `growth-${i}`,
        memberId,
        storeId,
        1000 + (i % 7) * 100,
        status,
        paid && 'alipay',
        date,
        at,
        paid,
      );
    }
  })();
  // Straight inserts are no order moves: count the totals again from the orders where they are kept.
  const kept = sqlite
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'member_spending'")
    .get();
  if (kept) {
    sqlite.exec(`
      DELETE FROM member_spending;
      INSERT INTO member_spending (member_id, spent)
      SELECT member_id, sum(price) FROM orders WHERE status IN (3, 4) GROUP BY member_id;
      DELETE FROM store_month_sales;
      INSERT INTO store_month_sales (store_id, month, sales)
      SELECT store_id, strftime('%Y-%m', paid_at / 1000 + 28800, 'unixepoch'), sum(price)
      FROM orders WHERE status IN (1, 2, 3, 4) AND paid_at IS NOT NULL GROUP BY 1, 2;
      DELETE FROM member_order_counts;
      INSERT INTO member_order_counts (member_id, status, n)
      SELECT member_id, status, count(*) FROM orders GROUP BY member_id, status;
      DELETE FROM store_order_counts;
      INSERT INTO store_order_counts (store_id, n) SELECT store_id, count(*) FROM orders GROUP BY store_id;`);
  }
  sqlite.exec('ANALYZE');
  const counts = {
    member: sqlite.prepare('SELECT count(*) AS n FROM orders WHERE member_id = ?').get(memberId).n,
    store: sqlite.prepare('SELECT count(*) AS n FROM orders WHERE store_id = ?').get(storeId).n,
  };
  sqlite.close();
  return counts;
}

const lastPageOf = (n) => Math.max(1, Math.ceil(n / PAGE));

function pageCheck(name) {
  return (r) => {
    if (!Array.isArray(r.list) || r.list.length === 0)
      throw new Error(`${name}: empty page ${JSON.stringify(r)}`);
  };
}

async function measure(base, counts) {
  const demo = await api(base, '/api/app/login', { username: BUYER, password: PASSWORD });
  const merchant = await api(base, '/api/app/login', { username: 'store1', password: 'demo123' });
  const addr = await api(base, '/api/address/addAddress', {
    token: demo.token,
    username: '压测',
    phone: '13800000000',
    address: '杭州市西湖区',
    detail: '1号',
  });
  const storeId = 1;
  const product = 1;
  const f = {};
  f.rank = await timed(
    () => api(base, '/api/app/member/getMemberRank', { token: demo.token }),
    (r) => {
      if (typeof r.name !== 'string') throw new Error(`rank: ${JSON.stringify(r)}`);
    },
  );
  f.finance = await timed(
    () => api(base, '/api/app/finance/showFinance', { token: merchant.token, storeId }),
    (r) => {
      if (!Array.isArray(r) || r.length !== 6) throw new Error(`finance: ${JSON.stringify(r)}`);
    },
  );
  const memberPage = (page) => () => api(base, '/api/app/order/getAllOrderById', { token: demo.token, page });
  const storePage = (page) => () =>
    api(base, '/api/app/order/getStoreOrder', { token: merchant.token, businessId: merchant.id, page });
  f['member list, first page'] = await timed(memberPage(1), pageCheck('member first'));
  f['member list, last page'] = await timed(memberPage(lastPageOf(counts.member)), (r) => {
    pageCheck('member last')(r);
    if (r.lastPage !== true) throw new Error('member last page is not the last');
  });
  // The middle is as far from either end as a page gets: it still walks half the list's index.
  f['member list, middle page'] = await timed(
    memberPage(Math.ceil(lastPageOf(counts.member) / 2)),
    pageCheck('member middle'),
  );
  f['store list, first page'] = await timed(storePage(1), pageCheck('store first'));
  f['store list, last page'] = await timed(storePage(lastPageOf(counts.store)), (r) => {
    pageCheck('store last')(r);
    if (r.lastPage !== true) throw new Error('store last page is not the last');
  });
  // Last: every createOrder adds an order (a few against the thousands, the pages above are done).
  f.createOrder = await timed(
    () =>
      api(base, '/api/app/order/createOrder', {
        token: demo.token,
        address: addr.id,
        storeId,
        orders: JSON.stringify([{ id: product }]),
        all_price: 0,
      }),
    (r) => {
      if (typeof r.sn !== 'string') throw new Error(`createOrder: ${JSON.stringify(r)}`);
    },
    () =>
      api(base, '/api/app/carts/addCart', {
        token: demo.token,
        productId: product,
        quantity: 1,
        storeId,
        price: 0,
      }),
  );
  return f;
}

const label = (n) => (n >= 1_000_000 ? `${n / 1_000_000}M` : `${n / 1000}k`);

/** Median ms per figure at each size, and the ratio of the largest to the smallest. */
export async function growth({
  main = process.env.GROWTH_SERVER || path.join(root, 'server/dist/main.js'),
  sizes = (process.env.GROWTH_SIZES || '1000,100000,1000000').split(',').map(Number),
} = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-growth-'));
  const file = path.join(dataDir, 'shop.sqlite');
  const bySize = [];
  try {
    // The first start creates and seeds the database; a new consumer's orders at store 1 are added.
    const first = await startServer({ main, dataDir });
    try {
      await api(first.base, '/api/app/register/registerMember', { username: BUYER, password: PASSWORD });
    } finally {
      await stopServer(first);
    }
    const sqlite = new Database(file);
    const memberId = sqlite.prepare('SELECT id FROM members WHERE username = ?').get(BUYER).id;
    sqlite.prepare('UPDATE stock SET quantity = 1000000000 WHERE store_id = 1 AND product_id = 1').run();
    sqlite.close();
    for (const size of sizes) {
      const t0 = performance.now();
      const counts = grow(file, memberId, 1, size, Date.now());
      console.error(`growth: ${size} orders written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      const server = await startServer({ main, dataDir });
      try {
        bySize.push({ size, figures: await measure(server.base, counts) });
      } finally {
        await stopServer(server);
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const first = bySize[0];
  const last = bySize[bySize.length - 1];
  return Object.keys(first.figures).map((name) => {
    const row = { name };
    for (const s of bySize) row[`${label(s.size)} (ms)`] = +s.figures[name].toFixed(2);
    row[`${label(last.size)} / ${label(first.size)}`] = +(last.figures[name] / first.figures[name]).toFixed(
      2,
    );
    return row;
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rows = await growth();
  console.log('\nGrowth: one member and one store, median of 15 HTTP calls (target: 1M / 1k ≤ 1.5):');
  console.table(rows);
}
