/*
 * Ties the merchant's order, stock and finance calls to their paths and reply kinds.
 */
import type { Endpoint } from '../endpoint.js';

/**
 * getStoreOrder lives under the order prefix and answers a page, not a bare array.
 */
export const businessApi = {
  getStoreOrder: { path: '/api/app/order/getStoreOrder', reply: 'page' },
  searchStock: { path: '/api/app/business/order/searchStock', reply: 'list' },
  modifyStock: { path: '/api/app/business/order/modifyStock', reply: 'record' },
  showFinance: { path: '/api/app/finance/showFinance', reply: 'list' },
} as const satisfies Record<string, Endpoint>;
