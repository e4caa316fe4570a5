import { cartTotal, isOrderStatus, toCents, toYuan, VoucherPair } from 'contract';
import { exclusive, type Conn, type Db } from '../db/database.js';
import { Refusal, refusable, type Outcome } from '../db/outcome.js';
import { prepared } from '../db/prepared.js';
import type { Order } from '../db/schema.js';
import { sql } from 'kysely';
import { chinaDateTime } from '../lib/time.js';
import { memberRank } from './members.js';
import {
  countNewOrder,
  expireIfDue,
  moveOrder,
  moverOf,
  NEW_ORDER_STATUS,
  orderMove,
  OrderStatus,
  type OrderStatusCode,
} from './order-moves.js';
import { newSn } from './payments.js';

export const PAGE_SIZE = 10;

export type OrderRow = Pick<Order, 'id' | 'sn' | 'price' | 'status' | 'address' | 'created_date' | 'phone'>;

export const ORDER_COLUMNS = ['id', 'sn', 'price', 'status', 'address', 'created_date', 'phone'] as const;

/** The order record the app lists. */
export function orderRecord(o: OrderRow) {
  return {
    id: o.id,
    sn: o.sn,
    price: toYuan(o.price),
    status: o.status,
    address: o.address,
    created_date: o.created_date,
    phone: o.phone,
  };
}

export interface PricedLine {
  /** List price, cents. */
  price: number;
  quantity: number;
}

export interface Pricing {
  /** Rank-discounted unit price per line, cents. */
  units: number[];
  /** Cents. */
  total: number;
  voucherApplied: boolean;
  sugarApplied: boolean;
}

/**
 * The cart's total as the phone computes it (contract's cartTotal), from and to whole cents:
 * units at the rank price, a voucher once the subtotal reaches its threshold, then a
 * deduction voucher on what is left.
 */
export function priceOrder(
  lines: PricedLine[],
  scale: number,
  voucher?: { amount: number; minus_amount: number },
  sugar?: { full_reduction: number; price: number },
): Pricing {
  const r = cartTotal(
    lines.map((l) => ({ price: toYuan(l.price), quantity: l.quantity })),
    scale,
    voucher && { amount: toYuan(voucher.amount), minus_amount: toYuan(voucher.minus_amount) },
    sugar && { full_reduction: toYuan(sugar.full_reduction), price: toYuan(sugar.price) },
  );
  return {
    units: r.units.map(toCents),
    total: toCents(r.total),
    voucherApplied: r.voucherApplied,
    sugarApplied: r.sugarApplied,
  };
}

export interface NewOrder {
  memberId: number;
  storeId: number;
  addressId: number;
  /** Product ids of the member's cart lines in that store, in the app's order. */
  productIds: number[];
  voucherId?: number | undefined;
  sugarVoucherId?: number | undefined;
  now: number;
  /** How long the order may stay unpaid before it is cancelled, ms. */
  unpaidMs: number;
  /** The most unpaid orders the member may hold at once, this one included; 0: no cap. */
  maxUnpaid?: number;
  /** The most units the member may hold in unpaid orders, this one's included; 0: no cap. */
  maxUnpaidUnits?: number;
}

/** The most unpaid orders a member may hold at once: each holds its stock until paid or cancelled. */
export const MAX_UNPAID_ORDERS = 5;
/** The most units a member may hold in unpaid orders: one order could otherwise hold a whole store. */
export const MAX_UNPAID_UNITS = 200;

export interface PlacedOrder {
  id: number;
  sn: string;
  /** Cents. */
  price: number;
  merchantId: number;
}

// The statements of placeOrder, compiled once: building and compiling them was most of its cost.
const storeMerchant = prepared((db: Conn, storeId: number) =>
  db.selectFrom('stores').select('merchant_id').where('id', '=', storeId),
);

const ownAddress = prepared((db: Conn, addressId: number, memberId: number) =>
  db
    .selectFrom('addresses')
    .select(['username', 'phone', 'address', 'detail'])
    .where('id', '=', addressId)
    .where('member_id', '=', memberId),
);

/** Every line of the member's cart in the store; the ordered ones are picked from these. */
const cartOfStore = prepared((db: Conn, memberId: number, storeId: number) =>
  db
    .selectFrom('cart_lines')
    .innerJoin('products', 'products.id', 'cart_lines.product_id')
    .select([
      'cart_lines.product_id',
      'cart_lines.quantity',
      'products.name',
      'products.caption',
      'products.image',
      'products.price',
    ])
    .where('cart_lines.member_id', '=', memberId)
    .where('cart_lines.store_id', '=', storeId),
);

