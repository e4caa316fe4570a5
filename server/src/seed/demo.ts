import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import gcoordModule, { type Gcoord } from 'gcoord';
import { exclusive, type Db, type Tx } from '../db/database.js';
import { hashPassword, OWASP_SCRYPT, type ScryptCost } from '../lib/security.js';
import { recountTotals } from '../store/order-moves.js';
import { DEMO_EXTRAS } from './extras.js';
import {
  BANNERS,
  CATEGORIES,
  CONSUMERS,
  DEMO_CITY,
  DEMO_PASSWORD,
  DEMO_POSITION,
  DEMO_PROVINCE,
  STORES,
  demoStock,
  type DemoProduct,
} from './data.js';
import {
  bannerPicture,
  categoryPicture,
  productPicture,
  storeLogo,
  storePicture,
  type StoreScene,
} from './pictures.js';

/** The accounts the start-up banner lists; all share the password demo123. */
export const DEMO_LOGINS: { username: string; role: string }[] = [
  ...CONSUMERS.map((c) => ({
    username: c.username,
    role: `consumer, balance ${c.balance / 100}` + (c.point ? `, ${c.point} points` : ''),
  })),
  ...STORES.map((s) => ({ username: s.merchant.username, role: `merchant of ${s.name}` })),
];

export interface SeedOptions {
  /** Where the pictures go (served at /images/); without it only the database is filled. */
  imagesDir?: string;
  scryptCost?: ScryptCost;
  now?: number;
}

// The package's types describe its CommonJS build; under ESM the default export is the API itself.
const gcoord = gcoordModule as unknown as Gcoord;

const EARTH_RADIUS = 6_371_000;
const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** The point `metres` away from a start along a great circle leaving at `bearing` degrees from north. */
export function destination(start: { lng: number; lat: number }, metres: number, bearing: number) {
  const d = metres / EARTH_RADIUS;
  const b = rad(bearing);
  const lat1 = rad(start.lat);
  const lng1 = rad(start.lng);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 =
    lng1 +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lng: deg(lng2), lat: deg(lat2) };
}

