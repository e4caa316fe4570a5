/*
 * Sends each request of a table under the identities the row names or leaves to refusal, and
 * checks both the answer and the database. For every row a fresh world is built, `params` picks
 * ids out of it, and `ask` adds the caller's token. `ownerRecords` is read before and after a call
 * that must not touch the owner's side, and `ownerMarks` finds the owner's data in answers meant
 * for someone else. A first test ties the table to the contract, so a new path with a login fails
 * until it has a row. The counts in `crossings` are reported at the end.
 */
import { OrderStatus } from '@shop/contract';
import { contract } from '@shop/contract/schemas';
import { afterAll, describe, expect, it } from 'vitest';
import { report, useTestApp } from '../helpers.js';
import { buildWorld, KEPT_ENDPOINT, OWNER_ADDRESS, OWNER_PRODUCT, refuses, type World } from './world.js';

// Who may do what on records that belong to someone: every path that needs a login, asked by a
// guest, the owner's login that has run out, the consumer who owns the records, another consumer, the merchant of the owner's store
// and another merchant. A refusal must leave the owner's records as they were.

const t = useTestApp();

/**
 * The last four names are also keys of `World`, where `tokenOf` looks up their tokens, so renaming
 * one means renaming it there as well.
 */
type Who = 'guest' | 'expired' | 'owner' | 'other' | 'merchant' | 'rival';
/**
 * A new kind of caller has to be added here too: the type does not demand completeness, and a
 * caller missing from this list is not tried for refusal.
 */
const EVERYONE: readonly Who[] = ['guest', 'expired', 'owner', 'other', 'merchant', 'rival'];

/**
 * allow: must be done; own: may be done, but only on the caller's own records (the owner's stay
 * as they were and none of them is shown); skip: not asked, because an allowed caller before it
 * uses the record up. Whoever is not named is refused.
 */
interface Row {
  /**
   * Several rows may share a path when the right depends on the record or the values sent, as the
   * five rows of changeOrderStatus do.
   */
  path: string;
  /**
   * A function because the ids exist only once the row's world is built. The token is left out,
   * since `ask` supplies it.
   */
  params: (w: World) => Record<string, unknown>;
  /**
   * Asked in this order against the same world, so the second caller meets whatever the first has
   * changed.
   */
  allow: Who[];
  /**
   * Meant for requests where the login decides whose records are used, so that the same parameters
   * reach different records for each caller.
   */
  own?: Who[];
  skip?: Who[];
}

/**
 * Keeps the path at the front of each entry while the rest of the row is still checked against
 * `Row`.
 */
const byPath = (path: string) => (row: Omit<Row, 'path'>) => ({ path, ...row });
/**
 * Without the casts the arrays would be typed as `string[]` and not fit `allow`.
 */
const [consumers, merchants] = [['owner', 'other'] as Who[], ['merchant', 'rival'] as Who[]];

/**
 * `name` becomes the title of the test, which is why rows on one path say in words what sets them
 * apart.
 */
