// Tables of the topup area, merged into the database type.
import type { Generated } from 'kysely';

/** Unpaid, paid by a gateway, credited to the balance; named and moved in store/order-moves.ts. */
export type TopupStatusCode = 0 | 1 | 2;

export interface TopupsTable {
  id: Generated<number>;
  sn: string;
  member_id: number;
  /** Cents; null until the first payment request names it. */
  amount: number | null;
  status: Generated<TopupStatusCode>;
  pay_method: string | null;
  created_at: number;
  paid_at: number | null;
  credited_at: number | null;
}

export interface WechatAuthCodesTable {
  code_hash: string;
  openid: string;
  appid: string;
  scope: string;
  expires_at: number;
  used_at: number | null;
}

export interface WechatAccessTokensTable {
  token_hash: string;
  openid: string;
  appid: string;
  scope: string;
  expires_at: number;
}

declare module './schema.js' {
  interface DB {
    topups: TopupsTable;
    wechat_auth_codes: WechatAuthCodesTable;
    wechat_access_tokens: WechatAccessTokensTable;
  }
}
