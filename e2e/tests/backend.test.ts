/*
 * Tests the backend over HTTP and a WebSocket, with no browser. One server is started before the
 * tests and stopped after them, so carts, orders and balances carry over from one test to the
 * next. The purchase test plays both sides, with the merchant listening on a socket while demo
 * orders, pays and cancels. The last test kills and restarts that same server, so a test added
 * after it would run on the restarted one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { api, startServer, type RunningServer } from '../src/server.js';
import { shop } from '../src/shop.js';

// The built server as `npm start` runs it: fresh data folder, demo data, real sockets.
let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
// The optional call covers a failed start, where server was never assigned.
afterAll(() => server?.stop());

/**
 * A getter, because shop() is called while the file loads and server is assigned only in
 * beforeAll. A plain property would capture undefined.
 */
const { login, addInStock, addDemoAddress } = shop({
  get server() {
    return server;
  },
});

/**
 * Call this before the action that triggers the push: a message that arrives with no listener
 * attached is lost. It takes one message and rejects after ms.
 */
function nextMessage(ws: WebSocket, ms = 5000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('no push message')), ms);
    ws.once('message', (data) => {
      clearTimeout(t);
      resolve(JSON.parse(String(data)));
    });
  });
}

describe('the demo backend', () => {
  it('serves the demo catalogue, stores and pictures', async () => {
    const banners = await api(server.url, '/api/app/banner/getBanner');
    expect(banners).toHaveLength(3);
    const picture = await fetch(server.url + banners[0].path);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toContain('image/svg+xml');
    const top = await api(server.url, '/api/app/product/getProCategory', { categoryId: 'null' });
    expect(top.length).toBeGreaterThanOrEqual(7);
    const demo = await login('demo');
    const stores = await api(server.url, '/api/app/getMaps', {
      token: demo.token,
      city: '杭州市',
      province: '浙江省',
    });
    expect(stores.length).toBeGreaterThanOrEqual(4);
  });

  it('carries a purchase from the cart to the merchant: Alipay sandbox pays, the push arrives, a cancel refunds', async () => {
    const merchant = await login('store1');
    const store = await api(server.url, '/api/app/getStore', { token: merchant.token });
    // The ids in this answer form the last part of the socket's path, so the call has to come
    // before the connection.
    const { ids } = await api(server.url, '/api/getSocket', {
      token: merchant.token,
      name: 'store1',
      ids: merchant.ids,
    });
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/websocket.ws/${ids}`);
    // Waits for the connection to open before anything is ordered; an error rejects, so a refused
    // connection fails the test at once.
    await new Promise((res, rej) => (ws.once('open', res), ws.once('error', rej)));

    const demo = await login('demo');
    const cart = async () =>
      api(server.url, '/api/app/carts/getCartInfo', { token: demo.token, storeId: store.id });
    const [productId] = await addInStock(demo.token, store.id, 1);
    expect(productId, 'a popular product in stock at store1').toBeDefined();
    const line = (await cart()).find((l: { id: number }) => l.id === productId);
    const address = await addDemoAddress(demo.token);
    // The order carries the cart line as the backend returned it, with checked added, as a JSON
    // string. It is the only line sent, so its price is the total.
    const order = await api(server.url, '/api/app/order/createOrder', {
      token: demo.token,
      address: address.id,
      storeId: store.id,
      orders: JSON.stringify([{ ...line, checked: true }]),
      all_price: line.price,
    });
    expect(order.state).toBe('ok');
    expect(
      (await api(server.url, '/api/app/order/getUnpayOrders', { token: demo.token })).count,
    ).toBeGreaterThanOrEqual(1);

    const pay = await api(server.url, '/api/app/alipay', {
      token: demo.token,
      order_sn: order.sn,
      total: order.price,
    });
    // Listening starts before the payment, since the push may arrive before the payment call
    // returns.
    const pushed = nextMessage(ws);
    const result = await api(server.url, '/sandbox/alipay/pay', { orderString: pay.msg.body, action: 'pay' });
    expect(result.resultStatus).toBe('9000');
    expect(await pushed).toBeTruthy();
    ws.close();

    // Read after paying and before cancelling, so the difference is the refund alone. It goes to
    // demo's balance although Alipay paid: a balance of 100 and an order of 25.5 should give
    // 125.5, compared to two decimals because the sums are floating point.
    const before = (await api(server.url, '/api/app/validate', { token: demo.token })).balance;
    expect(
      (
        await api(server.url, '/api/app/order/changeOrderStatus', {
          token: demo.token,
          orderId: order.id,
          status: -1,
        })
      ).state,
    ).toBe('ok');
    const after = (await api(server.url, '/api/app/validate', { token: demo.token })).balance;
    expect(after).toBeCloseTo(before + order.price, 2);
  });

  it('keeps its data and the demo logins across a restart, without seeding twice', async () => {
    // The whole list is compared after the restart, so categories added by a second seeding would
    // fail the test just as lost ones would.
    const top = await api(server.url, '/api/app/product/getProCategory', { categoryId: 'null' });
    await server.kill();
    await server.restart();
    expect(await api(server.url, '/api/app/product/getProCategory', { categoryId: 'null' })).toEqual(top);
    await login('demo');
  });
});
