import type { Conn, Db } from '../db/database.js';
import { hashToken } from '../lib/security.js';
import { Refusal, refusable, type Outcome } from '../db/outcome.js';
import { moveTopup, TopupStatus } from './order-moves.js';
import { newTopupSn } from './payments.js';

/** Unpaid top-ups a member may open within an hour; each press of the button opens one. */
export const MAX_OPEN_TOPUPS_PER_HOUR = 30;
const HOUR = 3600_000;

/** A new unpaid top-up without an amount yet: its first payment request names it. */
export async function openTopup(db: Db, memberId: number, now: number): Promise<Outcome<{ sn: string }>> {
  return refusable(db, async (trx) => {
    const open = await trx
      .selectFrom('topups')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('status', '=', TopupStatus.unpaid)
      .where('created_at', '>', now - HOUR)
      .executeTakeFirstOrThrow();
    if (Number(open.n) >= MAX_OPEN_TOPUPS_PER_HOUR) throw new Refusal('未支付的充值订单过多,请稍后再试');
    const sn = newTopupSn(now);
    await trx
      .insertInto('topups')
      .values({ sn, member_id: memberId, status: TopupStatus.unpaid, created_at: now })
      .execute();
    return { sn };
  });
}

/**
 * The answer to the app's recharge request: the member's newest top-up of exactly `amount`
 * cents, credited when its payment was confirmed. It credits nothing itself, so a repeated or
 * early request can never credit twice. Only a top-up left paid but uncredited by a server from
 * before the credit came with the payment is still credited here, once, in one transaction.
 */
export function answerRecharge(
  db: Db,
  f: { memberId: number; amount: number; now: number },
): Promise<Outcome<{ sn: string; balance: number }>> {
  return refusable(db, async (trx) => {
    // A racing recharge may credit the one found first: then the next one left is tried, so
    // that none stays uncredited behind the race (on PostgreSQL both can read the same one).
    let after = 0;
    for (;;) {
      const left = await trx
        .selectFrom('topups')
        .select(['id', 'sn'])
        .where('member_id', '=', f.memberId)
        .where('status', '=', TopupStatus.paid)
        .where('amount', '=', f.amount)
        .where('id', '>', after)
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      if (!left) break;
      after = left.id;
      const moved = await moveTopup(trx, left.id, TopupStatus.paid, TopupStatus.credited, {
        set: { credited_at: f.now },
      });
      if (!moved) continue;
      const m = await trx
        .updateTable('members')
        .set((eb) => ({ balance: eb('balance', '+', f.amount) }))
        .where('id', '=', f.memberId)
        .returning('balance')
        .executeTakeFirstOrThrow();
      return { sn: left.sn, balance: m.balance };
    }
    const t = await trx
      .selectFrom('topups')
      .innerJoin('members', 'members.id', 'topups.member_id')
      .select(['topups.sn', 'members.balance'])
      .where('topups.member_id', '=', f.memberId)
      .where('topups.status', '=', TopupStatus.credited)
      .where('topups.amount', '=', f.amount)
      .orderBy('topups.id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!t) throw new Refusal('没有该金额的已支付充值订单');
    return t;
  });
}

// The sandbox WeChat's authorization codes and access tokens, kept by hash only.

export interface WeChatGrant {
  openid: string;
  appid: string;
  scope: string;
}

/** Expired codes and tokens are kept a day longer, so a late use is still told apart from a made-up one. */
const KEEP_EXPIRED = 24 * HOUR;

export async function insertAuthCode(
  db: Conn,
  f: WeChatGrant & { code: string; expiresAt: number; now: number },
): Promise<void> {
  await db
    .deleteFrom('wechat_auth_codes')
    .where('expires_at', '<', f.now - KEEP_EXPIRED)
    .execute();
  await db
    .insertInto('wechat_auth_codes')
    .values({
      code_hash: hashToken(f.code),
      openid: f.openid,
      appid: f.appid,
      scope: f.scope,
      expires_at: f.expiresAt,
      used_at: null,
    })
    .execute();
}

export type CodeUse = { ok: true; grant: WeChatGrant } | { ok: false; why: 'unknown' | 'used' | 'expired' };

/**
 * Uses an authorization code once: the first use marks it, whatever it then turns out to be,
 * so two exchanges racing for one code cannot both succeed.
 */
export async function useAuthCode(db: Db, code: string, now: number): Promise<CodeUse> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('wechat_auth_codes')
      .set({ used_at: now })
      .where('code_hash', '=', hashToken(code))
      .where('used_at', 'is', null)
      .returning(['openid', 'appid', 'scope', 'expires_at'])
      .executeTakeFirst();
    if (!row) {
      const seen = await trx
        .selectFrom('wechat_auth_codes')
        .select('code_hash')
        .where('code_hash', '=', hashToken(code))
        .executeTakeFirst();
      return { ok: false, why: seen ? 'used' : 'unknown' };
    }
    if (row.expires_at <= now) return { ok: false, why: 'expired' };
    return { ok: true, grant: { openid: row.openid, appid: row.appid, scope: row.scope } };
  });
}

export async function insertAccessToken(
  db: Conn,
  f: WeChatGrant & { token: string; expiresAt: number; now: number },
): Promise<void> {
  await db
    .deleteFrom('wechat_access_tokens')
    .where('expires_at', '<', f.now - KEEP_EXPIRED)
    .execute();
  await db
    .insertInto('wechat_access_tokens')
    .values({
      token_hash: hashToken(f.token),
      openid: f.openid,
      appid: f.appid,
      scope: f.scope,
      expires_at: f.expiresAt,
    })
    .execute();
}

export const accessTokenGrant = (db: Conn, token: string) =>
  db
    .selectFrom('wechat_access_tokens')
    .select(['openid', 'appid', 'scope', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
