/*
 * Drives the sandbox's WeChat and payment endpoints through a test app and pins the form of their
 * answers. One table sends requests with a repeated key and expects each endpoint's own refusal.
 * The login test is a chain: the code from authorize is exchanged for a token, and that token
 * fetches the profile.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from './helpers.js';

const t = useTestApp();

const APPID = 'wx0000000000sandbox';

describe('the sandbox answers in the outside services’ own forms', () => {
  it.each([
    [
      'authorize',
      '/sandbox/wechat/authorize',
      `appid=${APPID}&scope=snsapi_userinfo&state=_1&identity=xiaoming&identity=xiaohong`,
      { errCode: -1, errStr: '参数错误' },
    ],
    [
      'Alipay',
      '/sandbox/alipay/pay',
      'orderString=a%3D1%26sign%3Dx&orderString=b&action=pay',
      { resultStatus: '4000', memo: '参数错误' },
    ],
    [
      'WeChat Pay',
      '/sandbox/wechatpay/pay',
      'prepayid=a&prepayid=b&noncestr=n&timestamp=1&sign=s&action=pay',
      { errCode: -1, errStr: '参数错误' },
    ],
  ])('%s refuses a repeated key in its own form', async (_label, path, payload, answer) => {
    // Payloads go out as raw text because an object cannot hold the same key twice.
    expect(await t.postRaw(path, payload)).toEqual(answer);
  });

  it('the OAuth answers are WeChat’s text, field for field in its order', async () => {
    // The app's client adds the login token to every POST; the sandbox takes no notice of it.
    const a = await t.post('/sandbox/wechat/authorize', {
      token: 'whatever',
      appid: APPID,
      scope: 'snsapi_userinfo',
      state: '_7',
      identity: 'xiaoming',
    });
    expect(a).toEqual({ code: expect.any(String), state: '_7' });
    const query = new URLSearchParams({
      appid: APPID,
      secret: '',
      code: a.code,
      grant_type: 'authorization_code',
    });
    const tokenText = (await t.get(`/sandbox/wechat/sns/oauth2/access_token?${query}`)).body;
    const grant = JSON.parse(tokenText);
    // Comparing text rather than parsed objects pins the key order as well, which toEqual would
    // ignore. The two tokens are read back from the answer itself.
    expect(tokenText).toBe(
      JSON.stringify({
        access_token: grant.access_token,
        expires_in: 7200,
        refresh_token: grant.refresh_token,
        openid: 'oSandboxXiaoMing000000000001',
        scope: 'snsapi_userinfo',
      }),
    );
    const info = new URLSearchParams({
      access_token: grant.access_token,
      openid: grant.openid,
      lang: 'zh_CN',
    });
    expect((await t.get(`/sandbox/wechat/sns/userinfo?${info}`)).body).toBe(
      JSON.stringify({
        openid: 'oSandboxXiaoMing000000000001',
        nickname: '微信用户 小明',
        sex: 1,
        province: '浙江',
        city: '杭州',
        country: '中国',
        headimgurl: 'http://localhost:80/sandbox/wechat/headimg/xiaoming.svg',
        privilege: [],
        unionid: 'uSandboxXiaoMing000000000001',
      }),
    );
    // This repeats the query that succeeded above, so it must stay after that exchange: the first
    // use spends the code, and the second gets an error body instead of a grant.
    expect((await t.get(`/sandbox/wechat/sns/oauth2/access_token?${query}`)).body).toBe(
      '{"errcode":40163,"errmsg":"code been used"}',
    );
  });
});
