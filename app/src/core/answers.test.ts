/*
 * Pins the answer checks on values a backend might send in place of the expected ones, lists and
 * null included.
 */
import { isFail, isRecord, shownText } from './answers';

describe('answer checks', () => {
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

  // Zero stays '0', as the check goes by type and not by truthiness. An object with its own
  // toString still gives an empty text.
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
});
