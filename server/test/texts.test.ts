/*
 * Sends text through each route on which a member's typed text is kept, and reads back what was
 * stored. Texts made only of blank or invisible characters must be refused with the route's own
 * message and leave the stored value as it was; texts with such characters among real ones must be
 * accepted and kept without them. `world()` builds fresh data for each case, and each entry of
 * `routes` pairs a `send` with a `stored`, so one test body serves them all. The closing tests
 * cover login: user names are cleaned there too, while passwords are compared exactly.
 */
import { OrderStatus } from '@shop/contract';
import { describe, expect, it } from 'vitest';
import { createAddress, createMember, insertOrder, shopFixture, useTestApp } from './helpers.js';

const t = useTestApp();

/** A consumer with an address, a post on a store's board and a delivered order to review. */
async function world() {
  const f = await shopFixture(t.db);
  // The token comes before the post, because publishing is done as the logged-in consumer. The
  // address, post and order are made here so that the change, comment and review routes have
  // something to act on.
  const token = await t.login(f.consumer);
  const addressId = await createAddress(t.db, f.consumer.id);
  const post = await t.post('/api/app/community/publish', { token, storeId: f.storeId, content: '新品到了' });
  const orderId = await insertOrder(t.db, {
    memberId: f.consumer.id,
    storeId: f.storeId,
    status: OrderStatus.delivered,
    price: 1990,
    payMethod: 'balance',
    paidAt: 0,
    items: [{ productId: f.productId }],
  });
  return { ...f, token, addressId, threadId: post.id as number, orderId };
}
type World = Awaited<ReturnType<typeof world>>;

const ADDRESS = { username: '张三', phone: '13800000000', address: '杭州市西湖区', detail: '1号楼' };

const addresses = async (w: World) => t.post('/api/address/searchAddress', { token: w.token });
/**
 * Takes the last entry, so it relies on the search listing a newly added address at the end, after
 * the one `world()` created.
 */
const newestAddress = async (w: World) => (await addresses(w)).at(-1);

/** Each path that keeps a text a member typed: how to send it, its refusal of an empty one, where it shows. */
const routes: {
  label: string;
  send(w: World, text: string): Promise<any>;
  empty: string;
  stored(w: World): Promise<string>;
}[] = [
  {
    label: 'a new account’s user name',
    // Needs no token, since the account does not exist yet. The password is a fixed valid one, so
    // a refusal can come only from the user name.
    send: (_w, text) => t.post('/api/app/register/registerMember', { username: text, password: 'abc123' }),
    empty: '用户名须为2到20个字符,且不含空格',
    // Reads the member with the highest id. Before the request that is a member `world()` made, so
    // a refused registration leaves this value unchanged.
    stored: async () =>
      (await t.db.selectFrom('members').select('username').orderBy('id', 'desc').executeTakeFirstOrThrow())
        .username,
  },
  {
    label: 'the name of a new address',
    // `username` stands after the spread so that it overrides the valid name in `ADDRESS`; placed
    // before it, the text under test would be lost.
    send: (w, text) => t.post('/api/address/addAddress', { token: w.token, ...ADDRESS, username: text }),
    empty: '姓名不能为空',
    stored: async (w) => (await newestAddress(w)).username,
  },
  {
    label: 'the address of a new address',
    send: (w, text) => t.post('/api/address/addAddress', { token: w.token, ...ADDRESS, address: text }),
    empty: '配送地址不能为空',
    stored: async (w) => (await newestAddress(w)).address,
  },
  {
    label: 'the name of a changed address',
    send: (w, text) =>
      t.post('/api/address/modifyAddress', { token: w.token, id: w.addressId, ...ADDRESS, username: text }),
    empty: '姓名不能为空',
    // This route adds no address, so the one created by `world()` is read back at index 0 instead
    // of from the end.
    stored: async (w) => (await addresses(w))[0].username,
  },
  {
    label: 'a post',
    send: (w, text) =>
      t.post('/api/app/community/publish', { token: w.token, storeId: w.storeId, content: text }),
    empty: '输入内容不能为空',
    stored: async (w) => (await t.post('/api/app/community/search', { storeId: w.storeId }))[0].content,
  },
  {
    label: 'a comment',
    send: (w, text) =>
      t.post('/api/app/community/community', {
        token: w.token,
        storeId: w.storeId,
        qid: w.threadId,
        id: 0,
        content: text,
      }),
    empty: '输入内容不能为空',
    // With no comment yet the list is empty and this gives undefined, which the blank tests then
    // compare before and after.
    stored: async (w) => (await t.post('/api/app/community/searchSecond', { id: w.threadId }))[0]?.content,
  },
  {
    label: 'a review',
    send: (w, text) =>
      t.post('/api/app/review/addReview', {
        token: w.token,
        orderId: w.orderId,
        storeId: w.storeId,
        productId: w.productId,
        score: 5,
        content: text,
      }),
    empty: '输入内容不能为空',
    // Undefined until a review is stored, as for comments; a refused review must leave it so.
    stored: async (w) =>
      (await t.post('/api/app/review/searchReview', { productId: w.productId }))[0]?.content,
  },
];

