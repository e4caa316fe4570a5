import { isRankScale, ORDINARY_RANK, toYuan } from '@shop/contract';
import { sql, type RawBuilder } from 'kysely';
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

// ---- login limits ----
//
// Every try is counted before its password is checked, by one conditional write per row that
// both counts it and tells whether it may be checked; tries sent at once therefore cannot all
// be checked. One row per account name (known or not, so an unknown name behaves as a known
// one) and one per client address, so that spraying one password over many accounts is bounded.
// A try that carries a valid device token of the account is counted in that token's own row
// instead of the address's: behind a carrier's shared address, the phones that have logged in
// to an account before still can, whatever others send from there.

/** Wrong passwords an account name may have before each further try must wait. */
export const ACCOUNT_FREE_TRIES = 5;
/** The wait after the first failure past the free ones; it doubles with each further failure. */
export const ACCOUNT_FIRST_WAIT_MS = 1000;
/** The longest wait, so the owner is slowed, never locked out, whoever sends wrong passwords. */
export const ACCOUNT_MAX_WAIT_MS = 15 * 60_000;
/** An account's failures are forgotten this long after the last one. */
export const ACCOUNT_MEMORY_MS = 24 * 3600_000;
/** Wrong passwords one client address may send in a window. */
export const ADDRESS_MAX_FAILURES = 30;
/** The address window: it starts at the first try and is over this long after. */
export const ADDRESS_WINDOW_MS = 3600_000;
/** Wrong passwords a device token may carry in its window; past them it counts as none. */
export const DEVICE_MAX_FAILURES = 10;
/** The device token's window: it starts at its first try and is over this long after. */
export const DEVICE_WINDOW_MS = 3600_000;
/** A check counted as under way for this long never ended (the process died): it no longer counts. */
const STUCK_MS = 10 * 60_000;

/** The wait in ms after `n` failures (never fewer than the free ones where it is read). */
function waitAfter(n: RawBuilder<unknown>): RawBuilder<unknown> {
  const steps: string[] = [];
  for (let k = 0; ACCOUNT_FIRST_WAIT_MS * 2 ** k < ACCOUNT_MAX_WAIT_MS; k++)
    steps.push(`WHEN ${ACCOUNT_FREE_TRIES + k} THEN ${ACCOUNT_FIRST_WAIT_MS * 2 ** k}`);
  return sql`(CASE ${n} ${sql.raw(steps.join(' '))} ELSE ${sql.lit(ACCOUNT_MAX_WAIT_MS)} END)`;
}

type Scope = 'account' | 'address' | 'device';

/** A counted try: the rows it is counted in, and what the account row held when it was counted. */
export interface LoginTry {
  /** The row beside the account's: the client address, or the device token that stood for it. */
  by: { scope: 'address' | 'device'; subject: string };
  account: string;
  /** Failures of the account counted before this try. */
  settled: number;
  epoch: number;
}

/**
 * Counts a try in a row unless the row refuses it; answers the row as it stands after, or
 * undefined when refused. On the row as it was: `fresh` tells that its count starts anew, and
 * `allowed` whether the try may be checked, given the failures counted and the checks under way.
 */
async function countTry(
  db: Conn,
  scope: Scope,
  subject: string,
  now: number,
  fresh: RawBuilder<unknown>,
  allowed: (settled: RawBuilder<unknown>, pending: RawBuilder<unknown>) => RawBuilder<unknown>,
): Promise<{ settled: number; epoch: number } | undefined> {
  const settled = sql`(CASE WHEN ${fresh} THEN 0 ELSE login_limits.settled END)`;
  const pending = sql`(CASE WHEN login_limits.seen_at <= ${now - STUCK_MS} THEN 0 ELSE login_limits.pending END)`;
  const r = await sql<{ settled: number; epoch: number }>`
    INSERT INTO login_limits (scope, subject, settled, pending, epoch, started_at, seen_at, failed_at)
    VALUES (${scope}, ${subject}, 0, 1, 0, ${now}, ${now}, 0)
    ON CONFLICT (scope, subject) DO UPDATE SET
      settled = ${settled},
      pending = ${pending} + 1,
      epoch = CASE WHEN ${fresh} THEN login_limits.epoch + 1 ELSE login_limits.epoch END,
      started_at = CASE WHEN ${fresh} THEN excluded.started_at ELSE login_limits.started_at END,
      seen_at = excluded.seen_at
    WHERE ${allowed(settled, pending)}
    RETURNING settled, epoch`.execute(db);
  const row = r.rows[0];
  return row && { settled: Number(row.settled), epoch: Number(row.epoch) };
}

