import { rankOf, toYuan } from 'contract';
import type { Conn } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import type { Member } from '../db/schema.js';

/** The user record the app stores under `user`. */
export function userRecord(m: Member, token: string) {
  return {
    token,
    type: m.type,
    id: m.id,
    username: m.username,
    // The real channel id comes from /api/getSocket; this only names the account's channel.
    ids: m.type === 'business' ? `merchant-${m.id}` : '',
    name: m.name,
    legal_person: m.legal_person,
    email: m.email,
    mobile: m.mobile,
    avatar: m.avatar,
    open_id: m.open_id ?? '',
    balance: toYuan(m.balance),
    point: m.point,
  };
}

export const memberByUsername = (db: Conn, username: string) =>
  db.selectFrom('members').selectAll().where('username', '=', username).executeTakeFirst();

export const memberById = (db: Conn, id: number) =>
  db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();

export const memberByOpenId = (db: Conn, openId: string) =>
  db.selectFrom('members').selectAll().where('open_id', '=', openId).executeTakeFirst();

export async function recentFailures(db: Conn, memberId: number, since: number): Promise<number> {
  const r = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function recordFailure(
  db: Conn,
  memberId: number,
  now: number,
  keepSince: number,
): Promise<void> {
  await db.insertInto('login_failures').values({ member_id: memberId, at: now }).execute();
  await db
    .deleteFrom('login_failures')
    .where('member_id', '=', memberId)
    .where('at', '<=', keepSince)
    .execute();
}

export async function clearFailures(db: Conn, memberId: number): Promise<void> {
  await db.deleteFrom('login_failures').where('member_id', '=', memberId).execute();
}

/** Inserts a consumer; answers undefined when the user name or the WeChat identity is taken. */
export async function insertConsumer(
  db: Conn,
  fields: { username: string; passwordHash: string; openId: string | null; now: number },
): Promise<number | undefined> {
  const row = await db
    .insertInto('members')
    .values({
      type: 'user',
      username: fields.username,
      password_hash: fields.passwordHash,
      name: fields.username,
      open_id: fields.openId,
      cart_store_id: null,
      created_at: fields.now,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** Binds the WeChat identity unless the member has one already or another member holds it. */
export async function bindOpenId(db: Conn, memberId: number, openId: string): Promise<boolean> {
  const r = await db
    .updateTable('members')
    .set({ open_id: openId })
    .where('id', '=', memberId)
    .where((eb) => eb.or([eb('open_id', 'is', null), eb('open_id', '=', '')]))
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('members as other').select('other.id').where('other.open_id', '=', openId))),
    )
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

const spending = prepared((db: Conn, memberId: number) =>
  db.selectFrom('member_spending').select('spent').where('member_id', '=', memberId),
);

/** Paid spending in cents: every order that got past payment and was not cancelled (kept by the moves). */
export async function paidSpending(db: Conn, memberId: number): Promise<number> {
  const [row] = await spending(db, memberId);
  return row?.spent ?? 0;
}

/**
 * The rank for a paid spending in cents, by the contract's table (the one the app shows);
 * the member_ranks table is kept for stored data only.
 */
export const rankFor = (spentCents: number): { name: string; scale: number } => rankOf(toYuan(spentCents));

export async function memberRank(db: Conn, memberId: number) {
  return rankFor(await paidSpending(db, memberId));
}
