/*
 * Describes the requests and replies of the store boards and of product reviews. Ids link the
 * steps: a store's id lists its posts, a post's id fetches its comments or takes a like, and a
 * comment's id can be answered in turn. Reading needs no login, while liking, posting, commenting
 * and reviewing need a consumer's. The three writes that carry text share one `Content` field and
 * take a `WriteForm`, so a resend with the same key does not post twice.
 */
import { Type } from 'typebox';
import { communityApi as api } from '../paths.js';
import { Form, Id, Int, Text, WriteForm } from './form.js';
import { Fail, Ok, route } from './route.js';

/** A post on a store's board. */
export const Thread = Type.Object({
  id: Type.Integer({ description: 'sent as id for its comments, zoneId to like it, qid to comment' }),
  avatar: Type.String({ description: "the author's avatar path; empty when there is none" }),
  content: Type.String(),
  like_count: Type.Integer(),
  me: Type.Integer({ description: '1 when the token’s member liked it, else 0' }),
  store_id: Type.Integer(),
});

/** A comment on a post, or a reply to one of its comments. */
export const Reply = Type.Object({
  id: Type.Integer({ description: 'sent as id when replying to it' }),
  mem_name: Type.String({ description: 'who wrote it' }),
  re: Type.String({ description: 'whom it answers; empty for a comment on the post itself' }),
  content: Type.String(),
});

/** A consumer's review of a product bought. */
export const Review = Type.Object({
  avatar: Type.String({ description: "the reviewer's avatar path; empty when there is none" }),
  name: Type.String(),
  content: Type.String(),
  score: Type.Integer({ description: 'stars, 1 to 5; 0 when none was tapped' }),
});

/** Trimmed by the backend: empty, or over 500 characters once trimmed, is refused in its own words. */
const Content = Type.Optional(Text(2000, { description: 'the text, at most 500 characters once trimmed' }));

/**
 * Shared by commenting and posting; on success `id` is that of the new comment or post, which
 * later requests can name.
 */
const Created = Type.Union([Ok({ id: Type.Integer() }), Fail]);

/**
 * `like` is a toggle and its plain `Form` declares no idempotency key, so a second request counts
 * as a second tap; the reply's `me` and `like_count` tell the app where it ended. In `community`,
 * `id` is an `Int` from 0 because `Id` starts at 1 and would refuse the 0 that means the post
 * itself. `score` starts at 0 for a similar reason. `Content` admits 2000 characters so the
 * backend can judge the trimmed text: 520 characters with 30 blanks around them come to 490 and
 * fit the limit of 500.
 */
export const community = {
  getInfo: route(api.getInfo, {
    auth: 'none',
    summary: 'How many posts each board holds',
    params: Form({}),
    reply: Ok({ boards: Type.Array(Type.Object({ store_id: Type.Integer(), threads: Type.Integer() })) }),
  }),
  search: route(api.search, {
    auth: 'none',
    summary: "A store's posts, newest first; a valid token tells which of them its member liked",
    params: Form({ storeId: Id() }),
    reply: Type.Array(Thread),
  }),
  searchSecond: route(api.searchSecond, {
    auth: 'none',
    summary: 'The comments of a post, oldest first',
    params: Form({ id: Id('the post') }),
    reply: Type.Array(Reply),
  }),
  like: route(api.like, {
    auth: 'user',
    summary: 'Likes a post, or takes the like back',
    params: Form({ zoneId: Id('the post') }),
    reply: Type.Union([Ok({ me: Type.Integer(), like_count: Type.Integer() }), Fail]),
  }),
  community: route(api.community, {
    auth: 'user',
    summary: 'Comments on a post, or replies to one of its comments',
    params: WriteForm({
      storeId: Id('the store whose board holds the post'),
      qid: Id('the post'),
      id: Type.Optional(Int(0, Number.MAX_SAFE_INTEGER, 'the comment answered; 0 or left out for the post')),
      memberId: Type.Optional(
        Type.Unknown({ description: 'sent by the app, not read: the author is the token’s member' }),
      ),
      content: Content,
    }),
    reply: Created,
  }),
  publish: route(api.publish, {
    auth: 'user',
    summary: "Posts on a store's board",
    params: WriteForm({ storeId: Id(), content: Content }),
    reply: Created,
  }),
  addReview: route(api.addReview, {
    auth: 'user',
    summary: 'Reviews one product of an order awaiting review; the last one completes the order',
    params: WriteForm({
      orderId: Id(),
      storeId: Id(),
      productId: Id("the order item's product (its sku_id)"),
      score: Int(0, 5, 'stars; 0 when none was tapped'),
      content: Content,
    }),
    reply: Type.Union([Ok({ status: Type.Integer({ description: 'the order status after it' }) }), Fail]),
  }),
  searchReview: route(api.searchReview, {
    auth: 'none',
    summary: "A product's reviews, newest first",
    params: Form({ productId: Id() }),
    reply: Type.Array(Review),
  }),
};