/**
 * Pairs of a label for the test title and a text. Each text holds nothing a reader would see,
 * though several consist of characters that an ordinary trim leaves in place.
 */
const BLANK_LOOKING: [string, string][] = [
  ['spaces and a tab', '  \t '],
  ['line breaks', '\n\r\n'],
  ['NUL characters', '\u0000\u0000'],
  ['zero-width spaces', '\u200B\u200B'],
  ['a byte-order mark and a word joiner', '\uFEFF\u2060'],
  ['full-width and no-break blanks', '\u3000 \u00A0'],
  ['bidi overrides alone', '\u202E\u202D'],
  ['Hangul fillers', '\u3164\u3164'],
  ['a soft hyphen and a zero-width joiner among blanks', ' \u00AD\u200D '],
];

describe('texts that only look blank', () => {
  describe.each(routes)('$label', (route) => {
    it.each(BLANK_LOOKING)('made of %s is refused as empty, and nothing is kept', async (_l, text) => {
      const w = await world();
      // Read before sending, since the starting value differs by route: an existing text for some,
      // undefined for comments and reviews.
      const before = await route.stored(w);
      expect(await route.send(w, text)).toEqual({ state: 'fail', msg: route.empty });
      expect(await route.stored(w)).toBe(before);
    });
  });

  it.each(BLANK_LOOKING)('as the detail of an address (%s) count as none given', async (_l, text) => {
    const w = await world();
    expect(await t.post('/api/address/addAddress', { token: w.token, ...ADDRESS, detail: text })).toEqual({
      state: 'ok',
      id: expect.any(Number),
    });
    // The detail is optional, so a blank-looking one is no reason to refuse. It is stored as the
    // empty string, not as the invisible characters sent.
    expect((await newestAddress(w)).detail).toBe('');
  });
});

/**
 * Label, text sent and text kept. Each kept text has at least two characters and no spaces, so it
 * also passes the user name rule and the same rows serve every route.
 */
const CLEANED: [string, string, string][] = [
  ['a right-to-left override', 'ab\u202Ecd', 'abcd'],
  ['an embedding and its pop', '\u202B张三\u202C', '张三'],
  ['isolates', '\u2066王\u2069五\u2068六\u2067', '王五六'],
  ['bidi marks', '\u200F李\u200E四\u061C', '李四'],
  ['control characters', 'a\u0000b\u0007c\u001Bd', 'abcd'],
  ['DEL and C1 controls', 'a\u007Fb\u0085c\u009Fd', 'abcd'],
  ['zero-width characters and a byte-order mark', '\uFEFF赵\u200B钱\u200C孙\u2060', '赵钱孙'],
];

describe('control and bidi characters', () => {
  describe.each(routes)('$label', (route) => {
    it.each(CLEANED)('are taken out: %s', async (_l, text, kept) => {
      const w = await world();
      expect(await route.send(w, text)).toMatchObject({ state: 'ok' });
      expect(await route.stored(w)).toBe(kept);
    });
  });

  // User names are left out because the kept texts below include line breaks and tabs, while a
  // user name may hold no blanks. The filter goes by the label's wording, so renaming that label
  // would let the route back in.
  const lines = routes.filter((r) => !r.label.includes('user name'));
  describe.each(lines)('$label', (route) => {
    it.each([
      ['line breaks and tabs stay, a carriage return goes', '第一行\r\n第二行\t完', '第一行\n第二行\t完'],
      ['a family emoji keeps its joiners', '赞👨\u200D👩\u200D👧', '赞👨\u200D👩\u200D👧'],
      ['a joiner between letters goes', '好\u200D吃', '好吃'],
    ])('%s', async (_l, text, kept) => {
      const w = await world();
      expect(await route.send(w, text)).toMatchObject({ state: 'ok' });
      expect(await route.stored(w)).toBe(kept);
    });
  });

  it('a user name registered with an invisible character logs in with it or without', async () => {
    expect(
      await t.post('/api/app/register/registerMember', { username: 'bo\u200Bb', password: 'abc123' }),
    ).toMatchObject({ state: 'ok' });
    // Registration stored `bob`, and login cleans what it is given in the same way, so all three
    // spellings reach the same account.
    for (const username of ['bob', 'bo\u200Bb', '\u202Ebob'])
      expect(await t.post('/api/app/login', { username, password: 'abc123' })).toMatchObject({
        username: 'bob',
      });
  });

  it('passwords are taken exactly as typed', async () => {
    await createMember(t.db, { username: 'tab', password: 'pass\tword\u200B' });
    expect(await t.post('/api/app/login', { username: 'tab', password: 'pass\tword\u200B' })).toMatchObject({
      username: 'tab',
    });
    // Leaving off the trailing zero-width space must fail. If passwords were cleaned like names,
    // both forms would log in. This refusal carries its message in `type`, not in `msg`.
    expect(await t.post('/api/app/login', { username: 'tab', password: 'pass\tword' })).toEqual({
      state: 'fail',
      type: '用户名或密码错误',
    });
  });
});
