/*
 * Drives the community board and product review endpoints through the test app and compares their
 * replies with rows read straight from the database. The fixtures build on one another: a board is
 * a store with a post and two logged-in consumers, a reviewable order is a delivered one with two
 * items, and the malformed-input tests join both kinds into one world. The concurrency tests skip
 * HTTP and call the repository functions directly. Table counts cover the whole table, so the
 * expected numbers hold only when a test starts without rows left by another.
 */
import { describe, expect, it } from 'vitest';
import { CONSUMERS, DEMO_PASSWORD, STORES } from '../src/seed/data.js';
import { addReview, toggleLike } from '../src/store/community.js';
import {
  behindLock,
  countRows,
  createMember,
  createOtherStore,
  createProduct,
  gateCommits,
  insertOrder,
  setOrderStatus,
  setStock,
  shopFixture,
  useTestApp,
} from './helpers.js';

const t = useTestApp();

const consumer = (name: string, avatar = '') => t.consumer({ name, avatar });

const publish = (token: string, storeId: number, content: string) =>
  t.post('/api/app/community/publish', { token, storeId, content });

/**
 * Leaving the token out asks as a guest, which is how the tests tell a member's own like from the
 * plain total.
 */
const threadsOf = (storeId: number, token?: string) =>
  t.post('/api/app/community/search', { storeId, token });

const repliesOf = (id: number) => t.post('/api/app/community/searchSecond', { id });

const like = (token: string, zoneId: number) => t.post('/api/app/community/like', { token, zoneId });

/**
 * `id` is the comment being answered, and 0 means the post itself. The fields are spread after
 * that default, so an `id` given by the caller wins.
 */
const comment = (
  token: string,
  f: { storeId: number; qid: number; id?: number; memberId?: number; content: string },
) => t.post('/api/app/community/community', { token, id: 0, ...f });

type Table = 'community_threads' | 'community_replies' | 'community_likes' | 'reviews';
/**
 * Counts the whole table, whatever the store or member. Expected numbers must therefore include
 * the rows the fixture made, such as the one post of `board()`.
 */
const count = (table: Table) => countRows(t.db, table);

/** A store with one post by alice, and two consumers with tokens. */
async function board() {
  const { storeId, ...merchant } = await t.merchant();
  const alice = await consumer('小红', '/images/avatars/a.png');
  const bob = await consumer('小明');
  const r = await publish(alice.token, storeId, '今天的草莓很新鲜');
  // Checked inside the fixture so that a failed publish stops here, and not later as a puzzling
  // request with an undefined post id.
  expect(r).toEqual({ state: 'ok', id: expect.any(Number) });
  return { merchant, storeId, alice, bob, threadId: r.id as number };
}

/**
 * Reads the counter stored on the post. `likeRows` counts the likes themselves; the tests read
 * both because a toggle has to keep two tables in step, and either one alone could look right
 * while the other had drifted.
 */
const likeCount = async (threadId: number) =>
  (
    await t.db
      .selectFrom('community_threads')
      .select('like_count')
      .where('id', '=', threadId)
      .executeTakeFirstOrThrow()
  ).like_count;

/**
 * A database driver may hand a count back as a string or a bigint, and `toBe` does not convert, so
 * the value is made a number first.
 */
