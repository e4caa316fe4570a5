/*
 * Follows top-ups through the HTTP interface from number to credited balance, then tries the
 * sandbox WeChat sign-in and malformed input on both. A top-up starts without an amount, the first
 * accepted payment request fixes it, and a matching notification credits it; recharge afterwards
 * reports the result. The tests try to break that order with replays, races, altered amounts,
 * other members and other payment paths, checking the rows and balances as well as the answers.
 * The sign-in tests follow a similar chain, from code to access token to profile, and move the
 * shared `t.clock` to reach the expiry limits.
 */
import { describe, expect, it, vi } from 'vitest';
import { WECHAT_IDENTITIES } from '../src/sandbox/wechat.js';
import { newSn, type Gateway } from '../src/store/payments.js';
import {
  balanceOf as balanceIn,
  insertOrder,
  post,
  testApp,
  useTestApp,
  type GatewayNotification,
} from './helpers.js';

const t = useTestApp();

/**
 * The general failure message. `refused` accepts any message, so tests that expect a deliberate
 * refusal also check that it is not this one.
 */
const BUSY = '服务器繁忙,请稍后再试';
/**
 * Matches a refusal whatever its wording, but with no further fields: `toEqual` would fail if the
 * answer also carried a number or a balance.
 */
const refused = { state: 'fail', msg: expect.any(String) };

/** A consumer with a token and 10.00 in the balance. */
const consumer = (balance = 1000) => t.consumer({ balance });

/**
 * Throws when no number is issued, so a failed setup shows the server's answer instead of an
 * undefined number failing later in the test.
 */
async function newTopup(token: string): Promise<string> {
  const r = await t.post('/api/app/balance/getOrderSN', { token });
  if (r.state !== 'ok') throw new Error(`getOrderSN refused: ${JSON.stringify(r)}`);
  return r.sn;
}

/**
 * `unknown` rather than a string, so the signature does not limit what a test may send as the
 * amount.
 */
const recharge = (token: string, balance: unknown) => t.post('/api/app/balance/recharge', { token, balance });

const balanceOf = (memberId: number) => balanceIn(t.db, memberId);

/**
 * Gives undefined when no row has the number, unlike a lookup that throws; the renewal test relies
 * on that to show the old number is gone.
 */
const topupRow = (sn: string) =>
  t.db
    .selectFrom('topups')
    .select(['amount', 'status', 'pay_method'])
    .where('sn', '=', sn)
    .executeTakeFirst();

/** Pays through the app's request and the sandbox gateway; answers whether the gateway reported paid. */
const payBy = Object.fromEntries(
  (['alipay', 'wechat'] as const).map((g) => [
    g,
    (token: string, sn: string, total: string) => t.payThrough(g, token, sn, total),
  ]),
) as Record<Gateway, (token: string, sn: string, total: string) => Promise<boolean>>;

const gateways = ['alipay', 'wechat'] as const;

const notify = (gateway: Gateway, n: GatewayNotification) => t.notify(gateway, n);

describe('top-up numbers', () => {
  it('issues a new number each time, unpaid and without an amount', async () => {
    const c = await consumer();
    const a = await t.post('/api/app/balance/getOrderSN', { token: c.token });
    const b = await t.post('/api/app/balance/getOrderSN', { token: c.token });
    // `CZ` and 24 digits. The prefix marks a top-up number, and the renewal test expects the same
    // form from `orderSNUpdate`.
    for (const r of [a, b]) expect(r).toEqual({ state: 'ok', sn: expect.stringMatching(/^CZ\d{24}$/) });
    expect(b.sn).not.toBe(a.sn);
    // The amount stays null until a payment request names one, so nothing can match a number that
    // was only issued.
    expect(await topupRow(a.sn)).toEqual({ amount: null, status: 0, pay_method: null });
  });

  it('stops at 30 unpaid numbers within an hour, and issues again an hour later', async () => {
    const c = await consumer();
    // All 30 are issued at the same clock value and left unpaid, so the next request is the 31st
    // within the hour.
    for (let i = 0; i < 30; i++) await newTopup(c.token);
    const r = await t.post('/api/app/balance/getOrderSN', { token: c.token });
    expect(r).toEqual(refused);
    // The limit must answer with its own message and not with the general failure text.
    expect(r.msg).not.toBe(BUSY);
    // Another member is not held back by it.
    expect(await newTopup((await consumer()).token)).toMatch(/^CZ/);
    // One millisecond past the hour, so that the 30 earlier numbers no longer count. They are
    // still unpaid; only their age has changed.
    t.clock.now += 3600_000 + 1;
    expect(await newTopup(c.token)).toMatch(/^CZ/);
  });
});

