/*
 * Registers the reward routes: a member's vouchers, the offers bought with points, the sugars with
 * their exchanges, and the activity page that leads to a new sugar. The page and getSugar are two
 * halves of one path: activity issues a claim code signed over to a member and store, the game
 * hands it to the app's frame, and getSugar reads it back with the same app.secret before
 * grantSugar runs. The JSON routes go through serve and take their member from memberOf, while the
 * page looks its member up from the token in the query.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { activityPage, contract } from '@shop/contract/schemas';
import { memberOf } from '../../plugins/app/auth.js';
import { optionalId, paramsOf, type Params } from '../../lib/params.js';
import { fail, ok } from '../../lib/answers.js';
import { toYuan } from '@shop/contract';
import { randomId } from '../../lib/security.js';
import { memberByToken } from '../../store/sessions.js';
import {
  claimedToday,
  exchangeOffer,
  exchangeSugar,
  grantSugar,
  issueClaimCode,
  memberSugars,
  memberSugarVouchers,
  memberVouchers,
  pointOffers,
  readClaimCode,
  storeName,
  SUGAR_POINTS,
  SUGAR_VOUCHER,
  type SugarKind,
} from '../../store/rewards.js';
import { serve } from '../serve.js';
import { gamePage, noticePage, pageHeaders } from './activity.js';

const api = contract.rewards;

export default async function rewards(app: FastifyInstance): Promise<void> {
  serve(app, api.getVoucher, async (req) =>
    (await memberVouchers(app.db, memberOf(req).id)).map((v) => ({
      id: v.id,
      amount: toYuan(v.amount),
      minus_amount: toYuan(v.minus_amount),
    })),
  );

  // An unknown store simply has none; the cart expects a list either way.
  serve(app, api.getSugarVoucher, async (req) =>
    (await memberSugarVouchers(app.db, memberOf(req).id, req.body.storeId)).map((v) => ({
      id: v.id,
      full_reduction: toYuan(v.full_reduction),
      price: toYuan(v.price),
    })),
  );

  serve(app, api.showItem, async () => ({
    pevs: (await pointOffers(app.db)).map((o) => ({
      id: o.id,
      minus_amount: toYuan(o.minus_amount),
      amount: toYuan(o.amount),
      ex_point: o.ex_point,
    })),
  }));

  serve(app, api.exchangeVoucher, async (req) => {
    const r = await exchangeOffer(app.db, {
      memberId: memberOf(req).id,
      offerId: req.body.pevId,
      now: app.now(),
    });
    return r.ok ? ok({ msg: '兑换成功', point: r.point }) : fail(r.msg);
  });

  serve(app, api.sugarSearch, async (req) => memberSugars(app.db, memberOf(req).id, app.now()));

  // Builds the handler for one kind of exchange, so the two routes below differ only in what the
  // sugar is turned into. The request type is written out because the handler is made outside the
  // call to serve.
  const exchange = (kind: SugarKind) => async (req: FastifyRequest<{ Body: { id: number } }>) => {
    const r = await exchangeSugar(app.db, {
      memberId: memberOf(req).id,
      sugarId: req.body.id,
      kind,
      now: app.now(),
    });
    return r.ok ? ok({ msg: '兑换成功' }) : fail(r.msg);
  };
  serve(app, api.sugarExchangePoint, exchange(SUGAR_POINTS));
  serve(app, api.sugarExchangeVoucher, exchange(SUGAR_VOUCHER));

  serve(app, api.getSugar, async (req) => {
    // Trimmed first, so blanks around a pasted code do not spoil it. A code that cannot be read
    // ends here, before the store is asked.
    const claim = readClaimCode(app.secret, req.body.sn.trim());
    if (!claim) return fail('领取码无效');
    // The member comes from the login, the store from the body and the claim from the code; this
    // handler does not compare them, and a refusal comes back in r.msg.
    const r = await grantSugar(app.db, {
      memberId: memberOf(req).id,
      storeId: req.body.storeId,
      claim,
      now: app.now(),
    });
    return r.ok ? ok({ msg: '领取成功', id: r.id, price: r.price, one: r.one }) : fail(r.msg);
  });

  /** The page for the query's token and store: the game with a fresh claim code, or why not. */
  // Read as sent: a query the schema refused still gets a page that says what is wrong with it.
  async function activity(p: Params): Promise<{ html: string; nonce?: string }> {
    // Returns no nonce, which makes pageHeaders forbid scripts altogether.
    const notice = (msg: string) => ({ html: noticePage(msg) });
    const token = p.token;
    // The query is not enforced, so the type is tested here: a token given twice arrives as an
    // array. An overlong one is dropped without a lookup.
    const member =
      typeof token === 'string' && token !== '' && token.length <= 128
        ? await memberByToken(app.db, token, app.now())
        : undefined;
    if (!member) return notice('登录信息已失效,请重新登录后再参加活动');
    if (member.type !== 'user') return notice('商家账号不能参加活动');
    let storeId: number | undefined;
    try {
      // Throws on a malformed id. Caught here, it gets the same notice as a missing store instead
      // of the handler's general one.
      storeId = optionalId(p, 'storeId');
    } catch {
      storeId = undefined;
    }
    const name = storeId === undefined ? undefined : await storeName(app.db, storeId);
    // Testing storeId as well as name also narrows its type to a number for the calls below.
    if (storeId === undefined || name === undefined) return notice('店铺不存在,请重新选择店铺');
    // Asked before a code is issued, so nobody plays for a sugar already had today. The claim
    // itself is still decided in getSugar.
    if (await claimedToday(app.db, member.id, storeId, app.now())) {
      return notice('今天已在本店领取过糖豆,明天再来吧');
    }
    const code = issueClaimCode(app.secret, { memberId: member.id, storeId, now: app.now() });
    // Made anew for each page and returned beside the HTML, because the script tag and the policy
    // header must carry the same value.
    const nonce = randomId();
    return { html: gamePage({ storeName: name, code, nonce, origins: app.appOrigins }), nonce };
  }

  // A web page inside the app's frame, so it answers HTML, never the JSON of the error handler:
  // registered here rather than through serve(), with the query validated but not enforced.
  app.route({
    method: activityPage.method,
    url: activityPage.path,
    schema: {
      summary: activityPage.summary,
      querystring: activityPage.params,
      produces: ['text/html'],
      response: { 200: { content: { 'text/html': { schema: activityPage.reply } } } },
    },
    attachValidation: true,
    handler: async (req, reply) => {
      let page: { html: string; nonce?: string };
      try {
        // paramsOf is called inside the try too, so its errors also end in a page rather than in
        // JSON.
        page = await activity(paramsOf(req));
      } catch (err) {
        req.log.error({ err }, 'activity page failed');
        page = { html: noticePage('活动暂时无法访问,请稍后再试') };
      }
      // Notices and failures answer 200 as well; the text of the page is what tells them apart.
      return reply.code(200).headers(pageHeaders(page.nonce, app.appOrigins)).send(page.html);
    },
  });
}
