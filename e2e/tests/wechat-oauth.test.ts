import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { appSession } from '../src/session.js';
import { alertWith, guest as guestOf, stored } from '../src/ui.js';

/*
 * The WeChat login of a real WeChat app: the app's OAuth requests go to the backend, which adds
 * the secret and asks WeChat, here a local double on 127.0.0.1. The authorization on the phone is
 * the sandbox WeChat's sheet, the only WeChat app a browser has.
 */

const APP_ID = 'wxE2eRealApp000001';
const SECRET = 'e2e0secret0e2e0secret0e2e0secret';
/** The sandbox identity 小明, which the demo consumer is bound to. */
const OPENID = 'oSandboxXiaoMing000000000001';
const TOKEN = 'AT-e2e-real-token';

const asked: { path: string; query: Record<string, string> }[] = [];
let refuse = false;
const wechat = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  asked.push({ path: url.pathname, query: Object.fromEntries(url.searchParams) });
  res.writeHead(200, { 'content-type': 'text/plain' });
  if (url.pathname === '/sns/auth')
    return res.end(
      url.searchParams.get('access_token') === TOKEN
        ? '{"errcode":0,"errmsg":"ok"}'
        : '{"errcode":40001,"errmsg":"invalid credential"}',
    );
  if (url.pathname === '/sns/oauth2/access_token')
    return res.end(
      refuse
        ? '{"errcode":40029,"errmsg":"invalid code"}'
        : `{"access_token":"${TOKEN}","expires_in":7200,"refresh_token":"RT","openid":"${OPENID}","scope":"snsapi_userinfo"}`,
    );
  if (url.pathname === '/sns/userinfo')
    return res.end(
      url.searchParams.get('access_token') === TOKEN
        ? `{"openid":"${OPENID}","nickname":"小明","sex":1,"province":"浙江","city":"杭州","country":"中国","headimgurl":"https://thirdwx.qlogo.cn/e2e/132","privilege":[]}`
        : '{"errcode":41001,"errmsg":"access_token missing"}',
    );
  res.end('{"errcode":40066,"errmsg":"invalid url"}');
});
await new Promise<void>((r) => wechat.listen(0, '127.0.0.1', r));
afterAll(() => new Promise((r) => wechat.close(r)));
afterEach(() => {
  asked.length = 0;
  refuse = false;
});

const app = appSession({
  WECHAT_APP_ID: APP_ID,
  WECHAT_APP_SECRET: SECRET,
  WECHAT_API_BASE: `http://127.0.0.1:${(wechat.address() as AddressInfo).port}`,
});

/** A guest at the login screen taps "微信快捷登录" and approves as 小明 in the WeChat sheet. */
async function wechatLogin() {
  const page = await guestOf(app);
  await alertWith(page, '您还未登录,要去登录么?')
    .getByRole('button', { name: '去登录', exact: true })
    .click();
  await page.getByText('微信快捷登录').click();
  const sheet = page.locator('ion-modal').filter({ hasText: '微信授权' });
  await sheet.getByText('微信用户 小明').click();
  return page;
}

describe('the WeChat login of a real WeChat app', () => {
  it('logs in through the backend, which adds the secret the app never has', async () => {
    const page = await wechatLogin();
    await expect
      .poll(() => stored(page, 'user').then((u) => u?.username ?? null), { timeout: 10_000 })
      .toBe('demo');
    expect(await stored(page, 'headImgUrl')).toBe('https://thirdwx.qlogo.cn/e2e/132');
    const exchange = asked.find((a) => a.path === '/sns/oauth2/access_token');
    expect(exchange?.query).toMatchObject({
      appid: APP_ID,
      secret: SECRET,
      grant_type: 'authorization_code',
    });
    expect(asked.map((a) => a.path)).toEqual(['/sns/oauth2/access_token', '/sns/userinfo', '/sns/auth']);
    // The app itself never held the secret.
    expect(await page.evaluate(() => fetch('/settings.json').then((r) => r.json()))).toMatchObject({
      wechat: { appId: APP_ID, appSecret: '', oauthBase: '/wechat' },
    });
  });

  it('tells a code WeChat refuses as the app always has: "该微信貌似还没绑定用户"', async () => {
    refuse = true;
    const page = await wechatLogin();
    const toast = page.locator('ion-toast');
    await toast.waitFor({ state: 'visible' });
    expect(await toast.evaluate((t) => (t as HTMLElement & { message?: string }).message)).toBe(
      '该微信貌似还没绑定用户',
    );
    await shot(page, 'wechat-oauth-refused-code');
    expect(await stored(page, 'user')).toBeNull();
  });
});
