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
