import type { FastifyInstance, FastifyRequest } from 'fastify';
import { memberOf } from '../../plugins/auth.js';
import { id, optionalId, paramsOf, text } from '../../lib/params.js';
import { toYuan } from '../../lib/money.js';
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
import { gamePage, noticePage, pageHeaders } from './activity.js';

/** Longest claim code accepted; a real one is well under it. */
const MAX_CODE = 256;

export default async function rewards(app: FastifyInstance): Promise<void> {
  const user = { config: { auth: 'user' as const } };

  app.post('/api/app/voucher/getVoucher', user, async (req) =>
    (await memberVouchers(app.db, memberOf(req).id)).map((v) => ({
      id: v.id,
      amount: toYuan(v.amount),
      minus_amount: toYuan(v.minus_amount),
    })),
  );

  app.post('/api/app/voucher/getSugarVoucher', user, async (req) => {
    const storeId = id(paramsOf(req), 'storeId');
    // An unknown store simply has none; the cart expects a list either way.
    return (await memberSugarVouchers(app.db, memberOf(req).id, storeId)).map((v) => ({
      id: v.id,
      full_reduction: toYuan(v.full_reduction),
      price: toYuan(v.price),
    }));
  });

  app.post('/api/app/point/showItem', user, async () => ({
    pevs: (await pointOffers(app.db)).map((o) => ({
      id: o.id,
      minus_amount: toYuan(o.minus_amount),
      amount: toYuan(o.amount),
      ex_point: o.ex_point,
    })),
  }));

  app.post('/api/app/point/exchangeVoucher', user, async (req) => {
    const offerId = id(paramsOf(req), 'pevId');
    const r = await exchangeOffer(app.db, { memberId: memberOf(req).id, offerId, now: app.now() });
    return r.ok ? { state: 'ok', msg: '兑换成功', point: r.point } : { state: 'fail', msg: r.msg };
  });

  app.post('/api/app/sugar/search', user, async (req) => memberSugars(app.db, memberOf(req).id, app.now()));

  const exchange = (kind: SugarKind) => async (req: FastifyRequest) => {
    const sugarId = id(paramsOf(req), 'id');
    const r = await exchangeSugar(app.db, { memberId: memberOf(req).id, sugarId, kind, now: app.now() });
    return r.ok ? { state: 'ok', msg: '兑换成功' } : { state: 'fail', msg: r.msg };
  };
  app.post('/api/app/sugar/exchangePoint', user, exchange(SUGAR_POINTS));
  app.post('/api/app/sugar/exchangeVoucher', user, exchange(SUGAR_VOUCHER));

  app.post('/api/app/sugar/getSugar', user, async (req) => {
    const p = paramsOf(req);
    const storeId = id(p, 'storeId');
    const claim = readClaimCode(app.secret, text(p, 'sn', MAX_CODE, { required: true }).trim());
    if (!claim) return { state: 'fail', msg: '领取码无效' };
    const r = await grantSugar(app.db, { memberId: memberOf(req).id, storeId, claim, now: app.now() });
    return r.ok
      ? { state: 'ok', msg: '领取成功', id: r.id, price: r.price, one: r.one }
      : { state: 'fail', msg: r.msg };
  });

  /** The page for the query's token and store: the game with a fresh claim code, or why not. */
  async function activity(req: FastifyRequest): Promise<{ html: string; nonce?: string }> {
    const p = paramsOf(req);
    const notice = (msg: string) => ({ html: noticePage(msg) });
    const token = p.token;
    const member =
      typeof token === 'string' && token !== '' && token.length <= 128
        ? await memberByToken(app.db, token, app.now())
        : undefined;
    if (!member) return notice('登录信息已失效,请重新登录后再参加活动');
    if (member.type !== 'user') return notice('商家账号不能参加活动');
    let storeId: number | undefined;
    try {
      storeId = optionalId(p, 'storeId');
    } catch {
      storeId = undefined;
    }
    const name = storeId === undefined ? undefined : await storeName(app.db, storeId);
    if (storeId === undefined || name === undefined) return notice('店铺不存在,请重新选择店铺');
    if (await claimedToday(app.db, member.id, storeId, app.now())) {
      return notice('今天已在本店领取过糖豆,明天再来吧');
    }
    const code = issueClaimCode(app.secret, { memberId: member.id, storeId, now: app.now() });
    const nonce = randomId();
    return { html: gamePage({ storeName: name, code, nonce }), nonce };
  }

  // A web page inside the app's frame, so it answers HTML (never the JSON of the error handler).
  app.get('/api/app/active/index', async (req, reply) => {
    let page: { html: string; nonce?: string };
    try {
      page = await activity(req);
    } catch (err) {
      req.log.error({ err }, 'activity page failed');
      page = { html: noticePage('活动暂时无法访问,请稍后再试') };
    }
    return reply.code(200).headers(pageHeaders(page.nonce)).send(page.html);
  });
}