describe('crediting a top-up', () => {
  it.each(gateways)('%s: credited with the payment, once; recharge then only answers', async (gateway) => {
    const c = await consumer();
    const sn = await newTopup(c.token);
    // The number exists but is unpaid, so recharge must find nothing to report.
    expect(await recharge(c.token, '50')).toEqual(refused);
    expect(await payBy[gateway](c.token, sn, '50.00')).toBe(true);
    // Credited with the gateway's notification, before the app asks.
    expect(await topupRow(sn)).toEqual({ amount: 5000, status: 2, pay_method: gateway });
    expect(await balanceOf(c.id)).toBe(6000);
    expect(await recharge(c.token, '49.99')).toEqual(refused);
    // 1000 + 5000 = 6000, reported as 60. `50` and `50.00` are the same amount, and neither call
    // adds to the balance.
    expect(await recharge(c.token, '50')).toEqual({ state: 'ok', sn, balance: 60 });
    expect(await recharge(c.token, '50.00')).toEqual({ state: 'ok', sn, balance: 60 });
    expect(await balanceOf(c.id)).toBe(6000);
  });

  it('a replayed or second notification credits nothing more', async () => {
    const c = await consumer();
    const sn = await newTopup(c.token);
    // The payment request fixes the amount at 20 and has to come before the notification; without
    // it the outcome would be `amount-mismatch`.
    expect((await t.post('/api/app/alipay', { token: c.token, order_sn: sn, total: '20' })).state).toBe('ok');
    const n = { trade_no: 'T1', sn, amount: '20.00' };
    expect(await notify('alipay', n)).toEqual({ state: 'ok', outcome: 'paid' });
    expect((await recharge(c.token, '20')).state).toBe('ok');
    // The same transaction sent again is answered as at first, so a gateway that repeats its
    // message gets a consistent reply. The balance check below shows it added nothing.
    expect(await notify('alipay', n)).toEqual({ state: 'ok', outcome: 'paid' });
    // A different transaction for a number already paid is told `not-unpaid`, from the same
    // gateway or the other.
    expect(await notify('alipay', { ...n, trade_no: 'T2' })).toEqual({ state: 'ok', outcome: 'not-unpaid' });
    expect(await notify('wechat', { ...n, trade_no: 'T3' })).toEqual({ state: 'ok', outcome: 'not-unpaid' });
    expect(await recharge(c.token, '20')).toEqual({ state: 'ok', sn, balance: 30 });
    expect(await balanceOf(c.id)).toBe(3000);
  });

  it('concurrent recharge requests for one payment credit nothing more; each payment is credited once', async () => {
    // Starts from zero, so the balance is simply the sum of the credits.
    const c = await consumer(0);
    const first = await newTopup(c.token);
    const second = await newTopup(c.token);
    expect(await payBy.alipay(c.token, first, '8.8')).toBe(true);
    // `second` is still unpaid here, so all three calls can only find `first`, and each must
    // report the same 8.8.
    const answers = await Promise.all([1, 2, 3].map(() => recharge(c.token, '8.80')));
    expect(answers).toEqual([1, 2, 3].map(() => ({ state: 'ok', sn: first, balance: 8.8 })));
    expect(await payBy.wechat(c.token, second, '8.80')).toBe(true);
    // Now two credited top-ups have this amount, and the newer one is answered: 880 + 880 = 1760,
    // shown as 17.6.
    expect(await recharge(c.token, '8.8')).toEqual({ state: 'ok', sn: second, balance: 17.6 });
    expect(await recharge(c.token, '8.8')).toEqual({ state: 'ok', sn: second, balance: 17.6 });
    expect(await balanceOf(c.id)).toBe(1760);
  });

  it('a notification for another amount than the one requested pays nothing', async () => {
    const c = await consumer();
    const sn = await newTopup(c.token);
    // No payment request yet: no amount can match.
    expect(await notify('wechat', { trade_no: 'W0', sn, amount: '10.00' })).toEqual({
      state: 'ok',
      outcome: 'amount-mismatch',
    });
    // Fixes the amount at 10.00, so the next notification is measured against a real amount and
    // not against null.
    await t.post('/api/app/alipay', { token: c.token, order_sn: sn, total: '10' });
    // Ten times the requested amount. Crediting what the notification says, without comparing it,
    // would add 100 yuan.
    expect(await notify('alipay', { trade_no: 'A1', sn, amount: '100.00' })).toEqual({
      state: 'ok',
      outcome: 'amount-mismatch',
    });
    expect((await topupRow(sn))?.status).toBe(0);
    // Recharge finds neither the notified nor the requested amount, since the top-up was never
    // paid.
    expect(await recharge(c.token, '100')).toEqual(refused);
    expect(await recharge(c.token, '10')).toEqual(refused);
    expect(await balanceOf(c.id)).toBe(1000);
  });

  it('the first payment request fixes the amount; another amount is refused by either gateway', async () => {
    const c = await consumer();
    const sn = await newTopup(c.token);
    expect((await t.post('/api/app/alipay', { token: c.token, order_sn: sn, total: '30' })).state).toBe('ok');
    // The Alipay request fixed 30, so a WeChat request for 3 on the same number is refused. The
    // amount belongs to the top-up, not to the gateway.
    const other = await t.post('/api/app/wechatpay/appPay', {
      token: c.token,
      order_sn: sn,
      total_fee: '3',
    });
    expect(other).toEqual(refused);
    // The refusal comes before a prepay row is written, so nothing is left that could be paid
    // later.
    expect(await t.db.selectFrom('wechat_prepays').selectAll().execute()).toEqual([]);
    // Either gateway may still pay the number, provided the amount is the same: 1000 + 3000 gives
    // the 40 reported below.
    expect(await payBy.wechat(c.token, sn, '30.00')).toBe(true);
    expect(await recharge(c.token, '30')).toMatchObject({ state: 'ok', balance: 40 });
  });

  it('a tampered order string pays nothing', async () => {
    const c = await consumer();
    const sn = await newTopup(c.token);
    const r = await t.post('/api/app/alipay', { token: c.token, order_sn: sn, total: '500' });
    // The order string is URL-encoded, so both the text looked for and its replacement must be
    // encoded; plain JSON would not be found in it.
    const lowered = r.msg.body.replace(
      encodeURIComponent('"total_amount":"500.00"'),
      encodeURIComponent('"total_amount":"0.01"'),
    );
    // Guards the test itself: if the replacement found nothing, the untouched string would be sent
    // and the case would prove nothing.
    expect(lowered).not.toBe(r.msg.body);
    expect(await t.post('/sandbox/alipay/pay', { orderString: lowered, action: 'pay' })).toMatchObject({
      resultStatus: '4000',
    });
    // The altered string changes neither the status nor the amount, which stays at the 50000 fixed
    // by the real request.
    expect(await topupRow(sn)).toEqual({ amount: 50000, status: 0, pay_method: null });
    expect(await recharge(c.token, '0.01')).toEqual(refused);
  });

  it.each([
    ['zero', '0'],
    ['zero with decimals', '0.00'],
    ['a negative amount', '-5'],
    ['three decimals', '1.234'],
    ['a word', 'abc'],
    ['nothing', ''],
    ['more than one top-up may add', '50000.01'],
  ])('a payment request for %s is refused and fixes no amount', async (_label, total) => {
    const c = await consumer();
    const sn = await newTopup(c.token);
    // Both gateways must refuse, since each has its own request path and either could be the first
    // to fix an amount.
    for (const g of gateways) expect(await payBy[g](c.token, sn, total)).toBe(false);
    expect(await topupRow(sn)).toEqual({ amount: null, status: 0, pay_method: null });
    // The refused tries leave the number usable. 50000 is also the highest amount taken, next to
    // the 50000.01 refused in the table.
    expect(await payBy.alipay(c.token, sn, '50000')).toBe(true);
  });

  it('another member can neither pay nor take a member’s top-up', async () => {
    const a = await consumer();
    const b = await consumer();
    const sn = await newTopup(a.token);
    for (const g of gateways) expect(await payBy[g](b.token, sn, '15')).toBe(false);
    // The amount is still null: a stranger's request must not fix it, or the owner could no longer
    // choose their own.
    expect(await topupRow(sn)).toEqual({ amount: null, status: 0, pay_method: null });
    expect(await payBy.alipay(a.token, sn, '15')).toBe(true);
    // The top-up is paid by now, so only its owner sets it apart. The same amount from another
    // member finds nothing.
    expect(await recharge(b.token, '15')).toEqual(refused);
    // Renewing is closed to others too; otherwise a stranger could replace the number of someone
    // else's top-up.
    expect(await t.post('/api/app/order/orderSNUpdate', { token: b.token, order_sn: sn })).toEqual(refused);
    expect(await recharge(a.token, '15')).toMatchObject({ state: 'ok', balance: 25 });
    expect([await balanceOf(a.id), await balanceOf(b.id)]).toEqual([2500, 1000]);
  });
});

