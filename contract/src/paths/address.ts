/*
 * Pairs the address calls with their paths and reply kinds.
 */
import type { Endpoint } from '../endpoint.js';

/**
 * These paths start at /api/address, without the /app segment that the cart and order paths have.
 */
export const addressApi = {
  searchAddress: { path: '/api/address/searchAddress', reply: 'list' },
  addAddress: { path: '/api/address/addAddress', reply: 'record' },
  modifyAddress: { path: '/api/address/modifyAddress', reply: 'record' },
  removeAddress: { path: '/api/address/removeAddress', reply: 'record' },
} as const satisfies Record<string, Endpoint>;