const likeRows = async (threadId: number) =>
  Number(
    (
      await t.db
        .selectFrom('community_likes')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('thread_id', '=', threadId)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('likes', () => {
  it('toggles: a second like by the same member takes it back, a third gives it again', async () => {
    const b = await board();
    // Taking the first entry is enough, since the store has just the one post from `board()`.
    const seen = async (token?: string) => (await threadsOf(b.storeId, token))[0];

    expect(await like(b.bob.token, b.threadId)).toEqual({ state: 'ok', me: 1, like_count: 1 });
    expect(await seen(b.bob.token)).toMatchObject({ like_count: 1, me: 1 });
    // The total is shared but `me` belongs to the viewer: after bob's like both members see 1
    // like, while `me` is 1 for bob and 0 for alice and for a guest.
    expect(await seen(b.alice.token)).toMatchObject({ like_count: 1, me: 0 });
    expect(await seen()).toMatchObject({ like_count: 1, me: 0 });

    expect(await like(b.bob.token, b.threadId)).toEqual({ state: 'ok', me: 0, like_count: 0 });
    expect(await seen(b.bob.token)).toMatchObject({ like_count: 0, me: 0 });
    // Taking a like back has to remove its row as well as lower the counter. A row left behind
    // would make the next tap look like another withdrawal.
    expect(await likeRows(b.threadId)).toBe(0);

    expect(await like(b.bob.token, b.threadId)).toEqual({ state: 'ok', me: 1, like_count: 1 });
    expect(await like(b.alice.token, b.threadId)).toEqual({ state: 'ok', me: 1, like_count: 2 });
  });

  // Called on the repository itself, so that the racing calls interleave at every query:
  // requests through inject() reach their handlers one after another.
  it.each([
    ['two members once each', ['alice', 'bob'], 2],
    ['one member twice at once', ['bob', 'bob'], 0],
    ['two members, one of them twice', ['alice', 'bob', 'alice'], 1],
    ['three taps each by two members', ['alice', 'bob', 'alice', 'bob', 'alice', 'bob'], 2],
  ] as const)('keeps the count equal to the likes under concurrent taps: %s', async (_l, taps, expected) => {
    // The expected total is the number of members with an odd number of taps, whatever order the
    // calls finish in. For alice, bob, alice: alice's two taps cancel out and bob's one stays,
    // giving 1. With three taps each, both end up liking, giving 2.
    const b = await board();
    const answers = await Promise.all(
      taps.map((w) => toggleLike(t.db, { memberId: b[w].id, threadId: b.threadId, now: 0 })),
    );
    // No tap may be refused because it lost a race. A dropped tap would change that member's
    // parity and so the final total.
    expect(answers.every((a) => a.ok)).toBe(true);
    expect(await likeCount(b.threadId)).toBe(expected);
    expect(await likeRows(b.threadId)).toBe(expected);
    // The list must agree with the stored counter and the like rows, so the same number is checked
    // in three places.
    expect((await threadsOf(b.storeId))[0].like_count).toBe(expected);
  });

  it('likes only an existing post, only as a logged-in consumer', async () => {
    const b = await board();
    // An id 100 above the fixture's post belongs to no row in this test.
    expect(await like(b.bob.token, b.threadId + 100)).toEqual({ state: 'fail', msg: '动态不存在' });
    // Two kinds of refusal are told apart here: a missing or unknown token gets the bare code 422,
    // while a valid merchant token is recognised but gets `state: 'fail'` with a message.
    expect(await t.post('/api/app/community/like', { zoneId: b.threadId })).toEqual({ code: 422 });
    expect(await like('not-a-token', b.threadId)).toEqual({ code: 422 });
    const shop = b.merchant.token;
    expect(await like(shop, b.threadId)).toEqual({ state: 'fail', msg: expect.any(String) });
    expect(await count('community_likes')).toBe(0);
    expect(await likeCount(b.threadId)).toBe(0);
  });
});

describe('posts', () => {
  it('lists a store’s posts newest first, with the author’s avatar, only that store’s', async () => {
    const b = await board();
    const other = await createOtherStore(t.db);
    // The leading blanks and the trailing newline are there on purpose: the list below expects the
    // text without them, so trimming happens before the post is stored or answered. The next post
    // goes to another store and must not show up in this list.
    const second = await publish(b.bob.token, b.storeId, '  周末有试吃活动吗?\n ');
    await publish(b.bob.token, other, '别家店的动态');
    expect(await threadsOf(b.storeId)).toEqual([
      { id: second.id, avatar: '', content: '周末有试吃活动吗?', like_count: 0, me: 0, store_id: b.storeId },
      {
        id: b.threadId,
        avatar: '/images/avatars/a.png',
        content: '今天的草莓很新鲜',
        like_count: 0,
        me: 0,
        store_id: b.storeId,
      },
    ]);
    // The list reply carries an avatar but no author id, so authorship can only be confirmed from
    // the row.
    const row = await t.db
      .selectFrom('community_threads')
      .select('member_id')
      .where('id', '=', second.id)
      .executeTakeFirstOrThrow();
    expect(row.member_id).toBe(b.bob.id);
  });

  it('stores and answers text as typed: markup is not interpreted or escaped', async () => {
    const b = await board();
    const text = '<b>满99减20</b> & "第二件" 半价 <script>alert(1)</script>';
    await publish(b.bob.token, b.storeId, text);
    expect((await threadsOf(b.storeId))[0].content).toBe(text);
  });

  it('refuses a post to an unknown store and stores nothing', async () => {
    const b = await board();
    expect(await publish(b.bob.token, b.storeId + 100, '你好')).toEqual({
      state: 'fail',
      msg: '店铺不存在',
    });
    // The one post counted is the fixture's own.
    expect(await count('community_threads')).toBe(1);
  });

  // The limit of 500 applies after trimming and counts code points. The padded text has 503
  // characters and passes because 500 remain. 500 emoji pass although their JavaScript `length` is
  // 1000, so a check on `length` would wrongly refuse them. Full-width blanks count as blank too,
  // as `trim()` strips U+3000.
  it.each([
    ['an empty text', '', false],
    ['blanks only', '     ', false],
    ['line breaks and tabs only', '\n\t\r\n', false],
    ['full-width blanks only', '\u3000\u3000', false],
    ['501 characters', '好'.repeat(501), false],
    ['501 characters counted as code points', '😀'.repeat(501), false],
    ['500 characters in blanks', ` ${'好'.repeat(500)}  `, true],
    ['500 characters outside the basic plane', '😀'.repeat(500), true],
    ['one character', '赞', true],
  ])('limits posts and comments alike: %s accepted %s', async (_l, text, accepted) => {
    const b = await board();
    // The same text goes to both endpoints, so their limits cannot drift apart unnoticed. The
    // comment hangs on the fixture's post, so it does not depend on whether the publish before it
    // was accepted.
    const answers = [
      await publish(b.bob.token, b.storeId, text),
      await comment(b.bob.token, { storeId: b.storeId, qid: b.threadId, content: text }),
    ];
    for (const r of answers) {
      if (accepted) expect(r).toEqual({ state: 'ok', id: expect.any(Number) });
      else expect(r).toEqual({ state: 'fail', msg: expect.stringMatching(/不能为空|不能超过500字/) });
    }
    // The fixture's post is already there, so an accepted text makes two posts and one reply, and
    // a refused one leaves one post and no reply.
    expect(await count('community_threads')).toBe(accepted ? 2 : 1);
    expect(await count('community_replies')).toBe(accepted ? 1 : 0);
    if (accepted) expect((await repliesOf(b.threadId))[0].content).toBe(text.trim());
  });
});

describe('comments and replies', () => {
  it('lists comments oldest first, `re` naming the member answered', async () => {
    const b = await board();
    // An empty name checks the fallback, which has to appear in both places: as the author of
    // carol's own comment and as the member answered in bob's reply to her.
    const carol = await consumer('');
    const first = await comment(b.bob.token, { storeId: b.storeId, qid: b.threadId, content: '我也买了' });
    const answer = await comment(b.alice.token, {
      storeId: b.storeId,
      qid: b.threadId,
      id: first.id,
      content: '好吃吗?',
    });
    // This answers alice's answer, not the first comment. `re` must name the author of the comment
    // directly above (小红), not the one who began the thread, and the list stays flat however deep
    // the answers go.
    const nameless = await comment(carol.token, {
      storeId: b.storeId,
      qid: b.threadId,
      id: answer.id,
      content: '很甜',
    });
    await comment(b.bob.token, { storeId: b.storeId, qid: b.threadId, id: nameless.id, content: '谢谢' });
    expect(await repliesOf(b.threadId)).toEqual([
      { id: first.id, mem_name: '小明', re: '', content: '我也买了' },
      { id: answer.id, mem_name: '小红', re: '小明', content: '好吃吗?' },
      { id: nameless.id, mem_name: '匿名用户', re: '小红', content: '很甜' },
      { id: expect.any(Number), mem_name: '小明', re: '匿名用户', content: '谢谢' },
    ]);
    // A well-formed id with no post behind it gives an empty list, not a failure. Malformed ids
    // such as 0 are refused, as the malformed input cases show.
    expect(await repliesOf(b.threadId + 100)).toEqual([]);
  });

  it('makes the token’s member the author, whatever memberId says', async () => {
    const b = await board();
    // Another real member, a number no member here has, and a value that is not a number:
    // `memberId` is ignored, not validated, so even 'abc' must be accepted and the comment still
    // be bob's.
    for (const memberId of [b.alice.id, 999_999, 'abc']) {
      const r = await t.post('/api/app/community/community', {
        token: b.bob.token,
        storeId: b.storeId,
        qid: b.threadId,
        id: 0,
        memberId,
        content: `冒名${memberId}`,
      });
      expect(r.state).toBe('ok');
    }
    // The rows are read without an order, which is fine because the three expected ids are equal.
    const rows = await t.db.selectFrom('community_replies').select('member_id').execute();
    expect(rows.map((r) => r.member_id)).toEqual([b.bob.id, b.bob.id, b.bob.id]);
    expect((await repliesOf(b.threadId)).map((r: { mem_name: string }) => r.mem_name)).toEqual([
      '小明',
      '小明',
      '小明',
    ]);
  });

  // The changes are functions because they need ids that exist only once the test has built its
  // board. Each returns just the fields to replace in an otherwise valid comment, so the refusal
  // can be put down to that one mismatch.
  it.each([
    ['an unknown post', async (b: Awaited<ReturnType<typeof board>>) => ({ qid: b.threadId + 100 })],
    [
      'a post of another store',
      async () => ({
        storeId: await createOtherStore(t.db),
      }),
    ],
    ['an unknown comment to answer', async () => ({ id: 999_999 })],
    [
      'a comment under another post',
      async (b: Awaited<ReturnType<typeof board>>) => {
        // The other post is in the same store, so store and post still match and the parent
        // comment is the only thing out of place.
        const other = await publish(b.alice.token, b.storeId, '另一条动态');
        const c = await comment(b.alice.token, { storeId: b.storeId, qid: other.id, content: '楼上' });
        return { id: c.id as number };
      },
    ],
  ])('refuses a comment on %s and stores nothing', async (_l, change) => {
    const b = await board();
    const extra = await change(b);
    // Counted after the change has run, because one case adds a comment of its own while
    // preparing. That case starts from 1, the others from 0.
    const before = await count('community_replies');
    const r = await comment(b.bob.token, { storeId: b.storeId, qid: b.threadId, content: '你好', ...extra });
    expect(r).toEqual({ state: 'fail', msg: expect.any(String) });
    expect(await count('community_replies')).toBe(before);
  });
});

describe('who may use the boards', () => {
  it('lets guests and stale tokens read the boards, and only consumers write', async () => {
    const b = await board();
    await like(b.alice.token, b.threadId);
    await comment(b.bob.token, { storeId: b.storeId, qid: b.threadId, content: '赞' });
    // For reading, a token that cannot be resolved counts as no token, even one of 500 characters:
    // the answer is the guest's view, with alice's like in the total and `me` at 0.
    for (const token of [undefined, '', 'expired-or-unknown', 'x'.repeat(500)]) {
      expect(await threadsOf(b.storeId, token)).toEqual([expect.objectContaining({ like_count: 1, me: 0 })]);
      expect(await t.post('/api/app/community/searchSecond', { id: b.threadId, token })).toHaveLength(1);
      expect(await t.post('/api/app/community/getInfo', { token })).toEqual({
        state: 'ok',
        boards: [{ store_id: b.storeId, threads: 1 }],
      });
    }
    const shop = b.merchant.token;
    const writes: [string, Record<string, unknown>][] = [
      ['publish', { storeId: b.storeId, content: '你好' }],
      ['community', { storeId: b.storeId, qid: b.threadId, id: 0, content: '你好' }],
      ['like', { zoneId: b.threadId }],
    ];
    // Each write is tried with no token, an unknown one and a merchant's. The parameters are
    // otherwise valid, so a write that got past the login check would show in the counts below,
    // which must stay at the single post, comment and like made at the start.
    for (const [op, params] of writes) {
      expect(await t.post(`/api/app/community/${op}`, params)).toEqual({ code: 422 });
      expect(await t.post(`/api/app/community/${op}`, { ...params, token: 'nope' })).toEqual({
        code: 422,
      });
      expect(await t.post(`/api/app/community/${op}`, { ...params, token: shop })).toEqual({
        state: 'fail',
        msg: expect.any(String),
      });
    }
    expect(await count('community_threads')).toBe(1);
    expect(await count('community_replies')).toBe(1);
    expect(await likeCount(b.threadId)).toBe(1);
  });
});

/** An order of the member in the store holding the products, delivered unless told otherwise. */
const orderWith = (memberId: number, storeId: number, productIds: number[], status = 3) =>
  insertOrder(t.db, {
    memberId,
    storeId,
    status,
    price: 1000 * productIds.length,
    payMethod: 'balance',
    paidAt: 0,
    items: productIds.map((productId) => ({ productId })),
  });

/** A consumer's delivered order of two products, awaiting review. */
async function reviewable() {
  const f = await shopFixture(t.db);
  // Reviews are listed with the member's name and avatar, so both get known values that the tests
  // can compare exactly.
  await t.db
    .updateTable('members')
    .set({ name: '顾客甲', avatar: '/images/avatars/c.png' })
    .where('id', '=', f.consumer.id)
    .execute();
  const token = await t.login(f.consumer);
  const second = await createProduct(t.db);
  await setStock(t.db, f.storeId, second, 5);
  // The order of the two products matters: `orderState` lists the items by id, so `reviewed: [1,
  // 0]` is read as the first product reviewed and `second` still open.
  const orderId = await orderWith(f.consumer.id, f.storeId, [f.productId, second]);
  // The extra fields come last, so a test can replace any part of a valid review, the token
  // included. Passing `token: undefined` tries it without a login.
  const review = (extra: Record<string, unknown> = {}) =>
    t.post('/api/app/review/addReview', {
      token,
      orderId,
      storeId: f.storeId,
      productId: f.productId,
      score: 5,
      content: '很新鲜',
      ...extra,
    });
  return { ...f, token, second, orderId, review };
}

const orderState = async (orderId: number) => ({
  status: (
    await t.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()
  ).status,
  reviewed: (
    await t.db
      .selectFrom('order_items')
      .select('reviewed')
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute()
  ).map((r) => r.reviewed),
});

const reviewsOf = (productId: number, token?: string) =>
  t.post('/api/app/review/searchReview', { productId, token });

describe('addReview', () => {
  // The reply carries the order's status after the review. With two items the first review leaves
  // it at 3 (delivered), and the second, with nothing left open, moves it to 4 (completed).
  it('reviews each item once; the last one completes the order, not before', async () => {
    const f = await reviewable();
    expect(await f.review()).toEqual({ state: 'ok', status: 3 });
    expect(await orderState(f.orderId)).toEqual({ status: 3, reviewed: [1, 0] });

    // The order is still at 3 here, so the refusal can only come from the item being reviewed
    // already, and its exact words are checked.
    expect(await f.review({ content: '再评一次' })).toEqual({ state: 'fail', msg: '该商品已评价' });
    expect(await orderState(f.orderId)).toEqual({ status: 3, reviewed: [1, 0] });

    expect(await f.review({ productId: f.second, score: 3, content: '一般' })).toEqual({
      state: 'ok',
      status: 4,
    });
    expect(await orderState(f.orderId)).toEqual({ status: 4, reviewed: [1, 1] });
    // Now the order is complete and the item reviewed as well. Either is reason enough to refuse,
    // so the wording is left open.
    expect(await f.review({ productId: f.second })).toEqual({ state: 'fail', msg: expect.any(String) });
    expect(await count('reviews')).toBe(2);
    expect(await reviewsOf(f.productId)).toEqual([
      { avatar: '/images/avatars/c.png', name: '顾客甲', content: '很新鲜', score: 5 },
    ]);
  });

  // On the repository, so that the two transactions would interleave if they were not one each.
  it.each([
    ['two items at once', 'second', 2, 4, [1, 1]],
    ['the same item twice at once', 'first', 1, 3, [1, 0]],
  ] as const)('reviews %s: the order completes at most once', async (_l, other, ok, status, reviewed) => {
    const f = await reviewable();
    const fields = {
      memberId: f.consumer.id,
      orderId: f.orderId,
      storeId: f.storeId,
      content: '好',
      score: 5,
    };
    const answers = await Promise.all([
      addReview(t.db, { ...fields, productId: f.productId, now: 0 }),
      addReview(t.db, { ...fields, productId: other === 'second' ? f.second : f.productId, now: 0 }),
    ]);
    expect(answers.filter((a) => a.ok)).toHaveLength(ok);
    // Which call wins is not fixed, so the answers are sorted. The default sort compares them as
    // strings, which puts '3' before '4' and before the Chinese message.
    expect(answers.map((a) => (a.ok ? a.status : a.msg)).sort()).toEqual(
      other === 'second' ? [3, 4] : [3, '该商品已评价'],
    );
    expect(await orderState(f.orderId)).toEqual({ status, reviewed });
    expect(await count('reviews')).toBe(ok);
  });

  // Both held at their commit until the second has come as far as it can: two reviews that each
  // counted before the other committed would each see the other's item not reviewed yet.
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'reviews the last two items at once, both commits held: the order completes',
    async () => {
      const f = await reviewable();
      const gate = await gateCommits(t.db, 'reviews');
      const fields = {
        memberId: f.consumer.id,
        orderId: f.orderId,
        storeId: f.storeId,
        content: '好',
        score: 5,
        now: 0,
      };
      const answers = await behindLock(t.db, gate, 2, () =>
        Promise.all([
          addReview(t.db, { ...fields, productId: f.productId }),
          addReview(t.db, { ...fields, productId: f.second }),
        ]),
      );
      // One review must see the other's item as done. If neither did, the answers would be 3 and
      // 3, and the order would stay delivered with both items reviewed and none left to complete
      // it.
      expect(answers.map((a) => (a.ok ? a.status : a.msg)).sort()).toEqual([3, 4]);
      expect(await orderState(f.orderId)).toEqual({ status: 4, reviewed: [1, 1] });
      expect(await count('reviews')).toBe(2);
    },
  );

  it.each([
    ['another member’s order', 'stranger'],
    ['an order awaiting payment', 0],
    ['a paid order not yet delivered', 1],
    ['an order on its way', 2],
    ['a completed order', 4],
    ['a cancelled order', -1],
    ['a product the order does not hold', 'product'],
    ['the wrong store', 'store'],
    ['an unknown order', 'unknown'],
  ] as const)('refuses a review of %s and changes nothing', async (_l, change) => {
    const f = await reviewable();
    let extra: Record<string, unknown> = {};
    if (typeof change === 'number') {
      // The request itself stays valid here: the buyer, store and product all match, and the
      // order's status alone is the reason to refuse.
      await setOrderStatus(t.db, f.orderId, change);
    } else if (change === 'stranger') {
      extra = { token: await t.login(await createMember(t.db)) };
    } else if (change === 'product') {
      // The member did buy this product in the same store, but in a different delivered order.
      // Having bought it somewhere is not enough; the order named in the request has to hold it.
      const elsewhere = await createProduct(t.db);
      await orderWith(f.consumer.id, f.storeId, [elsewhere]);
      extra = { productId: elsewhere };
    } else if (change === 'store') {
      extra = { storeId: await createOtherStore(t.db) };
    } else {
      extra = { orderId: f.orderId + 100 };
    }
    // Taken after the status has been changed, so that the comparison covers the review call
    // alone.
    const before = await orderState(f.orderId);
    expect(await f.review(extra)).toEqual({ state: 'fail', msg: expect.any(String) });
    expect(await orderState(f.orderId)).toEqual(before);
    expect(await count('reviews')).toBe(0);
  });

  // Whole numbers from 0 to 5 pass, both ends included. 0 is a real score and must not be mistaken
  // for a missing one, while an empty string must not slip through as 0, which is what
  // `Number('')` gives.
  it.each([
    [0, true],
    [5, true],
    [3, true],
    [-1, false],
    [6, false],
    ['2.5', false],
    ['five', false],
    ['', false],
  ] as const)('takes score %j: %s', async (score, accepted) => {
    const f = await reviewable();
    const r = await f.review({ score });
    if (accepted) {
      expect(r).toEqual({ state: 'ok', status: 3 });
      expect((await reviewsOf(f.productId))[0].score).toBe(score);
    } else {
      expect(r).toEqual({ state: 'fail', msg: expect.stringContaining('score') });
      expect(await orderState(f.orderId)).toEqual({ status: 3, reviewed: [0, 0] });
    }
  });

  it('needs a consumer’s login', async () => {
    const f = await reviewable();
    expect(await f.review({ token: undefined })).toEqual({ code: 422 });
    expect(await f.review({ token: 'stale' })).toEqual({ code: 422 });
    expect(await f.review({ token: await t.login(f.merchant) })).toEqual({
      state: 'fail',
      msg: expect.any(String),
    });
    expect(await orderState(f.orderId)).toEqual({ status: 3, reviewed: [0, 0] });
  });
});

describe('searchReview', () => {
  it('lists a product’s reviews from every order newest first, whoever asks', async () => {
    const f = await reviewable();
    const other = await consumer('顾客乙');
    // Orders with a single item, so one review completes each and the reply is status 4 at once,
    // unlike the two-item order of the fixture.
    const otherOrder = await orderWith(other.id, f.storeId, [f.productId]);
    const otherShop = await createOtherStore(t.db);
    // The same product sold by another store: reviews are listed by product, so this one has to
    // appear alongside those from the first store.
    const thirdOrder = await orderWith(other.id, otherShop, [f.productId]);

    expect(await f.review({ content: '第一条', score: 4 })).toMatchObject({ state: 'ok' });
    // The clock moves on a minute between reviews, giving them distinct times for the newest-first
    // order to rest on.
    t.clock.now += 60_000;
    const reviewAs = (orderId: number, storeId: number, content: string) =>
      t.post('/api/app/review/addReview', {
        token: other.token,
        orderId,
        storeId,
        productId: f.productId,
        score: 2,
        content,
      });
    expect(await reviewAs(otherOrder, f.storeId, '第二条')).toEqual({ state: 'ok', status: 4 });
    t.clock.now += 60_000;
    expect(await reviewAs(thirdOrder, otherShop, '第三条')).toEqual({ state: 'ok', status: 4 });

    const expected = [
      { avatar: '', name: '顾客乙', content: '第三条', score: 2 },
      { avatar: '', name: '顾客乙', content: '第二条', score: 2 },
      { avatar: '/images/avatars/c.png', name: '顾客甲', content: '第一条', score: 4 },
    ];
    const merchant = await t.login(f.merchant);
    for (const token of [undefined, f.token, merchant, 'stale-token']) {
      expect(await reviewsOf(f.productId, token)).toEqual(expected);
    }
    expect(await reviewsOf(f.second)).toEqual([]);
    expect(await reviewsOf(f.productId + 1000)).toEqual([]);
  });
});

describe('malformed input', () => {
  const long = '好'.repeat(501);
  // Each entry names an endpoint and the one field to spoil in a request that is otherwise valid.
  // '1e3' and '1.5' are there because `Number()` would accept them, and the 40 nines because they
  // exceed what a JavaScript number holds exactly. For `community/community` an `id` of 0 is
  // legal, meaning the post itself, so -1 is tried there instead.
  const cases: [string, Record<string, unknown>][] = [
    ['community/search', { storeId: undefined }],
    ['community/search', { storeId: 'abc' }],
    ['community/search', { storeId: 0 }],
    ['community/search', { storeId: -1 }],
    ['community/search', { storeId: '1.5' }],
    ['community/search', { storeId: '1e3' }],
    ['community/search', { storeId: '9'.repeat(40) }],
    ['community/searchSecond', { id: undefined }],
    ['community/searchSecond', { id: 'x' }],
    ['community/searchSecond', { id: 0 }],
    ['community/like', { zoneId: undefined }],
    ['community/like', { zoneId: 'x' }],
    ['community/like', { zoneId: '2.5' }],
    ['community/like', { zoneId: 0 }],
    ['community/community', { qid: undefined }],
    ['community/community', { qid: 'x' }],
    ['community/community', { qid: 0 }],
    ['community/community', { storeId: undefined }],
    ['community/community', { storeId: 'shop' }],
    ['community/community', { id: 'x' }],
    ['community/community', { id: -1 }],
    ['community/community', { id: '1.5' }],
    ['community/community', { content: undefined }],
    ['community/community', { content: '   ' }],
    ['community/community', { content: long }],
    ['community/community', { content: 'x'.repeat(100_000) }],
    ['community/publish', { storeId: undefined }],
    ['community/publish', { storeId: 'abc' }],
    ['community/publish', { storeId: 0 }],
    ['community/publish', { content: undefined }],
    ['community/publish', { content: '' }],
    ['community/publish', { content: long }],
    ['review/addReview', { orderId: undefined }],
    ['review/addReview', { orderId: 'x' }],
    ['review/addReview', { orderId: 0 }],
    ['review/addReview', { storeId: undefined }],
    ['review/addReview', { storeId: '-3' }],
    ['review/addReview', { productId: undefined }],
    ['review/addReview', { productId: 'abc' }],
    ['review/addReview', { score: undefined }],
    ['review/addReview', { score: '-1' }],
    ['review/addReview', { score: '6' }],
    ['review/addReview', { score: '4.5' }],
    ['review/addReview', { score: 'five' }],
    ['review/addReview', { content: undefined }],
    ['review/addReview', { content: ' \n ' }],
    ['review/addReview', { content: long }],
    ['review/searchReview', { productId: undefined }],
    ['review/searchReview', { productId: 'x' }],
    ['review/searchReview', { productId: 0 }],
    ['review/searchReview', { productId: '-5' }],
  ];

  // Builds data in which a request that wrongly got through would leave a mark: bob already likes
  // the post, so a stray like would drop the count from 1 to 0, and the order has a single item,
  // so a stray review would complete it.
  async function world() {
    const b = await board();
    const c = await comment(b.bob.token, { storeId: b.storeId, qid: b.threadId, content: '赞' });
    await like(b.bob.token, b.threadId);
    const productId = await createProduct(t.db);
    const orderId = await orderWith(b.bob.id, b.storeId, [productId]);
    // One body serves all the endpoints tested here. It holds the union of their fields, so a case
    // only has to overwrite the field it spoils.
    const valid: Record<string, unknown> = {
      token: b.bob.token,
      storeId: b.storeId,
      id: c.id,
      zoneId: b.threadId,
      qid: b.threadId,
      memberId: b.bob.id,
      content: '内容',
      orderId,
      productId,
      score: 5,
    };
    const snapshot = async () => ({
      threads: await count('community_threads'),
      replies: await count('community_replies'),
      likes: await count('community_likes'),
      likeCount: await likeCount(b.threadId),
      reviews: await count('reviews'),
      order: await orderState(orderId),
    });
    return { valid, snapshot };
  }

  it.each(cases)('%s with %j answers fail and changes nothing', async (op, bad) => {
    const w = await world();
    const before = await w.snapshot();
    const r = await t.post(`/api/app/${op}`, { ...w.valid, ...bad });
    expect(r).toEqual({ state: 'fail', msg: expect.any(String) });
    // The general server-busy message is ruled out: bad input has to be refused by a check that
    // knows what is wrong, not end up as an unexpected error.
    expect(r.msg).not.toBe('服务器繁忙,请稍后再试');
    expect(await w.snapshot()).toEqual(before);
  });

  it.each([
    'community/getInfo',
    'community/search',
    'community/searchSecond',
    'community/like',
    'community/community',
    'community/publish',
    'review/addReview',
    'review/searchReview',
  ])('%s answers a broken JSON body and repeated fields with state fail', async (op) => {
    const w = await world();
    const before = await w.snapshot();
    expect(await t.postRaw(`/api/app/${op}`, '{"token":', 'application/json')).toMatchObject({
      state: 'fail',
    });
    // Every path but getInfo reads one of these ids, and a doubled field arrives as a list.
    const form = new URLSearchParams();
    // The ids are appended a second time with the same valid value, so a refusal can only be due
    // to the repetition. `community/getInfo` reads none of them and must still answer ok, though
    // it does refuse the broken JSON above.
    for (const [k, v] of Object.entries(w.valid)) form.append(k, String(v));
    for (const k of ['storeId', 'id', 'zoneId', 'productId']) form.append(k, String(w.valid[k]));
    const repeated = await t.postRaw(`/api/app/${op}`, form.toString());
    if (op === 'community/getInfo') expect(repeated).toMatchObject({ state: 'ok' });
    else expect(repeated).toEqual({ state: 'fail', msg: expect.any(String) });
    expect(await w.snapshot()).toEqual(before);
  });
});

describe('demo data', () => {
  it('gives every nearby store a board with comments and likes, and backs each review by a finished order', async () => {
    expect(await t.seed()).toBe(true);
    const demo = await t.db
      .selectFrom('members')
      .select(['id', 'balance'])
      .where('username', '=', 'demo')
      .executeTakeFirstOrThrow();
    // The demo member's balance must equal the figure in the seed list, so nothing else the seed
    // creates may leave it changed.
    expect(demo.balance).toBe(CONSUMERS.find((c) => c.username === 'demo')!.balance);
    const token = await t.login({ username: 'demo', password: DEMO_PASSWORD });

    const stores = await t.db
      .selectFrom('stores')
      .innerJoin('members', 'members.id', 'stores.merchant_id')
      .select(['stores.id', 'members.username'])
      .execute();
    for (const s of STORES.filter((d) => d.distance <= 5000)) {
      // Store ids are given out by the database, so a seeded store is found through its merchant's
      // username.
      const storeId = stores.find((r) => r.username === s.merchant.username)!.id;
      const threads = await threadsOf(storeId, token);
      expect(threads.length).toBeGreaterThanOrEqual(2);
      // Seeded likes must obey the same rule as live ones: the stored counter equals the number of
      // like rows. Otherwise the first tap in the demo would start from a wrong total.
      for (const th of threads) expect(th.like_count).toBe(await likeRows(th.id));
      const replies = (await Promise.all(threads.map((th: { id: number }) => repliesOf(th.id)))).flat();
      expect(replies.length).toBeGreaterThan(0);
    }
    expect(await count('community_likes')).toBeGreaterThan(0);

    // The joins follow each review through its order item to the order, so that the member,
    // product and store written on the review can be compared with those of the purchase behind
    // it.
    const reviews = await t.db
      .selectFrom('reviews as r')
      .innerJoin('order_items as i', 'i.id', 'r.order_item_id')
      .innerJoin('orders as o', 'o.id', 'i.order_id')
      .select([
        'r.member_id',
        'r.product_id',
        'r.store_id',
        'i.product_id as item_product',
        'i.reviewed',
        'o.id as order_id',
        'o.member_id as buyer',
        'o.store_id as order_store',
        'o.status',
      ])
      .execute();
    expect(reviews.length).toBeGreaterThan(0);
    for (const r of reviews) {
      expect(r).toMatchObject({
        member_id: r.buyer,
        product_id: r.item_product,
        store_id: r.order_store,
        reviewed: 1,
        status: 4,
      });
      expect(r.member_id).not.toBe(demo.id);
      // Status 4 alone is not enough. As in `addReview`, a completed order has no item left
      // unreviewed, so seeded orders must not be marked complete early.
      const unreviewed = await t.db
        .selectFrom('order_items')
        .select('id')
        .where('order_id', '=', r.order_id)
        .where('reviewed', '=', 0)
        .execute();
      expect(unreviewed).toEqual([]);
    }
    const shown = await reviewsOf(reviews[0]!.product_id);
    expect(shown.length).toBeGreaterThan(0);
    // `toEqual` fails on extra keys, so this also checks that the public list gives out nothing
    // beyond these four fields, such as a member id.
    expect(shown[0]).toEqual({
      avatar: expect.any(String),
      name: expect.any(String),
      content: expect.any(String),
      score: expect.any(Number),
    });
  });
});