const unusedVoucher = prepared((db: Conn, voucherId: number, memberId: number) =>
  db
    .selectFrom('vouchers')
    .select(['id', 'amount', 'minus_amount'])
    .where('id', '=', voucherId)
    .where('member_id', '=', memberId)
    .where('order_id', 'is', null),
);

const unusedSugar = prepared((db: Conn, sugarId: number, memberId: number, storeId: number) =>
  db
    .selectFrom('sugar_vouchers')
    .select(['id', 'full_reduction', 'price'])
    .where('id', '=', sugarId)
    .where('member_id', '=', memberId)
    .where('store_id', '=', storeId)
    .where('order_id', 'is', null),
);

/** Takes the units when the stock still holds them; answers the line it took them from. */
const takeStock = prepared((db: Conn, storeId: number, productId: number, quantity: number) =>
  db
    .updateTable('stock')
    .set((eb) => ({ quantity: eb('quantity', '-', quantity) }))
    .where('store_id', '=', storeId)
    .where('product_id', '=', productId)
    .where('quantity', '>=', quantity)
    .returning('id'),
);

/** A new order, unpaid and with no payment method yet. */
const insertOrder = prepared(
  (
    db: Conn,
    sn: string,
    memberId: number,
    storeId: number,
    price: number,
    status: OrderStatusCode,
    address: string,
    phone: string,
    receiver: string,
    voucherId: number | null,
    sugarVoucherId: number | null,
    createdDate: string,
    createdAt: number,
  ) =>
    db
      .insertInto('orders')
      .values({
        sn,
        member_id: memberId,
        store_id: storeId,
        price,
        status,
        address,
        phone,
        receiver,
        voucher_id: voucherId,
        sugar_voucher_id: sugarVoucherId,
        pay_method: sql.lit(null),
        created_date: createdDate,
        created_at: createdAt,
        paid_at: sql.lit(null),
      })
      .returning('id'),
);

const insertItem = prepared(
  (
    db: Conn,
    orderId: number,
    productId: number,
    name: string,
    caption: string,
    image: string,
    price: number,
    quantity: number,
  ) =>
    db
      .insertInto('order_items')
      .values({ order_id: orderId, product_id: productId, name, caption, image, price, quantity }),
);

const useVoucher = prepared((db: Conn, voucherId: number, orderId: number) =>
  db
    .updateTable('vouchers')
    .set({ order_id: orderId })
    .where('id', '=', voucherId)
    .where('order_id', 'is', null)
    .returning('id'),
);

const useSugar = prepared((db: Conn, sugarId: number, orderId: number) =>
  db
    .updateTable('sugar_vouchers')
    .set({ order_id: orderId })
    .where('id', '=', sugarId)
    .where('order_id', 'is', null)
    .returning('id'),
);

