/*
 * Checks the seeded member ranks against the contract, then follows a rank's scale from the
 * database through the rank endpoint to checkout. Each pricing case sets the scale, fills a cart
 * with two products, and compares the order total and the stored item prices with hand-worked
 * figures.
 */
import { MEMBER_RANKS } from '@shop/contract';
import { describe, expect, it } from 'vitest';
import { createProduct, setStock, useTestApp } from './helpers.js';

const t = useTestApp();

/** Gives the ordinary rank (every new member's) another scale, as a shop may set it. */
const ordinaryScale = (scale: number) =>
  t.db.updateTable('member_ranks').set({ scale }).where('min_spent', '=', 0).execute();

describe('member ranks', () => {
  it('are seeded as the contract lists them', async () => {
    const rows = await t.db
      .selectFrom('member_ranks')
      .select(['name', 'scale', 'min_spent'])
      .orderBy('min_spent')
      .execute();
    // Rows come back by ascending min_spent, so the contract must list its ranks in that order;
    // its thresholds are multiplied by 100 to match the column.
    expect(rows).toEqual(
      MEMBER_RANKS.map((r) => ({ name: r.name, scale: r.scale, min_spent: r.from * 100 })),
    );
  });

  it.each([
    // 59.90 × 9.5 / 10 = 56.905 as a double just below: 56.90; 2.50 → 2.375 exactly: 2.38.
    { scale: 0.5, units: [5690, 238], total: 101.18 },
    // 59.90 × 0.5 / 10 = 2.995 as a double just above: 3.00; 2.50 → 0.125 exactly: 0.13.
    { scale: 9.5, units: [300, 13], total: 6.13 },
  ])(
    'of scale $scale are told as they are and price the order as the cart does',
    async ({ scale, units, total }) => {
      await ordinaryScale(scale);
      const s = await t.shopper({ price: 5990, stock: 10 });
      const cheap = await createProduct(t.db, { price: 250 });
      await setStock(t.db, s.storeId, cheap, 10);
      await s.addToCart(2);
      await s.addToCart(1, cheap);
      expect(await t.post('/api/app/member/getMemberRank', { token: s.token })).toEqual({
        name: '普通会员',
        scale,
      });
      const voucher = await t.db
        .insertInto('vouchers')
        .values({
          member_id: s.consumer.id,
          amount: 10000,
          minus_amount: 1500,
          order_id: null,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Case one: 2 × 5690 + 238 = 11618, less the voucher's 1500, gives 101.18. Case two passes
      // no voucher: 2 × 300 + 13 = 613, so 6.13.
      const r = await s.checkout({ voucher_id: scale < 1 ? voucher.id : undefined }, [s.productId, cheap]);
      expect(r).toMatchObject({ price: total });
      const items = await t.db
        .selectFrom('order_items')
        .select('price')
        .where('order_id', '=', r.id)
        .orderBy('id')
        .execute();
      // Stored prices are per unit, rounded before multiplying by quantity, and the voucher leaves
      // them unchanged.
      expect(items.map((i) => i.price)).toEqual(units);
    },
  );
});