describe('top-ups and the other payment paths', () => {
  it('a top-up cannot be paid from the balance, with or without its amount', async () => {
    // 1000 yuan, far more than the 10 requested, so the refusals cannot be due to a low balance.
    const c = await consumer(100000);
    const sn = await newTopup(c.token);
    expect(await t.post('/api/app/balance/expense', { token: c.token, sn, balance: '10' })).toEqual(refused);
    // Fixes the amount, so the second try differs from the first in exactly that: refused before
    // for a number without an amount, and now for one whose amount fits.
    await t.post('/api/app/alipay', { token: c.token, order_sn: sn, total: '10' });
    expect(await t.post('/api/app/balance/expense', { token: c.token, sn, balance: '10' })).toEqual(refused);
    expect(await balanceOf(c.id)).toBe(100000);
    expect(await topupRow(sn)).toEqual({ amount: 1000, status: 0, pay_method: null });
    expect(await recharge(c.token, '10')).toEqual(refused);
  });

  it('orderSNUpdate renews a top-up: the old number and its requests no longer pay', async () => {
    const c = await consumer();
    const sn = await newTopup(c.token);
    // The Alipay order string and the WeChat prepay are both taken out before the renewal, to show
    // below that each stops working with the old number.
    const body = (await t.post('/api/app/alipay', { token: c.token, order_sn: sn, total: '12' })).msg.body;
    const prepay = await t.post('/api/app/wechatpay/appPay', {
      token: c.token,
      order_sn: sn,
      total_fee: '12',
    });
    const r = await t.post('/api/app/order/orderSNUpdate', { token: c.token, order_sn: sn });
    expect(r).toEqual({ state: 'ok', sn: expect.stringMatching(/^CZ\d{24}$/) });
    expect(r.sn).not.toBe(sn);
    // The old number no longer has a row. The row for the new one, checked further down, carries
    // the amount over.
    expect(await topupRow(sn)).toBeUndefined();
    // Alipay's failure status: the order string was valid when issued, but it names a number that
    // is gone.
    expect((await t.post('/sandbox/alipay/pay', { orderString: body, action: 'pay' })).resultStatus).toBe(
      '4000',
    );
    expect((await t.post('/sandbox/wechatpay/pay', { ...prepay, action: 'pay' })).errCode).toBe(-1);
    // New requests for the old number fail as well, not just those made before the renewal.
    for (const g of gateways) expect(await payBy[g](c.token, sn, '12')).toBe(false);
    expect(await recharge(c.token, '12')).toEqual(refused);
    // The renewed number keeps the amount and pays.
    expect(await topupRow(r.sn)).toEqual({ amount: 1200, status: 0, pay_method: null });
    expect(await payBy.wechat(c.token, r.sn, '12')).toBe(true);
    // A paid top-up keeps its number. Here it is already credited, so recharge can still report it
    // under `r.sn`: 10 + 12 = 22.
    expect(await t.post('/api/app/order/orderSNUpdate', { token: c.token, order_sn: r.sn })).toEqual(refused);
    expect(await recharge(c.token, '12')).toEqual({ state: 'ok', sn: r.sn, balance: 22 });
  });

  it('a paid top-up tells no merchant; a paid order does', async () => {
    // The spy lets the real method run and records its calls. It is set before any payment so that
    // none goes unseen.
    const notified = vi.spyOn(t.app.push, 'notify');
    const merchant = await t.merchant();
    const c = await consumer();
    for (const g of gateways) expect(await payBy[g](c.token, await newTopup(c.token), '5')).toBe(true);
    // Both gateways have been paid through by now, so the silence holds for either notification
    // path.
    expect(notified).not.toHaveBeenCalled();
    // The same path for an order does reach the merchant, so the silence above is the top-up's own.
    const sn = newSn(t.clock.now);
    await insertOrder(t.db, {
      memberId: c.id,
      storeId: merchant.storeId,
      price: 500,
      sn,
      createdAt: t.clock.now,
    });
    expect(await payBy.alipay(c.token, sn, '5')).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    // `seq` is 1 because this is the merchant's first message. A number used up by the top-ups
    // would show here.
    expect(notified).toHaveBeenCalledWith(merchant.id, {
      seq: 1,
      text: expect.stringContaining(`"sn":"${sn}"`),
    });
  });
});

