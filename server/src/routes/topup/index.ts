import type { FastifyInstance } from 'fastify';
import { contract } from '@shop/contract/schemas';
import { memberOf } from '../../plugins/app/auth.js';
import { fail, ok } from '../../lib/answers.js';
import { toYuan } from '@shop/contract';
import { money } from '../../lib/params.js';
import { answerRecharge, openTopup } from '../../store/topup.js';
import { serve } from '../serve.js';

const api = contract.topup;

export default async function topup(app: FastifyInstance): Promise<void> {
  // The number only: the amount is named by the payment request that follows.
  serve(app, api.getOrderSN, async (req) => {
    const r = await openTopup(app.db, memberOf(req).id, app.now());
    return r.ok ? ok({ sn: r.sn }) : fail(r.msg);
  });

  // The app names the amount alone. The gateway's confirmed notification has credited it
  // already; this tells the app so, however often it asks.
  serve(app, api.recharge, async (req) => {
    const r = await answerRecharge(app.db, {
      memberId: memberOf(req).id,
      amount: money(req.body, 'balance'),
      now: app.now(),
    });
    if (!r.ok) return fail(r.msg);
    return ok({ sn: r.sn, balance: toYuan(r.balance) });
  });
}
