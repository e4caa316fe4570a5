/*
 * Names the three payment paths, each answering one record, checked against Endpoint without
 * widening.
 */
import type { Endpoint } from '../endpoint.js';

export const payApi = {
  alipay: { path: '/api/app/alipay', reply: 'record' },
  appPay: { path: '/api/app/wechatpay/appPay', reply: 'record' },
  expense: { path: '/api/app/balance/expense', reply: 'record' },
} as const satisfies Record<string, Endpoint>;
