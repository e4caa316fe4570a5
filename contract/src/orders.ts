/** Order statuses as the backend stores and answers them, with the names the app shows. */
export const OrderStatus = {
  cancelled: -1,
  unpaid: 0,
  paid: 1,
  accepted: 2,
  delivered: 3,
  reviewed: 4,
} as const;

export type OrderStatusName = keyof typeof OrderStatus;
export type OrderStatusCode = (typeof OrderStatus)[OrderStatusName];

export const ORDER_STATUS_CODES: readonly OrderStatusCode[] = [-1, 0, 1, 2, 3, 4];

const NAMES: Record<OrderStatusCode, string> = {
  [-1]: '已取消',
  0: '待支付',
  1: '待处理',
  2: '配送中',
  3: '待评价',
  4: '已完成',
};

export function isOrderStatus(n: unknown): n is OrderStatusCode {
  return typeof n === 'number' && (ORDER_STATUS_CODES as readonly number[]).includes(n);
}

/** The status name shown for a code; an unknown code has none. */
export function orderStatusName(status: number): string | undefined {
  return isOrderStatus(status) ? NAMES[status] : undefined;
}

/**
 * Who makes a move: the order's consumer, its store's merchant, a confirmed payment, the last review,
 * the time an unpaid order may wait.
 */
export type Mover = 'consumer' | 'merchant' | 'payment' | 'review' | 'expiry';

export type OrderMoveName = 'pay' | 'accept' | 'deliver' | 'complete' | 'cancel';

export interface OrderMove {
  name: OrderMoveName;
  from: OrderStatusCode;
  to: OrderStatusCode;
  by: Mover;
}

/** Every order is created unpaid. */
export const NEW_ORDER_STATUS = OrderStatus.unpaid;

/**
 * Every move an order can make, and who may make it; any other is refused. The server runs these,
 * and the screens offer what their side may start from them.
 */
export const ORDER_MOVES: readonly OrderMove[] = [
  // By the gateway's notification or by a balance payment.
  { name: 'pay', from: OrderStatus.unpaid, to: OrderStatus.paid, by: 'payment' },
  { name: 'accept', from: OrderStatus.paid, to: OrderStatus.accepted, by: 'merchant' },
  { name: 'deliver', from: OrderStatus.accepted, to: OrderStatus.delivered, by: 'merchant' },
  // By the review that leaves no item of the order unreviewed.
  { name: 'complete', from: OrderStatus.delivered, to: OrderStatus.reviewed, by: 'review' },
  { name: 'cancel', from: OrderStatus.unpaid, to: OrderStatus.cancelled, by: 'consumer' },
  { name: 'cancel', from: OrderStatus.paid, to: OrderStatus.cancelled, by: 'consumer' },
  { name: 'cancel', from: OrderStatus.unpaid, to: OrderStatus.cancelled, by: 'merchant' },
  // Unpaid past its time: the stock and vouchers it held go back to the others.
  { name: 'cancel', from: OrderStatus.unpaid, to: OrderStatus.cancelled, by: 'expiry' },
];

/** The move from `from` to `to` that `by` may make, else undefined. */
export const orderMove = (by: Mover, from: number, to: number): OrderMove | undefined =>
  ORDER_MOVES.find((m) => m.by === by && m.from === from && m.to === to);

/** The moves any of `by` may make from `status`, in the table's order. */
export const movesFrom = (status: number, by: readonly Mover[]): OrderMove[] =>
  ORDER_MOVES.filter((m) => m.from === status && by.includes(m.by));
