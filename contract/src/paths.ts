// Every backend path the app calls, an area a module, so each screen's bundle carries only the
// areas it uses. The schemas of each path (contract/schemas) are keyed by the same constants.
export type { Endpoint, ReplyKind, Auth } from './endpoint.js';
export * from './paths/catalogue.js';
export * from './paths/stores.js';
export * from './paths/account.js';
export * from './paths/carts.js';
export * from './paths/address.js';
export * from './paths/order.js';
export * from './paths/pay.js';
export * from './paths/topup.js';
export * from './paths/rewards.js';
export * from './paths/community.js';
export * from './paths/business.js';
export * from './paths/sandbox.js';
export * from './paths/legal.js';
