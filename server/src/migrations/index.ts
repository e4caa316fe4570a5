import type { Migration } from 'kysely';
import * as m001 from './001_init.js';
import * as m002 from './002_rewards.js';
import * as m003 from './003_community.js';
import * as m005 from './005_topup.js';
import * as m006 from './006_push_sequence.js';
import * as m007 from './007_order_totals.js';
import * as m008 from './008_push_presence.js';
import * as m010 from './010_login_limits.js';
import * as m011 from './011_points_on_delivery.js';
import * as m013 from './013_push_channels.js';
import * as m014 from './014_limits_and_ranks.js';
import * as m015 from './015_idempotency_keys.js';
import * as m016 from './016_web_push_subscriptions.js';

/**
 * Every migration under the name of its file, which is what a database records it by: a new
 * one takes the next number and a line here. Written once for both engines, with the schema
 * builder; only columnKinds and the few statements that need it tell the engines apart.
 * The numbers missing were never released.
 */
export const migrations: Record<string, Migration> = {
  '001_init': m001,
  '002_rewards': m002,
  '003_community': m003,
  '005_topup': m005,
  '006_push_sequence': m006,
  '007_order_totals': m007,
  '008_push_presence': m008,
  '010_login_limits': m010,
  '011_points_on_delivery': m011,
  '013_push_channels': m013,
  '014_limits_and_ranks': m014,
  '015_idempotency_keys': m015,
  '016_web_push_subscriptions': m016,
};
