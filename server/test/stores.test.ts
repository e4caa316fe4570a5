/*
 * Checks the two store lookups of the app: getMaps, which lists the stores of a city, and
 * getStore, which answers a merchant's own store. Most tests build the same four stores with
 * cities() and compare names, ids or pictures with the answer. Both lookups are expected to give a
 * store in the same form, so one test compares the getStore answer directly with a getMaps entry.
 * Refusals come as a state of fail with a message, a missing login as code 422.
 */
import { describe, expect, it } from 'vitest';
import { createMember, createStore, useTestApp } from './helpers.js';

const t = useTestApp();

const refused = { state: 'fail', msg: expect.any(String) };

/**
 * Takes pairs of picture URL and position; the position is stored as given, so insertion order and
 * display order can differ.
 */
async function storeImages(storeId: number, urls: [string, number][]) {
  await t.db
    .insertInto('store_images')
    .values(urls.map(([url, position]) => ({ store_id: storeId, url, position })))
    .execute();
}

/** Two 杭州市 in different provinces (the second is made up), one 苏州市, and a consumer's token. */
async function cities() {
  const merchant = async () => (await createMember(t.db, { type: 'business' })).id;
  const wulin = await createStore(t.db, await merchant(), {
    name: '武林店',
    longitude: 120.171,
    latitude: 30.281,
  });
  // Shares its city with 武林店 but not its province, so a search by city alone finds it and one with
  // 浙江省 does not.
  const elsewhere = await createStore(t.db, await merchant(), { name: '同名城市店', province: '某某省' });
  const suzhou = await createStore(t.db, await merchant(), {
    name: '苏州店',
    province: '江苏省',
    city: '苏州市',
  });
  const xihu = await createStore(t.db, await merchant(), { name: '西湖店' });
  // Inserted as 2, 0, 1, so the expected order 0, 1, 2 cannot come from insertion order.
  await storeImages(wulin, [
    ['/images/stores/w-2.svg', 2],
    ['/images/stores/w-0.svg', 0],
    ['/images/stores/w-1.svg', 1],
  ]);
  await storeImages(suzhou, [['/images/stores/s.svg', 0]]);
  const { token } = await t.consumer();
  return { wulin, elsewhere, suzhou, xihu, token };
}

const maps = (params: Record<string, unknown>) => t.post('/api/app/getMaps', params);
const names = async (params: Record<string, unknown>) =>
  ((await maps(params)) as { name: string }[]).map((s) => s.name);

