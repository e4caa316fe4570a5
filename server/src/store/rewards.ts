import { randomInt } from 'node:crypto';
import type { Conn, Db } from '../db/database.js';
import { toYuan } from '@shop/contract';
import { hmac, randomId, safeEqual } from '../lib/security.js';
import { chinaDateTime } from '../lib/time.js';
import { Refusal, refusable, type Outcome } from '../db/outcome.js';

export const SUGAR_POINTS = 1;
export const SUGAR_VOUCHER = 2;
export type SugarKind = typeof SUGAR_POINTS | typeof SUGAR_VOUCHER;

/** How long a claim code from the activity page can be redeemed. */
export const CLAIM_TTL_MS = 10 * 60 * 1000;
/** How long a sugar won on the activity page can be exchanged. */
export const SUGAR_TTL_MS = 30 * 24 * 3600 * 1000;
/** The longest sugar list answered; older entries are of no use to the screen. */
const SUGAR_LIST_LIMIT = 200;

export const memberVouchers = (db: Conn, memberId: number) =>
  db
    .selectFrom('vouchers')
    .select(['id', 'amount', 'minus_amount'])
    .where('member_id', '=', memberId)
    .where('order_id', 'is', null)
    .orderBy('id')
    .execute();

export const memberSugarVouchers = (db: Conn, memberId: number, storeId: number) =>
  db
    .selectFrom('sugar_vouchers')
    .select(['id', 'full_reduction', 'price'])
    .where('member_id', '=', memberId)
    .where('store_id', '=', storeId)
    .where('order_id', 'is', null)
    .orderBy('id')
    .execute();

export const pointOffers = (db: Conn) =>
  db
    .selectFrom('point_offers')
    .select(['id', 'amount', 'minus_amount', 'ex_point'])
    .orderBy('position')
    .orderBy('id')
    .execute();

/** Takes the offer's points (only if the member has them) and issues its voucher, together. */
export function exchangeOffer(
  db: Db,
  f: { memberId: number; offerId: number; now: number },
): Promise<Outcome<{ point: number }>> {
  return refusable(db, async (trx) => {
    const offer = await trx
      .selectFrom('point_offers')
      .select(['amount', 'minus_amount', 'ex_point'])
      .where('id', '=', f.offerId)
      .executeTakeFirst();
    if (!offer) throw new Refusal('兑换项不存在');
    const taken = await trx
      .updateTable('members')
      .set((eb) => ({ point: eb('point', '-', offer.ex_point) }))
      .where('id', '=', f.memberId)
      .where('point', '>=', offer.ex_point)
      .returning('point')
      .executeTakeFirst();
    if (!taken) throw new Refusal('积分不足,兑换失败');
    await trx
      .insertInto('vouchers')
      .values({
        member_id: f.memberId,
        amount: offer.amount,
        minus_amount: offer.minus_amount,
        order_id: null,
        created_at: f.now,
      })
      .execute();
    return { point: taken.point };
  });
}

const usable = (s: { end_at: number | null; used_at: number | null }, now: number) =>
  s.used_at === null && (s.end_at === null || s.end_at > now);

/**
 * The member's sugars, newest first, as the sugar screen lists them. A spent sugar is left out;
 * an expired one stays with value 0, so the member sees it as no longer exchangeable.
 */
export async function memberSugars(db: Conn, memberId: number, now: number) {
  const rows = await db
    .selectFrom('sugars')
    .select(['id', 'kind', 'value', 'end_at', 'used_at'])
    .where('member_id', '=', memberId)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(SUGAR_LIST_LIMIT)
    .execute();
  return rows.map((s) => {
    const price = !usable(s, now) ? 0 : s.kind === SUGAR_POINTS ? s.value : toYuan(s.value);
    const item = { id: s.id, price, one: s.kind };
    return s.end_at === null ? item : { ...item, end_date: chinaDateTime(s.end_at) };
  });
}

/**
 * Spends one of the member's sugars of the given kind: points are credited, or a deduction
 * voucher for the sugar's store is issued, in the transaction that marks the sugar used.
 */
export function exchangeSugar(
  db: Db,
  f: { memberId: number; sugarId: number; kind: SugarKind; now: number },
): Promise<Outcome<object>> {
  return refusable(db, async (trx) => {
    const s = await trx
      .selectFrom('sugars')
      .select(['id', 'store_id', 'kind', 'value', 'full_reduction', 'end_at', 'used_at'])
      .where('id', '=', f.sugarId)
      .where('member_id', '=', f.memberId)
      .executeTakeFirst();
    if (!s) throw new Refusal('糖豆不存在');
    if (s.kind !== f.kind)
      throw new Refusal(s.kind === SUGAR_POINTS ? '该糖豆只能兑换积分' : '该糖豆只能兑换抵扣券');
    if (s.used_at !== null) throw new Refusal('该糖豆已兑换');
    if (!usable(s, f.now)) throw new Refusal('该糖豆已过期');
    // Conditional on the state just read, so two racing exchanges spend it once.
    const spent = await trx
      .updateTable('sugars')
      .set({ used_at: f.now })
      .where('id', '=', s.id)
      .where('used_at', 'is', null)
      .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>', f.now)]))
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) throw new Refusal('该糖豆已兑换');
    if (s.kind === SUGAR_POINTS) {
      await trx
        .updateTable('members')
        .set((eb) => ({ point: eb('point', '+', s.value) }))
        .where('id', '=', f.memberId)
        .execute();
    } else {
      await trx
        .insertInto('sugar_vouchers')
        .values({
          member_id: f.memberId,
          store_id: s.store_id,
          full_reduction: s.full_reduction,
          price: s.value,
          order_id: null,
          created_at: f.now,
        })
        .execute();
    }
    return {};
  });
}

