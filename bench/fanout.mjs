// Payment reply and push fan-out with many channels open on the paid store: a consumer pays orders by
// balance one at a time while `channels` WebSockets of the store's merchant listen; each payment is timed
// from the sending of its request to its reply, and to the moment the last channel has its push. The
// channels live in a worker thread, as the merchants' phones would be elsewhere: reading 1,000 pushes
// would otherwise hold up this thread's reading of the reply.
// Run alone (`node bench/fanout.mjs`, after `npm run build -w server`) it starts a demo server of its own.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { api, pct, startServer, stopServer } from './lib.mjs';

const PAYMENTS = 200;
const WARM_UP = 20;
/** Longest wait for every channel to get one payment's push. */
const PUSH_TIMEOUT_MS = 5000;

const ms = (v) => +v.toFixed(2);

/** In the worker: opens the channels, then tells the order number of each push once all have had it. */
async function holdChannels({ url, n }) {
  const open = () =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  const sockets = [];
  for (let i = 0; i < n; i += 100)
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(100, n - i) }, open))));
  const got = new Map();
  for (const ws of sockets) {
    ws.on('message', (data) => {
      const { sn } = JSON.parse(String(data));
      const count = (got.get(sn) ?? 0) + 1;
      got.set(sn, count);
      if (count < n) return;
      got.delete(sn);
      parentPort.postMessage({ pushed: sn });
    });
  }
  parentPort.on('message', () => {
    for (const ws of sockets) ws.terminate();
    parentPort.close();
  });
  parentPort.postMessage({ ready: true });
}

/** The merchant's `n` channels in a worker thread; `pushed(sn)` answers when the last of them has had it. */
async function openChannels(base, port, merchant, n) {
  const { ids } = await api(base, '/api/getSocket', {
    token: merchant.token,
    name: 'store1',
    ids: merchant.ids,
  });
  const worker = new Worker(new URL(import.meta.url), {
    workerData: { url: `ws://127.0.0.1:${port}/websocket.ws/${ids}`, n },
  });
  const waiting = new Map();
  await new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (m) => {
      if (m.ready) resolve();
      // Stamped here: the hand-over from the worker is counted in, well under a millisecond.
      else waiting.get(m.pushed)?.(performance.now());
    });
  });
  return {
    pushed: (sn) => new Promise((resolve) => waiting.set(sn, resolve)).finally(() => waiting.delete(sn)),
    close: () => new Promise((resolve) => (worker.once('exit', resolve), worker.postMessage('close'))),
  };
}

/**
 * Pays orders of the demo consumer in `storeId` with `channels` channels of its merchant open; answers
 * the p50 and p99 of the payment's reply and of the last channel's push, in ms. The channels are held
 * on the server at `wsPort`, by default the one that takes the payments.
 */
export async function fanout({ base, port, wsPort = port, storeId, product, channels = 1000 }) {
  const merchant = await api(base, '/api/app/login', { username: 'store1', password: 'demo123' });
  const payer = await api(base, '/api/app/login', { username: 'demo', password: 'demo123' });
  const address = await api(base, '/api/address/addAddress', {
    token: payer.token,
    username: '压测',
    phone: '13800000000',
    address: '杭州市',
    detail: '',
  });
  const channelSet = await openChannels(base, wsPort, merchant, channels);
  const replies = [];
  const pushes = [];
  try {
    for (let i = 0; i < WARM_UP + PAYMENTS; i++) {
      await api(base, '/api/app/carts/addCart', {
        token: payer.token,
        productId: product,
        quantity: 1,
        storeId,
        price: 0,
      });
      const o = await api(base, '/api/app/order/createOrder', {
        token: payer.token,
        address: address.id,
        storeId,
        orders: JSON.stringify([{ id: product }]),
        all_price: 0,
      });
      let timer;
      const last = new Promise((resolve, reject) => {
        channelSet.pushed(o.sn).then(resolve);
        timer = setTimeout(
          () => reject(new Error(`bench fanout: push not on every channel within ${PUSH_TIMEOUT_MS} ms`)),
          PUSH_TIMEOUT_MS,
        );
      });
      const t0 = performance.now();
      const paid = await api(base, '/api/app/balance/expense', {
        token: payer.token,
        sn: o.sn,
        balance: o.price,
      });
      const replied = performance.now();
      if (paid.state !== 'ok') throw new Error(`bench fanout: payment failed: ${JSON.stringify(paid)}`);
      const pushed = await last.finally(() => clearTimeout(timer));
      if (i < WARM_UP) continue;
      replies.push(replied - t0);
      pushes.push(pushed - t0);
    }
  } finally {
    await channelSet.close();
  }
  replies.sort((a, b) => a - b);
  pushes.sort((a, b) => a - b);
  return {
    n: PAYMENTS,
    reply: { p50: ms(pct(replies, 50)), p99: ms(pct(replies, 99)) },
    lastPush: { p50: ms(pct(pushes, 50)), p99: ms(pct(pushes, 99)) },
  };
}

/** Rows for the bench table: one channel as the yardstick, then `channels` of them. */
export async function fanoutRows(opts) {
  const rows = [];
  for (const channels of [1, opts.channels ?? 1000]) {
    const r = await fanout({ ...opts, channels });
    rows.push({ name: `payment reply, ${channels} channel(s) (ms, ${r.n} payments)`, ...r.reply });
    rows.push({ name: `paid → last of ${channels} channel(s) pushed (ms)`, ...r.lastPush });
  }
  return rows;
}

if (!isMainThread) await holdChannels(workerData);
else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const server = await startServer();
  try {
    const { port } = server;
    const storeId = 1;
    const sqlite = new Database(path.join(server.dataDir, 'shop.sqlite'));
    const product = sqlite
      .prepare('SELECT product_id FROM stock WHERE store_id = ? ORDER BY product_id LIMIT 1')
      .get(storeId).product_id;
    sqlite
      .prepare('UPDATE stock SET quantity = 1000000000 WHERE store_id = ? AND product_id = ?')
      .run(storeId, product);
    sqlite.prepare("UPDATE members SET balance = 1000000000 WHERE username = 'demo'").run();
    sqlite.close();
    console.table(await fanoutRows({ base: server.base, port, storeId, product }));
  } finally {
    await stopServer(server);
  }
}
