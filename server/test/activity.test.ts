/*
 * Makes sure the activity page does not leak its own address, which holds the login token. One
 * table asks for the page in every shape it can take here, game or notice, and expects the same
 * protective headers with status 200. A separate test searches the game page for anything that
 * would send a request elsewhere.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { useTestApp } from './helpers.js';

const t = useTestApp();

const ACTIVITY = '/api/app/active/index';

/** The page's address carries the login token: no request made from it may pass the address on. */
describe('the activity page keeps its address to itself', () => {
  // Rows are functions because tokens and store ids exist only once the running test has created
  // them.
  type Make = () => Promise<{ url: string; method?: 'GET' | 'HEAD'; shows: string }>;
  it.each<[string, Make]>([
    [
      'the game',
      async () => {
        const { storeId } = await t.merchant({ store: '甲店' });
        const me = await t.consumer();
        return { url: `${ACTIVITY}?token=${me.token}&storeId=${storeId}`, shows: 'data-code=' };
      },
    ],
    [
      'the game asked by HEAD',
      async () => {
        const { storeId } = await t.merchant({ store: '甲店' });
        const me = await t.consumer();
        // A HEAD answer has no body to search, and the empty text is contained in any body, so
        // this row tests the headers alone.
        return { url: `${ACTIVITY}?token=${me.token}&storeId=${storeId}`, method: 'HEAD', shows: '' };
      },
    ],
    [
      'the notice for an unknown token',
      async () => ({
        url: `${ACTIVITY}?token=nope&storeId=1`,
        shows: '登录信息已失效,请重新登录后再参加活动',
      }),
    ],
    [
      'the notice for an unknown store',
      async () => {
        const me = await t.consumer();
        // The token is valid, so the request gets past the login check and fails on the store.
        return { url: `${ACTIVITY}?token=${me.token}&storeId=424242`, shows: '店铺不存在,请重新选择店铺' };
      },
    ],
    [
      'the notice when the page cannot be made',
      async () => {
        const { storeId } = await t.merchant({ store: '甲店' });
        const me = await t.consumer();
        // Token and store are both good; the missing table makes the work behind the page fail,
        // which must still end in a notice with the same headers.
        await sql`drop table sugars`.execute(t.db);
        return {
          url: `${ACTIVITY}?token=${me.token}&storeId=${storeId}`,
          shows: '活动暂时无法访问,请稍后再试',
        };
      },
    ],
  ])('%s is served with no referrer and kept out of caches', async (_label, make) => {
    const { url, method, shows } = await make();
    const res = await t.app.inject({ method: method ?? 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain(shows);
  });

  it('the page loads nothing from elsewhere that a referrer could go to', async () => {
    const { storeId } = await t.merchant({ store: '甲店' });
    const me = await t.consumer();
    const res = await t.get(`${ACTIVITY}?token=${me.token}&storeId=${storeId}`);
    expect(res.headers['content-security-policy']).toMatch(
      /^default-src 'none'; style-src 'unsafe-inline'; /,
    );
    // `default-src` does not govern links or form targets, so the markup is searched for those as
    // well as for loaded resources.
    expect(res.body).not.toMatch(/\s(src|href|action)=|@import|url\(/);
  });
});