/** The member's unpaid orders still within their time. */
const liveUnpaid = prepared((db: Conn, memberId: number, now: number) =>
  db
    .selectFrom('unpaid_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('due_at', '>', now),
);

/** The units of the member's unpaid orders still within their time. */
const liveUnpaidUnits = prepared((db: Conn, memberId: number, now: number) =>
  db
    .selectFrom('unpaid_orders')
    .innerJoin('order_items', 'order_items.order_id', 'unpaid_orders.order_id')
    .select((eb) => eb.fn.sum<number | string | null>('order_items.quantity').as('units'))
    .where('unpaid_orders.member_id', '=', memberId)
    .where('unpaid_orders.due_at', '>', now),
);

const holdUnpaid = prepared((db: Conn, orderId: number, memberId: number, dueAt: number) =>
  db.insertInto('unpaid_orders').values({ order_id: orderId, member_id: memberId, due_at: dueAt }),
);

const dropCartLine = prepared((db: Conn, memberId: number, storeId: number, productId: number) =>
  db
    .deleteFrom('cart_lines')
    .where('member_id', '=', memberId)
    .where('store_id', '=', storeId)
    .where('product_id', '=', productId),
);

/**
 * Creates an order from the member's own cart lines, with server prices and quantities,
 * in one transaction: stock is taken conditionally, so a short line refuses the whole order.
 */
export function placeOrder(db: Db, f: NewOrder): Promise<Outcome<PlacedOrder>> {
  return refusable(db, async (trx) => {
    // The count and the new order under one lock per member, so orders placed at once cannot all fit.
    await exclusive(trx, `unpaid-orders:${f.memberId}`);
    const [held] = await liveUnpaid(trx, f.memberId, f.now);
    const cap = f.maxUnpaid ?? MAX_UNPAID_ORDERS;
    if (cap > 0 && Number(held?.n ?? 0) >= cap) throw new Refusal('未支付订单过多,请先支付或取消');
    const [store] = await storeMerchant(trx, f.storeId);
    if (!store) throw new Refusal('店铺不存在');
    const [addr] = await ownAddress(trx, f.addressId, f.memberId);
    if (!addr) throw new Refusal('收货地址不存在');

    const byProduct = new Map((await cartOfStore(trx, f.memberId, f.storeId)).map((l) => [l.product_id, l]));
    const lines = f.productIds.map((pid) => byProduct.get(pid));
    if (lines.some((l) => l === undefined)) throw new Refusal('购物车中没有这些商品');
    const cart = lines as NonNullable<(typeof lines)[number]>[];
    // Counted under the same lock as the orders: two orders placed at once cannot together pass it.
    const unitCap = f.maxUnpaidUnits ?? MAX_UNPAID_UNITS;
    if (unitCap > 0) {
      const [units] = await liveUnpaidUnits(trx, f.memberId, f.now);
      const wanted = cart.reduce((n, l) => n + l.quantity, 0);
      if (Number(units?.units ?? 0) + wanted > unitCap) throw new Refusal('未支付商品过多,请先支付或取消');
    }

    const [voucher] = f.voucherId === undefined ? [] : await unusedVoucher(trx, f.voucherId, f.memberId);
    if (f.voucherId !== undefined && !voucher) throw new Refusal('优惠券不可用');
    const [sugar] =
      f.sugarVoucherId === undefined ? [] : await unusedSugar(trx, f.sugarVoucherId, f.memberId, f.storeId);
    if (f.sugarVoucherId !== undefined && !sugar) throw new Refusal('抵扣券不可用');

    const { scale } = await memberRank(trx, f.memberId);
    let pricing: Pricing;
    try {
      pricing = priceOrder(cart, scale, voucher, sugar);
    } catch (err) {
      if (err instanceof VoucherPair) throw new Refusal(err.message);
      throw err;
    }

    for (const l of cart) {
      const taken = await takeStock(trx, f.storeId, l.product_id, l.quantity);
      if (taken.length !== 1) throw new Refusal(`${l.name}库存不足`);
    }

    const sn = newSn(f.now);
    const [order] = await insertOrder(
      trx,
      sn,
      f.memberId,
      f.storeId,
      pricing.total,
      NEW_ORDER_STATUS,
      addr.address + addr.detail,
      addr.phone,
      addr.username,
      voucher && pricing.voucherApplied ? voucher.id : null,
      sugar && pricing.sugarApplied ? sugar.id : null,
      chinaDateTime(f.now),
      f.now,
    );
    if (!order) throw new Error('order insert returned no id');
    await holdUnpaid(trx, order.id, f.memberId, f.now + f.unpaidMs);
    await countNewOrder(trx, {
      member_id: f.memberId,
      store_id: f.storeId,
      price: pricing.total,
      paid_at: null,
      status: NEW_ORDER_STATUS,
    });
    for (const [i, l] of cart.entries()) {
      const unit = pricing.units[i] as number;
      await insertItem(trx, order.id, l.product_id, l.name, l.caption, l.image, unit, l.quantity);
    }

    // Conditional on still being unused, so one voucher never serves two orders.
    if (voucher && pricing.voucherApplied) {
      if ((await useVoucher(trx, voucher.id, order.id)).length !== 1) throw new Refusal('优惠券不可用');
    }
    if (sugar && pricing.sugarApplied) {
      if ((await useSugar(trx, sugar.id, order.id)).length !== 1) throw new Refusal('抵扣券不可用');
    }

    for (const pid of f.productIds) await dropCartLine(trx, f.memberId, f.storeId, pid);
    return { id: order.id, sn, price: pricing.total, merchantId: store.merchant_id };
  });
}

export async function unpaidCount(db: Conn, memberId: number): Promise<number> {
  const r = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('status', '=', OrderStatus.unpaid)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** From this many rows in, a page is read from whichever end of its list is nearer. */
const FAR = 100;

type Direction = 'asc' | 'desc';

/**
 * The rows [offset, offset + PAGE_SIZE + 1) of a list newest first. Paging reads the skipped
 * ids from an index, never their rows; past the first pages, `count` (kept, not counted) tells
 * whether the oldest end is nearer, and the page is then read from there, oldest first.
 * `read` answers its rows newest first either way.
 */
export async function pageRows<R>(
  offset: number,
  count: () => Promise<number>,
  read: (dir: Direction, limit: number, offset: number) => Promise<R[]>,
): Promise<R[]> {
  const want = PAGE_SIZE + 1;
  if (offset < FAR) return read('desc', want, offset);
  const n = await count();
  if (offset >= n) return [];
  const older = n - offset - want;
  if (offset <= older) return read('desc', want, offset);
  return read('asc', Math.min(want, n - offset), Math.max(0, older));
}

/** The page's ids come from the covering index (member_id, id); only those rows are read. */
const memberOrdersBy = (dir: Direction) =>
  prepared((db: Conn, memberId: number, limit: number, offset: number) =>
    db
      .selectFrom('orders')
      .select(ORDER_COLUMNS)
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('orders')
          .select('id')
          .where('member_id', '=', memberId)
          .orderBy('id', dir)
          .limit(limit)
          .offset(offset),
      )
      .orderBy('id', 'desc'),
  );

/** The same over (member_id, status, id). */
const memberOrdersOfBy = (dir: Direction) =>
  prepared((db: Conn, memberId: number, status: OrderStatusCode, limit: number, offset: number) =>
    db
      .selectFrom('orders')
      .select(ORDER_COLUMNS)
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('orders')
          .select('id')
          .where('member_id', '=', memberId)
          .where('status', '=', status)
          .orderBy('id', dir)
          .limit(limit)
          .offset(offset),
      )
      .orderBy('id', 'desc'),
  );