/**
 * Counts a login try of `account` (the user name as sent) from `address`, or with `device`, the
 * nonce of a valid device token of that account, in the token's row instead of the address's
 * while the token has wrong passwords to spare. Answers undefined, with nothing counted, when
 * the address has sent too many wrong passwords in its window or the account must wait.
 */
export async function beginLoginTry(
  db: Conn,
  who: { address: string; account: string; device?: string | undefined },
  now: number,
): Promise<LoginTry | undefined> {
  let by: LoginTry['by'] | undefined;
  if (who.device) {
    const byDevice = await countTry(
      db,
      'device',
      who.device,
      now,
      sql`login_limits.started_at <= ${now - DEVICE_WINDOW_MS}`,
      (settled, pending) => sql`${settled} + ${pending} < ${sql.lit(DEVICE_MAX_FAILURES)}`,
    );
    if (byDevice) by = { scope: 'device', subject: who.device };
  }
  if (!by) {
    const byAddress = await countTry(
      db,
      'address',
      who.address,
      now,
      sql`login_limits.started_at <= ${now - ADDRESS_WINDOW_MS}`,
      (settled, pending) => sql`${settled} + ${pending} < ${sql.lit(ADDRESS_MAX_FAILURES)}`,
    );
    if (!byAddress) return undefined;
    by = { scope: 'address', subject: who.address };
  }
  // Past the free tries one try at a time, and only once the wait since the last failure is over.
  const byAccount = await countTry(
    db,
    'account',
    who.account,
    now,
    sql`login_limits.failed_at <= ${now - ACCOUNT_MEMORY_MS}`,
    (settled, pending) =>
      sql`(${settled} + ${pending} < ${sql.lit(ACCOUNT_FREE_TRIES)}
        OR (${pending} = 0 AND login_limits.failed_at + ${waitAfter(settled)} <= ${now}))`,
  );
  if (!byAccount) {
    await uncount(db, by.scope, by.subject);
    return undefined;
  }
  return { by, account: who.account, ...byAccount };
}

const notPending = sql`pending = CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END`;

async function uncount(db: Conn, scope: Scope, subject: string): Promise<void> {
  await sql`UPDATE login_limits SET ${notPending}
    WHERE scope = ${scope} AND subject = ${subject}`.execute(db);
}

const both = (t: LoginTry) =>
  sql`((scope = ${t.by.scope} AND subject = ${t.by.subject}) OR (scope = 'account' AND subject = ${t.account}))`;

/**
 * Ends a counted try. A wrong password stays counted in both rows. A right one uncounts itself
 * and forgives the account's failures that were counted before it began, unless the count was
 * forgiven or forgotten since; failures of tries that ran beside it stand, and so does the
 * address's (or the device token's) count. A try that was never checked is uncounted.
 */
export async function endLoginTry(
  db: Conn,
  t: LoginTry,
  outcome: 'wrong' | 'right' | 'unchecked',
  now: number,
): Promise<void> {
  if (outcome === 'wrong') {
    await sql`UPDATE login_limits SET settled = settled + 1, ${notPending}, failed_at = ${now}
      WHERE ${both(t)}`.execute(db);
    return;
  }
  if (outcome === 'unchecked' || t.settled === 0) {
    await sql`UPDATE login_limits SET ${notPending} WHERE ${both(t)}`.execute(db);
    return;
  }
  await uncount(db, t.by.scope, t.by.subject);
  await sql`UPDATE login_limits SET ${notPending},
      settled = CASE WHEN epoch = ${t.epoch} THEN
        (CASE WHEN settled > ${t.settled} THEN settled - ${t.settled} ELSE 0 END) ELSE settled END,
      epoch = CASE WHEN epoch = ${t.epoch} THEN epoch + 1 ELSE epoch END
    WHERE scope = 'account' AND subject = ${t.account}`.execute(db);
}

