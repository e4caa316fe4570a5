import type { Tx } from '../db/database.js';
import { chinaDateTime } from '../lib/time.js';
import { OrderStatus } from '../store/order-moves.js';
import { newSn } from '../store/payments.js';
import { STORES } from './data.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The stores a consumer at the demo position is offered (within 5000 m). */
const NEARBY = STORES.filter((s) => s.distance <= 5000);

type Who = 'demo' | 'demo2';

interface DemoReply {
  by: Who;
  text: string;
  /** Index of the earlier comment under the same post that this one answers. */
  answers?: number;
}

interface DemoPost {
  by: Who;
  text: string;
  likedBy: Who[];
  replies: DemoReply[];
}

/** Posts per nearby store, in the order of NEARBY; the last of each list is the newest. */
const POSTS: DemoPost[][] = [
  [
    {
      by: 'demo',
      text: '周末有没有一起去店里参加试吃活动的?听说新到了一批进口车厘子。',
      likedBy: ['demo2'],
      replies: [
        { by: 'demo2', text: '我去!上次的试吃就很不错。' },
        { by: 'demo', text: '好的,周六上午十点店门口见。', answers: 0 },
        { by: 'demo2', text: '记得带上购物袋,店里的要收费。', answers: 1 },
      ],
    },
    {
      by: 'demo2',
      text: '建议店里多进一些低脂酸奶,每次来都卖完了。',
      likedBy: ['demo', 'demo2'],
      replies: [{ by: 'demo', text: '同感,早上八点前去还能买到。' }],
    },
    {
      by: 'demo2',
      text: '今天买的草莓特别新鲜,配送也很快,半小时就到了。',
      likedBy: [],
      replies: [],
    },
  ],
  [
    {
      by: 'demo',
      text: '这家的蔬菜都是当天从基地直送的,叶子很嫩,推荐。',
      likedBy: ['demo2'],
      replies: [{ by: 'demo2', text: '菠菜确实不错,就是有时候缺货。' }],
    },
    {
      by: 'demo2',
      text: '请问店里有没有有机胡萝卜?想给宝宝做辅食。',
      likedBy: ['demo'],
      replies: [
        { by: 'demo', text: '上周看到过,在根茎类那一排。' },
        { by: 'demo2', text: '谢谢,明天去看看!', answers: 0 },
      ],
    },
  ],
  [
    {
      by: 'demo2',
      text: '便利店的关东煮什么时候恢复供应呀?',
      likedBy: [],
      replies: [{ by: 'demo', text: '店员说下个月开始。' }],
    },
    {
      by: 'demo',
      text: '晚上十点以后下单也能送,加班回家太方便了。',
      likedBy: ['demo', 'demo2'],
      replies: [],
    },
  ],
  [
    {
      by: 'demo2',
      // Markup-like characters on purpose: the board shows them as typed.
      text: '本周会员日:满99减20 & 第二件半价,活动时间<周五至周日>。',
      likedBy: ['demo'],
      replies: [{ by: 'demo', text: '已经囤了两桶花生油,价格确实实惠。' }],
    },
    {
      by: 'demo',
      text: '超市门口新开了自提点,下班顺路取货很方便。',
      likedBy: [],
      replies: [],
    },
  ],
];

/**
 * Review texts and stars, handed out in turn to the reviewed demo items; seven of them, so a
 * product reviewed in each of the four stores gets four different ones.
 */
const REVIEWS: { text: string; score: number }[] = [
  { text: '很新鲜,包装也很仔细,下次还会买。', score: 5 },
  { text: '味道不错,就是个头比图片上小一点。', score: 4 },
  { text: '配送很快,东西和描述一致。', score: 5 },
  { text: '一般般,有两个有点磕碰。', score: 3 },
  { text: '性价比很高,家里人都喜欢。', score: 5 },
  { text: '还可以,忘了打星。', score: 0 },
  { text: '第二次回购了,品质一直很稳定。', score: 4 },
];

const REVIEWER_ADDRESS = '浙江省杭州市拱墅区环城北路88号3幢1201室';
/** Demo review orders lie well before the sales charts' months, so the charts stay as seeded. */
const REVIEW_ORDERS_AGO = 240 * DAY;

/**
 * A few posts with comments, replies and likes on every nearby store's board, and reviews of
 * the popular products, backed by delivered orders of the second demo consumer whose items
 * are all reviewed, so the orders are completed.
 */
