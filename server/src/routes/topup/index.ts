import type { FastifyInstance } from 'fastify';
import { memberOf } from '../../plugins/auth.js';
import { toYuan } from '../../lib/money.js';
import { money, paramsOf } from '../../lib/params.js';
import { creditTopup, openTopup } from '../../store/topup.js';

export default async function topup(app: FastifyInstance): Promise<void> {
  const user = { config: { auth: 'user' as const } };

  // The number only: the amount is named by the payment request that follows.
  app.post('/api/app/balance/getOrderSN', user, async (req) => {
    const r = await openTopup(app.db, memberOf(req).id, app.now());
    return r.ok ? { state: 'ok', sn: r.sn } : { state: 'fail', msg: r.msg };
  });

  // The app names the amount alone; only a gateway-confirmed top-up of that amount is credited.
  app.post('/api/app/balance/recharge', user, async (req) => {
    const r = await creditTopup(app.db, {
      memberId: memberOf(req).id,
      amount: money(paramsOf(req), 'balance'),
      now: app.now(),
    });
    if (!r.ok) return { state: 'fail', msg: r.msg };
    return { state: 'ok', sn: r.sn, balance: toYuan(r.balance) };
  });
}
