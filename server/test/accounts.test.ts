/*
 * Walks accounts through their life over HTTP: login and its throttling, token expiry,
 * registration, WeChat binding and login, and the rank earned by spending. Time is the test app's
 * own clock, which tests move forward by hand, so waits of seconds or days cost nothing. WeChat
 * calls go through `proven`, which pairs an openid with a token issued for it, so that a refusal
 * there comes from the account rules and not from a missing proof.
 */
import { describe, expect, it } from 'vitest';
import { createMember, createOtherStore, insertOrder, useTestApp, wechatToken } from './helpers.js';

const t = useTestApp();

/** An openid with the sandbox WeChat's access token that proves it. */
const proven = async (openid: string) => ({
  openid,
  access_token: await wechatToken(t.db, openid, t.clock.now),
});

describe('login', () => {
  it('answers the user record with a fresh token per login, stored only as a hash', async () => {
    const m = await createMember(t.db, { username: 'alice', password: 'pw123456', balance: 12345, point: 7 });
    const a = await t.post('/api/app/login', { username: 'alice', password: 'pw123456' });
    const b = await t.post('/api/app/login', { username: 'alice', password: 'pw123456' });
    expect(a).toMatchObject({
      type: 'user',
      id: m.id,
      username: 'alice',
      balance: 123.45,
      point: 7,
      open_id: '',
    });
    // 43 URL-safe characters are what 32 bytes make in unpadded base64url: 43 × 6 = 258 bits, just
    // enough for 256.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b.token).not.toBe(a.token);
    const stored = await t.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(a.token);
    expect(await t.post('/api/app/validate', { token: a.token })).toMatchObject({ id: m.id });
  });

  it.each([
    ['wrong password', { username: 'alice', password: 'nope' }, '用户名或密码错误'],
    ['unknown user', { username: 'bob', password: 'pw123456' }, '用户名或密码错误'],
    ['empty fields', { username: '', password: '' }, '请输入用户名和密码'],
  ])('refuses %s with the message in `type`', async (_case, creds, message) => {
    await createMember(t.db, { username: 'alice', password: 'pw123456' });
    const r = await t.post('/api/app/login', creds);
    // The `type` field does double duty: the kind of member on success, the message on refusal.
    // The missing token is therefore checked too.
    expect(r.type).toBe(message);
    expect(r.token).toBeUndefined();
  });

  it('slows an account after 5 failed logins, even for the right password, without locking it', async () => {
    await createMember(t.db, { username: 'alice', password: 'pw123456' });
    // The clock stands still during the five failures, so the sixth attempt falls within the delay
    // and is refused despite its right password. One second later the same credentials pass, which
    // tells a delay from a lock.
    for (let i = 0; i < 5; i++) await t.post('/api/app/login', { username: 'alice', password: 'x' });
    const slowed = await t.post('/api/app/login', { username: 'alice', password: 'pw123456' });
    expect(slowed.type).toBe('尝试过于频繁,请稍后再试');
    t.clock.now += 1000;
    expect((await t.post('/api/app/login', { username: 'alice', password: 'pw123456' })).type).toBe('user');
  });

  it('expires tokens after 30 days', async () => {
    const m = await createMember(t.db);
    const token = await t.login(m);
    t.clock.now += 29 * 24 * 3600_000;
    expect((await t.post('/api/app/validate', { token })).id).toBe(m.id);
    // 29 + 2 = 31 days after login. The successful validate on day 29 must not have extended the
    // session, or the token would still be accepted here.
    t.clock.now += 2 * 24 * 3600_000;
    expect(await t.post('/api/app/validate', { token })).toEqual({ code: 422 });
  });
});

