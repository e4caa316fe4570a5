/**
 * Money rules shared by the cart on the phone and the backend's createOrder, so the two
 * cannot disagree by a cent. Amounts are yuan; sums run in whole cents.
 */

/**
 * Rounds to the nearest cent of the exact double value, an exact half cent rounding up.
 * toFixed works on the exact binary value and picks the larger candidate on a tie, so
 * 0.625 (exact in binary) gives 0.63 and 2.675 (stored just below) gives 2.67.
 */
export function round2(x: number): number {
  if (x < 0) return -Number((-x).toFixed(2));
  return Number(x.toFixed(2));
}

/** Yuan with at most two decimals to whole cents. */
export const toCents = (yuan: number): number => Math.round(round2(yuan) * 100);

export const toYuan = (cents: number): number => cents / 100;

/** A rank's `scale`: tenths off the price, any number from 0 up to (not including) 10. */
export function isRankScale(scale: unknown): scale is number {
  return typeof scale === 'number' && Number.isFinite(scale) && scale >= 0 && scale < 10;
}

/** The unit price a member of a rank pays: `scale` tenths off, rounded per unit. */
export function rankPrice(price: number, scale: number): number {
  return round2((price * (10 - scale)) / 10);
}

/**
 * The tenths of the price a member of the rank pays (10 − `scale`), as the rank is told:
 * without the binary noise of a fractional scale (10 − 9.9 is 0.09999999999999964 as a double).
 */
export function rankTenths(scale: number): number {
  return Number((10 - scale).toPrecision(12));
}

/** Both kinds of voucher on one order: the cart offers one voucher of either kind at most. */
export class VoucherPair extends Error {
  constructor() {
    super('优惠券不能同时使用');
    this.name = 'VoucherPair';
  }
}

/** A voucher: `minus_amount` off once the subtotal reaches `amount`. */
export interface VoucherTerms {
  amount: number;
  minus_amount: number;
}

/** A deduction voucher: `price` off once what is left after the voucher reaches `full_reduction`. */
export interface SugarVoucherTerms {
  full_reduction: number;
  price: number;
}

export interface PricedLine {
  /** List price of one unit, yuan. */
  price: number;
  quantity: number;
}

export interface CartPrice {
  /** Rank-discounted unit price per line, yuan. */
  units: number[];
  /** Yuan, never below 0. */
  total: number;
  voucherApplied: boolean;
  sugarApplied: boolean;
}

/**
 * The cart total: units at the rank price, then the one voucher of either kind when the subtotal
 * reaches its threshold; never below 0. A voucher and a deduction voucher together are refused
 * (VoucherPair): one order takes one of them at most.
 */
export function cartTotal(
  lines: readonly PricedLine[],
  scale: number,
  voucher?: VoucherTerms,
  sugar?: SugarVoucherTerms,
): CartPrice {
  if (voucher !== undefined && sugar !== undefined) throw new VoucherPair();
  const units = lines.map((l) => rankPrice(l.price, scale));
  let cents = lines.reduce((sum, l, i) => sum + l.quantity * toCents(units[i] as number), 0);
  const voucherApplied = voucher !== undefined && cents >= toCents(voucher.amount);
  if (voucher && voucherApplied) cents -= toCents(voucher.minus_amount);
  const sugarApplied = sugar !== undefined && cents >= toCents(sugar.full_reduction);
  if (sugar && sugarApplied) cents -= toCents(sugar.price);
  return { units, total: toYuan(Math.max(0, cents)), voucherApplied, sugarApplied };
}
