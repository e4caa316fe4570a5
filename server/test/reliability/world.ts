import { OrderStatus } from '@shop/contract';
import { sql } from 'kysely';
import type { Db } from '../../src/db/database.js';
import { hashToken, newToken } from '../../src/lib/security.js';
import { issueClaimCode } from '../../src/store/rewards.js';
import { openChannel } from '../../src/store/push.js';
import { saveSubscription } from '../../src/store/web-push.js';
import { createECDH, randomBytes } from 'node:crypto';
import {
  addCartLine,
  createAddress,
  createProduct,
  insertOrder,
  setStock,
  TEST_SECRET,
  type TestSession,
} from './../helpers.js';

/** Texts that only the owner's records hold: a reply to anyone else must not carry them. */
export const OWNER_ADDRESS = '业主专用地址标记';
export const OWNER_PRODUCT = '业主店铺独有商品';

export interface Actor {
  id: number;
  username: string;
  token: string;
}

/**
 * A small shop with records that belong to someone: the consumer `owner` with an address, a cart
 * line, orders in several states, sugars, a voucher, a post and a paid top-up, all in the store of
 * the merchant `merchant`; `other` and `rival` are a consumer and a merchant with records of their own.
 */
/** The endpoint of the merchant's kept Web Push subscription. */
export const KEPT_ENDPOINT = 'https://fcm.googleapis.com/fcm/send/kept-of-the-merchant';

