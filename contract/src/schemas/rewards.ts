import { Type } from 'typebox';
import type { Auth } from '../endpoint.js';
import { ACTIVITY_PAGE, rewardsApi as api } from '../paths.js';
import { Form, Id, Text, WriteForm } from './form.js';
import { Fail, Ok, route } from './route.js';

/** A discount voucher of the member's own, not yet spent on an order. */
export const Voucher = Type.Object({
  id: Type.Integer({ description: 'sent as voucher_id with the order' }),
  amount: Type.Number({ description: 'yuan the order must reach' }),
  minus_amount: Type.Number({ description: 'yuan taken off' }),
});

/** A deduction voucher for one store, won as a sugar and exchanged. */
export const SugarVoucher = Type.Object({
  id: Type.Integer({ description: 'sent as sugar_voucher_id with the order' }),
  full_reduction: Type.Number({ description: 'yuan the order must reach' }),
  price: Type.Number({ description: 'yuan taken off' }),
});

/** A voucher to be had for points. */
export const PointOffer = Type.Object({
  id: Type.Integer({ description: 'sent as pevId' }),
  minus_amount: Type.Number({ description: 'yuan taken off' }),
  amount: Type.Number({ description: 'yuan the order must reach' }),
  ex_point: Type.Integer({ description: 'points it costs' }),
});

/** A sugar won on the activity page, exchanged for points or for a deduction voucher. */
export const SugarReward = Type.Object({
  id: Type.Integer(),
  price: Type.Number({
    description: 'points when `one` is 1, else yuan of a deduction voucher; 0 once expired',
  }),
  one: Type.Integer({ description: '1: turns into points, 2: into a deduction voucher' }),
  end_date: Type.Optional(
    Type.String({ description: 'end of validity, China time; left out when it never ends' }),
  ),
});

const SugarId = WriteForm({ id: Id('the sugar') });
const Exchanged = Type.Union([Ok({ msg: Type.String() }), Fail]);

export const rewards = {
  getVoucher: route(api.getVoucher, {
    auth: 'user',
    summary: "The member's unspent discount vouchers",
    params: Form({}),
    reply: Type.Array(Voucher),
  }),
  getSugarVoucher: route(api.getSugarVoucher, {
    auth: 'user',
    summary: "The member's unspent deduction vouchers for a store (none for an unknown store)",
    params: Form({ storeId: Id() }),
    reply: Type.Array(SugarVoucher),
  }),
  showItem: route(api.showItem, {
    auth: 'user',
    summary: 'The vouchers to be had for points, in their order',
    params: Form({}),
    reply: Type.Object({ pevs: Type.Array(PointOffer) }),
  }),
  exchangeVoucher: route(api.exchangeVoucher, {
    auth: 'user',
    summary: "Spends the offer's points on its voucher, if the member has them",
    params: WriteForm({ pevId: Id('the point offer') }),
    reply: Type.Union([
      Ok({ msg: Type.String(), point: Type.Integer({ description: 'points left' }) }),
      Fail,
    ]),
  }),
  sugarSearch: route(api.sugarSearch, {
    auth: 'user',
    summary: "The member's unspent sugars, newest first",
    params: Form({}),
    reply: Type.Array(SugarReward),
  }),
  sugarExchangePoint: route(api.sugarExchangePoint, {
    auth: 'user',
    summary: 'Turns a points sugar into points',
    params: SugarId,
    reply: Exchanged,
  }),
  sugarExchangeVoucher: route(api.sugarExchangeVoucher, {
    auth: 'user',
    summary: 'Turns a voucher sugar into a deduction voucher for its store',
    params: SugarId,
    reply: Exchanged,
  }),
  getSugar: route(api.getSugar, {
    auth: 'user',
    summary: 'Grants a sugar for the claim code a won activity page handed to the app',
    params: Form({ storeId: Id(), sn: Text(256, { required: true, description: 'the claim code' }) }),
    reply: Type.Union([
      Ok({
        msg: Type.String(),
        id: Type.Integer({ description: 'the sugar' }),
        price: Type.Number({ description: 'points, or yuan of a deduction voucher' }),
        one: Type.Integer({ description: '1: points, 2: deduction voucher' }),
      }),
      Fail,
    ]),
  }),
};

/**
 * The activity page shown in the app's frame. It is HTML, not a JSON path: a bad query or login
 * gets a page that says why, so it stays out of the map of paths the app posts to.
 */
export const activityPage = {
  path: ACTIVITY_PAGE,
  method: 'GET',
  auth: 'none' satisfies Auth,
  summary: 'The tap game of a store; a win hands the app a claim code for getSugar',
  params: Type.Object({
    token: Text(128, { required: true, description: 'the login token of a consumer' }),
    storeId: Id(),
  }),
  reply: Type.String({ description: 'an HTML page' }),
} as const;
