/** Placing an order: the member's own cart lines, priced by the server, under the caps on unpaid orders. */
import { VoucherPair } from '@shop/contract';
import { exclusive, type Conn, type Db } from '../db/database.js';
import { Refusal, refusable, type Outcome } from '../db/outcome.js';
import { prepared } from '../db/prepared.js';
import { sql } from 'kysely';
import { chinaDateTime } from '../lib/time.js';
import { memberRank } from './members.js';
import { countNewOrder, NEW_ORDER_STATUS, type OrderStatusCode } from './order-moves.js';
import { priceOrder, type Pricing } from './order-pricing.js';
import { newSn } from './payments.js';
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
