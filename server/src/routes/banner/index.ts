/*
 * Answers the banner request directly from the store, with no parameters read.
 */
import type { FastifyInstance } from 'fastify';
import { banners } from '../../store/catalogue.js';

export default async function banner(app: FastifyInstance): Promise<void> {
  app.post('/api/app/banner/getBanner', async () => banners(app.db));
}
