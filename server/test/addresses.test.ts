/*
 * Covers the address book through its four endpoints: adding, listing, changing and removing, with
 * the limits on each field and on the number of entries. Small wrappers send the requests, and
 * most tests finish with a search, so a refusal is judged by what remains stored and not only by
 * its answer. The last group checks that the book is open to its owner alone.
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
/**
 * The empty `detail` is deliberate: it is the one field that may be blank.
 */
const office = { username: '李四', phone: '19900001111', address: '浙江省杭州市滨江区', detail: '' };

const search = (token: string) => t.post('/api/address/searchAddress', { token });
const addAddress = (token: string, fields: Record<string, unknown>) =>
  t.post('/api/address/addAddress', { token, ...fields });
const modifyAddress = (token: string, id: unknown, fields: Record<string, unknown>) =>
  t.post('/api/address/modifyAddress', { token, id, ...fields });
const removeAddress = (token: string, id: unknown) => t.post('/api/address/removeAddress', { token, id });

const consumer = async () => (await t.consumer()).token;

describe('address book', () => {
  it('adds, lists oldest first, changes and removes the member’s addresses', async () => {
    const token = await consumer();
    expect(await search(token)).toEqual([]);
    const a = await addAddress(token, home);
    const b = await addAddress(token, office);
    expect(a).toEqual({ state: 'ok', id: expect.any(Number) });
    expect(await search(token)).toEqual([
      { id: a.id, ...home },
      { id: b.id, ...office },
    ]);

    // A change replaces the fields as a whole: the blank `detail` must overwrite the old one
    // instead of leaving it in place.
    const moved = { ...home, address: '浙江省杭州市上城区', detail: '' };
    expect(await modifyAddress(token, a.id, moved)).toEqual({ state: 'ok' });
    expect(await removeAddress(token, b.id)).toEqual({ state: 'ok' });
    expect(await search(token)).toEqual([{ id: a.id, ...moved }]);
    // Removing an entry a second time is a failure, not a silent success.
    expect((await removeAddress(token, b.id)).state).toBe('fail');
  });

  it('keeps at most 50 addresses per member', async () => {
    const { token, ...me } = await t.consumer();
    // 49 rows go straight into the table, so the two requests below meet the limit from both
    // sides: the first makes 50 and passes, the second would make 51 and is refused.
    await t.db
      .insertInto('addresses')
      .values(Array.from({ length: 49 }, () => ({ member_id: me.id, ...home })))
      .execute();
    expect((await addAddress(token, office)).state).toBe('ok');
    const over = await addAddress(token, office);
    expect(over).toEqual({ state: 'fail', msg: '最多只能保存50个地址' });
    expect(await search(token)).toHaveLength(50);
    // Another member is not held back by this one's book.
    expect((await addAddress(await consumer(), office)).state).toBe('ok');
  });
});

