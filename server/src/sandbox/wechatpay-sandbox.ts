import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import { WechatPay } from '../gateways/wechatpay.js';
import { makeDoubleKeys, WechatPayDouble, type DoubleKeys } from './wechatpay-double.js';

/** Where the sandbox's WeChat Pay posts its notifications: a path of this server, reached by inject. */
export const SANDBOX_WECHAT_NOTIFY_URL = 'http://sandbox.invalid/api/pay/notify/wechat';

// Made once per process, at the first use: two RSA 2048 pairs take a moment, and every app a
// process builds (the tests build hundreds) may share them.
let keys: DoubleKeys | undefined;

// Per database, which every plugin scope of one app shares (a scope's own instance differs).
const sandboxes = new WeakMap<Db, { double: WechatPayDouble; client: WechatPay }>();

/**
 * The sandbox's WeChat Pay of this app, and the shop's v3 client of it: the client reaches it
 * through a fetch of its own, and verifies it as it verifies WeChat Pay.
 */
export function sandboxWechatPay(app: FastifyInstance): { double: WechatPayDouble; client: WechatPay } {
  let s = sandboxes.get(app.db);
  if (!s) {
    keys ??= makeDoubleKeys();
    const double = new WechatPayDouble({ keys, now: () => app.now() });
    const client = new WechatPay({
      ...double.shopOptions({ base: 'http://sandbox.invalid', notifyUrl: SANDBOX_WECHAT_NOTIFY_URL }),
      fetch: double.fetch,
    });
    s = { double, client };
    sandboxes.set(app.db, s);
  }
  return s;
}
