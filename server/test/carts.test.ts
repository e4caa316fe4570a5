/*
 * Exercises the consumer's cart through its routes: adding within the stock, listing, changing,
 * removing, and the refusals for bad input or the wrong member. Carts are kept per member and
 * store, but changing and removing name just the product. They act on the store whose cart that
 * member read or added to last, so the order of calls matters in these tests. The small helpers
 * wrap one route each, and held reduces a cart to quantities for comparison.
 */
import { describe, expect, it } from 'vitest';
import {
  createMember,
  createOtherStore,
  createProduct,
  setStock,
  shopFixture,
  useTestApp,
} from './helpers.js';

const t = useTestApp();

/**
 * The price is typed as unknown so that a test can send any value; the server is expected to
 * ignore it.
 */
const add = (token: string, storeId: number, productId: number, quantity = 1, price: unknown = 19.9) =>
  t.post('/api/app/carts/addCart', { token, storeId, productId, quantity, price });
const cart = (token: string, storeId: number) => t.post('/api/app/carts/getCartInfo', { token, storeId });
/**
 * No store is sent here or in remove. The server picks the cart from the member's earlier calls,
 * so a test must read or add to a cart first.
 */
const modify = (token: string, id: number, quantity: number) =>
  t.post('/api/app/carts/modifyCartInfo', { token, id, quantity });
const remove = (token: string, id: number) => t.post('/api/app/carts/removeCartInfo', { token, id });

/** Quantity per product id in the member's cart of a store. */
async function held(token: string, storeId: number): Promise<Record<number, number>> {
  // This goes through getCartInfo, so checking a cart also makes its store the current one. Mind
  // that when placing a modify or remove after a held call.
  const lines: { id: number; quantity: number }[] = await cart(token, storeId);
  return Object.fromEntries(lines.map((l) => [l.id, l.quantity]));
}

describe('adding to the cart', () => {
  it('adds up to the store stock on one line; one more unit fails and changes nothing', async () => {
    const f = await shopFixture(t.db, { stock: 3 });
    const other = await createProduct(t.db);
    await setStock(t.db, f.storeId, other, 5);
    const token = await t.login(f.consumer);

    // length counts lines, not units: after 2 + 1 units of one product it is still 1, and the
    // second product makes it 2. The stock of 3 is then used up, so the next unit is refused while
    // length still reports 2.
    expect(await add(token, f.storeId, f.productId, 2)).toEqual({ state: 'ok', length: 1 });
    expect(await add(token, f.storeId, f.productId, 1)).toEqual({ state: 'ok', length: 1 });
    expect(await add(token, f.storeId, other, 1)).toEqual({ state: 'ok', length: 2 });
    expect(await add(token, f.storeId, f.productId, 1)).toEqual({
      state: 'fail',
      msg: '商品库存不足',
      length: 2,
    });
    expect(await held(token, f.storeId)).toEqual({ [f.productId]: 3, [other]: 1 });
  });

  it.each([
    ['the stock is 0', 0, 1],
    ['one add asks for more than the stock', 2, 3],
  ])('fails when %s and creates no line', async (_case, stock, quantity) => {
    const f = await shopFixture(t.db, { stock });
    const token = await t.login(f.consumer);
    // An add that asks for too much is refused outright. With 2 in stock and 3 requested, the cart
    // does not quietly take 2.
    expect(await add(token, f.storeId, f.productId, quantity)).toEqual({
      state: 'fail',
      msg: '商品库存不足',
      length: 0,
    });
    expect(await cart(token, f.storeId)).toEqual([]);
  });

  it('fails for a product the store does not sell, even when another store has it', async () => {
    const f = await shopFixture(t.db);
    const elsewhere = await createProduct(t.db);
    const otherStore = await createOtherStore(t.db);
    await setStock(t.db, otherStore, elsewhere, 10);
    const token = await t.login(f.consumer);
    expect(await add(token, f.storeId, elsewhere)).toMatchObject({
      state: 'fail',
      msg: '商品库存不足',
      length: 0,
    });
    // An id that belongs to no product is treated like one this store does not stock: a plain
    // fail, not a server error.
    expect(await add(token, f.storeId, 999_999)).toMatchObject({ state: 'fail', length: 0 });
    expect(await cart(token, f.storeId)).toEqual([]);
  });

  it('fails for an unknown store', async () => {
    const f = await shopFixture(t.db);
    const token = await t.login(f.consumer);
    expect((await add(token, f.storeId + 100, f.productId)).state).toBe('fail');
    // Looks into the table because reading the cart of an unknown store answers an empty list
    // anyway and would hide a stray line.
    expect(await t.db.selectFrom('cart_lines').selectAll().execute()).toEqual([]);
  });

  it("ignores the client's price: the cart shows the product's own price and the store's stock", async () => {
    const f = await shopFixture(t.db, { price: 1990, stock: 7 });
    const token = await t.login(f.consumer);
    // The client claims 0.01, while the product costs 1990 cents. The cart must show 19.9, taken
    // from the product.
    await add(token, f.storeId, f.productId, 2, 0.01);
    const product = await t.db
      .selectFrom('products')
      .selectAll()
      .where('id', '=', f.productId)
      .executeTakeFirstOrThrow();
    expect(await cart(token, f.storeId)).toEqual([
      {
        id: f.productId,
        name: product.name,
        caption: product.caption,
        image: product.image,
        price: 19.9,
        stock: 7,
        quantity: 2,
      },
    ]);
  });

  it('lists the lines in the order they were added and shows stock 0 once the stock row is gone', async () => {
    const f = await shopFixture(t.db);
    const second = await createProduct(t.db);
    const third = await createProduct(t.db);
    for (const p of [second, third]) await setStock(t.db, f.storeId, p, 4);
    const token = await t.login(f.consumer);
    for (const p of [third, f.productId, second]) await add(token, f.storeId, p);
    // Adding a product again raises the quantity on its existing line and must not move it to the
    // end, so third stays first.
    await add(token, f.storeId, third);
    // Removes the stock row while the cart line stays. The line must still be listed, with stock 0
    // and not a missing value.
    await t.db.deleteFrom('stock').where('product_id', '=', second).execute();
    const lines = await cart(token, f.storeId);
    expect(lines.map((l: { id: number }) => l.id)).toEqual([third, f.productId, second]);
    expect(lines[2].stock).toBe(0);
  });
});

