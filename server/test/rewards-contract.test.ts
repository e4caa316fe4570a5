/*
 * Fetches the served OpenAPI document and checks that the activity page is listed as a GET with
 * two query parameters, in this order, whose 200 answer is HTML alone.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from './helpers.js';

const t = useTestApp();

describe('activity page in the published contract', () => {
  it('is a GET of an HTML page with token and storeId in the query', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/docs/openapi.json' });
    const get = res.json().paths['/api/app/active/index'].get;
    expect(get.parameters.map((p: { in: string; name: string }) => [p.in, p.name])).toEqual([
      ['query', 'token'],
      ['query', 'storeId'],
    ]);
    expect(Object.keys(get.responses['200'].content)).toEqual(['text/html']);
  });
});