export interface Claim {
  memberId: number;
  storeId: number;
  /** Milliseconds; the code is refused from then on. */
  expiresAt: number;
  nonce: string;
}

const claimSignature = (secret: string, c: Claim) =>
  // The prefix keeps these signatures apart from the payment strings signed with the same secret.
  hmac(secret, `sugar-claim|${c.memberId}|${c.storeId}|${c.expiresAt}|${c.nonce}`);

/** A claim code for a win on the activity page: bound to the member and store, signed, short-lived. */
export function issueClaimCode(
  secret: string,
  f: { memberId: number; storeId: number; now: number },
): string {
  const c: Claim = {
    memberId: f.memberId,
    storeId: f.storeId,
    expiresAt: f.now + CLAIM_TTL_MS,
    nonce: randomId(),
  };
  return `${c.memberId}.${c.storeId}.${c.expiresAt}.${c.nonce}.${claimSignature(secret, c)}`;
}

const CLAIM_CODE = /^(\d{1,15})\.(\d{1,15})\.(\d{1,15})\.([0-9a-f]{32})\.([0-9a-f]{64})$/;

/** The claim a code carries when its signature holds; expiry and binding are the caller's checks. */
export function readClaimCode(secret: string, code: string): Claim | undefined {
  const m = CLAIM_CODE.exec(code);
  if (!m) return undefined;
  const c: Claim = {
    memberId: Number(m[1]),
    storeId: Number(m[2]),
    expiresAt: Number(m[3]),
    nonce: m[4] as string,
  };
  return safeEqual(claimSignature(secret, c), m[5] as string) ? c : undefined;
}

/** The China calendar day; one activity win per member and store on each. */
const chinaDay = (ms: number) => chinaDateTime(ms).slice(0, 10);

export async function claimedToday(
  db: Conn,
  memberId: number,
  storeId: number,
  now: number,
): Promise<boolean> {
  const r = await db
    .selectFrom('sugars')
    .select('id')
    .where('member_id', '=', memberId)
    .where('store_id', '=', storeId)
    .where('claim_day', '=', chinaDay(now))
    .executeTakeFirst();
  return r !== undefined;
}

interface Prize {
  kind: SugarKind;
  value: number;
  full_reduction: number;
}

/** What a win may bring: points, or yuan off an order above a threshold (cents). */
export const PRIZES: readonly Prize[] = [
  { kind: SUGAR_POINTS, value: 10, full_reduction: 0 },
  { kind: SUGAR_POINTS, value: 20, full_reduction: 0 },
  { kind: SUGAR_POINTS, value: 50, full_reduction: 0 },
  { kind: SUGAR_VOUCHER, value: 300, full_reduction: 3000 },
  { kind: SUGAR_VOUCHER, value: 500, full_reduction: 5000 },
];

export const storeName = async (db: Conn, storeId: number): Promise<string | undefined> =>
  (await db.selectFrom('stores').select('name').where('id', '=', storeId).executeTakeFirst())?.name;

/**
 * Grants one sugar for a claim code whose signature was checked: only to the member and store it
 * names, before it expires, once per code and once per member, store and day.
 */
export function grantSugar(
  db: Db,
  f: { memberId: number; storeId: number; claim: Claim; now: number },
): Promise<Outcome<{ id: number; price: number; one: SugarKind }>> {
  const { claim } = f;
  return refusable(db, async (trx) => {
    if (claim.memberId !== f.memberId) throw new Refusal('该领取码不属于当前用户');
    if (claim.storeId !== f.storeId) throw new Refusal('该领取码不属于当前店铺');
    const used = await trx
      .selectFrom('sugars')
      .select('id')
      .where('claim_nonce', '=', claim.nonce)
      .executeTakeFirst();
    if (used) throw new Refusal('该领取码已使用');
    if (f.now >= claim.expiresAt) throw new Refusal('领取码已过期,请重新参加活动');
    if ((await storeName(trx, f.storeId)) === undefined) throw new Refusal('店铺不存在');
    if (await claimedToday(trx, f.memberId, f.storeId, f.now))
      throw new Refusal('今天已在本店领取过糖豆,明天再来吧');
    const prize = PRIZES[randomInt(PRIZES.length)] as Prize;
    // The unique nonce and (member, store, day) keys hold even if two claims race past the reads.
    const row = await trx
      .insertInto('sugars')
      .values({
        member_id: f.memberId,
        store_id: f.storeId,
        kind: prize.kind,
        value: prize.value,
        full_reduction: prize.full_reduction,
        end_at: f.now + SUGAR_TTL_MS,
        used_at: null,
        claim_nonce: claim.nonce,
        claim_day: chinaDay(f.now),
        created_at: f.now,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) throw new Refusal('该领取码已使用');
    const price = prize.kind === SUGAR_POINTS ? prize.value : toYuan(prize.value);
    return { id: row.id, price, one: prize.kind };
  });
}
