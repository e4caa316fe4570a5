/*
 * Lists the banner, product and search calls with the reply kind expected of each.
 */
import type { Endpoint } from '../endpoint.js';

/**
 * The const assertion keeps each path a literal type, while satisfies rejects a reply kind other
 * than list, record or page.
 */
export const catalogueApi = {
  getBanner: { path: '/api/app/banner/getBanner', reply: 'list' },
  getProCategory: { path: '/api/app/product/getProCategory', reply: 'list' },
  getDetails: { path: '/api/app/product/getDetails', reply: 'list' },
  getHotProduct: { path: '/api/app/product/getHotProduct', reply: 'list' },
  getProductDetails: { path: '/api/app/product/getProductDetails', reply: 'record' },
  search: { path: '/api/app/search', reply: 'list' },
} as const satisfies Record<string, Endpoint>;