const ROWS: (Row & { name: string })[] = [
  // rewards
  {
    name: 'getVoucher',
    ...byPath('/api/app/voucher/getVoucher')({ params: () => ({}), allow: ['owner'], own: ['other'] }),
  },
  {
    name: 'getSugarVoucher',
    ...byPath('/api/app/voucher/getSugarVoucher')({
      params: (w) => ({ storeId: w.merchant.storeId }),
      allow: ['owner'],
      own: ['other'],
    }),
  },
  { name: 'showItem', ...byPath('/api/app/point/showItem')({ params: () => ({}), allow: consumers }) },
  {
    name: 'exchangeVoucher',
    ...byPath('/api/app/point/exchangeVoucher')({ params: (w) => ({ pevId: w.offer }), allow: consumers }),
  },
  {
    name: 'sugarSearch',
    ...byPath('/api/app/sugar/search')({ params: () => ({}), allow: ['owner'], own: ['other'] }),
  },
  {
    name: 'sugarExchangePoint',
    ...byPath('/api/app/sugar/exchangePoint')({ params: (w) => ({ id: w.pointSugar }), allow: ['owner'] }),
  },
  {
    name: 'sugarExchangeVoucher',
    ...byPath('/api/app/sugar/exchangeVoucher')({
      // The sugar can be redeemed by its owner alone. The refused callers come first, so a
      // wrongful redemption by one of them shows as a change in the owner's sugars.
      params: (w) => ({ id: w.voucherSugar }),
      allow: ['owner'],
    }),
  },
  {
    name: 'getSugar',
    ...byPath('/api/app/sugar/getSugar')({
      params: (w) => ({ storeId: w.merchant.storeId, sn: w.claim }),
      allow: ['owner'],
    }),
  },
  // community
  {
    name: 'like',
    ...byPath('/api/app/community/like')({ params: (w) => ({ zoneId: w.post }), allow: consumers }),
  },
  {
    name: 'community',
    ...byPath('/api/app/community/community')({
      // The reply goes to a thread the world already holds, and `ownerRecords` lists the replies
      // of that thread, so one slipped in by a refused caller is noticed.
      params: (w) => ({ storeId: w.merchant.storeId, qid: w.post, content: '回复一下' }),
      allow: consumers,
    }),
  },
  {
    name: 'publish',
    ...byPath('/api/app/community/publish')({
      // Both consumers are under `allow` and not `own`: a post at this store adds to the threads
      // that `ownerRecords` reads, so the check for unchanged records could not hold.
      params: (w) => ({ storeId: w.merchant.storeId, content: '新帖子' }),
      allow: consumers,
    }),
  },
  {
    name: 'addReview',
    ...byPath('/api/app/review/addReview')({
      // Tied to one delivered order, so the other consumer is refused although the store and
      // product are open to view.
      params: (w) => ({
        orderId: w.delivered.id,
        storeId: w.merchant.storeId,
        productId: w.product,
        score: 5,
        content: '很好',
      }),
      allow: ['owner'],
    }),
  },
  // business
  {
    name: 'getStoreOrder',
    ...byPath('/api/app/order/getStoreOrder')({
      // The id names the merchant openly, so the rival sends someone else's id and must be
      // refused; compare searchStock, which sends none.
      params: (w) => ({ businessId: w.merchant.id, page: 1 }),
      allow: ['merchant'],
    }),
  },
  {
    name: 'searchStock',
    ...byPath('/api/app/business/order/searchStock')({
      // Nothing in the request names a store. The rival is answered, but with nothing of this
      // merchant's.
      params: () => ({}),
      allow: ['merchant'],
      own: ['rival'],
    }),
  },
  {
    name: 'modifyStock',
    ...byPath('/api/app/business/order/modifyStock')({
      // The stock line belongs to the merchant's store, so the rival is refused here although it
      // may search its own stock.
      params: (w) => ({ id: w.stockLine, quantity: 7 }),
      allow: ['merchant'],
    }),
  },
  {
    name: 'showFinance',
    ...byPath('/api/app/finance/showFinance')({
      params: (w) => ({ storeId: w.merchant.storeId }),
      allow: ['merchant'],
    }),
  },
  // carts
  {
    name: 'addCart',
    ...byPath('/api/app/carts/addCart')({
      params: (w) => ({ productId: w.spare, storeId: w.merchant.storeId, quantity: 1 }),
      allow: ['owner'],
      own: ['other'],
    }),
  },
  {
    name: 'getCartInfo',
    ...byPath('/api/app/carts/getCartInfo')({
      params: (w) => ({ storeId: w.merchant.storeId }),
      allow: ['owner'],
      own: ['other'],
    }),
  },
  {
    name: 'modifyCartInfo',
    ...byPath('/api/app/carts/modifyCartInfo')({
      // The id is that of a product, not of a cart line, so the other consumer's request concerns
      // that consumer's own cart and must leave the owner's lines alone.
      params: (w) => ({ id: w.product, quantity: 1 }),
      allow: ['owner'],
      own: ['other'],
    }),
  },
  {
    name: 'removeCartInfo',
    ...byPath('/api/app/carts/removeCartInfo')({
      params: (w) => ({ id: w.product }),
      allow: ['owner'],
      own: ['other'],
    }),
  },
  // address
  {
    name: 'searchAddress',
    ...byPath('/api/address/searchAddress')({ params: () => ({}), allow: ['owner'], own: ['other'] }),
  },
  {
    name: 'addAddress',
    ...byPath('/api/address/addAddress')({
      // A new address is stored for whoever asks, so the other consumer may do this, while
      // changing or removing the owner's address by id is refused.
      params: () => ({ username: '李四', phone: '13900000000', address: '杭州市上城区', detail: '2号楼' }),
      allow: ['owner'],
      own: ['other'],
    }),
  },
  {
    name: 'modifyAddress',
    ...byPath('/api/address/modifyAddress')({
      params: (w) => ({
        id: w.address,
        username: '李四',
        phone: '13900000000',
        address: '杭州市上城区',
        detail: '2号楼',
      }),
      allow: ['owner'],
    }),
  },
  {
    name: 'removeAddress',
    ...byPath('/api/address/removeAddress')({ params: (w) => ({ id: w.address }), allow: ['owner'] }),
  },
  // orders
  {
    name: 'createOrder',
    ...byPath('/api/app/order/createOrder')({
      // The delivery address is the owner's, which is why the other consumer is refused here and
      // not let through on records of its own. `orders` travels as a JSON string inside the
      // request.
      params: (w) => ({
        address: w.address,
        storeId: w.merchant.storeId,
        orders: JSON.stringify([{ id: w.product, checked: true }]),
        all_price: '19.90',
      }),
      allow: ['owner'],
    }),
  },
  {
    name: 'getUnpayOrders',
    ...byPath('/api/app/order/getUnpayOrders')({ params: () => ({}), allow: ['owner'], own: ['other'] }),
  },
  {
    name: 'getAllOrderById',
    ...byPath('/api/app/order/getAllOrderById')({
      params: () => ({ page: 1 }),
      allow: ['owner'],
      own: ['other'],
    }),
  },
  {
    name: 'getAllOrderByIdAndStatus',
    ...byPath('/api/app/order/getAllOrderByIdAndStatus')({
      params: () => ({ page: 1, status: OrderStatus.unpaid }),
      allow: ['owner'],
      own: ['other'],
    }),
  },
  {
    name: 'getOrderItems',
    ...byPath('/api/app/order/getOrderItems')({
      // Both sides of an order may see its items: the consumer who placed it and the merchant who
      // received it.
      params: (w) => ({ orderId: w.paid.id }),
      allow: ['owner', 'merchant'],
    }),
  },
  {
    name: 'changeOrderStatus: the consumer cancels an unpaid order',
    ...byPath('/api/app/order/changeOrderStatus')({
      // The merchant could cancel this order as well. Left out of `allow` and `skip` it would
      // count as refused, be asked first, and use the order up before the owner's turn.
      params: (w) => ({ orderId: w.unpaid.id, status: OrderStatus.cancelled }),
      allow: ['owner'],
      skip: ['merchant'],
    }),
  },
  {
    name: 'changeOrderStatus: the merchant cancels an unpaid order',
    ...byPath('/api/app/order/changeOrderStatus')({
      // The mirror of the row above, on a second unpaid order, so each side's right to cancel is
      // tried once.
      params: (w) => ({ orderId: w.unpaid2.id, status: OrderStatus.cancelled }),
      allow: ['merchant'],
      skip: ['owner'],
    }),
  },
  {
    name: 'changeOrderStatus: cancelling a paid order',
    ...byPath('/api/app/order/changeOrderStatus')({
      // Once an order is paid, cancelling is left to the consumer; the merchant is among the
      // refused.
      params: (w) => ({ orderId: w.paid.id, status: OrderStatus.cancelled }),
      allow: ['owner'],
    }),
  },
  {
    name: 'changeOrderStatus: accepting a paid order',
    ...byPath('/api/app/order/changeOrderStatus')({
      // The opposite split on the same paid order: the merchant accepts it, and the owner may not.
      params: (w) => ({ orderId: w.paid.id, status: OrderStatus.accepted }),
      allow: ['merchant'],
    }),
  },
  {
    name: 'changeOrderStatus: paying an order by hand',
    ...byPath('/api/app/order/changeOrderStatus')({
      // Nobody is allowed, so all six callers are refused, the owner and the merchant included:
      // the paid status cannot be set through this path.
      params: (w) => ({ orderId: w.unpaid.id, status: OrderStatus.paid }),
      allow: [],
    }),
  },
  {
    name: 'getOrderByOrderId',
    ...byPath('/api/app/order/getOrderByOrderId')({
      // Narrower than getOrderItems: for the same order the merchant is refused here.
      params: (w) => ({ orderId: w.paid.id }),
      allow: ['owner'],
    }),
  },
  {
    name: 'getOrderById',
    ...byPath('/api/app/order/getOrderById')({ params: () => ({}), allow: ['owner'], own: ['other'] }),
  },
  {
    name: 'orderSNUpdate',
    ...byPath('/api/app/order/orderSNUpdate')({
      params: (w) => ({ order_sn: w.unpaid.sn }),
      allow: ['owner'],
    }),
  },
  // payment
  {
    name: 'expense',
    ...byPath('/api/app/balance/expense')({
      // A refused caller must not move money either: the comparison covers the owner's and the
      // merchant's balance as well as the order's status.
      params: (w) => ({ sn: w.unpaid.sn, balance: '19.90' }),
      allow: ['owner'],
    }),
  },
  {
    name: 'alipay',
    ...byPath('/api/app/alipay')({
      params: (w) => ({ order_sn: w.unpaid.sn, total: '19.90' }),
      allow: ['owner'],
    }),
  },
  {
    name: 'appPay',
    ...byPath('/api/app/wechatpay/appPay')({
      params: (w) => ({ order_sn: w.unpaid.sn, total_fee: '19.90' }),
      allow: ['owner'],
    }),
  },
  // top-up
  {
    name: 'getOrderSN',
    ...byPath('/api/app/balance/getOrderSN')({ params: () => ({}), allow: ['owner'], own: ['other'] }),
  },
  {
    name: 'recharge',
    ...byPath('/api/app/balance/recharge')({
      params: () => ({ balance: '20' }),
      allow: ['owner'],
      own: ['other'],
    }),
  },
  // stores
  {
    name: 'getStore',
    ...byPath('/api/app/getStore')({ params: () => ({}), allow: ['merchant'], own: ['rival'] }),
  },
  {
    name: 'getMaps',
    ...byPath('/api/app/getMaps')({
      // Open to whoever is logged in, so the refused are just the guest and the expired login.
      params: () => ({ city: '杭州市' }),
      allow: [...consumers, ...merchants],
    }),
  },
  {
    name: 'getSocket',
    ...byPath('/api/getSocket')({ params: () => ({}), allow: ['merchant'], own: ['rival'] }),
  },
  {
    name: 'pushSubscribe',
    ...byPath('/api/pushSubscribe')({
      // The channel id is the merchant's, so the rival cannot attach a browser to it; a
      // subscription added anyway would show under `webPush`.
      params: (w) => ({
        ids: w.pushChannel,
        endpoint: 'https://fcm.googleapis.com/fcm/send/another-browser',
        ...w.pushKeys,
      }),
      allow: ['merchant'],
    }),
  },
  {
    name: 'pushUnsubscribe',
    ...byPath('/api/pushUnsubscribe')({
      params: () => ({ endpoint: KEPT_ENDPOINT }),
      allow: ['merchant'],
      own: ['rival'],
    }),
  },
  // account
  {
    name: 'validate',
    ...byPath('/api/app/validate')({
      // Answers about the caller, so the other three logins are let in too, provided none of the
      // owner's marks is in what they get.
      params: () => ({}),
      allow: ['owner'],
      own: ['other', 'merchant', 'rival'],
    }),
  },
  {
    name: 'bindingWechat',
    ...byPath('/api/app/member/bindingWechat')({
      params: (w) => ({ ...w.wechat }),
      allow: ['owner'],
      own: ['other'],
    }),
  },
  {
    name: 'getMemberRank',
    ...byPath('/api/app/member/getMemberRank')({ params: () => ({}), allow: ['owner'], own: ['other'] }),
  },
];

