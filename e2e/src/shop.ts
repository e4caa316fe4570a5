import { expect } from 'vitest';
import { api } from './server.js';

/** The demo position that the phone reports. */
export const HERE = { longitude: 120.1551, latitude: 30.2741 };
const MERCHANTS = ['store1', 'store2', 'store3', 'store4', 'store5'];

/** The address the journeys deliver to. */
export const DEMO_ADDRESS = {
  username: '张三',
  phone: '13812345678',
  address: '浙江省杭州市西湖区',
  detail: '1号楼',
};

export interface Placed {
  id: number;
  sn: string;
  price: number;
}

/** Anything that knows its server once it has started (read at call time, not before). */
export interface HasServer {
  readonly server: { url: string };
}

/** The shop's API journeys, as a test sets them up, against the server of `app`. */
export function shop(app: HasServer) {
  const call = (p: string, params?: Record<string, unknown>) => api(app.server.url, p, params);

  const login = async (username: string) => {
    const r = await call('/api/app/login', { username, password: 'demo123' });
    expect(r.token, `login of ${username}`).toBeTypeOf('string');
    return r;
  };

  /** Adds one of each popular product to the store's cart until `count` were in stock; answers their ids. */
  async function addInStock(token: string, storeId: number, count: number): Promise<number[]> {
    const hot: { id: number; price: number }[] = await call('/api/app/product/getHotProduct', { pageNum: 1 });
    const added: number[] = [];
    for (const p of hot) {
      if (added.length === count) break;
      const r = await call('/api/app/carts/addCart', {
        token,
        productId: p.id,
        price: p.price,
        quantity: 1,
        storeId,
      });
      if (r.state !== 'fail') added.push(p.id);
    }
    return added;
  }

  const addDemoAddress = (token: string, address = DEMO_ADDRESS.address) =>
    call('/api/address/addAddress', { token, ...DEMO_ADDRESS, address });

  /** The store nearest the demo position. */
  async function nearestStore<
    S extends { id: number; longitude: number | string; latitude: number | string },
  >(token: string): Promise<S> {
    const stores: S[] = await call('/api/app/getMaps', { token, city: '杭州市', province: '浙江省' });
    const away = (s: S) =>
      Math.hypot(Number(s.longitude) - HERE.longitude, Number(s.latitude) - HERE.latitude);
    const store = [...stores].sort((a, b) => away(a) - away(b))[0];
    if (!store) throw new Error('no store near the demo position');
    return store;
  }

  /** Places `n` one-line orders in the store nearest the demo position. */
  async function placeOrders(token: string, n: number): Promise<Placed[]> {
    const store = await nearestStore(token);
    const hot: { id: number; price: number }[] = await call('/api/app/product/getHotProduct', { pageNum: 1 });
    const address = await addDemoAddress(token, '浙江省杭州市西湖区文三路');
    const placed: Placed[] = [];
    for (let i = 0; placed.length < n && i < n * 3; i++) {
      const p = hot[i % hot.length];
      if (!p) throw new Error('no popular products');
      const added = await call('/api/app/carts/addCart', {
        token,
        productId: p.id,
        price: p.price,
        quantity: 1,
        storeId: store.id,
      });
      if (added.state === 'fail') continue;
      const lines: { id: number; price: number }[] = await call('/api/app/carts/getCartInfo', {
        token,
        storeId: store.id,
      });
      const line = lines.find((l) => l.id === p.id);
      const order = await call('/api/app/order/createOrder', {
        token,
        address: address.id,
        storeId: store.id,
        orders: JSON.stringify([{ ...line, checked: true }]),
        all_price: line?.price,
      });
      expect(order.sn, 'the number of a new order').toBeTruthy();
      placed.push({ id: order.id, sn: order.sn, price: order.price });
    }
    expect(placed).toHaveLength(n);
    return placed;
  }

  /** Moves the order through `statuses` as its store's merchant, whichever demo merchant that is. */
  async function merchantMoves(orderId: number, statuses: number[]): Promise<void> {
    for (const name of MERCHANTS) {
      const { token } = await login(name);
      const first = await call('/api/app/order/changeOrderStatus', { token, orderId, status: statuses[0] });
      if (first.state !== 'ok') continue;
      for (const status of statuses.slice(1)) {
        const r = await call('/api/app/order/changeOrderStatus', { token, orderId, status });
        expect(r.state, `moved to ${status}: ${r.msg}`).toBe('ok');
      }
      return;
    }
    throw new Error(`no merchant could move order ${orderId} to ${statuses.join(', ')}`);
  }

  /** The member's balance as the backend keeps it. */
  const balanceOf = async (token: string): Promise<number> =>
    (await call('/api/app/validate', { token })).balance;

  /** The order as the backend has it now. */
  const orderNow = (token: string, orderId: number) =>
    call('/api/app/order/getOrderByOrderId', { token, orderId });

  return { login, addInStock, addDemoAddress, nearestStore, placeOrders, merchantMoves, balanceOf, orderNow };
}

/** One order of one product in the store, paid from the member's balance: the store's merchant is pushed it. */
export async function paidOrderIn(app: HasServer, token: string, storeId: number): Promise<Placed> {
  const call = (p: string, params?: Record<string, unknown>) => api(app.server.url, p, params);
  const [productId] = await shop(app).addInStock(token, storeId, 1);
  if (productId === undefined) throw new Error(`nothing in stock in store ${storeId}`);
  const lines: { id: number; price: number; quantity: number }[] = await call('/api/app/carts/getCartInfo', {
    token,
    storeId,
  });
  const line = lines.find((l) => l.id === productId);
  if (!line) throw new Error(`product ${productId} is not in the cart`);
  const address = await shop(app).addDemoAddress(token);
  const order = await call('/api/app/order/createOrder', {
    token,
    address: address.id,
    storeId,
    orders: JSON.stringify([{ ...line, checked: true }]),
    all_price: (line.price * line.quantity).toFixed(2),
  });
  expect(order.sn, `a new order: ${order.msg}`).toBeTypeOf('string');
  const paid = await call('/api/app/balance/expense', { token, sn: order.sn, balance: order.price });
  expect(paid.state, `paid from the balance: ${paid.msg}`).toBe('ok');
  return { id: order.id, sn: order.sn, price: order.price };
}
