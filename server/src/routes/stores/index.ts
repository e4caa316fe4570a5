import type { FastifyInstance } from 'fastify';
import { contract } from '@shop/contract/schemas';
import { memberOf } from '../../plugins/app/auth.js';
import { fail, ok } from '../../lib/answers.js';
import { storeOfMerchant, storesOfCity } from '../../store/stores.js';
import { lastPush, openChannel, purgeChannels } from '../../store/push.js';
import { pushEndpointAllowed } from '../../lib/web-push.js';
import { dropSubscription, ownsChannel, saveSubscription } from '../../store/web-push.js';
import { serve } from '../serve.js';

const api = contract.stores;

/** How often unused push channels are purged; they live for a day at least. */
const PURGE_EVERY_MS = 3600_000;

export default async function stores(app: FastifyInstance): Promise<void> {
  const purge = () =>
    purgeChannels(app.db, app.now(), app.push.channelIds()).catch((err: unknown) =>
      app.log.warn({ err }, 'push channels not purged'),
    );
  const timer = setInterval(() => void purge(), PURGE_EVERY_MS);
  timer.unref();
  app.addHook('onReady', async () => {
    await purge();
  });
  app.addHook('onClose', async () => clearInterval(timer));

  serve(app, api.getMaps, async (req) => {
    const city = (req.body.city ?? '').trim();
    const province = (req.body.province ?? '').trim();
    // Without a city there is nothing to look in; the location run then finds no store near.
    return city === '' ? [] : storesOfCity(app.db, city, province);
  });

  serve(app, api.getStore, async (req) => {
    const store = await storeOfMerchant(app.db, memberOf(req).id);
    return store ?? fail('您还没有开设店铺');
  });

  // The channel id is issued here, whatever `ids` the caller sends: only the token counts.
  // `seq` is the number of the last push so far: a channel that drops comes back asking for
  // what followed it.
  serve(app, api.getSocket, async (req) => {
    const merchantId = memberOf(req).id;
    const seq = await lastPush(app.db, merchantId);
    return ok({
      ids: await openChannel(app.db, merchantId, app.now()),
      seq,
      vapidKey: app.webPush.publicKey,
    });
  });

  // Only a channel getSocket issued to this merchant; the server will post to the endpoint, so
  // only a push service's address is taken.
  serve(app, api.pushSubscribe, async (req) => {
    const merchantId = memberOf(req).id;
    const { ids, endpoint, p256dh, auth } = req.body;
    if (!(await ownsChannel(app.db, merchantId, ids))) return fail('推送通道不存在');
    if (!pushEndpointAllowed(endpoint, app.webPush.hosts)) return fail('推送地址无效');
    if (!validKey(p256dh, 65) || !validKey(auth, 16)) return fail('推送密钥无效');
    await saveSubscription(app.db, merchantId, ids, { endpoint, p256dh, auth }, app.now());
    return ok();
  });

  serve(app, api.pushUnsubscribe, async (req) => {
    await dropSubscription(app.db, memberOf(req).id, req.body.endpoint);
    return ok();
  });
}

/** A base64url key of the given length in bytes (a P-256 point starts with 4). */
function validKey(text: string, bytes: number): boolean {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return false;
  const b = Buffer.from(text, 'base64url');
  return b.length === bytes && (bytes !== 65 || b[0] === 4);
}
