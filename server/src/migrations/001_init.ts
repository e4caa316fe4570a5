/*
 * Builds the shop's tables and indexes in an empty database and fills the rank table. `up` takes
 * its integer and key column kinds from `columnKinds` for the given connection, then awaits one
 * statement after another. The order matters: a table with a foreign key comes after the table it
 * names, so `members` is first, `stores` and `products` precede `stock` and `cart_lines`, and
 * `orders` precedes `order_items`. Nothing is created conditionally, so a second run on the same
 * database fails at the first table.
 */
import { sql } from 'kysely';
import { columnKinds, type MigrationDb } from './columns.js';

// Accounts, catalogue, stores, carts, addresses, orders and payments.
// Money is kept in whole cents; the API speaks yuan.
export async function up(db: MigrationDb): Promise<void> {
  // `int` is used as a column type and `id` as the callback that completes each `id` column, so
  // both follow the connection passed in and the definitions below stay the same for each
  // database.
  const { int, id } = columnKinds(db);
  // The builder only describes a statement; nothing reaches the database until `execute()`, and
  // each one is awaited so that the next can refer to its table.
  const s = db.schema;

  // `open_id` is unique but may be null, and nulls do not clash, so many accounts can go without
  // one. The checks on `balance` and `point` make an update that would overdraw fail as a whole:
  // 1250 cents less 1300 is refused. `cart_store_id` is a plain number without a foreign key,
  // because `stores` is created later and itself refers to `members`.
  await s
    .createTable('members')
    .addColumn('id', int, id)
    .addColumn('type', 'text', (c) => c.notNull().check(sql`type IN ('user', 'business')`))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('legal_person', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('open_id', 'text', (c) => c.unique())
    .addColumn('balance', int, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`balance >= 0`),
    )
    .addColumn('point', int, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`point >= 0`),
    )
    .addColumn('cart_store_id', int)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The primary key is the token's hash, so a session is found by hashing the presented token, and
  // the token cannot be read back from the row. `bigint` leaves room for millisecond timestamps,
  // which exceed 32 bits.
  await s
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('sessions_member').on('sessions').column('member_id').execute();

  await s
    .createTable('login_failures')
    .addColumn('id', int, id)
    .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // With the member first and the time second, one member's failures since a given moment are a
  // single range of the index.
  await s.createIndex('login_failures_member_at').on('login_failures').columns(['member_id', 'at']).execute();

  // `scale` stops at 9 because 10 tenths off would make everything free; a scale of 2 turns 10000
  // cents into 8000. The unique `min_spent` keeps two ranks from starting at the same spending, so
  // the highest threshold reached names exactly one rank.
  await s
    .createTable('member_ranks')
    .addColumn('id', int, id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('scale', int, (c) => c.notNull().check(sql`scale >= 0 AND scale < 10`))
    .addColumn('min_spent', int, (c) => c.notNull().unique())
    .execute();

  // The unique `merchant_id` allows a member at most one store.
  await s
    .createTable('stores')
    .addColumn('id', int, id)
    .addColumn('merchant_id', int, (c) => c.notNull().unique().references('members.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .execute();
  // The city leads, so the index serves a search by city alone or by city and province, but not by
  // province alone.
  await s.createIndex('stores_city').on('stores').columns(['city', 'province']).execute();

  // `position` defaults to 0 and may repeat, so a stable picture order needs a second sort key
  // such as `id`.
  await s
    .createTable('store_images')
    .addColumn('id', int, id)
    .addColumn('store_id', int, (c) => c.notNull().references('stores.id'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('store_images_store').on('store_images').columns(['store_id', 'position']).execute();

  await s
    .createTable('banners')
    .addColumn('id', int, id)
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .execute();

  // A null `parent_id` marks a category with no parent; otherwise the parent's row must be
  // inserted before the child's.
  await s
    .createTable('categories')
    .addColumn('id', int, id)
    .addColumn('parent_id', int, (c) => c.references('categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text')
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('categories_parent').on('categories').columns(['parent_id', 'position']).execute();

  await s
    .createTable('products')
    .addColumn('id', int, id)
    .addColumn('category_id', int, (c) => c.notNull().references('categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('caption', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', int, (c) => c.notNull().check(sql`price >= 0`))
    .addColumn('hits', int, (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('products_category').on('products').columns(['category_id', 'id']).execute();
  // Matches a listing by most hits with ties broken by ascending `id`; sorting in another
  // direction on one column alone would not fit it.
  await s.createIndex('products_hits').on('products').columns(['hits desc', 'id']).execute();

  await s
    .createTable('product_images')
    .addColumn('id', int, id)
    .addColumn('product_id', int, (c) => c.notNull().references('products.id'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .execute();
  await s
    .createIndex('product_images_product')
    .on('product_images')
    .columns(['product_id', 'position'])
    .execute();

  // One row per store and product. The check is the last guard against overselling: taking 4 from
  // a quantity of 3 would give -1, and the statement fails. Zero is allowed, so a sold-out product
  // keeps its row. The unique constraint's own index already serves lookups by store.
  await s
    .createTable('stock')
    .addColumn('id', int, id)
    .addColumn('store_id', int, (c) => c.notNull().references('stores.id'))
    .addColumn('product_id', int, (c) => c.notNull().references('products.id'))
    .addColumn('quantity', int, (c) => c.notNull().check(sql`quantity >= 0`))
    .addUniqueConstraint('stock_store_id_product_id_key', ['store_id', 'product_id'])
    .execute();

  // A product has one line per member and store, so adding it again must raise `quantity` instead
  // of inserting. Zero is refused, so a line that is emptied has to be deleted.
  await s
    .createTable('cart_lines')
    .addColumn('id', int, id)
    .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
    .addColumn('store_id', int, (c) => c.notNull().references('stores.id'))
    .addColumn('product_id', int, (c) => c.notNull().references('products.id'))
    .addColumn('quantity', int, (c) => c.notNull().check(sql`quantity > 0`))
    .addUniqueConstraint('cart_lines_member_id_store_id_product_id_key', [
      'member_id',
      'store_id',
      'product_id',
    ])
    .execute();

  await s
    .createTable('addresses')
    .addColumn('id', int, id)
    .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await s.createIndex('addresses_member').on('addresses').columns(['member_id', 'id']).execute();

  // `order_id` is null while no order is tied to the voucher. It has no foreign key, since
  // `orders` does not exist yet at this point.
  await s
    .createTable('vouchers')
    .addColumn('id', int, id)
    .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
    .addColumn('amount', int, (c) => c.notNull())
    .addColumn('minus_amount', int, (c) => c.notNull())
    .addColumn('order_id', int)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('vouchers_member').on('vouchers').columns(['member_id', 'order_id']).execute();

  await s
    .createTable('sugar_vouchers')
    .addColumn('id', int, id)
    .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
    .addColumn('store_id', int, (c) => c.notNull().references('stores.id'))
    .addColumn('full_reduction', int, (c) => c.notNull())
    .addColumn('price', int, (c) => c.notNull())
    .addColumn('order_id', int)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Finds a member's vouchers for one store, with those not tied to an order grouped together by
  // their null `order_id`.
  await s
    .createIndex('sugar_vouchers_member')
    .on('sugar_vouchers')
    .columns(['member_id', 'store_id', 'order_id'])
    .execute();

  // Address, phone and receiver are copied in as text, with no link to `addresses`, so a later
  // edit there leaves the order as it was. The two voucher columns are plain numbers too, so the
  // database does not check that they and the vouchers' `order_id` agree; the writing code must
  // keep both sides in step. `status` accepts any integer.
  await s
    .createTable('orders')
    .addColumn('id', int, id)
    .addColumn('sn', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
    .addColumn('store_id', int, (c) => c.notNull().references('stores.id'))
    .addColumn('price', int, (c) => c.notNull().check(sql`price >= 0`))
    .addColumn('status', int, (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('receiver', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('voucher_id', int)
    .addColumn('sugar_voucher_id', int)
    .addColumn('pay_method', 'text')
    .addColumn('points', int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_date', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  await s.createIndex('orders_member').on('orders').columns(['member_id', 'id']).execute();
  await s.createIndex('orders_member_status').on('orders').columns(['member_id', 'status', 'id']).execute();
  await s.createIndex('orders_store').on('orders').columns(['store_id', 'id']).execute();
  // Lets one store's payments within a time span, such as a month from `chinaMonthsUpTo`, be read
  // as one range.
  await s.createIndex('orders_store_paid').on('orders').columns(['store_id', 'paid_at']).execute();

  // Name, caption, image and price are copies, so later changes to the product do not alter what
  // an order shows or cost. `price` is separate from `quantity`, which must be at least 1.
  await s
    .createTable('order_items')
    .addColumn('id', int, id)
    .addColumn('order_id', int, (c) => c.notNull().references('orders.id'))
    .addColumn('product_id', int, (c) => c.notNull().references('products.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('caption', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', int, (c) => c.notNull())
    .addColumn('quantity', int, (c) => c.notNull().check(sql`quantity > 0`))
    .addColumn('reviewed', int, (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('order_items_order').on('order_items').column('order_id').execute();

  // One row per gateway notification, so a replayed one is recognised and changes nothing.
  await s
    .createTable('payments')
    .addColumn('id', int, id)
    .addColumn('gateway', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('sn', 'text', (c) => c.notNull())
    .addColumn('amount', int, (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('payments_gateway_trade_no_key', ['gateway', 'trade_no'])
    .execute();

  // Keyed by the prepay id, while `sn` may repeat, so one order number can have several prepays,
  // each with its own amount.
  await s
    .createTable('wechat_prepays')
    .addColumn('prepay_id', 'text', (c) => c.primaryKey())
    .addColumn('sn', 'text', (c) => c.notNull())
    .addColumn('amount', int, (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // As the primary key, an `ids` value belongs to one merchant at a time, while a merchant may
  // have several; giving it to another merchant means updating or replacing the row.
  await s
    .createTable('push_channels')
    .addColumn('ids', 'text', (c) => c.primaryKey())
    .addColumn('merchant_id', int, (c) => c.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('push_channels_merchant').on('push_channels').column('merchant_id').execute();

  // Ranks by paid spending (cents); scale counts tenths off the price.
  await db
    .insertInto('member_ranks')
    .values([
      { name: '普通会员', scale: 0, min_spent: 0 },
      { name: '白银会员', scale: 1, min_spent: 50000 },
      { name: '黄金会员', scale: 2, min_spent: 200000 },
      { name: '钻石会员', scale: 3, min_spent: 500000 },
    ])
    .execute();
}
