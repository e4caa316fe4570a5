// Paid → alert shown in the merchant's order desk: store1's desk open in headless Chromium, a consumer
// pays orders by balance one at a time, and each is timed from the sending of the payment request to the
// moment the page has recorded the new-order notification. Every wait is bounded.
import { chromium } from 'playwright-core';
import { api, chromiumPath, PHONE, pct } from './lib.mjs';

const ALERT = '您有一条新的订单待处理!';
/** Longest wait for one alert after its payment was sent. */
const ALERT_TIMEOUT_MS = 5000;
/** Longest wait for the desk to show and its push channel to connect. */
const DESK_TIMEOUT_MS = 30_000;
/** The desk takes pushes only this long after it is made; a little more, so the warm-up is not dropped. */
const HANDLER_WAIT_MS = 3500;
/** The most a single top-up may credit, in cents. */
const TOPUP_CAP = 5_000_000;

/** One wall-clock-based, high-resolution time line for node and the page alike (ms since the epoch). */
const now = () => performance.timeOrigin + performance.now();

function within(ms, what, promise) {
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`bench desk: ${what} took over ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const cents = (yuan) => Math.round(Number(yuan) * 100);
const yuan = (c) => (c / 100).toFixed(2);

/** Credits `amount` cents through the sandbox Alipay gateway, as the app's top-up does. */
async function topUp(base, token, amount) {
  const { sn } = await api(base, '/api/app/balance/getOrderSN', { token });
  const pay = await api(base, '/api/app/alipay', { token, order_sn: sn, total: yuan(amount) });
  if (pay.state !== 'ok') throw new Error(`bench desk: top-up refused: ${JSON.stringify(pay)}`);
  const paid = await api(base, '/sandbox/alipay/pay', { orderString: pay.msg.body, action: 'pay' });
  if (paid.resultStatus !== '9000') throw new Error(`bench desk: top-up not paid: ${JSON.stringify(paid)}`);
  const credited = await api(base, '/api/app/balance/recharge', { token, balance: yuan(amount) });
  if (credited.state !== 'ok')
    throw new Error(`bench desk: top-up not credited: ${JSON.stringify(credited)}`);
}

/**
 * Offset of the page's clock from node's, from the quickest of a few round trips: the page's reading
 * is taken to fall midway, so the error is at most half of that round trip.
 */
async function clockOffset(page) {
  let best;
  for (let i = 0; i < 20; i++) {
    const sent = now();
    const read = await page.evaluate(() => performance.timeOrigin + performance.now());
    const back = now();
    if (!best || back - sent < best.rtt) best = { rtt: back - sent, offset: read - (sent + back) / 2 };
  }
  return best;
}

/**
 * Starts watching in the page, before the payment goes out, for a new entry with the alert's text; the
 * watch checks once per turn of the page's event loop (a message-channel ping-pong, so the app's own
 * tasks run in between) and ends with the page's time of the first check that saw it.
 */
const arm = (page, timeoutMs) =>
  page.evaluate(
    ({ text, timeoutMs }) => {
      const list = () => globalThis.__shopNotifications ?? [];
      const from = list().length;
      const started = performance.now();
      globalThis.__benchAlert = new Promise((resolve, reject) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const at = performance.timeOrigin + performance.now();
          const seen = list();
          for (let i = from; i < seen.length; i++) {
            if (seen[i].body === text) {
              channel.port1.close();
              resolve(at);
              return;
            }
          }
          if (performance.now() - started > timeoutMs) {
            channel.port1.close();
            reject(new Error(`no "${text}" recorded within ${timeoutMs} ms of a payment`));
            return;
          }
          channel.port2.postMessage(0);
        };
        channel.port2.postMessage(0);
      });
    },
    { text: ALERT, timeoutMs },
  );

/** The page's time of the alert armed last; the page's own bound ends it first, this one if the page hangs. */
const alerted = (page, what) =>
  within(
    ALERT_TIMEOUT_MS + 2000,
    what,
    page
      .evaluate(() => globalThis.__benchAlert)
      .catch((err) => {
        throw new Error(`bench desk: ${what}: ${err.message.split('\n')[0]}`);
      }),
  );

const alertCount = (page) =>
  page.evaluate(
    (text) => (globalThis.__shopNotifications ?? []).filter((n) => n.body === text).length,
    ALERT,
  );

/**
 * Opens the merchant's desk (store1 / demo123) in a phone-sized headless Chromium against `base`, then
 * times `payments` paid orders of `product` at `storeId` from the payment request's sending to the
 * recorded alert. Answers p50 and p99 in ms and n.
 */
export async function deskAlert({ base, storeId, product, payments = 100, executablePath = chromiumPath() }) {
  const merchant = await api(base, '/api/app/login', { username: 'store1', password: 'demo123' });
  if (typeof merchant.token !== 'string')
    throw new Error(`bench desk: store1 login: ${JSON.stringify(merchant)}`);

  // A consumer of its own, so its balance and orders are nobody else's.
  await api(base, '/api/app/register/registerMember', { username: 'benchdesk', password: 'bench123' });
  const buyer = await api(base, '/api/app/login', { username: 'benchdesk', password: 'bench123' });
  if (typeof buyer.token !== 'string')
    throw new Error(`bench desk: consumer login: ${JSON.stringify(buyer)}`);
  const address = await api(base, '/api/address/addAddress', {
    token: buyer.token,
    username: '压测',
    phone: '13800000000',
    address: '杭州市西湖区',
    detail: '2号',
  });
  let balance = cents((await api(base, '/api/app/validate', { token: buyer.token })).balance);

  /** One unpaid order of one unit; the consumer's balance is topped up first when it would not cover it. */
  async function unpaidOrder(left) {
    await api(base, '/api/app/carts/addCart', {
      token: buyer.token,
      productId: product,
      quantity: 1,
      storeId,
      price: 0,
    });
    const o = await api(base, '/api/app/order/createOrder', {
      token: buyer.token,
      address: address.id,
      storeId,
      orders: JSON.stringify([{ id: product }]),
      all_price: 0,
    });
    if (!o.sn) throw new Error(`bench desk: order not placed: ${JSON.stringify(o)}`);
    const price = cents(o.price);
    if (balance < price) {
      const amount = Math.min(TOPUP_CAP, Math.max(price - balance, price * left));
      await topUp(base, buyer.token, amount);
      balance += amount;
    }
    return o;
  }

  async function pay(o) {
    const paid = await api(base, '/api/app/balance/expense', {
      token: buyer.token,
      sn: o.sn,
      balance: o.price,
    });
    if (paid.state !== 'ok') throw new Error(`bench desk: payment refused: ${JSON.stringify(paid)}`);
    balance -= cents(o.price);
  }

  const browser = await within(
    DESK_TIMEOUT_MS,
    'launching Chromium',
    chromium.launch({
      executablePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    }),
  );
  try {
    const context = await browser.newContext(PHONE);
    // The merchant's login as an earlier run would have left it, written before the app's first script.
    await context.addInitScript(
      (entries) => {
        if (sessionStorage.getItem('__seeded')) return;
        sessionStorage.setItem('__seeded', '1');
        for (const [k, v] of entries) localStorage.setItem(k, v);
      },
      Object.entries({ banner: [], user: merchant }).map(([k, v]) => [k, JSON.stringify(v)]),
    );
    const page = await context.newPage();
    let connected = 0;
    page.on('console', (m) => {
      if (m.text().startsWith('push: connected')) connected++;
    });
    page.setDefaultTimeout(DESK_TIMEOUT_MS);
    await page.goto(base + '/');
    await page.locator('page-order').waitFor({ state: 'visible' });
    await within(
      DESK_TIMEOUT_MS,
      'connecting the push channel',
      (async () => {
        while (connected === 0) await new Promise((r) => setTimeout(r, 20));
      })(),
    );
    await new Promise((r) => setTimeout(r, HANDLER_WAIT_MS));

    // One untimed payment first: its alert shows the handler is set and warms the page up.
    const warm = await unpaidOrder(payments + 1);
    await arm(page, ALERT_TIMEOUT_MS);
    await pay(warm);
    await alerted(page, 'the warm-up alert');

    const { rtt, offset } = await clockOffset(page);
    console.error(`bench: desk clock offset ${offset.toFixed(2)} ms, round trip ${rtt.toFixed(2)} ms`);

    const latencies = [];
    for (let i = 0; i < payments; i++) {
      const o = await unpaidOrder(payments - i);
      await arm(page, ALERT_TIMEOUT_MS);
      const sent = now();
      await pay(o);
      const seen = await alerted(page, `the alert of payment ${i + 1}`);
      latencies.push(seen - offset - sent);
    }

    // Each payment alerts once: a lost or doubled push would show here.
    await new Promise((r) => setTimeout(r, 500));
    const count = await alertCount(page);
    if (count !== payments + 1) {
      throw new Error(`bench desk: ${count} new-order alerts recorded for ${payments + 1} payments`);
    }
    if (connected !== 1) throw new Error(`bench desk: the push channel connected ${connected} times`);

    latencies.sort((a, b) => a - b);
    return { p50: +pct(latencies, 50).toFixed(2), p99: +pct(latencies, 99).toFixed(2), n: latencies.length };
  } finally {
    await browser.close();
  }
}
