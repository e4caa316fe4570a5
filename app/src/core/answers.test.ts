/*
 * Tables of values for the checks that screens apply to backend answers: each row holds an input
 * and the result expected of it. The checks keep no state, so the rows need no setup and their
 * order does not matter. Accepted values stand beside near misses such as arrays, numbers sent as
 * text, NaN and null. The last table covers cart lines and both kinds of voucher together.
 */
import {
  hasMessage,
  hasRankScale,
  isCartLine,
  isFail,
  isOrder,
  isRecord,
  isSugarVoucher,
  isVoucher,
  shownText,
} from './answers';

describe('answer checks', () => {
  // `typeof` calls arrays and null objects too, so both need a row; a JSON text is not parsed.
  it.each([
    [{ id: 1 }, true],
    [{}, true],
    [[], false],
    [[{ id: 1 }], false],
    [null, false],
    [undefined, false],
    ['{"id":1}', false],
    [3, false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  // Zero is a valid id, so the check cannot rest on truthiness. `%j` prints NaN and Infinity as
  // null, which gives those two rows the same title.
  it.each([
    [{ id: 7, sn: 'SN7' }, true],
    [{ id: 0 }, true],
    [{ id: '7' }, false],
    [{ id: Number.NaN }, false],
    [{ id: Infinity }, false],
    [{ sn: 'SN7' }, false],
    [[{ id: 7 }], false],
    [null, false],
  ])('isOrder(%j) is %s', (value, expected) => {
    expect(isOrder(value)).toBe(expected);
  });

  // 0 must show as "0" and not as empty, and an object's own `toString` is not called.
  it.each([
    ['文三路', '文三路'],
    ['', ''],
    [12.5, '12.5'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
    [{ toString: () => 'x' }, ''],
    [['a'], ''],
    [true, ''],
  ])('shownText(%j) is %j', (value, expected) => {
    expect(shownText(value)).toBe(expected);
  });

  it.each([
    [{ state: 'fail', msg: '订单已取消' }, true],
    [{ state: 'fail' }, true],
    [{ state: 'ok' }, false],
    [[{ state: 'fail' }], false],
    ['fail', false],
    [null, false],
  ])('isFail(%j) is %s', (value, expected) => {
    expect(isFail(value)).toBe(expected);
  });

  // Only `msg` counts, whatever `state` says: an empty text is nothing to show, and a number is
  // not converted.
  it.each([
    [{ state: 'fail', msg: '库存不足' }, true],
    [{ msg: '' }, false],
    [{ msg: 3 }, false],
    ['库存不足', false],
    [null, false],
  ])('hasMessage(%j) is %s', (value, expected) => {
    expect(hasMessage(value)).toBe(expected);
  });

  // The scale is tenths off the price: 1 leaves nine tenths and 9.5 leaves a twentieth, while 10
  // would leave nothing and is refused.
  it.each([
    [{ name: '黄金会员', scale: 1 }, true],
    [{ name: '普通会员', scale: 0 }, true],
    [{ scale: 0.5 }, true],
    [{ scale: 9.5 }, true],
    [{ scale: 10 }, false],
    [{ scale: -1 }, false],
    [{ scale: '1' }, false],
    [{ scale: Number.NaN }, false],
    [{ state: 'fail' }, false],
    [[{ scale: 1 }], false],
  ])('hasRankScale(%j) is %s', (value, expected) => {
    expect(hasRankScale(value)).toBe(expected);
  });

  // One good record each, then the same record with one field spoilt.
  const line = { id: 1, price: 19.9, stock: 10, quantity: 2, name: '鲜牛奶' };
  // `amount` is the threshold and `minus_amount` what is taken off, as the spoilt rows below name
  // them.
  const voucher = { id: 11, amount: 50, minus_amount: 5 };
  const sugar = { id: 21, full_reduction: 30, price: 3 };
  // Each row brings its own check, as three share the table. The spread makes a copy, so the good
  // record stays intact for the next row. A price may be fractional (19.9), but ids, stock and
  // quantity must be whole, which is why 1.5 pieces fail.
  it.each([
    ['a line', isCartLine, line, true],
    ['a line with a text price', isCartLine, { ...line, price: '19.9' }, false],
    ['a line with an infinite price', isCartLine, { ...line, price: Infinity }, false],
    ['a line with half a piece', isCartLine, { ...line, quantity: 1.5 }, false],
    ['a line without stock', isCartLine, { ...line, stock: undefined }, false],
    ['a line with a text id', isCartLine, { ...line, id: '1' }, false],
    ['a voucher', isVoucher, voucher, true],
    ['a voucher with NaN off', isVoucher, { ...voucher, minus_amount: Number.NaN }, false],
    ['a voucher without a threshold', isVoucher, { id: 11, minus_amount: 5 }, false],
    ['a sugar voucher', isSugarVoucher, sugar, true],
    ['a sugar voucher with a text price', isSugarVoucher, { ...sugar, price: '3' }, false],
    ['a sugar voucher with a fractional id', isSugarVoucher, { ...sugar, id: 2.5 }, false],
    ['a list', isCartLine, [line], false],
  ])('%s passes: %s', (_, check, value, expected) => {
    expect(check(value)).toBe(expected);
  });
});
