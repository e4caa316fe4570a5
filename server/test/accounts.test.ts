import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMember, login, post, testApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

describe('login', () => {
  it('answers the user record with a fresh token per login, stored only as a hash', async () => {
    const m = await createMember(t.db, { username: 'alice', password: 'pw123456', balance: 12345, point: 7 });
    const a = await post(t.app, '/api/app/login', { username: 'alice', password: 'pw123456' });
    const b = await post(t.app, '/api/app/login', { username: 'alice', password: 'pw123456' });
    expect(a).toMatchObject({
      type: 'user',
      id: m.id,
      username: 'alice',
      balance: 123.45,
      point: 7,
      open_id: '',
    });
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b.token).not.toBe(a.token);
    const stored = await t.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(a.token);
    expect(await post(t.app, '/api/app/validate', { token: a.token })).toMatchObject({ id: m.id });
  });

  it.each([
    ['wrong password', { username: 'alice', password: 'nope' }, '用户名或密码错误'],
    ['unknown user', { username: 'bob', password: 'pw123456' }, '用户名或密码错误'],
    ['empty fields', { username: '', password: '' }, '请输入用户名和密码'],
  ])('refuses %s with the message in `type`', async (_case, creds, message) => {
    await createMember(t.db, { username: 'alice', password: 'pw123456' });
    const r = await post(t.app, '/api/app/login', creds);
    expect(r.type).toBe(message);
    expect(r.token).toBeUndefined();
  });

  it('locks an account for the hour after 10 failed logins, even for the right password', async () => {
    await createMember(t.db, { username: 'alice', password: 'pw123456' });
    for (let i = 0; i < 10; i++) await post(t.app, '/api/app/login', { username: 'alice', password: 'x' });
    const locked = await post(t.app, '/api/app/login', { username: 'alice', password: 'pw123456' });
    expect(locked.type).toBe('登录失败次数过多,请一小时后再试');
    t.clock.now += 3600_001;
    expect((await post(t.app, '/api/app/login', { username: 'alice', password: 'pw123456' })).type).toBe(
      'user',
    );
  });

  it('expires tokens after 30 days', async () => {
    const m = await createMember(t.db);
    const token = await login(t.app, m);
    t.clock.now += 29 * 24 * 3600_000;
    expect((await post(t.app, '/api/app/validate', { token })).id).toBe(m.id);
    t.clock.now += 2 * 24 * 3600_000;
    expect(await post(t.app, '/api/app/validate', { token })).toEqual({ code: 422 });
  });
});

describe('registration and WeChat', () => {
  it('registers once per user name; the new account can log in', async () => {
    expect(
      await post(t.app, '/api/app/register/registerMember', { username: '小明', password: 'abc123' }),
    ).toMatchObject({
      state: 'ok',
    });
    expect(
      (await post(t.app, '/api/app/register/registerMember', { username: '小明', password: 'other1' })).state,
    ).toBe('fail');
    expect((await post(t.app, '/api/app/login', { username: '小明', password: 'abc123' })).type).toBe('user');
  });

  it.each([
    ['a one-letter name', { username: 'a', password: 'abc123' }],
    ['a name with a space', { username: 'a b', password: 'abc123' }],
    ['a short password', { username: 'abc', password: '12345' }],
  ])('refuses %s', async (_c, creds) => {
    expect((await post(t.app, '/api/app/register/registerMember', creds)).state).toBe('fail');
  });

  it('binds a WeChat identity once and logs in by it; a merchant cannot log in by WeChat', async () => {
    const m = await createMember(t.db);
    const token = await login(t.app, m);
    expect(await post(t.app, '/api/app/login/wechat', { openid: 'wx-1' })).toMatchObject({ state: 'fail' });
    expect(await post(t.app, '/api/app/member/bindingWechat', { token, openid: 'wx-1' })).toEqual({
      state: 'ok',
    });
    expect((await post(t.app, '/api/app/member/bindingWechat', { token, openid: 'wx-2' })).state).toBe(
      'fail',
    );
    const other = await login(t.app, await createMember(t.db));
    expect((await post(t.app, '/api/app/member/bindingWechat', { token: other, openid: 'wx-1' })).state).toBe(
      'fail',
    );
    const viaWechat = await post(t.app, '/api/app/login/wechat', { openid: 'wx-1' });
    expect(viaWechat).toMatchObject({ type: 'user', id: m.id, open_id: 'wx-1' });

    await createMember(t.db, { type: 'business', open_id: 'wx-shop' });
    expect((await post(t.app, '/api/app/login/wechat', { openid: 'wx-shop' })).type).toBeUndefined();
  });

  it('refuses a WeChat registration whose identity is bound already', async () => {
    await createMember(t.db, { open_id: 'wx-9' });
    const r = await post(t.app, '/api/app/register/wechatRegister', {
      username: 'newbie',
      password: 'abc123',
      openid: 'wx-9',
    });
    expect(r.state).toBe('fail');
    const ok = await post(t.app, '/api/app/register/wechatRegister', {
      username: 'newbie',
      password: 'abc123',
      openid: 'wx-10',
    });
    expect(ok.state).toBe('ok');
    expect((await post(t.app, '/api/app/login/wechat', { openid: 'wx-10' })).username).toBe('newbie');
  });
});

describe('member rank', () => {
  const paid = async (memberId: number, cents: number, status = 1) => {
    const merchant = await createMember(t.db, { type: 'business' });
    const store = await t.db
      .insertInto('stores')
      .values({
        merchant_id: merchant.id,
        name: 's',
        address: '',
        mobile: '',
        email: '',
        logo: '',
        province: '浙江省',
        city: '杭州市',
        longitude: 0,
        latitude: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('orders')
      .values({
        sn: `sn${Math.random()}`,
        member_id: memberId,
        store_id: store.id,
        price: cents,
        status,
        address: '',
        phone: '',
        receiver: '',
        voucher_id: null,
        sugar_voucher_id: null,
        pay_method: null,
        created_date: '',
        created_at: 0,
        paid_at: 0,
      })
      .execute();
  };

  it.each([
    [0, '普通会员', 0],
    [49999, '普通会员', 0],
    [50000, '白银会员', 1],
    [200000, '黄金会员', 2],
  ])('paid spending of %i cents gives %s', async (cents, name, scale) => {
    const m = await createMember(t.db);
    if (cents) await paid(m.id, cents);
    await paid(m.id, 900000, 0); // unpaid
    await paid(m.id, 900000, -1); // cancelled
    expect(await post(t.app, '/api/app/member/getMemberRank', { token: await login(t.app, m) })).toEqual({
      name,
      scale,
    });
  });
});
