/*
 * Pins the money arithmetic in yuan, from rounding a single number to totalling a cart. The
 * expected values build on one another: a rank scale leaves some tenths to pay, the unit price is
 * rounded to cents, and the cart sums those units before a voucher comes off. The tables compare
 * with toBe, so a result off by float noise fails.
 */
import { describe, expect, it } from 'vitest';
import { cartTotal, isRankScale, rankPrice, rankTenths, round2, toCents, VoucherPair } from '../src/money.js';

describe('round2', () => {
  // An exact half cent rounds away from zero, as 0.625 and -0.625 show. 2.675 and 1.005 are stored
  // just below the half, so they go down.
  it.each([
    [0.625, 0.63],
    [2.675, 2.67],
    [1.005, 1],
    [0.125, 0.13],
    [17.91, 17.91],
    [0, 0],
    [-0.625, -0.63],
  ])('%s → %s', (x, want) => expect(round2(x)).toBe(want));
});

describe('rankPrice', () => {
  it.each([
    [19.9, 0, 19.9],
    [19.9, 1, 17.91],
    [0.05, 1, 0.04], // 0.045 is a double just below the half cent
    [9.99, 3, 6.99],
    [12.5, 2, 10],
    // A scale need not be whole: 0.5 takes 5 % off, 9.5 leaves 5 % to pay.
    [19.9, 0.5, 18.9], // 18.905 is a double just below the half cent
    [2.5, 0.5, 2.38], // 2.375 exactly: the half cent rounds up
    [2.5, 9.5, 0.13], // 0.125 exactly
    [59.9, 0.5, 56.9],
    [9.99, 9.5, 0.5],
    [100, 9.9, 1],
    [0.05, 0.5, 0.05],
  ])('%s at scale %s → %s', (price, scale, want) => expect(rankPrice(price, scale)).toBe(want));
});

describe('rank scale', () => {
  // The range is 0 up to but not including 10, since 10 would leave nothing to pay. Numeric
  // strings are refused too.
  it.each([
    [0, true],
    [0.5, true],
    [9.5, true],
    [9.99, true],
    [10, false],
    [-0.5, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['1', false],
    [undefined, false],
  ])('%s is a scale: %s', (scale, want) => expect(isRankScale(scale)).toBe(want));

  // Tenths are 10 minus the scale, cleaned of float noise: plain 10 - 9.9 gives
  // 0.09999999999999964, which toBe(0.1) would reject.
  it.each([
    [0, 10],
    [1, 9],
    [0.5, 9.5],
    [9.5, 0.5],
    [9.9, 0.1],
    [0.3, 9.7],
    [2.25, 7.75],
  ])('scale %s pays %s tenths', (scale, want) => expect(rankTenths(scale)).toBe(want));
});

describe('cartTotal', () => {
  const three = [{ price: 19.9, quantity: 3 }];
  // Thresholds are held against the discounted sum and count when met exactly. In the half rank
  // case 59.9 becomes 56.9 and 2.5 becomes 2.38, so 113.8 + 2.38 = 116.18, less 15 is 101.18.
  it.each([
    ['no voucher', three, 1, undefined, undefined, 53.73],
    ['voucher 50 off 5', three, 1, { amount: 50, minus_amount: 5 }, undefined, 48.73],
    ['threshold just missed', three, 1, { amount: 53.74, minus_amount: 5 }, undefined, 53.73],
    ['threshold met exactly', three, 1, { amount: 53.73, minus_amount: 5 }, undefined, 48.73],
    ['deduction voucher met exactly', three, 1, undefined, { full_reduction: 53.73, price: 3 }, 50.73],
    ['deduction voucher just missed', three, 1, undefined, { full_reduction: 53.74, price: 3 }, 53.73],
    [
      'half rank',
      [
        { price: 59.9, quantity: 2 },
        { price: 2.5, quantity: 1 },
      ],
      0.5,
      { amount: 100, minus_amount: 15 },
      undefined,
      101.18,
    ],
    ['never below 0', [{ price: 1, quantity: 1 }], 0, { amount: 0, minus_amount: 5 }, undefined, 0],
    [
      'sums in cents',
      [
        { price: 0.1, quantity: 3 },
        { price: 0.2, quantity: 1 },
      ],
      0,
      undefined,
      undefined,
      0.5,
    ],
    ['empty cart', [], 2, undefined, undefined, 0],
  ])('%s', (_name, lines, scale, voucher, sugar, want) => {
    expect(cartTotal(lines, scale, voucher, sugar).total).toBe(want);
  });

  it('reports which voucher applied and the unit prices', () => {
    expect(cartTotal(three, 1, { amount: 60, minus_amount: 5 })).toEqual({
      units: [17.91],
      total: 53.73,
      voucherApplied: false,
      sugarApplied: false,
    });
    expect(cartTotal(three, 1, undefined, { full_reduction: 50, price: 3 })).toEqual({
      units: [17.91],
      total: 50.73,
      voucherApplied: false,
      sugarApplied: true,
    });
  });

  it('refuses a voucher and a deduction voucher together, even when one would not apply', () => {
    const two = [{ price: 59.9, quantity: 2 }];
    // The cart comes to 119.8, so the first deduction voucher would apply and the second would
    // not; both must throw.
    for (const sugar of [
      { full_reduction: 60, price: 8 },
      { full_reduction: 500, price: 8 },
    ]) {
      const both = () => cartTotal(two, 0, { amount: 100, minus_amount: 15 }, sugar);
      expect(both).toThrow(VoucherPair);
      expect(both).toThrow('优惠券不能同时使用');
    }
  });

  it('agrees with whole cents for every two-decimal price at every rank', () => {
    // Steps of 7 run from 1 to 2997 cents, with whole and half scales.
    for (let cents = 1; cents <= 3000; cents += 7)
      for (const scale of [0, 0.5, 1, 2, 3, 9.5]) {
        const unit = rankPrice(cents / 100, scale);
        expect(Number.isInteger(toCents(unit) * 1)).toBe(true);
        // The tolerance lets float noise through, while a leftover fraction such as half a cent
        // fails.
        expect(Math.abs(unit * 100 - toCents(unit))).toBeLessThan(1e-6);
      }
  });
});