// ---- the sandbox WeChat ----

const APPID = 'wx0000000000sandbox';

/**
 * Sends the request into the app without a network. `app` can be replaced because one test runs a
 * second app with other settings.
 */
async function get(url: string, app = t.app) {
  const res = await app.inject({ method: 'GET', url });
  return { status: res.statusCode, type: String(res.headers['content-type']), body: res.body };
}

/**
 * WeChat's errors arrive with HTTP 200 and an `errcode` in the body, so any other status is a real
 * failure and throws instead of being taken for an answer.
 */
async function getJson(path: string, query: Record<string, string>, app = t.app) {
  const r = await get(`${path}?${new URLSearchParams(query)}`, app);
  if (r.status !== 200) throw new Error(`${path} answered HTTP ${r.status}`);
  return JSON.parse(r.body);
}

/**
 * The first step of the sign-in: it picks an identity and answers a one-time code for `exchange`.
 */
const authorize = (identity: string, scope = 'snsapi_userinfo', app = t.app) =>
  post(app, '/sandbox/wechat/authorize', { appid: APPID, scope, state: '_1764590400000', identity });

/**
 * `extra` is spread last so that a test can replace a single field, such as `appid` or `secret`,
 * and leave the rest valid.
 */
const exchange = (code: string, extra: Record<string, string> = {}, app = t.app) =>
  getJson(
    '/sandbox/wechat/sns/oauth2/access_token',
    { appid: APPID, secret: '', code, grant_type: 'authorization_code', ...extra },
    app,
  );

