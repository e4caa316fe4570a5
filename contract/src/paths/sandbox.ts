import type { Endpoint } from '../endpoint.js';

/** The simulated gateways' paths the app's sandbox bindings call (only when the sandbox is on). */
export const sandboxApi = {
  alipayPay: { path: '/sandbox/alipay/pay', reply: 'record' },
  wechatPay: { path: '/sandbox/wechatpay/pay', reply: 'record' },
  authorize: { path: '/sandbox/wechat/authorize', reply: 'record' },
} as const satisfies Record<string, Endpoint>;
