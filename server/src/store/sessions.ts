import type { Conn } from '../db/database.js';
import type { Member } from '../db/schema.js';
import { hashToken, newToken } from '../lib/security.js';
import { prepared } from '../db/prepared.js';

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
