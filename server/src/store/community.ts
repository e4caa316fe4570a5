import { sql } from 'kysely';
import { exclusive, type Conn, type Db } from '../db/database.js';
import { Refusal, refusable, type Outcome } from '../db/outcome.js';
import { moveOrder, OrderStatus, type OrderStatusCode } from './order-moves.js';

/** The newest posts a board shows; the app has no paging for it. */
export const THREADS_LIMIT = 100;
/** The newest comments shown under one post. */
export const REPLIES_LIMIT = 200;
/** The newest reviews listed for one product. */
export const REVIEWS_LIMIT = 100;

/** Shown for a member who left the name empty, also after "@". */
export const NAMELESS = '匿名用户';
const shownName = (name: string | null | undefined): string => (name ? name : NAMELESS);

export interface ThreadRecord {
  id: number;
  avatar: string;
  content: string;
  like_count: number;
  me: number;
  store_id: number;
}

export interface ReplyRecord {
  id: number;
  mem_name: string;
  re: string;
  content: string;
}

export interface ReviewRecord {
  avatar: string;
  name: string;
  content: string;
  score: number;
}

/** How many posts each board holds. */
export async function boardSizes(db: Conn): Promise<{ store_id: number; threads: number }[]> {
  const rows = await db
    .selectFrom('community_threads')
    .select(['store_id', (eb) => eb.fn.countAll<number>().as('threads')])
    .groupBy('store_id')
    .orderBy('store_id')
    .execute();
  return rows.map((r) => ({ store_id: r.store_id, threads: Number(r.threads) }));
}

/** A store's posts, newest first; `me` tells whether `viewerId` liked each (0 for a guest). */
export async function storeThreads(db: Conn, storeId: number, viewerId: number): Promise<ThreadRecord[]> {
  const rows = await db
    .selectFrom('community_threads as t')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .leftJoin('community_likes as l', (join) =>
      join.onRef('l.thread_id', '=', 't.id').on('l.member_id', '=', viewerId),
    )
    .select(['t.id', 'm.avatar', 't.content', 't.like_count', 't.store_id', 'l.member_id as liker'])
    .where('t.store_id', '=', storeId)
    .orderBy('t.id', 'desc')
    .limit(THREADS_LIMIT)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    avatar: r.avatar,
    content: r.content,
    like_count: r.like_count,
    me: r.liker === null ? 0 : 1,
    store_id: r.store_id,
  }));
}

