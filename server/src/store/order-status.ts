/** A party's move of an order, checked against the order moves table. */
import type { Db } from '../db/database.js';
import { Refusal, refusable, type Outcome } from '../db/outcome.js';
import { moveOrder, moverOf, orderMove } from './order-moves.js';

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
