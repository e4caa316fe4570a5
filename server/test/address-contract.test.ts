/*
 * Pins the exact refusals for malformed address parameters: over-long, repeated or missing ones.
 * Each request is otherwise valid, built from `home` with one thing spoiled, so the message can
 * only come from that change.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from './helpers.js';

const t = useTestApp();

const home = {
  username: '张三',
  phone: '13812345678',
  address: '浙江省杭州市西湖区文三路',
  detail: '5幢301室',
};

describe('address parameters', () => {
  // Up to 1000 characters a field gets the form's own words; beyond that the generic refusal.
  it.each<[string, Record<string, unknown>, string]>([
    ['a 1000-character name', { username: '张'.repeat(1000) }, '姓名不能超过20个字'],
    ['a 1001-character name', { username: '张'.repeat(1001) }, '参数username过长'],
    ['a 1001-character detail', { detail: '室'.repeat(1001) }, '参数detail过长'],
  ])('addAddress and modifyAddress refuse %s: %s', async (_label, change, msg) => {
    const c = await t.consumer();
    const { id } = await t.post('/api/address/addAddress', { token: c.token, ...home });
    const bad = { token: c.token, ...home, ...change };
    expect(await t.post('/api/address/addAddress', bad)).toEqual({ state: 'fail', msg });
    expect(await t.post('/api/address/modifyAddress', { ...bad, id })).toEqual({ state: 'fail', msg });
    // One unchanged entry proves both halves: the refused add stored nothing and the refused
    // change altered nothing.
    expect(await t.post('/api/address/searchAddress', { token: c.token })).toEqual([{ id, ...home }]);
  });

  it('refuses a repeated field and a change without an id', async () => {
    const c = await t.consumer();
    const form = new URLSearchParams({ token: c.token, ...home });
    // `append` keeps the first value, so the body carries `username` twice; `set` would have
    // replaced it.
    form.append('username', '李四');
    expect(await t.postRaw('/api/address/addAddress', form.toString())).toEqual({
      state: 'fail',
      msg: '参数username格式错误',
    });
    // An empty id counts as a missing one.
    expect(await t.post('/api/address/modifyAddress', { token: c.token, id: '', ...home })).toEqual({
      state: 'fail',
      msg: '缺少参数id',
    });
  });
});