export async function buildWorld(t: TestSession) {
  const merchant = await t.merchant({ store: '业主的店' });
  const rival = await t.merchant({ store: '别人的店' });
  const owner = await t.consumer({ balance: 100_000, point: 5_000 });
  const other = await t.consumer({ balance: 100_000, point: 5_000 });
  const db = t.db;

  const product = await createProduct(db, { price: 1990, name: '测试手机' });
  const spare = await createProduct(db, { price: 500, name: '测试耳机' });
  const exclusive = await createProduct(db, { price: 800, name: OWNER_PRODUCT });
  const stockLine = await setStock(db, merchant.storeId, product, 50);
  await setStock(db, merchant.storeId, spare, 50);
  await setStock(db, merchant.storeId, exclusive, 50);
  await setStock(db, rival.storeId, product, 50);
  await setStock(db, rival.storeId, spare, 50);

  const address = await createAddress(db, owner.id, { detail: OWNER_ADDRESS });
  const otherAddress = await createAddress(db, other.id);
  await addCartLine(db, owner.id, merchant.storeId, product, 2);
  await addCartLine(db, other.id, merchant.storeId, product, 1);
  await addCartLine(db, other.id, rival.storeId, product, 1);
  for (const [m, storeId] of [
    [owner, merchant.storeId],
    [other, rival.storeId],
  ] as const)
    await db.updateTable('members').set({ cart_store_id: storeId }).where('id', '=', m.id).execute();

  const item = (productId: number) => [{ productId, price: 1990, quantity: 1 }];
  const order = (status: number, sn: string, productId = product) =>
    insertOrder(db, {
      memberId: owner.id,
      storeId: merchant.storeId,
      price: 1990,
      status,
      sn,
      payMethod: status === OrderStatus.unpaid ? null : 'balance',
      paidAt: status === OrderStatus.unpaid ? null : t.clock.now,
      createdAt: t.clock.now,
      items: item(productId),
    });
  const unpaid = { id: await order(OrderStatus.unpaid, 'OWNERUNPAID0001'), sn: 'OWNERUNPAID0001' };
  const unpaid2 = { id: await order(OrderStatus.unpaid, 'OWNERUNPAID0002'), sn: 'OWNERUNPAID0002' };
  const paid = { id: await order(OrderStatus.paid, 'OWNERPAID000001'), sn: 'OWNERPAID000001' };
  const delivered = { id: await order(OrderStatus.delivered, 'OWNERDELIVERED1'), sn: 'OWNERDELIVERED1' };
  const otherOrder = await insertOrder(db, {
    memberId: other.id,
    storeId: rival.storeId,
    price: 1990,
    status: OrderStatus.unpaid,
    sn: 'OTHERUNPAID0001',
    createdAt: t.clock.now,
    items: item(product),
  });

  const sugar = (kind: 1 | 2, value: number) =>
    db
      .insertInto('sugars')
      .values({
        member_id: owner.id,
        store_id: merchant.storeId,
        kind,
        value,
        full_reduction: kind === 2 ? 2000 : 0,
        end_at: null,
        used_at: null,
        claim_nonce: null,
        claim_day: null,
        created_at: t.clock.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  const pointSugar = (await sugar(1, 30)).id;
  const voucherSugar = (await sugar(2, 300)).id;
  const offer = (
    await db
      .insertInto('point_offers')
      .values({ amount: 10_000, minus_amount: 1_000, ex_point: 100 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  await db
    .insertInto('vouchers')
    .values({ member_id: owner.id, amount: 1000, minus_amount: 100, order_id: null, created_at: 0 })
    .execute();

  const post = await t.post('/api/app/community/publish', {
    token: owner.token,
    storeId: merchant.storeId,
    content: '业主的帖子',
  });
  if (post.state !== 'ok') throw new Error(`publish refused: ${JSON.stringify(post)}`);

  const topup = await t.post('/api/app/balance/getOrderSN', { token: owner.token });
  if (topup.state !== 'ok') throw new Error(`getOrderSN refused: ${JSON.stringify(topup)}`);
  const topupPaid = await t.payThrough('alipay', owner.token, topup.sn, '20.00');
  if (!topupPaid) throw new Error('the top-up was not paid');

  // A login that has run out: refused like a token never issued.
  const expiredToken = newToken();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(expiredToken), member_id: owner.id, expires_at: t.clock.now - 1 })
    .execute();

  // A WeChat sign-in through the simulated WeChat: the openid with the access token that proves it.
  const code = await t.post('/sandbox/wechat/authorize', {
    appid: 'wx-reliability',
    scope: 'snsapi_userinfo',
    state: 'bind',
    identity: 'xiaoming',
  });
  const grant = (
    await t.app.inject({
      method: 'GET',
      url: `/sandbox/wechat/sns/oauth2/access_token?appid=wx-reliability&secret=&code=${code.code}&grant_type=authorization_code`,
    })
  ).json() as { access_token?: string; openid?: string };
  if (!grant.access_token || !grant.openid) throw new Error(`no WeChat grant: ${JSON.stringify(grant)}`);
  const wechat = { openid: grant.openid, access_token: grant.access_token };

  const claim = issueClaimCode(TEST_SECRET, {
    memberId: owner.id,
    storeId: merchant.storeId,
    now: t.clock.now,
  });

  // The merchant's push channel, with one Web Push subscription kept for it.
  const pushChannel = await openChannel(db, merchant.id, t.clock.now);
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const pushKeys = {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
  await saveSubscription(db, merchant.id, pushChannel, { endpoint: KEPT_ENDPOINT, ...pushKeys }, t.clock.now);

  return {
    merchant,
    rival,
    owner,
    other,
    product,
    spare,
    exclusive,
    stockLine,
    address,
    otherAddress,
    unpaid,
    unpaid2,
    paid,
    delivered,
    otherOrder,
    pointSugar,
    voucherSugar,
    offer,
    post: post.id as number,
    topupSn: topup.sn as string,
    pushChannel,
    pushKeys,
    expiredToken,
    claim,
    wechat,
  };
}

export type World = Awaited<ReturnType<typeof buildWorld>>;

/** Balances, points and stock summed over the whole database, with the orders paid so far. */
export async function sums(db: Db) {
  const r = await sql<{ balance: unknown; point: unknown; stock: unknown; paid: unknown }>`SELECT
      (SELECT COALESCE(SUM(balance), 0) FROM members) AS balance,
      (SELECT COALESCE(SUM(point), 0) FROM members) AS point,
      (SELECT COALESCE(SUM(quantity), 0) FROM stock) AS stock,
      (SELECT COUNT(*) FROM orders WHERE status >= ${OrderStatus.paid}) AS paid`.execute(db);
  const row = r.rows[0]!;
  return {
    balance: Number(row.balance),
    point: Number(row.point),
    stock: Number(row.stock),
    paid: Number(row.paid),
  };
}

/**
 * Whether an answer refuses: a login needed, a `fail` that names no placed order, or a
 * simulated outside service's own refusal.
 */
export function refuses(body: unknown): boolean {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const b = body as Record<string, unknown>;
  if (b.code === 422) return true;
  // WeChat Pay v3's refusal form, on its notification path.
  if (b.code === 'FAIL') return true;
  if (b.state === 'fail') return typeof b.sn !== 'string';
  if (b.resultStatus === '4000' || b.resultStatus === '6001') return true;
  if (typeof b.errCode === 'number' && b.errCode !== 0) return true;
  return typeof b.errcode === 'number';
}
