import type { Endpoint } from '../endpoint.js';

export const rewardsApi = {
  getVoucher: { path: '/api/app/voucher/getVoucher', reply: 'list' },
  getSugarVoucher: { path: '/api/app/voucher/getSugarVoucher', reply: 'list' },
  showItem: { path: '/api/app/point/showItem', reply: 'record' },
  exchangeVoucher: { path: '/api/app/point/exchangeVoucher', reply: 'record' },
  sugarSearch: { path: '/api/app/sugar/search', reply: 'list' },
  sugarExchangePoint: { path: '/api/app/sugar/exchangePoint', reply: 'record' },
  sugarExchangeVoucher: { path: '/api/app/sugar/exchangeVoucher', reply: 'record' },
  getSugar: { path: '/api/app/sugar/getSugar', reply: 'record' },
} as const satisfies Record<string, Endpoint>;

/** A page of the backend shown in a frame, not a JSON path: GET with `token` and `storeId` in the query. */
export const ACTIVITY_PAGE = '/api/app/active/index';