/** The comments of a post, oldest first (the newest REPLIES_LIMIT of them). */
export async function threadReplies(db: Conn, threadId: number): Promise<ReplyRecord[]> {
  const rows = await db
    .selectFrom('community_replies as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .leftJoin('community_replies as p', 'p.id', 'r.parent_id')
    .leftJoin('members as pm', 'pm.id', 'p.member_id')
    .select(['r.id', 'm.name as mem_name', 'r.parent_id', 'pm.name as re', 'r.content'])
    .where('r.thread_id', '=', threadId)
    .orderBy('r.id', 'desc')
    .limit(REPLIES_LIMIT)
    .execute();
  return rows.reverse().map((r) => ({
    id: r.id,
    mem_name: shownName(r.mem_name),
    re: r.parent_id === null ? '' : shownName(r.re),
    content: r.content,
  }));
}

/**
 * Likes the post, or takes the like back when the member had liked it. The (post, member)
 * key decides which, and the count is recounted from the rows in the same transaction,
 * so racing taps can never leave it off by one.
 */
export function toggleLike(
  db: Db,
  f: { memberId: number; threadId: number; now: number },
): Promise<Outcome<{ me: number; like_count: number }>> {
  return refusable(db, async (trx) => {
    await exclusive(trx, `like ${f.threadId}`);
    const thread = await trx
      .selectFrom('community_threads')
      .select('id')
      .where('id', '=', f.threadId)
      .executeTakeFirst();
    if (!thread) throw new Refusal('动态不存在');
    const added = await trx
      .insertInto('community_likes')
      .values({ thread_id: f.threadId, member_id: f.memberId, created_at: f.now })
      .onConflict((oc) => oc.columns(['thread_id', 'member_id']).doNothing())
      .executeTakeFirst();
    const liked = Number(added.numInsertedOrUpdatedRows ?? 0) === 1;
    if (!liked) {
      await trx
        .deleteFrom('community_likes')
        .where('thread_id', '=', f.threadId)
        .where('member_id', '=', f.memberId)
        .execute();
    }
    const counted = await trx
      .updateTable('community_threads')
      .set({
        like_count: sql<number>`(SELECT count(*) FROM community_likes WHERE thread_id = ${f.threadId})`,
      })
      .where('id', '=', f.threadId)
      .returning('like_count')
      .executeTakeFirstOrThrow();
    return { me: liked ? 1 : 0, like_count: counted.like_count };
  });
}

/** A new post on a store's board by the member. */
export function publishThread(
  db: Db,
  f: { memberId: number; storeId: number; content: string; now: number },
): Promise<Outcome<{ id: number }>> {
  return refusable(db, async (trx) => {
    const store = await trx.selectFrom('stores').select('id').where('id', '=', f.storeId).executeTakeFirst();
    if (!store) throw new Refusal('店铺不存在');
    const row = await trx
      .insertInto('community_threads')
      .values({ store_id: f.storeId, member_id: f.memberId, content: f.content, created_at: f.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  });
}

/**
 * A comment on a post (`parentId` 0) or a reply to one of its comments. The post must be on
 * the named store's board and the comment answered must be under that post.
 */
export function addReply(
  db: Db,
  f: { memberId: number; storeId: number; threadId: number; parentId: number; content: string; now: number },
): Promise<Outcome<{ id: number }>> {
  return refusable(db, async (trx) => {
    const thread = await trx
      .selectFrom('community_threads')
      .select('store_id')
      .where('id', '=', f.threadId)
      .executeTakeFirst();
    if (!thread || thread.store_id !== f.storeId) throw new Refusal('动态不存在');
    if (f.parentId !== 0) {
      const parent = await trx
        .selectFrom('community_replies')
        .select('id')
        .where('id', '=', f.parentId)
        .where('thread_id', '=', f.threadId)
        .executeTakeFirst();
      if (!parent) throw new Refusal('回复的评论不存在');
    }
    const row = await trx
      .insertInto('community_replies')
      .values({
        thread_id: f.threadId,
        member_id: f.memberId,
        parent_id: f.parentId === 0 ? null : f.parentId,
        content: f.content,
        created_at: f.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  });
}

export interface NewReview {
  memberId: number;
  orderId: number;
  storeId: number;
  productId: number;
  content: string;
  score: number;
  now: number;
}

/**
 * Reviews one item of the member's own delivered order, once. The item is marked
 * conditionally, and the review that leaves no item unreviewed completes the order in the
 * same transaction, so the order completes exactly once.
 */
export function addReview(db: Db, f: NewReview): Promise<Outcome<{ status: OrderStatusCode }>> {
  return refusable(db, async (trx) => {
    // Reviews of one order one at a time: on PostgreSQL two reviews of its last two items would
    // each count the other's item as unreviewed, and neither would complete the order.
    await exclusive(trx, `review ${f.orderId}`);
    const order = await trx
      .selectFrom('orders')
      .select(['member_id', 'store_id', 'status'])
      .where('id', '=', f.orderId)
      .executeTakeFirst();
    if (!order || order.member_id !== f.memberId || order.store_id !== f.storeId) {
      throw new Refusal('订单不存在');
    }
    if (order.status !== OrderStatus.delivered) throw new Refusal('订单不是待评价状态');
    // An unreviewed line of the product first, should an order ever hold it twice.
    const item = await trx
      .selectFrom('order_items')
      .select('id')
      .where('order_id', '=', f.orderId)
      .where('product_id', '=', f.productId)
      .orderBy('reviewed')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!item) throw new Refusal('订单中没有该商品');
    const marked = await trx
      .updateTable('order_items')
      .set({ reviewed: 1 })
      .where('id', '=', item.id)
      .where('reviewed', '=', 0)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) throw new Refusal('该商品已评价');
    await trx
      .insertInto('reviews')
      .values({
        order_item_id: item.id,
        order_id: f.orderId,
        product_id: f.productId,
        store_id: order.store_id,
        member_id: f.memberId,
        content: f.content,
        score: f.score,
        created_at: f.now,
      })
      .execute();
    const left = await trx
      .selectFrom('order_items')
      .select('id')
      .where('order_id', '=', f.orderId)
      .where('reviewed', '=', 0)
      .limit(1)
      .executeTakeFirst();
    if (left) return { status: OrderStatus.delivered };
    if (!(await moveOrder(trx, f.orderId, OrderStatus.delivered, OrderStatus.reviewed))) {
      throw new Refusal('订单状态已变化,请刷新');
    }
    return { status: OrderStatus.reviewed };
  });
}

/** A product's reviews across all stores, newest first. */
export async function productReviews(db: Conn, productId: number): Promise<ReviewRecord[]> {
  const rows = await db
    .selectFrom('reviews as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['m.avatar', 'm.name', 'r.content', 'r.score'])
    .where('r.product_id', '=', productId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(REVIEWS_LIMIT)
    .execute();
  return rows.map((r) => ({ avatar: r.avatar, name: shownName(r.name), content: r.content, score: r.score }));
}
