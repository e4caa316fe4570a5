import type { Tx } from '../db/database.js';
import { SUGAR_POINTS, SUGAR_VOUCHER } from '../store/rewards.js';
import { STORES } from './data.js';

const DAY = 24 * 3_600_000;

/** Point offers, in cents and points; the demo consumer's 500 points reach the first three. */
const OFFERS = [
  { amount: 3000, minus_amount: 300, ex_point: 100 },
  { amount: 5000, minus_amount: 600, ex_point: 200 },
  { amount: 10000, minus_amount: 1500, ex_point: 500 },
  { amount: 20000, minus_amount: 3500, ex_point: 1000 },
];

/** The demo consumer's unused vouchers, in cents. */
const VOUCHERS = [
  { amount: 2000, minus_amount: 200 },
  { amount: 5000, minus_amount: 800 },
  { amount: 10000, minus_amount: 1500 },
];

/** The two stores nearest the demo position, where the demo consumer holds deduction vouchers. */
const NEAREST = [...STORES].sort((a, b) => a.distance - b.distance).slice(0, 2);

/** Deduction vouchers per nearest store, in cents. */
const SUGAR_VOUCHERS = [
  [
    { full_reduction: 3000, price: 300 },
    { full_reduction: 6000, price: 800 },
  ],
  [{ full_reduction: 4000, price: 500 }],
];

/**
 * Sugars of both kinds, all from the nearest store: `days` until expiry (null: never, below 0:
 * already expired), value in points (kind 1) or cents (kind 2).
 */
const SUGARS = [
  { kind: SUGAR_POINTS, value: 20, full_reduction: 0, days: null },
  { kind: SUGAR_POINTS, value: 50, full_reduction: 0, days: 30 },
  { kind: SUGAR_VOUCHER, value: 500, full_reduction: 3000, days: 14 },
  { kind: SUGAR_VOUCHER, value: 1000, full_reduction: 5000, days: null },
  { kind: SUGAR_POINTS, value: 30, full_reduction: 0, days: -2 },
] as const;

/** Demo data of the rewards area, added after the stores, accounts and catalogue. */
export async function seedRewards(trx: Tx, now: number): Promise<void> {
  await trx
    .insertInto('point_offers')
    .values(OFFERS.map((o, position) => ({ ...o, position })))
    .execute();

  const demo = await trx
    .selectFrom('members')
    .select('id')
    .where('username', '=', 'demo')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('vouchers')
    .values(VOUCHERS.map((v) => ({ ...v, member_id: demo.id, order_id: null, created_at: now })))
    .execute();

  const storeIds: number[] = [];
  for (const s of NEAREST) {
    const row = await trx
      .selectFrom('stores')
      .innerJoin('members', 'members.id', 'stores.merchant_id')
      .select('stores.id')
      .where('members.username', '=', s.merchant.username)
      .executeTakeFirstOrThrow();
    storeIds.push(row.id);
  }
  await trx
    .insertInto('sugar_vouchers')
    .values(
      storeIds.flatMap((storeId, i) =>
        (SUGAR_VOUCHERS[i] ?? []).map((v) => ({
          ...v,
          member_id: demo.id,
          store_id: storeId,
          order_id: null,
          created_at: now,
        })),
      ),
    )
    .execute();

  await trx
    .insertInto('sugars')
    .values(
      SUGARS.map((s, i) => ({
        member_id: demo.id,
        store_id: storeIds[0] as number,
        kind: s.kind,
        value: s.value,
        full_reduction: s.full_reduction,
        end_at: s.days === null ? null : now + s.days * DAY,
        used_at: null,
        claim_nonce: null,
        claim_day: null,
        created_at: now - (SUGARS.length - i) * DAY,
      })),
    )
    .execute();
}
