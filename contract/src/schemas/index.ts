import { catalogue } from './catalogue.js';
import { rewards } from './rewards.js';
import { community } from './community.js';
import { business } from './business.js';
import { carts } from './carts.js';
import { address } from './address.js';
import { order } from './order.js';
import { pay } from './pay.js';
import { topup } from './topup.js';
import { stores } from './stores.js';
import { account } from './account.js';
import { sandbox } from './sandbox.js';

export * from './form.js';
export * from './route.js';
export * from './records.js';
export { activityPage } from './rewards.js';

/** Every path of the backend contract by area; each area's routes are registered by the backend. */
export const contract = {
  catalogue,
  rewards,
  community,
  business,
  carts,
  address,
  order,
  pay,
  topup,
  stores,
  account,
  sandbox,
};
