import type { FastifyInstance, FastifyRequest } from 'fastify';
import { contract } from '@shop/contract/schemas';
import { randomId, safeEqual } from '../lib/security.js';
import { storeLogo } from '../seed/pictures.js';
import { accessTokenGrant, insertAccessToken, insertAuthCode, useAuthCode } from '../store/topup.js';
import { grantErrcode } from '../store/wechat-proof.js';
import { serve } from '../routes/serve.js';
import { one } from './form.js';

const api = contract.sandbox;

/*
 * A simulated WeChat sign-in: the authorization the WeChat app would give on the phone,
 * and WeChat's OAuth web API that turns its code into a token and a profile. The GET paths
 * answer as WeChat does, with HTTP 200 and `{errcode, errmsg}` on every failure.
 */

export interface WeChatIdentity {
  openid: string;
  unionid: string;
  nickname: string;
  /** 1 male, 2 female, as WeChat counts. */
  sex: 1 | 2;
  province: string;
  city: string;
  country: string;
  /** Drawn by this server; none for a user without a WeChat avatar. */
  avatar?: { glyph: string; colour: string };
}

/** The WeChat users the sandbox knows, by the name the app's platform layer asks for. */
export const WECHAT_IDENTITIES = {
  xiaoming: {
    openid: 'oSandboxXiaoMing000000000001',
    unionid: 'uSandboxXiaoMing000000000001',
    nickname: '微信用户 小明',
    sex: 1,
    province: '浙江',
    city: '杭州',
    country: '中国',
    avatar: { glyph: '明', colour: '#07c160' },
  },
  xiaohong: {
    openid: 'oSandboxXiaoHong000000000002',
    unionid: 'uSandboxXiaoHong000000000002',
    nickname: '微信用户 小红',
    sex: 2,
    province: '浙江',
    city: '宁波',
    country: '中国',
    avatar: { glyph: '红', colour: '#e64340' },
  },
  xiaogang: {
    openid: 'oSandboxXiaoGang000000000003',
    unionid: 'uSandboxXiaoGang000000000003',
    nickname: '微信用户 小刚',
    sex: 1,
    province: '江苏',
    city: '南京',
    country: '中国',
  },
} as const satisfies Record<string, WeChatIdentity>;

export const SCOPES = ['snsapi_userinfo', 'snsapi_base'] as const;
export const CODE_TTL_MS = 5 * 60_000;
export const TOKEN_TTL_S = 7200;

const KNOWN: Readonly<Record<string, WeChatIdentity>> = WECHAT_IDENTITIES;

/** Own keys only, so "constructor" or "__proto__" name nobody. */
const identityOf = (name: string): WeChatIdentity | undefined =>
  Object.hasOwn(KNOWN, name) ? KNOWN[name] : undefined;

const byOpenId = (openid: string): [string, WeChatIdentity] | undefined =>
  Object.entries(KNOWN).find(([, w]) => w.openid === openid);

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * WeChat gives avatars as full addresses; this one points back at the server the request
 * reached. A Host header that is not a plain host name leaves the address relative.
 */
function avatarUrl(req: FastifyRequest, name: string): string {
  const path = `/sandbox/wechat/headimg/${name}.svg`;
  return HOST.test(req.host) ? `${req.protocol}://${req.host}${path}` : path;
}

const fail = (errcode: number, errmsg: string) => ({ errcode, errmsg });

const TOKEN_ERRORS: Readonly<Record<number, string>> = {
  40001: 'invalid credential, access_token is invalid or not latest',
  42001: 'access_token expired',
  40003: 'invalid openid',
};

/** The WeChat app's answer to an authorization it does not give. */
const refusal = (errCode: -1 | -4, errStr: string) => ({ errCode, errStr });

