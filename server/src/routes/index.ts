/*
 * Mounts the listed route areas on the app, in order. An area becomes reachable through this
 * function only by being in the array.
 */
import type { FastifyInstance } from 'fastify';
import catalogue from './catalogue/index.js';
import stores from './stores/index.js';
import account from './account/index.js';
import carts from './carts/index.js';
import address from './address/index.js';
import order from './order/index.js';
import pay from './pay/index.js';
import sandbox from '../sandbox/index.js';
import rewards from './rewards/index.js';
import community from './community/index.js';
import business from './business/index.js';
import topup from './topup/index.js';

export default async function routes(app: FastifyInstance): Promise<void> {
  for (const area of [
    catalogue,
    stores,
    account,
    carts,
    address,
    order,
    pay,
    sandbox,
    rewards,
    community,
    business,
    topup,
  ]) {
    // Awaiting each registration lets one area load before the next starts, and a failed load
    // rejects routes and leaves the later areas unregistered.
    await app.register(area);
  }
}