describe('carts per store', () => {
  /** One consumer and one product stocked in two stores. */
  async function twoStores() {
    // The same product is stocked in both stores, so the two lines differ by store alone. A lookup
    // by member and product would mix them up.
    const f = await shopFixture(t.db, { stock: 10 });
    const storeB = await createOtherStore(t.db);
    await setStock(t.db, storeB, f.productId, 10);
    const token = await t.login(f.consumer);
    return { ...f, storeA: f.storeId, storeB, token };
  }

  it('keeps separate lines for each store', async () => {
    const s = await twoStores();
    await add(s.token, s.storeA, s.productId, 2);
    // length is 1 although the member now has two lines, because it counts the cart of the store
    // just added to.
    expect(await add(s.token, s.storeB, s.productId, 1)).toEqual({ state: 'ok', length: 1 });
    expect(await held(s.token, s.storeA)).toEqual({ [s.productId]: 2 });
    expect(await held(s.token, s.storeB)).toEqual({ [s.productId]: 1 });
  });

  it('modifies and removes in the store whose cart was read or added to last', async () => {
    const s = await twoStores();
    await add(s.token, s.storeA, s.productId, 2);
    await add(s.token, s.storeB, s.productId, 1);

    // The last add went to store B, so this read is what switches the following change to store A.
    // Without it, the 5 would land in store B's cart.
    await cart(s.token, s.storeA);
    expect(await modify(s.token, s.productId, 5)).toEqual({ state: 'ok', quantity: 5 });
    await cart(s.token, s.storeB);
    expect(await modify(s.token, s.productId, 3)).toEqual({ state: 'ok', quantity: 3 });
    // Each change reached one cart: A went from 2 to 5 and B from 1 to 3. Reading B last leaves B
    // as the current store, which is why the next add is needed before removing from A.
    expect(await held(s.token, s.storeA)).toEqual({ [s.productId]: 5 });
    expect(await held(s.token, s.storeB)).toEqual({ [s.productId]: 3 });

    await add(s.token, s.storeA, s.productId, 1); // store A becomes the cart store again
    // Takes the whole line, all 6 units of it, and answers 0 for store A even though store B still
    // holds a line.
    expect(await remove(s.token, s.productId)).toEqual({ state: 'ok', length: 0 });
    expect(await held(s.token, s.storeB)).toEqual({ [s.productId]: 3 });
    expect(await held(s.token, s.storeA)).toEqual({});
  });

  it('does not move the cart store to a store that does not exist', async () => {
    const s = await twoStores();
    await add(s.token, s.storeA, s.productId, 2);
    // An unknown store answers an empty cart and leaves the current store as it was. The change
    // below therefore still finds the line in store A and sets it from 2 to 4.
    expect(await cart(s.token, s.storeA + 100)).toEqual([]);
    expect(await modify(s.token, s.productId, 4)).toEqual({ state: 'ok', quantity: 4 });
  });
});