const userinfo = (access_token: string, openid: string) =>
  getJson('/sandbox/wechat/sns/userinfo', { access_token, openid, lang: 'zh_CN' });

/**
 * Only the code is fixed, since the tests do not depend on the wording. `toEqual` also rules out
 * an error that still carries a token or profile fields.
 */
const weChatError = (errcode: number) => ({ errcode, errmsg: expect.any(String) });

describe('sandbox WeChat sign-in', () => {
  it('authorize → access token → user info, in WeChat’s fields', async () => {
    const a = await authorize('xiaoming');
    // The state must come back unchanged, as the app uses it to match the answer to its request.
    expect(a).toEqual({ code: expect.stringMatching(/^[0-9a-f]{32}$/), state: '_1764590400000' });
    const token = await exchange(a.code);
    expect(token).toEqual({
      access_token: expect.stringMatching(/^[0-9a-f]{64}$/),
      expires_in: 7200,
      refresh_token: expect.stringMatching(/^[0-9a-f]{64}$/),
      openid: WECHAT_IDENTITIES.xiaoming.openid,
      scope: 'snsapi_userinfo',
    });
    const info = await userinfo(token.access_token, token.openid);
    expect(info).toEqual({
      openid: WECHAT_IDENTITIES.xiaoming.openid,
      nickname: '微信用户 小明',
      sex: 1,
      province: '浙江',
      city: '杭州',
      country: '中国',
      headimgurl: 'http://localhost:80/sandbox/wechat/headimg/xiaoming.svg',
      privilege: [],
      unionid: WECHAT_IDENTITIES.xiaoming.unionid,
    });
    // The profile gives a full URL, while the injected request needs just the path. Fetching it
    // shows that the address handed out really leads to a picture.
    const picture = await get(new URL(info.headimgurl).pathname);
    expect(picture.status).toBe(200);
    expect(picture.type).toMatch(/^image\/svg\+xml/);
    expect(picture.body).toMatch(/<svg[\s\S]*明[\s\S]*<\/svg>/);
  });

  it.each([
    ['xiaohong', '微信用户 小红', true],
    ['xiaogang', '微信用户 小刚', false],
  ])('%s has its own openid and %s avatar', async (identity, nickname, hasAvatar) => {
    const token = await exchange((await authorize(identity)).code);
    const info = await userinfo(token.access_token, token.openid);
    expect(info).toMatchObject({ nickname, openid: token.openid });
    expect(info.openid).not.toBe(WECHAT_IDENTITIES.xiaoming.openid);
    // An identity without a picture gets an empty string, not a link to a missing file; its
    // picture path answers 404.
    expect(info.headimgurl).toBe(
      hasAvatar ? `http://localhost:80/sandbox/wechat/headimg/${identity}.svg` : '',
    );
    expect((await get(`/sandbox/wechat/headimg/${identity}.svg`)).status).toBe(hasAvatar ? 200 : 404);
  });

  it('a code works once, also when two exchanges race for it', async () => {
    const { code } = await authorize('xiaoming');
    expect((await exchange(code)).openid).toBe(WECHAT_IDENTITIES.xiaoming.openid);
    // The code is known but already spent, which has its own error, unlike the 40029 given for an
    // unknown one.
    expect(await exchange(code)).toEqual(weChatError(40163));
    const other = (await authorize('xiaohong')).code;
    const answers = await Promise.all([1, 2, 3].map(() => exchange(other)));
    // Three exchanges start together and one gets the token. Checking the code and marking it used
    // as separate steps could let two through.
    expect(answers.filter((a) => typeof a.access_token === 'string')).toHaveLength(1);
    // One token for each of the two codes, counted in the table, so a token stored but not
    // answered would show as well.
    expect(await t.db.selectFrom('wechat_access_tokens').select('openid').execute()).toHaveLength(2);
  });

  it('a code expires after five minutes and a token after two hours', async () => {
    // Issued but not exchanged until the clock has moved; the second code is exchanged at once, so
    // that its token can be followed past the code's own limit.
    const late = (await authorize('xiaoming')).code;
    const { code } = await authorize('xiaoming');
    const token = await exchange(code);
    // Exactly five minutes: the limit itself already counts as expired.
    t.clock.now += 5 * 60_000;
    expect(await exchange(late)).toEqual(weChatError(42003));
    // The code's expiry does not touch the token made from another code of the same age, as tokens
    // last two hours.
    expect((await userinfo(token.access_token, token.openid)).nickname).toBe('微信用户 小明');
    // Another two hours on top of the five minutes, so the token is 7500 seconds old against its
    // 7200.
    t.clock.now += 7200_000;
    expect(await userinfo(token.access_token, token.openid)).toEqual(weChatError(42001));
  });

  it('a token reads only its own openid’s profile', async () => {
    const ming = await exchange((await authorize('xiaoming')).code);
    const hong = await exchange((await authorize('xiaohong')).code);
    // Both tokens are valid, so these fail on the mismatch with the openid alone. A token that was
    // never issued gets 40001 instead.
    expect(await userinfo(ming.access_token, hong.openid)).toEqual(weChatError(40003));
    expect(await userinfo(hong.access_token, ming.openid)).toEqual(weChatError(40003));
    expect(await userinfo('f'.repeat(64), ming.openid)).toEqual(weChatError(40001));
    expect((await userinfo(hong.access_token, hong.openid)).nickname).toBe('微信用户 小红');
  });

  it('a code is bound to the app it was issued to, and the base scope reads no profile', async () => {
    const { code } = await authorize('xiaoming');
    // The code itself is good, but another app id presents it; the answer is the same as for a
    // code that does not exist.
    expect(await exchange(code, { appid: 'wxsomeoneelse' })).toEqual(weChatError(40029));
    const base = await exchange((await authorize('xiaoming', 'snsapi_base')).code);
    expect(base).toMatchObject({ openid: WECHAT_IDENTITIES.xiaoming.openid, scope: 'snsapi_base' });
    // The base scope gives the openid, which is enough to recognise a user, but the profile needs
    // `snsapi_userinfo`.
    expect(await userinfo(base.access_token, base.openid)).toEqual(weChatError(48001));
  });

  it('takes an empty secret; a secret it is sent must be the configured one', async () => {
    expect(await exchange((await authorize('xiaoming')).code, { secret: 'x'.repeat(32) })).toEqual(
      weChatError(40125),
    );
    // A second app with a secret of its own, since the settings of the shared one stay as they
    // are. It must be closed whatever happens, hence the `finally` below.
    const other = await testApp({ wechatAppSecret: 'a'.repeat(32) });
    const { app } = other;
    try {
      // Issues a new code for each exchange, so that no result depends on whether a failed
      // exchange uses up its code.
      const code = async () => (await authorize('xiaoming', 'snsapi_userinfo', app)).code;
      expect(await exchange(await code(), { secret: 'b'.repeat(32) }, app)).toEqual(weChatError(40125));
      expect((await exchange(await code(), { secret: 'a'.repeat(32) }, app)).openid).toBeDefined();
      expect((await exchange(await code(), { secret: '' }, app)).openid).toBeDefined();
    } finally {
      await other.close();
    }
  });

  it('the demo consumer logs in as 小明; 小红 and 小刚 are bound to nobody', async () => {
    // Creates the demo accounts; without it no member would be bound to any of the openids.
    await t.seed();
    const byWeChat = async (identity: string) => {
      const token = await exchange((await authorize(identity)).code);
      const info = await userinfo(token.access_token, token.openid);
      return t.post('/api/app/login/wechat', { openid: info.openid, access_token: token.access_token });
    };
    expect(await byWeChat('xiaoming')).toMatchObject({
      type: 'user',
      username: 'demo',
      open_id: WECHAT_IDENTITIES.xiaoming.openid,
    });
    // A missing `type` means that no account was logged in: the identity is real, but no member
    // has its openid.
    for (const identity of ['xiaohong', 'xiaogang']) expect((await byWeChat(identity)).type).toBeUndefined();
  });
});

