import { afterEach, describe, expect, it, vi } from 'vitest';
import { prepared } from '../src/db/prepared.js';
import { createCategory, createProduct, useTestApp } from './helpers.js';

const t = useTestApp();
afterEach(() => {
  vi.useRealTimers();
});

describe('prepared queries', () => {
  it('puts each call’s values into the right places, whatever order the builder uses them in', async () => {
    const cat = await createCategory(t.db, '饮料');
    for (const [name, price] of [
      ['可乐', 300],
      ['雪碧', 350],
      ['矿泉水', 200],
    ] as const) {
      await createProduct(t.db, { categoryId: cat, name, price });
    }
    // The second argument reaches the SQL before the first.
    const between = prepared((db, max: number, min: number) =>
      db
        .selectFrom('products')
        .select('name')
        .where('price', '>=', min)
        .where('price', '<=', max)
        .orderBy('price'),
    );
    expect((await between(t.db, 320, 250)).map((r) => r.name)).toEqual(['可乐']);
    expect((await between(t.db, 400, 100)).map((r) => r.name)).toEqual(['矿泉水', '可乐', '雪碧']);
    // Inside a transaction the same compiled query runs on the transaction.
    const inTx = await t.db.transaction().execute((trx) => between(trx, 200, 200));
    expect(inTx.map((r) => r.name)).toEqual(['矿泉水']);
  });

  it('refuses a builder that derives a parameter from an argument instead of passing it on', async () => {
    const derived = prepared((db, name: string) =>
      db.selectFrom('products').select('id').where('name', '=', `${name}%`),
    );
    await expect(derived(t.db, '可乐')).rejects.toThrow(/no argument/);
  });
});

describe('popular products held in memory', () => {
  it('follows a change of hits within a second', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const cat = await createCategory(t.db, '零食');
    const a = await createProduct(t.db, { categoryId: cat, name: '薯片', price: 500, hits: 10 });
    await createProduct(t.db, { categoryId: cat, name: '饼干', price: 400, hits: 20 });
    const first = async () =>
      ((await t.post('/api/app/product/getHotProduct', { pageNum: 1 })) as any)[0].name;
    expect(await first()).toBe('饼干');
    await t.db.updateTable('products').set({ hits: 30 }).where('id', '=', a).execute();
    expect(await first()).toBe('饼干');
    vi.advanceTimersByTime(1000);
    expect(await first()).toBe('薯片');
  });
});