export async function seedCommunity(trx: Tx, now: number): Promise<void> {
  const members = await trx
    .selectFrom('members')
    .select(['id', 'username', 'name', 'mobile'])
    .where('username', 'in', ['demo', 'demo2'])
    .execute();
  const who = new Map(members.map((m) => [m.username, m]));
  const demo = who.get('demo');
  const demo2 = who.get('demo2');
  if (!demo || !demo2) return;
  const idOf = (w: Who) => (w === 'demo' ? demo.id : demo2.id);

  const stores = await trx
    .selectFrom('stores')
    .innerJoin('members', 'members.id', 'stores.merchant_id')
    .select(['stores.id', 'members.username'])
    .where(
      'members.username',
      'in',
      NEARBY.map((s) => s.merchant.username),
    )
    .execute();
  const storeOf = new Map(stores.map((s) => [s.username, s.id]));

  // Posts over the last days, oldest first, so ids grow with time as they do for real posts.
  const boards = NEARBY.flatMap((s, i) => {
    const storeId = storeOf.get(s.merchant.username);
    return storeId === undefined ? [] : [{ storeId, posts: POSTS[i] ?? [] }];
  });
  const total = boards.reduce((n, b) => n + b.posts.length, 0);
  let k = 0;
  for (const [slot, { storeId, posts }] of boards.entries()) {
    for (const post of posts) {
      const at = now - (total - k++) * 7 * HOUR - slot * 13 * 60_000;
      const thread = await trx
        .insertInto('community_threads')
        .values({
          store_id: storeId,
          member_id: idOf(post.by),
          content: post.text,
          like_count: post.likedBy.length,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (post.likedBy.length > 0) {
        await trx
          .insertInto('community_likes')
          .values(
            post.likedBy.map((w, j) => ({
              thread_id: thread.id,
              member_id: idOf(w),
              created_at: at + (j + 1) * HOUR,
            })),
          )
          .execute();
      }
      const replyIds: number[] = [];
      for (const [j, r] of post.replies.entries()) {
        const parent = r.answers === undefined ? null : (replyIds[r.answers] ?? null);
        const row = await trx
          .insertInto('community_replies')
          .values({
            thread_id: thread.id,
            member_id: idOf(r.by),
            parent_id: parent,
            content: r.text,
            created_at: at + (j + 1) * 20 * 60_000,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        replyIds.push(row.id);
      }
    }
  }

  // Two delivered orders of two popular products each per nearby store, every item reviewed.
  let review = 0;
  let order = 0;
  // The second demo consumer writes them, so the first keeps a clean order list and balance.
  const reviewer = demo2;
  for (const { storeId } of boards) {
    const popular = await trx
      .selectFrom('stock')
      .innerJoin('products', 'products.id', 'stock.product_id')
      .select(['products.id', 'products.name', 'products.caption', 'products.image', 'products.price'])
      .where('stock.store_id', '=', storeId)
      .orderBy('products.hits', 'desc')
      .orderBy('products.id')
      .limit(4)
      .execute();
    for (let o = 0; o < 2; o++) {
      const lines = popular.slice(o * 2, o * 2 + 2);
      if (lines.length === 0) continue;
      const createdAt = now - REVIEW_ORDERS_AGO + order++ * 2 * DAY;
      const paidAt = createdAt + 3 * 60_000;
      const quantities = lines.map((_, j) => 1 + ((order + j) % 2));
      const placed = await trx
        .insertInto('orders')
        .values({
          sn: newSn(createdAt),
          member_id: reviewer.id,
          store_id: storeId,
          price: lines.reduce((sum, l, j) => sum + l.price * (quantities[j] as number), 0),
          status: OrderStatus.reviewed,
          address: REVIEWER_ADDRESS,
          phone: reviewer.mobile,
          receiver: reviewer.name,
          voucher_id: null,
          sugar_voucher_id: null,
          pay_method: 'alipay',
          created_date: chinaDateTime(createdAt),
          created_at: createdAt,
          paid_at: paidAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [j, l] of lines.entries()) {
        const item = await trx
          .insertInto('order_items')
          .values({
            order_id: placed.id,
            product_id: l.id,
            name: l.name,
            caption: l.caption,
            image: l.image,
            price: l.price,
            quantity: quantities[j] as number,
            reviewed: 1,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const r = REVIEWS[review++ % REVIEWS.length] as { text: string; score: number };
        await trx
          .insertInto('reviews')
          .values({
            order_item_id: item.id,
            order_id: placed.id,
            product_id: l.id,
            store_id: storeId,
            member_id: reviewer.id,
            content: r.text,
            score: r.score,
            created_at: paidAt + DAY + j * HOUR,
          })
          .execute();
      }
    }
  }
}
