import type { Tx } from '../db/database.js';
import { chinaDateTime, chinaMonthsUpTo } from '../lib/time.js';
import { FINANCE_MONTHS } from '../store/business.js';
import { OrderStatus, type OrderStatusCode } from '../store/order-moves.js';
import { newSn } from '../store/payments.js';
import { STORES } from './data.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Who buys in the demo history: the second demo consumer, so the first keeps a clean order list. */
const BUYER = 'demo2';
const BUYER_ADDRESS = '浙江省杭州市拱墅区环城北路88号3幢1201室';

/** A small deterministic generator, so every fresh demo has the same shape of history. */
function generator(seed: number): (n: number) => number {
  let s = seed >>> 0;
  return (n) => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) % n;
  };
}

interface Line {
  product_id: number;
  name: string;
  caption: string;
  image: string;
  price: number;
  quantity: number;
}

interface DemoOrder {
  storeId: number;
  status: OrderStatusCode;
  createdAt: number;
  paidAt: number;
  items: { line: Line; quantity: number }[];
  /** Current orders took their stock when placed; history orders are long delivered. */
  takesStock: boolean;
}

/** Picks `count` different lines of the store. */
function pick(lines: Line[], count: number, rand: (n: number) => number): Line[] {
  const pool = [...lines];
  const chosen: Line[] = [];
  while (chosen.length < count && pool.length > 0) chosen.push(...pool.splice(rand(pool.length), 1));
  return chosen;
}

/**
 * Six months of paid and completed orders for every demo store, so the sales charts have a
 * shape, and a few orders the first store's merchant still has to handle.
 */
export async function seedBusiness(trx: Tx, now: number): Promise<void> {
  const buyer = await trx
    .selectFrom('members')
    .select(['id', 'name', 'mobile'])
    .where('username', '=', BUYER)
    .executeTakeFirst();
  if (!buyer) return;
  const stores = await trx
    .selectFrom('stores')
    .innerJoin('members', 'members.id', 'stores.merchant_id')
    .select(['stores.id', 'members.username'])
    .where(
      'members.username',
      'in',
      STORES.map((s) => s.merchant.username),
    )
    .execute();
  const storeOf = new Map(stores.map((s) => [s.username, s.id]));

  const orders: DemoOrder[] = [];
  const months = chinaMonthsUpTo(now, FINANCE_MONTHS);
  for (const [s, demoStore] of STORES.entries()) {
    const storeId = storeOf.get(demoStore.merchant.username);
    if (storeId === undefined) continue;
    const lines = await trx
      .selectFrom('stock')
      .innerJoin('products', 'products.id', 'stock.product_id')
      .select([
        'stock.product_id',
        'products.name',
        'products.caption',
        'products.image',
        'products.price',
        'stock.quantity',
      ])
      .where('stock.store_id', '=', storeId)
      .orderBy('stock.product_id')
      .execute();
    if (lines.length === 0) continue;
    const rand = generator(1000 + s);

    for (const [k, month] of months.entries()) {
      // Busier and quieter months, and bigger baskets in some, so the bars differ.
      const count = 3 + rand(4);
      const basket = 1 + ((s + k) % 3 === 0 ? 1 : 0);
      const from = month.start;
      const to = Math.min(month.end, now - 2 * HOUR);
      if (to - from < HOUR) continue;
      for (let j = 0; j < count; j++) {
        const paidAt = Math.floor(from + ((j + 0.2 + rand(60) / 100) / count) * (to - from));
        const items = pick(lines, 1 + rand(3), rand).map((line) => ({
          line,
          quantity: (1 + rand(3)) * basket,
        }));
        orders.push({
          storeId,
          // Recent deliveries still wait for the consumer's review.
          status: paidAt > now - 3 * DAY ? OrderStatus.delivered : OrderStatus.reviewed,
          createdAt: paidAt - (1 + rand(10)) * MINUTE,
          paidAt,
          items,
          takesStock: false,
        });
      }
    }

    if (s === 0) {
      // The order desk's work: two orders to accept, two on their way.
      const plenty = lines.filter((l) => l.quantity >= 20);
      for (const [status, minutesAgo] of [
        [OrderStatus.accepted, 95],
        [OrderStatus.accepted, 70],
        [OrderStatus.paid, 25],
        [OrderStatus.paid, 8],
      ] as const) {
        const paidAt = now - minutesAgo * MINUTE;
        orders.push({
          storeId,
          status,
          createdAt: paidAt - 2 * MINUTE,
          paidAt,
          items: pick(plenty, 1 + rand(2), rand).map((line) => ({ line, quantity: 1 + rand(2) })),
          takesStock: true,
        });
      }
    }
  }

  // Inserted in time order, so order ids grow with time as they do for real orders.
  orders.sort((a, b) => a.createdAt - b.createdAt);
  for (const [n, o] of orders.entries()) {
    if (o.items.length === 0) continue;
    if (o.takesStock) {
      for (const it of o.items) {
        const r = await trx
          .updateTable('stock')
          .set((eb) => ({ quantity: eb('quantity', '-', it.quantity) }))
          .where('store_id', '=', o.storeId)
          .where('product_id', '=', it.line.product_id)
          .where('quantity', '>=', it.quantity)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) throw new Error(`demo stock short for ${it.line.name}`);
      }
    }
    const row = await trx
      .insertInto('orders')
      .values({
        sn: newSn(o.createdAt),
        member_id: buyer.id,
        store_id: o.storeId,
        price: o.items.reduce((sum, it) => sum + it.line.price * it.quantity, 0),
        status: o.status,
        address: BUYER_ADDRESS,
        phone: buyer.mobile,
        receiver: buyer.name,
        voucher_id: null,
        sugar_voucher_id: null,
        pay_method: n % 2 === 0 ? 'alipay' : 'wechat',
        created_date: chinaDateTime(o.createdAt),
        created_at: o.createdAt,
        paid_at: o.paidAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('order_items')
      .values(
        o.items.map((it) => ({
          order_id: row.id,
          product_id: it.line.product_id,
          name: it.line.name,
          caption: it.line.caption,
          image: it.line.image,
          price: it.line.price,
          quantity: it.quantity,
        })),
      )
      .execute();
  }
}