/** The owner's and the owner's merchant's records, as they stand. */
async function ownerRecords(w: World) {
  // Returns plain rows for a deep comparison before and after a call. Where columns are named, a
  // change in another column does not count; a column a new path can alter has to be added here.
  const db = t.db;
  const members = await db
    .selectFrom('members')
    .select(['id', 'balance', 'point', 'open_id', 'name', 'cart_store_id'])
    .where('id', 'in', [w.owner.id, w.merchant.id])
    .orderBy('id')
    .execute();
  // The listed tables share `id` and `member_id`, which is what the cast relies on: the query
  // builder cannot type a query over a union of tables. The rows are typed as addresses but hold
  // the real table's columns, which is enough for comparing them.
  const of = <T extends 'addresses' | 'cart_lines' | 'vouchers' | 'sugar_vouchers' | 'sugars' | 'topups'>(
    table: T,
  ) =>
    db
      .selectFrom(table as 'addresses')
      .selectAll()
      .where('member_id', '=', w.owner.id)
      .orderBy('id')
      .execute();
  // Orders, stock and threads are picked by store and not by member, so a row that someone else
  // leaves at this store counts as a change as well. The sorting by id keeps the comparison free
  // of the order in which the database returns rows.
  return {
    members,
    addresses: await of('addresses'),
    cart: await of('cart_lines'),
    vouchers: await of('vouchers'),
    sugarVouchers: await of('sugar_vouchers'),
    sugars: await of('sugars'),
    topups: await db
      .selectFrom('topups')
      .select(['sn', 'amount', 'status'])
      .where('member_id', '=', w.owner.id)
      .orderBy('id')
      .execute(),
    orders: await db
      .selectFrom('orders')
      .select(['id', 'sn', 'status', 'price'])
      .where('store_id', '=', w.merchant.storeId)
      .orderBy('id')
      .execute(),
    stock: await db
      .selectFrom('stock')
      .select(['id', 'quantity'])
      .where('store_id', '=', w.merchant.storeId)
      .orderBy('id')
      .execute(),
    threads: await db
      .selectFrom('community_threads')
      .select(['id', 'like_count', 'content'])
      .where('store_id', '=', w.merchant.storeId)
      .orderBy('id')
      .execute(),
    replies: await db
      .selectFrom('community_replies')
      .select(['id', 'content'])
      .where('thread_id', '=', w.post)
      .orderBy('id')
      .execute(),
    reviews: await db.selectFrom('reviews').select(['id']).where('order_id', '=', w.delivered.id).execute(),
    webPush: await db
      .selectFrom('web_push_subscriptions')
      .select(['endpoint', 'ids'])
      .where('merchant_id', '=', w.merchant.id)
      .orderBy('id')
      .execute(),
  };
}

