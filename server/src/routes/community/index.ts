import type { FastifyInstance, FastifyRequest } from 'fastify';
import { memberOf } from '../../plugins/auth.js';
import { BadInput, id, int, optionalInt, paramsOf, text, type Params } from '../../lib/params.js';
import {
  addReply,
  addReview,
  boardSizes,
  productReviews,
  publishThread,
  storeThreads,
  threadReplies,
  toggleLike,
} from '../../store/community.js';
import { memberByToken } from '../../store/sessions.js';

/** Longest post, comment or review, in characters after trimming. */
export const MAX_TEXT = 500;

/**
 * The text of a post, comment or review: trimmed, not empty, at most MAX_TEXT characters.
 * It is kept as typed; the app escapes it on display.
 */
function content(p: Params): string {
  const s = text(p, 'content', MAX_TEXT * 4).trim();
  if (s === '') throw new BadInput('输入内容不能为空');
  if ([...s].length > MAX_TEXT) throw new BadInput(`内容不能超过${MAX_TEXT}字`);
  return s;
}

export default async function community(app: FastifyInstance): Promise<void> {
  const user = { config: { auth: 'user' as const } };

  /**
   * Boards are open to guests: a valid token only adds whether its member liked each post;
   * a missing, expired or unknown token reads as a guest rather than failing the board.
   */
  async function viewerId(req: FastifyRequest): Promise<number> {
    const token = paramsOf(req).token;
    if (typeof token !== 'string' || token === '' || token.length > 128) return 0;
    return (await memberByToken(app.db, token, app.now()))?.id ?? 0;
  }

  // The nearby-stores tab calls this on every visit and reads nothing of it.
  app.post('/api/app/community/getInfo', async () => ({ state: 'ok', boards: await boardSizes(app.db) }));

  app.post('/api/app/community/search', async (req) => {
    const storeId = id(paramsOf(req), 'storeId');
    return storeThreads(app.db, storeId, await viewerId(req));
  });

  app.post('/api/app/community/searchSecond', async (req) => threadReplies(app.db, id(paramsOf(req), 'id')));

  app.post('/api/app/community/like', user, async (req) => {
    const r = await toggleLike(app.db, {
      memberId: memberOf(req).id,
      threadId: id(paramsOf(req), 'zoneId'),
      now: app.now(),
    });
    return r.ok ? { state: 'ok', me: r.me, like_count: r.like_count } : { state: 'fail', msg: r.msg };
  });

  // `memberId` is not read: the author is always the token's member.
  app.post('/api/app/community/community', user, async (req) => {
    const p = paramsOf(req);
    const r = await addReply(app.db, {
      memberId: memberOf(req).id,
      storeId: id(p, 'storeId'),
      threadId: id(p, 'qid'),
      parentId: optionalInt(p, 'id', 0, Number.MAX_SAFE_INTEGER) ?? 0,
      content: content(p),
      now: app.now(),
    });
    return r.ok ? { state: 'ok', id: r.id } : { state: 'fail', msg: r.msg };
  });

  app.post('/api/app/community/publish', user, async (req) => {
    const p = paramsOf(req);
    const r = await publishThread(app.db, {
      memberId: memberOf(req).id,
      storeId: id(p, 'storeId'),
      content: content(p),
      now: app.now(),
    });
    return r.ok ? { state: 'ok', id: r.id } : { state: 'fail', msg: r.msg };
  });

  // `productId` is the order item's product (its `sku_id` in the order item list).
  app.post('/api/app/review/addReview', user, async (req) => {
    const p = paramsOf(req);
    const r = await addReview(app.db, {
      memberId: memberOf(req).id,
      orderId: id(p, 'orderId'),
      storeId: id(p, 'storeId'),
      productId: id(p, 'productId'),
      score: int(p, 'score', 0, 5),
      content: content(p),
      now: app.now(),
    });
    return r.ok ? { state: 'ok', status: r.status } : { state: 'fail', msg: r.msg };
  });

  // Read by the product details and by the merchant's review screen alike; the token is not read.
  app.post('/api/app/review/searchReview', async (req) =>
    productReviews(app.db, id(paramsOf(req), 'productId')),
  );
}
