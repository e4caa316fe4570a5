/**
 * Rounds to the nearest cent of the exact double value, an exact half cent rounding up.
 * toFixed works on the exact binary value and picks the larger candidate on a tie,
 * so 0.625 gives 0.63 and 2.675 (stored just below) gives 2.67, the same as the app.
 */
export function round2(x: number): number {
  if (x < 0) return -Number((-x).toFixed(2));
  return Number(x.toFixed(2));
}

export const toYuan = (cents: number): number => cents / 100;

/** Yuan with at most two decimals to whole cents. */
export const toCents = (yuan: number): number => Math.round(round2(yuan) * 100);

/** Unit price after a rank discount of `scale` tenths, in yuan, as the cart computes it. */
export function discountedUnit(priceCents: number, scale: number): number {
  return round2((toYuan(priceCents) * (10 - scale)) / 10);
}
