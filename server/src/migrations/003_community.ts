import { sql } from 'kysely';
import { columnKinds, type MigrationDb } from './columns.js';

// Store boards (posts, comments, likes) and product reviews written from finished orders.
// Texts are kept as the member typed them (trimmed); the app escapes them on display.
export async function up(db: MigrationDb): Promise<void> {
  const { int, id } = columnKinds(db);
  const s = db.schema;

  await s
    .createTable('community_threads')
    .addColumn('id', int, id)
    .addColumn('store_id', int, (c) => c.notNull().references('stores.id'))
    .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('like_count', int, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`like_count >= 0`),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s
    .createIndex('community_threads_store')
    .on('community_threads')
    .columns(['store_id', 'id'])
    .execute();

  // parent_id is the comment answered (NULL for a comment on the post itself); the name shown
  // after "@" is read through it, so it follows a renamed member.
  await s
    .createTable('community_replies')
    .addColumn('id', int, id)
    .addColumn('thread_id', int, (c) => c.notNull().references('community_threads.id'))
    .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
    .addColumn('parent_id', int, (c) => c.references('community_replies.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s
    .createIndex('community_replies_thread')
    .on('community_replies')
    .columns(['thread_id', 'id'])
    .execute();

  // One row per (post, member): the key makes a second like a take-back, never a second count.
  await s
    .createTable('community_likes')
    .addColumn('thread_id', int, (c) => c.notNull().references('community_threads.id'))
    .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('community_likes_pkey', ['thread_id', 'member_id'])
    .execute();
  await s.createIndex('community_likes_member').on('community_likes').column('member_id').execute();

  // One review per order item; product and store are copied from the order for the reads.
  await s
    .createTable('reviews')
    .addColumn('id', int, id)
    .addColumn('order_item_id', int, (c) => c.notNull().unique().references('order_items.id'))
    .addColumn('order_id', int, (c) => c.notNull().references('orders.id'))
    .addColumn('product_id', int, (c) => c.notNull().references('products.id'))
    .addColumn('store_id', int, (c) => c.notNull().references('stores.id'))
    .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('score', int, (c) => c.notNull().check(sql`score >= 0 AND score <= 5`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('reviews_product').on('reviews').columns(['product_id', 'created_at', 'id']).execute();
}
