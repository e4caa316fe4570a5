/** Order totals as the phone computes them, in whole cents. */
import { cartTotal, toCents, toYuan } from '@shop/contract';

export interface PricedLine {
  /** List price, cents. */
  price: number;
  quantity: number;
}

export interface Pricing {
  /** Rank-discounted unit price per line, cents. */
  units: number[];
  /** Cents. */
  total: number;
  voucherApplied: boolean;
  sugarApplied: boolean;
}

/**
 * The cart's total as the phone computes it (contract's cartTotal), from and to whole cents:
 * units at the rank price, a voucher once the subtotal reaches its threshold, then a
 * deduction voucher on what is left.
 */
export function priceOrder(
  lines: PricedLine[],
  scale: number,
  voucher?: { amount: number; minus_amount: number },
  sugar?: { full_reduction: number; price: number },
): Pricing {
  const r = cartTotal(
    lines.map((l) => ({ price: toYuan(l.price), quantity: l.quantity })),
    scale,
    voucher && { amount: toYuan(voucher.amount), minus_amount: toYuan(voucher.minus_amount) },
    sugar && { full_reduction: toYuan(sugar.full_reduction), price: toYuan(sugar.price) },
  );
  return {
    units: r.units.map(toCents),
    total: toCents(r.total),
    voucherApplied: r.voucherApplied,
    sugarApplied: r.sugarApplied,
  };
}
