import type { Conn } from '../db/database.js';
import type { Member } from '../db/schema.js';
import { hashToken, newToken } from '../lib/security.js';

/** How long a login lasts. */
export const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;

export async function createSession(db: Conn, memberId: number, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), member_id: memberId, expires_at: now + TOKEN_TTL_MS })
    .execute();
  // Expired sessions of this member go when a new one starts, so the table does not grow for ever.
  await db.deleteFrom('sessions').where('member_id', '=', memberId).where('expires_at', '<=', now).execute();
  return token;
}

/** The member a token belongs to, or undefined for an unknown or expired token. */
export async function memberByToken(db: Conn, token: string, now: number): Promise<Member | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst();
}
