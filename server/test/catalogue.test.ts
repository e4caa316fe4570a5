/*
 * Drives the public shop routes (banners, categories, product lists, details and search) through a
 * test app and pins down their answers. The usual test fills the tables, with the create helpers
 * or with direct inserts where a position or a null picture matters, then posts to a route and
 * compares the body. Small wrappers per group take `unknown` parameters, so malformed values
 * travel the same way as good ones. The last two groups cut across the routes: parameter shapes
 * that are refused, and tokens that make no difference to the answer.
 */
import { describe, expect, it } from 'vitest';
import { createCategory, createProduct, useTestApp } from './helpers.js';

const t = useTestApp();

/** Any answer that refuses the input with a message the app can show. */
const refused = { state: 'fail', msg: expect.any(String) };

describe('banners', () => {
  it('lists the paths by position, ties in insertion order', async () => {
    // Inserted out of order: c goes in first with position 2 and has to end up last, while the two
    // rows sharing position 1 can only be ranked by which was inserted first.
    await t.db
      .insertInto('banners')
      .values([
        { path: '/images/banners/c.svg', position: 2 },
        { path: '/images/banners/a.svg', position: 0 },
        { path: '/images/banners/b1.svg', position: 1 },
        { path: '/images/banners/b2.svg', position: 1 },
      ])
      .execute();
    // The comparison covers the shape as well: an id or a position in the answer would fail it.
    expect(await t.post('/api/app/banner/getBanner')).toEqual([
      { path: '/images/banners/a.svg' },
      { path: '/images/banners/b1.svg' },
      { path: '/images/banners/b2.svg' },
      { path: '/images/banners/c.svg' },
    ]);
  });

  // Holds only if the rows of the previous test are gone, so these tests count on starting with
  // empty tables.
  it('answers an empty list when there are none', async () => {
    expect(await t.post('/api/app/banner/getBanner')).toEqual([]);
  });
});

