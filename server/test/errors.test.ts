/*
 * Sends malformed bodies to API routes and compares the refusals, which name the offending field
 * where there is one. The backend is rebuilt for each test, and `postRaw` throws on anything but
 * HTTP 200, so every case also proves that status.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from './helpers.js';

const t = useTestApp();

// Validation refusals keep the app's answer shape whatever the schema found wrong.
describe('refusals of malformed requests', () => {
  // `0x10` and `1e3` are texts that JavaScript's `Number` would read as 16 and 1000, yet they are
  // refused as integers. A repeated field is refused too, though 1 or 2 alone would be an integer.
  it.each([
    [
      'a JSON list as the whole body',
      '/api/app/product/getDetails',
      '[1,2]',
      'application/json',
      '请求格式错误',
    ],
    ['a JSON text as the whole body', '/api/app/search', '"苹果"', 'application/json', '请求格式错误'],
    [
      'a field missing',
      '/api/app/product/getDetails',
      '',
      'application/x-www-form-urlencoded',
      '缺少参数productCategoryId',
    ],
    [
      'hexadecimal digits',
      '/api/app/product/getDetails',
      'productCategoryId=0x10',
      'application/x-www-form-urlencoded',
      '参数productCategoryId必须是整数',
    ],
    [
      'an exponent',
      '/api/app/product/getProductDetails',
      'productId=1e3',
      'application/x-www-form-urlencoded',
      '参数productId必须是整数',
    ],
    [
      'a repeated field',
      '/api/app/product/getDetails',
      'productCategoryId=1&productCategoryId=2',
      'application/x-www-form-urlencoded',
      '参数productCategoryId必须是整数',
    ],
    [
      'zero as an id',
      '/api/app/product/getProductDetails',
      'productId=0',
      'application/x-www-form-urlencoded',
      '参数productId超出范围',
    ],
    [
      'an over-long keyword',
      '/api/app/search',
      `keyword=${'长'.repeat(51)}`,
      'application/x-www-form-urlencoded',
      '参数keyword过长',
    ],
  ])('%s', async (_case, url, body, type, msg) => {
    expect(await t.postRaw(url, body, type)).toEqual({ state: 'fail', msg });
  });

  it('takes a padded number as the number', async () => {
    // `%201%20` decodes to a 1 between two spaces. The list is empty because the database holds no
    // products.
    expect(await t.postRaw('/api/app/product/getHotProduct', 'pageNum=%201%20')).toEqual([]);
  });
});
