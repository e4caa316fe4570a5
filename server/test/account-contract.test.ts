/*
 * Runs the login, validate, registration and binding routes of a test app and compares their
 * answers, mostly whole, so that a field dropped, renamed or added shows up. Members are put
 * straight into the database or made through the helpers, the routes are then called as the phone
 * would, and rows are read back where the answer alone does not tell what was stored. Refusals are
 * pinned too: password login puts its message in `type`, the other refusals here in `msg`.
 */
import { describe, expect, it } from 'vitest';
import { createMember, useTestApp, wechatToken } from './helpers.js';

const t = useTestApp();

describe('the user record as declared', () => {
  it('answers every field of the record on login and on validate, nothing dropped', async () => {
    // The balance goes in as 1050 and has to come out as 10.5, a hundredth of it, while the points
    // stay 3.
    const m = await createMember(t.db, { type: 'business', name: '邻家鲜生', balance: 1050, point: 3 });
    // Each remaining column gets a value of its own, so two fields swapped in the answer would be
    // noticed.
    await t.db
      .updateTable('members')
      .set({ legal_person: '张伟', email: 'a@b.cn', mobile: '138', avatar: '/images/a.svg', open_id: 'wx-1' })
      .where('id', '=', m.id)
      .execute();
    const record = await t.post('/api/app/login', { username: m.username, password: m.password });
    const expected = {
      token: record.token,
      type: 'business',
      id: m.id,
      username: m.username,
      ids: `merchant-${m.id}`,
      name: '邻家鲜生',
      legal_person: '张伟',
      email: 'a@b.cn',
      mobile: '138',
      avatar: '/images/a.svg',
      open_id: 'wx-1',
      balance: 10.5,
      point: 3,
    };
    // A login also hands the phone its device token; validate has none to give.
    expect(record).toEqual({
      ...expected,
      device_token: expect.stringMatching(/^d1\.\d+\.\d+\.[\w-]{22}\.[0-9a-f]{64}$/),
    });
    // toEqual fails on an extra key, so this also shows that validate gives no device token.
    expect(await t.post('/api/app/validate', { token: record.token })).toEqual(expected);
  });

  it('validate answers the token it was given in the query', async () => {
    const { token } = await t.consumer();
    const res = await t.app.inject({ method: 'POST', url: `/api/app/validate?token=${token}` });
    expect(res.json()).toMatchObject({ token, type: 'user' });
  });
});

describe('password login refusals', () => {
  // The third case lacks a password yet expects the wrong-credentials message: the name's length
  // is judged before the missing field.
  it.each([
    ['an over-long user name', { username: 'a'.repeat(65), password: 'secret123' }, '用户名或密码错误'],
    ['an over-long password', { username: 'alice', password: 'p'.repeat(129) }, '用户名或密码错误'],
    ['an over-long name with no password', { username: 'a'.repeat(65) }, '用户名或密码错误'],
    ['no fields at all', {}, '请输入用户名和密码'],
  ])('answers %s in `type`', async (_case, creds, message) => {
    await createMember(t.db, { username: 'alice' });
    expect(await t.post('/api/app/login', creds)).toEqual({ state: 'fail', type: message });
  });

  it('refuses a repeated user name as a malformed request', async () => {
    await createMember(t.db, { username: 'alice' });
    // Sent as raw text because an object cannot hold one key twice. Neither alice nor bob may be
    // picked silently.
    expect(await t.postRaw('/api/app/login', 'username=alice&username=bob&password=secret123')).toEqual({
      state: 'fail',
      msg: '参数username格式错误',
    });
  });
});

describe('the WeChat openid of registration and binding', () => {
  const cases = [
    ['no openid', {}, '缺少参数openid'],
    ['a blank openid', { openid: '   ' }, '缺少参数openid'],
    ['an over-long openid', { openid: 'o'.repeat(65) }, '参数openid过长'],
  ] as const;

  it.each(cases)('wechatRegister refuses %s before it looks at the name', async (_case, params, msg) => {
    // The 65-character name is over-long as well, so getting the openid's message proves which
    // check comes first.
    const r = await t.post('/api/app/register/wechatRegister', { username: 'n'.repeat(65), ...params });
    expect(r).toEqual({ state: 'fail', msg });
    expect(await t.db.selectFrom('members').selectAll().execute()).toEqual([]);
  });

  it.each(cases)('bindingWechat refuses %s', async (_case, params, msg) => {
    const c = await t.consumer();
    expect(await t.post('/api/app/member/bindingWechat', { token: c.token, ...params })).toEqual({
      state: 'fail',
      msg,
    });
  });

  it('binds and registers the openid without the blanks around it', async () => {
    const c = await t.consumer();
    // Each proven by a token issued for the openid without the blanks.
    const proof = (openid: string) => wechatToken(t.db, openid, t.clock.now);
    // Compared with its blanks, ' wx-1 ' would not equal the 'wx-1' the token was issued for.
    expect(
      await t.post('/api/app/member/bindingWechat', {
        token: c.token,
        openid: ' wx-1 ',
        access_token: await proof('wx-1'),
      }),
    ).toEqual({ state: 'ok' });
    const r = await t.post('/api/app/register/wechatRegister', {
      username: 'newbie',
      password: 'abc123',
      openid: ' wx-2 ',
      access_token: await proof('wx-2'),
    });
    expect(r).toEqual({ state: 'ok', id: expect.any(Number) });
    const openIds = await t.db.selectFrom('members').select('open_id').orderBy('id').execute();
    // The consumer existed before the registration, so ordering by id puts wx-1 first.
    expect(openIds.map((m) => m.open_id)).toEqual(['wx-1', 'wx-2']);
  });
});