describe('malformed input on every new path', () => {
  const authorizeFailure = { errCode: expect.any(Number), errStr: expect.any(String) };
  // A valid request from which each row changes one field, so a refusal can be traced to that
  // field.
  const good = { appid: APPID, scope: 'snsapi_userinfo', state: '_1', identity: 'xiaoming' };

  // `constructor` and `__proto__` are among the identities because a plain property lookup would
  // find something under those names on any object.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown identity', { ...good, identity: 'xiaoli' }],
    ['an identity that names an object property', { ...good, identity: 'constructor' }],
    ['a prototype identity', { ...good, identity: '__proto__' }],
    ['no identity', { ...good, identity: undefined }],
    ['a scope WeChat has not', { ...good, scope: 'snsapi_login' }],
    ['no scope', { ...good, scope: undefined }],
    ['no app id', { ...good, appid: undefined }],
    ['an app id with spaces', { ...good, appid: 'wx 1' }],
    ['an over-long state', { ...good, state: 's'.repeat(1025) }],
  ])('authorize refuses %s and issues no code', async (_label, params) => {
    expect(await t.post('/sandbox/wechat/authorize', params)).toEqual(authorizeFailure);
    // The refusal must come before anything is stored: a code row left behind could still be
    // exchanged.
    expect(await t.db.selectFrom('wechat_auth_codes').selectAll().execute()).toEqual([]);
  });

  it.each([
    ['a repeated key', 'identity=xiaoming&identity=xiaohong&appid=wx1&scope=snsapi_userinfo'],
    ['a JSON object value', JSON.stringify({ ...good, identity: { name: 'xiaoming' } })],
    ['a body that is not JSON', '{"identity":'],
  ])('authorize answers %s in its own form or as a plain refusal', async (label, payload) => {
    // The content type follows from the label, since only the repeated-key row is form data.
    // Changing that label would send the row as JSON.
    const json = label !== 'a repeated key';
    const body = await t.postRaw(
      '/sandbox/wechat/authorize',
      payload,
      json ? 'application/json' : 'application/x-www-form-urlencoded',
    );
    expect(body.code).toBeUndefined();
    // A body rejected while it is parsed may get the general `msg`, one rejected by the route its
    // `errStr`; either is accepted, but never a code.
    expect(body.errStr ?? body.msg).toEqual(expect.any(String));
  });

  // The name of the query parameter, not a token value; the URLs below are built with it.
  const token = 'access_token';
  it.each<[string, string, number]>([
    ['no query at all', '/sandbox/wechat/sns/oauth2/access_token', 41002],
    [
      'no code',
      `/sandbox/wechat/sns/oauth2/access_token?appid=${APPID}&grant_type=authorization_code`,
      41008,
    ],
    [
      'a made-up code',
      `/sandbox/wechat/sns/oauth2/access_token?appid=${APPID}&code=abc&grant_type=authorization_code`,
      40029,
    ],
    [
      'another grant type',
      `/sandbox/wechat/sns/oauth2/access_token?appid=${APPID}&code=abc&grant_type=client_credential`,
      40002,
    ],
    [
      'a repeated code',
      `/sandbox/wechat/sns/oauth2/access_token?appid=${APPID}&code=a&code=b&grant_type=authorization_code`,
      40097,
    ],
    [
      'an over-long code',
      `/sandbox/wechat/sns/oauth2/access_token?appid=${APPID}&code=${'c'.repeat(200)}&grant_type=authorization_code`,
      40097,
    ],
    [
      'broken percent-encoding',
      `/sandbox/wechat/sns/oauth2/access_token?appid=${APPID}&code=%E4%&grant_type=authorization_code`,
      40029,
    ],
    ['no token', '/sandbox/wechat/sns/userinfo?openid=o1&lang=zh_CN', 41001],
    ['no openid', `/sandbox/wechat/sns/userinfo?${token}=abc&lang=zh_CN`, 41009],
    ['a made-up token', `/sandbox/wechat/sns/userinfo?${token}=abc&openid=o1&lang=zh_CN`, 40001],
    ['a repeated token', `/sandbox/wechat/sns/userinfo?${token}=a&${token}=b&openid=o1`, 40097],
    [
      'an over-long language',
      `/sandbox/wechat/sns/userinfo?${token}=a&openid=o1&lang=${'x'.repeat(40)}`,
      40097,
    ],
  ])('WeChat’s GET paths answer %s with HTTP 200 and errcode %i', async (_label, url, errcode) => {
    const r = await get(url);
    // Even broken percent-encoding and repeated parameters must get WeChat's own JSON form,
    // because a client of this API looks for `errcode` and not for an HTTP error.
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^application\/json/);
    expect(JSON.parse(r.body)).toEqual(weChatError(errcode));
  });

  // The names cover a missing or wrong extension, an encoded slash that tries to leave the folder,
  // an object property name and a name longer than an identity should be.
  it.each(['xiaoming', 'xiaoming.png', '..%2Fsecret.svg', 'constructor.svg', `${'a'.repeat(40)}.svg`])(
    'the avatar path answers %s with a JSON 404',
    async (file) => {
      const r = await get(`/sandbox/wechat/headimg/${file}`);
      expect(r.status).toBe(404);
      expect(JSON.parse(r.body)).toEqual(refused);
    },
  );

  const paths = ['/api/app/balance/getOrderSN', '/api/app/balance/recharge'];
  it.each(paths)('%s asks for a login without a valid token and refuses a merchant', async (path) => {
    // No token and an unknown token get the same answer, which asks the app to log in and is not
    // an ordinary refusal.
    expect(await t.post(path, { balance: '1' })).toEqual({ code: 422 });
    expect(await t.post(path, { token: 'nope', balance: '1' })).toEqual({ code: 422 });
    const merchant = await t.merchant();
    // The merchant's token is valid, so this is refused for the kind of account, with `refused`
    // and not with 422.
    expect(await t.post(path, { token: merchant.token, balance: '1' })).toEqual(refused);
    expect(await t.db.selectFrom('topups').selectAll().execute()).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no amount', {}],
    ['an empty amount', { balance: '' }],
    ['a word', { balance: 'all' }],
    ['a negative amount', { balance: '-10' }],
    ['three decimals', { balance: '10.001' }],
    ['an exponent', { balance: '1e3' }],
    ['a ten-digit amount', { balance: '9999999999' }],
  ])('recharge refuses %s and credits nothing', async (_label, params) => {
    const c = await consumer();
    const sn = await newTopup(c.token);
    // A top-up is already paid and credited, so recharge has something it could wrongly answer
    // with if it ignored the bad amount.
    expect(await payBy.alipay(c.token, sn, '10')).toBe(true);
    const r = await t.post('/api/app/balance/recharge', { token: c.token, ...params });
    expect(r).toEqual(refused);
    expect(r.msg).not.toBe(BUSY);
    // The payment credited it; the refused request adds nothing.
    expect(await balanceOf(c.id)).toBe(2000);
    // Still 2, credited: the balance stays at 1000 + 1000, and the refused request leaves the row
    // as it was.
    expect((await topupRow(sn))?.status).toBe(2);
  });

  it('recharge answers a repeated amount key with a refusal', async () => {
    const c = await consumer();
    // Sent as a raw form body, because an object cannot hold the same key twice. The two amounts
    // differ, so taking either one would be a guess.
    const r = await t.postRaw(
      '/api/app/balance/recharge',
      `token=${encodeURIComponent(c.token)}&balance=1&balance=2`,
    );
    expect(r).toEqual(refused);
    expect(r.msg).not.toBe(BUSY);
  });
});
