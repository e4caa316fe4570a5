// Tables of the rewards area, merged into the database type.
import type { Generated } from 'kysely';

export interface PointOffersTable {
  id: Generated<number>;
  /** Cents: the order amount from which the voucher applies. */
  amount: number;
  /** Cents off. */
  minus_amount: number;
  ex_point: number;
  position: Generated<number>;
}

export interface SugarsTable {
  id: Generated<number>;
  member_id: number;
  store_id: number;
  /** 1: points; 2: a deduction voucher. */
  kind: 1 | 2;
  /** Points for kind 1, cents for kind 2. */
  value: number;
  /** Cents; the threshold of the deduction voucher a kind 2 sugar turns into. */
  full_reduction: Generated<number>;
  end_at: number | null;
  used_at: number | null;
  claim_nonce: string | null;
  claim_day: string | null;
  created_at: number;
}

declare module './schema.js' {
  interface DB {
    point_offers: PointOffersTable;
    sugars: SugarsTable;
  }
}