describe('address checks', () => {
  // The number must be exactly 11 ASCII digits, and nothing is trimmed or converted: blanks at
  // either end, a +86 prefix and a full-width ８ are all refused. Length alone is not enough, since
  // 12812345678 has 11 digits and fails on its prefix.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['14700000000', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    [' 13812345678', false],
    ['13812345678 ', false],
    ['+8613812345678', false],
    ['1381234567８', false],
  ])('phone %j passes the mobile rule: %s', async (phone, passes) => {
    const token = await consumer();
    const r = await addAddress(token, { ...home, phone });
    if (passes) {
      expect(r.state).toBe('ok');
      expect((await search(token))[0].phone).toBe(phone);
    } else {
      expect(r).toEqual({ state: 'fail', msg: '手机号格式错误' });
      expect(await search(token)).toEqual([]);
    }
  });

  // Rows with two faults fix the order of the checks: name before phone, and a missing address
  // before a badly formed phone. The 21 and 101 character rows sit one past limits whose exact
  // values are accepted further down. For 5000 characters only some text is required, as another
  // check may answer first.
  it.each([
    ['empty name and phone', { username: '', phone: '' }, '姓名不能为空'],
    ['no name at all', { username: undefined }, '姓名不能为空'],
    ['a name of spaces', { username: '   ' }, '姓名不能为空'],
    ['empty phone', { phone: '' }, '电话不能为空'],
    ['empty address and bad phone', { address: '', phone: '123' }, '配送地址不能为空'],
    ['a 21-character name', { username: '张'.repeat(21) }, '姓名不能超过20个字'],
    ['a 101-character address', { address: '路'.repeat(101) }, '配送地址不能超过100个字'],
    ['a 101-character detail', { detail: '室'.repeat(101) }, '详细地址不能超过100个字'],
    ['a name of 5000 characters', { username: 'x'.repeat(5000) }, expect.any(String)],
  ])('refuses %s with its message', async (_case, change, msg) => {
    const token = await consumer();
    const { id } = await addAddress(token, home);
    const bad = { ...home, ...change };
    // Adding and changing must refuse with the same message, so both go through each bad set. The
    // search afterwards must still find just the original entry.
    expect(await addAddress(token, bad)).toEqual({ state: 'fail', msg });
    expect(await modifyAddress(token, id, bad)).toEqual({ state: 'fail', msg });
    expect(await search(token)).toEqual([{ id, ...home }]);
  });

  it.each([
    ['an empty detail', { detail: '' }],
    ['no detail at all', { detail: undefined }],
    [
      'a 20-character name and 100-character texts',
      { username: '张'.repeat(20), address: '路'.repeat(100), detail: '室'.repeat(100) },
    ],
  ])('accepts %s', async (_case, change) => {
    const token = await consumer();
    const fields = { ...home, ...change };
    expect((await addAddress(token, fields)).state).toBe('ok');
    // A detail that was never sent reads back as an empty text, hence the `?? ''` on the expected
    // side.
    expect((await search(token))[0]).toMatchObject({ ...fields, detail: fields.detail ?? '' });
  });
});

describe('access', () => {
  it("cannot see, change or remove another member's address", async () => {
    const owner = await consumer();
    const other = await consumer();
    const { id } = await addAddress(owner, home);
    expect(await search(other)).toEqual([]);
    expect(await modifyAddress(other, id, office)).toEqual({ state: 'fail', msg: '地址不存在' });
    expect(await removeAddress(other, id)).toEqual({ state: 'fail', msg: '地址不存在' });
    // The refusals alone would not prove the entry survived, so the owner's own list is compared
    // too.
    expect(await search(owner)).toEqual([{ id, ...home }]);
  });

  it.each(['searchAddress', 'addAddress', 'modifyAddress', 'removeAddress'])(
    '%s answers code 422 without a valid token and refuses a merchant',
    async (op) => {
      const url = `/api/address/${op}`;
      expect(await t.post(url, { id: 1, ...home })).toEqual({ code: 422 });
      expect(await t.post(url, { token: 'nope', id: 1, ...home })).toEqual({ code: 422 });
      const { token: merchant } = await t.merchant();
      // The merchant's token is valid, so the answer is a refusal of access and not the 422 that
      // asks for a login.
      expect(await t.post(url, { token: merchant, id: 1, ...home })).toEqual({
        state: 'fail',
        msg: '无权访问',
      });
      // Read from the table itself, because the merchant has no right to search and the other
      // requests belong to no member.
      expect(await t.db.selectFrom('addresses').selectAll().execute()).toEqual([]);
    },
  );

  // The last value is above the largest integer a number holds exactly, 9007199254740991, and must
  // be refused rather than rounded to some other id.
  it.each([undefined, '', 'abc', -1, 0, '1.5', '99999999999999999999'])(
    'refuses the address id %j for changes and removals',
    async (id) => {
      const token = await consumer();
      await addAddress(token, home);
      // The array is filled in order, so the change is tried before the removal, and both must
      // fail with a text message.
      for (const r of [await modifyAddress(token, id, office), await removeAddress(token, id)]) {
        expect(r.state).toBe('fail');
        expect(typeof r.msg).toBe('string');
      }
      expect(await search(token)).toEqual([{ id: expect.any(Number), ...home }]);
    },
  );
});
