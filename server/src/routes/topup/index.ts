import type { FastifyInstance } from 'fastify';
import { contract } from 'contract/schemas';
import { memberOf } from '../../plugins/auth.js';
import { fail, ok } from '../../lib/answers.js';
import { toYuan } from 'contract';
import { money } from '../../lib/params.js';
import { creditTopup, openTopup } from '../../store/topup.js';
import { serve } from '../serve.js';

const api = contract.topup;

export default async function topup(app: FastifyInstance): Promise<void> {
  // The number only: the amount is named by the payment request that follows.
  serve(app, api.getOrderSN, async (req) => {
    const r = await openTopup(app.db, memberOf(req).id, app.now());
    return r.ok ? ok({ sn: r.sn }) : fail(r.msg);
  });

  // The app names the amount alone; only a gateway-confirmed top-up of that amount is credited.
  serve(app, api.recharge, async (req) => {
    const r = await creditTopup(app.db, {
      memberId: memberOf(req).id,
      amount: money(req.body, 'balance'),
      now: app.now(),
    });
    if (!r.ok) return fail(r.msg);
    return ok({ sn: r.sn, balance: toYuan(r.balance) });
  });
}
