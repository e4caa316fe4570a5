import type { FastifyInstance } from 'fastify';
import { memberOf } from '../../plugins/auth.js';
import { paramsOf, text } from '../../lib/params.js';
import { storeOfMerchant, storesOfCity } from '../../store/stores.js';

const MAX_PLACE = 50;

export default async function stores(app: FastifyInstance): Promise<void> {
  app.post('/api/app/getMaps', { config: { auth: 'any' } }, async (req) => {
    const p = paramsOf(req);
    const city = text(p, 'city', MAX_PLACE).trim();
    const province = text(p, 'province', MAX_PLACE).trim();
    // Without a city there is nothing to look in; the location run then finds no store near.
    return city === '' ? [] : storesOfCity(app.db, city, province);
  });

  app.post('/api/app/getStore', { config: { auth: 'business' } }, async (req) => {
    const store = await storeOfMerchant(app.db, memberOf(req).id);
    return store ?? { state: 'fail', msg: '您还没有开设店铺' };
  });
}