describe('stores of a city', () => {
  it('answers every store field, pictures as a list of {url} in position order', async () => {
    const c = await cities();
    const list = await maps({ token: c.token, city: '杭州市', province: '浙江省' });
    // The whole object is compared, so a field added to the answer fails here until it is listed.
    // 西湖店 has no pictures and must answer an empty list, not a missing field.
    expect(list).toEqual([
      {
        id: c.wulin,
        name: '武林店',
        address: '杭州市西湖区',
        mobile: '0571-88888888',
        email: 'shop@example.com',
        logo: '/images/stores/logo.svg',
        image_show: [
          { url: '/images/stores/w-0.svg' },
          { url: '/images/stores/w-1.svg' },
          { url: '/images/stores/w-2.svg' },
        ],
        longitude: 120.171,
        latitude: 30.281,
      },
      expect.objectContaining({ id: c.xihu, name: '西湖店', image_show: [] }),
    ]);
  });

  // Names are expected in the order the stores were created. A city is required: without one, even
  // a valid province lists nothing rather than its stores.
  it.each([
    ['the city alone lists it in every province', { city: '杭州市' }, ['武林店', '同名城市店', '西湖店']],
    ['the province narrows it', { city: '杭州市', province: '某某省' }, ['同名城市店']],
    ['blanks around the names are ignored', { city: ' 苏州市 ', province: ' 江苏省' }, ['苏州店']],
    ['a city in another province gives nothing', { city: '苏州市', province: '浙江省' }, []],
    ['an unknown city gives nothing', { city: '北京市', province: '北京市' }, []],
    ['an empty city gives nothing, whatever the province', { city: '', province: '浙江省' }, []],
    ['a blank city gives nothing', { city: '   ' }, []],
    ['no city at all gives nothing', {}, []],
  ])('%s', async (_case, params, expected) => {
    const c = await cities();
    expect(await names({ token: c.token, ...params })).toEqual(expected);
  });

  it('keeps each store its own pictures when several stores are listed', async () => {
    const c = await cities();
    // Now two of the three listed stores have pictures and one has none, so pictures mixed up
    // between stores would show.
    await storeImages(c.xihu, [['/images/stores/x.svg', 0]]);
    const list = await maps({ token: c.token, city: '杭州市' });
    const pictures = Object.fromEntries(list.map((s: any) => [s.id, s.image_show.map((p: any) => p.url)]));
    expect(pictures).toEqual({
      [c.wulin]: ['/images/stores/w-0.svg', '/images/stores/w-1.svg', '/images/stores/w-2.svg'],
      [c.elsewhere]: [],
      [c.xihu]: ['/images/stores/x.svg'],
    });
  });

  it('needs a login of either kind: no token or a bad one answers {code:422}', async () => {
    const c = await cities();
    const { token: merchantToken } = await t.merchant();
    // A missing, empty, malformed or 500-character token gets the same login answer, not an error
    // of its own.
    for (const token of [undefined, '', 'garbage', 'x'.repeat(500)]) {
      expect(await maps({ token, city: '杭州市' })).toEqual({ code: 422 });
    }
    expect(await names({ token: merchantToken, city: '苏州市' })).toEqual(['苏州店']);
    expect(await names({ token: c.token, city: '苏州市' })).toEqual(['苏州店']);
  });

  it.each([
    ['an over-long city', { city: '市'.repeat(51) }],
    ['an over-long province', { city: '杭州市', province: '省'.repeat(51) }],
  ])('refuses %s', async (_case, params) => {
    const c = await cities();
    // Both texts are 51 characters long and must be refused, unlike an unknown city, which gives
    // an empty list.
    expect(await maps({ token: c.token, ...params })).toEqual(refused);
  });

  it('refuses a repeated city parameter', async () => {
    const c = await cities();
    // Written by hand because an object passed to post cannot hold the same key twice.
    const payload = `token=${c.token}&city=${encodeURIComponent('杭州市')}&city=x`;
    expect(await t.postRaw('/api/app/getMaps', payload)).toEqual(refused);
  });
});

describe("a merchant's own store", () => {
  const own = (token: unknown) => t.post('/api/app/getStore', { token });

  it('answers the store of the merchant who asks, with its pictures', async () => {
    const c = await cities();
    // cities() does not return who owns 武林店, so the owner's user name is looked up through the
    // store row to log in.
    const owner = await t.db
      .selectFrom('stores')
      .select('merchant_id')
      .where('id', '=', c.wulin)
      .executeTakeFirstOrThrow();
    const member = await t.db
      .selectFrom('members')
      .select('username')
      .where('id', '=', owner.merchant_id)
      .executeTakeFirstOrThrow();
    const token = await t.login({ username: member.username, password: 'secret123' });
    // 武林店 is the first entry, since it was created before 西湖店.
    const [listed] = await maps({ token: c.token, city: '杭州市', province: '浙江省' });
    expect(await own(token)).toEqual(listed);

    const other = await t.merchant({ store: '另一家' });
    expect(await own(other.token)).toMatchObject({
      id: other.storeId,
      name: '另一家',
      image_show: [],
    });
  });

  it('refuses a consumer, a merchant without a store, and a missing token', async () => {
    const { token: consumer } = await t.consumer();
    // A business member made directly has no store, unlike the one from t.merchant() above.
    const storeless = await t.login(await createMember(t.db, { type: 'business' }));
    expect(await own(consumer)).toEqual({ state: 'fail', msg: '无权访问' });
    expect(await own(storeless)).toEqual({ state: 'fail', msg: '您还没有开设店铺' });
    expect(await own(undefined)).toEqual({ code: 422 });
    expect(await own('garbage')).toEqual({ code: 422 });
  });
});
