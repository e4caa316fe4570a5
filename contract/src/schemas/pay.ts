import { Type } from 'typebox';
import type { Endpoint } from '../endpoint.js';
import { payApi as api } from '../paths.js';
import { Form, Money, Text } from './form.js';
import { Fail, Ok, route } from './route.js';

/**
 * Checks only for non-blank text of at most 64 characters; whether the number exists is left to
 * the handler.
 */
const OrderSn = Text(64, { required: true, description: 'the order (or top-up) number' });

/** The amount the app names: the order's own price counts, only a top-up takes its amount from here. */
const NamedAmount = Type.Optional(Type.String({ description: 'yuan; read only for a top-up' }));

/** A field of Alipay's notification form, as Alipay writes it. */
const AlipayField = (description: string) => Type.Optional(Type.String({ description }));

/**
 * Alipay's asynchronous notification of an APP payment: its own form, signed RSA2 by Alipay over
 * the fields sorted by name, without `sign` and `sign_type`. Answered with the text `success` once
 * recorded; any other answer makes Alipay send it again.
 */
const alipayNotification = <E extends Endpoint>(endpoint: E) =>
  route(endpoint, {
    auth: 'none',
    summary: "Alipay's notification of a payment: confirms it once per Alipay trade",
    params: Type.Object(
      {
        notify_time: AlipayField('when Alipay sent it, China time'),
        notify_type: AlipayField('"trade_status_sync"'),
        notify_id: AlipayField("Alipay's number of the notification"),
        app_id: AlipayField("the shop's Alipay app id; another app's is refused"),
        charset: AlipayField('"utf-8"'),
        version: AlipayField('"1.0"'),
        sign_type: AlipayField('"RSA2"'),
        sign: AlipayField("base64 SHA256withRSA signature by Alipay's key"),
        trade_no: AlipayField('the Alipay trade'),
        out_trade_no: AlipayField('the order (or top-up) number'),
        trade_status: AlipayField(
          'TRADE_SUCCESS or TRADE_FINISHED pays; WAIT_BUYER_PAY, TRADE_CLOSED do not',
        ),
        total_amount: AlipayField('yuan, e.g. "48.73"; must be the order\'s amount'),
      },
      { additionalProperties: true },
    ),
    reply: Type.String({ description: '"success" once recorded; anything else makes Alipay send it again' }),
  });

// Called by the gateways, not by the app.
const notifyAlipay = { path: '/api/pay/notify/alipay', reply: 'record' } as const satisfies Endpoint;
/**
 * Both notify endpoints stay out of payApi, which lists the paths the app calls.
 */
const notifyWechat = { path: '/api/pay/notify/wechat', reply: 'record' } as const satisfies Endpoint;

export const pay = {
  expense: route(api.expense, {
    auth: 'user',
    summary: "Pays an unpaid order from the member's balance",
    params: Form({ sn: OrderSn, balance: Money("the order's price, as the app shows it") }),
    reply: Type.Union([Ok(), Fail]),
  }),
  alipay: route(api.alipay, {
    auth: 'user',
    summary: 'The signed Alipay order string for an unpaid order or top-up',
    params: Form({ order_sn: OrderSn, total: NamedAmount }),
    reply: Type.Union([
      Ok({
        msg: Type.Object({ body: Type.String({ description: 'the order string, for the Alipay plug-in' }) }),
      }),
      Fail,
    ]),
  }),
  appPay: route(api.appPay, {
    auth: 'user',
    summary: 'A signed WeChat Pay prepay for an unpaid order or top-up',
    params: Form({ order_sn: OrderSn, total_fee: NamedAmount }),
    reply: Type.Union([
      Ok({
        appid: Type.String(),
        partnerid: Type.String({ description: 'the merchant number' }),
        prepayid: Type.String(),
        package: Type.Literal('Sign=WXPay'),
        noncestr: Type.String(),
        timestamp: Type.String({ description: 'seconds' }),
        sign: Type.String({
          description:
            'RSA-SHA256 by the merchant key over "appid\\ntimestamp\\nnoncestr\\nprepayid\\n", base64',
        }),
      }),
      Fail,
    ]),
  }),
  notifyAlipay: alipayNotification(notifyAlipay),
  // WeChat Pay API v3's own form: a JSON event signed in its Wechatpay-* headers over the exact
  // body, the transaction encrypted inside (AEAD_AES_256_GCM); answered 204 once recorded.
  notifyWechat: route(notifyWechat, {
    auth: 'none',
    summary: 'Confirms a payment collected by WeChat Pay (API v3 notification), once per transaction',
    params: Type.Object({
      id: Type.String(),
      create_time: Type.String(),
      event_type: Type.String({ description: 'TRANSACTION.SUCCESS' }),
      resource_type: Type.String({ description: 'encrypt-resource' }),
      summary: Type.String(),
      resource: Type.Object({
        original_type: Type.String(),
        algorithm: Type.Literal('AEAD_AES_256_GCM'),
        ciphertext: Type.String(),
        associated_data: Type.Optional(Type.String()),
        nonce: Type.String(),
      }),
    }),
    reply: Type.Object(
      { code: Type.Literal('FAIL'), message: Type.String() },
      { description: 'a refusal (4xx); a notification taken is answered 204 with no body' },
    ),
  }),
};
