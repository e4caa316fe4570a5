import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { generateRequestDetails } from 'web-push';
import {
  checkedVapidKeys,
  derivedVapidKeys,
  pushEndpointAllowed,
  type WebPushSettings,
} from '../../lib/web-push.js';
import { storeOfMerchant } from '../../store/stores.js';
import { dropEndpoint, subscriptionsOf, type WebPushSubscription } from '../../store/web-push.js';

declare module 'fastify' {
  interface FastifyInstance {
    webPush: WebPushSender;
  }
}

/** The text of the new-order alert, as the desk's own notification says it. */
export const NEW_ORDER_TEXT = '您有一条新的订单待处理!';
/** Where a tap on the alert leads: the merchant's order tab. */
export const DESK_URL = './#/business-tabs/order';
/** An order alert hours late is useless: the push service drops it after this many seconds. */
const TTL_SECONDS = 600;
/** How long one push service may take to answer. */
const SEND_TIMEOUT_MS = 10_000;

/** The endpoint without its path, which is the subscription's secret: what a log may show. */
export function endpointShown(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '(not an address)';
  }
}

export interface WebPushSender {
  /** The VAPID public key the app subscribes with. */
  readonly publicKey: string;
  /** Push services allowed besides the browsers' own. */
  readonly hosts: readonly string[];
  /**
   * Alerts the merchant's installed apps to a new order, unless a push channel of the merchant is
   * open (then the desk is told already). Never throws; what fails is logged.
   */
  alert(merchantId: number, order: { id?: unknown; sn?: unknown }): Promise<void>;
}

/** The Web Push alerts; needs `db`, `secret` and `merchantOnline`. */
export default fp(
  async function webPushAlerts(app: FastifyInstance, opts: { settings?: Partial<WebPushSettings> }) {
    const given = opts.settings?.vapid;
    const keys = given ? checkedVapidKeys(given) : derivedVapidKeys(app.secret);
    if (!keys) throw new Error('VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY');
    const subject = opts.settings?.subject ?? 'mailto:shop@example.com';
    // Like the hub's, on the console: with the request log off too. The path, the subscription's
    // secret, is never shown.
    const warn = (msg: string, endpoint: string, err?: unknown) =>
      console.warn(
        `web push: ${msg} (${endpointShown(endpoint)})`,
        err instanceof Error ? err.message : (err ?? ''),
      );

    /** Posts one encrypted alert; a subscription its service says is gone (404, 410) is dropped. */
    const send = async (s: WebPushSubscription, payload: string): Promise<void> => {
      // Checked again: the hosts allowed when it subscribed may be allowed no more.
      if (!pushEndpointAllowed(s.endpoint, sender.hosts)) return warn('host not allowed', s.endpoint);
      const r = generateRequestDetails(
        { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
        payload,
        {
          vapidDetails: { subject, ...keys },
          TTL: TTL_SECONDS,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        },
      );
      // Posted here, not by the library (https only): an origin the operator allowed may be plain HTTP.
      const res = await fetch(r.endpoint, {
        method: r.method,
        headers: r.headers as Record<string, string>,
        body: r.body ? new Uint8Array(r.body) : undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await res.body?.cancel();
      if (res.status === 404 || res.status === 410) {
        await dropEndpoint(app.db, s.endpoint);
        return;
      }
      if (res.status < 200 || res.status > 299) warn(`refused with ${res.status}`, s.endpoint);
    };

    const sender: WebPushSender = {
      publicKey: keys.publicKey,
      hosts: opts.settings?.hosts ?? [],
      async alert(merchantId, order) {
        try {
          const subs = await subscriptionsOf(app.db, merchantId);
          if (subs.length === 0 || (await app.merchantOnline(merchantId))) return;
          const store = await storeOfMerchant(app.db, merchantId);
          const payload = JSON.stringify({
            notification: {
              title: store?.name ?? '',
              body: NEW_ORDER_TEXT,
              tag: `order-${String(order.sn ?? order.id ?? '')}`,
              data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: DESK_URL } } },
            },
          });
          await Promise.all(
            subs.map((s) => send(s, payload).catch((err: unknown) => warn('not sent', s.endpoint, err))),
          );
        } catch (err) {
          console.warn('web push: alert not sent', err instanceof Error ? err.message : err);
        }
      },
    };
    app.decorate('webPush', sender);
  },
  { name: 'web-push', decorators: { fastify: ['db', 'secret', 'merchantOnline'] } },
);