describe('registration and WeChat', () => {
  it('registers once per user name; the new account can log in', async () => {
    expect(
      await t.post('/api/app/register/registerMember', { username: '小明', password: 'abc123' }),
    ).toMatchObject({
      state: 'ok',
    });
    // The second password differs, so the refusal rests on the user name alone.
    expect(
      (await t.post('/api/app/register/registerMember', { username: '小明', password: 'other1' })).state,
    ).toBe('fail');
    expect((await t.post('/api/app/login', { username: '小明', password: 'abc123' })).type).toBe('user');
  });

  it.each([
    ['a one-letter name', { username: 'a', password: 'abc123' }],
    ['a name with a space', { username: 'a b', password: 'abc123' }],
    ['a short password', { username: 'abc', password: '12345' }],
  ])('refuses %s', async (_c, creds) => {
    expect((await t.post('/api/app/register/registerMember', creds)).state).toBe('fail');
  });

  it('binds a WeChat identity once and logs in by it; a merchant cannot log in by WeChat', async () => {
    const m = await createMember(t.db);
    const token = await t.login(m);
    // The proof is good but no member holds this openid yet, so login fails instead of creating an
    // account.
    expect(await t.post('/api/app/login/wechat', await proven('wx-1'))).toMatchObject({ state: 'fail' });
    expect(await t.post('/api/app/member/bindingWechat', { token, ...(await proven('wx-1')) })).toEqual({
      state: 'ok',
    });
    // Binding is one to one, checked from both sides: a member that has an openid cannot take a
    // second, and below, another member cannot take one that is already held.
    expect((await t.post('/api/app/member/bindingWechat', { token, ...(await proven('wx-2')) })).state).toBe(
      'fail',
    );
    const other = await t.login(await createMember(t.db));
    expect(
      (await t.post('/api/app/member/bindingWechat', { token: other, ...(await proven('wx-1')) })).state,
    ).toBe('fail');
    const viaWechat = await t.post('/api/app/login/wechat', await proven('wx-1'));
    expect(viaWechat).toMatchObject({ type: 'user', id: m.id, open_id: 'wx-1' });

    await createMember(t.db, { type: 'business', open_id: 'wx-shop' });
    // A user record would carry a `type`; its absence shows the merchant was not logged in.
    expect((await t.post('/api/app/login/wechat', await proven('wx-shop'))).type).toBeUndefined();
  });

  it('refuses a WeChat registration whose identity is bound already', async () => {
    await createMember(t.db, { open_id: 'wx-9' });
    const r = await t.post('/api/app/register/wechatRegister', {
      username: 'newbie',
      password: 'abc123',
      ...(await proven('wx-9')),
    });
    expect(r.state).toBe('fail');
    // The same user name works now, so the refused attempt above did not leave a half-made account
    // holding it.
    const ok = await t.post('/api/app/register/wechatRegister', {
      username: 'newbie',
      password: 'abc123',
      ...(await proven('wx-10')),
    });
    expect(ok.state).toBe('ok');
    expect((await t.post('/api/app/login/wechat', await proven('wx-10'))).username).toBe('newbie');
  });
});

describe('member rank', () => {
  // Spending in cents, as orders of the given statuses in a store of their own.
  const spend = async (memberId: number, orders: [cents: number, status: number][]) => {
    // A new store per call keeps these orders apart from anything else a test sets up.
    const storeId = await createOtherStore(t.db);
    for (const [price, status] of orders) await insertOrder(t.db, { memberId, storeId, price, status });
  };

  // Each row gives orders as [cents, status], then the expected name and scale. Only statuses 3
  // and 4 count, and their prices are summed: 30000 + 20000 = 50000 reaches 白银会员. The steps lie at
  // 50000, 200000 and 500000 cents and include the limit itself, as the rows one cent short of the
  // first two show.
  it.each<[string, [number, number][], string, number]>([
    ['nothing', [], '普通会员', 0],
    ['one cent short of 500 yuan', [[49999, 3]], '普通会员', 0],
    ['500 yuan', [[50000, 3]], '白银会员', 1],
    [
      '500 yuan over the delivered and the reviewed',
      [
        [30000, 3],
        [20000, 4],
      ],
      '白银会员',
      1,
    ],
    // Paid and accepted orders can still be cancelled: they count once delivered.
    [
      '4000 yuan paid or accepted, not delivered',
      [
        [200000, 1],
        [200000, 2],
      ],
      '普通会员',
      0,
    ],
    ['one cent short of 2000 yuan', [[199999, 4]], '白银会员', 1],
    ['2000 yuan', [[200000, 4]], '黄金会员', 2],
    ['5000 yuan', [[500000, 3]], '钻石会员', 3],
  ])('paid spending of %s gives %s', async (_label, orders, name, scale) => {
    const m = await createMember(t.db);
    // Either extra order, at 900000 cents, would alone lift every row to the top rank if it were
    // counted.
    await spend(m.id, [...orders, [900000, 0], [900000, -1]]); // unpaid and cancelled count for nothing
    expect(await t.post('/api/app/member/getMemberRank', { token: await t.login(m) })).toEqual({
      name,
      scale,
    });
  });
});