// The first page is the first rows the index gives: no list of ids to read them by.
const memberLatest = prepared((db: Conn, memberId: number, limit: number) =>
  db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(limit),
);

const memberLatestOf = prepared((db: Conn, memberId: number, status: OrderStatusCode, limit: number) =>
  db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('member_id', '=', memberId)
    .where('status', '=', status)
    .orderBy('id', 'desc')
    .limit(limit),
);

const memberOrders = { asc: memberOrdersBy('asc'), desc: memberOrdersBy('desc') };
const memberOrdersOf = { asc: memberOrdersOfBy('asc'), desc: memberOrdersOfBy('desc') };

const memberCount = prepared((db: Conn, memberId: number) =>
  db
    .selectFrom('member_order_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
    .where('member_id', '=', memberId),
);

const memberCountOf = prepared((db: Conn, memberId: number, status: OrderStatusCode) =>
  db
    .selectFrom('member_order_counts')
    .select('n')
    .where('member_id', '=', memberId)
    .where('status', '=', status),
);

/** One page of the member's orders, newest first, optionally of one status. */
export async function memberOrdersPage(
  db: Conn,
  memberId: number,
  page: number,
  status?: number,
): Promise<{ rows: OrderRow[]; lastPage: boolean }> {
  // No order has a status outside the table.
  if (status !== undefined && !isOrderStatus(status)) return { rows: [], lastPage: true };
  // One row more than a page tells whether another page follows.
  const rows =
    status === undefined
      ? await pageRows(
          (page - 1) * PAGE_SIZE,
          async () => Number((await memberCount(db, memberId))[0]?.n ?? 0),
          (dir, limit, offset) =>
            offset === 0 && dir === 'desc'
              ? memberLatest(db, memberId, limit)
              : memberOrders[dir](db, memberId, limit, offset),
        )
      : await pageRows(
          (page - 1) * PAGE_SIZE,
          async () => (await memberCountOf(db, memberId, status))[0]?.n ?? 0,
          (dir, limit, offset) =>
            offset === 0 && dir === 'desc'
              ? memberLatestOf(db, memberId, status, limit)
              : memberOrdersOf[dir](db, memberId, status, limit, offset),
        );
  return { rows: rows.slice(0, PAGE_SIZE), lastPage: rows.length <= PAGE_SIZE };
}

export const latestOrders = (db: Conn, memberId: number, n: number) =>
  db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(n)
    .execute();

export const ownOrder = (db: Conn, memberId: number, orderId: number) =>
  db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('id', '=', orderId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();

/** Who may see an order: its consumer and the merchant of its store. */
export const orderParties = (db: Conn, orderId: number) =>
  db
    .selectFrom('orders')
    .innerJoin('stores', 'stores.id', 'orders.store_id')
    .select(['orders.member_id', 'stores.merchant_id'])
    .where('orders.id', '=', orderId)
    .executeTakeFirst();

export async function orderItems(db: Conn, orderId: number) {
  const rows = await db
    .selectFrom('order_items')
    .innerJoin('orders', 'orders.id', 'order_items.order_id')
    .select([
      'order_items.image',
      'order_items.name',
      'order_items.caption',
      'order_items.quantity',
      'orders.store_id',
      'order_items.product_id',
      'order_items.price',
    ])
    .where('order_items.order_id', '=', orderId)
    .orderBy('order_items.id')
    .execute();
  return rows.map((r) => ({
    image: r.image,
    name: r.name,
    caption: r.caption,
    quantity: r.quantity,
    store_id: r.store_id,
    sku_id: r.product_id,
    price: toYuan(r.price),
  }));
}

/**
 * Moves an order to `to` when the actor's side may make that move. A cancel gives the
 * stock back, frees the vouchers and refunds a paid order to the balance (see moveOrder);
 * the update is conditional on the status read, so two racing cancels refund once.
 */
export function changeStatus(
  db: Db,
  f: { actor: { id: number; type: 'user' | 'business' }; orderId: number; to: number },
): Promise<Outcome<{ from: number }>> {
  return refusable(db, async (trx) => {
    const o = await trx
      .selectFrom('orders')
      .innerJoin('stores', 'stores.id', 'orders.store_id')
      .select(['orders.id', 'orders.member_id', 'orders.status', 'stores.merchant_id'])
      .where('orders.id', '=', f.orderId)
      .executeTakeFirst();
    const mine = o && (f.actor.type === 'user' ? o.member_id : o.merchant_id) === f.actor.id;
    if (!o || !mine) throw new Refusal('订单不存在');
    const move = orderMove(moverOf(f.actor.type), o.status, f.to);
    if (!move) throw new Refusal('当前订单状态不能进行该操作');
    if (!(await moveOrder(trx, o.id, move.from, move.to))) throw new Refusal('订单状态已变化,请刷新');
    return { from: o.status };
  });
}

/** Orders expired per read of the due ones; a sweep reads again until none is left. */
const SWEEP_BATCH = 100;

/**
 * Cancels every unpaid order past its time at `now`, each in its own transaction with what it
 * held given back. The move is conditional, so sweeps racing on several instances (or a payment)
 * give nothing back twice. Answers how many this sweep cancelled.
 */
export async function expireOverdueOrders(db: Db, now: number): Promise<number> {
  let expired = 0;
  for (;;) {
    const due = await db
      .selectFrom('unpaid_orders')
      .select('order_id')
      .where('due_at', '<=', now)
      .orderBy('due_at')
      .limit(SWEEP_BATCH)
      .execute();
    let moved = 0;
    for (const { order_id } of due) {
      if (await db.transaction().execute((trx) => expireIfDue(trx, order_id, now))) moved++;
    }
    expired += moved;
    // Rows another sweep took meanwhile are gone; a batch that moved nothing is the end.
    if (due.length < SWEEP_BATCH || moved === 0) return expired;
  }
}

/** How often the server looks for unpaid orders past their time. */
export const UNPAID_SWEEP_MS = 60_000;

/**
 * Expires the unpaid orders past their time every UNPAID_SWEEP_MS until stopped; the timer keeps
 * no process alive, and stopping waits for a sweep under way. A payment read for an order past
 * its time expires it then, so no order waits on the timer to be refused.
 */
export function sweepUnpaidEvery(db: Db, now: () => number): { stop(): Promise<void> } {
  let running: Promise<unknown> | undefined;
  const timer = setInterval(() => {
    // One sweep at a time: a long one is not joined by the next.
    if (running) return;
    running = expireOverdueOrders(db, now())
      .catch((err: unknown) => console.warn('orders: unpaid ones not expired', err))
      .finally(() => (running = undefined));
  }, UNPAID_SWEEP_MS);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