/** Texts only the owner's records hold. */
const ownerMarks = (w: World) => [
  OWNER_ADDRESS,
  OWNER_PRODUCT,
  w.unpaid.sn,
  w.unpaid2.sn,
  w.paid.sn,
  w.delivered.sn,
  w.topupSn,
];

/**
 * Raised after a caller's checks have passed, so the report counts successful crossings and not
 * attempts.
 */
const crossings = { refused: 0, allowed: 0, own: 0 };
afterAll(() => {
  report(
    `access: ${crossings.refused} refused crossings, ${crossings.allowed} allowed, ` +
      `${crossings.own} on the caller's own records`,
  );
});

/**
 * The expired login is the owner's own, which shows that a lapsed token gives no access even to
 * one's own records.
 */
const tokenOf = (w: World, who: Who) =>
  who === 'guest' ? undefined : who === 'expired' ? w.expiredToken : w[who].token;

describe('who may do what on records that belong to someone', () => {
  it('the table holds every path that needs a login', () => {
    // The contract is nested, areas holding routes, so it is flattened first; routes marked as
    // needing no login are left out.
    const needing = Object.values(contract)
      .flatMap((area) => Object.values(area))
      .filter((r) => r.auth !== 'none')
      .map((r) => r.endpoint.path);
    // Sets, because several rows may share a path. The comparison works both ways: a row whose
    // path has left the contract, or no longer needs a login, fails too.
    expect([...new Set(ROWS.map((r) => r.path))].sort()).toEqual([...new Set(needing)].sort());
  });

  it.each(ROWS)('$name', async (row) => {
    // Built anew for each row, so an order paid or a sugar redeemed in one row is untouched in the
    // next.
    const w = await buildWorld(t);
    const params = row.params(w);
    // The token comes after the spread, so nothing in a row's parameters can replace the caller's
    // login.
    const ask = (who: Who) => t.post(row.path, { ...params, token: tokenOf(w, who) });
    // Refusal is the default. For getOrderItems, which allows the owner and the merchant, this
    // leaves the guest, the expired login, the other consumer and the rival.
    const refused = EVERYONE.filter(
      (who) => !row.allow.includes(who) && !row.own?.includes(who) && !row.skip?.includes(who),
    );
    // The refused first, on the records as they were; then the allowed; then those on their own.
    for (const who of refused) {
      // Read again for each caller, so a change is blamed on the one who made it; `who` is passed
      // along as the failure message.
      const before = await ownerRecords(w);
      const answer = await ask(who);
      // Without a valid login the answer must be exactly code 422, the same on every path. A
      // logged-in caller may be turned down in other forms, which `refuses` recognises.
      if (who === 'guest' || who === 'expired') expect(answer, who).toEqual({ code: 422 });
      else expect(refuses(answer), `${who}: ${JSON.stringify(answer)}`).toBe(true);
      // A refusal in words is not enough: this catches a request that was answered with a refusal
      // but had already written something.
      expect(await ownerRecords(w), who).toEqual(before);
      crossings.refused++;
    }
    // No comparison of records here, because an allowed request may well change them; what counts
    // is that the answer is no refusal.
    for (const who of row.allow) {
      const answer = await ask(who);
      expect(refuses(answer), `${who}: ${JSON.stringify(answer)}`).toBe(false);
      crossings.allowed++;
    }
    for (const who of row.own ?? []) {
      const before = await ownerRecords(w);
      // Turned into text so that a mark is found wherever it sits in the answer, however deeply
      // nested.
      const answer = JSON.stringify(await ask(who));
      for (const mark of ownerMarks(w)) expect(answer, who).not.toContain(mark);
      // The records are compared with their state after the allowed callers, so the owner's own
      // changes from the loop above do not count against this caller.
      expect(await ownerRecords(w), who).toEqual(before);
      crossings.own++;
    }
  });
});
