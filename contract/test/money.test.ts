/*
 * Pins the price arithmetic to the cent: rounding, the member price of one unit, and the cart
 * total built from both. The expected totals fix the order of steps: unit price at the rank, times
 * quantity, less the voucher, then less the deduction.
 */
import { describe, expect, it } from 'vitest';
import { cartTotal, rankPrice, round2, toCents } from '../src/money.js';

describe('round2', () => {
  // 2.675 and 1.005 are stored as doubles just below the half cent, so they round down. 0.625 is
  // exact and rounds away from zero, on the negative side too.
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
  // In these rows each scale step takes a tenth off: 9.99 at scale 3 is 6.993, rounded to 6.99.
  it.each([
    [19.9, 0, 19.9],
    [19.9, 1, 17.91],
    [0.05, 1, 0.04], // 0.045 is a double just below the half cent
    [9.99, 3, 6.99],
    [12.5, 2, 10],
  ])('%s at scale %s → %s', (price, scale, want) => expect(rankPrice(price, scale)).toBe(want));
});

describe('cartTotal', () => {
  const three = [{ price: 19.9, quantity: 3 }];
  // Three at 17.91 make 53.73, and a voucher of 5 leaves 48.73. The deduction's threshold is
  // compared with that remainder, so 48.73 is met and 50 is missed. Both thresholds are inclusive.
  it.each([
    ['no voucher', three, 1, undefined, undefined, 53.73],
    ['voucher 50 off 5', three, 1, { amount: 50, minus_amount: 5 }, undefined, 48.73],
    ['threshold just missed', three, 1, { amount: 53.74, minus_amount: 5 }, undefined, 53.73],
    ['threshold met exactly', three, 1, { amount: 53.73, minus_amount: 5 }, undefined, 48.73],
    [
      'deduction on the rest',
      three,
      1,
      { amount: 50, minus_amount: 5 },
      { full_reduction: 48.73, price: 3 },
      45.73,
    ],
    [
      'deduction misses after voucher',
      three,
      1,
      { amount: 50, minus_amount: 5 },
      { full_reduction: 50, price: 3 },
      48.73,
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

  it('reports which vouchers applied and the unit prices', () => {
    // The voucher needs 60 and misses at 53.73, so the deduction sees the full 53.73 and leaves
    // 50.73. units holds one price per line, not per piece.
    const r = cartTotal(three, 1, { amount: 60, minus_amount: 5 }, { full_reduction: 50, price: 3 });
    expect(r).toEqual({ units: [17.91], total: 50.73, voucherApplied: false, sugarApplied: true });
  });

  it('agrees with whole cents for every two-decimal price at every rank', () => {
    // Steps of 7 sample the prices from 0.01 to 29.97.
    for (let cents = 1; cents <= 3000; cents += 7)
      for (const scale of [0, 1, 2, 3]) {
        const unit = rankPrice(cents / 100, scale);
        expect(Number.isInteger(toCents(unit) * 1)).toBe(true);
        // A tolerance is needed because unit * 100 can carry a binary rounding error.
        expect(Math.abs(unit * 100 - toCents(unit))).toBeLessThan(1e-6);
      }
  });
});
