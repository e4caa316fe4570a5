import { OrderStatus, type OrderMoveName, type OrderStatusCode } from '@shop/contract';
import type { Conn } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import { recordPush, type NumberedPush } from './push.js';
import { moveTotals, type CountedOrder } from './order-totals.js';

/*
 * What follows each order move, run by moveOrder in the move's own transaction, after the
 * status changed: a hook never sees an order that did not move, nor runs for one that lost a race.
 */

/** Points an order earns once delivered: one per whole yuan paid. */
export const orderPoints = (cents: number): number => Math.floor(cents / 100);

/** The order as the move left it. */
export interface MovedOrder extends CountedOrder {
  id: number;
  sn: string;
  points: number;
}

/** What a move's hooks hand back to its caller. */
export interface MoveEffects {
  /** The merchant's push of a paid order, numbered and kept with the payment. */
  push?: NumberedPush;
}

export interface MoveStep {
  from: OrderStatusCode;
  to: OrderStatusCode;
}

export type MoveHook = (db: Conn, o: MovedOrder, step: MoveStep, effects: MoveEffects) => Promise<void>;

/** Run after every move: the counts and totals follow the status. */
export const EVERY_MOVE: readonly MoveHook[] = [(db, o, s) => moveTotals(db, o, s.from, s.to)];

const dropUnpaidQ = prepared((db: Conn, orderId: number) =>
  db.deleteFrom('unpaid_orders').where('order_id', '=', orderId),
);

/** An order leaving unpaid no longer waits for its time to run out. */
const dropUnpaid: MoveHook = async (db, o, s) => {
  if (s.from === OrderStatus.unpaid) await dropUnpaidQ(db, o.id);
};

/**
 * The merchant's push of the paid order, numbered and kept in the payment's transaction, so no paid
 * order goes unannounced. Stamped with the payment time; a fixture's order paid without one, now.
 */
const announcePaid: MoveHook = async (db, o, _s, effects) => {
  effects.push = await recordPush(
    db,
    o.store_id,
    { type: 'order', id: o.id, sn: o.sn },
    o.paid_at ?? Date.now(),
  );
};

/** A cancel's stock goes back to the store, whoever cancels. */
const stockBack: MoveHook = async (db, o) => {
  const items = await db
    .selectFrom('order_items')
    .select(['product_id', 'quantity'])
    .where('order_id', '=', o.id)
    .execute();
  for (const it of items) {
    await db
      .updateTable('stock')
      .set((eb) => ({ quantity: eb('quantity', '+', it.quantity) }))
      .where('store_id', '=', o.store_id)
      .where('product_id', '=', it.product_id)
      .execute();
  }
};

/** A cancel frees the vouchers the order held. */
const vouchersBack: MoveHook = async (db, o) => {
  await db.updateTable('vouchers').set({ order_id: null }).where('order_id', '=', o.id).execute();
  await db.updateTable('sugar_vouchers').set({ order_id: null }).where('order_id', '=', o.id).execute();
};

/**
 * A paid order's cancel refunds the price to the balance and takes back the points it credited
 * (only orders paid before points waited for delivery have any), as far as the member still has them.
 */
const refundPaid: MoveHook = async (db, o, s) => {
  if (s.from !== OrderStatus.paid) return;
  // Still the balance for every method: an order paid through a gateway is to go back through it
  // instead (a refunds row here, then PaymentGateway.refund of gateways/gateway.ts after the commit).
  await db
    .updateTable('members')
    .set((eb) => ({
      balance: eb('balance', '+', o.price),
      point: eb
        .case()
        .when('point', '>=', o.points)
        .then(eb('point', '-', o.points))
        .else(0)
        .end(),
    }))
    .where('id', '=', o.member_id)
    .execute();
};

/**
 * Credits a delivered order's points and keeps them on it. An order that already carries points
 * had them credited at payment, before points waited for delivery: it is not credited twice.
 */
const creditPoints: MoveHook = async (db, o) => {
  const points = orderPoints(o.price);
  if (o.points !== 0 || points === 0) return;
  await db.updateTable('orders').set({ points }).where('id', '=', o.id).execute();
  await db
    .updateTable('members')
    .set((eb) => ({ point: eb('point', '+', points) }))
    .where('id', '=', o.member_id)
    .execute();
};

/** The hooks of each move, in the order they run, after those of every move. */
export const MOVE_HOOKS: Readonly<Record<OrderMoveName, readonly MoveHook[]>> = {
  pay: [dropUnpaid, announcePaid],
  accept: [],
  deliver: [creditPoints],
  complete: [],
  cancel: [dropUnpaid, stockBack, vouchersBack, refundPaid],
};
