import { Type } from 'typebox';
import { accountApi as api } from '../paths.js';
import { Form, Text } from './form.js';
import { Fail, Ok, route } from './route.js';

/** The login answer, which the app stores whole under `user`. */
export const UserRecord = Type.Object({
  token: Type.String({ description: 'the login token' }),
  type: Type.Union([Type.Literal('user'), Type.Literal('business')]),
  id: Type.Integer(),
  username: Type.String(),
  ids: Type.String({ description: "names a merchant's push channel; empty for a consumer" }),
  name: Type.String({ description: "display name; a merchant's business name" }),
  legal_person: Type.String(),
  email: Type.String(),
  mobile: Type.String(),
  avatar: Type.String({ description: 'picture path under the base URL' }),
  open_id: Type.String({ description: 'the bound WeChat openid; empty when none is bound' }),
  balance: Type.Number({ description: 'yuan' }),
  point: Type.Integer(),
});

/**
 * A login's answer: the user record and a device token, which the phone keeps per account name
 * and sends with its later logins of that account.
 */
export const LoginRecord = Type.Object({
  ...UserRecord.properties,
  device_token: Type.String({
    description:
      "signed for this account and valid 90 days; sent as `deviceToken` with a later password login of the account, it counts that login against the account's own limit only, not the per-address one",
  }),
});

/** The rank of a member's paid spending. */
export const MemberRank = Type.Object({
  name: Type.String(),
  scale: Type.Number({
    minimum: 0,
    exclusiveMaximum: 10,
    description: 'tenths off the price, not necessarily whole (0.5: 5 % off)',
  }),
});

/** A password login refused: the message to show is in `type`, where a login has the member's kind. */
const LoginRefusal = Type.Object({ state: Type.Literal('fail'), type: Type.String() });

/**
 * Used by both registrations, not by `login`. The 2 to 20 characters without blanks named in
 * registerMember's summary are not part of this schema: a name of 30 characters passes here and is
 * left to the handler, one of 65 does not pass.
 */
const username = Type.Optional(Text(64, { description: 'blanks around it are ignored' }));
/**
 * Wider than the 6 to 64 characters of the registration summary: a password of 100 characters
 * passes the schema, one of 129 fails it.
 */
const password = Type.Optional(Text(128));
// Without it the backend refuses the openid: an openid alone proves nothing.
const access_token = Type.Optional(
  Text(512, { description: 'the WeChat OAuth access token that was issued with the openid' }),
);

export const account = {
  validate: route(api.validate, {
    auth: 'any',
    summary: 'The current data of the logged-in member, with the token sent',
    params: Form({}),
    reply: UserRecord,
  }),
  login: route(api.login, {
    auth: 'none',
    summary:
      'Logs in by user name and password; wrong passwords slow further tries, per account and per address (a valid device token of the account stands for the address)',
    // Over-long credentials are wrong credentials: the handler answers them as such.
    params: Form({
      username: Type.Optional(Type.String({ description: 'as typed; at most 64 characters' })),
      password: Type.Optional(Type.String({ description: 'as typed; at most 128 characters' })),
      deviceToken: Type.Optional(
        Type.String({
          description:
            'the `device_token` of an earlier login of this account from this phone; one that is not valid for it counts as none',
        }),
      ),
    }),
    reply: Type.Union([LoginRecord, LoginRefusal]),
  }),
  loginWechat: route(api.loginWechat, {
    auth: 'none',
    summary: 'Logs in the consumer bound to a WeChat openid, proven by its access token',
    params: Form({ openid: Type.Optional(Text(64)), access_token }),
    reply: Type.Union([LoginRecord, Fail]),
  }),
  registerMember: route(api.registerMember, {
    auth: 'none',
    summary: 'Creates a consumer account (name of 2 to 20 characters without blanks, password of 6 to 64)',
    params: Form({ username, password }),
    reply: Type.Union([Ok({ id: Type.Integer() }), Fail]),
  }),
  wechatRegister: route(api.wechatRegister, {
    auth: 'none',
    summary: 'Creates a consumer account bound to a WeChat openid, proven by its access token',
    params: Form({ openid: Text(64, { required: true }), access_token, username, password }),
    reply: Type.Union([Ok({ id: Type.Integer() }), Fail]),
  }),
  bindingWechat: route(api.bindingWechat, {
    auth: 'user',
    summary: "Binds a proven WeChat openid to the consumer's account, unless either is bound already",
    params: Form({ openid: Text(64, { required: true }), access_token }),
    reply: Type.Union([Ok(), Fail]),
  }),
  getMemberRank: route(api.getMemberRank, {
    auth: 'user',
    summary: "The consumer's member rank",
    params: Form({}),
    reply: MemberRank,
  }),
};
