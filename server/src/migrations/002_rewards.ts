import { sql } from 'kysely';
import { columnKinds, type MigrationDb } from './columns.js';

// Points offers, sugar rewards and the claims that grant them.
// Vouchers and deduction vouchers themselves live in 001 (orders use and free them).
export async function up(db: MigrationDb): Promise<void> {
  const { int, id } = columnKinds(db);

  // What a member can buy with points: a voucher of minus_amount off an order of at least amount.
  await db.schema
    .createTable('point_offers')
    .addColumn('id', int, id)
    .addColumn('amount', int, (c) => c.notNull().check(sql`amount >= 0`))
    .addColumn('minus_amount', int, (c) => c.notNull().check(sql`minus_amount > 0`))
    .addColumn('ex_point', int, (c) => c.notNull().check(sql`ex_point > 0`))
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .execute();

  // kind 1 turns into `value` points; kind 2 into a deduction voucher of `value` cents off an
  // order of at least full_reduction cents in store_id. end_at NULL never expires; used_at is
  // set once, when it is exchanged.
  // A sugar won on the activity page keeps the claim code's nonce, so a code grants once, and
  // the China day of the claim: one win per member, store and day.
  await db.schema
    .createTable('sugars')
    .addColumn('id', int, id)
    .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
    .addColumn('store_id', int, (c) => c.notNull().references('stores.id'))
    .addColumn('kind', int, (c) => c.notNull().check(sql`kind IN (1, 2)`))
    .addColumn('value', int, (c) => c.notNull().check(sql`value > 0`))
    .addColumn('full_reduction', int, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`full_reduction >= 0`),
    )
    .addColumn('end_at', 'bigint')
    .addColumn('used_at', 'bigint')
    .addColumn('claim_nonce', 'text', (c) => c.unique())
    .addColumn('claim_day', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('sugars_member_id_store_id_claim_day_key', ['member_id', 'store_id', 'claim_day'])
    .execute();
  await db.schema.createIndex('sugars_member').on('sugars').columns(['member_id', 'id']).execute();
}
