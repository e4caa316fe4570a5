/*
 * Pins the order status codes with their Chinese names, and the spending bounds of the member
 * ranks.
 */
import { describe, expect, it } from 'vitest';
import { OrderStatus, isOrderStatus, orderStatusName } from '../src/orders.js';
import { rankOf } from '../src/ranks.js';

describe('order statuses', () => {
  it.each([
    [-1, '已取消'],
    [0, '待支付'],
    [1, '待处理'],
    [2, '配送中'],
    [3, '待评价'],
    [4, '已完成'],
  ])('%s is %s', (code, name) => expect(orderStatusName(code)).toBe(name));

  // Covers the neighbours just outside -1 to 4, a fraction inside the range, and NaN.
  it.each([5, -2, 1.5, NaN])('%s has no name', (code) => {
    expect(orderStatusName(code)).toBeUndefined();
    expect(isOrderStatus(code)).toBe(false);
  });

  it('names the moves by their codes', () => {
    // toEqual compares the whole object, so adding or renumbering a status fails here.
    expect(OrderStatus).toEqual({
      cancelled: -1,
      unpaid: 0,
      paid: 1,
      accepted: 2,
      delivered: 3,
      reviewed: 4,
    });
  });
});

describe('member ranks', () => {
  // Lower bounds are inclusive: 499.99 stays at scale 0 and 500 reaches scale 1. The top rank has
  // no upper bound.
  it.each([
    [0, '普通会员', 0],
    [499.99, '普通会员', 0],
    [500, '白银会员', 1],
    [1999.99, '白银会员', 1],
    [2000, '黄金会员', 2],
    [5000, '钻石会员', 3],
    [1e9, '钻石会员', 3],
  ])('%s yuan → %s', (spent, name, scale) => expect(rankOf(spent)).toEqual({ name, scale }));
});