export default async function wechat(app: FastifyInstance): Promise<void> {
  // What the WeChat app answers the phone after the user approved: a one-time code.
  serve(app, api.authorize, async (req) => {
    const p = req.body;
    const appid = one(p.appid, 64);
    const scope = one(p.scope, 64);
    const state = one(p.state, 1024);
    const identity = one(p.identity, 32);
    if (appid === undefined || scope === undefined || state === undefined || identity === undefined)
      return refusal(-1, '参数错误');
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(appid)) return refusal(-1, '参数错误');
    if (!(SCOPES as readonly string[]).includes(scope)) return refusal(-4, '授权范围无效');
    const who = identityOf(identity);
    if (!who) return refusal(-4, '未知的微信用户');
    const now = app.now();
    const code = randomId(16);
    await insertAuthCode(app.db, {
      code,
      openid: who.openid,
      appid,
      scope,
      expiresAt: now + CODE_TTL_MS,
      now,
    });
    return { code, state };
  });

  serve(app, api.accessToken, async (req) => {
    const p = req.query;
    const appid = one(p.appid, 64);
    const secret = one(p.secret, 128);
    const code = one(p.code, 128);
    const grantType = one(p.grant_type, 64);
    if (appid === undefined || secret === undefined || code === undefined || grantType === undefined)
      return fail(40097, 'invalid args');
    if (appid === '') return fail(41002, 'appid missing');
    if (grantType !== 'authorization_code') return fail(40002, 'invalid grant_type');
    // Empty: this server stands where the app's own server would add the secret.
    if (secret !== '' && (app.wechatAppSecret === '' || !safeEqual(secret, app.wechatAppSecret)))
      return fail(40125, 'invalid appsecret');
    if (code === '') return fail(41008, 'missing code');
    const now = app.now();
    const use = await useAuthCode(app.db, code, now);
    if (!use.ok) {
      if (use.why === 'used') return fail(40163, 'code been used');
      if (use.why === 'expired') return fail(42003, 'code expired');
      return fail(40029, 'invalid code');
    }
    if (use.grant.appid !== appid) return fail(40029, 'invalid code');
    const token = randomId(32);
    await insertAccessToken(app.db, { token, ...use.grant, expiresAt: now + TOKEN_TTL_S * 1000, now });
    return {
      access_token: token,
      expires_in: TOKEN_TTL_S,
      // There is no refresh path in the sandbox; the field is there because WeChat sends it.
      refresh_token: randomId(32),
      openid: use.grant.openid,
      scope: use.grant.scope,
    };
  });

  serve(app, api.userinfo, async (req) => {
    const p = req.query;
    const token = one(p.access_token, 128);
    const openid = one(p.openid, 64);
    if (token === undefined || openid === undefined || one(p.lang, 16) === undefined)
      return fail(40097, 'invalid args');
    if (token === '') return fail(41001, 'access_token missing');
    if (openid === '') return fail(41009, 'missing openid');
    const grant = await accessTokenGrant(app.db, token);
    // The same judgement of the token as the backend's when it takes a WeChat identity.
    const errcode = grantErrcode(grant, openid, app.now());
    if (errcode !== 0) return fail(errcode, TOKEN_ERRORS[errcode] ?? 'invalid credential');
    if (grant?.scope !== 'snsapi_userinfo') return fail(48001, 'api unauthorized');
    const found = byOpenId(openid);
    if (!found) return fail(40003, 'invalid openid');
    const [name, w] = found;
    return {
      openid: w.openid,
      nickname: w.nickname,
      sex: w.sex,
      province: w.province,
      city: w.city,
      country: w.country,
      headimgurl: w.avatar ? avatarUrl(req, name) : '',
      privilege: [],
      unionid: w.unionid,
    };
  });

  app.get<{ Params: { file: string } }>('/sandbox/wechat/headimg/:file', async (req, reply) => {
    const m = /^([a-z]{1,32})\.svg$/.exec(req.params.file);
    const avatar = m?.[1] === undefined ? undefined : identityOf(m[1])?.avatar;
    if (!avatar) return reply.code(404).send({ state: 'fail', msg: '图片不存在' });
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(storeLogo(avatar.glyph, avatar.colour));
  });
}