describe('categories', () => {
  /** 果蔬 > (鲜果 > 进口), 饮品 (no children, no picture), 零食 placed first. */
  async function tree() {
    const fruitVeg = await createCategory(t.db, '果蔬');
    const fresh = await createCategory(t.db, '鲜果', fruitVeg);
    const imported = await createCategory(t.db, '进口', fresh);
    const veg = await createCategory(t.db, '蔬菜', fruitVeg);
    // Inserted directly because the row needs a null image; position 5 puts it behind 果蔬.
    const drinks = (
      await t.db
        .insertInto('categories')
        .values({ name: '饮品', parent_id: null, image: null, position: 5 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Created last but placed at -1, so a list in id order would show it in the wrong place.
    const snacks = (
      await t.db
        .insertInto('categories')
        .values({ name: '零食', parent_id: null, image: '/images/categories/s.svg', position: -1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    return { fruitVeg, fresh, imported, veg, drinks, snacks };
  }

  const categories = (categoryId: unknown) => t.post('/api/app/product/getProCategory', { categoryId });

  it('answers the top level for the text "null", ordered by position, without an absent picture', async () => {
    const c = await tree();
    const top = await categories('null');
    // 饮品 has a null image in its row, yet its expected object has no image key: a null in the
    // answer would fail here.
    expect(top).toEqual([
      { id: c.snacks, name: '零食', image: '/images/categories/s.svg' },
      { id: c.fruitVeg, name: '果蔬', image: '/images/categories/果蔬.svg' },
      { id: c.drinks, name: '饮品' },
    ]);
    // Blanks around the word are trimmed before it is compared.
    expect(await categories(' null ')).toEqual(top);
  });

  it('answers only the direct subcategories of an id, and [] for a leaf or an unknown id', async () => {
    const c = await tree();
    // 进口 is a grandchild of 果蔬 and must not show up; the order of the two ids is checked too.
    expect((await categories(c.fruitVeg)).map((x: any) => x.id)).toEqual([c.fresh, c.veg]);
    expect(await categories(c.fresh)).toEqual([
      { id: c.imported, name: '进口', image: '/images/categories/进口.svg' },
    ]);
    // A leaf and an id that does not exist look the same to the caller: an empty list, not a
    // refusal.
    expect(await categories(c.drinks)).toEqual([]);
    expect(await categories(999_999)).toEqual([]);
  });

  // Several of these would pass a plain Number() conversion: '1e3' becomes 1000, and
  // '9007199254740993' is silently rounded to 9007199254740992, which could address another row.
  // 'NULL' shows that the word for the top level is matched by exact case.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['a word', 'abc'],
    ['"NULL" in capitals', 'NULL'],
    ['zero', '0'],
    ['negative', '-2'],
    ['a fraction', '1.5'],
    ['an exponent', '1e3'],
    ['beyond a safe integer', '9007199254740993'],
    ['an over-long text', '1'.repeat(40)],
  ])('refuses a categoryId that is %s', async (_case, categoryId) => {
    // With rows present, a bad value mistaken for the top level would answer a filled list and so
    // be noticed.
    await tree();
    expect(await categories(categoryId)).toEqual(refused);
  });
});

describe('products of a category', () => {
  it('lists the products filed directly under the category, in yuan, not those of its subcategories', async () => {
    const parent = await createCategory(t.db, '水果');
    const child = await createCategory(t.db, '苹果', parent);
    // Prices are stored in hundredths of a yuan and answered in yuan: 699 becomes 6.99, and 12800
    // below becomes 128.
    const a = await createProduct(t.db, {
      name: '香蕉',
      price: 699,
      hits: 3,
      categoryId: parent,
      caption: '1kg',
    });
    // Leaves out caption and hits, which the answer then shows as '' and 0.
    const b = await createProduct(t.db, { name: '榴莲', price: 12800, categoryId: parent });
    await createProduct(t.db, { name: '红富士', categoryId: child });

    expect(await t.post('/api/app/product/getDetails', { productCategoryId: parent })).toEqual([
      { id: a, name: '香蕉', caption: '1kg', image: '/images/products/p.svg', price: 6.99, hits: 3 },
      { id: b, name: '榴莲', caption: '', image: '/images/products/p.svg', price: 128, hits: 0 },
    ]);
    expect(await t.post('/api/app/product/getDetails', { productCategoryId: 999_999 })).toEqual([]);
  });

  it.each([undefined, '', 'x', '0', '-1', '2.5'])(
    'refuses productCategoryId %j',
    async (productCategoryId) => {
      expect(await t.post('/api/app/product/getDetails', { productCategoryId })).toEqual(refused);
    },
  );
});

describe('popular products', () => {
  const hot = (pageNum: unknown) => t.post('/api/app/product/getHotProduct', { pageNum });
  // Expects a list: a refusal is an object without map, so a page refused by mistake throws here.
  const ids = async (pageNum: unknown) => ((await hot(pageNum)) as { id: number }[]).map((p) => p.id);

  /** 12 products; hits descend with the index except for a tie at 50 between #5 and #6. */
  async function catalogue(): Promise<number[]> {
    const cat = await createCategory(t.db, '全部');
    // Ranked, these are 900, 800, 700, 300, 200 on page 1, then 100, 50, 50, 10, 5 on page 2, then
    // 1, 0 on page 3. The tie therefore falls inside page 2; the test after next moves one onto a
    // page boundary.
    const hits = [5, 900, 10, 800, 50, 50, 700, 1, 300, 0, 200, 100];
    const created: { id: number; hits: number }[] = [];
    // Awaited one at a time so that ids rise in list order; created in parallel, "older" would no
    // longer be predictable.
    for (const h of hits)
      created.push({ id: await createProduct(t.db, { hits: h, categoryId: cat }), hits: h });
    // Most hits first; among equal hits the older product first.
    return created.sort((x, y) => y.hits - x.hits || x.id - y.id).map((p) => p.id);
  }

  it('pages by hits in fives from 1: full pages, a short last page, then []', async () => {
    const ranked = await catalogue();
    expect(await ids(1)).toEqual(ranked.slice(0, 5));
    expect(await ids(2)).toEqual(ranked.slice(5, 10));
    expect(await ids(3)).toEqual(ranked.slice(10, 12));
    expect(await ids(4)).toEqual([]);
    // 100000 is the highest page accepted and is merely empty; 100001 is refused further down.
    expect(await ids(100_000)).toEqual([]);
    const first = await hot(1);
    expect(first.map((p: any) => p.hits)).toEqual([900, 800, 700, 300, 200]);
    // Fixes the exact set of fields, so a new column in the query does not reach the app
    // unnoticed.
    expect(Object.keys(first[0]).sort()).toEqual(['caption', 'hits', 'id', 'image', 'name', 'price']);
  });

  it('keeps equal hits in a stable order across the page boundary', async () => {
    const cat = await createCategory(t.db, '同热度');
    const made: number[] = [];
    // Seven equal products fill page 1 and leave two for page 2. Without the id as second sort
    // key, the two queries could order the ties differently and repeat or skip a product.
    for (let i = 0; i < 7; i++) made.push(await createProduct(t.db, { hits: 42, categoryId: cat }));
    expect([...(await ids(1)), ...(await ids(2))]).toEqual(made);
  });

  // A page number left out has a default, unlike the category and product ids, which are refused
  // when missing or empty.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['blank', '  '],
  ])('answers page 1 when pageNum is %s', async (_case, pageNum) => {
    const ranked = await catalogue();
    expect(await ids(pageNum)).toEqual(ranked.slice(0, 5));
  });

  it.each([
    ['zero', '0'],
    ['negative', '-1'],
    ['a fraction', '1.5'],
    ['a word', 'two'],
    ['beyond the last allowed page', '100001'],
    ['an overflowing number', '99999999999999999999'],
  ])('refuses a pageNum that is %s', async (_case, pageNum) => {
    await catalogue();
    expect(await hot(pageNum)).toEqual(refused);
  });
});

describe('product details', () => {
  const details = (productId: unknown) => t.post('/api/app/product/getProductDetails', { productId });

  it('answers the product with its pictures as JSON text of {source} in position order', async () => {
    const id = await createProduct(t.db, { name: '车厘子', price: 5990, hits: 9, caption: 'JJ级' });
    // The positions disagree with the insertion order, and one path contains double quotes, which
    // break the JSON text unless they are escaped.
    await t.db
      .insertInto('product_images')
      .values([
        { product_id: id, source: '/images/products/b.svg', position: 1 },
        { product_id: id, source: '/images/products/a.svg', position: 0 },
        { product_id: id, source: '/images/products/c "q".svg', position: 2 },
      ])
      .execute();
    // A second product with its own picture, so that a query not limited to the requested product
    // would return one picture too many.
    const other = await createProduct(t.db);
    await t.db
      .insertInto('product_images')
      .values({ product_id: other, source: '/images/products/other.svg', position: 0 })
      .execute();

    const r = await details(id);
    expect(r).toMatchObject({ id, name: '车厘子', caption: 'JJ级', price: 59.9, hits: 9 });
    // The field is JSON text inside the JSON answer, so a client has to parse it a second time.
    expect(typeof r.product_images).toBe('string');
    expect(JSON.parse(r.product_images)).toEqual([
      { source: '/images/products/a.svg' },
      { source: '/images/products/b.svg' },
      { source: '/images/products/c "q".svg' },
    ]);
  });

  it('answers "[]" as the pictures of a product without any', async () => {
    const id = await createProduct(t.db);
    // Still text rather than an empty array, so the client's JSON.parse works here too.
    expect((await details(id)).product_images).toBe('[]');
  });

  it('refuses an unknown product and bad ids with a message', async () => {
    await createProduct(t.db);
    // Unlike the lists, which answer [] for an unknown id, a single product that does not exist is
    // a failure. '3.0' is refused although it equals a whole number: the text itself must be a
    // plain positive integer.
    expect(await details(999_999)).toEqual({ state: 'fail', msg: '商品不存在' });
    for (const bad of [undefined, '', 'abc', '0', '-5', '3.0']) expect(await details(bad)).toEqual(refused);
  });
});

describe('search', () => {
  const search = async (keyword: unknown): Promise<string[]> => {
    const r = await t.post('/api/app/search', { keyword });
    // A refusal is an object, so it fails here with a clear message before map is reached.
    expect(Array.isArray(r)).toBe(true);
    return (r as { name: string }[]).map((p) => p.name);
  };

  async function products() {
    const cat = await createCategory(t.db, '杂货');
    // The rows come in near pairs: a_b and axb differ only where a wildcard would match. Hits are
    // all distinct, so the expected order never depends on a tie.
    const list: [string, string, number][] = [
      ['100%纯果汁', '1L', 50],
      ['a_b 饼干', '', 40],
      ['axb 饼干', '', 30],
      ['反斜杠\\礼盒', '', 20],
      ['NFC橙汁', '非浓缩还原', 60],
      ['红富士苹果', 'Fresh APPLE 500g', 10],
      ['普通果汁', '含50%果肉', 5],
      ['CAFÉ拿铁', '', 1],
    ];
    for (const [name, caption, hits] of list)
      await createProduct(t.db, { name, caption, hits, categoryId: cat });
  }

  // In an SQL LIKE pattern a bare % matches everything and _ any one character, so an unescaped
  // '%' would find all eight products and 'a_b' would find axb as well. The backslash must be
  // literal too: '\\%' is a backslash followed by a percent sign, which no product contains.
  it.each([
    ['% stands for itself', '%', ['100%纯果汁', '普通果汁']],
    ['_ stands for itself', '_', ['a_b 饼干']],
    ['_ inside a word does not match any one character', 'a_b', ['a_b 饼干']],
    ['\\ stands for itself', '\\', ['反斜杠\\礼盒']],
    ['an escaped-looking sequence stays literal', '\\%', []],
    ['Latin letters match in any case (name)', 'nfc', ['NFC橙汁']],
    ['upper case finds lower case', 'A_B', ['a_b 饼干']],
    ['the caption matches too', 'apple', ['红富士苹果']],
    ['Chinese text in name or caption, most hits first', '果汁', ['100%纯果汁', '普通果汁']],
    ['surrounding blanks are ignored', '  橙汁 ', ['NFC橙汁']],
    ['the exact name with a non-ASCII capital', 'CAFÉ拿铁', ['CAFÉ拿铁']],
    ['nothing matches', '榴莲', []],
  ])('%s', async (_case, keyword, expected) => {
    await products();
    expect(await search(keyword)).toEqual(expected);
  });

  it('answers an empty keyword with the catalogue, most hits first', async () => {
    await products();
    const all = await search('');
    expect(all).toHaveLength(8);
    // Hits of 60, 50 and 40.
    expect(all.slice(0, 3)).toEqual(['NFC橙汁', '100%纯果汁', 'a_b 饼干']);
  });

  it('takes a keyword of 50 characters and refuses 51, counting Chinese characters as one', async () => {
    await createProduct(t.db, { name: '果'.repeat(50) });
    // Fifty of these characters take 150 bytes in UTF-8, so a limit counted in bytes would refuse
    // them.
    expect(await search('果'.repeat(50))).toEqual(['果'.repeat(50)]);
    expect(await t.post('/api/app/search', { keyword: '果'.repeat(51) })).toEqual(refused);
  });
});

describe('bad parameter shapes', () => {
  // Even two equal values are refused, as the productId row shows: the repetition counts, not a
  // conflict between the values.
  it.each([
    ['/api/app/product/getProCategory', 'categoryId=1&categoryId=2'],
    ['/api/app/product/getDetails', 'productCategoryId=1&productCategoryId=2'],
    ['/api/app/product/getHotProduct', 'pageNum=1&pageNum=2'],
    ['/api/app/product/getProductDetails', 'productId=1&productId=1'],
    ['/api/app/search', 'keyword=a&keyword=b'],
  ])('%s refuses a repeated parameter', async (url, body) => {
    expect(await t.postRaw(url, body)).toEqual(refused);
  });

  // Sent as JSON because a form body carries only text. [1] matters since JavaScript turns it into
  // the string '1', which would pass as a page number.
  it.each([
    ['/api/app/product/getProCategory', { categoryId: { id: 1 } }],
    ['/api/app/product/getHotProduct', { pageNum: [1] }],
    ['/api/app/search', { keyword: { $ne: '' } }],
  ])('%s refuses a JSON object or list as a parameter', async (url, body) => {
    expect(await t.postRaw(url, JSON.stringify(body), 'application/json')).toEqual(refused);
  });
});

describe('the catalogue is open to everyone', () => {
  it('answers the same with no token, a garbage token and a valid one', async () => {
    const cat = await createCategory(t.db, '水果');
    const product = await createProduct(t.db, { name: '苹果', categoryId: cat, hits: 1 });
    await t.db.insertInto('banners').values({ path: '/images/banners/a.svg', position: 0 }).execute();
    const { token: valid } = await t.consumer();
    const calls: [string, Record<string, unknown>][] = [
      ['/api/app/banner/getBanner', {}],
      ['/api/app/product/getProCategory', { categoryId: 'null' }],
      ['/api/app/product/getDetails', { productCategoryId: cat }],
      ['/api/app/product/getHotProduct', { pageNum: 1 }],
      ['/api/app/product/getProductDetails', { productId: product }],
      ['/api/app/search', { keyword: '苹果' }],
    ];
    for (const [url, params] of calls) {
      const bare = await t.post(url, params);
      // Checks that the answer without a token is a real one; otherwise the comparisons below
      // could pass on identical refusals.
      expect(bare, url).not.toEqual({ code: 422 });
      expect(bare, url).not.toMatchObject({ state: 'fail' });
      for (const token of ['garbage', 'x'.repeat(500), valid]) {
        // The token must change nothing at all, so the answer is compared whole. The label cuts
        // the token to eight characters to keep a failure readable.
        expect(await t.post(url, { ...params, token }), `${url} token ${token.slice(0, 8)}`).toEqual(bare);
      }
    }
  });
});
