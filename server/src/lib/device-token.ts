import { randomBytes } from 'node:crypto';
import { hmac, safeEqual } from './security.js';

/**
 * How long a device token exempts its phone from the per-address login limit. Longer than a
 * login (30 days), so a phone that logs in again when its login ran out still holds one; every
 * login renews it. Short enough that a token copied off a lost phone stops counting on its own
 * (changing SERVER_SECRET ends them all at once).
 */
export const DEVICE_TOKEN_TTL_MS = 90 * 24 * 3600_000;
/** A token issued this far ahead of this instance's clock still counts: instances' clocks differ a little. */
const CLOCK_SKEW_MS = 60_000;

const FORMAT = /^d1\.(\d{1,12})\.(\d{1,15})\.([A-Za-z0-9_-]{22})\.([0-9a-f]{64})$/;

// A key of its own, so that no other value signed with the server secret passes for a device token.
const sign = (secret: string, unsigned: string) => hmac(hmac(secret, 'device-token'), unsigned);

/**
 * A device token for a member: a phone that has logged in to the account holds it, and a later
 * login from it to that account is counted against the account's own limit only. The nonce
 * tells two tokens of one member apart, so each one's failures count on their own.
 */
export function issueDeviceToken(secret: string, memberId: number, now: number): string {
  const unsigned = `d1.${memberId}.${now}.${randomBytes(16).toString('base64url')}`;
  return `${unsigned}.${sign(secret, unsigned)}`;
}

/**
 * The token's nonce when it is a genuine, unexpired device token of `memberId`; undefined for
 * anything else (another member's, forged, expired, malformed), which then counts as none.
 */
export function deviceTokenOf(
  secret: string,
  token: string | undefined,
  memberId: number | undefined,
  now: number,
): string | undefined {
  if (!token || memberId === undefined) return undefined;
  const m = FORMAT.exec(token);
  if (!m) return undefined;
  const [, id, issuedAt, nonce, signature] = m as unknown as [string, string, string, string, string];
  if (!safeEqual(signature, sign(secret, token.slice(0, -signature.length - 1)))) return undefined;
  if (Number(id) !== memberId) return undefined;
  const age = now - Number(issuedAt);
  if (age < -CLOCK_SKEW_MS || age >= DEVICE_TOKEN_TTL_MS) return undefined;
  return nonce;
}
