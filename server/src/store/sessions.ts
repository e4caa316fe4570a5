import { exclusive, type Conn, type Tx } from '../db/database.js';
import type { Member } from '../db/schema.js';
import { hashToken, newToken } from '../lib/security.js';
import { prepared } from '../db/prepared.js';

/** How long a login lasts. */
export const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;

/** Live logins a member keeps: a login beyond them ends the oldest. */
export const MAX_SESSIONS = 10;

/** How often the sessions that ran out are removed, whoever they belong to. */
export const SESSION_PURGE_MS = 3600 * 1000;

async function startSession(trx: Tx, memberId: number, tokenHash: string, now: number): Promise<void> {
  // Logins of one member wait for each other, so that together they still leave MAX_SESSIONS.
  await exclusive(trx, `sessions:${memberId}`);
  await trx
    .insertInto('sessions')
    .values({ token_hash: tokenHash, member_id: memberId, expires_at: now + TOKEN_TTL_MS })
    .execute();
  // The new one stays whatever the clock says; of the others, the newest up to the bound stay.
  await trx
    .deleteFrom('sessions')
    .where('member_id', '=', memberId)
    .where('token_hash', '<>', tokenHash)
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', now),
        eb(
          'token_hash',
          'not in',
          eb
            .selectFrom('sessions')
            .select('token_hash')
            .where('member_id', '=', memberId)
            .where('token_hash', '<>', tokenHash)
            .orderBy('expires_at', 'desc')
            .orderBy('token_hash')
            .limit(MAX_SESSIONS - 1),
        ),
      ]),
    )
    .execute();
}

export async function createSession(db: Conn, memberId: number, now: number): Promise<string> {
  const token = newToken();
  const tokenHash = hashToken(token);
  if (db.isTransaction) await startSession(db as Tx, memberId, tokenHash, now);
  else await db.transaction().execute((trx) => startSession(trx, memberId, tokenHash, now));
  return token;
}

/** Removes every session that ran out; answers how many. */
export async function purgeExpiredSessions(db: Conn, now: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/**
 * Purges the expired sessions every SESSION_PURGE_MS until stopped; the timer keeps no process
 * alive, and stopping waits for a purge under way.
 */
export function purgeSessionsEvery(db: Conn, now: () => number): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    running = purgeExpiredSessions(db, now()).catch((err: unknown) =>
      console.warn('sessions: expired ones not purged', err),
    );
  }, SESSION_PURGE_MS);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

const memberOfTokenHash = prepared((db: Conn, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now),
);

/** The member a token belongs to, or undefined for an unknown or expired token. */
export async function memberByToken(db: Conn, token: string, now: number): Promise<Member | undefined> {
  const [member] = await memberOfTokenHash(db, hashToken(token), now);
  return member;
}