describe('changing and removing lines', () => {
  // The answered count is the request capped at the stock, but at least 1: 3 of 5 gives 3, 9 of 5
  // gives 5, and 3 of 0 gives 1. Unlike adding, changing a line succeeds when too much is asked,
  // so the client must use the quantity in the reply.
  it.each([
    ['within the stock', 5, 3, 3],
    ['above the stock', 5, 9, 5],
    ['with no stock left', 0, 3, 1],
  ])('holds the requested count %s and answers it', async (_case, stock, requested, expected) => {
    const f = await shopFixture(t.db, { stock: 5 });
    const token = await t.login(f.consumer);
    await add(token, f.storeId, f.productId, 1);
    // The stock changes after the add, because a product with stock 0 could not be put in the cart
    // in the first place.
    await setStock(t.db, f.storeId, f.productId, stock);
    expect(await modify(token, f.productId, requested)).toEqual({ state: 'ok', quantity: expected });
    expect(await held(token, f.storeId)).toEqual({ [f.productId]: expected });
  });

  it('answers the lines left after a removal and fails for a line that is not there', async () => {
    const f = await shopFixture(t.db);
    const other = await createProduct(t.db);
    await setStock(t.db, f.storeId, other, 3);
    const token = await t.login(f.consumer);
    await add(token, f.storeId, f.productId);
    await add(token, f.storeId, other);
    expect(await remove(token, f.productId)).toEqual({ state: 'ok', length: 1 });
    // The second removal finds no line and fails, yet still reports the one line left. Changing
    // the removed product must fail as well, not bring it back.
    expect(await remove(token, f.productId)).toMatchObject({ state: 'fail', length: 1 });
    expect((await modify(token, f.productId, 2)).state).toBe('fail');
    expect(await held(token, f.storeId)).toEqual({ [other]: 1 });
  });

  it('fails to modify or remove before any cart was opened', async () => {
    const f = await shopFixture(t.db);
    const token = await t.login(f.consumer);
    // This member has neither read nor added to a cart, so there is no current store to act on.
    // Both calls must answer a fail, and the removal still carries a length of 0.
    expect((await modify(token, f.productId, 1)).state).toBe('fail');
    expect(await remove(token, f.productId)).toMatchObject({ state: 'fail', length: 0 });
  });
});

