import type { Tx } from '../db/database.js';
import { seedBusiness } from './demo-business.js';
import { seedCommunity } from './demo-community.js';
import { seedRewards } from './demo-rewards.js';
import { seedWeChatBinding } from './demo-wechat.js';

/** The areas' own demo data, run in the seeding transaction after the shop itself. */
export const DEMO_EXTRAS: ((trx: Tx, now: number) => Promise<void>)[] = [
  seedRewards,
  seedCommunity,
  seedBusiness,
  seedWeChatBinding,
];
