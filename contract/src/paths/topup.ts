/*
 * Gives the two balance top-up paths, their literal types kept by `as const`.
 */
import type { Endpoint } from '../endpoint.js';

export const topupApi = {
  getOrderSN: { path: '/api/app/balance/getOrderSN', reply: 'record' },
  recharge: { path: '/api/app/balance/recharge', reply: 'record' },
} as const satisfies Record<string, Endpoint>;
