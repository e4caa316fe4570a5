import { sql } from 'kysely';
import { columnKinds, type MigrationDb } from './columns.js';

// Balance top-ups and the sandbox WeChat sign-in.
export async function up(db: MigrationDb): Promise<void> {
  const { int, id } = columnKinds(db);
  const s = db.schema;

  // status: 0 unpaid, 1 paid by a gateway, 2 credited to the balance.
  // The amount is named by the first payment request and fixed from then on.
  // Numbers start with "CZ", so they never meet an order's all-digit number.
  await s
    .createTable('topups')
    .addColumn('id', int, id)
    .addColumn('sn', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
    .addColumn('amount', int, (c) => c.check(sql`amount > 0`))
    .addColumn('status', int, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status IN (0, 1, 2)`),
    )
    .addColumn('pay_method', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('credited_at', 'bigint')
    .addCheckConstraint('topups_check', sql`status = 0 OR amount IS NOT NULL`)
    .execute();
  await s
    .createIndex('topups_member_status')
    .on('topups')
    .columns(['member_id', 'status', 'amount', 'id'])
    .execute();

  // Only hashes are kept: a leaked table neither signs anyone in nor reads a profile.
  await s
    .createTable('wechat_auth_codes')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('appid', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await s.createIndex('wechat_auth_codes_expiry').on('wechat_auth_codes').column('expires_at').execute();

  await s
    .createTable('wechat_access_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('appid', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await s
    .createIndex('wechat_access_tokens_expiry')
    .on('wechat_access_tokens')
    .column('expires_at')
    .execute();
}