/** The demo position in the map service's system (BD-09), which is how store positions are kept. */
export function demoPositionBd09(): { lng: number; lat: number } {
  const [lng, lat] = gcoord.transform([DEMO_POSITION.lng, DEMO_POSITION.lat], gcoord.WGS84, gcoord.BD09) as [
    number,
    number,
  ];
  return { lng, lat };
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Fills an empty database with the demo shop: stores around the demo position, merchants and
 * consumers, banners, a category tree and products with stock. Nothing happens once the database
 * has any member, so a restart never seeds twice. Answers whether it seeded.
 */
export async function seedDemo(db: Db, opts: SeedOptions = {}): Promise<boolean> {
  if (await hasMembers(db)) return false;
  // The demo password is published in the start-up banner, so one salt for all its accounts
  // gives nothing away and keeps a fresh start to one scrypt run.
  const passwordHash = await hashPassword(DEMO_PASSWORD, opts.scryptCost ?? OWASP_SCRYPT);
  const pictures = new Map<string, () => string>();
  const seeded = await db.transaction().execute(async (trx) => {
    await exclusive(trx, 'seed');
    if (await hasMembers(trx)) return false;
    const now = opts.now ?? Date.now();
    await fill(trx, passwordHash, now, pictures);
    for (const extra of DEMO_EXTRAS) await extra(trx, now);
    // The demo's orders are written as they stand, not moved: count them once.
    await recountTotals(trx);
    return true;
  });
  if (seeded && opts.imagesDir) writePictures(opts.imagesDir, pictures);
  return seeded;
}

async function hasMembers(db: Db | Tx): Promise<boolean> {
  return (await db.selectFrom('members').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** Picture path as stored and served, and the generator of its file. */
type Pictures = Map<string, () => string>;

function picture(pictures: Pictures, sub: string, file: string, make: () => string): string {
  const p = `/images/${sub}/${file}.svg`;
  pictures.set(p, make);
  return p;
}

function writePictures(imagesDir: string, pictures: Pictures): void {
  for (const sub of ['banners', 'categories', 'products', 'stores']) {
    mkdirSync(path.join(imagesDir, sub), { recursive: true });
  }
  for (const [p, make] of pictures) {
    const file = path.join(imagesDir, p.slice('/images/'.length));
    const body = Buffer.from(make());
    writeFileSync(file, body);
    // Served as they are to a phone that takes them (the drawings are text and shrink by half).
    writeFileSync(`${file}.br`, brotliCompressSync(body));
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
}

const STORE_SCENES: StoreScene[] = ['front', 'shelves', 'fresh'];

async function fill(trx: Tx, passwordHash: string, now: number, pictures: Pictures): Promise<void> {
  for (const c of CONSUMERS) {
    await trx
      .insertInto('members')
      .values({
        type: 'user',
        username: c.username,
        password_hash: passwordHash,
        name: c.name,
        email: c.email,
        mobile: c.mobile,
        balance: c.balance,
        point: c.point,
        open_id: null,
        cart_store_id: null,
        created_at: now,
      })
      .execute();
  }

  const centre = demoPositionBd09();
  const storeIds: number[] = [];
  for (const [i, s] of STORES.entries()) {
    const merchant = await trx
      .insertInto('members')
      .values({
        type: 'business',
        password_hash: passwordHash,
        open_id: null,
        cart_store_id: null,
        created_at: now,
        ...s.merchant,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const at = destination(centre, s.distance, s.bearing);
    const n = i + 1;
    const store = await trx
      .insertInto('stores')
      .values({
        merchant_id: merchant.id,
        name: s.name,
        address: s.address,
        mobile: s.mobile,
        email: s.email,
        logo: picture(pictures, 'stores', `s${n}-logo`, () => storeLogo(s.glyph, s.colour)),
        province: DEMO_PROVINCE,
        city: DEMO_CITY,
        longitude: round6(at.lng),
        latitude: round6(at.lat),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    storeIds.push(store.id);
    if (!s.pictures) continue;
    // Two or three pictures, so the store picker's rows differ.
    const scenes = STORE_SCENES.slice(0, 2 + (n % 2));
    await trx
      .insertInto('store_images')
      .values(
        scenes.map((scene, position) => ({
          store_id: store.id,
          url: picture(pictures, 'stores', `s${n}-${position + 1}`, () =>
            storePicture(s.merchant.name, s.colour, scene),
          ),
          position,
        })),
      )
      .execute();
  }

  await trx
    .insertInto('banners')
    .values(
      BANNERS.map((b, position) => ({
        path: picture(pictures, 'banners', b.file, () => bannerPicture(b.title, b.subtitle, b.colour)),
        position,
      })),
    )
    .execute();

  let categoryNo = 0;
  const addCategory = async (
    name: string,
    glyph: string,
    colour: string,
    parentId: number | null,
    position: number,
  ) => {
    const file = `c${two(++categoryNo)}`;
    const row = await trx
      .insertInto('categories')
      .values({
        parent_id: parentId,
        name,
        image: picture(pictures, 'categories', file, () => categoryPicture(glyph, colour)),
        position,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };

  const products: { id: number; hits: number }[] = [];
  const productImages: { product_id: number; source: string; position: number }[] = [];
  const addProducts = async (categoryId: number, colour: string, list: DemoProduct[]) => {
    for (const p of list) {
      const file = `p${two(products.length + 1)}`;
      const look = { name: p.name, caption: p.caption, glyph: p.glyph, colour };
      const main = picture(pictures, 'products', file, () => productPicture(look, 'main'));
      const row = await trx
        .insertInto('products')
        .values({
          category_id: categoryId,
          name: p.name,
          caption: p.caption,
          image: main,
          price: p.price,
          hits: p.hits,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      products.push({ id: row.id, hits: p.hits });
      const views = (['main', 'detail', 'pack'] as const).slice(0, p.pictures);
      for (const [position, view] of views.entries()) {
        const source =
          view === 'main'
            ? main
            : picture(pictures, 'products', `${file}-${view}`, () => productPicture(look, view));
        productImages.push({ product_id: row.id, source, position });
      }
    }
  };

  for (const [position, c] of CATEGORIES.entries()) {
    const id = await addCategory(c.name, c.glyph, c.colour, null, position);
    if (c.products) await addProducts(id, c.colour, c.products);
    for (const [subPosition, sub] of (c.children ?? []).entries()) {
      const subId = await addCategory(sub.name, sub.glyph, c.colour, id, subPosition);
      await addProducts(subId, c.colour, sub.products);
    }
  }
  await trx.insertInto('product_images').values(productImages).execute();

  const stock = storeIds.flatMap((storeId, s) =>
    products.flatMap((p, i) => {
      const quantity = demoStock(s, i, p.hits);
      return quantity === null ? [] : [{ store_id: storeId, product_id: p.id, quantity }];
    }),
  );
  await trx.insertInto('stock').values(stock).execute();
}