describe('access', () => {
  it("acts only on the caller's own cart, never on another member's line of the same product", async () => {
    const f = await shopFixture(t.db, { stock: 10 });
    const owner = await t.login(f.consumer);
    const intruderMember = await createMember(t.db);
    const intruder = await t.login(intruderMember);
    await add(owner, f.storeId, f.productId, 2);

    // Reading the cart gives the second member a current store. The failures below then come from
    // having no such line, not from having no cart open.
    await cart(intruder, f.storeId);
    expect((await modify(intruder, f.productId, 7)).state).toBe('fail');
    expect((await remove(intruder, f.productId)).state).toBe('fail');
    expect(await cart(intruder, f.storeId)).toEqual([]);
    expect(await held(owner, f.storeId)).toEqual({ [f.productId]: 2 });

    // Now both members hold the same product in the same store. Changing and removing one line
    // must leave the other member's 2 units alone.
    await add(intruder, f.storeId, f.productId, 1);
    expect(await modify(intruder, f.productId, 6)).toEqual({ state: 'ok', quantity: 6 });
    expect(await remove(intruder, f.productId)).toEqual({ state: 'ok', length: 0 });
    expect(await held(owner, f.storeId)).toEqual({ [f.productId]: 2 });
  });

  it.each(['addCart', 'getCartInfo', 'modifyCartInfo', 'removeCartInfo'])(
    '%s answers code 422 without a valid token and refuses a merchant',
    async (op) => {
      const f = await shopFixture(t.db);
      // These fields are valid for each of the four routes, so the refusals depend on who is
      // asking and not on the parameters.
      const params = { storeId: f.storeId, productId: f.productId, id: f.productId, quantity: 1 };
      const url = `/api/app/carts/${op}`;
      expect(await t.post(url, params)).toEqual({ code: 422 });
      expect(await t.post(url, { ...params, token: 'not-a-token' })).toEqual({ code: 422 });
      const merchant = await t.login(f.merchant);
      expect((await t.post(url, { ...params, token: merchant })).state).toBe('fail');
      // Checked for each route, so a refused add that still wrote its line would be caught here.
      expect(await t.db.selectFrom('cart_lines').selectAll().execute()).toEqual([]);
    },
  );
});

describe('malformed input', () => {
  const cases: [string, Record<string, unknown>][] = [
    ['addCart', { productId: undefined }],
    ['addCart', { productId: 'abc' }],
    ['addCart', { productId: -1 }],
    ['addCart', { productId: '1.5' }],
    ['addCart', { storeId: undefined }],
    ['addCart', { storeId: '1e3' }],
    ['addCart', { quantity: undefined }],
    ['addCart', { quantity: 0 }],
    ['addCart', { quantity: -2 }],
    ['addCart', { quantity: '1.5' }],
    ['addCart', { quantity: 'lots' }],
    ['addCart', { quantity: 1000 }],
    ['addCart', { quantity: '99999999999999999999' }],
    ['addCart', { price: 'free' }],
    ['addCart', { price: '1'.repeat(40) }],
    ['getCartInfo', { storeId: undefined }],
    ['getCartInfo', { storeId: 'x' }],
    ['getCartInfo', { storeId: 0 }],
    ['modifyCartInfo', { id: undefined }],
    ['modifyCartInfo', { id: 'abc' }],
    ['modifyCartInfo', { id: -3 }],
    ['modifyCartInfo', { quantity: 0 }],
    ['modifyCartInfo', { quantity: '2.5' }],
    ['modifyCartInfo', { quantity: -1 }],
    ['removeCartInfo', { id: undefined }],
    ['removeCartInfo', { id: '7.0' }],
    ['removeCartInfo', { id: '' }],
  ];

  it.each(cases)('%s with %o answers state fail and changes nothing', async (op, bad) => {
    const f = await shopFixture(t.db);
    const token = await t.login(f.consumer);
    // The 2 units make a slip visible: the unspoiled request would turn them into 3 by adding,
    // into 1 by changing, or remove them. This add also sets the current store, so changing and
    // removing would otherwise succeed.
    await add(token, f.storeId, f.productId, 2);
    const good = {
      token,
      storeId: f.storeId,
      productId: f.productId,
      id: f.productId,
      quantity: 1,
      price: 19.9,
    };
    // The bad field is spread last and overrides the good one. An undefined value replaces it too,
    // which stands for a missing parameter.
    const r = await t.post(`/api/app/carts/${op}`, { ...good, ...bad });
    expect(r.state).toBe('fail');
    expect(typeof r.msg).toBe('string');
    expect(await held(token, f.storeId)).toEqual({ [f.productId]: 2 });
  });

  it('answers state fail for a body that is not valid JSON and for repeated fields', async () => {
    const f = await shopFixture(t.db);
    const token = await t.login(f.consumer);
    const bad = await t.postRaw('/api/app/carts/addCart', '{"token":', 'application/json');
    expect(bad.state).toBe('fail');
    // Either quantity would be fine by itself; giving the field twice is what must fail. It is
    // sent as raw text because an object can't repeat a key.
    const twice = await t.postRaw(
      '/api/app/carts/addCart',
      `token=${token}&storeId=${f.storeId}&productId=${f.productId}&quantity=1&quantity=2`,
    );
    expect(twice.state).toBe('fail');
  });
});
