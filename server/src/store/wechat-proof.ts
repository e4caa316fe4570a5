import type { Conn } from '../db/database.js';
import { accessTokenGrant } from './topup.js';

/*
 * An openid alone proves nothing: anyone can send one. A WeChat identity is taken only with the
 * OAuth access token WeChat gave for it, checked with whoever issued it: the sandbox WeChat's own
 * records, or WeChat's token-check API once a real app id is configured.
 */

/** What a check found: the token is valid for the openid, it is not, or WeChat could not be asked. */
export type Proof = 'ok' | 'refused' | 'busy';

/** Checks that an access token is valid for an openid. */
export type WeChatProof = (accessToken: string, openid: string) => Promise<Proof>;

/** WeChat's token-check API (`/sns/auth`). */
export interface WeChatAuthApi {
  /** WeChat's errcode, 0 when the token is valid for that openid; throws when WeChat gave no answer. */
  auth(accessToken: string, openid: string): Promise<number>;
}

/**
 * WeChat's errcode for an access token of the sandbox WeChat (its grant, when one was found)
 * sent with an openid: 0 valid, 40001 unknown, 42001 expired, 40003 issued to another user.
 */
export function grantErrcode(
  grant: { openid: string; expires_at: number } | undefined,
  openid: string,
  now: number,
): number {
  if (!grant) return 40001;
  if (grant.expires_at <= now) return 42001;
  if (grant.openid !== openid) return 40003;
  return 0;
}

export const sandboxProof =
  (db: Conn, now: () => number): WeChatProof =>
  async (accessToken, openid) =>
    grantErrcode(await accessTokenGrant(db, accessToken), openid, now()) === 0 ? 'ok' : 'refused';

/** WeChat's "system busy": the token was not judged, so asking again may succeed. */
const WECHAT_BUSY = -1;

export const apiProof =
  (api: WeChatAuthApi): WeChatProof =>
  async (accessToken, openid) => {
    let errcode: number;
    try {
      errcode = await api.auth(accessToken, openid);
    } catch (err) {
      // The message only, never the request: its address carries the token.
      console.warn('wechat: token check not answered:', err instanceof Error ? err.message : typeof err);
      return 'busy';
    }
    if (errcode === 0) return 'ok';
    return errcode === WECHAT_BUSY ? 'busy' : 'refused';
  };

export const WECHAT_API_BASE = 'https://api.weixin.qq.com';

/** WeChat's token-check API over HTTP; an answer without a numeric errcode counts as none. */
export function httpWeChatAuth(base = WECHAT_API_BASE, timeoutMs = 5000): WeChatAuthApi {
  return {
    async auth(accessToken, openid) {
      const url = new URL('/sns/auth', base);
      url.searchParams.set('access_token', accessToken);
      url.searchParams.set('openid', openid);
      const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const body: unknown = await res.json();
      const errcode =
        typeof body === 'object' && body !== null ? (body as Record<string, unknown>).errcode : undefined;
      if (typeof errcode !== 'number') throw new Error('no errcode');
      return errcode;
    },
  };
}

/**
 * The check this server uses: WeChat's own API with a real app id, else the sandbox WeChat's
 * records while the sandbox is mounted. With neither, no token proves anything, not even one
 * the sandbox issued before it was turned off.
 */
export function proofFor(opts: {
  appId: string;
  api: WeChatAuthApi | undefined;
  sandbox: boolean;
  db: Conn;
  now: () => number;
}): WeChatProof {
  if (opts.appId) return apiProof(opts.api ?? httpWeChatAuth());
  return opts.sandbox ? sandboxProof(opts.db, opts.now) : async () => 'refused';
}