/** Drops the rows with no try for a day: none of them limits anything any more. */
export async function purgeLoginLimits(db: Conn, now: number): Promise<void> {
  await db
    .deleteFrom('login_limits')
    .where('seen_at', '<=', now - Math.max(ACCOUNT_MEMORY_MS, ADDRESS_WINDOW_MS, DEVICE_WINDOW_MS, STUCK_MS))
    .execute();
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

// ---- registration limits ----

/** Registrations one client network may try an hour, by default (REGISTRATIONS_PER_HOUR). */
export const REGISTRATIONS_PER_HOUR = 30;
/** The window the registrations per client network are counted in. */
export const REGISTRATION_WINDOW_MS = 3600_000;

/**
 * Counts a registration try of the client network `subject` unless it has had `cap` in its
 * window; answers whether it may go on. One conditional write both counts and decides, so tries
 * sent at once, to one instance or several, cannot all pass.
 */
export async function countRegistration(
  db: Conn,
  subject: string,
  now: number,
  cap: number,
): Promise<boolean> {
  const fresh = sql`registration_limits.started_at <= ${now - REGISTRATION_WINDOW_MS}`;
  const r = await sql<{ count: number }>`
    INSERT INTO registration_limits (subject, count, started_at) VALUES (${subject}, 1, ${now})
    ON CONFLICT (subject) DO UPDATE SET
      count = CASE WHEN ${fresh} THEN 1 ELSE registration_limits.count + 1 END,
      started_at = CASE WHEN ${fresh} THEN excluded.started_at ELSE registration_limits.started_at END
    WHERE ${fresh} OR registration_limits.count < ${cap}
    RETURNING count`.execute(db);
  return r.rows.length === 1;
}

/** Takes back a counted try that was never run (the server was too busy to hash its password). */
export async function uncountRegistration(db: Conn, subject: string): Promise<void> {
  await sql`UPDATE registration_limits SET count = count - 1
    WHERE subject = ${subject} AND count > 0`.execute(db);
}

/** Drops the counts whose window is over. */
export async function purgeRegistrationLimits(db: Conn, now: number): Promise<void> {
  await db
    .deleteFrom('registration_limits')
    .where('started_at', '<=', now - REGISTRATION_WINDOW_MS)
    .execute();
}

const spending = prepared((db: Conn, memberId: number) =>
  db.selectFrom('member_spending').select('spent').where('member_id', '=', memberId),
);

/** Spending in cents that sets the rank: the delivered and reviewed orders (kept by the moves). */
export async function paidSpending(db: Conn, memberId: number): Promise<number> {
  const [row] = await spending(db, memberId);
  return row?.spent ?? 0;
}

const rankOfMember = prepared((db: Conn, memberId: number) =>
  db
    .selectFrom('member_ranks')
    .select(['name', 'scale'])
    .where('min_spent', '<=', (eb) =>
      eb.fn.coalesce(
        eb.selectFrom('member_spending').select('spent').where('member_id', '=', memberId),
        eb.lit(0),
      ),
    )
    .orderBy('min_spent', 'desc')
    .limit(sql.lit(1)),
);

/**
 * The member's rank: the highest of the member_ranks table that the paid spending reaches. The
 * table is the shop's to set (the migrations write contract's MEMBER_RANKS); a scale need not be whole.
 */
export async function memberRank(db: Conn, memberId: number): Promise<{ name: string; scale: number }> {
  const [r] = await rankOfMember(db, memberId);
  const scale = Number(r?.scale);
  // A row the checks of the table let through but the contract does not: priced as no discount.
  return r && isRankScale(scale) ? { name: r.name, scale } : { name: ORDINARY_RANK, scale: 0 };
}
