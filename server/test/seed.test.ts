/*
 * Runs the demo seed against a test app and judges the result by row counts, API answers and the
 * SVG files it writes. Each test gets a new temporary picture folder, though the seed only learns
 * of it where a test passes it on. Distances and markup are checked with a distance formula and a
 * small XML tokenizer kept here, so the seed's own geometry and escaping do not vouch for
 * themselves. The tokenizer is itself tried on broken markup in the last test, because a checker
 * that accepts everything would make the picture tests meaningless.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import gcoordModule, { type Gcoord } from 'gcoord';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_POSITION, STORES } from '../src/seed/data.js';
import { DEMO_LOGINS, demoPositionBd09, destination } from '../src/seed/demo.js';
import {
  bannerPicture,
  categoryPicture,
  productPicture,
  storeLogo,
  storePicture,
} from '../src/seed/pictures.js';
import { countRows, createMember, useTestApp } from './helpers.js';

// Same ESM interop as the seed itself.
const gcoord = gcoordModule as unknown as Gcoord;

const t = useTestApp();
let imagesDir: string;
beforeEach(() => {
  imagesDir = mkdtempSync(path.join(os.tmpdir(), 'seed-images-'));
});
afterEach(() => {
  rmSync(imagesDir, { recursive: true, force: true });
});

/**
 * Resolves to true when this call filled the database and to false when it left it alone; the
 * tests below rely on that answer.
 */
const seed = (opts: { imagesDir?: string } = {}) => t.seed(opts);

const count = (table: 'members' | 'stores' | 'products' | 'stock' | 'banners' | 'categories') =>
  countRows(t.db, table);

