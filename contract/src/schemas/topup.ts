/*
 * Declares the two top-up paths, one that opens a top-up and one that confirms it was credited
 * once paid.
 */
import { Type } from 'typebox';
import { topupApi as api } from '../paths.js';
import { Form, Money, WriteForm } from './form.js';
import { Fail, Ok, route } from './route.js';

/**
 * The name balance changes meaning in recharge: the request carries the amount paid, the reply the
 * balance now. No number is sent, so the reply's sn tells which top-up matched.
 */
export const topup = {
  getOrderSN: route(api.getOrderSN, {
    auth: 'user',
    summary: 'Opens a top-up; its first payment request names the amount',
    params: WriteForm({}),
    reply: Type.Union([Ok({ sn: Type.String({ description: 'the top-up number' }) }), Fail]),
  }),
  recharge: route(api.recharge, {
    auth: 'user',
    summary:
      "Answers ok for the member's credited top-up of that amount (credited with its payment); changes nothing",
    params: Form({ balance: Money('the amount paid') }),
    reply: Type.Union([
      Ok({
        sn: Type.String({ description: 'the top-up credited' }),
        balance: Type.Number({ description: 'yuan, the balance now' }),
      }),
      Fail,
    ]),
  }),
};
