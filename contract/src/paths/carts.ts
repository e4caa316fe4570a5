/*
 * Ties the cart calls to their paths and reply kinds.
 */
import type { Endpoint } from '../endpoint.js';

/**
 * Only getCartInfo expects an array, so a refusal object there counts as a failed request.
 */
export const cartsApi = {
  addCart: { path: '/api/app/carts/addCart', reply: 'record' },
  getCartInfo: { path: '/api/app/carts/getCartInfo', reply: 'list' },
  modifyCartInfo: { path: '/api/app/carts/modifyCartInfo', reply: 'record' },
  removeCartInfo: { path: '/api/app/carts/removeCartInfo', reply: 'record' },
} as const satisfies Record<string, Endpoint>;
