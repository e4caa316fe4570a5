/*
 * Declares the simulated payment and WeChat sign-in paths with the shapes they take and answer.
 * The three app-side calls get their endpoints from the shared path map and fall to the POST
 * default of route(), while the two OAuth lookups spell out their path here and ask for GET.
 * Sign-in runs through three entries in order: authorize hands out a code, accessToken trades it
 * for a token and an openid, and userinfo takes both to give the profile. Each reply is a union of
 * a success shape and failure shapes, told apart by their status fields or by which fields are
 * present.
 */
import { sandboxApi as api } from '../paths.js';
import { Type } from 'typebox';
import { route } from './route.js';

// The simulated gateways and WeChat sign-in. They answer in the outside services' own forms,
// so their fields take whatever the parser gives and the handlers refuse in those forms.

/** One value as parsed: a list when the key is repeated, which the handler refuses. */
const Value = (description: string) =>
  Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())], { description }));

/** WeChat's answer to a failed OAuth request, with HTTP 200. */
const WeChatError = Type.Object({ errcode: Type.Integer(), errmsg: Type.String() });

/**
 * Every param goes through Value, so a missing key, a repeated key or an overlong string all pass
 * the schema. The lengths and allowed words stand only in the descriptions, and a handler has to
 * check them itself, first making sure it holds a single string. A caller reads the outcome from
 * the reply: Alipay gives "9000" with a result or another status with a memo, and WeChat Pay gives
 * errCode 0 when paid, -2 when cancelled and -1 with errStr otherwise. The "as const" on the
 * inline endpoints keeps each path a literal type, which Route carries on as its endpoint type.
 */
export const sandbox = {
  alipayPay: route(api.alipayPay, {
    auth: 'none',
    summary: 'The simulated Alipay: pays or cancels a signed order string and notifies the shop',
    params: Type.Object({
      orderString: Value('the signed order string the shop issued; at most 2048 characters'),
      action: Value('"pay" or "cancel"'),
    }),
    reply: Type.Union([
      Type.Object({
        resultStatus: Type.Literal('9000'),
        result: Type.String({
          description: 'JSON text of alipay_trade_app_pay_response: out_trade_no, trade_no, total_amount',
        }),
      }),
      Type.Object({
        resultStatus: Type.Union([Type.Literal('4000'), Type.Literal('6001')], {
          description: '"6001" when cancelled',
        }),
        memo: Type.String(),
      }),
    ]),
  }),
  wechatPay: route(api.wechatPay, {
    auth: 'none',
    summary: 'The simulated WeChat Pay: pays or cancels a signed prepay and notifies the shop',
    params: Type.Object({
      prepayid: Value('at most 64 characters'),
      noncestr: Value('at most 64 characters'),
      timestamp: Value('at most 16 characters'),
      sign: Value("the merchant's signature of the pay request; at most 512 characters"),
      action: Value('"pay" or "cancel"'),
    }),
    reply: Type.Union([
      Type.Object({ errCode: Type.Literal(-1), errStr: Type.String() }),
      Type.Object({
        errCode: Type.Union([Type.Literal(0), Type.Literal(-2)], { description: '-2 when cancelled' }),
      }),
    ]),
  }),
  authorize: route(api.authorize, {
    auth: 'none',
    summary: "What the WeChat app answers after the user approved: a one-time code for the request's state",
    params: Type.Object({
      appid: Value('letters, digits, "_" and "-"; at most 64'),
      scope: Value('"snsapi_userinfo" or "snsapi_base"'),
      state: Value('given back as sent; at most 1024 characters'),
      identity: Value('the sandbox WeChat user: xiaoming, xiaohong or xiaogang'),
    }),
    reply: Type.Union([
      Type.Object({ code: Type.String(), state: Type.String() }),
      Type.Object({ errCode: Type.Union([Type.Literal(-1), Type.Literal(-4)]), errStr: Type.String() }),
    ]),
  }),
  accessToken: route({ path: '/sandbox/wechat/sns/oauth2/access_token', reply: 'record' } as const, {
    method: 'GET',
    auth: 'none',
    summary: "WeChat's OAuth: turns a code into an access token for its openid (once, within 5 minutes)",
    params: Type.Object({
      appid: Value('the app the code was issued to; at most 64 characters'),
      secret: Value('empty, or the configured app secret; at most 128 characters'),
      code: Value('at most 128 characters'),
      grant_type: Value('"authorization_code"'),
    }),
    reply: Type.Union([
      Type.Object({
        access_token: Type.String(),
        expires_in: Type.Integer({ description: 'seconds' }),
        refresh_token: Type.String(),
        openid: Type.String(),
        scope: Type.String(),
      }),
      WeChatError,
    ]),
  }),
  userinfo: route({ path: '/sandbox/wechat/sns/userinfo', reply: 'record' } as const, {
    method: 'GET',
    auth: 'none',
    summary: "WeChat's OAuth: the profile of the access token's openid (scope snsapi_userinfo)",
    params: Type.Object({
      access_token: Value('at most 128 characters'),
      openid: Value('at most 64 characters'),
      lang: Value('e.g. "zh_CN"; at most 16 characters'),
    }),
    reply: Type.Union([
      Type.Object({
        openid: Type.String(),
        nickname: Type.String(),
        sex: Type.Union([Type.Literal(1), Type.Literal(2)], { description: '1 male, 2 female' }),
        province: Type.String(),
        city: Type.String(),
        country: Type.String(),
        headimgurl: Type.String({ description: 'a full address; empty without an avatar' }),
        privilege: Type.Array(Type.String()),
        unionid: Type.String(),
      }),
      WeChatError,
    ]),
  }),
};
