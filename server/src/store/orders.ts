import { cartTotal, isOrderStatus, toCents, toYuan } from 'contract';
import type { Conn, Db } from '../db/database.js';
import { Refusal, refusable, type Outcome } from '../db/outcome.js';
import { prepared } from '../db/prepared.js';
import type { Order } from '../db/schema.js';
import { chinaDateTime } from '../lib/time.js';
import { memberRank } from './members.js';
import {
  countNewOrder,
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
}

export interface PlacedOrder {
  id: number;
  sn: string;
  /** Cents. */
  price: number;
  merchantId: number;
}

/**
 * Creates an order from the member's own cart lines, with server prices and quantities,
 * in one transaction: stock is taken conditionally, so a short line refuses the whole order.
 */
export function placeOrder(db: Db, f: NewOrder): Promise<Outcome<PlacedOrder>> {
  return refusable(db, async (trx) => {
    const store = await trx
      .selectFrom('stores')
      .select('merchant_id')
      .where('id', '=', f.storeId)
      .executeTakeFirst();
    if (!store) throw new Refusal('店铺不存在');
    const addr = await trx
      .selectFrom('addresses')
      .select(['username', 'phone', 'address', 'detail'])
      .where('id', '=', f.addressId)
      .where('member_id', '=', f.memberId)
      .executeTakeFirst();
    if (!addr) throw new Refusal('收货地址不存在');

    const found = await trx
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
      .where('cart_lines.member_id', '=', f.memberId)
      .where('cart_lines.store_id', '=', f.storeId)
      .where('cart_lines.product_id', 'in', f.productIds)
      .execute();
    const byProduct = new Map(found.map((l) => [l.product_id, l]));
    const lines = f.productIds.map((pid) => byProduct.get(pid));
    if (lines.some((l) => l === undefined)) throw new Refusal('购物车中没有这些商品');
    const cart = lines as NonNullable<(typeof lines)[number]>[];

    const voucher =
      f.voucherId === undefined
        ? undefined
        : await trx
            .selectFrom('vouchers')
            .select(['id', 'amount', 'minus_amount'])
            .where('id', '=', f.voucherId)
            .where('member_id', '=', f.memberId)
            .where('order_id', 'is', null)
            .executeTakeFirst();
    if (f.voucherId !== undefined && !voucher) throw new Refusal('优惠券不可用');
    const sugar =
      f.sugarVoucherId === undefined
        ? undefined
        : await trx
            .selectFrom('sugar_vouchers')
            .select(['id', 'full_reduction', 'price'])
            .where('id', '=', f.sugarVoucherId)
            .where('member_id', '=', f.memberId)
            .where('store_id', '=', f.storeId)
            .where('order_id', 'is', null)
            .executeTakeFirst();
    if (f.sugarVoucherId !== undefined && !sugar) throw new Refusal('抵扣券不可用');

    const { scale } = await memberRank(trx, f.memberId);
    const pricing = priceOrder(cart, scale, voucher, sugar);

    for (const l of cart) {
      const r = await trx
        .updateTable('stock')
        .set((eb) => ({ quantity: eb('quantity', '-', l.quantity) }))
        .where('store_id', '=', f.storeId)
        .where('product_id', '=', l.product_id)
        .where('quantity', '>=', l.quantity)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) throw new Refusal(`${l.name}库存不足`);
    }

    const sn = newSn(f.now);
    const order = await trx
      .insertInto('orders')
      .values({
        sn,
        member_id: f.memberId,
        store_id: f.storeId,
        price: pricing.total,
        status: NEW_ORDER_STATUS,
        address: addr.address + addr.detail,
        phone: addr.phone,
        receiver: addr.username,
        voucher_id: voucher && pricing.voucherApplied ? voucher.id : null,
        sugar_voucher_id: sugar && pricing.sugarApplied ? sugar.id : null,
        pay_method: null,
        created_date: chinaDateTime(f.now),
        created_at: f.now,
        paid_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await countNewOrder(trx, {
      member_id: f.memberId,
      store_id: f.storeId,
      price: pricing.total,
      paid_at: null,
      status: NEW_ORDER_STATUS,
    });
    await trx
      .insertInto('order_items')
      .values(
        cart.map((l, i) => ({
          order_id: order.id,
          product_id: l.product_id,
          name: l.name,
          caption: l.caption,
          image: l.image,
          price: pricing.units[i] as number,
          quantity: l.quantity,
        })),
      )
      .execute();

    // Conditional on still being unused, so one voucher never serves two orders.
    if (voucher && pricing.voucherApplied) {
      const r = await trx
        .updateTable('vouchers')
        .set({ order_id: order.id })
        .where('id', '=', voucher.id)
        .where('order_id', 'is', null)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) throw new Refusal('优惠券不可用');
    }
    if (sugar && pricing.sugarApplied) {
      const r = await trx
        .updateTable('sugar_vouchers')
        .set({ order_id: order.id })
        .where('id', '=', sugar.id)
        .where('order_id', 'is', null)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) throw new Refusal('抵扣券不可用');
    }

    await trx
      .deleteFrom('cart_lines')
      .where('member_id', '=', f.memberId)
      .where('store_id', '=', f.storeId)
      .where('product_id', 'in', f.productIds)
      .execute();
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
          (dir, limit, offset) => memberOrders[dir](db, memberId, limit, offset),
        )
      : await pageRows(
          (page - 1) * PAGE_SIZE,
          async () => (await memberCountOf(db, memberId, status))[0]?.n ?? 0,
          (dir, limit, offset) => memberOrdersOf[dir](db, memberId, status, limit, offset),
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
 * stock back, frees the vouchers and refunds a paid order to the balance, taking back the
 * points it earned; the update is conditional on the status read, so two racing cancels
 * refund once.
 */
export function changeStatus(
  db: Db,
  f: { actor: { id: number; type: 'user' | 'business' }; orderId: number; to: number },
): Promise<Outcome<{ from: number }>> {
  return refusable(db, async (trx) => {
    const o = await trx
      .selectFrom('orders')
      .innerJoin('stores', 'stores.id', 'orders.store_id')
      .select([
        'orders.id',
        'orders.member_id',
        'orders.store_id',
        'orders.price',
        'orders.status',
        'orders.points',
        'stores.merchant_id',
      ])
      .where('orders.id', '=', f.orderId)
      .executeTakeFirst();
    const mine = o && (f.actor.type === 'user' ? o.member_id : o.merchant_id) === f.actor.id;
    if (!o || !mine) throw new Refusal('订单不存在');
    const move = orderMove(moverOf(f.actor.type), o.status, f.to);
    if (!move) throw new Refusal('当前订单状态不能进行该操作');
    if (!(await moveOrder(trx, o.id, move.from, move.to))) throw new Refusal('订单状态已变化,请刷新');

    if (move.name === 'cancel') {
      const items = await trx
        .selectFrom('order_items')
        .select(['product_id', 'quantity'])
        .where('order_id', '=', o.id)
        .execute();
      for (const it of items) {
        await trx
          .updateTable('stock')
          .set((eb) => ({ quantity: eb('quantity', '+', it.quantity) }))
          .where('store_id', '=', o.store_id)
          .where('product_id', '=', it.product_id)
          .execute();
      }
      await trx.updateTable('vouchers').set({ order_id: null }).where('order_id', '=', o.id).execute();
      await trx.updateTable('sugar_vouchers').set({ order_id: null }).where('order_id', '=', o.id).execute();
      if (move.from === OrderStatus.paid) {
        await trx
          .updateTable('members')
          .set((eb) => ({
            balance: eb('balance', '+', o.price),
            // The points the payment earned go back as far as the member still has them.
            point: eb
              .case()
              .when('point', '>=', o.points)
              .then(eb('point', '-', o.points))
              .else(0)
              .end(),
          }))
          .where('id', '=', o.member_id)
          .execute();
      }
    }
    return { from: o.status };
  });
}
