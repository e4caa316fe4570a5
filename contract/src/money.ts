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

/** The unit price a member of a rank pays: `scale` tenths off, rounded per unit. */
export function rankPrice(price: number, scale: number): number {
  return round2((price * (10 - scale)) / 10);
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
 * The cart total: units at the rank price, then the voucher when the subtotal reaches its
 * threshold, then the deduction voucher when what is left reaches its own; never below 0.
 */
export function cartTotal(
  lines: readonly PricedLine[],
  scale: number,
  voucher?: VoucherTerms,
  sugar?: SugarVoucherTerms,
): CartPrice {
  const units = lines.map((l) => rankPrice(l.price, scale));
  let cents = lines.reduce((sum, l, i) => sum + l.quantity * toCents(units[i] as number), 0);
  const voucherApplied = voucher !== undefined && cents >= toCents(voucher.amount);
  if (voucher && voucherApplied) cents -= toCents(voucher.minus_amount);
  const sugarApplied = sugar !== undefined && cents >= toCents(sugar.full_reduction);
  if (sugar && sugarApplied) cents -= toCents(sugar.price);
  return { units, total: toYuan(Math.max(0, cents)), voucherApplied, sugarApplied };
}
