/**
 * Member ranks by a member's paid spending. `scale` counts tenths off the price (0 ≤ scale < 10,
 * not necessarily whole); the threshold is in yuan. Ordered from the lowest rank.
 */
export interface MemberRank {
  name: string;
  scale: number;
  /** Paid spending in yuan from which the rank holds. */
  from: number;
}

export const MEMBER_RANKS: readonly MemberRank[] = [
  { name: '普通会员', scale: 0, from: 0 },
  { name: '白银会员', scale: 1, from: 500 },
  { name: '黄金会员', scale: 2, from: 2000 },
  { name: '钻石会员', scale: 3, from: 5000 },
];

/** The ordinary rank shows no rank icon. */
export const ORDINARY_RANK = '普通会员';

/** The highest rank whose threshold the paid spending (yuan) reaches. */
export function rankOf(spent: number): { name: string; scale: number } {
  let rank = MEMBER_RANKS[0] as MemberRank;
  for (const r of MEMBER_RANKS) if (spent >= r.from) rank = r;
  return { name: rank.name, scale: rank.scale };
}