/** Great-circle metres, computed independently of the seed's own geometry. */
function haversine(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const r = (d: number) => (d * Math.PI) / 180;
  // Haversine term: the squared half chord between the points on a unit sphere. The cosines shrink
  // the longitude part towards the poles, where meridians draw together.
  const h =
    Math.sin(r(b.lat - a.lat) / 2) ** 2 +
    Math.cos(r(a.lat)) * Math.cos(r(b.lat)) * Math.sin(r(b.lng - a.lng) / 2) ** 2;
  // Twice the arcsine of the half chord is the angle between the points, and the earth's radius in
  // metres turns it into a length. One degree of latitude gives 6,371,000 × π / 180, about 111,195
  // m.
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/**
 * The lookup runs when the module loads. Without a consumer role it yields undefined despite the
 * `!`, and the tests would fail only where the username is read.
 */
const consumerLogin = DEMO_LOGINS.find((l) => l.role.startsWith('consumer'))!;
const consumerToken = () => t.login({ username: consumerLogin.username, password: 'demo123' });

/**
 * A strict enough XML check for generated SVG: one declaration, one <svg> root, balanced tags,
 * quoted attributes, and no bare `<` or `&` in text or attribute values.
 */
function xmlProblem(xml: string): string | null {
  const decl = '<?xml version="1.0" encoding="UTF-8"?>';
  if (!xml.startsWith(decl)) return 'no XML declaration at the start';
  const body = xml.slice(decl.length);
  // Matches an ampersand that starts none of XML's five named entities and no numeric reference:
  // `A&B` and `&nbsp;` are reported, `&amp;` and `&#39;` pass.
  const entity = /&(?!(?:amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);)/;
  // One token is either a tag (closing slash, name, attributes, self-closing slash) or a run of
  // text up to the next `<`. Attribute values may hold `&` here, since the entity test looks at
  // them separately, but a `<` or an unquoted value makes the whole tag fail to match.
  const token = /<(\/?)([A-Za-z][\w:.-]*)((?:\s+[\w:.-]+="[^"<]*")*)\s*(\/?)>|([^<]+)/y;
  const stack: string[] = [];
  let roots = 0;
  let at = 0;
  while (at < body.length) {
    // With the sticky flag a match must begin exactly at `at`, so no stray character can be
    // skipped over. Both alternatives take at least one character, which keeps the loop moving.
    token.lastIndex = at;
    const m = token.exec(body);
    if (!m) return `malformed markup at ${at}: ${body.slice(at, at + 40)}`;
    at = token.lastIndex;
    // The text group is undefined for a tag, and that is how the two kinds of token are told
    // apart.
    const [, closing, name = '', attrs = '', selfClosing, text] = m;
    if (text !== undefined) {
      // Whitespace outside the root is allowed, such as a line break after the declaration.
      if (stack.length === 0 && text.trim() !== '') return 'text outside the root';
      if (entity.test(text)) return `bare & in text: ${text}`;
      continue;
    }
    if (entity.test(attrs)) return `bare & in attributes of <${name}>`;
    if (closing) {
      // On an empty stack pop() gives undefined, which equals no name, so a surplus closing tag is
      // caught by the same comparison as a wrongly nested one.
      if (stack.pop() !== name) return `</${name}> closes nothing open`;
      continue;
    }
    // An empty stack means this tag opens a root. The counter is only raised in that case because
    // `&&` stops early, so `<svg/><svg/>` reaches 2 at the second tag while nested tags do not
    // count.
    if (stack.length === 0 && ++roots > 1) return 'more than one root';
    if (stack.length === 0 && name !== 'svg') return `root is <${name}>`;
    // A self-closing tag has no partner to wait for and never enters the stack.
    if (!selfClosing) stack.push(name);
  }
  if (stack.length) return `unclosed <${stack.join('>, <')}>`;
  // Reached with zero roots when nothing but whitespace follows the declaration.
  return roots === 1 ? null : 'no root';
}

/**
 * Descends into subfolders and returns full paths of files only; folders are not listed, so a tree
 * of empty folders gives an empty array.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = path.join(dir, f);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

describe('seeding', () => {
  it('fills an empty database once; a second run, even a concurrent one, adds nothing', async () => {
    // Both runs start before either is awaited. Which of them does the work is left open, and
    // sorting puts false before true so the comparison holds either way.
    const results = await Promise.all([seed(), seed()]);
    expect(results.sort()).toEqual([false, true]);
    const before = await Promise.all(
      (['members', 'stores', 'products', 'stock', 'banners', 'categories'] as const).map(count),
    );
    // Without this check, the equality further down would also pass if every table had stayed
    // empty.
    expect(before.every((n) => n > 0)).toBe(true);
    expect(await seed()).toBe(false);
    expect(
      await Promise.all(
        (['members', 'stores', 'products', 'stock', 'banners', 'categories'] as const).map(count),
      ),
    ).toEqual(before);
  });

  it('leaves a database alone that already has a member', async () => {
    // One member is enough to count as a database in use, even though there are no stores or
    // products yet.
    await createMember(t.db);
    expect(await seed()).toBe(false);
    expect(await count('stores')).toBe(0);
    expect(await count('products')).toBe(0);
  });

  it('lets every demo account log in with demo123 as its kind, and each merchant sees its store', async () => {
    await seed();
    for (const l of DEMO_LOGINS) {
      const r = await t.post('/api/app/login', { username: l.username, password: 'demo123' });
      expect(r.type, l.username).toBe(l.role.startsWith('merchant') ? 'business' : 'user');
      if (r.type === 'business') {
        const store = await t.post('/api/app/getStore', { token: r.token });
        // The role text must end in the exact name of the store the login leads to, so renaming a
        // store in the seed data means changing the role as well.
        expect(l.role, l.username).toBe(`merchant of ${store.name}`);
      }
      // The right password with one more character must not yield a token.
      const wrong = await t.post('/api/app/login', { username: l.username, password: 'demo1234' });
      expect(wrong.token).toBeUndefined();
    }
    expect(DEMO_LOGINS.filter((l) => l.role.startsWith('merchant')).length).toBeGreaterThanOrEqual(5);
  });
});

describe('demo stores', () => {
  it('lists at least five stores for 杭州市 in 浙江省, one of them without pictures', async () => {
    await seed();
    const stores = await t.post('/api/app/getMaps', {
      token: await consumerToken(),
      city: '杭州市',
      province: '浙江省',
    });
    expect(stores.length).toBeGreaterThanOrEqual(5);
    // Equal to the whole table, so a store seeded under another city or province would fail here.
    expect(stores.length).toBe(await count('stores'));
    const bare = stores.filter((s: any) => s.image_show.length === 0);
    expect(bare).toHaveLength(1);
    // For the store without pictures the inner loop has nothing to check; its logo is still
    // required.
    for (const s of stores) {
      expect(s.logo).toMatch(/^\/images\/stores\/.+\.svg$/);
      for (const p of s.image_show) expect(p.url).toMatch(/^\/images\/stores\/.+\.svg$/);
    }
  });

  it('places the stores on their rings around the demo position in map (BD-09) coordinates', async () => {
    await seed();
    // gcoord takes and returns longitude first, hence the order when the result is taken apart.
    const [lng, lat] = gcoord.transform(
      [DEMO_POSITION.lng, DEMO_POSITION.lat],
      gcoord.WGS84,
      gcoord.BD09,
    ) as [number, number];
    const centre = { lng, lat };
    // BD-09 lies several hundred metres off WGS-84 here, so a mix-up of the two would show.
    expect(haversine(centre, DEMO_POSITION)).toBeGreaterThan(300);
    // The seed's own conversion has to agree with the library to within a centimetre.
    expect(haversine(demoPositionBd09(), centre)).toBeLessThan(0.01);

    const stores = await t.post('/api/app/getMaps', { token: await consumerToken(), city: '杭州市' });
    const distance = new Map<string, number>(
      stores.map((s: any) => [s.name, haversine(centre, { lng: s.longitude, lat: s.latitude })]),
    );
    // A precision of -1 allows a difference below 10 / 2 = 5 metres, so a store given as 600 m
    // away must lie between 595 and 605 m.
    for (const s of STORES) expect(distance.get(s.name)!, s.name).toBeCloseTo(s.distance, -1);
    // Stores are wanted on both sides of 5000 m, otherwise a filter by that radius would have
    // nothing to show or nothing to leave out.
    const metres = [...distance.values()];
    expect(metres.some((m) => m <= 5000)).toBe(true);
    expect(metres.some((m) => m > 5000)).toBe(true);
    // The ring closest to the radius still keeps a margin, so a slightly different distance formula agrees.
    const inside = metres.filter((m) => m <= 5000);
    expect(Math.max(...inside)).toBeLessThan(4950);
    expect(Math.min(...metres.filter((m) => m > 5000))).toBeGreaterThan(5050);
  });

  it.each([
    [600, 45],
    [4600, 125],
    [8000, 15],
    [3200, 300],
  ])('destination() lands %i m away at bearing %i', (metres, bearing) => {
    // Bearings run clockwise from north in degrees. 125 points south-east, so the last check
    // expects [false, true]; 300 points north-west and expects [true, false].
    const start = demoPositionBd09();
    const end = destination(start, metres, bearing);
    // Three digits mean the distance may be off by less than half a millimetre.
    expect(haversine(start, end)).toBeCloseTo(metres, 3);
    const north = end.lat > start.lat;
    const east = end.lng > start.lng;
    expect([north, east]).toEqual([bearing < 90 || bearing > 270, bearing > 0 && bearing < 180]);
  });

  it('stocks every store with some products sold out, and the nearest store has the popular ones', async () => {
    await seed();
    const stock = await t.db.selectFrom('stock').select(['store_id', 'product_id', 'quantity']).execute();
    const storeIds = (await t.db.selectFrom('stores').select('id').execute()).map((s) => s.id);
    for (const id of storeIds) {
      const own = stock.filter((s) => s.store_id === id);
      expect(
        own.some((s) => s.quantity > 0),
        `store ${id}`,
      ).toBe(true);
    }
    expect(stock.some((s) => s.quantity === 0)).toBe(true);
    expect(stock.every((s) => Number.isInteger(s.quantity) && s.quantity >= 0)).toBe(true);

    // On equal distances the store listed first wins.
    const nearest = STORES.reduce((a, b) => (a.distance <= b.distance ? a : b));
    const near = await t.db
      .selectFrom('stores')
      .select('id')
      .where('name', '=', nearest.name)
      .executeTakeFirstOrThrow();
    const hot: { id: number }[] = await t.post('/api/app/product/getHotProduct', { pageNum: 1 });
    expect(hot).toHaveLength(5);
    for (const p of hot) {
      const line = stock.find((s) => s.store_id === near.id && s.product_id === p.id);
      // A product with no stock line at the nearest store counts as zero and fails like a sold-out
      // one.
      expect(line?.quantity ?? 0, `product ${p.id}`).toBeGreaterThan(0);
    }
  });

  it('gives the demo a browsable catalogue: banners, top categories with subcategories, product pictures', async () => {
    await seed();
    expect((await t.post('/api/app/banner/getBanner')).length).toBeGreaterThan(0);
    // The top level is asked for with the text 'null', not with a JSON null or a missing field.
    const top = await t.post('/api/app/product/getProCategory', { categoryId: 'null' });
    expect(top.length).toBeGreaterThanOrEqual(5);
    const sub = await t.post('/api/app/product/getProCategory', { categoryId: top[0].id });
    expect(sub.length).toBeGreaterThan(0);
    const products = await t.post('/api/app/product/getDetails', { productCategoryId: sub[0].id });
    expect(products.length).toBeGreaterThan(0);
    const details = await t.post('/api/app/product/getProductDetails', { productId: products[0].id });
    // The pictures arrive as JSON text inside the answer and need a second parse. The first must
    // be the picture shown in the product list, so list and detail page open with the same one.
    const pictures = JSON.parse(details.product_images);
    expect(pictures.length).toBeGreaterThanOrEqual(2);
    expect(pictures[0]).toEqual({ source: products[0].image });
  });
});

describe('demo pictures', () => {
  it('writes every picture the database refers to, each a well-formed SVG with its compressed copies', async () => {
    await seed({ imagesDir });
    // Gathers each picture column under the one alias `p`, so six queries give a single list. A
    // new table with pictures has to be added here, or its files would count as unexpected below.
    const paths = [
      ...(await t.db.selectFrom('stores').select('logo as p').execute()),
      ...(await t.db.selectFrom('store_images').select('url as p').execute()),
      ...(await t.db.selectFrom('banners').select('path as p').execute()),
      ...(await t.db.selectFrom('categories').select('image as p').execute()),
      ...(await t.db.selectFrom('products').select('image as p').execute()),
      ...(await t.db.selectFrom('product_images').select('source as p').execute()),
    ].map((r) => r.p);
    // Keeps the loop from passing on a nearly empty list.
    expect(paths.length).toBeGreaterThan(50);
    for (const p of paths) {
      // One lower-case folder and one file name without further dots, so a path cannot climb out
      // of the picture folder.
      expect(p).toMatch(/^\/images\/[a-z]+\/[\w-]+\.svg$/);
      // The URL prefix is cut off to get the place on disk: /images/stores/a.svg becomes
      // stores/a.svg under the temporary folder.
      const file = path.join(imagesDir, p!.slice('/images/'.length));
      const svg = readFileSync(file, 'utf8');
      expect(xmlProblem(svg), p!).toBeNull();
      expect(svg).toContain('<svg');
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString('utf8'), p!).toBe(svg);
      expect(gunzipSync(readFileSync(`${file}.gz`)).toString('utf8'), p!).toBe(svg);
    }
    // Compares the other way round too, so a file that no row refers to fails as much as a missing
    // one. Sets are used because several rows may name the same picture, and separators are turned
    // into slashes to match the URLs.
    const written = filesUnder(imagesDir);
    expect(
      new Set(written.map((f) => '/images/' + path.relative(imagesDir, f).split(path.sep).join('/'))),
    ).toEqual(new Set(paths.flatMap((p) => [p, `${p}.br`, `${p}.gz`])));
  });

  it('writes no pictures when it does not seed', async () => {
    await createMember(t.db);
    expect(await seed({ imagesDir })).toBe(false);
    expect(filesUnder(imagesDir)).toEqual([]);
  });

  // Holds all five characters that XML gives a meaning to. Text that passes unescaped would break
  // the markup, or show up literally in the last check.
  const nasty = 'A&B<C>"D\'E';
  const escaped = 'A&amp;B&lt;C&gt;&quot;D&apos;E';
  const look = { name: nasty, caption: nasty, glyph: '<', colour: '#3a9d4f' };
  it.each([
    ['banner title', bannerPicture(nasty, 'x', '#e8553e')],
    ['banner subtitle', bannerPicture('x', nasty, '#e8553e')],
    ['category glyph', categoryPicture(nasty, '#e8553e')],
    ['product main view', productPicture(look, 'main')],
    ['product detail view', productPicture(look, 'detail')],
    ['product pack view', productPicture(look, 'pack')],
    ['store logo', storeLogo(nasty, '#8e44ad')],
    ['store front', storePicture(nasty, '#8e44ad', 'front')],
    ['store fresh counter', storePicture(nasty, '#8e44ad', 'fresh')],
  ])('escapes & < > and quotes in the %s', (_case, svg) => {
    expect(xmlProblem(svg)).toBeNull();
    // Being well-formed is not enough, since a picture that dropped the name altogether would be
    // well-formed too.
    expect(svg).toContain(escaped);
    expect(svg).not.toContain(nasty);
  });

  it('the checker itself rejects what an unescaped name would produce', () => {
    // Breaks a good logo in four ways: a bare ampersand, a stray `<`, a missing end tag and a
    // missing declaration. Should a replacement find nothing to replace, the logo stays valid and
    // the expectation fails, so it cannot pass unnoticed.
    const good = storeLogo('X', '#8e44ad');
    expect(xmlProblem(good)).toBeNull();
    expect(xmlProblem(good.replace('>X<', '>A&B<'))).not.toBeNull();
    expect(xmlProblem(good.replace('>X<', '>a<b<'))).not.toBeNull();
    expect(xmlProblem(good.replace('</svg>', ''))).not.toBeNull();
    expect(xmlProblem(good.slice(good.indexOf('<svg')))).not.toBeNull();
  });
});
