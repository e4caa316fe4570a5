/** Unpaid orders past their time are cancelled by a sweep, on a timer. */
import type { Db } from '../db/database.js';
import { expireIfDue } from './order-moves.js';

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
 * its time expires it then, so no order waits on the timer to be refused. An order whose gateway
 * payment was issued is to be asked of its gateway first (PaymentGateway.query, gateways/gateway.ts),
 * so that a payment whose notification was lost is confirmed rather than cancelled.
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
