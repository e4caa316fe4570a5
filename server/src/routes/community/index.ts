import type { FastifyInstance } from 'fastify';
import { contract } from '@shop/contract/schemas';
import { memberOf } from '../../plugins/app/auth.js';
import { BadInput } from '../../lib/params.js';
import { fail, ok } from '../../lib/answers.js';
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
import { serve } from '../serve.js';

const api = contract.community;

/** Longest post, comment or review, in characters after trimming. */
export const MAX_TEXT = 500;

/**
 * The text of a post, comment or review: trimmed, not empty, at most MAX_TEXT characters.
 * It is kept as typed; the app escapes it on display.
 */
function content(given: string | undefined): string {
  const s = (given ?? '').trim();
  if (s === '') throw new BadInput('输入内容不能为空');
  if ([...s].length > MAX_TEXT) throw new BadInput(`内容不能超过${MAX_TEXT}字`);
  return s;
}

export default async function community(app: FastifyInstance): Promise<void> {
  /**
   * Boards are open to guests: a valid token only adds whether its member liked each post;
   * a missing, expired or unknown token reads as a guest rather than failing the board.
   */
  async function viewerId(token: string | undefined): Promise<number> {
    if (token === undefined || token === '' || token.length > 128) return 0;
    return (await memberByToken(app.db, token, app.now()))?.id ?? 0;
  }

  // The nearby-stores tab calls this on every visit and reads nothing of it.
  serve(app, api.getInfo, async () => ok({ boards: await boardSizes(app.db) }));

  serve(app, api.search, async (req) =>
    storeThreads(app.db, req.body.storeId, await viewerId(req.body.token)),
  );

  serve(app, api.searchSecond, async (req) => threadReplies(app.db, req.body.id));

  serve(app, api.like, async (req) => {
    const r = await toggleLike(app.db, {
      memberId: memberOf(req).id,
      threadId: req.body.zoneId,
      now: app.now(),
    });
    return r.ok ? ok({ me: r.me, like_count: r.like_count }) : fail(r.msg);
  });

  // `memberId` is not read: the author is always the token's member.
  serve(app, api.community, async (req) => {
    const p = req.body;
    const r = await addReply(app.db, {
      memberId: memberOf(req).id,
      storeId: p.storeId,
      threadId: p.qid,
      parentId: p.id ?? 0,
      content: content(p.content),
      now: app.now(),
    });
    return r.ok ? ok({ id: r.id }) : fail(r.msg);
  });

  serve(app, api.publish, async (req) => {
    const p = req.body;
    const r = await publishThread(app.db, {
      memberId: memberOf(req).id,
      storeId: p.storeId,
      content: content(p.content),
      now: app.now(),
    });
    return r.ok ? ok({ id: r.id }) : fail(r.msg);
  });

  // `productId` is the order item's product (its `sku_id` in the order item list).
  serve(app, api.addReview, async (req) => {
    const p = req.body;
    const r = await addReview(app.db, {
      memberId: memberOf(req).id,
      orderId: p.orderId,
      storeId: p.storeId,
      productId: p.productId,
      score: p.score,
      content: content(p.content),
      now: app.now(),
    });
    return r.ok ? ok({ status: r.status }) : fail(r.msg);
  });

  // Read by the product details and by the merchant's review screen alike; the token is not read.
  serve(app, api.searchReview, async (req) => productReviews(app.db, req.body.productId));
}
